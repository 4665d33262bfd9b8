// The course waiting on the import view for the user's confirmation, and the view's error. Memory
// only: nothing of it is saved, so after a restart the import view shows its picker.
import { importHooks } from '../frame/actions';
import type { CourseModule } from './course-format';

export interface ImportState {
  /** The normalised course waiting for confirmation. */
  pendingImport: CourseModule | null;
  /** The error shown on the import view; empty when none. */
  importError: string;
  /** An installation is running; a course removal waits for nothing and does nothing meanwhile. */
  installingCourse: boolean;
}

export const importState: ImportState = { pendingImport: null, importError: '', installingCourse: false };

/** Drops the course waiting for confirmation and the import view's error. */
export function forgetPendingImport(): void {
  importState.pendingImport = null;
  importState.importError = '';
}

/** Lets the base dispatcher's "import-cancel" forget what the import view holds. */
export function installImportCancel(): void {
  importHooks.cancel = forgetPendingImport;
}
