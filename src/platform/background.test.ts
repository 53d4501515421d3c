/*
 * Checks the one-off task scheduler and both ends of the worker message protocol without starting
 * a real worker. The ordering and policy tests use a fake context whose tasks stay pending until
 * the test finishes them by book id, so the order of starts can be read from its recorded lists.
 * Zero-delay timers let promise callbacks run between steps. The runner and executor tests join
 * the two ends through paired objects that deliver messages by timer and drop them after
 * termination.
 */
import { describe, expect, it } from 'vitest';
import {
  OneOffTaskScheduler,
  workerExecutor,
  workerTaskRunner,
  type TaskInput,
  type TaskRunner,
  type WorkerLike,
  type WorkerScopeLike,
} from './background';

/** Tasks that run until the test ends them, recording what ran and what was terminated. */
class Runs {
  readonly started: string[] = [];
  readonly terminated: string[] = [];
  private readonly finishers = new Map<string, (ok: boolean) => void>();
  running = 0;
  maxRunning = 0;

  entry = (): TaskRunner => {
    let id = '';
    let live = true;
    return {
      run: (_name: string, input: TaskInput) => {
        id = String(input.book);
        this.started.push(id);
        this.running++;
        this.maxRunning = Math.max(this.maxRunning, this.running);
        return new Promise<boolean>((resolve) => this.finishers.set(id, resolve));
      },
      terminate: () => {
        // A second call must not lower `running` again, or `maxRunning` would come out too small.
        if (!live) return;
        live = false;
        this.running--;
        // The scheduler also terminates a context after its task ends normally. `finish` has
        // removed the entry by then, so only tasks cut short are recorded.
        if (this.finishers.has(id)) this.terminated.push(id);
        this.finishers.delete(id);
      },
    };
  };

  finish(id: string): void {
    const f = this.finishers.get(id);
    this.finishers.delete(id);
    f?.(true);
  }
}

