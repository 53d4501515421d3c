/**
 * Background work scheduler port: one-off tasks known by a unique name, each
 * run in a background context of its own that shares no memory with the UI.
 * Browser: a dedicated module worker per task (below). Node: the task's
 * dispatcher run in-process (node/background.ts).
 *
 * Per unique name at most one task runs; the others wait their turn in the
 * order registered. A registration meets an already waiting or running task
 * of the same name and the same work (equal task name and input):
 * - "keep": the existing one stays and the new one is dropped;
 * - "replace": the existing one is cancelled (a running one is terminated)
 *   and the new one takes its turn.
 * A task of other work is never dropped or cancelled by a registration: it
 * runs after the current one ends, so no caller waits for a task that was
 * silently thrown away.
 */

/** A task's input data: a map of structured-clonable values, handed to the task unchanged. */
export type TaskInput = Record<string, unknown>;

/** Runs one task to its end; true reports success. */
export type TaskHandler = (taskName: string, inputData: TaskInput) => Promise<boolean>;

export type ExistingWorkPolicy = 'keep' | 'replace';

export interface OneOffTaskOptions {
  inputData: TaskInput;
  /** "keep" when absent. */
  existingWorkPolicy?: ExistingWorkPolicy;
}

/** One started background context, used for one task. */
export interface TaskRunner {
  run(taskName: string, inputData: TaskInput): Promise<boolean>;
  /** Ends the context and abandons its task; a pending `run` rejects. */
  terminate(): void;
}

/** Starts a fresh background context. */
export type BackgroundEntry = () => TaskRunner;

export interface BackgroundScheduler {
  /** Hands the scheduler the background entry point (at start-up, before any registration). */
  initialize(entry: BackgroundEntry): void;
  readonly isInitialized: boolean;
  registerOneOffTask(uniqueName: string, taskName: string, options: OneOffTaskOptions): void;
  /** Resolves once no task of that unique name waits or runs. */
  whenIdle(uniqueName: string): Promise<void>;
}

/** The background side: the dispatcher hands its task handler to this. */
export interface BackgroundExecutor {
  executeTask(handler: TaskHandler): void;
}

interface Task {
  taskName: string;
  inputData: TaskInput;
  /** The input's JSON form, to tell the same work from other work. */
  identity: string;
}

interface Lane {
  running: { task: Task; runner: TaskRunner } | null;
  waiting: Task[];
  idle: (() => void)[];
}

function sameWork(a: Task, b: Task): boolean {
  return a.taskName === b.taskName && a.identity === b.identity;
}

export class OneOffTaskScheduler implements BackgroundScheduler {
  private entry: BackgroundEntry | undefined;
  private readonly lanes = new Map<string, Lane>();

  /** `onTaskError`: a task whose context failed (a worker that could not start or died). */
  constructor(private readonly onTaskError: (uniqueName: string, error: unknown) => void = () => {}) {}

  get isInitialized(): boolean {
    return this.entry !== undefined;
  }

  initialize(entry: BackgroundEntry): void {
    this.entry = entry;
  }

  registerOneOffTask(uniqueName: string, taskName: string, options: OneOffTaskOptions): void {
    if (!this.entry) throw new Error('the background scheduler was not initialized');
    // A copy, as a worker would get: the caller's later changes never reach the task.
    const inputData = structuredClone(options.inputData);
    const task: Task = { taskName, inputData, identity: JSON.stringify(inputData) };
    const lane = this.lane(uniqueName);
    const running = lane.running;
    if ((options.existingWorkPolicy ?? 'keep') === 'keep') {
      if ((running && sameWork(running.task, task)) || lane.waiting.some((t) => sameWork(t, task))) return;
    } else {
      lane.waiting = lane.waiting.filter((t) => !sameWork(t, task));
      if (running && sameWork(running.task, task)) {
        lane.running = null;
        running.runner.terminate();
      }
    }
    lane.waiting.push(task);
    this.pump(uniqueName, lane);
  }

  whenIdle(uniqueName: string): Promise<void> {
    const lane = this.lanes.get(uniqueName);
    if (!lane || (!lane.running && lane.waiting.length === 0)) return Promise.resolve();
    return new Promise((resolve) => lane.idle.push(resolve));
  }

