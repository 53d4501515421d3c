import type { WebAuthSession, WebAuthWindow } from '../web_auth';

/** What the user does in the session window: given the address shown, the callback address reached. */
export type WebAuthScript = (url: string, callbackUrl: string) => Promise<string>;

const noUser: WebAuthScript = () => Promise.reject(new Error('the sign-in window was closed'));

/**
 * The web-authentication session for tests and tools: `script` plays the
 * user (a test sets it, for instance to a scripted browser that signs in at
 * the local provider). Without one, every session is closed by the user.
 */
export class ScriptedWebAuthSession implements WebAuthSession {
  script: WebAuthScript = noUser;
  /** Addresses the session windows were sent to, oldest first. */
  readonly opened: string[] = [];
  /** Windows started so far (a start with no navigation counts too). */
  started = 0;

  start(): WebAuthWindow {
    this.started++;
    return {
      navigate: (url, callbackUrl) => {
        this.opened.push(url);
        return this.script(url, callbackUrl);
      },
      close: () => {},
    };
  }
}
