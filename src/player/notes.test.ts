import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { aiChannelAt } from '../../peers/api/ai_socket';
import { startPeers, type Peers } from '../../test/peers';
import { EventBus } from '../core/event_bus';
import { AskEvent, eventBus, GG, QuoteEvent, TranslateEvent } from '../core/gg';
import { setConsoleLogging } from '../core/logger';
import { AiChannel } from './ai_channel';
import { NotesController, NotesScrollController, VOICE_OVER_ICON, EDIT_ICON, type NoteEntry, type NotesPlayer, type QuestionChannel } from './notes';
import { deferred, HeldMeanings, openBook, type Book } from './textline_fixtures';
import { lineRowAt, recordOf, TextLineModel, type MeaningSource } from './textline_model';

/**
 * The tests address these lines by index: 0 holds the phrase "look up" and the word "carefully", 1
 * holds "smoking", 2 stays unmarked, 3 has a bracket stuck to the phrase's first token, and in 4
 * "tons of" begins inside "buttons".
 */
const LINES = [
  { line: 'Please look up the word carefully.', t1: 0, t2: 2 },
  { line: 'She gave up smoking last year.', t1: 2, t2: 4 },
  { line: 'Nothing is marked here.', t1: 4, t2: 6 },
  { line: 'It was (a lot of fun).', t1: 6, t2: 8 },
  { line: 'Sew the buttons of the coat.', t1: 8, t2: 10 },
];

/**
 * A screen reduced to what the controller uses. `lineIndex` is writable here so that a test can
 * move to another line, even while a lookup is running.
 */
class TestPlayer implements NotesPlayer {
  notes: NoteEntry[] = [];
  mounted = true;
  redraws = 0;
  lineIndex = 0;
  rendered: number[] = [];
  constructor(readonly textLine: TextLineModel) {}
  /**
   * Counts calls even without a function, since the controller changes the list first and then
   * calls `setState()` bare to redraw.
   */
  setState(fn?: () => void): void {
    fn?.();
    this.redraws++;
  }
  currentLineText(): string {
    return lineRowAt(this.lineIndex)?.line ?? '';
  }
  renderLine(ms: number): void {
    this.rendered.push(ms);
  }
}

/**
 * Records the questions and lets the test play the server: after `start`, calling `answer(piece)`
 * delivers a piece straight to the controller's `onAnswer`.
 */
class FakeChannel implements QuestionChannel {
  asked: string[] = [];
  disposed = false;
  answer: (piece: string) => void = () => {};
  start(onAnswer: (piece: string) => void): void {
    this.answer = onAnswer;
  }
  askAI(question: string): void {
    this.asked.push(question);
  }
  dispose(): void {
    this.disposed = true;
  }
}

/** Answers at once, and counts what it was asked. */
class Meanings implements MeaningSource {
  calls: string[] = [];
  constructor(private readonly answers: Record<string, string>) {}
  async getMean(word: string): Promise<string> {
    this.calls.push(word);
    // An unknown word gives the empty text, not an error, so a lookup that finds nothing can be
    // played too.
    return this.answers[word] ?? '';
  }
}

let book: Book;
setConsoleLogging(false);

/**
 * Marks and phrases must be in their boxes before `makeDataTable`, because the chunks it prepares
 * are what `addNotes` walks through. A record put in later changes the stored meaning but not
 * which chunks count as marked.
 */
async function setUp(dict: MeaningSource, marks: Record<string, unknown>, phrases: Record<string, unknown> = {}) {
  for (const [k, v] of Object.entries(marks)) await GG.markBox.put(k, v as never);
  for (const [k, v] of Object.entries(phrases)) await GG.phraseBox.put(k, v as never);
  const textLine = new TextLineModel({ dict: () => dict });
  textLine.makeDataTable();
  const player = new TestPlayer(textLine);
  const channel = new FakeChannel();
  const notes = new NotesController({ channel, dict: () => dict });
  notes.start(player);
  return { player, channel, notes };
}

beforeEach(async () => {
  book = await openBook(LINES);
  GG.transBox = await GG.boxStore.openBox('trans');
  await GG.transBox.putAll(new Map([[0, '请仔细查这个词。'], [1, '她去年戒了烟。']]));
});

