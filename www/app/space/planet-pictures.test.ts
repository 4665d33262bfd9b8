/*
 * Checks how planet pictures are keyed, stored per account and reused across page starts, against
 * an in-memory IndexedDB. The store tests write through one `createPictureStore` and read back
 * through a new one, so they see what reached the database rather than what the writer remembers.
 * The last test goes through the module's page state instead, where `loadPictures`, `fixedPicture`
 * and `tidyPictures` share the current owner and its pictures.
 */
import { Blob as NodeBlob } from 'node:buffer';
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createPictureStore,
  fixedPicture,
  loadPictures,
  PAINTER_VERSION,
  type PictureRecord,
  PLANET_DB_PREFIX,
  pictureKey,
  tidyPictures,
} from './planet-pictures';
import { SURFACE_PALETTES, surfacePaletteIndex } from './surface-painter';

beforeEach(() => {
  // A new factory drops the databases of the previous test, so 'user-1' starts empty each time.
  globalThis.indexedDB = new IDBFactory();
});

afterEach(() => {
  vi.restoreAllMocks();
  // Puts back the global `Blob` that the sun test swaps, which restoring mocks alone does not do.
  vi.unstubAllGlobals();
});

const BASE = { seed: 123456, size: 160, family: 7, variation: 3 };

describe('pictureKey', () => {
  it.each([
    ['another seed (another world)', { ...BASE, seed: 123457 }],
    ['another family', { ...BASE, family: 8 }],
    ['another variation', { ...BASE, variation: 4 }],
    ['another size', { ...BASE, size: 320 }],
  ])('gives %s a new picture', (_, changed) => {
    expect(pictureKey(changed)).not.toBe(pictureKey(BASE));
  });

  it('reuses the picture of an unchanged surface, and names the painter version', () => {
    expect(pictureKey({ ...BASE })).toBe(pictureKey(BASE));
    expect(pictureKey(BASE).startsWith(`${PAINTER_VERSION}:`)).toBe(true);
  });

  it('gives a new picture when a colour of its palette changes, not when another palette does', () => {
    // The key holds only the colours of the palette the painter picks for this surface, so the
    // test first finds that palette's index.
    const used = surfacePaletteIndex(BASE.seed, BASE.family, BASE.variation);
    const withColour = (index: number) =>
      SURFACE_PALETTES.map((palette, at) => (at === index ? ['#000000', ...palette.slice(1)] : palette));
    expect(pictureKey(BASE, withColour(used))).not.toBe(pictureKey(BASE));
    // The modulo keeps the neighbour's index inside the list when the used palette is the last
    // one.
    expect(pictureKey(BASE, withColour((used + 1) % SURFACE_PALETTES.length))).toBe(pictureKey(BASE));
  });
});

// The store's clone keeps the platform's blobs; the test window's own blobs would arrive as records.
const png = (bytes: number | string, type = 'image/png') =>
  new NodeBlob([typeof bytes === 'string' ? bytes : 'A'.repeat(bytes)], { type }) as unknown as Blob;

/** A picture of `bytes` bytes. */
function picture(key: string, bytes: number, stored: number): PictureRecord {
  return { key, png: png(bytes), stored };
}

/**
 * A new store has no memory of sizes or keys, so this reads the database itself; sorting makes the
 * order of reading irrelevant.
 */
const keysOf = async (owner: string) =>
  (await createPictureStore(owner).readAll()).map((record) => record.key).sort();

