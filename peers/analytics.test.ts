/*
 * Posts one request per table row to the analytics peer and checks only the status code. The peers
 * start once for the whole file, and no row relies on what an earlier one sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { config } from '../src/config';
import { startPeers, type Peers } from '../test/peers';

let peers: Peers;
beforeAll(async () => {
  peers = await startPeers();
});
afterAll(() => peers.close());

function post(path: string, body: unknown): Promise<Response> {
  return fetch(`${peers.urls.analytics}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
}

const event = { event: 'tap_play', distinct_id: 'd1', properties: { value: 1 } };

describe('analytics peer', () => {
  // The key is checked before the events, so a valid batch without api_key gets 401. The 401 for
  // /collect with analyticsKey needs the two configured keys to differ. One event without
  // distinct_id fails its whole batch.
  it.each([
    ['/capture/', { api_key: config.analyticsKey, ...event }, 200],
    ['/capture/', { api_key: 'wrong', ...event }, 401],
    ['/capture/', { api_key: config.analyticsKey, event: 'no_id' }, 400],
    ['/batch/', { api_key: config.analyticsKey, batch: [event, event] }, 200],
    ['/batch/', { api_key: config.analyticsKey, batch: [event, { event: 'x' }] }, 400],
    ['/batch/', { batch: [event] }, 401],
    ['/collect', { api_key: config.secondAnalyticsKey, app_instance_id: 'i1', events: [{ name: 'AppQuit', params: { value: '0' } }] }, 204],
    ['/collect', { api_key: config.analyticsKey, app_instance_id: 'i1', events: [] }, 401],
    ['/collect', { api_key: config.secondAnalyticsKey, events: [] }, 400],
  ])('POST %s %j answers %i', async (path, body, status) => {
    expect((await post(path, body)).status).toBe(status);
  });
});
