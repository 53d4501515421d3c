// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { isValidElement, type ReactElement, type ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { eventBus, GG, UPDATE_UI } from '../core/gg';
import type { Sound } from '../core/sound';
import type { BuildContext } from '../ui/build_context';
import { OverlayService } from '../ui/overlays/overlay_service';
import { themeFor } from '../ui/theme';
import type { Dict3ScreenProps } from '../vocab/dict2patch';
import { FakeTextToSpeech } from '../platform/node/tts';
import { LONG_PRESS_MS } from './long_press';
import { TextLine } from './textline';
import { openBook, type Book } from './textline_fixtures';

let book: Book | undefined;

// GG outlives a test, so the sound is cleared here; otherwise popDict in a later test would pause
// and resume a leftover fake.
afterEach(async () => {
  cleanup();
  GG.sound = undefined as unknown as Sound;
  await book?.close();
  book = undefined;
});

/**
 * Reads the lifecycle from the open book, so call it only after openBook has been awaited.
 */
function contextWith(overlays: OverlayService): BuildContext {
  return { navigator: {} as never, overlays, lifecycle: book!.platform.lifecycle, route: null };
}

/**
 * Mounts one fixed view. TextLine swaps its lineView field and does not redraw what is mounted, so
 * a test must call this again with getLineWidget() to see a later change. The cleanup first keeps
 * words of the previous view out of the queries.
 */
function show(view: ReactNode): void {
  cleanup();
  render(<ThemeProvider theme={themeFor('light')}>{view}</ThemeProvider>);
}

/** The card's values, read from the element the dialog would show. */
function cardProps(overlays: OverlayService): Dict3ScreenProps {
  // Calls the dialog's builder and reads the element tree it returns: the frame is the outer
  // element and the card its only child. The card is not mounted, so a test sees exactly the props
  // popDict passed without running the card's own code.
  const [modal] = overlays.snapshot.modals;
  if (modal?.kind !== 'dialog') throw new Error('no dialog is open');
  const frame = modal.build(() => {}) as ReactElement<{ children: ReactElement<Dict3ScreenProps> }>;
  const card = frame.props.children;
  if (!isValidElement(card)) throw new Error('the dialog holds no card');
  return card.props;
}

const words = () => screen.getAllByTestId('line-word');

describe('rendering a line', () => {
  it('draws marked, blue and plain words and the spoken word, and shows the server text as text', async () => {
    // The spoken word comes from the timing entry: rendering by index highlights as at time 0,
    // which falls in the 0 to 0.5 span of "world". The tags must survive as visible characters,
    // and the img tag splits at its blanks into three words.
    book = await openBook([{ line: '<b>Hello</b> world, truly <img src=x onerror=alert(1)>', t1: 0, t2: 3 }], [{ word: 'world', start: 0, end: 0.5 }]);
    GG.markedWords = new Set(['b']);
    GG.words2000 = new Set(['truly']);
    const line = new TextLine({ logEvent: async () => {} });
    line.buildAllChunks();
    line.renderLineIndex(0, contextWith(new OverlayService()));
    show(line.getLineWidget());
    expect(words().map((w) => [w.textContent, w.dataset.state])).toEqual([
      ['<b>Hello</b>', 'marked'],
      ['world,', 'plain'],
      ['truly', 'blue'],
      ['<img', 'plain'],
      ['src=x', 'plain'],
      ['onerror=alert(1)>', 'plain'],
    ]);
    expect(document.querySelector('b, img')).toBeNull();
    expect(words()[1].querySelector('[data-spoken]')?.getAttribute('data-spoken')).toBe('true');
  });

  it('masks every word with one bullet per character and keeps taps working', async () => {
    book = await openBook([{ line: 'hello there', t1: 0, t2: 3 }], []);
    GG.subtitleHidden = true;
    const overlays = new OverlayService();
    const line = new TextLine({ logEvent: async () => {} });
    line.buildAllChunks();
    line.renderLineIndex(0, contextWith(overlays));
    show(line.getLineWidget());
    expect(words().map((w) => w.textContent)).toEqual(['•••••', '•••••']);
    // The tap handler holds the chunk's word, not the bullets drawn for it, so the card gets
    // "hello" although the screen shows a mask.
    fireEvent.click(words()[0]);
    await vi.waitFor(() => expect(overlays.modalCount).toBe(1));
    expect(cardProps(overlays).word).toBe('hello');
  });

  it('keeps the last view while the time is in a gap between lines', async () => {
    book = await openBook(
      [
        { line: 'first line', t1: 0, t2: 1 },
        { line: 'second line', t1: 2, t2: 3 },
      ],
      [],
    );
    const line = new TextLine({ logEvent: async () => {} });
    line.buildAllChunks();
    const context = contextWith(new OverlayService());
    line.renderLine(500, context);
    const shown = line.getLineWidget();
    line.renderLine(1500, context);
    // 1500 ms lies between the first line's end at 1 s and the second's start at 2 s. Each
    // successful render creates a new element, so getting the identical object back proves that
    // renderLine returned before replacing the view.
    expect(line.getLineWidget()).toBe(shown);
    line.renderLine(2500, context);
    show(line.getLineWidget());
    expect(words().map((w) => w.textContent)).toEqual(['second', 'line']);
  });
});

