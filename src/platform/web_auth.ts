/**
 * Web-authentication session port: shows a page of the identity provider to
 * the user and hands back the address the provider finally sends the browser
 * to (the app's own callback, with the code or the sign-out answer in it).
 *
 * Browser: a popup window of the app's origin. The opener reads the popup's
 * address, which it can only do while the popup is back on the app's own
 * origin, so the callback URL is caught the moment the provider redirects to
 * it; the callback page itself need not do anything (it must not start the
 * app: see `isAuthCallbackPage`). Node: node/web_auth.ts.
 */

export interface WebAuthWindow {
  /**
   * Sends the window to `url` and resolves with the first address under
   * `callbackUrl` (same origin and path) that it reaches. Rejects when the
   * user closes the window or it cannot be opened.
   */
  navigate(url: string, callbackUrl: string): Promise<string>;
  /** Closes the window; harmless when it is closed already. */
  close(): void;
}

export interface WebAuthSession {
  /**
   * Opens a session window at once. Called before the first await of a tap's
   * handler, so that the browser counts it as the user's own action and does
   * not block it.
   */
  start(): WebAuthWindow;
}

/** True when `href` is the callback: same origin and path, whatever the query. */
export function isCallbackUrl(href: string, callbackUrl: string): boolean {
  let at: URL;
  let callback: URL;
  try {
    at = new URL(href);
    callback = new URL(callbackUrl);
  } catch {
    return false;
  }
  return at.origin === callback.origin && at.pathname === callback.pathname;
}

/**
 * True for the page the provider sends the popup back to. The app must not
 * start there: a second copy of the app would open the same boxes and files
 * as the window that is signing in.
 */
export function isAuthCallbackPage(callbackPath: string, location: { pathname: string } = window.location): boolean {
  return location.pathname === callbackPath;
}

const POLL_MS = 100;
const POPUP_NAME = 'tavlo-auth';
const POPUP_FEATURES = 'popup=yes,width=480,height=720';

class PopupWindow implements WebAuthWindow {
  private _stop: (() => void) | null = null;

  constructor(private readonly _popup: Window | null) {}

  navigate(url: string, callbackUrl: string): Promise<string> {
    const popup = this._popup;
    if (!popup || popup.closed) return Promise.reject(new Error('the sign-in window could not be opened'));
    popup.location.href = url;
    return new Promise((resolve, reject) => {
      const timer = setInterval(() => {
        if (popup.closed) {
          this._stop?.();
          reject(new Error('the sign-in window was closed'));
          return;
        }
        let href: string;
        try {
          href = popup.location.href;
        } catch {
          // On the provider's origin the address cannot be read: the user is still there.
          return;
        }
        if (!isCallbackUrl(href, callbackUrl)) return;
        this._stop?.();
        resolve(href);
      }, POLL_MS);
      this._stop = () => {
        clearInterval(timer);
        this._stop = null;
      };
    });
  }

  close(): void {
    this._stop?.();
    if (this._popup && !this._popup.closed) this._popup.close();
  }
}

export class PopupWebAuthSession implements WebAuthSession {
  start(): WebAuthWindow {
    return new PopupWindow(window.open('about:blank', POPUP_NAME, POPUP_FEATURES));
  }
}
