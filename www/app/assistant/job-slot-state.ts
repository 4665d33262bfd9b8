// The current course job as the start holds it: the slot, what the home and the shelf read of it,
// the account check and the refresh steps. Loading, polling and keeping the job are job-slot.ts,
// which the start fetches once the home is drawn.

import type { CourseJobEntry } from '../materials/studio-hooks';
import { generationStatusLine, type JobSlotView } from '../space/job-status';
import type { CourseJob, CourseJobMeta } from './job-rules';
import { jobStatusText } from './job-texts';

export interface GenerationJobSlot {
  job: CourseJob | null;
  meta: CourseJobMeta | null;
  /** A start, a resume, a regeneration or a course-edit start is under way. */
  busy: boolean;
  /** A list load or a poll is in flight. */
  loading: boolean;
  /** The last list load, poll, start or resume got no usable answer. */
  offline: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  /** Every asynchronous step stops when this moved on. */
  epoch: number;
  /** The user the slot belongs to; undefined before the first check. */
  account: string | null | undefined;
  /** Job ids, client request ids and course ids deleted on this device. */
  tombstones: Set<string>;
  /** The account the tombstones were read for. */
  tombstonesFor: string | null | undefined;
}

/** The slot; later features read it live. */
export const jobSlot: GenerationJobSlot = {
  job: null,
  meta: null,
  busy: false,
  loading: false,
  offline: false,
  timer: null,
  epoch: 0,
  account: undefined,
  tombstones: new Set(),
  tombstonesFor: undefined,
};

/** The current job and its meta, for the features that keep or restore it (the recycle bin). */
export function readJobSlot(): { job: CourseJob | null; meta: CourseJobMeta | null } {
  return { job: jobSlot.job, meta: jobSlot.meta };
}

/** What the home reads: the job and the connection and loading marks. */
export function jobSlotView(): JobSlotView {
  return { job: jobSlot.job, offline: jobSlot.offline, loading: jobSlot.loading };
}

export function signedInUser(): string | null {
  return window.ZelvarAccount?.user?.id ?? null;
}

// The refresh after every change of the slot and every render; the home and the shelf add steps.
const refreshSteps: Array<() => void> = [];

export function addGenerationRefreshStep(step: () => void): void {
  refreshSteps.push(step);
}

/** Closes the job dialog, which shows the job of the slot. */
export function closeJobDialog(): void {
  for (const dialog of document.querySelectorAll<HTMLElement>('[data-cg-dialog="job"]')) {
    if (dialog instanceof HTMLDialogElement && dialog.open) dialog.close();
    dialog.remove();
  }
}

/** Epoch + 1: the poll timer goes, and a load overtaken by it no longer blocks the next one. */
export function raiseJobEpoch(): void {
  jobSlot.epoch += 1;
  if (jobSlot.timer !== null) clearTimeout(jobSlot.timer);
  jobSlot.timer = null;
  jobSlot.loading = false;
}

/** The account check: another user empties the slot and forgets its tombstones. */
export function resetJobsOnUserChange(): string | null {
  const user = signedInUser();
  if (jobSlot.account === user) return user;
  jobSlot.account = user;
  raiseJobEpoch();
  jobSlot.job = null;
  jobSlot.meta = null;
  jobSlot.busy = false;
  jobSlot.offline = false;
  jobSlot.tombstones = new Set();
  jobSlot.tombstonesFor = undefined;
  closeJobDialog();
  return user;
}

/** Runs the account check and the refresh steps; after every render and every change of the slot. */
export function renderGenerationStatus(): void {
  resetJobsOnUserChange();
  for (const step of refreshSteps) step();
}

/** The shelf's line of the current job, or null without one. */
export function courseJobEntry(): CourseJobEntry | null {
  const job = jobSlot.job;
  if (!job) return null;
  return {
    jobId: String(job.id ?? job.clientRequestId ?? ''),
    title: typeof job.title === 'string' ? job.title : '',
    status: String(job.status ?? ''),
    label: jobStatusText(job, jobSlot.offline),
    chapterTitle: generationStatusLine(jobSlotView()),
    autoResume: job.autoResume === true,
  };
}

/** A failed creation job (not an edit) that the server may start anew as a separate job. */
export function isRegenerateEligible(job: CourseJob | null | undefined): boolean {
  return !!job?.id && job.status === 'failed' && job.kind !== 'edit' && job.canRegenerate !== false;
}
