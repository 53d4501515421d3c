/*
 * Walks one in-memory store through write, overwrite, delete and deleteAll; the steps share that
 * store, so each expectation depends on the calls before it.
 */
import { expect, it } from 'vitest';
import { MemorySecureStore } from './secure_store';

it('reads what was written, null once deleted, nothing after deleteAll', async () => {
  const s = new MemorySecureStore();
  expect(await s.read('apiToken')).toBeNull();
  await s.write('apiToken', 'tok');
  await s.write('oauth2_refresh_token', 'r');
  await s.write('apiToken', 'tok2');
  expect(await s.read('apiToken')).toBe('tok2');
  await s.delete('apiToken');
  expect(await s.read('apiToken')).toBeNull();
  expect(await s.read('oauth2_refresh_token')).toBe('r');
  await s.deleteAll();
  expect(await s.read('oauth2_refresh_token')).toBeNull();
});
