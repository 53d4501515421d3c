/*
 * Checks, on a small hand-written manifest, which files are counted for a first screen: static
 * imports are followed, dynamic ones are not, and an unknown module throws. The tests share that
 * manifest, which the function only reads.
 */
import { describe, expect, it } from 'vitest';
import { firstScreenFiles, type Manifest } from './startup_figures';

describe('firstScreenFiles', () => {
  // entry → shared → runtime; the screen → shared, lazy (dynamic); the entry also reaches other (dynamic).
  const manifest: Manifest = {
    'index.html': { file: 'assets/index.js', isEntry: true, imports: ['_shared.js'], dynamicImports: ['src/other.tsx'], css: ['assets/index.css'] },
    '_shared.js': { file: 'assets/shared.js', imports: ['_runtime.js'] },
    '_runtime.js': { file: 'assets/runtime.js' },
    'src/screen.tsx': { file: 'assets/screen.js', imports: ['_shared.js', '_screen.css.js'], dynamicImports: ['src/lazy.tsx'] },
    '_screen.css.js': { file: 'assets/screen-css.js', css: ['assets/screen.css'] },
    'src/lazy.tsx': { file: 'assets/lazy.js', imports: ['_heavy.js'] },
    '_heavy.js': { file: 'assets/heavy.js' },
    'src/other.tsx': { file: 'assets/other.js' },
  };

  it('counts the entry, the screen and what they import statically, each file once, and no dynamic import', () => {
    const { js, css } = firstScreenFiles(manifest, 'src/screen.tsx');
    // Sorted because the list comes in visit order. The shared chunk is reached from both the
    // entry and the screen; heavy.js stays out because only the lazy chunk imports it.
    expect(js.sort()).toEqual(['assets/index.js', 'assets/runtime.js', 'assets/screen-css.js', 'assets/screen.js', 'assets/shared.js']);
    // screen.css belongs to an imported chunk, not to the screen's own entry.
    expect(css.sort()).toEqual(['assets/index.css', 'assets/screen.css']);
  });

  it('counts every module asked for, each with its static imports, and what they share once', () => {
    // The entry imports other.tsx only dynamically, so other.js counts here just because it is
    // asked for.
    const { js } = firstScreenFiles(manifest, 'src/other.tsx', 'src/screen.tsx');
    expect(js.sort()).toEqual(['assets/index.js', 'assets/other.js', 'assets/runtime.js', 'assets/screen-css.js', 'assets/screen.js', 'assets/shared.js']);
  });

  it('fails for a screen the build does not have', () => {
    expect(() => firstScreenFiles(manifest, 'src/gone.tsx')).toThrow(/no chunk for src\/gone.tsx/);
  });
});