/**
 * A timer fires after the pending promise callbacks, so the scheduler has started the next waiting
 * task once this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const book = (id: string) => ({ inputData: { book: id } });

function scheduler(): { s: OneOffTaskScheduler; runs: Runs } {
  const runs = new Runs();
  const s = new OneOffTaskScheduler();
  s.initialize(runs.entry);
  return { s, runs };
}

describe('one-off task scheduler', () => {
  it('runs one task of a unique name at a time; other work waits its turn instead of being dropped', async () => {
    const { s, runs } = scheduler();
    s.registerOneOffTask('u', 't', book('a'));
    s.registerOneOffTask('u', 't', book('b'));
    // "replace" acts only on equal work: c matches neither a nor b, so it queues behind b.
    s.registerOneOffTask('u', 't', { ...book('c'), existingWorkPolicy: 'replace' });
    s.registerOneOffTask('other', 't', book('x'));
    // The first task of an idle name starts inside the registering call, so no wait is needed
    // here.
    expect(runs.started).toEqual(['a', 'x']);

    runs.finish('a');
    await tick();
    expect(runs.started).toEqual(['a', 'x', 'b']);
    runs.finish('b');
    await tick();
    runs.finish('c');
    runs.finish('x');
    await s.whenIdle('u');
    expect(runs.started).toEqual(['a', 'x', 'b', 'c']);
    expect(runs.terminated).toEqual([]);
    expect(runs.maxRunning).toBe(2); // one per unique name
  });

  it('"keep" drops a registration of the same work already waiting or running', async () => {
    const { s, runs } = scheduler();
    s.registerOneOffTask('u', 't', book('a'));
    s.registerOneOffTask('u', 't', book('b'));
    // The first repeat meets the running a under the default policy, the second meets the waiting
    // b; both are dropped.
    s.registerOneOffTask('u', 't', book('a'));
    s.registerOneOffTask('u', 't', { ...book('b'), existingWorkPolicy: 'keep' });
    runs.finish('a');
    await tick();
    runs.finish('b');
    await s.whenIdle('u');
    expect(runs.started).toEqual(['a', 'b']);
  });

  it('"replace" cancels the same work, running or waiting, and runs the new registration', async () => {
    const { s, runs } = scheduler();
    s.registerOneOffTask('u', 't', book('a'));
    s.registerOneOffTask('u', 't', book('b'));
    // The running a gives up its place and the new a queues behind b, so b starts at once.
    s.registerOneOffTask('u', 't', { ...book('a'), existingWorkPolicy: 'replace' });
    expect(runs.terminated).toEqual(['a']);
    expect(runs.started).toEqual(['a', 'b']);
    // This time a is only waiting: its entry is swapped for the new one, nothing is terminated,
    // and a starts just once more.
    s.registerOneOffTask('u', 't', { ...book('a'), existingWorkPolicy: 'replace' });
    runs.finish('b');
    await tick();
    runs.finish('a');
    await s.whenIdle('u');
    expect(runs.started).toEqual(['a', 'b', 'a']);
  });

  it('a task whose context fails is reported and the next one still runs', async () => {
    const errors: unknown[] = [];
    const s = new OneOffTaskScheduler((_name, e) => errors.push(e));
    let n = 0;
    s.initialize(() => {
      const i = n++;
      if (i === 0) throw new Error('no worker');
      return { run: () => (i === 1 ? Promise.reject(new Error('worker died')) : Promise.resolve(true)), terminate: () => {} };
    });
    // Context 0 throws while a is being registered, context 1 rejects later while c waits, and
    // context 2 succeeds.
    for (const id of ['a', 'b', 'c']) s.registerOneOffTask('u', 't', book(id));
    await s.whenIdle('u');
    expect(errors.map((e) => (e as Error).message)).toEqual(['no worker', 'worker died']);
    expect(n).toBe(3);
  });

  it('refuses registrations before it is initialized and copies the input', () => {
    const s = new OneOffTaskScheduler();
    expect(() => s.registerOneOffTask('u', 't', book('a'))).toThrow(/not initialized/);
    let seen: TaskInput | undefined;
    s.initialize(() => ({ run: async (_t, input) => ((seen = input), true), terminate: () => {} }));
    const input = { book: 'a' };
    s.registerOneOffTask('u', 't', { inputData: input });
    // `seen` is the object the task received; were it the caller's own, it would now read
    // "changed".
    input.book = 'changed';
    expect(seen).toEqual({ book: 'a' });
  });
});

/** A page-side worker and the worker's scope joined by queued message delivery. */
function channel(): { worker: WorkerLike; scope: WorkerScopeLike; terminated: () => boolean } {
  let terminated = false;
  const deliver = <T>(target: { onmessage: ((e: MessageEvent<T>) => void) | null }, data: T) =>
    setTimeout(() => !terminated && target.onmessage?.({ data } as MessageEvent<T>), 0);
  const scope: WorkerScopeLike = { onmessage: null, postMessage: (m) => deliver(worker, m) };
  const worker: WorkerLike = {
    onmessage: null,
    onerror: null,
    postMessage: (m) => deliver(scope, structuredClone(m)),
    terminate: () => {
      terminated = true;
    },
  };
  return { worker, scope, terminated: () => terminated };
}

describe('worker task runner and executor', () => {
  it('posts the task once the worker listens and resolves with the handler’s result', async () => {
    const { worker, scope } = channel();
    const runner = workerTaskRunner(worker);
    const result = runner.run('t', { book: 'a' });
    // The worker script sets itself up later than the page posts.
    await tick();
    const seen: unknown[] = [];
    // Only now is "ready" sent; until then the runner holds the task back, so nothing was lost
    // during the tick.
    workerExecutor(scope).executeTask(async (name, input) => (seen.push([name, input]), name === 't'));
    expect(await result).toBe(true);
    expect(seen).toEqual([['t', { book: 'a' }]]);
  });

  it('a failing handler and a terminated worker both reject the run', async () => {
    const a = channel();
    workerExecutor(a.scope).executeTask(async () => {
      throw new Error('boom');
    });
    await expect(workerTaskRunner(a.worker).run('t', {})).rejects.toThrow('background task failed: boom');

    // No executor listens on this channel, so the run can end only through `terminate`.
    const b = channel();
    const runner = workerTaskRunner(b.worker);
    const pending = runner.run('t', {});
    runner.terminate();
    await expect(pending).rejects.toThrow('cancelled');
    expect(b.terminated()).toBe(true);
  });
});
