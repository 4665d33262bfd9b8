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
    expect(loader.loadedCount()).toBe(1);
    await loader.loadAll();
    expect(loaded.map((src) => src.split('?')[0].replace(/^.*\//, ''))).toEqual([
      'storage.ts',
      'zip.ts',
      'app.ts',
    ]);
    // The failed module is asked for under a fresh address: the browser keeps a failed module's result.
    expect(loaded[1]).toMatch(/\?retry=1$/);
    await loader.loadAll();
    expect(loaded).toHaveLength(3);
  });
});

describe('offline fallback of the account check', () => {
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
