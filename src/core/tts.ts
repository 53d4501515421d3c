/**
 * Words read aloud: the shared engine is set up once (`initTts`), then every
 * screen speaks through `playTts` and silences through `stopTts`.
 */
import type { TextToSpeech } from '../platform/tts';
import { GG, logger } from './gg';
import { textForm } from './logger';

export const TTS_LANGUAGE = 'en-US';
/** Every request is spoken at this rate; the rate is set again around each one. */
export const TTS_RATE = 0.4;

/**
 * Creates the engine, keeps it in `GG.ttsEngine` before the first wait (so a
 * screen that speaks early finds it), and sets it up. Start-up does not wait.
 */
export async function initTts(create: () => TextToSpeech = () => GG.platform.tts()): Promise<void> {
  const engine = create();
  GG.ttsEngine = engine;
  engine.setStartHandler(() => logger.debug('TTS 开始播放'));
  engine.setCompletionHandler(() => logger.debug('TTS 播放完成'));
  engine.setErrorHandler((message) => logger.debug(`TTS 错误: ${message}`));

  await engine.setLanguage(TTS_LANGUAGE);
  await engine.setVolume(1.0);
  await engine.setSpeechRate(TTS_RATE);
  await engine.setPitch(1.0);
  await engine.awaitSpeakCompletion(false);

  GG.ttsLanguages = await engine.getLanguages();
  logger.debug(`TTS 支持的语言: ${listText(GG.ttsLanguages)}`);
  logger.debug(`TTS engine installed: ${textForm(await engine.isLanguageInstalled(TTS_LANGUAGE))}`);
  logger.debug(`可用 TTS 引擎: ${listText(await engine.getEngines())}`);
  logger.debug('TTS 初始化完成');
}

/** Speaks `text`; returns once speaking has started. Never throws: a failure logs and gives 0. */
export async function playTts(text: string): Promise<number> {
  logger.debug(`playTts ${text}`);
  try {
    const engine = requireEngine();
    await engine.setSpeechRate(TTS_RATE);
    const result = await engine.speak(text);
    logger.debug(`TTS speak 结果: ${textForm(result)}`);
    await engine.setSpeechRate(TTS_RATE);
    return result;
  } catch (e) {
    logger.debug(`TTS 播放错误: ${textForm(e)}`);
    return 0;
  }
}

/** Stops speaking. Unlike `playTts`, an engine that was never set up is an error for the caller. */
export async function stopTts(): Promise<void> {
  await requireEngine().stop();
}

function listText(items: readonly string[]): string {
  return `[${items.join(', ')}]`;
}

function requireEngine(): TextToSpeech {
  const engine = GG.ttsEngine;
  if (!engine) throw new Error('the text-to-speech engine is not set up');
  return engine;
}
