/**
 * Opens the AI menu editor as a page without a route name; its code loads
 * on the first opening.
 */
import { lazyScreen } from '../ui/lazy_screen';
import type { StackNavigator } from '../ui/navigator';

const AIMenuEditor = lazyScreen(() => import('./ai_menu_editor').then((m) => m.AIMenuEditor));

/** Resolves when the editor is closed. */
export function openAiMenuEditor(navigator: StackNavigator): Promise<unknown> {
  return navigator.push({ builder: () => <AIMenuEditor /> });
}
