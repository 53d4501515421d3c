import { GG } from './gg';
import { PrefKeys } from './pref_keys';

/** Stores the check-point map as JSON under "checkPoint"; a refused write is the caller's failure. */
export async function saveCheckPoint(): Promise<void> {
  const ok = await GG.prefs.setString(PrefKeys.checkPoint, JSON.stringify(GG.checkPoint));
  if (!ok) throw new Error('the preference store refused the check-point');
}
