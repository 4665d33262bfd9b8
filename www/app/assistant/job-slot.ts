// The one course job the app follows: its slot (job-slot-state.ts), kept through restarts in the drafts, the jobs this
// device deleted (tombstones), the list load that chooses the current job, and its polling.

import { apiPath } from '../frame/api-path';
import { courseResumeKey, deletedCourseJobsKey, GENERATION_JOB_KEY } from '../frame/draft-keys';
import { announce } from '../frame/helpers';
import { isRecord } from '../frame/records';
import { resetForgeDraft } from '../materials/forge-draft';
import { errorMessage } from '../materials/studio-state';
import {
  type CourseJob,
  type CourseJobMeta,
  isDeviceOffline,
  isGoneError,
  isJobActive,
  isPageHidden,
  isSameJob,
  pickCurrentJob,
  shouldPollJob,
} from './job-rules';
import { deleteJobOnServer } from './job-server';
import {
  closeJobDialog,
  jobSlot,
  renderGenerationStatus,
  resetJobsOnUserChange,
  signedInUser,
} from './job-slot-state';

export {
  addGenerationRefreshStep,
  closeJobDialog,
  courseJobEntry,
  type GenerationJobSlot,
  jobSlot,
  jobSlotView,
  raiseJobEpoch,
  readJobSlot,
  renderGenerationStatus,
  resetJobsOnUserChange,
  signedInUser,
} from './job-slot-state';

export const POLL_VISIBLE_MS = 2_000;
export const POLL_HIDDEN_MS = 15_000;
export const POLL_AFTER_FAILURE_MS = 10_000;
export const POLL_AFTER_UNCERTAIN_START_MS = 2_000;
const LIST_TIMEOUT = 15_000;
const MAX_TOMBSTONES = 500;

// Writes of "generation-job" run one after the other, each writing the slot as it is then.
let persisting: Promise<void> = Promise.resolve();

/** A confirmed start resets the course form, unless the user changed it since the submit. */
function resetConfirmedForm(): void {
  const job = jobSlot.job;
  const draft = jobSlot.meta?.createDraft;
  if (!job?.id || !draft || draft.requestId !== job.clientRequestId) return;
  resetForgeDraft(draft.snapshot);
  delete jobSlot.meta?.createDraft;
}

async function writeJob(account: string | null): Promise<void> {
  const sources = window.ZelvarSources;
  const job = jobSlot.job;
  if (job?.id && job.resumeRequestId) {
    const key = courseResumeKey(job.id);
    const entry = await sources.draftGet(key);
    if (signedInUser() !== account) return;
    const value = entry?.value as { clientRequestId?: unknown } | undefined;
    if (value?.clientRequestId === job.resumeRequestId) await sources.draftRemove(key);
  }
  if (signedInUser() !== account) return;
  if (jobSlot.job) await sources.draftPut(GENERATION_JOB_KEY, { job: jobSlot.job, meta: jobSlot.meta });
  else await sources.draftRemove(GENERATION_JOB_KEY);
}

/** Writes the slot to "generation-job", or removes it when empty; resolves once written. */
export function persistGenerationJob(): Promise<void> {
  const account = jobSlot.account ?? null;
  if (signedInUser() !== account) return persisting;
  resetConfirmedForm();
  // A failed write leaves the previous copy; the next change writes again.
  persisting = persisting.then(() => writeJob(account)).catch(() => undefined);
  return persisting;
}

export async function loadJobTombstones(): Promise<void> {
  const account = signedInUser();
  if (jobSlot.tombstonesFor === account && jobSlot.account === account) return;
  const entry = await window.ZelvarSources.draftGet(deletedCourseJobsKey(account));
  if (signedInUser() !== account || jobSlot.account !== account) return;
  const ids = (entry?.value as { ids?: unknown } | undefined)?.ids;
  const stored = Array.isArray(ids)
    ? ids.filter((id): id is string => typeof id === 'string' && id !== '')
    : [];
  // Ids buried before the read came in stay, as the newest.
  jobSlot.tombstones = new Set([...stored, ...jobSlot.tombstones]);
  jobSlot.tombstonesFor = account;
}

