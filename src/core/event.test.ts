/*
 * Drives the event logger through a Node platform and peer servers, and judges it by what reached
 * those servers, what is left in the event file and what was printed. Before each test a new
 * platform is built and the server logs and line arrays are cleared; tests then get their loggers
 * from makeLogger and read the outcome through tablePosts and fileText. Expected lines use the
 * same fixed clock as the logger and the install id held in GG, so they must be built after a
 * logger has set that id. Life-cycle tests emit states on the platform instead of calling the
 * handler.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closedPortUrl, silentServer } from '../../test/net';
import { usePeers } from '../../test/peers';
import { config } from '../config';
import { joinPath } from '../platform/fs';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { OverlayService } from '../ui/overlays/overlay_service';
import { AnalyticsClient, SecondAnalytics, type AnalyticsLog } from './analytics';
import { BATCH_THRESHOLD_BYTES, EventLogger, localIsoTime, RESUME_NETWORK_TITLE, type EventLine, type EventLoggerDeps } from './event';
import { GG } from './gg';
import { addLogSink } from './logger';

const env = usePeers();
let platform: NodePlatform;
let logLines: string[];
let printed: string[];
let httpLines: string[];
let removeSink: () => void;
let loggers: EventLogger[];
/** Holds back requests to the event table until released, to widen the window between read and truncation. */
let gate: Promise<void> | null;
/**
 * Counts requests that met a gate, so a test can tell that a batch has been read and is on its way
 * before it logs more.
 */
let heldAtGate: number;

/**
 * Month 4 is May, as months count from 0. Built from local parts and printed from local parts, it
 * gives 2024-05-01T09:08:07.006 in whatever time zone the tests run.
 */
const FIXED_NOW = new Date(2024, 4, 1, 9, 8, 7, 6);
const silentAnalyticsLog: AnalyticsLog = { debug: () => {}, warning: () => {}, severe: () => {} };

beforeEach(async () => {
  gate = null;
  heldAtGate = 0;
  const realFetch = globalThis.fetch;
  platform = await createNodePlatform({
    reachabilityTimeoutMs: 1000,
    http: {
      log: (l) => httpLines.push(l),
      fetch: async (input, init) => {
        // Only event table requests are held, so the analytics posts of later events still get
        // through. After release the gate is a settled promise, and further requests pass it
        // without a real wait.
        if (gate && String(input).includes('/timedb')) {
          heldAtGate++;
          await gate;
        }
        return realFetch(input, init);
      },
    },
  });
  // The logger takes its platform from its deps, but code that reads the shared GG must see the
  // same platform and preferences.
  GG.platform = platform;
  GG.prefs = platform.prefs;
  for (const log of Object.values(env.peers.logs)) log.clear();
  logLines = [];
  printed = [];
  httpLines = [];
  loggers = [];
  removeSink = addLogSink((l) => logLines.push(l));
});

afterEach(() => {
  // The sink pushes to whatever array logLines currently names, so one left behind would add its
  // lines to the next test's array as well.
  removeSink();
  for (const l of loggers) l.dispose();
});

/**
 * Builds a logger aimed at the peer servers without calling init(). Entries in deps are spread
 * last and so override the defaults, for example a closed port as restDbUrl. The second analytics
 * key is a parameter of its own because it belongs to the SecondAnalytics object, not to the
 * logger's deps.
 */
async function makeLogger(deps: Partial<EventLoggerDeps> = {}, secondKey = config.secondAnalyticsKey): Promise<EventLogger> {
  const second = new SecondAnalytics(secondKey, env.peers.urls.analytics);
  second.init({ http: platform.http(), prefs: platform.prefs });
  const logger = new EventLogger({
    platform,
    analytics: new AnalyticsClient(silentAnalyticsLog),
    second,
    restDbUrl: env.peers.urls.restDb,
    analyticsHost: env.peers.urls.analytics,
    apiHost: env.peers.urls.api,
    overlays: new OverlayService(),
    now: () => FIXED_NOW,
    debugPrint: (l) => printed.push(l),
    ...deps,
  });
  // Remembered for afterEach: the constructor has already subscribed to the life cycle, and only
  // dispose() ends that.
  loggers.push(logger);
  // The file path and the install id, without the analytics set-up (tested on its own below).
  (logger as unknown as { _filePath: string })._filePath = joinPath(platform.fs.roots.documents, 'events2.txt');
  // Awaiting this guarantees GG.deviceId is set, but not that the id has been stored: the
  // preference write is started and not waited for.
  await logger.saveUUID();
  return logger;
}

