/*
 * Checks when `PerFileOrder` starts queued jobs, using fake jobs that stay running until the test
 * ends them. Jobs write their start and end to a log the test owns, so its order shows which job
 * waited for which. Each test queues everything first, lets promises settle, then ends jobs and
 * compares what the log gained.
 */
import { expect, it } from 'vitest';
import { PerFileOrder, pathsOf } from './opfs_sync_storage';

/** A job that records its start, then ends when told to. */
function job(log: string[], name: string) {
  let end!: () => void;
  const ended = new Promise<void>((resolve) => (end = resolve));
  return {
    run: async () => {
      log.push(`start ${name}`);
      await ended;
      log.push(`end ${name}`);
    },
    end: async () => {
      end();
      // A timer turn lets the promise chain drain, so the next queued job has logged its start
      // before the caller looks.
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

it('runs jobs on one file in order and jobs on other files beside them; a copy waits for both its files; a failure holds nothing up', async () => {
  const order = new PerFileOrder();
  const log: string[] = [];
  const lock = job(log, 'lock a');
  const open = job(log, 'open b');
  const read = job(log, 'read b');
  const copy = job(log, 'copy a to c');
  order.run(pathsOf({ op: 'open', path: '/d/a.lock' }), lock.run);
  order.run(pathsOf({ op: 'open', path: '/d/b.box' }), open.run);
  // Normalises to `/d/b.box`, so it queues behind the open despite the different spelling.
  order.run(pathsOf({ op: 'readAll', path: '/d//b.box/' }), read.run);
  order.run(pathsOf({ op: 'copy', from: '/d/a.lock', to: '/d/c' }), copy.run);
  order.run(['/d/e'], () => Promise.reject(new Error('refused')));
  const after = job(log, 'after failure');
  order.run(['/d/e'], after.run);
  await settle();
  // Both opens at once; the read waits for its file's open, the copy for its source's job.
  expect(log).toEqual(['start lock a', 'start open b', 'start after failure']);
  await open.end();
  expect(log.slice(3)).toEqual(['end open b', 'start read b']);
  await lock.end();
  expect(log.slice(5)).toEqual(['end lock a', 'start copy a to c']);
  await Promise.all([read.end(), copy.end(), after.end()]);
  // Five logging jobs, two entries each; the rejected one logs nothing.
  expect(log).toHaveLength(10);
});

it('runs a job on a folder after the jobs on what it holds, and the jobs inside it after it', async () => {
  const order = new PerFileOrder();
  const log: string[] = [];
  const append = job(log, 'append a');
  const remove = job(log, 'delete d');
  const other = job(log, 'open other');
  const make = job(log, 'make a again');
  order.run(['/d/a.box'], append.run);
  order.run(['/d'], remove.run);
  order.run(['/other/b.box'], other.run);
  // Overlaps both earlier tails, `/d/a.box` and `/d`, so it starts only after the delete, which
  // itself waits for the append.
  order.run(['/d/a.box'], make.run);
  await settle();
  expect(log).toEqual(['start append a', 'start open other']);
  await append.end();
  expect(log.slice(2)).toEqual(['end append a', 'start delete d']);
  await remove.end();
  expect(log.slice(4)).toEqual(['end delete d', 'start make a again']);
  await Promise.all([other.end(), make.end()]);
});