afterEach(async () => {
  // Some tests freeze the clock; real timers come back before the book closes, so neither the
  // closing nor the next test runs on a frozen one.
  vi.useRealTimers();
  await book.close();
});

describe('word tips of a line', () => {
  it('a line without marked words or phrases adds no note', async () => {
    const { player, notes } = await setUp(new Meanings({}), { carefully: { word: 'carefully', marked: true, mean: '仔细地' } });
    player.lineIndex = 2;
    await notes.addNotes();
    expect(player.notes).toEqual([]);
  });

  it('gathers phrase and word items in line order; a blank meaning is asked for and stored', async () => {
    const dict = new Meanings({ 'look up': '查找' });
    const { player, notes } = await setUp(dict, { carefully: { word: 'carefully', marked: true, mean: '仔细地' } }, { 'look up': { word: 'look up', marked: true, mean: '' } });
    await notes.addNotes();
    // Only the phrase has a blank meaning; "carefully" already has one and must not be looked up.
    expect(dict.calls).toEqual(['look up']);
    // Each item ends in two blanks and a line break, and `joinWordTips` cuts the last two
    // characters. So the first item keeps its hard break, and the message ends with the one blank
    // left of the second.
    expect(player.notes).toEqual([
      {
        type: 'wordtips',
        sentence: LINES[0].line,
        isme: false,
        icon: VOICE_OVER_ICON,
        message: '**look up** 查找  \n**carefully** 仔细地 ',
        edit: EDIT_ICON,
      },
    ]);
    expect(recordOf(GG.phraseBox.get('look up'))?.mean).toBe('查找');
  });

  it("keeps a phrase's stored meaning (the learner's own correction) and asks for nothing", async () => {
    const dict = new Meanings({ 'look up': '查找' });
    const { player, notes } = await setUp(dict, {}, { 'look up': { word: 'look up', marked: true, mean: '查阅（我改的）' } });
    await notes.addNotes();
    // A second run adds a second entry: unlike a repeated translation, repeated tips are not taken
    // back.
    await notes.addNotes();
    expect(dict.calls).toEqual([]);
    expect(player.notes.map((n) => n.message)).toEqual(['**look up** 查阅（我改的） ', '**look up** 查阅（我改的） ']);
    expect(recordOf(GG.phraseBox.get('look up'))?.mean).toBe('查阅（我改的）');
  });

  it.each([
    ['a bare flag', true],
    ['no record', undefined],
  ])('a marked word with %s ends the tips: no note, though earlier items were gathered', async (_name, value) => {
    const dict = new Meanings({});
    // "look up" comes before "carefully" in the line, so its item is already gathered when the
    // missing record makes `addNotes` return. The empty list shows that gathered items are
    // dropped, not added as a partial note.
    const { player, notes } = await setUp(dict, value === undefined ? {} : { carefully: value }, { 'look up': { word: 'look up', marked: true, mean: '查找' } });
    // With no record in the box nothing marks the word, so it is added to the marked set by hand
    // and the chunks are built again.
    if (value === undefined) {
      GG.markedWords.add('carefully');
      player.textLine.buildAllChunks();
    }
    await notes.addNotes();
    expect(player.notes).toEqual([]);
  });

  it.each([
    ['a token with leading punctuation outside the group', 3, 'a lot of', '很多'],
    ['an occurrence starting inside a token', 4, 'tons of', '大量'],
  ])("a phrase group that does not spell its phrase gets that phrase's tips (%s)", async (_name, line, phrase, mean) => {
    // The record is stored under the phrase itself. `addNotes` has to take its key from
    // `chunk.phrase`; a key joined from the tokens, such as "(a lot of", would find no record and
    // end the tips.
    const { player, notes } = await setUp(new Meanings({}), {}, { [phrase]: { word: phrase, marked: true, mean } });
    player.lineIndex = line;
    await notes.addNotes();
    expect(player.notes.map((n) => n.message)).toEqual([`**${phrase}** ${mean} `]);
  });

  it('overlapping runs for two lines each add their own entry, without mixing items', async () => {
    const held = new HeldMeanings();
    // "smoking" has no meaning, so its run stops at the lookup until the test answers; "carefully"
    // has one, so its run finishes without a lookup.
    const { player, notes } = await setUp(held, { smoking: { word: 'smoking', marked: true }, carefully: { word: 'carefully', marked: true, mean: '仔细地' } });
    player.lineIndex = 1;
    const first = notes.addNotes();
    // Makes sure the first run is waiting inside its lookup before the line changes under it.
    await vi.waitFor(() => expect(held.calls).toHaveLength(1));
    // The learner moves on while the first line's meaning is on its way.
    player.lineIndex = 0;
    await notes.addNotes();
    held.calls[0].answer('吸烟');
    await first;
    // Entries stand in the order the runs finished, not the order they began, and each keeps the
    // sentence taken at its own start.
    expect(player.notes.map((n) => [n.sentence, n.message])).toEqual([
      [LINES[0].line, '**carefully** 仔细地 '],
      [LINES[1].line, '**smoking** 吸烟 '],
    ]);
    expect(held.calls[0]).toMatchObject({ word: 'smoking', sentence: LINES[1].line });
    expect(recordOf(GG.markBox.get('smoking'))?.mean).toBe('吸烟');
  });

  it('a meaning given by the card while the lookup ran wins over the lookup', async () => {
    const held = new HeldMeanings();
    const { player, notes } = await setUp(held, { smoking: { word: 'smoking', marked: true } });
    player.lineIndex = 1;
    const run = notes.addNotes();
    await vi.waitFor(() => expect(held.calls).toHaveLength(1));
    // Written between the question and its answer. `addNotes` reads the record again after the
    // lookup, finds a meaning there, and neither overwrites it nor shows the looked-up one.
    await GG.markBox.put('smoking', { word: 'smoking', marked: true, mean: '抽烟' });
    held.calls[0].answer('吸烟');
    await run;
    expect(player.notes[0].message).toBe('**smoking** 抽烟 ');
    expect(recordOf(GG.markBox.get('smoking'))?.mean).toBe('抽烟');
  });
});

