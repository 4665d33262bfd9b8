/*
 * Runs one media service first while the import of its store chunk fails and then after it
 * succeeds. The single test goes through the members that answer without the chunk, then the calls
 * that must reject, and last a full prepare, commit, resolve and remove cycle. The `network` flag
 * links the mocked chunk to the test, and the same service object is kept throughout, so the order
 * of the steps is part of what is checked.
 */
import { Blob as NodeBlob } from 'node:buffer';
import { zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openZip } from '../../zip';
import { MEDIA_MESSAGES, MediaStoreError } from './media-messages';
import { createMediaService, type MediaCourse } from './media-service';
import { headerDecoder, pngHeader } from './media-test-files';

// The checks and the database are a chunk of their own; here it cannot be fetched until `network`
// comes back, as on a phone that went offline before the chunk arrived.
const network = vi.hoisted(() => ({ online: false }));
// Vitest moves this call above the imports, so the factory can use `network` only because
// `vi.hoisted` creates it earlier still.
vi.mock('./media-store-chunk', async (importOriginal) => {
  if (!network.online) throw new TypeError('Failed to fetch dynamically imported module');
  return importOriginal();
});

beforeEach(() => {
  vi.stubGlobal('Blob', NodeBlob);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

const picture = { path: 'media/a.png', type: 'image/png' } as const;
const builtin = { path: 'assets/visual-lab/a.png', type: 'image/png', builtin: true } as const;

describe('the media store before its checks and database arrived', () => {
  it('answers its synchronous members, rejects the others with the Russian message, and works once online', async () => {
    const media = createMediaService({ userId: 'offline-user', decodeImage: headerDecoder, base: '/' });
    const zip = openZip(zipSync({ 'media/a.png': pngHeader(4, 4) }));
    const course: MediaCourse = { id: 'physics', assets: { pic: picture } };
    const lab: MediaCourse = { id: 'lab', assets: { pic: builtin } };

    expect(media.inspectZip(zip)).toBeGreaterThan(0);
    media.registerBuiltin(lab);
    expect(media.isBuiltinCourse(lab)).toBe(true);
    expect(media.LIMITS.assets).toBe(64);
    media.discard({});
    // A course without stored media has nothing to delete and needs no database.
    await expect(media.remove(course)).resolves.toBeUndefined();

    // The made-up revision makes `remove` need the database, unlike the call above, which had no
    // revision and resolved offline.
    const installed = { ...course, mediaRevision: 'r1' };
    for (const call of [
      () => media.preparePackage(zip, course),
      () => media.resolveBlob(installed, 'pic'),
      () => media.remove(installed),
    ]) {
      // The rejection becomes a value so that both its class and its text can be checked; a call
      // that resolved would fail the class check.
      const failure = await call().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(MediaStoreError);
      expect((failure as Error).message).toBe(MEDIA_MESSAGES.notLoaded);
    }

    // The service is not created again, so it must not remember the failed load.
    network.online = true;
    const pkg = await media.preparePackage(zip, course);
    const committed = await media.commit(course, pkg);
    expect((await media.resolveBlob(committed, 'pic')).type).toBe('image/png');
    await media.remove(committed);
    await expect(media.resolveBlob(committed, 'pic')).rejects.toThrow(MEDIA_MESSAGES.notOnDevice);
  });
});
