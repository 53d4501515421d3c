/**
 * URL launcher port: opens a page in the external browser (or the app that
 * handles the link). Browser: a new tab without access to this one;
 * Node: node/url_launcher.ts records what was opened.
 */
export interface UrlLauncher {
  /** Whether `url` is a link this platform can open. */
  canLaunch(url: string): Promise<boolean>;
  /** Opens `url`; false when it could not. */
  launch(url: string): Promise<boolean>;
}

const LAUNCHABLE = /^(https?|mailto|tg):/i;

export class BrowserUrlLauncher implements UrlLauncher {
  async canLaunch(url: string): Promise<boolean> {
    return LAUNCHABLE.test(url);
  }

  async launch(url: string): Promise<boolean> {
    if (!LAUNCHABLE.test(url)) return false;
    // noopener: the opened page gets no handle on the app's window.
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  }
}
