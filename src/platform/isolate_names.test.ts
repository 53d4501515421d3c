/*
 * Exercises message delivery through a port and the registries that hand out its sending side by
 * name. Delivery is asynchronous, so the delivery cases send, wait with a timer or a poll, and
 * only then read the array their listener fills. One registry case runs against both the
 * in-process and the broadcast implementation, while the last joins two broadcast registries over
 * a real channel, one playing the page and one the worker.
 */
import { describe, expect, it } from 'vitest';
import { BroadcastIsolateNameServer, ReceivePort } from './isolate_names';
import { MemoryIsolateNameServer } from './node/isolate_names';

function collect(port: ReceivePort): unknown[] {
  const got: unknown[] = [];
  port.listen((m) => got.push(m));
  return got;
}

/**
 * Messages arrive as event-loop tasks of their own, so awaiting a resolved promise would be too
 * short a wait.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe('receive port', () => {
  it('delivers copies after the sender’s step, in sending order', async () => {
    const port = new ReceivePort();
    const got = collect(port);
    const message = { event: 'downloadProgress', received: 1 };
    port.sendPort.send(message);
    port.sendPort.send({ event: 'saveDownloadState', status: 3 });
    // Changed after the send: the copy was taken inside `send`, so the delivered message still
    // says 1.
    message.received = 99;
    expect(got).toEqual([]);
    await settle();
    expect(got).toEqual([
      { event: 'downloadProgress', received: 1 },
      { event: 'saveDownloadState', status: 3 },
    ]);
    expect(got[0]).not.toBe(message);
  });

  it('drops messages sent while nobody listens and after close, and a failing listener does not stop the others', async () => {
    const errors: unknown[] = [];
    const port = new ReceivePort((e) => errors.push(e));
    port.sendPort.send('early');
    // Lets 'early' arrive while there are no handlers; without this wait it would still be in
    // flight and reach the listeners added next.
    await settle();
    port.listen(() => {
      throw new Error('listener broke');
    });
    const got = collect(port);
    port.sendPort.send('on time');
    await settle();
    port.close();
    port.sendPort.send('late');
    await settle();
    expect(got).toEqual(['on time']);
    // One error, not three: the throwing listener was there only for 'on time'.
    expect(errors).toHaveLength(1);
  });

  it('refuses a message that could not cross to another thread', () => {
    // A function cannot be structured-cloned, so the throw comes synchronously out of `send`.
    expect(() => new ReceivePort().sendPort.send({ f: () => 1 })).toThrow();
  });
});

describe.each([
  ['in-process', () => new MemoryIsolateNameServer()],
  ['broadcast, same context', () => new BroadcastIsolateNameServer({ lookupRemote: false })],
])('%s registry', (_label, make) => {
  it('registers once per name, looks up and removes', () => {
    const names = make();
    const a = new ReceivePort();
    const b = new ReceivePort();
    expect(names.lookupPortByName('tavlo')).toBeNull();
    expect(names.removePortNameMapping('tavlo')).toBe(false);
    expect(names.registerPortWithName(a.sendPort, 'tavlo')).toBe(true);
    expect(names.registerPortWithName(b.sendPort, 'tavlo')).toBe(false);
    expect(names.lookupPortByName('tavlo')).toBe(a.sendPort);
    expect(names.removePortNameMapping('tavlo')).toBe(true);
    expect(names.lookupPortByName('tavlo')).toBeNull();
    expect(names.registerPortWithName(b.sendPort, 'tavlo')).toBe(true);
    names.removePortNameMapping('tavlo');
  });
});

describe('broadcast registry across contexts', () => {
  it('a worker-side look-up reaches the port the page registered, in order, until the mapping is removed', async () => {
    // Both registries live in one context, where the default would give them the same answer, so
    // each role is set explicitly.
    const page = new BroadcastIsolateNameServer({ lookupRemote: false });
    const worker = new BroadcastIsolateNameServer({ lookupRemote: true });
    const port = new ReceivePort();
    const got = collect(port);
    page.registerPortWithName(port.sendPort, 'tavlo-test');
    const remote = worker.lookupPortByName('tavlo-test');
    expect(remote).not.toBeNull();
    for (let i = 0; i < 5; i++) remote!.send({ event: 'downloadProgress', received: i });
    await expect.poll(() => got.length).toBe(5);
    expect(got.map((m) => (m as { received: number }).received)).toEqual([0, 1, 2, 3, 4]);

    page.removePortNameMapping('tavlo-test');
    // The sender's own channel stays open after the page closes its end, so this send succeeds but
    // reaches nobody.
    remote!.send({ event: 'late' });
    await settle();
    expect(got).toHaveLength(5);
  });
});