describe('picture store', () => {
  it('keeps pictures per account', async () => {
    await createPictureStore('user-1').keep([picture('a', 100, 1), picture('b', 100, 2)]);
    await createPictureStore('user-2').keep([picture('c', 100, 3)]);
    expect(await keysOf('user-1')).toEqual(['a', 'b']);
    expect(await keysOf('user-2')).toEqual(['c']);
  });

  it('makes room under the cap: unused pictures first, then the oldest', async () => {
    const store = createPictureStore('user-1', 1000);
    await store.keep([picture('old', 300, 1), picture('unused', 300, 5), picture('newer', 300, 3)]);
    // 900 held bytes plus 300 make 1200, over the cap of 1000. 'unused' is outside the live set,
    // so it leaves before 'old' although it was stored later, and 900 bytes remain.
    await store.keep([picture('fresh', 300, 9)], new Set(['old', 'newer', 'fresh']));
    expect(await keysOf('user-1')).toEqual(['fresh', 'newer', 'old']);
    // Now every held picture is live, so age decides: 1200 bytes again, and 'old', stored at 1,
    // leaves.
    await store.keep([picture('fresher', 300, 10)], new Set(['old', 'newer', 'fresh', 'fresher']));
    expect(await keysOf('user-1')).toEqual(['fresh', 'fresher', 'newer']);
  });

  it('knows after a reload what an earlier page kept, and keeps nothing larger than the cap', async () => {
    await createPictureStore('user-1', 1000).keep([picture('a', 400, 1), picture('b', 400, 2)]);
    const reloaded = createPictureStore('user-1', 1000);
    // The cap counts only what this store object has read or written. Without this read it would
    // count 400 bytes instead of 1200 and remove nothing.
    await reloaded.readAll();
    // 'huge' is skipped on its own, one byte over the cap, and does not stop 'c' from being kept;
    // 'a' is then the oldest and makes room.
    await reloaded.keep([picture('huge', 1001, 3), picture('c', 400, 4)]);
    expect(await keysOf('user-1')).toEqual(['b', 'c']);
  });

  it('removes the pictures no world uses, and ignores records that are no PNG pictures', async () => {
    const store = createPictureStore('user-1');
    await store.keep([picture('a', 100, 1), picture('b', 100, 2), picture('c', 100, 3)]);
    // A live key the store does not hold, such as 'gone', has no effect.
    await store.tidy(new Set(['b', 'gone']));
    expect(await keysOf('user-1')).toEqual(['b']);
    await store.keep([{ key: 'text', png: png('<script>', 'text/html'), stored: 4 }]);
    expect(await keysOf('user-1')).toEqual(['b']);
  });

  it('drops the data URLs an earlier layout kept, so they are painted again', async () => {
    const old = await openDB(`${PLANET_DB_PREFIX}user-1`, 1, {
      upgrade: (db) => db.createObjectStore('pictures', { keyPath: 'key' }),
    });
    await old.put('pictures', { key: 'a', url: 'data:image/png;base64,AAAA', stored: 1 });
    // An open connection at version 1 would hold up the upgrade to version 2 that the store asks
    // for next.
    old.close();
    const store = createPictureStore('user-1');
    expect(await store.readAll()).toEqual([]);
    await store.keep([picture('a', 10, 2)]);
    const [record] = await store.readAll();
    expect([record?.key, await record?.png.text()]).toEqual(['a', 'A'.repeat(10)]);
  });
});

describe('a picture that never changes (the sun)', () => {
  const SUN = 'sun:test';
  const SUN_URL = 'data:image/png;base64,U1VO';

  it('is painted once and kept; the next start reads it instead of painting, and tidying keeps it', async () => {
    // The page makes the sun's PNG itself: with the platform's blob, which the store keeps.
    vi.stubGlobal('Blob', NodeBlob);
    const shown = new Map<string, Blob>();
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      const url = `blob:test/${shown.size}`;
      shown.set(url, blob as Blob);
      return url;
    });
    // A new owner name makes `loadPictures` read a store, as it does nothing new for the owner
    // already in use.
    const owner = `fixed-${Math.random()}`;
    await loadPictures(owner);
    const paint = vi.fn(() => SUN_URL);
    expect(fixedPicture(SUN, paint)).toBe(SUN_URL);
    expect(paint).toHaveBeenCalledTimes(1);
    const store = createPictureStore(owner);
    // The picture is written after the next frame and a timer, not within `fixedPicture`, so the
    // test polls until it is there.
    await vi.waitFor(async () => expect((await store.readAll()).map((record) => record.key)).toEqual([SUN]));

    // Another page of the same account: the kept picture, no painting.
    await loadPictures('');
    // Passing through the empty owner clears the page's pictures; asking for the same owner twice
    // would leave the first data URL in place and never read the store.
    await loadPictures(owner);
    const again = vi.fn(() => 'data:image/png;base64,T1RIRVI=');
    const url = fixedPicture(SUN, again);
    // The address now belongs to a blob read from the store, so its content is looked up among the
    // created object URLs.
    expect(await shown.get(url)?.text()).toBe('SUN');
    expect(again).not.toHaveBeenCalled();

    await store.keep([picture('unused-world', 100, 1)]);
    // No world is live here, so only the fixed keys that `tidyPictures` adds itself protect the
    // sun.
    await tidyPictures(new Set());
    expect((await store.readAll()).map((record) => record.key)).toEqual([SUN]);
  });
});
