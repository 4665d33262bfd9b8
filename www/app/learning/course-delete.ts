// The one course delete dialog: opening it for a course, closing it, and its back gesture. Its
// markup and its showing are a chunk of their own, fetched once the home is drawn and awaited on
// first use.
import { appRoot } from '../frame/dom';
import { moduleById } from '../frame/lookups';
import { settingsPageHooks } from '../frame/settings-hooks';

/** What the dialog calls of later features; each is skipped while absent. */
export const courseDeleteHooks: {
  /** Lets the floating companion re-read its surroundings once the dialog is gone. */
  refreshCompanion?: () => void;
} = {};

type DialogChunk = typeof import('./course-delete-dialog');

let chunk: Promise<DialogChunk> | null = null;
let dialog: HTMLDialogElement | null = null;
let opening = false;

/** Fetches the dialog's markup (once; again after a failure). */
export function loadCourseDeleteDialog(): Promise<DialogChunk> {
  chunk ??= import('./course-delete-dialog').catch((error: unknown) => {
    chunk = null;
    throw error;
  });
  return chunk;
}

export function isCourseDeleteOpen(): boolean {
  return dialog !== null || opening;
}

/** Opens the dialog for the course; nothing while one is open. */
export async function openCourseDeleteDialog(courseId: string): Promise<void> {
  const root = appRoot();
  if (!root || isCourseDeleteOpen()) return;
  // Open from the first tap: `opening` holds until the shown dialog is the open one.
  opening = true;
  try {
    const markup = await loadCourseDeleteDialog();
    if (dialog || !root.isConnected) return;
    const course = moduleById(courseId);
    dialog = markup.showCourseDeleteDialog(root, course, settingsPageHooks.recycleBin === true, (opened) => {
      if (dialog === opened) closeCourseDeleteDialog();
    });
  } finally {
    opening = false;
  }
}

/** Closes and removes the dialog, if one is open. */
export function closeCourseDeleteDialog(): void {
  const open = dialog;
  if (!open) return;
  dialog = null;
  if (open.open) open.close();
  open.remove();
  appRoot()?.classList.remove('zx-delete-open');
  courseDeleteHooks.refreshCompanion?.();
}

/** Back listener: the open dialog closes, and nothing behind it sees the gesture. */
export function onCourseDeleteBack(): boolean {
  if (!dialog) return false;
  closeCourseDeleteDialog();
  return true;
}
