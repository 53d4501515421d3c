/**
 * Isolate name registry: send ports registered under a name, so that a
 * background task that shares no memory with the UI thread can find the UI's
 * port and post to it. Messages are structured-cloned maps.
 *
 * Browser: one `BroadcastChannel` per registered name. The UI registers its
 * port (the channel's messages are handed to it); a worker's look-up gives a
 * sender on the channel of that name. Node: in-process (node/isolate_names.ts).
 */

export interface SendPort {
  /** Posts a copy of `message`; never blocks and never fails for want of a listener. */
  send(message: unknown): void;
}

export type PortHandler = (message: unknown) => void;

export interface IsolateNameServer {
  /** False, and nothing changes, when the name is taken already. */
  registerPortWithName(port: SendPort, name: string): boolean;
  /** The port registered under `name`, or null. */
  lookupPortByName(name: string): SendPort | null;
  /** True when a mapping was there and is gone now. */
  removePortNameMapping(name: string): boolean;
}

/**
 * The receiving side of a port. Messages sent to `sendPort` are copied and
 * delivered to every listener one event-loop turn each, in the order they
 * were sent, as messages between threads are: whatever one message sets off
 * in microtasks has run before the next arrives. A message sent while nobody
 * listens is dropped.
 */
export class ReceivePort {
  private readonly handlers: PortHandler[] = [];
  private readonly channel = new MessageChannel();
  private closed = false;

  readonly sendPort: SendPort = {
    send: (message: unknown) => {
      // The copy stands for the thread boundary; a message that cannot cross fails here, at the sender.
      if (!this.closed) this.channel.port2.postMessage(message);
    },
  };

  constructor(private readonly onError: (e: unknown) => void = () => {}) {
    this.channel.port1.onmessage = (event: MessageEvent) => this.deliver(event.data);
    // Node: a port kept for the app's lifetime must not keep a script or test process alive.
    for (const p of [this.channel.port1, this.channel.port2] as unknown as { unref?: () => void }[]) p.unref?.();
  }

  /** Returns a function that removes the listener. */
  listen(handler: PortHandler): () => void {
    this.handlers.push(handler);
    return () => {
      const i = this.handlers.indexOf(handler);
      if (i >= 0) this.handlers.splice(i, 1);
    };
  }

  close(): void {
    this.closed = true;
    this.handlers.length = 0;
    this.channel.port1.close();
    this.channel.port2.close();
  }

  private deliver(message: unknown): void {
    if (this.closed) return;
    for (const handler of [...this.handlers]) {
      try {
        handler(message);
      } catch (e) {
        this.onError(e);
      }
    }
  }
}

/** The part of `BroadcastChannel` used here, so tests can hand in their own. */
export interface ChannelLike {
  postMessage(message: unknown): void;
  close(): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

export type ChannelFactory = (name: string) => ChannelLike;

export interface BroadcastNameServerOptions {
  channel?: ChannelFactory;
  /**
   * Whether a look-up of a name not registered in this context gives a
   * sender on that name's channel. True in a worker (the UI registers the
   * names), false on the page, where such a name is simply not registered.
   */
  lookupRemote?: boolean;
}

function inWorker(): boolean {
  return typeof (globalThis as { WorkerGlobalScope?: unknown }).WorkerGlobalScope !== 'undefined' && typeof document === 'undefined';
}

/** Browser registry. Each context has its own registrations; channels carry the messages between contexts. */
export class BroadcastIsolateNameServer implements IsolateNameServer {
  private readonly local = new Map<string, { port: SendPort; channel: ChannelLike }>();
  private readonly remote = new Map<string, SendPort>();
  private readonly channel: ChannelFactory;
  private readonly lookupRemote: boolean;

  constructor(opts: BroadcastNameServerOptions = {}) {
    this.channel = opts.channel ?? ((name) => new BroadcastChannel(name));
    this.lookupRemote = opts.lookupRemote ?? inWorker();
  }

  registerPortWithName(port: SendPort, name: string): boolean {
    if (this.local.has(name)) return false;
    const channel = this.channel(name);
    channel.onmessage = (event) => port.send(event.data);
    this.local.set(name, { port, channel });
    return true;
  }

  lookupPortByName(name: string): SendPort | null {
    const entry = this.local.get(name);
    if (entry) return entry.port;
    if (!this.lookupRemote) return null;
    let sender = this.remote.get(name);
    if (!sender) {
      // One channel per name for the context's lifetime: messages of one channel keep their order.
      const channel = this.channel(name);
      sender = { send: (message: unknown) => channel.postMessage(message) };
      this.remote.set(name, sender);
    }
    return sender;
  }

  removePortNameMapping(name: string): boolean {
    const entry = this.local.get(name);
    if (!entry) return false;
    entry.channel.onmessage = null;
    entry.channel.close();
    this.local.delete(name);
    return true;
  }
}

let shared: BroadcastIsolateNameServer | undefined;

/** The registry of this browser context (page or worker). */
export function browserIsolateNameServer(): BroadcastIsolateNameServer {
  return (shared ??= new BroadcastIsolateNameServer());
}
