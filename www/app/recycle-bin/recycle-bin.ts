// The recycle bin as the page's service: installed first by the app, it takes the place of the
// materials store's `remove` and of the media service, and clears what expired once, in the
// background, so the first render never waits for it. Its code comes in chunks handed in by the app.
import { studioHooks } from '../materials/studio-hooks';
import type { CourseBinResult, MaterialRemoval } from './bin-delete';
import type { BinJob } from './bin-keys';
import type { MediaRemoval } from './bin-media';
import { setBinOwner } from './bin-owner';
import type { RecycleBinList, RecycleRow } from './list';
import type { RestoreResult } from './restore';

/** The page-wide service `ZelvarRecycleBin`. */
export interface RecycleBinService {
  deleteCourse(courseId: string): Promise<CourseBinResult>;
  beforeJobDelete(job: BinJob): Promise<string>;
  afterJobDelete(itemId?: string | null, serverItem?: { id?: unknown } | null): Promise<void>;
  abortJobDelete(itemId?: string | null): Promise<void>;
  cleanup(time?: number): Promise<number>;
}

/** The members that list and restore; their code is a chunk of its own, handed in by the app. */
export interface RecycleBinRestoring {
  open(): Promise<void>;
  list(): Promise<RecycleBinList>;
  restore(itemId: string): Promise<RestoreResult>;
  restoreRow(row: RecycleRow): Promise<{ offlineServer: boolean }>;
}

/** The clean-up of what expired and the media guard: from the same chunk, handed in by the app. */
export interface RecycleBinUpkeep {
  cleanup(time?: number): Promise<number>;
  /** Starts the clean-up in the background. */
  sweepExpired(): void;
  /** `remove` of the bin's media service: nothing while the bin holds the course's media. */
  removeUnlessHeld: MediaRemoval;
  /** Keeps the media store's own removal for the final purge. */
  setPlainMediaRemoval(remove: MediaRemoval): void;
}

/** The members that move things into the bin; their code is a chunk of its own too, handed in by the app. */
export interface RecycleBinDeleting {
  deleteCourse(courseId: string): Promise<CourseBinResult>;
  beforeJobDelete(job: BinJob): Promise<string>;
  afterJobDelete(itemId?: string | null, serverItem?: { id?: unknown } | null): Promise<void>;
  abortJobDelete(itemId?: string | null): Promise<void>;
  moveMaterialToRecycleBin(materialId: string): Promise<unknown>;
  /** Keeps the materials store's own removal for the bin's `remove`. */
  setPlainMaterialRemoval(remove: MaterialRemoval): void;
}

/** Installs the bin for the account; every caller reads both services from `window` at the call. */
export function installRecycleBin(
  owner: string | null | undefined,
  restoring: RecycleBinRestoring & RecycleBinUpkeep,
  deleting: RecycleBinDeleting,
): void {
  const { deleteCourse, beforeJobDelete, afterJobDelete, abortJobDelete, moveMaterialToRecycleBin } =
    deleting;
  setBinOwner(owner === null || owner === undefined ? '' : String(owner));
  const sources = window.ZelvarSources;
  if (sources) {
    deleting.setPlainMaterialRemoval(sources.remove);
    sources.remove = moveMaterialToRecycleBin;
  }
  const media = window.ZelvarMedia;
  if (media) {
    restoring.setPlainMediaRemoval(media.remove);
    window.ZelvarMedia = Object.freeze({ ...media, remove: restoring.removeUnlessHeld });
  }
  const { open, list, restore, restoreRow, cleanup } = restoring;
  window.ZelvarRecycleBin = {
    deleteCourse,
    beforeJobDelete,
    afterJobDelete,
    abortJobDelete,
    cleanup,
    open,
    list,
    restore,
    restoreRow,
  };
  studioHooks.deletesToBin = true;
  restoring.sweepExpired();
}