/** Bodies the event table was sent, oldest first. */
function tablePosts(): unknown[] {
  // Refused requests are listed too, so an entry here shows that a post was tried, not that the
  // table accepted it. A single event appears as an object, a batch as an array.
  return env.peers.logs.restDb.entries().filter((e) => e.method === 'POST' && e.path === '/timedb').map((e) => e.body);
}

async function fileText(logger: EventLogger): Promise<string> {
  // Appends are queued and not awaited by the logger, so the queue has to settle before the file
  // is read. A file that was never written reads as empty text.
  await logger.idle();
  return (await platform.fs.exists(logger.filePath)) ? platform.fs.readText(logger.filePath) : '';
}

/**
 * The expected form of a logged event. The default value 0 is what the logger gives "AppQuit" and
 * "AppResumed". The id is read from GG at the time of the call.
 */
function line(name: string, value: unknown = 0): EventLine {
  return { time: localIsoTime(FIXED_NOW), data: { app: 'tavlo', uuid: GG.deviceId, event_name: name, value } };
}

describe('install id and event lines', () => {
  it('creates a 10-character URL-safe id on a first start, keeps it on the next, and stamps every line with it', async () => {
    const first = await makeLogger();
    const id = GG.deviceId;
    expect(id).toMatch(/^[A-Za-z0-9_-]{10}$/);
    // Polled because saveUUID does not wait for the store; the second logger below would otherwise
    // possibly find no id and make a new one.
    await vi.waitFor(() => expect(platform.prefs.getString('uuid')).toBe(id));
    // Cleared so that the id can only come back from the preferences, which both loggers share
    // through the platform.
    GG.deviceId = '';
    await makeLogger();
    expect(GG.deviceId).toBe(id);

    await first.logEvent('knew_word', 'apple');
    expect(JSON.parse(await fileText(first))).toEqual({
      time: '2024-05-01T09:08:07.006',
      data: { app: 'tavlo', uuid: id, event_name: 'knew_word', value: 'apple' },
    });
  });

  it('writes local time without a zone, to the millisecond', () => {
    // Shows each padding: year 987 becomes 0987, month index 0 becomes 01 and 60 ms becomes 060.
    expect(localIsoTime(new Date(987, 0, 2, 3, 4, 5, 60))).toBe('0987-01-02T03:04:05.060');
  });
});