describe('questions and answer pieces', () => {
  it('a question is sent and noted; its pieces build one entry; the next question opens another', async () => {
    const { player, channel, notes } = await setUp(new Meanings({}), {});
    notes.askQuestion('What is "look up"?');
    expect(channel.asked).toEqual(['What is "look up"?']);
    channel.answer('It means ');
    channel.answer('**to search**.');
    // Asking marks the next piece as the start of a new answer; without that, "To stop." would be
    // joined to the first one.
    notes.askQuestion('And "give up"?');
    channel.answer('To stop.');
    expect(player.notes).toEqual([
      { type: 'askquestion', isme: true, message: 'What is "look up"?' },
      { type: 'aianswer', isme: false, message: 'It means **to search**.' },
      { type: 'askquestion', isme: true, message: 'And "give up"?' },
      { type: 'aianswer', isme: false, message: 'To stop.' },
    ]);
    // A lower bound, one redraw for each of the two questions and three pieces; the controller
    // also redraws when it scrolls, so the exact count is not fixed.
    expect(player.redraws).toBeGreaterThanOrEqual(5);
  });

  it('pieces keep going to their own answer when a tip or translation was added in between', async () => {
    const { player, channel, notes } = await setUp(new Meanings({}), {});
    notes.askQuestion('q');
    channel.answer('first ');
    // Neither call touches the entry the answer's pieces go to, so "second" still finds it
    // although it is no longer last in the list.
    notes.translateSense('请仔细查这个词。');
    notes.onTranslateEvent(new TranslateEvent('word', '单词'));
    channel.answer('second');
    expect(player.notes.map((n) => [n.type, n.message])).toEqual([
      ['askquestion', 'q'],
      ['aianswer', 'first second'],
      ['translate', '请仔细查这个词。'],
      ['wordtips', '**word** 单词'],
    ]);
  });

  it("an answer's pieces and the card's tip scroll no further than the answer's start; the next line's note scrolls to the end", async () => {
    // Frames run when the test says; each clock reading is a whole animation later, so a scroll lands at once.
    const pending: (() => void)[] = [];
    // The scroll animation lasts 200 ms. One reading sets its start and the next is 1000 ms later,
    // so progress is capped at 1 and the first step reaches the target.
    let clock = 0;
    const scroll = new NotesScrollController({ nextFrame: (cb) => void pending.push(cb), now: () => (clock += 1000) });
    const list = { scrollTop: 0, scrollHeight: 1000, clientHeight: 200 };
    scroll.attach(list, (i) => i * 100);
    const player = new TestPlayer(new TextLineModel({ dict: () => new Meanings({}) }));
    const channel = new FakeChannel();
    const notes = new NotesController({ channel, dict: () => new Meanings({}), notesScroll: scroll });
    notes.start(player);
    const landed: number[] = [];
    const frame = () => {
      // `splice(0)` empties the queue before the callbacks run, so anything they ask for waits for
      // the next `frame()`.
      for (const cb of pending.splice(0)) cb();
      landed.push(list.scrollTop);
    };
    notes.askQuestion('q');
    frame();
    channel.answer('a long answer ');
    frame();
    // A tip from the card leaves the answer's start in view: the target is the smaller of 1150 and
    // 100. `translateSense` below lifts that limit, and the list goes to 1150 again.
    notes.onTranslateEvent(new TranslateEvent('word', '单词'));
    frame();
    channel.answer('goes on');
    frame();
    notes.translateSense('下一句的翻译');
    frame();
    // The end is 800 + 350 (the element clamps the extra); the answer, entry 1, starts at 100.
    expect(landed).toEqual([1150, 100, 100, 100, 1150]);
  });

  it('after the list was emptied, a piece opens a new answer entry', async () => {
    const { player, channel, notes } = await setUp(new Meanings({}), {});
    notes.askQuestion('q');
    channel.answer('a');
    // Emptied in place, because the controller works on this same array. The remembered entry is
    // no longer in it, so the next piece must not be added to an entry nobody sees.
    player.notes.length = 0;
    channel.answer('b');
    expect(player.notes).toEqual([{ type: 'aianswer', isme: false, message: 'b' }]);
  });

  it('ask and quote events reach the question channel and the question field', async () => {
    const bus = new EventBus();
    const { player, channel, notes } = await setUp(new Meanings({}), {});
    const subs = notes.subscribe(bus);
    bus.fire(new AskEvent('Why?'));
    bus.fire(new QuoteEvent('**look up** 查找'));
    // The quote was fired last, so once its text is in the field the effects of the ask event are
    // checked without a wait of their own.
    await vi.waitFor(() => expect(notes.askController.text).toBe('**look up** 查找'));
    expect(channel.asked).toEqual(['Why?']);
    expect(player.notes).toEqual([{ type: 'askquestion', isme: true, message: 'Why?' }]);
    for (const s of Object.values(subs)) s.cancel();
    // Subscribing adds three handlers and the caller owns them; cancelling the returned
    // subscriptions must leave none on the bus.
    expect(bus.listenerCount).toBe(0);
  });
});