describe('taps', () => {
  it('a phrase is one tap target opening the card for the whole phrase, then "updateUI"', async () => {
    book = await openBook([{ line: 'I want a lot of vegetables.', t1: 0, t2: 3 }], []);
    GG.phrases = ['a lot of'];
    const overlays = new OverlayService();
    const line = new TextLine({ logEvent: async () => {} });
    line.buildAllChunks();
    line.renderLineIndex(0, contextWith(overlays));
    show(line.getLineWidget());
    const heard: unknown[] = [];
    const sub = eventBus.onAll((e) => heard.push(e));
    const phrase = screen.getByTestId('line-phrase');
    fireEvent.click(phrase.querySelector('span span')!);
    await vi.waitFor(() => expect(overlays.modalCount).toBe(1));
    expect(cardProps(overlays)).toMatchObject({ word: 'a lot of', wordIndex: 2, sentence: 'I want a lot of vegetables.' });
    overlays.close(overlays.snapshot.modals[0].id);
    // Closing the card lets popDict continue and fire the first event; tapPhrase, which was
    // awaiting it, then fires the second. A tap on a single word goes straight to popDict and
    // would give one.
    await vi.waitFor(() => expect(heard.filter((e) => e === UPDATE_UI)).toHaveLength(2));
    sub.cancel();
  });

  it('a phrase group that does not spell its phrase opens the card on the phrase', async () => {
    book = await openBook([{ line: 'Sew the buttons of the coat.', t1: 0, t2: 3 }], []);
    // "tons of" matches inside "buttons of", so the group's text and its phrase differ. The card
    // needs both: the text as tapped, and the marked phrase to look up. "buttons" is the third
    // word, hence index 2.
    GG.phrases = ['tons of'];
    const overlays = new OverlayService();
    const line = new TextLine({ logEvent: async () => {} });
    line.buildAllChunks();
    line.renderLineIndex(0, contextWith(overlays));
    show(line.getLineWidget());
    fireEvent.click(screen.getByTestId('line-phrase').querySelector('span span')!);
    await vi.waitFor(() => expect(overlays.modalCount).toBe(1));
    expect(cardProps(overlays)).toMatchObject({ word: 'buttons of', phrase: 'tons of', wordIndex: 2 });
  });

  it('the card gets the line and times of the line it shows, not those last found by time', async () => {
    book = await openBook(
      [
        { line: 'first line', t1: 0.5, t2: 1.5 },
        { line: 'second line', t1: 2.25, t2: 3.75 },
      ],
      [],
    );
    const overlays = new OverlayService();
    const context = contextWith(overlays);
    const line = new TextLine({ logEvent: async () => {} });
    line.buildAllChunks();
    line.renderLine(1000, context);
    line.renderLineIndex(1, context);
    show(line.getLineWidget());
    fireEvent.click(words()[1]);
    await vi.waitFor(() => expect(overlays.modalCount).toBe(1));
    expect(cardProps(overlays)).toMatchObject({ word: 'line', sentence: 'second line', lineIndex: 1, wordIndex: 1, timeStart: 2.25, timeEnd: 3.75 });
  });

  it('pauses playing audio while the card is open and resumes it after; audio that was paused stays paused', async () => {
    book = await openBook([{ line: 'hello', t1: 0, t2: 1 }], []);
    const overlays = new OverlayService();
    const line = new TextLine({ logEvent: async () => {} });
    for (const playing of [true, false]) {
      // isPlaying keeps returning the same value even after pause, so what is tested is the value
      // popDict reads before pausing. Pause is expected in both rounds, play only when audio was
      // running.
      const sound = { isPlaying: () => playing, pause: vi.fn(async () => {}), play: vi.fn(async () => {}) };
      GG.sound = sound as unknown as Sound;
      const shown = line.popDict('hello', contextWith(overlays), 0);
      await vi.waitFor(() => expect(overlays.modalCount).toBe(1));
      expect(sound.pause).toHaveBeenCalledOnce();
      expect(sound.play).not.toHaveBeenCalled();
      overlays.close(overlays.snapshot.modals[0].id);
      // popDict's promise settles after the card has closed and any resume has been awaited, so
      // the play count can be checked straight away.
      await shown;
      expect(sound.play).toHaveBeenCalledTimes(playing ? 1 : 0);
    }
  });

  it('a long press speaks the word and does not open the card', async () => {
    book = await openBook([{ line: 'hello there', t1: 0, t2: 1 }], []);
    const tts = new FakeTextToSpeech();
    GG.ttsEngine = tts;
    const overlays = new OverlayService();
    const line = new TextLine({ logEvent: async () => {} });
    line.buildAllChunks();
    line.renderLineIndex(0, contextWith(overlays));
    show(line.getLineWidget());
    fireEvent.pointerDown(words()[1]);
    // Real time has to pass here, 50 ms beyond the threshold, so that the press counts as long.
    // The click sent after the release is the one a browser adds, and it must not count as a tap.
    await new Promise((r) => setTimeout(r, LONG_PRESS_MS + 50));
    fireEvent.pointerUp(words()[1]);
    fireEvent.click(words()[1]);
    await vi.waitFor(() => expect(tts.spoken).toEqual(['there']));
    expect(overlays.modalCount).toBe(0);
    GG.ttsEngine = undefined;
  });

  it('a touch on a blue word makes it plain at once, stores it as known and logs "knew_word"', async () => {
    book = await openBook([{ line: 'Truly, yes.', t1: 0, t2: 1 }], []);
    GG.words2000 = new Set(['truly']);
    const logged: [string, unknown, boolean][] = [];
    const line = new TextLine({ logEvent: async (name, value, now) => void logged.push([name, value, now]) });
    line.buildAllChunks();
    const overlays = new OverlayService();
    line.renderLineIndex(0, contextWith(overlays));
    show(line.getLineWidget());
    // A blue word reacts to the touch-down itself, without waiting for a click. The log receives
    // the normalised "truly", while the line shows "Truly,".
    fireEvent.pointerDown(words()[0]);
    await vi.waitFor(() => expect(logged).toEqual([['knew_word', 'truly', false]]));
    expect(GG.knewBox.get('truly')).toBe('');
    show(line.getLineWidget());
    expect(words()[0].dataset.state).toBe('plain');
    // The click that ends the same touch lands on the word, now plain, and opens no card.
    fireEvent.click(words()[0]);
    // Opening a card is asynchronous, so an immediate check could pass too early; the short wait
    // gives an unwanted card time to appear. The block set at touch-down lasts LONG_PRESS_MS, and
    // the click above falls within it.
    await new Promise((r) => setTimeout(r, 20));
    expect(overlays.modalCount).toBe(0);
  });
});

it('setFont stores the size and the next render uses it', async () => {
  book = await openBook([{ line: 'hello', t1: 0, t2: 1 }], []);
  const line = new TextLine({ logEvent: async () => {} });
  line.buildAllChunks();
  // setFont changes the field and the preference but not the current view, so the new size shows
  // only after the line is rendered again.
  line.setFont(30);
  expect(GG.prefs.getDouble('fontSize')).toBe(30);
  line.renderLineIndex(0, contextWith(new OverlayService()));
  show(line.getLineWidget());
  expect(getComputedStyle(screen.getByTestId('subtitle-line')).fontSize).toBe('30px');
});
