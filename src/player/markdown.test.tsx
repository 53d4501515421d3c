// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GG } from '../core/gg';
import { addLogSink, setConsoleLogging } from '../core/logger';
import type { Platform } from '../platform';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { HELP_ASSET, helpAssetPath, helpImageUrl, NOT_FOUND_TEXT, TextNote } from './markdown';

/**
 * Paths the page handed to `loadText`, in order; a refused path must leave no trace here.
 */
let asked: string[];
let logs: string[];
let removeSink: () => void;

beforeEach(() => {
  setConsoleLogging(false);
  asked = [];
  logs = [];
  removeSink = addLogSink((l) => logs.push(l));
  // The app's own assets, as the build serves them from public/.
  const real = (p: string) => readFile(join(process.cwd(), 'public', p), 'utf8');
  const texts: Record<string, string> = {
    'assets/help/test.md': 'Some <b>bold</b> text and a [guide link](https://example.test/x "the title").\n\n![map](img/map.png)',
  };
  // Only `assets.loadText` is supplied, the one platform call `TextNote` makes, hence the cast
  // through `unknown`.
  GG.platform = {
    assets: {
      loadText: async (p: string) => {
        asked.push(p);
        // A path listed in `texts` is answered from memory, and another is read from the real
        // `public/` folder, so the test of the app's own guide depends on the shipped file.
        return texts[p] ?? real(p);
      },
    },
  } as unknown as Platform;
});

afterEach(() => {
  cleanup();
  // The sink looks up `logs` when it is called, so one left in place would write into the next
  // test's array as well.
  removeSink();
  setConsoleLogging(true);
});

describe('the help page', () => {
  it.each([
    ['assets/help/guide.md', true],
    ['assets/x.md', true],
    ['assets/../index.html', false],
    ['assets/help/../../secret', false],
    ['/assets/help/guide.md', false],
    ['https://evil.test/assets/a.md', false],
    ['javascript:alert(1)', false],
    ['help/guide.md', false],
    ['assets//a.md', false],
    ['assets/a.md?x=1', false],
    ['assets\\..\\a.md', false],
    ['assets/%2e%2e/a.md', false],
    [42, false],
  ])('takes %j as an asset path: %s', (arg, ok) => {
    // An accepted path comes back unchanged; nothing is normalised, so "assets/help/../../secret"
    // is refused rather than resolved.
    expect(helpAssetPath(arg)).toBe(ok ? arg : null);
  });

  it('resolves relative image paths against the build setting and keeps only web addresses', () => {
    // The base ends in a slash, so "img/a.png" is added below "help/"; without that slash, URL
    // resolution would replace "help" instead.
    expect(helpImageUrl('img/a.png', 'http://h.test/static/help/')).toBe('http://h.test/static/help/img/a.png');
    expect(helpImageUrl('https://cdn.test/b.png', 'http://h.test/')).toBe('https://cdn.test/b.png');
    // This parses as an absolute URL, so the base plays no part and the http/https check turns it
    // into the empty text.
    expect(helpImageUrl('javascript:alert(1)', 'http://h.test/')).toBe('');
  });

  it('shows raw HTML as text, logs a tapped link without leaving, and points images at the base', async () => {
    render(<TextNote arguments="assets/help/test.md" />);
    // The first render shows only the progress circle; the text appears once `loadText` has
    // resolved.
    const text = await screen.findByTestId('help-text');
    expect(text.textContent).toContain('<b>bold</b>');
    expect(text.querySelector('b')).toBeNull();
    expect(text.querySelector('a')).toBeNull();
    fireEvent.click(screen.getByRole('link', { name: 'guide link' }));
    expect(logs).toContain('[DEBUG] 点击了文字 guide link https://example.test/x the title');
    // The address comes from the build setting, so the pattern leaves the port open.
    expect(text.querySelector('img')?.getAttribute('src')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/static\/help\/img\/map\.png$/);
  });

  it('opens the app’s own guide, and refuses a path outside the assets without loading anything', async () => {
    render(<TextNote arguments={HELP_ASSET} />);
    expect((await screen.findByTestId('help-text')).textContent).toContain('编辑全文断句');
    cleanup();
    render(<TextNote arguments="../../etc/passwd" />);
    // No waiting is needed: a null path makes the state "failed" from the first render.
    expect(screen.getByRole('alert').textContent).toBe(NOT_FOUND_TEXT);
    expect(asked).toEqual([HELP_ASSET]);
  });
});
