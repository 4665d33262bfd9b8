/*
 * Exercises the media service from package to stored blob against an object database, with
 * pictures, models and archives built in memory. Most of the flow is prepare, commit, resolve and
 * remove, with the database opened separately to see which records are really there. Built-in
 * courses take another path: they are registered and then fetched from the app's files instead of
 * being stored. The transaction tests call the database layer directly, so that a step can fail on
 * purpose. Tests keep apart by using a new user id, and with it a new database, wherever records
 * matter.
 */
import { Blob as NodeBlob } from 'node:buffer';
import { zipSync } from 'fflate';
import { openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openZip } from '../../zip';
import { builtinVisualLabCourse } from './builtin-courses';
import type { MediaAsset } from './course-format';
import { createMediaDatabase, MEDIA_DB_PREFIX } from './media-db';
import { createMediaService, type MediaCourse, type MediaServiceOptions } from './media-service';
import { headerDecoder, pngHeader, texturedGlb } from './media-test-files';

// The test environment's Blob does not survive the fake object database; the platform's does.
beforeEach(() => {
  vi.stubGlobal('Blob', NodeBlob);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Counts up through the whole file and is never reset, because a repeated number would reopen a
 * database that an earlier test has already filled.
 */
let users = 0;
/**
 * `options` is spread last, so a test can replace the defaults. A `userId` passed this way would
 * not match the returned one, and `storedKeys` would then look into the wrong database.
 */
function service(options: Partial<MediaServiceOptions> = {}) {
  users += 1;
  const userId = `user-${users}`;
  return {
    userId,
    media: createMediaService({ userId, decodeImage: headerDecoder, base: '/', ...options }),
  };
}

function course(
  id: string,
  assets: Record<string, MediaAsset> | undefined,
  mediaRevision?: string,
): MediaCourse {
  // Without a revision the key is left out altogether, as in a course that was never installed.
  return { id, assets, ...(mediaRevision ? { mediaRevision } : {}) };
}

const picture: MediaAsset = { path: 'media/a.png', type: 'image/png' };
const scene: MediaAsset = { path: 'media/m.glb', type: 'model/gltf-binary' };

function archive(files: Record<string, Uint8Array>) {
  return openZip(zipSync(files));
}

/** The account's media database as the store creates it. */
function openStore(userId: string) {
  // The version, key path and index must stay equal to the store's own, because whichever side
  // opens the database first creates it. The `remove` test below opens it here before the service
  // does.
  return openDB(MEDIA_DB_PREFIX + userId, 1, {
    upgrade(database) {
      database.createObjectStore('assets', { keyPath: 'key' }).createIndex('revision', 'revision');
    },
  });
}

/**
 * Keys come back in IndexedDB's order, which compares arrays element by element, so expected lists
 * are written sorted by course, revision and id. For a user without a database the opening creates
 * an empty one and the result is an empty list. The connection is closed so that it cannot hold up
 * a later upgrade or deletion.
 */
async function storedKeys(userId: string): Promise<unknown[]> {
  const db = await openStore(userId);
  const keys = await db.getAllKeys('assets');
  db.close();
  return keys;
}

const bytesOf = async (blob: Blob) => [...new Uint8Array(await blob.arrayBuffer())];

describe('ZelvarMedia service', () => {
  it('is frozen and has exactly the store members', () => {
    const { media } = service();
    expect(Object.isFrozen(media)).toBe(true);
    expect(Object.isFrozen(media.LIMITS)).toBe(true);
    // Both lists are sorted, so the order of members is free, but adding or removing one fails
    // here until the list is updated.
    expect(Object.keys(media).sort()).toEqual(
      [
        'LIMITS',
        'inspectZip',
        'readEntry',
        'preparePackage',
        'commit',
        'discard',
        'remove',
        'registerBuiltin',
        'isBuiltinCourse',
        'resolveBlob',
      ].sort(),
    );
    // `total`, `asset` and `entries` come from the ZIP reader's limits, so a change there shows up
    // here. 16 × 1048576 is 16777216, exactly 4096 × 4096, so a square picture with both sides at
    // the limit still fits the pixel limit.
    expect(media.LIMITS).toEqual({
      archive: 24 * 1048576,
      total: 48 * 1048576,
      asset: 16 * 1048576,
      text: 600000,
      assets: 64,
      entries: 256,
      dimension: 4096,
      pixels: 16 * 1048576,
    });
  });
});

describe('preparePackage and commit', () => {
  it('reads, checks, stores and resolves every asset of a course', async () => {
    const { media, userId } = service();
    const png = pngHeader(32, 16);
    const glb = texturedGlb(8, 8);
    const zip = archive({ 'manifest.json': new Uint8Array(2), 'media/a.png': png, 'media/m.glb': glb });
    const input = course('physics', { pic: picture, model: scene });
    const pkg = await media.preparePackage(zip, input);
    // The package follows the order of the course's assets and is keyed by asset id, not by path;
    // `manifest.json` is in the archive but not in the package.
    expect([...pkg.assets.keys()]).toEqual(['pic', 'model']);
    expect(pkg.assets.get('model')?.type).toBe('model/gltf-binary');

    const installed = await media.commit(input, pkg);
    // The revision goes onto a new object and the input stays without one, so the same course can
    // be committed again.
    expect(installed).not.toBe(input);
    expect(input.mediaRevision).toBeUndefined();
    expect(installed.mediaRevision).toMatch(/^[0-9a-f-]{36}$/);
    expect(await storedKeys(userId)).toHaveLength(2);

    const blob = await media.resolveBlob(installed, 'pic');
    expect(blob.type).toBe('image/png');
    expect(await bytesOf(blob)).toEqual([...png]);

    await media.remove(installed);
    expect(await storedKeys(userId)).toEqual([]);
  });

  it('commits a package without assets as a plain copy and stores nothing', async () => {
    const { media, userId } = service();
    // The input carries an old revision that the copy must lose: with no assets there are no
    // records it could point to. `toEqual` ignores undefined properties, so the revision may be
    // either absent or undefined.
    const input = course('plain', undefined, 'stale');
    const pkg = await media.preparePackage(archive({ 'manifest.json': new Uint8Array(1) }), input);
    const copy = await media.commit(input, pkg);
    expect(copy).toEqual({ id: 'plain', assets: undefined });
    expect(await storedKeys(userId)).toEqual([]);
  });

  // A commit does not use the package up. Each one writes its own set of records under a new
  // revision, so one picture committed twice leaves two records.
  it('stores two revisions when the same package is committed twice, and none after discard', async () => {
    const { media, userId } = service();
    const input = course('twice', { pic: picture });
    const pkg = await media.preparePackage(archive({ 'media/a.png': pngHeader(4, 4) }), input);
    const first = await media.commit(input, pkg);
    const second = await media.commit(input, pkg);
    expect(first.mediaRevision).not.toBe(second.mediaRevision);
    expect(await storedKeys(userId)).toHaveLength(2);

    // Discarding empties the asset map and ends the package's use, so the next commit is refused.
    // An object that only looks like a package, or null, is accepted without an error.
    media.discard(pkg);
    expect(pkg.assets.size).toBe(0);
    await expect(media.commit(input, pkg)).rejects.toThrow('Архив нужно выбрать заново.');
    media.discard({ courseId: 'twice', assets: new Map() });
    media.discard(null);
  });

  // Each row gives a label, a function that builds the course to commit, and the expected message.
  // The package itself is always prepared for course `one` with the single asset `pic`.
  it.each<
    [
      string,
      (pkg: Awaited<ReturnType<ReturnType<typeof service>['media']['preparePackage']>>) => unknown,
      string,
    ]
  >([
    [
      'a package made for another course',
      () => course('other', { pic: picture }),
      'Архив нужно выбрать заново.',
    ],
    [
      'a package that was never prepared',
      () => course('one', { pic: picture }),
      'Архив нужно выбрать заново.',
    ],
    [
      'a course with one more asset',
      () => course('one', { pic: picture, more: { ...picture, path: 'media/b.png' } }),
      'Состав ресурсов изменился. Выбери архив заново.',
    ],
    [
      'a course whose asset has another id',
      () => course('one', { renamed: picture }),
      'Состав ресурсов изменился. Выбери архив заново.',
    ],
  ])('refuses to commit %s', async (label, target, message) => {
    const { media } = service();
    const real = await media.preparePackage(
      archive({ 'media/a.png': pngHeader(4, 4) }),
      course('one', { pic: picture }),
    );
    // The word "never" in the label picks this case, so it must stay there if the label is
    // reworded. The look-alike has the same course id and the same entries, yet is refused: a
    // package counts only if it is the object that `preparePackage` returned.
    const pkg = label.includes('never') ? { courseId: 'one', assets: new Map(real.assets) } : real;
    await expect(media.commit(target(real) as MediaCourse, pkg)).rejects.toThrow(message);
  });

  // The rows also fix the order of the checks. The one with 65 assets, one over the limit, has an
  // empty archive, so the count must be checked before the files are looked up, or the message
  // would name a missing resource. The built-in row likewise has no files. `media//a.png` fits the
  // `MEDIA_PATH` pattern and is refused only by the separate test for "//". In the last row the
  // picture is good, but one bad entry name refuses the whole archive.
  it.each<[string, Record<string, MediaAsset>, Record<string, Uint8Array>, string]>([
    [
      'a built-in asset',
      { pic: { path: 'assets/visual-lab/spectrum.png', type: 'image/png', builtin: true } },
      {},
      'Импорт допускает только медиа-файлы из папки media/.',
    ],
    [
      'a path outside media/',
      { pic: { path: 'pictures/a.png', type: 'image/png' } },
      {},
      'Импорт допускает только медиа-файлы из папки media/.',
    ],
    [
      'a path with "//"',
      { pic: { path: 'media//a.png', type: 'image/png' } },
      {},
      'Импорт допускает только медиа-файлы из папки media/.',
    ],
    [
      'a missing file',
      { pic: picture },
      { 'media/b.png': pngHeader(1, 1) },
      'В архиве отсутствует ресурс media/a.png.',
    ],
    [
      'a picture of another type',
      { pic: { path: 'media/a.png', type: 'image/webp' } },
      { 'media/a.png': pngHeader(1, 1) },
      'Содержимое изображения не соответствует заявленному типу.',
    ],
    [
      '65 assets',
      Object.fromEntries(
        Array.from({ length: 65 }, (_, i) => [
          `p${i}`,
          { path: `media/${i}.png`, type: 'image/png' as const },
        ]),
      ),
      {},
      'В курсе поддерживается до 64 медиа-ресурсов.',
    ],
    [
      'an archive with an unsafe entry name',
      { pic: picture },
      { 'media/a.png': pngHeader(1, 1), 'c:/evil.txt': new Uint8Array(1) },
      'Архив содержит небезопасный путь к файлу.',
    ],
  ])('refuses a course with %s', async (_, assets, files, message) => {
    const { media } = service();
    // `archive` runs before there is a promise to check, so an error thrown by `openZip` would
    // fail the test; the unsafe name has to surface as a rejection of `preparePackage`.
    await expect(media.preparePackage(archive(files), course('c', assets))).rejects.toThrow(message);
  });
});

describe('remove', () => {
  it('deletes only the records of this course, even when another course shares the revision text', async () => {
    const { media, userId } = service();
    const db = await openStore(userId);
    const blob = new Blob([new Uint8Array([1])], { type: 'image/png' });
    // Three of the four records have revision `r1`, so a lookup by the revision index alone would
    // also find the one of course `b`.
    for (const [courseId, revision, id] of [
      ['a', 'r1', 'x'],
      ['a', 'r1', 'y'],
      ['b', 'r1', 'x'],
      ['a', 'r2', 'x'],
    ]) {
      await db.put('assets', { key: [courseId, revision, id], revision, courseId, id, blob });
    }
    db.close();

    // The course lists only `x`, yet `y` must go as well: records are chosen by course and
    // revision, not by the asset list.
    await media.remove(course('a', { x: picture }, 'r1'));
    expect(await storedKeys(userId)).toEqual([
      ['a', 'r2', 'x'],
      ['b', 'r1', 'x'],
    ]);
    await expect(media.remove(course('a', { x: picture }))).resolves.toBeUndefined();
  });
});

describe('built-in courses', () => {
  const lab = builtinVisualLabCourse as unknown as MediaCourse;
  const labAssets = lab.assets as Record<string, MediaAsset>;

  it('recognises exactly the registered course', () => {
    const { media } = service();
    expect(media.isBuiltinCourse(lab)).toBe(false);
    media.registerBuiltin(lab);
    // The clone is a different object with equal content, so recognition has to compare the id and
    // the assets, not the reference.
    expect(media.isBuiltinCourse(structuredClone(lab))).toBe(true);
    // Needs a built-in course with at least two assets: one is kept alone to make an incomplete
    // course, the other loses its `builtin` mark.
    const [first, second] = Object.keys(labAssets);
    expect(media.isBuiltinCourse(course(lab.id, { [first]: labAssets[first] }))).toBe(false);
    expect(
      media.isBuiltinCourse(
        course(lab.id, { ...labAssets, [second]: { ...labAssets[second], builtin: undefined } }),
      ),
    ).toBe(false);
    expect(media.isBuiltinCourse(course('other', labAssets))).toBe(false);
    // A later registration replaces the earlier one.
    media.registerBuiltin(course(lab.id, { [first]: labAssets[first] }));
    expect(media.isBuiltinCourse(lab)).toBe(false);
  });

  // Unsuitable assets are left out without an error. Of the three only `ok` remains, so a course
  // with just that asset matches the registration. `elsewhere` is marked as built-in but lies
  // outside the folder, so the mark alone is not enough.
  it('registers only built-in assets under the built-in folder', () => {
    const { media } = service();
    media.registerBuiltin(
      course('mixed', {
        ok: { path: 'assets/visual-lab/a.png', type: 'image/png', builtin: true },
        packaged: picture,
        elsewhere: { path: 'assets/other/a.png', type: 'image/png', builtin: true },
      }),
    );
    expect(
      media.isBuiltinCourse(
        course('mixed', { ok: { path: 'assets/visual-lab/a.png', type: 'image/png', builtin: true } }),
      ),
    ).toBe(true);
  });

  it('fetches a registered asset from the app files with its registered type', async () => {
    // A response made from raw bytes has no content type, so the `image/png` checked below can
    // only come from the registered asset.
    const fetchFile = vi.fn(async () => new Response(new Uint8Array([9, 8, 7])));
    const { media } = service({ fetchFile, base: '/app/' });
    media.registerBuiltin(lab);
    const blob = await media.resolveBlob(lab, 'lab-spectrum');
    expect(fetchFile).toHaveBeenCalledWith('/app/assets/visual-lab/spectrum.png');
    expect(blob.type).toBe('image/png');
    expect(await bytesOf(blob)).toEqual([9, 8, 7]);
  });

  // The fetch answers 404 in all rows, which tells the refusals apart: a changed path or an
  // unregistered course must be refused as unavailable before the answer counts, while
  // `lab-molecule` gets as far as the failed fetch. `toString` exists on every plain object, so an
  // asset must be looked up among the course's own keys.
  it.each<[string, (media: ReturnType<typeof service>['media']) => Promise<Blob>, string]>([
    [
      'a path that differs from the registered one',
      (media) =>
        media.resolveBlob(
          course(lab.id, {
            ...labAssets,
            'lab-spectrum': { ...labAssets['lab-spectrum'], path: 'assets/visual-lab/other.png' },
          }),
          'lab-spectrum',
        ),
      'Встроенный ресурс недоступен.',
    ],
    [
      'an unregistered course',
      (media) => media.resolveBlob(course('copy', labAssets), 'lab-spectrum'),
      'Встроенный ресурс недоступен.',
    ],
    [
      'an answer that is not ok',
      (media) => media.resolveBlob(lab, 'lab-molecule'),
      'Не удалось открыть встроенный ресурс.',
    ],
    [
      'an asset the course does not list',
      (media) => media.resolveBlob(lab, 'toString'),
      'Ресурс отсутствует в описании курса.',
    ],
  ])('refuses %s', async (_, resolve, message) => {
    const { media } = service({ fetchFile: async () => new Response('', { status: 404 }) });
    media.registerBuiltin(lab);
    await expect(resolve(media)).rejects.toThrow(message);
  });
});

describe('resolveBlob of stored media', () => {
  // Two different failures: without a revision the course counts as not installed, while the
  // revision `gone` leads to a lookup that finds no record.
  it('needs an installed revision and its stored record', async () => {
    const { media } = service();
    await expect(media.resolveBlob(course('c', { pic: picture }), 'pic')).rejects.toThrow(
      'Медиа этого курса не установлены. Импортируй исходный ZIP заново.',
    );
    await expect(media.resolveBlob(course('c', { pic: picture }, 'gone'), 'pic')).rejects.toThrow(
      'Медиа не найдены на устройстве. Импортируй исходный ZIP заново.',
    );
  });

  it('fails with the device message where no object database exists', async () => {
    // Replaced before the service is created, so it cannot have picked up a working database;
    // `afterEach` puts the real one back.
    vi.stubGlobal('indexedDB', undefined);
    const { media } = service();
    await expect(media.resolveBlob(course('c', { pic: picture }, 'r'), 'pic')).rejects.toThrow(
      'Это устройство не поддерживает офлайн-хранилище медиа.',
    );
  });
});

describe('media transactions', () => {
  // Quota and abort errors have messages of their own, and `DataError` shows the general one for a
  // failed write.
  it.each([
    ['QuotaExceededError', 'Недостаточно места для медиа. Удали ненужные курсы или освободи память.'],
    ['AbortError', 'Сохранение медиа прервано. Курс не добавлен.'],
    ['DataError', 'Не удалось сохранить медиа. Попробуй ещё раз.'],
  ])('reports a failed request (%s) with the storage message and keeps nothing', async (name, message) => {
    users += 1;
    const userId = `user-${users}`;
    const { withMediaStore } = createMediaDatabase(userId);
    const blob = new Blob([new Uint8Array([1])]);
    await expect(
      withMediaStore('readwrite', async (store) => {
        // The write is awaited and succeeds before the error is thrown, so the empty store at the
        // end proves that the transaction was rolled back.
        await store.put({ key: ['c', 'r', 'a'], revision: 'r', courseId: 'c', id: 'a', blob });
        throw new DOMException('refused', name);
      }),
    ).rejects.toThrow(message);
    expect(await storedKeys(userId)).toEqual([]);
  });

  // Unlike a `DOMException`, which is turned into a storage message, an ordinary error must arrive
  // as the very same object, hence `toBe`.
  it('passes on the error of a step that throws, after undoing its writes', async () => {
    users += 1;
    const userId = `user-${users}`;
    const { withMediaStore } = createMediaDatabase(userId);
    const own = new Error('Своя ошибка шага.');
    await expect(
      withMediaStore('readwrite', async (store) => {
        await store.put({ key: ['c', 'r', 'a'], revision: 'r', courseId: 'c', id: 'a', blob: new Blob([]) });
        throw own;
      }),
    ).rejects.toBe(own);
    expect(await storedKeys(userId)).toEqual([]);
  });

  it('steps aside for a newer version, then reports the failed opening and tries again next time', async () => {
    users += 1;
    const name = `${MEDIA_DB_PREFIX}user-${users}`;
    const { withMediaStore } = createMediaDatabase(`user-${users}`);
    // Leaves a version 1 connection open in the store, which the opening of version 2 then asks to
    // close.
    await withMediaStore('readonly', (store) => store.count());
    // Would stay blocked if the store kept its connection open.
    const newer = await openDB(name, 2);
    newer.close();
    // The database is now at version 2, and IndexedDB refuses to open it with the lower version 1.
    await expect(withMediaStore('readonly', (store) => store.count())).rejects.toThrow(
      'Не удалось открыть офлайн-хранилище медиа.',
    );
    // Not awaited, because IndexedDB handles requests for one name in order: the next opening
    // waits for the deletion and then creates an empty store. `newer` had to be closed first, or
    // the deletion would be blocked.
    indexedDB.deleteDatabase(name);
    await expect(withMediaStore('readonly', (store) => store.count())).resolves.toBe(0);
  });

  it('reports an opening the platform refuses at once, and tries again next time', async () => {
    users += 1;
    const { withMediaStore } = createMediaDatabase(`user-${users}`);
    // Throws from `open` itself instead of failing the request later, and only once. The second
    // call succeeds only if the failed opening was not kept for reuse.
    const spy = vi.spyOn(indexedDB, 'open').mockImplementationOnce(() => {
      throw new DOMException('opaque origin', 'SecurityError');
    });
    await expect(withMediaStore('readonly', (store) => store.count())).rejects.toThrow(
      'Не удалось открыть офлайн-хранилище медиа.',
    );
    spy.mockRestore();
    await expect(withMediaStore('readonly', (store) => store.count())).resolves.toBe(0);
  });

  it('shares one opening between concurrent calls', async () => {
    users += 1;
    const { withMediaStore } = createMediaDatabase(`user-${users}`);
    const spy = vi.spyOn(indexedDB, 'open');
    // Both calls start before the opening has finished, so the second must wait for the pending
    // one instead of starting its own. The user is new, so no connection exists yet, and the spy
    // still calls the real `open`.
    await Promise.all([
      withMediaStore('readonly', (store) => store.count()),
      withMediaStore('readonly', (store) => store.count()),
    ]);
    expect(spy).toHaveBeenCalledTimes(1);
    spy.mockRestore();
  });
});