describe('translations and dictionary-card events', () => {
  it('the same translation asked twice in a row goes and comes back after 100 ms instead of doubling', async () => {
    // The clock is frozen so that the list can be seen empty between taking the entry back and
    // adding it again.
    vi.useFakeTimers();
    const seen: unknown[] = [];
    // `googleTranslage` fires on the shared bus, not on one passed in, so the test listens there
    // and has to cancel at its end.
    const sub = eventBus.onAll((e) => seen.push(e));
    const { player, notes } = await setUp(new Meanings({}), {});
    await notes.googleTranslage();
    // The last entry already has this text, so it is taken off and a timer is set to add it again.
    await notes.googleTranslage();
    expect(player.notes).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(player.notes).toEqual([{ type: 'translate', isme: false, message: '请仔细查这个词。' }]);
    // The event is fired at the start of each call, so the repeated one sends it as well.
    expect(seen.filter((e) => e === 'onSeekerUp')).toHaveLength(2);
    sub.cancel();
  });

  it('a line with no stored translation gets an empty one', async () => {
    const { player, notes } = await setUp(new Meanings({}), {});
    player.lineIndex = 2;
    await notes.googleTranslage();
    expect(player.notes).toEqual([{ type: 'translate', isme: false, message: '' }]);
  });

  it.each([
    ['a mark with its meaning adds a tip without a line', '仔细地', [{ type: 'wordtips', icon: VOICE_OVER_ICON, isme: false, message: '**carefully** 仔细地', edit: EDIT_ICON }]],
    ['a removed mark (empty meaning) adds nothing', '', []],
  ])('%s, and shows the line again with the new marks', async (_name, mean, expected) => {
    const { player, notes } = await setUp(new Meanings({}), {});
    GG.lineStartMs = 1234;
    // The word is marked after `setUp` built the chunks, so they are out of date until the event
    // makes the controller build them again.
    GG.markedWords.add('carefully');
    notes.onTranslateEvent(new TranslateEvent('carefully', mean));
    expect(player.notes).toEqual(expected);
    // A plain chunk keeps its punctuation, hence "carefully." with the full stop; phrase groups
    // are arrays and are passed over.
    expect(player.textLine.allChunks[0].some((c) => !Array.isArray(c) && c.word === 'carefully.' && c.marked === 1)).toBe(true);
    // The line is drawn again from `GG.lineStartMs`, and this happens for an empty meaning too, so
    // that a removed mark disappears.
    expect(player.rendered).toEqual([1234]);
  });

  it('nothing is added after the screen went, and the channel closes with it', async () => {
    vi.useFakeTimers();
    const { player, channel, notes } = await setUp(new Meanings({}), {});
    await notes.googleTranslage();
    // The repeat takes the entry back and leaves a timer running. `dispose` has to clear it,
    // otherwise the translation would come back after 100 ms on a screen that is gone.
    await notes.googleTranslage();
    notes.dispose();
    await vi.advanceTimersByTimeAsync(200);
    expect(player.notes).toEqual([]);
    expect(channel.disposed).toBe(true);
  });
});

