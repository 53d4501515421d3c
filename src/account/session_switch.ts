/**
 * The one way a sign-in (password, OpenID Connect or a new account) takes
 * over the app: the token and user name in memory and in the stores, the
 * check-point, then the seven per-user boxes in the new user's folder.
 *
 * All or nothing: when any step fails, the previous session comes back
 * whole (token, user name, stored entries, boxes) before the error is passed
 * on, so the app never sends the new token while reading the old user's
 * boxes, and a later start does not pick up half a sign-in.
 */
import { saveCheckPoint } from '../core/checkpoint';
import { GG, logger } from '../core/gg';
import { textForm } from '../core/logger';
import { PrefKeys } from '../core/pref_keys';
import { userFolder } from '../core/stores';
import { switchUserBoxes } from './user_boxes';

/** The notice of a sign-in that was accepted but could not take over the app. */
export const SIGN_IN_INCOMPLETE_TEXT = 'Login could not be completed. Please try again.';

export interface NewSession {
  token: string;
  /** Lower case; names the user's folder. */
  userName: string;
  /** The sign-in used OpenID Connect (read by the token check and the sign-out). */
  openId: boolean;
}

/** A session switch that failed and was undone. */
export class SessionSwitchError extends Error {
  constructor(readonly reason: unknown) {
    super(`the sign-in could not be completed: ${textForm(reason)}`);
    this.name = 'SessionSwitchError';
  }
}

interface Snapshot {
  apiToken: string;
  userName: string;
  storedUserName: string | undefined;
  storedToken: string | null;
  openId: boolean | undefined;
}

async function snapshot(): Promise<Snapshot> {
  return {
    apiToken: GG.apiToken,
    userName: GG.userName,
    storedUserName: GG.prefs.getString(PrefKeys.username),
    storedToken: await GG.platform.secure.read(PrefKeys.apiToken),
    openId: GG.prefs.getBool(PrefKeys.isOAuth2Login),
  };
}

async function ok(write: Promise<boolean>, what: string): Promise<void> {
  if (!(await write)) throw new Error(`the preference store refused ${what}`);
}

/** Puts every entry back as it was; each failure is logged and the next entry is restored. */
async function restore(s: Snapshot): Promise<void> {
  GG.apiToken = s.apiToken;
  GG.userName = s.userName;
  const steps: [string, () => Promise<unknown>][] = [
    ['username', () => (s.storedUserName === undefined ? GG.prefs.remove(PrefKeys.username) : GG.prefs.setString(PrefKeys.username, s.storedUserName))],
    ['apiToken', () => (s.storedToken === null ? GG.platform.secure.delete(PrefKeys.apiToken) : GG.platform.secure.write(PrefKeys.apiToken, s.storedToken))],
    ['isOAuth2Login', () => (s.openId === undefined ? GG.prefs.remove(PrefKeys.isOAuth2Login) : GG.prefs.setBool(PrefKeys.isOAuth2Login, s.openId))],
  ];
  for (const [what, step] of steps) {
    try {
      await step();
    } catch (e) {
      logger.debug(`restoring ${what} failed: ${textForm(e)}`);
    }
  }
}

/**
 * Signs `session` in. Throws `SessionSwitchError` after undoing everything
 * when a store refuses a write or a box cannot be opened; a user name that
 * cannot name a folder is refused before anything changes.
 */
export async function switchSession(session: NewSession): Promise<void> {
  // Throws for a name that cannot be a folder name.
  userFolder(session.userName);
  const before = await snapshot();
  try {
    GG.apiToken = session.token;
    await ok(GG.prefs.setString(PrefKeys.username, session.userName), '"username"');
    await GG.platform.secure.write(PrefKeys.apiToken, session.token);
    await ok(GG.prefs.setBool(PrefKeys.isOAuth2Login, session.openId), '"isOAuth2Login"');
    GG.userName = session.userName;
    GG.checkPoint.inPlayer = false;
    await saveCheckPoint();
    // Undoes its own moves when one box fails.
    await switchUserBoxes(session.userName);
  } catch (e) {
    logger.debug(`sign-in switch failed: ${textForm(e)}`);
    await restore(before);
    throw new SessionSwitchError(e);
  }
}
