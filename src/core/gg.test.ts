/*
 * Checks that the lazy fields of the global state keep one instance, that the user name and book
 * title helpers handle absent input, and that the logger formats its lines as expected.
 */
import { describe, expect, it } from 'vitest';
import { bookTitle, GG, PlaylistMode, playlistModeText, userNameFor } from './gg';
import { addLogSink, setConsoleLogging, SimpleLogger } from './logger';

describe('global state', () => {
  it('lazy values are created once and kept', () => {
    expect(GG.mylists).toBe(GG.mylists);
    expect(GG.checkPoint).toBe(GG.checkPoint);
    expect(GG.eventBus).toBe(GG.eventBus);
    // Separate buses keep download messages away from subscribers of the app bus.
    expect(GG.downloadEventBus).not.toBe(GG.eventBus);
    expect(playlistModeText(GG.playlistMode)).toBe('PlaylistMode.Imported');
    expect(GG.playlistMode).toBe(PlaylistMode.Imported);
  });

  it.each([
    [undefined, undefined, 'guest'],
    ['Alice', '', 'guest'],
    ['Alice', undefined, 'guest'],
    ['Alice', 'tok', 'alice'],
    [undefined, 'tok', 'guest'],
  ])('user %j with token %j is %j', (stored, token, expected) => {
    // The token decides first: an empty or absent one gives "guest" whatever name is stored, and
    // the name is lower-cased only after that.
    expect(userNameFor(stored, token)).toBe(expected);
  });

  it.each([
    ['A|B', 'B'],
    ['A|B|C', 'B'],
    ['Plain title', 'Plain title'],
    [undefined, 'N/A'],
    [null, 'N/A'],
  ])('title %j shows as %j', (raw, expected) => {
    expect(bookTitle(raw)).toBe(expected);
  });
});

describe('SimpleLogger', () => {
  it('writes one line per call with its level prefix and the text form of the message', () => {
    const lines: string[] = [];
    setConsoleLogging(false);
    const remove = addLogSink((l) => lines.push(l));
    try {
      const log = new SimpleLogger();
      log.verbose('v');
      log.debug({ a: 1 });
      log.info(new Error('bad'));
      log.debug(42);
    } finally {
      // Sinks and the console switch are set outside the logger instance, so they are restored
      // even when a call throws.
      remove();
      setConsoleLogging(true);
    }
    expect(lines).toEqual(['[VERBOSE] v', '[DEBUG] {"a":1}', '[INFO] Error: bad', '[DEBUG] 42']);
  });
});
