/**
 * The AI menu sheet: one action per stored menu item, and "自定义AI菜单",
 * which opens the menu editor. The menu is read again at every opening, so
 * edits show from the next one.
 */
import type { Box } from '../core/box';
import { GG, logger } from '../core/gg';
import type { BuildContext } from '../ui/build_context';
import { overlays as sharedOverlays, type ActionSheetAction } from '../ui/overlays';
import { CUSTOM_MENU_LABEL, menuQuestion, readAiMenuItems } from './question_bar';

export interface AiSheetOptions {
  /** The current line's text, read when an item is chosen. */
  currentLine: () => string;
  askQuestion: (question: string) => void;
  /** Pushes the AI menu editor as a page. */
  openMenuEditor?: () => void;
  booksBox?: Box;
}

const CUSTOM = -1;

/** Opens the sheet; resolves once the choice (if any) has been acted on. */
export async function showAiSheet(context: BuildContext | null, options: AiSheetOptions): Promise<void> {
  const items = readAiMenuItems(options.booksBox ?? GG.booksBox);
  const actions: ActionSheetAction<number>[] = items.map((item, i) => ({ label: item.title, value: i }));
  // Shown like the sheet's cancel button (bold red, last); unlike cancel, a tap on it opens the editor.
  actions.push({ label: CUSTOM_MENU_LABEL, value: CUSTOM, isDefault: true, isDestructive: true });
  const chosen = await (context?.overlays ?? sharedOverlays).showActionSheet({ actions });
  if (chosen === undefined) return;
  if (chosen === CUSTOM) {
    if (options.openMenuEditor) options.openMenuEditor();
    else logger.debug('no AI menu editor to open');
    return;
  }
  options.askQuestion(menuQuestion(options.currentLine(), items[chosen]));
}
