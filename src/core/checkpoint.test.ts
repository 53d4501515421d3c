/*
 * Checks that saveCheckPoint writes GG.checkPoint as JSON through the store held in GG.prefs, and
 * that a write answered with false becomes a rejection.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/node/preferences';
import { saveCheckPoint } from './checkpoint';
import { GG } from './gg';

afterEach(() => {
  // The map is shared through GG, so its keys are removed in place; one left over would spoil a
  // test that expects {}.
  for (const k of Object.keys(GG.checkPoint)) delete GG.checkPoint[k];
});

describe('saveCheckPoint', () => {
  it('stores the map as JSON under "checkPoint", {} when empty', async () => {
    GG.prefs = new MemoryPreferences();
    await saveCheckPoint();
    expect(GG.prefs.getString('checkPoint')).toBe('{}');
    GG.checkPoint.inPlayer = false;
    await saveCheckPoint();
    expect(GG.prefs.getString('checkPoint')).toBe('{"inPlayer":false}');
  });

  it('passes a refused write on to the caller', async () => {
    const prefs = new MemoryPreferences();
    prefs.setString = async () => false;
    GG.prefs = prefs;
    await expect(saveCheckPoint()).rejects.toThrow(/refused/);
  });
});
