// What the media store runs only inside its asynchronous calls: reading and checking a package's
// pictures and models, and the account's database that keeps them. A chunk of its own, so the start
// fetches only the store's synchronous part.
import { readEntry, type ZipArchive } from '../../zip';
import { now } from '../frame/clock';
import { randomUUID } from '../frame/crypto';
import { getOwn } from '../frame/own-keys';
import type { MediaAsset, MediaType } from './course-format';
import { assetIds, courseAssets } from './media-assets';
import { createMediaDatabase, type MediaDatabase } from './media-db';
import { validateGlb } from './media-glb';
import { decodeWithPlatform, type ImageType, validateImage } from './media-image';
import { MEDIA_LIMITS } from './media-limits';
import { MEDIA_MESSAGES, MediaStoreError, missingResourceMessage } from './media-messages';
import { isMediaPath } from './media-paths';
import type { BuiltinAsset, MediaCourse, MediaPackage, MediaStoreContext } from './media-service';

const fail = (message: string): never => {
  throw new MediaStoreError(message);
};

/** One database per service; it opens on its first use. */
const databases = new WeakMap<MediaStoreContext, MediaDatabase>();

function withMediaStore(context: MediaStoreContext): MediaDatabase['withMediaStore'] {
  let database = databases.get(context);
  if (!database) {
    database = createMediaDatabase(context.options.userId);
    databases.set(context, database);
  }
  return database.withMediaStore;
}

function randomPart(): string {
  return Math.random().toString(36).slice(2);
}

/** A random UUID, or where the platform has none, the time and two random parts in base 36. */
function newRevision(): string {
  try {
    return randomUUID();
  } catch {
    return `${now().toString(36)}-${randomPart()}-${randomPart()}`;
  }
}

async function checkAsset(context: MediaStoreContext, bytes: Uint8Array, type: MediaType): Promise<Blob> {
  const decode = context.options.decodeImage ?? decodeWithPlatform;
  if (type === 'model/gltf-binary') return validateGlb(bytes, decode);
  return validateImage(bytes, type as ImageType, decode);
}

/** Reads and checks every asset of a course from its archive, whose entries were inspected. */
export async function preparePackage(
  context: MediaStoreContext,
  archive: ZipArchive,
  course: MediaCourse,
): Promise<MediaPackage> {
  const ids = assetIds(course);
  if (ids.length > MEDIA_LIMITS.assets) fail(MEDIA_MESSAGES.tooManyAssets);
  const assets = new Map<string, Blob>();
  for (const id of ids) {
    const asset = getOwn(courseAssets(course), id);
    if (!asset || asset.builtin === true || !isMediaPath(asset.path)) fail(MEDIA_MESSAGES.onlyMedia);
    const { path, type } = asset as MediaAsset;
    const entry = archive.find(path);
    if (!entry) fail(missingResourceMessage(path));
    const bytes = await readEntry(entry, MEDIA_LIMITS.asset);
    assets.set(id, await checkAsset(context, bytes, type));
  }
  const pkg: MediaPackage = { courseId: course.id, assets };
  context.live.add(pkg);
  return pkg;
}

export async function commit<C extends MediaCourse>(
  context: MediaStoreContext,
  course: C,
  pkg: MediaPackage,
): Promise<C> {
  if (!pkg || !context.live.has(pkg) || pkg.courseId !== course.id) fail(MEDIA_MESSAGES.choseAgain);
  const ids = assetIds(course);
  // Same count and the same ids: a course asset without its file could never be shown.
  if (pkg.assets.size !== ids.length || ids.some((id) => !pkg.assets.has(id))) {
    fail(MEDIA_MESSAGES.assetsChanged);
  }
  const copy = structuredClone(course);
  if (pkg.assets.size === 0) {
    delete copy.mediaRevision;
    return copy;
  }
  const revision = newRevision();
  const courseId = course.id;
  await withMediaStore(context)('readwrite', async (store) => {
    await Promise.all(
      [...pkg.assets].map(([id, blob]) =>
        store.put({ key: [courseId, revision, id], revision, courseId, id, blob }),
      ),
    );
  });
  copy.mediaRevision = revision;
  return copy;
}

/** Deletes the stored files of the course's media revision, which the caller found set. */
export async function remove(context: MediaStoreContext, course: MediaCourse): Promise<void> {
  const revision = course.mediaRevision as string;
  const courseId = course.id;
  await withMediaStore(context)('readwrite', async (store) => {
    let cursor = await store.index('revision').openCursor(IDBKeyRange.only(revision));
    while (cursor) {
      if (cursor.value.courseId === courseId) await cursor.delete();
      cursor = await cursor.continue();
    }
  });
}

async function fetchBuiltin(context: MediaStoreContext, entry: BuiltinAsset): Promise<Blob> {
  const fetchFile = context.options.fetchFile ?? ((address: string) => fetch(address));
  const base = context.options.base ?? import.meta.env.BASE_URL ?? '/';
  let bytes: ArrayBuffer;
  try {
    const response = await fetchFile(`${base}${entry.path}`);
    if (!response.ok) fail(MEDIA_MESSAGES.builtinFetch);
    bytes = await response.arrayBuffer();
  } catch {
    return fail(MEDIA_MESSAGES.builtinFetch);
  }
  return new Blob([bytes], { type: entry.type });
}

export async function resolveBlob(
  context: MediaStoreContext,
  course: MediaCourse,
  assetId: string,
): Promise<Blob> {
  const asset = getOwn(courseAssets(course), String(assetId));
  if (!asset) return fail(MEDIA_MESSAGES.notInCourse);
  if (asset.builtin === true) {
    const entry = context.registeredAsset(course, String(assetId), asset);
    if (!entry) return fail(MEDIA_MESSAGES.builtinUnavailable);
    return fetchBuiltin(context, entry);
  }
  const revision = course.mediaRevision;
  if (typeof revision !== 'string' || revision === '') return fail(MEDIA_MESSAGES.notInstalled);
  let record: { blob?: unknown } | undefined;
  try {
    record = await withMediaStore(context)('readonly', (store) =>
      store.get([course.id, revision, String(assetId)]),
    );
  } catch (error) {
    // An unusable store keeps its own message; anything that goes wrong while reading is a read error.
    if (error instanceof MediaStoreError && OPEN_MESSAGES.has(error.message)) throw error;
    return fail(MEDIA_MESSAGES.readFailed);
  }
  if (!(record?.blob instanceof Blob)) return fail(MEDIA_MESSAGES.notOnDevice);
  return record.blob;
}

const OPEN_MESSAGES: ReadonlySet<string> = new Set([
  MEDIA_MESSAGES.unsupported,
  MEDIA_MESSAGES.openFailed,
  MEDIA_MESSAGES.blocked,
]);