describe('batching', () => {
  it('keeps lines while the file holds 512 bytes or less, then sends them all as one array and empties the file', async () => {
    const logger = await makeLogger();
    const sent: EventLine[] = [];
    let n = 0;
    // Asks whether one more line would still fit. With a two-character name and a one-digit value
    // a line is 105 bytes plus the newline, so four lines make 424 and a fifth would make 530,
    // over 512. The default value 0 is as long as n here, so the estimate is exact.
    while ((await fileText(logger)).length + JSON.stringify(line(`e${n}`)).length + 1 <= BATCH_THRESHOLD_BYTES) {
      await logger.logEvent(`e${n}`, n);
      sent.push(line(`e${n}`, n));
      n++;
    }
    expect(tablePosts()).toEqual([]);
    // This line takes the file past the threshold, so the check that follows its append sends all
    // five, the new one included.
    await logger.logEvent(`e${n}`, n);
    sent.push(line(`e${n}`, n));
    expect(tablePosts()).toEqual([sent]);
    expect(await fileText(logger)).toBe('');
  });

  it('does not send a file of exactly 512 bytes, and sends one of 513', async () => {
    const logger = await makeLogger();
    const one = JSON.stringify(line('pad', '')) + '\n';
    const padTo = (bytes: number) => {
      // Each line with an empty value is 108 bytes with its newline, so two take 216; 296 filler
      // characters then give 512 and 297 give 513. All the text is ASCII, so string length equals
      // byte length.
      const pad = 'x'.repeat(bytes - 2 * one.length);
      return one + JSON.stringify(line('pad', pad)) + '\n';
    };
    await platform.fs.writeText(logger.filePath, padTo(512));
    // Called directly, since logging an event would append a line and change the size under test.
    await logger._checkAndSendBulk();
    expect(tablePosts()).toEqual([]);
    await platform.fs.writeText(logger.filePath, padTo(513));
    await logger._checkAndSendBulk();
    expect(tablePosts()).toHaveLength(1);
    expect(await fileText(logger)).toBe('');
  });

  it('posts an immediate event alone while online and leaves the file alone', async () => {
    const logger = await makeLogger();
    await logger.logEvent('stored', 1);
    await logger.logEvent('now', 2, true);
    // A bare object, not an array of one: an immediate event does not go through the batch path.
    // The earlier line stays in the file, because the logger returns right after the successful
    // post.
    expect(tablePosts()).toEqual([line('now', 2)]);
    const post = env.peers.logs.restDb.find((e) => e.method === 'POST')!;
    expect(post.headers).toMatchObject({
      'content-type': 'application/json; charset=UTF-8',
      authorization: `Bearer ${config.restDbToken}`,
      prefer: 'resolution=merge-duplicates',
    });
    expect(await fileText(logger)).toBe(JSON.stringify(line('stored', 1)) + '\n');
  });

  it('keeps lines appended while a batch is on its way, for the next batch', async () => {
    const logger = await makeLogger();
    let release!: () => void;
    gate = new Promise((r) => (release = r));
    const first = Array.from({ length: 6 }, (_, i) => line(`early${i}`, i));
    // Started together and not awaited, as the held batch would block them. Each of these lines
    // takes 110 bytes, so the file passes 512 with the fifth, and the batch that reaches the gate
    // holds at least five of them.
    const logging = first.map((l) => logger.logEvent(l.data.event_name, l.data.value));
    await vi.waitFor(() => expect(heldAtGate).toBeGreaterThan(0));
    // The batch is held at the gate now; these are appended meanwhile (right after their analytics posts).
    const late = [logger.logEvent('late0', 0), logger.logEvent('late1', 1)];
    // Eight collect requests, six early and two late, mean that every event has reached its second
    // analytics post, the last step before its line is appended.
    await vi.waitFor(() => expect(env.peers.logs.analytics.entries().filter((e) => e.path === '/collect')).toHaveLength(8));
    // The server sees a request before the logger gets the reply; this pause leaves time for the
    // replies to arrive and the late appends to be queued behind the held batch.
    await new Promise((r) => setTimeout(r, 20));
    release();
    await Promise.all([...logging, ...late]);
    const sent = tablePosts().flat() as EventLine[];
    const kept = (await fileText(logger))
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => JSON.parse(l) as EventLine);
    // Sent and kept lines together must be exactly the eight events: a missing name would be a
    // line emptied away unsent, a repeated one a line sent but not removed. What remains, at most
    // one early line and the two late ones, is 328 bytes and so stays in the file.
    const names = [...sent, ...kept].map((l) => l.data.event_name).sort();
    expect(names).toEqual(['early0', 'early1', 'early2', 'early3', 'early4', 'early5', 'late0', 'late1']);
    // The held batch was read before the late lines came; they wait in the file.
    expect((tablePosts()[0] as EventLine[]).map((l) => l.data.event_name)).not.toContain('late0');
    expect(kept.map((l) => l.data.event_name)).toEqual(expect.arrayContaining(['late0', 'late1']));
  });
});

describe('failures do not lose events', () => {
  it('keeps the file when the event table refuses the batch (an error reply is not a send)', async () => {
    const logger = await makeLogger({ restDbToken: 'wrong-token' });
    for (let i = 0; i < 8; i++) await logger.logEvent(`e${i}`, i);
    const refused = env.peers.logs.restDb.entries().filter((e) => e.method === 'POST');
    expect(refused.length).toBeGreaterThan(0);
    expect((await fileText(logger)).split('\n').filter(Boolean)).toHaveLength(8);
  });

  it('stores an immediate event whose post was refused', async () => {
    const logger = await makeLogger({ restDbToken: 'wrong-token' });
    await logger.logEvent('now', 1, true);
    // One post only: after the refusal the line is appended, and the bulk check that follows finds
    // 107 bytes, too few to send.
    expect(env.peers.logs.restDb.entries().filter((e) => e.method === 'POST')).toHaveLength(1);
    expect(await fileText(logger)).toBe(JSON.stringify(line('now', 1)) + '\n');
  });

  it('still logs the event when the second analytics service fails', async () => {
    const logger = await makeLogger({}, 'wrong-second-key');
    await logger.logEvent('wordsgame_done', 3, true);
    // The request is in the server's log although it was refused, which shows that the service was
    // really tried and that the event went on to the table afterwards.
    expect(env.peers.logs.analytics.find((e) => e.path === '/collect')).toBeDefined();
    expect(tablePosts()).toEqual([line('wordsgame_done', 3)]);
    expect(logLines.some((l) => l.startsWith('[DEBUG] second analytics failed for wordsgame_done'))).toBe(true);
  });

  it('sends the second analytics service the value as text', async () => {
    const logger = await makeLogger();
    await logger.logEvent('knew_word', 12);
    const collected = await env.peers.logs.analytics.waitFor((e) => e.path === '/collect');
    // The number 12 arrives as the text '12' here, whereas the event table gets the value in its
    // own type.
    expect(collected.body).toMatchObject({ events: [{ name: 'knew_word', params: { value: '12' } }] });
  });
});

