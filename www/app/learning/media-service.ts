// The course media store: checks the pictures and models of a course package, keeps them on the
// device as one media revision per installation, and hands them back to the lesson visuals. Courses
// shipped with the app are registered instead and served from the app's own files.

import { inspectZip, readEntry, type ZipArchive, type ZipEntry } from '../../zip';
import { now } from '../frame/clock';
import { randomUUID } from '../frame/crypto';
import { lazyChunk } from '../frame/lazy';
import { getOwn } from '../frame/own-keys';
import type { CourseModule, MediaAsset, MediaType } from './course-format';
import type { AssetsStore, MediaDatabase } from './media-db';
import type { ImageDecoder, ImageType } from './media-image';
import { MEDIA_LIMITS, type MediaLimits } from './media-limits';
import { MEDIA_MESSAGES, MediaStoreError, missingResourceMessage } from './media-messages';
import { isBuiltinPath, isMediaPath } from './media-paths';

/** The checked media of one course, in memory until they are committed or discarded. */
export interface MediaPackage {
  readonly courseId: string;
  /** Asset id → typed blob, in the order of the course's assets. */
  readonly assets: Map<string, Blob>;
}

/** What a caller needs of a course: its id, assets and media revision. */
export type MediaCourse = Pick<CourseModule, 'id' | 'assets' | 'mediaRevision'>;

export interface MediaService {
  readonly LIMITS: MediaLimits;
  /** Checks every entry of an opened archive; the declared unpacked total in bytes. */
  inspectZip(archive: ZipArchive): number;
  /** The bytes of one archive entry, at most `cap` of them. */
  readEntry(entry: ZipEntry | undefined, cap: number): Promise<Uint8Array>;
  /** Reads and checks every asset of a normalised course from its archive. */
  preparePackage(archive: ZipArchive, course: MediaCourse): Promise<MediaPackage>;
  /** Stores the package's files under a new media revision; a copy of the course that carries it. */
  commit<C extends MediaCourse>(course: C, pkg: MediaPackage): Promise<C>;
  /** Empties and forgets a live package; anything else is ignored. */
  discard(pkg: unknown): void;
  /** Deletes the stored files of the course's media revision (this course's records only). */
  remove(course: MediaCourse): Promise<void>;
  /** Records the course's built-in assets, replacing an earlier registration. */
  registerBuiltin(course: MediaCourse): void;
  /** Whether the course is exactly a registered built-in course. */
  isBuiltinCourse(course: MediaCourse): boolean;
  /** The asset's typed blob. */
  resolveBlob(course: MediaCourse, assetId: string): Promise<Blob>;
}

export interface MediaServiceOptions {
  /** The signed-in user's id; names the database. */
  userId: string | null | undefined;
  /** The platform's image decoder. */
  decodeImage?: ImageDecoder;
  /** Fetches one of the app's own files. */
  fetchFile?: (address: string) => Promise<Response>;
  /** Where the app's own files are served from. */
  base?: string;
}

interface BuiltinAsset {
  readonly path: string;
  readonly type: MediaType;
}

const fail = (message: string): never => {
  throw new MediaStoreError(message);
};

// The checks and the database run only inside the asynchronous calls: they arrive at idle once the
// home is drawn, with the other chunks, so a package chosen right after the start (also offline)
// finds them here.
const storeChunk = lazyChunk('media-store', () => import('./media-store-chunk'));

async function storeParts() {
  try {
    return await storeChunk.load();
  } catch {
    return fail(MEDIA_MESSAGES.notLoaded);
  }
}

function courseAssets(course: MediaCourse): Record<string, MediaAsset> {
  const assets = course?.assets;
  return typeof assets === 'object' && assets !== null ? assets : {};
}