/** Keeps the newest 500. */
export async function saveJobTombstones(): Promise<void> {
  const ids = [...jobSlot.tombstones].slice(-MAX_TOMBSTONES);
  jobSlot.tombstones = new Set(ids);
  await window.ZelvarSources.draftPut(deletedCourseJobsKey(jobSlot.account ?? null), { ids });
}

export function isJobTombstoned(job: CourseJob | null | undefined): boolean {
  if (!job) return false;
  return [job.id, job.clientRequestId, job.courseId].some(
    (id) => typeof id === 'string' && id !== '' && jobSlot.tombstones.has(id),
  );
}

export async function liftJobTombstones(ids: ReadonlyArray<string | null | undefined>): Promise<void> {
  for (const id of ids) if (id) jobSlot.tombstones.delete(id);
  await saveJobTombstones();
}

/** The ids a restored job takes back: its own, its request's and its course's (not an edited one). */
function restoredIds(job: CourseJob): Array<string | undefined> {
  return [job.id, job.clientRequestId, job.courseId !== job.sourceCourseId ? job.courseId : undefined];
}

/** (Re)sets the one poll timer; by default 15 s while the page is hidden, else 2 s. */
export function scheduleJobPoll(delay?: number): void {
  if (jobSlot.timer !== null) clearTimeout(jobSlot.timer);
  const wait = delay ?? (isPageHidden() ? POLL_HIDDEN_MS : POLL_VISIBLE_MS);
  jobSlot.timer = setTimeout(() => {
    jobSlot.timer = null;
    void pollGenerationJob();
  }, wait);
}

function request<T>(path: string, body?: unknown, timeout?: number): Promise<T> {
  return window.ZelvarAccount.request<T>(path, body, timeout ? { timeout } : {});
}

function listedJob(answer: unknown): CourseJob | null {
  const job = isRecord(answer) ? answer.job : null;
  return isRecord(job) ? (job as CourseJob) : null;
}

/** Loads the job list and makes its choice the current job. */
export async function refreshGenerationJobs(): Promise<void> {
  const account = resetJobsOnUserChange();
  if (jobSlot.loading || jobSlot.busy) return;
  const epoch = jobSlot.epoch;
  const stale = () => jobSlot.epoch !== epoch || signedInUser() !== account;
  jobSlot.loading = true;
  try {
    await loadJobTombstones();
    if (stale()) return;
    const stored = await window.ZelvarSources.draftGet(GENERATION_JOB_KEY);
    if (stale()) return;
    const saved = stored?.value as { job?: unknown; meta?: unknown } | undefined;
    if (!jobSlot.job && isRecord(saved?.job) && !isJobTombstoned(saved.job as CourseJob)) {
      jobSlot.job = saved.job as CourseJob;
      jobSlot.meta = isRecord(saved.meta) ? (saved.meta as CourseJobMeta) : null;
      if (isDeviceOffline()) renderGenerationStatus();
    }
    const answer = await request<{ jobs?: unknown }>('/api/course-jobs', undefined, LIST_TIMEOUT);
    if (stale()) return;
    const listed = (Array.isArray(answer?.jobs) ? answer.jobs : []).filter(isRecord) as CourseJob[];
    for (const job of listed) {
      if (!isJobTombstoned(job)) continue;
      try {
        const restored =
          job.restoredFromTrash === true || (await deleteJobOnServer(job, false))?.restored === true;
        if (stale()) return;
        if (restored) await liftJobTombstones(restoredIds(job));
      } catch (error) {
        if (stale()) return;
        await liftJobTombstones(restoredIds(job));
        announce(errorMessage(error));
      }
      if (stale()) return;
    }
    const candidates = listed.filter((job) => !isJobTombstoned(job));
    const current = jobSlot.job;
    let chosen: CourseJob | null = null;
    if (current?.status === 'checking') {
      chosen =
        candidates.find(
          (job) =>
            (!!current.id && job.id === current.id) ||
            (!!current.clientRequestId && job.clientRequestId === current.clientRequestId),
        ) ?? null;
    }
    chosen ??= pickCurrentJob(candidates);
    if (!isSameJob(chosen, current)) jobSlot.meta = null;
    jobSlot.job = chosen;
    jobSlot.offline = false;
    void persistGenerationJob();
    renderGenerationStatus();
    if (shouldPollJob(chosen)) scheduleJobPoll();
  } catch {
    if (stale()) return;
    jobSlot.offline = true;
    renderGenerationStatus();
    scheduleJobPoll(POLL_AFTER_FAILURE_MS);
  } finally {
    if (jobSlot.epoch === epoch) jobSlot.loading = false;
  }
}