describe('with the real channel and the API server', () => {
  let peers: Peers;
  beforeAll(async () => {
    peers = await startPeers();
  });
  afterAll(() => peers.close());

  it('streams the answer into the entry opened for it while tips and translations come in', async () => {
    const dict = new Meanings({});
    // No data table is made: questions and translations given as text need no chunks, and this
    // test asks for no word tips.
    const textLine = new TextLineModel({ dict: () => dict });
    const player = new TestPlayer(textLine);
    const channel = new AiChannel({ url: peers.urls.api, token: () => '', login: () => ({ username: 'guest', uuid: 'book' }) });
    const notes = new NotesController({ channel, dict: () => dict });
    notes.start(player);
    const log = aiChannelAt(peers.urls.api).log;
    try {
      notes.askQuestion('What does "carefully" mean?');
      // First the server must have sent a piece, then the entry must exist; only then is the
      // translation added, so it lands behind the answer.
      await log.waitFor((r) => r.kind === 'answer');
      await vi.waitFor(() => expect(player.notes.some((n) => n.type === 'aianswer')).toBe(true));
      notes.translateSense('请仔细查这个词。');
      const done = deferred<void>();
      const timer = setInterval(() => {
        const sent = log.of('answer').length;
        // The answer counts as complete when the entry's text equals the sent pieces joined in
        // order. The minimum count keeps an early match, while pieces are still to come, from
        // ending the wait.
        if (sent >= 7 && player.notes.find((n) => n.type === 'aianswer')?.message === log.of('answer').map((r) => r.piece).join('')) done.resolve();
      }, 10);
      await done.promise;
      clearInterval(timer);
      expect(player.notes.map((n) => n.type)).toEqual(['askquestion', 'aianswer', 'translate']);
      expect(player.notes[2].message).toBe('请仔细查这个词。');
      // Pieces that arrived after the translation went to entry 1, and the translation's own text
      // stayed as it was.
      expect(player.notes[1].message).toContain('> What does "carefully" mean?');
    } finally {
      // Closes the channel even when a check fails, before the server itself is closed after the
      // group.
      notes.dispose();
    }
  });
});
