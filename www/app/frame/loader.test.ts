/*
 * Checks the loader's order, its retry after a failure, its preload links, and which statuses let
 * the account check use the offline cache. The loader tests pass in their own load function, so no
 * module script is added to the page. They keep the default preload, which puts real links into
 * the document head, and the tests share that head.
 */
import { describe, expect, it } from 'vitest';
import { mayUseOfflineCache } from './gate';
import { createModuleLoader, LOAD_FAILED_MESSAGE } from './loader';

const modules = ['storage', 'zip', 'app'].map((name) => ({ name, file: `${name}.ts` }));

describe('start-up loader', () => {
  it('loads strictly one after the other and resumes at the module that failed', async () => {
    const loaded: string[] = [];
    let failZip = true;
    let active = 0;
    const loader = createModuleLoader(modules, async (src) => {
      active += 1;
      // A load begun before the last one ended would make this 2. The loader catches a failed
      // expect here and rejects with its own load error.
      expect(active).toBe(1);
      await new Promise((resolve) => setTimeout(resolve, 1));
      active -= 1;
      if (src.includes('zip') && failZip) {
        failZip = false;
        throw new Error('404');
      }
      loaded.push(src);
    });
    await expect(loader.loadAll()).rejects.toMatchObject({
      message: LOAD_FAILED_MESSAGE,
      code: 'APP_LOAD_FAILED',
    });
    // Only storage has finished, so the position stays at 1 and the second loadAll starts with
    // zip.
    expect(loader.loadedCount()).toBe(1);
    await loader.loadAll();
    expect(loaded.map((src) => src.split('?')[0].replace(/^.*\//, ''))).toEqual([
      'storage.ts',
      'zip.ts',
      'app.ts',
    ]);
    // The failed module is asked for under a fresh address: the browser keeps a failed module's result.
    expect(loaded[1]).toMatch(/\?retry=1$/);
    // The position is 3, the length of the list, so this call loads nothing.
    await loader.loadAll();
    expect(loaded).toHaveLength(3);
  });
});

describe('start-up loader fetching ahead', () => {
  const preloaded = () =>
    [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((link) =>
      new URL(link.href).pathname.replace(/^.*\//, ''),
    );

  it('asks for every module before the first has run, but runs the next only after it', async () => {
    // The test above left its preload links in the head; with them, zip would be listed twice.
    document.head.replaceChildren();
    // The built page lists some modules already; they are not asked for twice.
    const listed = document.createElement('link');
    listed.rel = 'modulepreload';
    listed.href = '/zip.ts';
    document.head.append(listed);
    const releases: Array<() => void> = [];
    const started: string[] = [];
    const loader = createModuleLoader(
      modules,
      (src) =>
        new Promise<void>((resolve) => {
          started.push(src.replace(/^.*\//, ''));
          releases.push(resolve);
        }),
    );
    // Not awaited: loadAll runs synchronously up to its first await, so the links and the first
    // load are there once it returns.
    const done = loader.loadAll();
    expect(preloaded().sort()).toEqual(['app.ts', 'storage.ts', 'zip.ts']);
    expect(preloaded().filter((name) => name === 'zip.ts')).toHaveLength(1);
    expect(started).toEqual(['storage.ts']);
    releases[0]?.();
    // The timer lets the waiting promise callbacks run first, so the loop can move on to zip.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(started).toEqual(['storage.ts', 'zip.ts']);
    releases[1]?.();
    await new Promise((resolve) => setTimeout(resolve, 0));
    releases[2]?.();
    await done;
    expect(started).toEqual(['storage.ts', 'zip.ts', 'app.ts']);
    expect(preloaded()).toHaveLength(3);
  });
});

describe('offline fallback of the account check', () => {
  // The 499 and 500 rows pin the edge between refusal and fallback; 429 is the one status below
  // 500 that expects true.
  it.each([
    [undefined, true],
    [429, true],
    [500, true],
    [503, true],
    [502, true],
    [401, false],
    [403, false],
    [404, false],
    [499, false],
  ])('status %s may use the cache: %s', (status, expected) => {
    expect(mayUseOfflineCache(status)).toBe(expected);
  });
});
