/**
 * Marks one entry of the learner's study calendar done in the REST database.
 * The id goes into the table's filter, so only an integer is sent: anything
 * else (a text, a fraction) could change what the filter selects. The result
 * reaches only the log; the learner sees nothing of it, and there is no retry.
 */
import { config } from '../config';
import { GG, logger } from '../core/gg';
import { textForm } from '../core/logger';
import type { HttpClient } from '../platform/http';

export const STUDY_CALENDAR_PATH = '/study_calendar?calendar_entry_id=eq.';

export interface StudyCalendarDeps {
  restDb: () => HttpClient;
  restDbToken: string;
}

const defaultDeps = (): StudyCalendarDeps => ({
  restDb: () => GG.platform.http({ baseUrl: config.restDbUrl }),
  restDbToken: config.restDbToken,
});

export async function updateCalendarEntry(id: unknown, deps: StudyCalendarDeps = defaultDeps()): Promise<void> {
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
    logger.debug(`calendar_entry_id is not an integer: ${textForm(id)}`);
    return;
  }
  try {
    const res = await deps.restDb().patch(STUDY_CALENDAR_PATH + String(id), {
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${deps.restDbToken}` },
      json: { done: true },
      responseType: 'text',
      validateStatus: () => true,
    });
    if (res.status === 200) logger.debug('Update successful');
    else logger.debug(`Failed to update. Status code: ${res.status}`);
  } catch (e) {
    logger.debug(`Error occurred: ${textForm(e)}`);
  }
}
