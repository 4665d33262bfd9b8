// The import view's state: the course waiting for the user's confirmation with its checked media,
// the view's error and busy flags, and the generation that voids a read still running when the
// pending course is discarded. Memory only: nothing of it is saved, so after a restart the import
// view shows its picker.
import { importHooks } from '../frame/actions';
import type { CourseModule } from './course-format';
import type { MediaPackage } from './media-service';

export interface ImportState {
  /** The normalised course waiting for confirmation. */
  pendingImport: CourseModule | null;
  /** Its checked media, held in memory until installed or discarded. */
  pendingMediaPackage: MediaPackage | null;
  /** The error shown on the import view; empty when none. */
  importError: string;
  /** A package is being read or a course installed. */
  importBusy: boolean;
  /** Raised by every discard: a read that finishes under another generation is dropped. */
  importGeneration: number;
  /** An installation is running: every action is blocked. */
  installingCourse: boolean;
}

export const importState: ImportState = {
  pendingImport: null,
  pendingMediaPackage: null,
  importError: '',
  importBusy: false,
  importGeneration: 0,
  installingCourse: false,
};

/** Drops the pending course and releases its media; a read still running is voided. */
export function discardPendingImport(): void {
  importState.importGeneration += 1;
  const pkg = importState.pendingMediaPackage;
  importState.pendingMediaPackage = null;
  importState.pendingImport = null;
  importState.importBusy = false;
  if (pkg) window.ZelvarMedia?.discard(pkg);
}

/** "Другой архив": the pending course and the error go, and the picker shows again. */
export function cancelImport(): void {
  discardPendingImport();
  importState.importError = '';
}

/** Lets the base dispatcher's "import-cancel" discard what the import view holds. */
export function installImportCancel(): void {
  importHooks.cancel = cancelImport;
}
