/*
 * Runs the two analytics clients against the local peer servers and checks what arrives in the
 * analytics peer's request log. The peers start once for the whole file, while each test begins
 * with a cleared log, empty preferences and a client that is not yet set up. A test therefore
 * calls the set-up helper itself, captures events, and then flushes, waits for the queue to empty
 * or moves a fake clock. The assertions read either the client's queue length or the logged
 * request bodies.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closedPortUrl } from '../../test/net';
import { startPeers, type Peers } from '../../test/peers';
import { config } from '../config';
import { createHttpClient } from '../platform/http';
import { MemoryPreferences } from '../platform/node/preferences';
import { NodeLifecycle } from '../platform/node/lifecycle';
import { StackNavigator } from '../ui/navigator';
import { AnalyticsClient, productAnalyticsConfig, SecondAnalytics, type AnalyticsLog } from './analytics';

let peers: Peers;
let client: AnalyticsClient;
let prefs: MemoryPreferences;
const quiet: AnalyticsLog = { debug: () => {}, warning: () => {}, severe: () => {} };

beforeAll(async () => {
  peers = await startPeers();
});
afterAll(() => peers.close());
beforeEach(() => {
  peers.logs.analytics.clear();
  prefs = new MemoryPreferences();
  client = new AnalyticsClient(quiet);
});
// The client closes first, while a faked clearInterval is still in place to take the handle that
// the faked setInterval made.
afterEach(() => {
  client.close();
  vi.useRealTimers();
});

/**
 * One inner array per POST to "/batch/", so the outer length counts requests and the inner lengths
 * count events.
 */
function batches(): { event: string; distinct_id: string; properties: Record<string, unknown> }[][] {
  return peers.logs.analytics
    .entries()
    .filter((e) => e.path === '/batch/')
    .map((e) => (e.body as { batch: never[] }).batch);
}

/**
 * Without a lifecycle no opening or backgrounding events are captured, although the configuration
 * asks for them, so queue counts cover only the test's own events.
 */
async function setUp(host = peers.urls.analytics, key = config.analyticsKey, lifecycle?: NodeLifecycle): Promise<void> {
  await client.setup(productAnalyticsConfig(key, host), { http: createHttpClient(), prefs, lifecycle });
}

describe('product analytics client', () => {
  it('keeps one distinct id across runs and stamps events captured before set-up with it', async () => {
    // Before set-up the event is queued with an empty distinct id, which set-up then fills in.
    await client.capture('early', { value: 1 });
    await setUp();
    const id = await client.getDistinctId();
    await client.flush();
    expect(batches()).toEqual([[expect.objectContaining({ event: 'early', distinct_id: id, properties: { value: 1 } })]]);
    const again = new AnalyticsClient(quiet);
    await again.setup(productAnalyticsConfig(config.analyticsKey, peers.urls.analytics), { http: createHttpClient(), prefs });
    expect(await again.getDistinctId()).toBe(id);
    again.close();
  });

  it('flushes by itself at 20 queued events, in batches of at most 50, and every 30 s', async () => {
    // Only the interval functions are faked: the flush timer follows the test's clock while
    // requests still run in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await setUp();
    for (let i = 0; i < 19; i++) await client.capture(`e${i}`);
    expect(client.queued).toBe(19);
    await client.capture('e19');
    // The twentieth capture starts a flush without awaiting it, and events leave the queue only
    // after their post succeeds.
    await vi.waitFor(() => expect(client.queued).toBe(0));
    expect(batches().map((b) => b.length)).toEqual([20]);

    peers.logs.analytics.clear();
    client.close();
    // A threshold of 1000 keeps 120 events from starting a flush, so only the interval can send
    // them: 50, 50, then the remaining 20.
    await client.setup({ ...productAnalyticsConfig(config.analyticsKey, peers.urls.analytics), flushAt: 1000 }, { http: createHttpClient(), prefs });
    for (let i = 0; i < 120; i++) await client.capture(`b${i}`);
    await vi.advanceTimersByTimeAsync(30_000);
    await vi.waitFor(() => expect(client.queued).toBe(0));
    expect(batches().map((b) => b.length)).toEqual([50, 50, 20]);
  });

  it('keeps the events of a failed flush for the next one', async () => {
    await setUp(await closedPortUrl());
    await client.capture('kept');
    // The post rejects before the batch is removed from the queue, so the event is still there.
    await expect(client.flush()).rejects.toThrow();
    expect(client.queued).toBe(1);
  });

  it('sends nothing without a key', async () => {
    await setUp(peers.urls.analytics, '');
    // With a configuration but no key, capture returns before queueing.
    await client.capture('dropped');
    await client.flush();
    expect(client.queued).toBe(0);
    expect(peers.logs.analytics.entries()).toHaveLength(0);
  });

  it('captures screens through its route observer and the app’s opening and backgrounding', async () => {
    const lifecycle = new NodeLifecycle();
    await setUp(peers.urls.analytics, config.analyticsKey, lifecycle);
    const page = { name: '/a', builder: () => null };
    const nav = new StackNavigator({ routes: [page, { ...page, name: '/b' }], observers: [client.observer()] });
    nav.start('/a');
    void nav.pushNamed('/b');
    // A pop reports the route uncovered beneath, hence the second "/a" below.
    nav.pop();
    // Going inactive captures an event and then flushes; four events alone would stay below the
    // threshold of 20.
    await lifecycle.emit('inactive');
    await vi.waitFor(() => expect(client.queued).toBe(0));
    expect(batches().flat().map((e) => [e.event, e.properties.$screen_name])).toEqual([
      ['$screen', '/a'],
      ['$screen', '/b'],
      ['$screen', '/a'],
      ['Application Backgrounded', undefined],
    ]);
  });
});

describe('second analytics service', () => {
  it('posts each event at once under its name, and fails when the service refuses it', async () => {
    const second = new SecondAnalytics(config.secondAnalyticsKey, peers.urls.analytics);
    second.init({ http: createHttpClient(), prefs });
    await second.logEvent('AppQuit', { value: '0' });
    const entry = peers.logs.analytics.find((e) => e.path === '/collect')!;
    expect(entry.body).toMatchObject({ app_instance_id: expect.any(String), events: [{ name: 'AppQuit', params: { value: '0' } }] });

    const refused = new SecondAnalytics('wrong', peers.urls.analytics);
    refused.init({ http: createHttpClient(), prefs });
    await expect(refused.logEvent('x')).rejects.toThrow(/401/);
    const silent = new SecondAnalytics('', peers.urls.analytics);
    silent.init({ http: createHttpClient(), prefs });
    await silent.logEvent('y');
    // The accepted and the refused post are both logged; the client without a key adds none.
    expect(peers.logs.analytics.entries()).toHaveLength(2);
  });
});
