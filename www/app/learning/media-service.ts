// The course media store: checks the pictures and models of a course package, keeps them on the
// device as one media revision per installation, and hands them back to the lesson visuals. Courses
// shipped with the app are registered instead and served from the app's own files. The start runs
// only the synchronous members; the checks and the database are a chunk that the asynchronous ones
// wait for.

import { inspectZip, readEntry, type ZipArchive, type ZipEntry } from '../../zip';
import { lazyChunk } from '../frame/lazy';
import { getOwn } from '../frame/own-keys';
import type { CourseModule, MediaAsset, MediaType } from './course-format';
import { assetIds, courseAssets } from './media-assets';
import { MEDIA_NOT_LOADED, MediaStoreError } from './media-error';
import type { ImageDecoder } from './media-image';
import { MEDIA_LIMITS, type MediaLimits } from './media-limits';
import { isBuiltinPath } from './media-paths';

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

export interface BuiltinAsset {
  readonly path: string;
  readonly type: MediaType;
}

/** What the chunk's operations share with one service. */
export interface MediaStoreContext {
  readonly options: MediaServiceOptions;
  /** Packages prepared and neither committed elsewhere nor discarded. */
  readonly live: WeakSet<MediaPackage>;
  /** The registered entry of a built-in asset, when the asset is still the registered one. */
  registeredAsset(course: MediaCourse, id: string, asset: MediaAsset): BuiltinAsset | null;
}

// They arrive at idle once the home is drawn, with the other chunks, so a package chosen right after
// the start (also offline) finds them here.
const storeChunk = lazyChunk('media-store', () => import('./media-store-chunk'));

async function operations() {
  try {
    return await storeChunk.load();
  } catch {
    throw new MediaStoreError(MEDIA_NOT_LOADED);
  }
}

export function createMediaService(options: MediaServiceOptions): MediaService {
  const live = new WeakSet<MediaPackage>();
  const builtins = new Map<string, Map<string, BuiltinAsset>>();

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

  function discard(pkg: unknown): void {
    if (typeof pkg !== 'object' || pkg === null || !live.has(pkg as MediaPackage)) return;
    (pkg as MediaPackage).assets.clear();
    live.delete(pkg as MediaPackage);
  }

  const context: MediaStoreContext = { options, live, registeredAsset };

  return Object.freeze({
    LIMITS: MEDIA_LIMITS,
    inspectZip,
    readEntry,
    async preparePackage(archive: ZipArchive, course: MediaCourse): Promise<MediaPackage> {
      inspectZip(archive);
      return (await operations()).preparePackage(context, archive, course);
    },
    commit: async <C extends MediaCourse>(course: C, pkg: MediaPackage) =>
      (await operations()).commit(context, course, pkg),
    discard,
    async remove(course: MediaCourse): Promise<void> {
      // A course without stored media has nothing to delete and needs no database.
      const revision = course?.mediaRevision;
      if (typeof revision !== 'string' || revision === '') return;
      await (await operations()).remove(context, course);
    },
    registerBuiltin,
    isBuiltinCourse,
    resolveBlob: async (course: MediaCourse, assetId: string) =>
      (await operations()).resolveBlob(context, course, assetId),
  });
}