describe('life cycle', () => {
  it('on leaving: "AppQuit" alone first, then every stored line in one array, and the file emptied', async () => {
    const logger = await makeLogger();
    await logger.logEvent('a', 1);
    await logger.logEvent('b', 2);
    await platform.lifecycle.emit('inactive');
    // The two stored lines are far below 512 bytes; they go because leaving sends the file
    // whatever its size. The check straight after emit relies on emit waiting for the listener's
    // promise.
    expect(tablePosts()).toEqual([line('AppQuit'), [line('a', 1), line('b', 2)]]);
    expect(await fileText(logger)).toBe('');
  });

  it('a malformed line in the file is dropped and does not hold back the rest', async () => {
    const logger = await makeLogger();
    // The middle line lacks its closing quote and braces, like a write cut short. It fails to
    // parse on its own, and the lines around it are decoded separately.
    await platform.fs.writeText(logger.filePath, `${JSON.stringify(line('a', 1))}\n{"time": "torn\n${JSON.stringify(line('b', 2))}\n`);
    await platform.lifecycle.emit('inactive');
    expect(tablePosts()).toEqual([line('AppQuit'), [line('a', 1), line('b', 2)]]);
    expect(await fileText(logger)).toBe('');
    expect(logLines).toContain('[DEBUG] malformed event line dropped: {"time": "torn');
  });

  it('on leaving while offline: "AppQuit" goes into the file and nothing is sent', async () => {
    // Nothing listens on the port, so the network check fails for the immediate post and again for
    // the stored lines. Both lines stay in the file, in the order logged.
    const logger = await makeLogger({ restDbUrl: await closedPortUrl() });
    await logger.logEvent('a', 1);
    await platform.lifecycle.emit('inactive');
    expect(await fileText(logger)).toBe(`${JSON.stringify(line('a', 1))}\n${JSON.stringify(line('AppQuit'))}\n`);
  });

  it('on resume: posts "AppResumed" and says nothing while the API server answers', async () => {
    const overlays = new OverlayService();
    const logger = await makeLogger({ overlays });
    await platform.lifecycle.emit('resumed');
    // Polled, because the resume handler starts this event without waiting for it; emit can finish
    // before the post arrives.
    await vi.waitFor(() => expect(tablePosts()).toEqual([line('AppResumed')]));
    // Proves that the check did ask the API server, so the missing snack bar below means a good
    // answer and not a skipped check.
    expect(env.peers.logs.api.find((e) => e.path === '/docs')).toBeDefined();
    expect(overlays.snapshot.snackBar).toBeNull();
    await logger.idle();
  });

  it('on resume with the API server unreachable: a red snack bar with the title and the check’s text, for 10 s', async () => {
    const overlays = new OverlayService();
    // Only the API host is unreachable; the event table still answers, so the message comes from
    // the resume check alone.
    const logger = await makeLogger({ overlays, apiHost: await closedPortUrl() });
    await platform.lifecycle.emit('resumed');
    expect(overlays.snapshot.snackBar).toMatchObject({
      title: RESUME_NETWORK_TITLE,
      message: '连接被重置 (Connection reset by peer)',
      position: 'bottom',
      durationMs: 10_000,
      backgroundColor: '#F44336',
      textColor: '#FFFFFF',
    });
    await logger.idle();
  });
});

