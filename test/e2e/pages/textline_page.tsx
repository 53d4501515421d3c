/**
 * Test-only page: one subtitle line of a sample book, as a player shows it,
 * with the dictionary card it opens. It stands in for the player screen: it
 * rebuilds the chunks on a `TranslateEvent` and redraws on "updateUI", as the
 * players do. Playwright drives it through `window.__textlinePage`.
 */
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import { BoxStore, type BoxValue } from '../../../src/core/box';
import { json2box } from '../../../src/core/download/json2box';
import { eventBus, GG, logger, TranslateEvent, UPDATE_UI } from '../../../src/core/gg';
import { bookFolder, initBox2, openUserBoxes, userFolder } from '../../../src/core/stores';
import { createBrowserPlatform } from '../../../src/platform';
import { TextLine } from '../../../src/player/textline';
import { AppShell } from '../../../src/ui/app_shell';
import { StackNavigator } from '../../../src/ui/navigator';
import { ScreenState } from '../../../src/ui/screen_state';
import { useScreenState } from '../../../src/ui/use_screen_state';
import type { Subscription } from '../../../src/core/event_bus';

export interface TextlinePageHooks {
  /** Installs the book's data file (its JSON text) and shows line `lineIndex`. */
  load(json: string, uuid: string, lineIndex: number, blueWords: string[]): Promise<void>;
  /** The "mark" box's value under the key. */
  markRecord(key: string): BoxValue | undefined;
}

declare global {
  interface Window {
    __textlinePage?: TextlinePageHooks;
  }
}

/**
 * Both subscriptions end in setState(), which redraws the line. They differ in whether the chunks
 * are rebuilt first.
 */
class LinePageState extends ScreenState<{ textLine: TextLine; lineIndex: number }> {
  private subs: Subscription[] = [];

  override initState(): void {
    const { textLine, lineIndex } = this.widget;
    // getLineWidget() takes no index, so the line to show is chosen here, before any event can ask
    // for a redraw.
    textLine.renderLineIndex(lineIndex, this.context);
    this.subs = [
      eventBus.onAll((e) => {
        // onAll hands over events of other kinds too, so the comparison keeps them from causing a
        // redraw.
        if (e === UPDATE_UI) this.setState();
      }),
      eventBus.on(TranslateEvent, () => {
        // The order matters: the chunks are rebuilt, the line is rendered again from them, and
        // only then is the redraw requested. The index comes from textLine.index, the line it
        // holds now, not from the lineIndex the page started with.
        textLine.buildAllChunks();
        textLine.renderLineIndex(textLine.index, this.context);
        this.setState();
      }),
    ];
  }

  override dispose(): void {
    // Without this, a later event would still call setState() on a disposed state.
    for (const s of this.subs) s.cancel();
  }
}

function LinePage(props: { textLine: TextLine; lineIndex: number }): ReactNode {
  const state = useScreenState(() => new LinePageState(props));
  return <Box sx={{ p: 2, pt: 10 }}>{state.widget.textLine.getLineWidget()}</Box>;
}

async function main(): Promise<void> {
  const platform = await createBrowserPlatform();
  GG.platform = platform;
  GG.prefs = platform.prefs;
  GG.storageRoot = platform.fs.roots.external;
  GG.boxStore = new BoxStore(platform.fs, platform.fs.roots.documents);
  GG.userName = 'guest';
  await platform.fs.mkdir(userFolder());
  await openUserBoxes(userFolder());

  // Assigned only after the user's boxes are open, so a script that waits for this property can
  // call load() at once.
  window.__textlinePage = {
    async load(json, uuid, lineIndex, blueWords) {
      const folder = bookFolder(uuid) + '/';
      await platform.fs.mkdir(folder);
      // Each step is awaited because the next works on its result: the folder exists before
      // json2box fills it, and json2box has finished before initBox2 runs for the same uuid.
      await json2box(json, folder, { fs: platform.fs, logger });
      await initBox2(uuid);
      GG.currentUuid = uuid;
      GG.currentPlayerRoute = '/SentencePlayer';
      GG.words2000 = new Set(blueWords);
      const textLine = new TextLine({ logEvent: async () => {} });
      textLine.makeDataTable();
      const navigator = new StackNavigator({
        routes: [{ name: '/', builder: () => <LinePage textLine={textLine} lineIndex={lineIndex} /> }],
        logger,
      });
      // render() only schedules the work, so load() can resolve before the line is on the page;
      // callers have to wait for the element itself.
      createRoot(document.getElementById('root')!).render(<AppShell navigator={navigator} initialRoute="/" lifecycle={platform.lifecycle} browserBack={false} />);
    },
    // GG.markBox is looked up at each call, so the answer comes from the box assigned at that
    // moment.
    markRecord: (key) => GG.markBox.get(key),
  };
}

// If a step of the setup rejects, it surfaces as an unhandled rejection and window.__textlinePage
// stays undefined.
void main();
