// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../core/event_bus';
import { AskEvent, QuoteEvent } from '../core/gg';
import { setConsoleLogging } from '../core/logger';
import { MemoryClipboard } from '../platform/node/clipboard';
import { RecordingUrlLauncher } from '../platform/node/url_launcher';
import { OverlayService } from '../ui/overlays/overlay_service';
import { ChatViewBuilder, menuTop, parseText, rowKindOf } from './chat_view_builder';
import { MarkdownView } from './markdown_view';
import { NotesScrollController, type NoteEntry } from './notes';

// Runs at module load, ahead of the tests: the builder logs on a long press, on opening its menu
// and on asking about words.
setConsoleLogging(false);

// Unmounting keeps the `screen` queries of one test from finding rows or an open menu left by the
// one before. Real timers come back here, so a test that installed fake ones leaves none behind
// even when an assertion fails.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('reading notes', () => {
  // The match is non-greedy and needs a closing pair: after "one" only a single "**" is left, so
  // "two" is dropped. "****" does match, with an empty word, and so gives the same empty text as
  // no match at all.
  it.each([
    ['**look up** 查找  \n**carefully** 仔细地 ', 'look up, carefully'],
    ['no marks at all', ''],
    ['**one** and an unpaired **two', 'one'],
    ['****', ''],
  ])('parseText(%j) is %j', (text, words) => {
    expect(parseText(text)).toBe(words);
  });

  // A missing type counts as word tips, and an unknown type falls through to a chat row instead of
  // being hidden.
  it.each([
    [{}, 'word'],
    [{ type: 'wordtips' }, 'word'],
    [{ type: 'record' }, 'record'],
    [{ type: 'translate' }, 'chat'],
    [{ type: 'aianswer' }, 'chat'],
    [{ type: 'something new' }, 'chat'],
  ] as [NoteEntry, string][])('an entry %j is shown as a %s row', (entry, kind) => {
    expect(rowKindOf(entry)).toBe(kind);
  });

  // On a height of 844 the bottom zone starts above 844 - 230 = 614, and the comparison is strict:
  // 614 still opens 60 higher at 554, while 615 opens 200 higher at 415.
  it.each([
    [300, 844, 240],
    [614, 844, 554],
    [615, 844, 415],
  ])('a row at %d on a screen %d high opens its menu at %d', (y, height, top) => {
    expect(menuTop(y, height)).toBe(top);
  });
});

/**
 * Renders a real builder whose bus, speech and clipboard are replaced by recorders, so a test
 * reads effects from `fired`, `spoken` and `clipboard`. Playing recordings is not replaced and
 * keeps its default.
 */
function setUp(notes: NoteEntry[], currentLine = 'The line shown now.') {
  const bus = new EventBus();
  const fired: unknown[] = [];
  bus.onAll((e) => fired.push(e));
  const clipboard = new MemoryClipboard();
  const spoken: string[] = [];
  const builder = new ChatViewBuilder(new NotesScrollController(), notes, {
    currentLine: () => currentLine,
    bus,
    speak: (t) => spoken.push(t),
    clipboard: () => clipboard,
  });
  const Panel = (): ReactNode => <div style={{ height: 400 }}>{builder.chatView()}</div>;
  render(<Panel />);
  return { builder, fired, clipboard, spoken };
}

/**
 * Needs `vi.useFakeTimers()` first, because the hold is fake time; the pointer is never released.
 * The menu's place does not depend on clientY: the row handler subtracts the offset inside the
 * row, which leaves the row's own top.
 */
async function longPress(el: HTMLElement): Promise<void> {
  fireEvent.pointerDown(el, { button: 0, clientX: 20, clientY: 300 });
  await act(() => vi.advanceTimersByTimeAsync(600));
}

/**
 * Word, recording and chat rows share this test id. The card repeated inside the open menu does
 * not carry it, so it is not counted.
 */
const rows = () => screen.getAllByTestId('note');

