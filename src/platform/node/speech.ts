/**
 * The Node platform's speech recogniser: the web recogniser itself, over
 * the stand-in engine of fake_web_speech.ts, with the microphone allowed.
 * A test speaks through `engine.say(...)` and sees the sessions the
 * recogniser started in `engine.sessions`.
 */
import { createFakeWebSpeech, type FakeWebSpeech } from '../fake_web_speech';
import { WebSpeechRecognizer } from '../speech';

export interface NodeSpeech {
  recognizer: WebSpeechRecognizer;
  engine: FakeWebSpeech;
}

export function createNodeSpeech(): NodeSpeech {
  const engine = createFakeWebSpeech();
  return { recognizer: new WebSpeechRecognizer({ engine: engine.Engine, microphonePermission: async () => 'granted' }), engine };
}
