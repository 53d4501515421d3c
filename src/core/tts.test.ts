/*
 * Runs the speech functions against a fake engine that records its calls in order, so a test can
 * compare the whole sequence as well as the result. The engine reaches the code through the
 * factory given to initTts, which stores it in the shared GG object; playTts and stopTts then take
 * it from there. Log lines are collected by a sink, since a failed playTts shows itself only
 * through its log and the value 0.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeTextToSpeech } from '../platform/node/tts';
import { GG } from './gg';
import { addLogSink, setConsoleLogging } from './logger';
import { initTts, playTts, stopTts } from './tts';

let logs: string[];
let removeSink: () => void;

// GG outlives a single test, so the engine is cleared here; the tests of a missing engine depend
// on that. The sink is added anew each time and removed afterwards, or later lines would also go
// to old sinks.
beforeEach(() => {
  GG.ttsEngine = undefined;
  GG.ttsLanguages = [];
  logs = [];
  setConsoleLogging(false);
  removeSink = addLogSink((line) => logs.push(line));
});

afterEach(() => {
  removeSink();
  setConsoleLogging(true);
});

describe('initTts', () => {
  it('keeps the engine before its first wait, sets it up in order and logs what it found', async () => {
    const engine = new FakeTextToSpeech([
      { name: 'Voice A', lang: 'en-US' },
      { name: 'Voice B', lang: 'zh-CN' },
    ]);
    // Not awaited on purpose: an async function runs synchronously up to its first await, so the
    // engine must already be in GG when the call returns its promise.
    const setup = initTts(() => engine);
    expect(GG.ttsEngine).toBe(engine);
    await setup;
    expect(engine.calls).toEqual(['setLanguage(en-US)', 'setVolume(1)', 'setSpeechRate(0.4)', 'setPitch(1)', 'awaitSpeakCompletion(false)']);
    expect(GG.ttsLanguages).toEqual(['en-US', 'zh-CN']);
    expect(logs).toEqual([
      '[DEBUG] TTS 支持的语言: [en-US, zh-CN]',
      '[DEBUG] TTS engine installed: true',
      '[DEBUG] 可用 TTS 引擎: [Voice A, Voice B]',
      '[DEBUG] TTS 初始化完成',
    ]);
  });

  it('logs the engine reports of start, end and error', async () => {
    const engine = new FakeTextToSpeech();
    await initTts(() => engine);
    // Drops the lines logged during set-up, leaving those of playing and of the engine's reports.
    logs.length = 0;
    await playTts('hello');
    engine.finishSpeaking();
    engine.reportError('synthesis-failed');
    expect(logs).toContain('[DEBUG] TTS 开始播放');
    expect(logs).toContain('[DEBUG] TTS 播放完成');
    expect(logs).toContain('[DEBUG] TTS 错误: synthesis-failed');
  });
});

describe('playTts', () => {
  it('speaks at 0.4, setting the rate before and after, and returns the engine result once speaking started', async () => {
    const engine = new FakeTextToSpeech();
    await initTts(() => engine);
    // Forgets the set-up calls, which also contain a setSpeechRate(0.4), so that the exact list
    // below covers playTts alone.
    engine.calls.length = 0;
    expect(await playTts('apple')).toBe(1);
    expect(engine.speaking).toBe(true);
    expect(engine.calls).toEqual(['setSpeechRate(0.4)', 'speak(apple)', 'setSpeechRate(0.4)']);
    expect(logs).toContain('[DEBUG] playTts apple');
    expect(logs).toContain('[DEBUG] TTS speak 结果: 1');
  });

  it('hands the empty text to the engine', async () => {
    const engine = new FakeTextToSpeech();
    await initTts(() => engine);
    expect(await playTts('')).toBe(1);
    expect(engine.spoken).toEqual(['']);
  });

  it('a second request is handed over at once, with no queue of its own', async () => {
    const engine = new FakeTextToSpeech();
    await initTts(() => engine);
    // The first text is still being spoken when the second is requested, as finishSpeaking is not
    // called in between.
    await playTts('one');
    await playTts('two');
    expect(engine.spoken).toEqual(['one', 'two']);
  });

  it.each([
    ['before the engine exists', () => undefined, 'TTS 播放错误: Error: the text-to-speech engine is not set up'],
    [
      'when the engine fails',
      () => {
        const engine = new FakeTextToSpeech();
        // Set before initTts runs; set-up does not speak, so the failure is kept for the playTts
        // call below.
        engine.failNextSpeak = new Error('no voice');
        return engine;
      },
      'TTS 播放错误: Error: no voice',
    ],
  ])('returns 0 and logs %s', async (_, make, line) => {
    const engine = make();
    // Without an engine initTts is skipped and GG.ttsEngine stays undefined from beforeEach, which
    // makes playTts fail inside its own try block.
    if (engine) await initTts(() => engine);
    expect(await playTts('word')).toBe(0);
    expect(logs).toContain(`[DEBUG] ${line}`);
  });
});

describe('stopTts', () => {
  it('stops the engine', async () => {
    const engine = new FakeTextToSpeech();
    await initTts(() => engine);
    await playTts('long sentence');
    await stopTts();
    expect(engine.speaking).toBe(false);
    expect(engine.calls.at(-1)).toBe('stop()');
  });

  it('fails towards its caller when the engine was never set up', async () => {
    // stopTts is async, so the error thrown by the engine lookup arrives as a rejection and not as
    // a synchronous throw.
    await expect(stopTts()).rejects.toThrow('not set up');
  });
});