describe('the notes panel', () => {
  it('shows the speaker of questions and answers, and none where "isme" is missing', () => {
    setUp([
      { type: 'askquestion', isme: true, message: 'What is it?' },
      { type: 'aianswer', isme: false, message: 'It is **this**.' },
      { type: 'translate', message: '译文' },
    ]);
    // The speaker line tests `isme` strictly against true and false, so the translation, where it
    // is undefined, gets neither name.
    const [question, answer, translation] = rows();
    expect(within(question).getByText('你')).toBeTruthy();
    expect(within(answer).getByText('塔沃')).toBeTruthy();
    expect(within(answer).getByText('this').tagName).toBe('STRONG');
    expect(within(translation).queryByText('塔沃')).toBeNull();
    expect(within(translation).queryByText('你')).toBeNull();
  });

  it('a tap on tips speaks their bold words; tips without bold words speak the empty text', () => {
    const { spoken } = setUp([{ type: 'wordtips', message: '**look up** 查找  \n**carefully** 仔细地 ' }, { message: 'plain' }]);
    for (const row of rows()) {
      fireEvent.pointerDown(row, { button: 0 });
      fireEvent.pointerUp(row, { button: 0 });
      fireEvent.click(row);
    }
    // The untyped second entry is a word row too, so its tap still calls speak, with the empty
    // text.
    expect(spoken).toEqual(['look up, carefully', '']);
  });

  it('an entry without a type has the menu without the ask item; quoting fires the note', async () => {
    vi.useFakeTimers();
    const { fired } = setUp([{ message: '**word** 单词' }]);
    await longPress(rows()[0]);
    const menu = screen.getByRole('menu');
    // The row kind accepts a missing type, but the ask item requires exactly "wordtips", hence two
    // items here.
    expect(within(menu).getAllByRole('menuitem').map((i) => i.textContent)).toEqual([expect.stringContaining('复制'), expect.stringContaining('引用...')]);
    fireEvent.click(within(menu).getByText('引用...'));
    await act(() => vi.advanceTimersByTimeAsync(0));
    // Compared by structure, so a new event with the same text matches. The quote keeps its "**"
    // marks, unlike the question about words.
    expect(fired).toEqual([new QuoteEvent('**word** 单词')]);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  // A string `sentence` on the entry wins over the current line; the words come from the bold
  // parts of the message.
  it.each([
    ['its own line', { type: 'wordtips', sentence: 'Please look up the word.', message: '**look up** 查找 ' }, '“Please look up the word.”句子中，look up 是什么意思？有哪些用法'],
    ['the line shown now when it has none', { type: 'wordtips', message: '**word** 单词' }, '“The line shown now.”句子中，word 是什么意思？有哪些用法'],
  ] as [string, NoteEntry, string][])('the ask item of tips asks about their words in %s', async (_name, entry, question) => {
    vi.useFakeTimers();
    const { fired } = setUp([entry]);
    await longPress(rows()[0]);
    fireEvent.click(screen.getByText('针对英文词汇提问...'));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(fired).toEqual([new AskEvent(question)]);
  });

  it('copy puts the markdown on the clipboard as it is and shows "Copied!"', async () => {
    const { builder, clipboard } = setUp([]);
    const overlays = new OverlayService();
    const entry: NoteEntry = { type: 'wordtips', message: '**look up** 查找  \n**carefully** 仔细地 ' };
    // The entry need not be in the list, as the open menu holds the entry itself. The null context
    // only affects the menu's overlays; copyNote uses the service passed to it.
    builder.showMenu(entry, null, 100, 844);
    // Must be awaited: the menu closes and the snack bar appears only after the clipboard write
    // settles.
    await builder.copyNote(entry, overlays);
    expect(clipboard.text).toBe('**look up** 查找  \n**carefully** 仔细地 ');
    expect(overlays.snapshot.snackBar).toMatchObject({ title: 'Copied!', message: entry.message });
    expect(builder.getMenu()).toBeNull();
  });
});

describe('markdown of answers', () => {
  it('shows raw HTML as text, drops addresses that are not http(s), and opens links outside the app', async () => {
    const launcher = new RecordingUrlLauncher();
    const text = 'Look <img src=x onerror="alert(1)"> here. [bad](javascript:alert(1)) [file](file:///etc/passwd) [good](https://example.com/guide)';
    const { container } = render(<MarkdownView text={text} launcher={launcher} />);
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toContain('<img src=x onerror="alert(1)">');
    const links = [...container.querySelectorAll('a')];
    // One anchor remains of three links; a refused address leaves its label readable as a plain
    // span.
    expect(links.map((a) => a.getAttribute('href'))).toEqual(['https://example.com/guide']);
    expect(screen.getByText('bad').tagName).toBe('SPAN');
    fireEvent.click(screen.getByText('good'));
    await vi.waitFor(() => expect(launcher.launched).toEqual(['https://example.com/guide']));
  });

  it('shows a remote image as a link to it, never loading it', async () => {
    const launcher = new RecordingUrlLauncher();
    const text = '![a chart](https://tracker.example/pixel.png?u=1) and ![](http://tracker.example/x.gif) and ![local](file:///etc/passwd)';
    const { container } = render(<MarkdownView text={text} launcher={launcher} />);
    expect(container.querySelector('img, picture, source')).toBeNull();
    // The link text is the image's alt text, or the address itself when the alt is empty. The
    // file: image gets no link, only its alt text in a span.
    expect([...container.querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['a chart', 'https://tracker.example/pixel.png?u=1'],
      ['http://tracker.example/x.gif', 'http://tracker.example/x.gif'],
    ]);
    expect(screen.getByText('local').tagName).toBe('SPAN');
    fireEvent.click(screen.getByText('a chart'));
    await vi.waitFor(() => expect(launcher.launched).toEqual(['https://tracker.example/pixel.png?u=1']));
  });
});