  private lane(uniqueName: string): Lane {
    let lane = this.lanes.get(uniqueName);
    if (!lane) {
      lane = { running: null, waiting: [], idle: [] };
      this.lanes.set(uniqueName, lane);
    }
    return lane;
  }

  private pump(uniqueName: string, lane: Lane): void {
    if (lane.running) return;
    const task = lane.waiting.shift();
    if (!task) {
      this.lanes.delete(uniqueName);
      for (const resolve of lane.idle.splice(0)) resolve();
      return;
    }
    let runner: TaskRunner;
    try {
      runner = (this.entry as BackgroundEntry)();
    } catch (e) {
      this.onTaskError(uniqueName, e);
      this.pump(uniqueName, lane);
      return;
    }
    const current = { task, runner };
    lane.running = current;
    const finish = () => {
      // A cancelled task's end changes nothing: its successor already has the lane.
      if (lane.running !== current) return;
      lane.running = null;
      runner.terminate();
      this.pump(uniqueName, lane);
    };
    runner.run(task.taskName, task.inputData).then(finish, (e: unknown) => {
      if (lane.running === current) this.onTaskError(uniqueName, e);
      finish();
    });
  }
}

// ---------------------------------------------------------------------------
// Browser: one module worker per task.

type ToWorker = { kind: 'run'; taskName: string; inputData: TaskInput };
type FromWorker = { kind: 'ready' } | { kind: 'done'; result: boolean } | { kind: 'failed'; message: string };

/** The part of `Worker` used here, so tests can hand in their own. */
export interface WorkerLike {
  postMessage(message: ToWorker): void;
  terminate(): void;
  onmessage: ((e: MessageEvent<FromWorker>) => void) | null;
  onerror: ((e: ErrorEvent) => void) | null;
}

/**
 * The page's end of a task worker. The task is posted only once the worker
 * says it listens, so a worker that sets itself up asynchronously loses nothing.
 */
export function workerTaskRunner(worker: WorkerLike): TaskRunner {
  let settle: { resolve: (r: boolean) => void; reject: (e: unknown) => void } | undefined;
  let pending: ToWorker | undefined;
  let ready = false;
  let ended = false;
  const end = (error?: unknown, result = false) => {
    if (ended) return;
    ended = true;
    if (error !== undefined) settle?.reject(error);
    else settle?.resolve(result);
  };
  worker.onmessage = (e) => {
    const m = e.data;
    if (m.kind === 'ready') {
      ready = true;
      if (pending) worker.postMessage(pending);
    } else if (m.kind === 'done') end(undefined, m.result);
    else end(new Error(`background task failed: ${m.message}`));
  };
  worker.onerror = (e) => {
    e.preventDefault?.();
    end(new Error(`background worker failed: ${e.message}`));
  };
  return {
    run(taskName, inputData) {
      return new Promise<boolean>((resolve, reject) => {
        settle = { resolve, reject };
        pending = { kind: 'run', taskName, inputData };
        if (ready) worker.postMessage(pending);
      });
    },
    terminate() {
      worker.terminate();
      end(new DOMException('background task cancelled', 'AbortError'));
    },
  };
}

/** The worker's own scope, typed by the members used here. */
export interface WorkerScopeLike {
  onmessage: ((e: MessageEvent<ToWorker>) => void) | null;
  postMessage(message: FromWorker): void;
}

/**
 * The worker's end: runs the handler for the posted task and answers with its
 * result. Set up synchronously when the worker script starts.
 */
export function workerExecutor(scope: WorkerScopeLike = self as unknown as WorkerScopeLike): BackgroundExecutor {
  return {
    executeTask(handler) {
      scope.onmessage = (e) => {
        const m = e.data;
        if (m.kind !== 'run') return;
        handler(m.taskName, m.inputData).then(
          (result) => scope.postMessage({ kind: 'done', result }),
          (error: unknown) => scope.postMessage({ kind: 'failed', message: error instanceof Error ? error.message : String(error) }),
        );
      };
      scope.postMessage({ kind: 'ready' });
    },
  };
}
