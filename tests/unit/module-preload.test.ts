/*
 * Checks which files get preloaded for a set of page modules, and in what order. A small hand-made
 * bundle stands for the build, with code lengths chosen so that the order shows.
 */
import { describe, expect, it } from 'vitest';
import { type BundleChunk, modulePreloadFiles } from '../../build/module-preload';

/**
 * A chunk given a `name` counts as an entry; its code is filler of exactly `size` characters.
 */
const chunk = (fileName: string, size: number, imports: string[] = [], name?: string): BundleChunk => ({
  type: 'chunk',
  fileName,
  name,
  isEntry: name !== undefined,
  imports,
  code: 'x'.repeat(size),
});

describe('modulePreloadFiles', () => {
  const bundle: Record<string, BundleChunk> = Object.fromEntries(
    [
      chunk('assets/index.js', 30, ['assets/markup.js'], 'index'),
      chunk('assets/markup.js', 5),
      chunk('modules/storage.js', 10, ['assets/utf8.js', 'assets/markup.js'], 'storage'),
      chunk('assets/utf8.js', 2),
      chunk('modules/zip.js', 8, ['assets/utf8.js', 'assets/inflate.js'], 'zip'),
      chunk('assets/inflate.js', 40),
      chunk('modules/app.js', 300, ['assets/utf8.js', 'assets/shared.js'], 'app'),
      chunk('assets/shared.js', 10),
      chunk('assets/lazy.js', 500),
    ].map((item) => [item.fileName, item]),
  );
  bundle['katex.css'] = { type: 'asset', fileName: 'katex.css' };

  it('lists every page module and its static imports once, largest first, without the first script’s own', () => {
    // The sizes run 300, 40, 10, 10, 8, 2. All three modules import utf8.js, yet it appears once;
    // markup.js is absent because index.js already imports it.
    expect(modulePreloadFiles(bundle, ['storage', 'zip', 'app'])).toEqual([
      'modules/app.js',
      'assets/inflate.js',
      'modules/storage.js',
      'assets/shared.js',
      'modules/zip.js',
      'assets/utf8.js',
    ]);
  });

  it('leaves out modules this build lacks and chunks only loaded on demand', () => {
    // Without 'zip' and 'app', their own imports inflate.js and shared.js drop out as well.
    expect(modulePreloadFiles(bundle, ['storage', 'missing'])).toEqual([
      'modules/storage.js',
      'assets/utf8.js',
    ]);
  });
});
