import type { BackgroundExecutor } from '../../platform/background';
import { textForm } from '../logger';
import type { BackgroundSetup } from './context';
import { downloadTask } from './download_task';
import { DOWNLOAD_TASK_NAME } from './task_map';

/**
 * The background context's entry point: hands the scheduler the task handler.
 * The download task is run to its end and reported a success whatever its
 * outcome (its failures reach the UI as state 6), so the scheduler never
 * retries it; any other task name is refused.
 */
export function callbackDispatcher(executor: BackgroundExecutor, setup: BackgroundSetup): void {
  const { logger } = setup;
  logger.debug('callbackDispatcher');
  executor.executeTask(async (task, inputData) => {
    logger.debug(`executeTask downloadTask ${task} ${textForm(inputData)}`);
    if (task !== DOWNLOAD_TASK_NAME) return false;
    logger.debug(`Native called background task: ${task}`);
    await downloadTask(inputData, setup);
    return true;
  });
}
