/*
 * Checks two pure mappings: the wanted order of MIME types matched against what a browser
 * supports, and the file extension given to a recorded type.
 */
import { describe, expect, it } from 'vitest';
import { extensionOf, mimeTypesFor, type RecordConfig } from './recorder';

const AAC: RecordConfig = { encoder: 'aacLc', bitRate: 128_000, sampleRate: 44_100, numChannels: 2 };

describe('what a recording is made of', () => {
  it.each([
    ['Chromium (Opus only, MP4 or WebM)', ['audio/mp4', 'audio/webm;codecs=opus'], 'audio/mp4'],
    ['Safari (AAC in MP4)', ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4'], 'audio/mp4;codecs=mp4a.40.2'],
    ['Firefox (Opus in Ogg or WebM)', ['audio/ogg;codecs=opus', 'audio/webm;codecs=opus'], 'audio/webm;codecs=opus'],
    ['a browser that names none', [] as string[], undefined],
  ])('an AAC request in %s records as %s', (_browser, supported, chosen) => {
    // The wanted order decides, not the supported list: the Firefox case lists Ogg first, yet WebM
    // comes earlier in mimeTypesFor and wins.
    expect(mimeTypesFor(AAC).find((t) => supported.includes(t))).toBe(chosen);
  });

  it.each([
    ['audio/mp4;codecs=opus', '.m4a'],
    ['audio/mp4', '.m4a'],
    ['audio/webm;codecs=opus', '.webm'],
    ['audio/ogg; codecs=opus', '.ogg'],
    ['', '.audio'],
  ])('a recording of %j is named *%s', (type, ext) => {
    // Parameters after the semicolon are dropped before matching; an empty type falls through to
    // '.audio'.
    expect(extensionOf(type)).toBe(ext);
  });
});