/** Fetches the current job once; a job without an id yet is looked for in the list instead. */
export async function pollGenerationJob(): Promise<void> {
  const account = resetJobsOnUserChange();
  if (jobSlot.loading || jobSlot.busy) {
    if (shouldPollJob(jobSlot.job)) scheduleJobPoll();
    return;
  }
  const id = jobSlot.job?.id;
  if (!id || jobSlot.job?.status === 'checking') {
    await refreshGenerationJobs();
    return;
  }
  const epoch = jobSlot.epoch;
  const stale = () => jobSlot.epoch !== epoch || signedInUser() !== account || jobSlot.job?.id !== id;
  jobSlot.loading = true;
  try {
    const job = listedJob(await request(apiPath`/api/course-jobs/${id}`, undefined, LIST_TIMEOUT));
    if (stale()) return;
    if (!job) throw new Error('no job');
    // A job deleted on this device is followed no further.
    if (isJobTombstoned(job)) return;
    jobSlot.job = job;
    jobSlot.offline = false;
    void persistGenerationJob();
    renderGenerationStatus();
    if (shouldPollJob(job)) scheduleJobPoll();
  } catch (error) {
    if (stale()) return;
    if (isGoneError(error)) {
      jobSlot.job = null;
      jobSlot.meta = null;
      void persistGenerationJob();
      renderGenerationStatus();
    } else {
      jobSlot.offline = true;
      renderGenerationStatus();
      scheduleJobPoll(POLL_AFTER_FAILURE_MS);
    }
  } finally {
    if (jobSlot.epoch === epoch) jobSlot.loading = false;
  }
}

/** Online again, focus, the page shown, the shell's foreground, the universe tab. */
export function wakeJobPolling(): void {
  resetJobsOnUserChange();
  if (isJobActive(jobSlot.job)) scheduleJobPoll(0);
  else void refreshGenerationJobs();
}

/** `visibilitychange`: the page turning visible wakes the polling. */
export function onJobsVisibility(): void {
  if (!isPageHidden()) wakeJobPolling();
}

/** Makes a job current without meta; the callers arm polling themselves. */
export function adoptCourseJob(job: CourseJob): void {
  resetJobsOnUserChange();
  jobSlot.job = job;
  jobSlot.meta = null;
  void persistGenerationJob();
  renderGenerationStatus();
}

/** Tells the server the finished current job was seen, and empties the slot. */
export async function dismissFinishedJob(): Promise<void> {
  const account = resetJobsOnUserChange();
  const job = jobSlot.job;
  if (!job || isJobActive(job)) return;
  const epoch = jobSlot.epoch;
  if (job.id) await request(apiPath`/api/course-jobs/${job.id}/dismiss`, {});
  if (jobSlot.epoch !== epoch || signedInUser() !== account || !isSameJob(jobSlot.job, job)) return;
  jobSlot.job = null;
  jobSlot.meta = null;
  if (jobSlot.timer !== null) clearTimeout(jobSlot.timer);
  jobSlot.timer = null;
  void persistGenerationJob();
  closeJobDialog();
  renderGenerationStatus();
}
