/**
 * Test-only page: the notes panel over the question bar, as a practice
 * screen lays them out, with the screen's notes operations and its own AI
 * channel to the local API server. It stands in for a player screen (no book
 * is loaded: the current line is fixed). Playwright drives it through
 * `window.__notesPage`.
 */
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import { BoxStore } from '../../../src/core/box';
import { eventBus, GG, logger, TranslateEvent } from '../../../src/core/gg';
import { openUserBoxes, userFolder } from '../../../src/core/stores';
import { createBrowserPlatform } from '../../../src/platform';
import type { UrlLauncher } from '../../../src/platform/url_launcher';
import { AiChannel } from '../../../src/player/ai_channel';
import { showAiSheet } from '../../../src/player/ai_menu_sheet';
import { BottomBar } from '../../../src/player/bottom_bar';
import { ChatViewBuilder } from '../../../src/player/chat_view_builder';
import { NotesController, NotesScrollController, type NoteEntry } from '../../../src/player/notes';
import { INITIAL_BAR_HEIGHT, QuestionBar, TextController } from '../../../src/player/question_bar';
import type { LineChunk } from '../../../src/player/textline_model';
import { AppShell } from '../../../src/ui/app_shell';
import { StackNavigator } from '../../../src/ui/navigator';
import { ScreenState } from '../../../src/ui/screen_state';
import { useScreenState } from '../../../src/ui/use_screen_state';
import type { Subscription } from '../../../src/core/event_bus';

/**
 * notes.e2e.ts repeats this sentence in its own LINE constant and looks for it inside the
 * questions, so the two texts must change together.
 */
export const PAGE_LINE = 'Please look up the word carefully.';

export interface NotesPageHooks {
  /** A dictionary-card event, as when a word is marked with a meaning. */
  translate(word: string, mean: string): void;
  /** Links the page asked to open outside. */
  launched: string[];
}

/**
 * Optional because it stays undefined until main has finished. The tests wait for it before they
 * touch the page.
 */
declare global {
  interface Window {
    __notesPage?: NotesPageHooks;
  }
}

/**
 * State behind the page, holding the controllers and the data they share. Field order matters:
 * initializers run from top to bottom, so notes, askController and notesScroll must exist before
 * notesController and chat receive them. chat is given this one notes array, so assigning a new
 * array to the field would not reach it.
 */
class NotesPageState extends ScreenState<null> {
  notes: NoteEntry[] = [];
  lineIndex = 0;
  bottomBarHeight = INITIAL_BAR_HEIGHT;
  readonly askController = new TextController();
  readonly notesScroll = new NotesScrollController();
  /**
   * The least a line needs on a page without a book: fixed text, no chunks, and a build step that
   * does nothing.
   */
  readonly textLine = { line: PAGE_LINE, allChunks: [] as LineChunk[][], buildAllChunks: () => {} };
  readonly notesController = new NotesController({ channel: new AiChannel(), notesScroll: this.notesScroll, askController: this.askController });
  readonly questionBar = new QuestionBar(this, (fn) => this.setState(fn));
  readonly chat = new ChatViewBuilder(this.notesScroll, this.notes, { currentLine: () => this.currentLineText() });
  private subs: Subscription[] = [];

  currentLineText(): string {
    return PAGE_LINE;
  }

  /**
   * Starts the controller with this page as its host, then keeps the subscriptions that subscribe
   * returns, since dispose needs them to cancel.
   */
  override initState(): void {
    this.notesController.start(this);
    this.subs = Object.values(this.notesController.subscribe());
  }

  /**
   * Without the cancels, events fired later would still reach handlers of a page that is gone.
   */
  override dispose(): void {
    this.notesController.dispose();
    for (const s of this.subs) s.cancel();
  }
}

function NotesPage(): ReactNode {
  const state = useScreenState(() => new NotesPageState(null));
  // Typed questions and those picked in the AI sheet take this same path into the notes
  // controller.
  const ask = (q: string) => state.notesController.askQuestion(q);
  // The chat area takes the height left over, and its minHeight of 0 lets it shrink below its
  // content, so a long conversation doesn't push the bottom bar off the page.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Box sx={{ p: 2, fontSize: 20, fontWeight: 600, textAlign: 'center' }}>{PAGE_LINE}</Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>{state.chat.chatView()}</Box>
      <BottomBar
        bar={state.questionBar}
        askQuestion={ask}
        showAiSheet={() => void showAiSheet(state.context, { currentLine: () => state.currentLineText(), askQuestion: ask })}
      />
    </Box>
  );
}

/**
 * Order matters: the shared GG fields are filled first, then the user's folder is made and its
 * boxes opened, then the page is rendered, and the test hook comes last.
 */
async function main(): Promise<void> {
  const platform = await createBrowserPlatform();
  const launched: string[] = [];
  // Records links instead of opening them and reports success, so a tapped link leaves the test
  // page where it is and the test can read the URL.
  const launcher: UrlLauncher = {
    canLaunch: async () => true,
    launch: async (url) => {
      launched.push(url);
      return true;
    },
  };
  // Keeps the real browser platform and swaps out just the URL launcher.
  GG.platform = { ...platform, urls: launcher };
  GG.prefs = platform.prefs;
  GG.storageRoot = platform.fs.roots.external;
  GG.boxStore = new BoxStore(platform.fs, platform.fs.roots.documents);
  GG.userName = 'guest';
  GG.currentUuid = 'notes-page-book';
  await platform.fs.mkdir(userFolder());
  await openUserBoxes(userFolder());
  // A fresh menu: nothing stored, so the sheet offers its three defaults.
  await GG.booksBox.delete('ai_menu_items');

  const navigator = new StackNavigator({
    routes: [{ name: '/', builder: () => <NotesPage /> }],
    logger,
  });
  createRoot(document.getElementById('root')!).render(<AppShell navigator={navigator} initialRoute="/" lifecycle={platform.lifecycle} browserBack={false} />);
  // Its presence tells the tests that setup is done. React may draw slightly later, which is why
  // they also wait for the question bar. launched is the same array the launcher pushes to, so
  // links tapped later show up in it.
  window.__notesPage = {
    translate: (word, mean) => eventBus.fire(new TranslateEvent(word, mean)),
    launched,
  };
}

// Nothing awaits the promise. If setup fails, the hook is never set and the tests stop at their
// wait for it.
void main();