function assetIds(course: MediaCourse): string[] {
  return Object.keys(courseAssets(course));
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

export function createMediaService(options: MediaServiceOptions): MediaService {
  let database: MediaDatabase | null = null;
  async function withMediaStore<T, Mode extends IDBTransactionMode>(
    mode: Mode,
    step: (store: AssetsStore<Mode>) => Promise<T>,
  ): Promise<T> {
    database ??= (await storeParts()).createMediaDatabase(options.userId);
    return database.withMediaStore(mode, step);
  }
  const fetchFile = options.fetchFile ?? ((address: string) => fetch(address));
  const base = options.base ?? import.meta.env.BASE_URL ?? '/';
  const live = new WeakSet<MediaPackage>();
  const builtins = new Map<string, Map<string, BuiltinAsset>>();

  async function checkAsset(bytes: Uint8Array, type: MediaType): Promise<Blob> {
    const { decodeWithPlatform, validateGlb, validateImage } = await storeParts();
    const decode = options.decodeImage ?? decodeWithPlatform;
    if (type === 'model/gltf-binary') return validateGlb(bytes, decode);
    return validateImage(bytes, type as ImageType, decode);
  }

  async function preparePackage(archive: ZipArchive, course: MediaCourse): Promise<MediaPackage> {
    inspectZip(archive);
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
      assets.set(id, await checkAsset(bytes, type));
    }
    const pkg: MediaPackage = { courseId: course.id, assets };
    live.add(pkg);
    return pkg;
  }

  async function commit<C extends MediaCourse>(course: C, pkg: MediaPackage): Promise<C> {
    if (!pkg || !live.has(pkg) || pkg.courseId !== course.id) fail(MEDIA_MESSAGES.choseAgain);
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
    await withMediaStore('readwrite', async (store) => {
      await Promise.all(
        [...pkg.assets].map(([id, blob]) =>
          store.put({ key: [courseId, revision, id], revision, courseId, id, blob }),
        ),
      );
    });
    copy.mediaRevision = revision;
    return copy;
  }

  function discard(pkg: unknown): void {
    if (typeof pkg !== 'object' || pkg === null || !live.has(pkg as MediaPackage)) return;
    (pkg as MediaPackage).assets.clear();
    live.delete(pkg as MediaPackage);
  }

  async function remove(course: MediaCourse): Promise<void> {
    const revision = course?.mediaRevision;
    if (typeof revision !== 'string' || revision === '') return;
    const courseId = course.id;
    await withMediaStore('readwrite', async (store) => {
      let cursor = await store.index('revision').openCursor(IDBKeyRange.only(revision));
      while (cursor) {
        if (cursor.value.courseId === courseId) await cursor.delete();
        cursor = await cursor.continue();
      }
    });
  }

  function registerBuiltin(course: MediaCourse): void {
    const assets = courseAssets(course);
    const registered = new Map<string, BuiltinAsset>();
    for (const id of Object.keys(assets)) {
      const asset = getOwn(assets, id);
      if (asset?.builtin === true && isBuiltinPath(asset.path)) {
        registered.set(id, Object.freeze({ path: asset.path, type: asset.type }));
      }
    }
    builtins.set(course.id, registered);
  }

  function registeredAsset(course: MediaCourse, id: string, asset: MediaAsset): BuiltinAsset | null {
    const entry = builtins.get(course.id)?.get(id);
    return entry && entry.path === asset.path && entry.type === asset.type ? entry : null;
  }

  function isBuiltinCourse(course: MediaCourse): boolean {
    const registered = builtins.get(course?.id);
    if (!registered) return false;
    const ids = assetIds(course);
    if (ids.length !== registered.size) return false;
    return ids.every((id) => {
      const asset = getOwn(courseAssets(course), id);
      return asset?.builtin === true && registeredAsset(course, id, asset) !== null;
    });
  }

  async function fetchBuiltin(entry: BuiltinAsset): Promise<Blob> {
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

  async function resolveBlob(course: MediaCourse, assetId: string): Promise<Blob> {
    const asset = getOwn(courseAssets(course), String(assetId));
    if (!asset) return fail(MEDIA_MESSAGES.notInCourse);
    if (asset.builtin === true) {
      const entry = registeredAsset(course, String(assetId), asset);
      if (!entry) return fail(MEDIA_MESSAGES.builtinUnavailable);
      return fetchBuiltin(entry);
    }
    const revision = course.mediaRevision;
    if (typeof revision !== 'string' || revision === '') return fail(MEDIA_MESSAGES.notInstalled);
    let record: { blob?: unknown } | undefined;
    try {
      record = await withMediaStore('readonly', (store) => store.get([course.id, revision, String(assetId)]));
    } catch (error) {
      // An unusable store keeps its own message; anything that goes wrong while reading is a read error.
      if (error instanceof MediaStoreError && isOpenFailure(error)) throw error;
      return fail(MEDIA_MESSAGES.readFailed);
    }
    if (!(record?.blob instanceof Blob)) return fail(MEDIA_MESSAGES.notOnDevice);
    return record.blob;
  }

  return Object.freeze({
    LIMITS: MEDIA_LIMITS,
    inspectZip,
    readEntry,
    preparePackage,
    commit,
    discard,
    remove,
    registerBuiltin,
    isBuiltinCourse,
    resolveBlob,
  });
}

const OPEN_MESSAGES: ReadonlySet<string> = new Set([
  MEDIA_MESSAGES.notLoaded,
  MEDIA_MESSAGES.unsupported,
  MEDIA_MESSAGES.openFailed,
  MEDIA_MESSAGES.blocked,
]);

function isOpenFailure(error: MediaStoreError): boolean {
  return OPEN_MESSAGES.has(error.message);
}
