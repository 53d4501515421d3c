/*
 * Holds two implementations to the same typed preference contract. The first group works through
 * the public methods of MemoryPreferences; the second puts StoragePreferences on a map of raw
 * text, so it can inspect what a write leaves behind and plant entries that no setter would
 * produce. StoragePreferences keeps no cache, so a second instance on the same storage sees what
 * the first one wrote.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from './node/preferences';
import { StoragePreferences, type TextStorage } from './preferences_web';

/** A Web Storage stand-in whose raw entries the test can see and spoil. */
class RawStorage implements TextStorage {
  readonly items = new Map<string, string>();
  full = false;
  getItem(k: string): string | null {
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    // Thrown before the map is touched; StoragePreferences catches it in set and answers false.
    if (this.full) throw new DOMException('quota', 'QuotaExceededError');
    this.items.set(k, v);
  }
  removeItem(k: string): void {
    this.items.delete(k);
  }
}

describe('typed preferences', () => {
  it('reads each value back as its own type and nothing else', async () => {
    const p = new MemoryPreferences();
    expect(await p.setString('username', 'Ann')).toBe(true);
    await p.setBool('intro', true);
    await p.setInt('count', 3);
    // A whole number on purpose: 22 would pass as an int, yet getInt must miss it below because it
    // was stored as a double.
    await p.setDouble('fontSize', 22);
    await p.setStringList('history_uuid_list', ['a', 'b']);

    expect(p.getString('username')).toBe('Ann');
    expect(p.getBool('intro')).toBe(true);
    expect(p.getInt('count')).toBe(3);
    expect(p.getDouble('fontSize')).toBe(22);
    expect(p.getStringList('history_uuid_list')).toEqual(['a', 'b']);

    // Another type's getter gives undefined, an int is not a double and back.
    expect(p.getString('intro')).toBeUndefined();
    expect(p.getBool('username')).toBeUndefined();
    expect(p.getDouble('count')).toBeUndefined();
    expect(p.getInt('fontSize')).toBeUndefined();
    expect(p.getString('history_uuid_list')).toBeUndefined();
    expect(p.getString('missing')).toBeUndefined();
  });

  it('keeps a stored list apart from the caller\'s array', async () => {
    const p = new MemoryPreferences();
    const list = ['a'];
    await p.setStringList('l', list);
    // One push changes the array handed in, the next the array handed out; the list stays ['a'] if
    // neither is the stored array itself.
    list.push('b');
    p.getStringList('l')!.push('c');
    expect(p.getStringList('l')).toEqual(['a']);
  });

  it('refuses values the type cannot hold', async () => {
    const p = new MemoryPreferences();
    expect(await p.setInt('n', 1.5)).toBe(false);
    expect(await p.setDouble('d', Number.NaN)).toBe(false);
    expect(p.containsKey('n')).toBe(false);
  });

  it('remove and containsKey', async () => {
    const p = new MemoryPreferences();
    // False on purpose: containsKey has to report presence, not truthiness.
    await p.setBool('isOAuth2Login', false);
    expect(p.containsKey('isOAuth2Login')).toBe(true);
    expect(await p.remove('isOAuth2Login')).toBe(true);
    expect(p.containsKey('isOAuth2Login')).toBe(false);
    // Removing a key that was never set still answers true.
    expect(await p.remove('never-set')).toBe(true);
  });
});

describe('preferences on web storage', () => {
  it('stores JSON with the type under a prefixed key', async () => {
    const raw = new RawStorage();
    await new StoragePreferences(raw).setBool('intro', true);
    expect(JSON.parse(raw.items.get('tavlo.intro')!)).toEqual({ type: 'bool', value: true });
    expect(new StoragePreferences(raw).getBool('intro')).toBe(true);
  });

  it.each([
    ['not JSON', '{oops'],
    ['a bare value', '"Ann"'],
    ['an unknown type', '{"type":"date","value":1}'],
    ['a value of the wrong type', '{"type":"bool","value":"yes"}'],
    ['a list with a non-string', '{"type":"stringList","value":["a",1]}'],
    ['null', 'null'],
  ])('reads a corrupt entry (%s) as absent', (_what, text) => {
    const raw = new RawStorage();
    // Planted under the prefix that decode puts before 'k'. The cases stop at different checks:
    // '{oops' throws in JSON.parse, 'null' parses to null, whose typeof is 'object', and "yes" has
    // a known tag but fails the bool validator.
    raw.items.set('tavlo.k', text);
    const p = new StoragePreferences(raw);
    expect(p.containsKey('k')).toBe(false);
    expect(p.getString('k') ?? p.getBool('k') ?? p.getStringList('k')).toBeUndefined();
  });

  it('answers false when the storage refuses the write', async () => {
    const raw = new RawStorage();
    raw.full = true;
    expect(await new StoragePreferences(raw).setString('k', 'v')).toBe(false);
  });
});