describe('analytics set-up', () => {
  it('sets the client up, probes "/capture/" once without a double slash, and sends the set-up event', async () => {
    const client = new AnalyticsClient(silentAnalyticsLog);
    // The closing slash is the point of the case: the probe strips it before adding its path,
    // while the set-up event and the printed line keep the host as given.
    const logger = await makeLogger({ analytics: client, analyticsHost: env.peers.urls.analytics + '/' });
    await logger.analyticsInit();
    client.close();
    const distinctId = await client.getDistinctId();
    const probe = env.peers.logs.analytics.find((e) => e.path === '/capture/')!;
    expect(probe.body).toMatchObject({
      api_key: config.analyticsKey,
      event: 'analytics_connectivity_probe',
      distinct_id: distinctId,
      properties: { platform: 'android', ts: '2024-05-01T09:08:07.006' },
    });
    const batch = env.peers.logs.analytics.find((e) => e.path === '/batch/')!;
    expect(batch.body).toMatchObject({ batch: [{ event: 'analytics_setup', properties: { host: env.peers.urls.analytics + '/', platform: 'android', distinctId } }] });
    // The order matters too: the probe comes after set-up and before the set-up event is captured
    // and flushed.
    expect(printed).toEqual([
      `[Analytics] setup complete. host=${env.peers.urls.analytics}/, distinctId=${distinctId}`,
      '[Analytics] Session Replay enabled: true',
      '[Analytics] Session Replay config: maskAllTexts=false, maskAllImages=false',
      '[Analytics] probe status=200 body={"status":1}',
      '[Analytics] setup event flushed',
    ]);
  });

  it('gives up on the probe after 5 s and goes on', async () => {
    const server = await silentServer();
    const client = new AnalyticsClient(silentAnalyticsLog);
    const logger = await makeLogger({ analytics: client });
    // Only these two timer functions are faked, so the sockets keep working. The logger is made
    // beforehand, on real timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Called without analyticsInit, so that the probe's own line is the only one that can be
      // printed. It needs a configured analytics key; without one the probe would print that it
      // was skipped and return at once.
      const probing = logger._analyticsConnectivityProbe(server.url, 'd1');
      await vi.advanceTimersByTimeAsync(4_999);
      expect(printed).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      // The probe catches its own timeout, so this resolves and the failure shows only in the
      // printed line.
      await probing;
      expect(printed).toEqual([expect.stringMatching(/^\[Analytics\] probe failed: .*no reply within 5000 ms$/)]);
    } finally {
      // Real timers come back first, even after a failed assertion, so that closing the server and
      // later tests do not hang on a faked clock.
      vi.useRealTimers();
      await server.close();
    }
  });

  it('captures each logged event with its value, and flushes at once for an immediate one', async () => {
    const client = new AnalyticsClient(silentAnalyticsLog);
    const logger = await makeLogger({ analytics: client });
    await logger.analyticsInit();
    client.close();
    // Drops the batch that carried the set-up event, so the search below finds the one for this
    // event.
    env.peers.logs.analytics.clear();
    await logger.logEvent('knew_word', 'apple', true);
    const batch = env.peers.logs.analytics.find((e) => e.path === '/batch/')!;
    expect(batch.body).toMatchObject({ batch: [{ event: 'knew_word', properties: { value: 'apple' } }] });
    expect(printed.slice(-2)).toEqual(['[Analytics] capture start: "knew_word" value=apple', '[Analytics] capture flushed: "knew_word"']);
  });
});

describe('secrets', () => {
  it('no log line carries the database token or an analytics key, on success or failure', async () => {
    const client = new AnalyticsClient(silentAnalyticsLog);
    const good = await makeLogger({ analytics: client });
    await good.analyticsInit();
    client.close();
    // Eight lines pass the threshold, so a batch post with the database token in its header is
    // among the logged requests.
    for (let i = 0; i < 8; i++) await good.logEvent(`e${i}`, i);
    await platform.lifecycle.emit('inactive');
    // Without this the first logger would also react to the second "inactive" below and mix
    // successful sends into the failing half.
    good.dispose();
    // All three credentials are wrong, so the error paths of the table and of both analytics
    // services write their messages too.
    const bad = await makeLogger({ restDbToken: 'wrong-token', analyticsKey: 'wrong-analytics-key' }, 'wrong-second-key');
    await bad.analyticsInit();
    await bad.logEvent('x', 1, true);
    await platform.lifecycle.emit('inactive');
    const all = [...logLines, ...printed, ...httpLines].join('\n');
    // Guards the checks below: with no HTTP lines collected, finding no secret among them would
    // prove nothing.
    expect(httpLines.length).toBeGreaterThan(0);
    for (const secret of [config.restDbToken, config.analyticsKey, config.secondAnalyticsKey, 'wrong-token', 'wrong-analytics-key', 'wrong-second-key']) {
      expect(all).not.toContain(secret);
    }
  });
});
