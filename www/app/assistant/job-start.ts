// Starting a course job and continuing a stopped one. Both may start paid work, so each request
// carries a client request id written to the drafts first: an answer lost on the way is found
// again by that id, and a repeated request never makes a second job.

import { apiPath } from '../frame/api-path';
import { randomUUID } from '../frame/crypto';
import { courseContextKey, courseResumeKey } from '../frame/draft-keys';
import { announce } from '../frame/helpers';
import { RequestError } from '../frame/http';
import { navigate } from '../frame/navigation';
import { isRecord } from '../frame/records';
import { appState } from '../frame/state';
import { tabBar } from '../frame/tab-bar';
import { errorMessage, type ForgeDraft, studio } from '../materials/studio-state';
import {
  type ContextCoverage,
  type CourseJob,
  isDeviceOffline,
  isJobActive,
  isSameJob,
  isTransientError,
  shouldPollJob,
} from './job-rules';
import { deleteJobOnServer } from './job-server';
import {
  closeJobDialog,
  dismissFinishedJob,
  isJobTombstoned,
  jobSlot,
  POLL_AFTER_UNCERTAIN_START_MS,
  persistGenerationJob,
  renderGenerationStatus,
  resetJobsOnUserChange,
  scheduleJobPoll,
  signedInUser,
} from './job-slot';

/** A material pack of a course request, built by the server; only its title is read here. */
export interface CourseReference {
  title?: string;
  [field: string]: unknown;
}

/**
 * The texts a start or resume can end with. Refusals carry theirs inside a thrown error, while
 * STARTED, ACCEPTED_UNCERTAIN, STOPPED, RESUMED and EARLIER_FINISHED are announced.
 */
export const OFFLINE_START = 'Для создания курса нужен интернет. Сохранённые курсы доступны без сети.';
export const BUSY_START = 'Один курс уже создаётся. Его этапы видны внизу экрана.';
export const STARTED = 'Курс создаётся в фоне. Можно продолжать пользоваться приложением.';
export const ACCEPTED_UNCERTAIN =
  'Курс принят сервером. Проверим состояние; повторное создание не требуется.';
export const STOPPED = 'Создание курса остановлено';
export const BUSY_RESUME = 'Один курс уже создаётся.';
export const CANNOT_RESUME = 'Этот курс сейчас нельзя продолжить.';
export const NO_CONTEXT =
  'На этом устройстве нет исходного контекста. Продолжи создание на устройстве, где курс был начат.';
export const RESUMED = 'Создание курса продолжено. Готовые уроки сохранены.';
export const EARLIER_FINISHED = 'Предыдущая попытка уже завершилась. Её результат показан в уведомлении.';

const START_TIMEOUT = 30_000;

function jobError(message: string, code: string): RequestError {
  return new RequestError(message, { code });
}

/**
 * Checks only that `job` is an object, not its fields. Anything else throws, so a malformed answer
 * reaches the caller's catch like a failed request.
 */
function answeredJob(answer: unknown): CourseJob {
  const job = isRecord(answer) ? answer.job : null;
  if (!isRecord(job)) {
    throw new RequestError(
      'Сервер временно не смог ответить. Проверь состояние операции перед повторным запуском.',
      {
        code: 'INVALID_RESPONSE',
      },
    );
  }
  return job as CourseJob;
}

/**
 * Turns a non-string into '', which lets `||` below fall through to a fresh id.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The answer can take up to 30 s, and a user who has left the form meanwhile is not pulled away
 * from where they are.
 */
function leaveFormForHome(): void {
  if (appState().view !== 'forge') return;
  studio.studioError = '';
  navigate('modules');
}

/** Starts a creation job from the submitted form, its material packs and their coverage. */
export async function startCourseGeneration(
  values: ForgeDraft,
  references: CourseReference[],
  coverage: ContextCoverage,
): Promise<void> {
  const account = resetJobsOnUserChange();
  const epoch = jobSlot.epoch;
  // Tested after the awaits: by then another account or a newer epoch may own the slot, and this
  // start must not write to it.
  const stale = () => signedInUser() !== account || jobSlot.epoch !== epoch;
  if (isDeviceOffline()) throw jobError(OFFLINE_START, 'OFFLINE');
  if (jobSlot.busy || isJobActive(jobSlot.job)) throw jobError(BUSY_START, 'JOB_BUSY');
  // A finished job gives the slot up first; when the server cannot be told, nothing starts.
  if (jobSlot.job) await dismissFinishedJob();
  // dismissFinishedJob returns quietly when the slot changed under it, so its return does not
  // prove that the slot is empty. Both conditions are tested again.
  if (stale()) return;
  if (jobSlot.busy || isJobActive(jobSlot.job)) throw jobError(BUSY_START, 'JOB_BUSY');

  const requestId = randomUUID();
  // A deep copy, so later edits of the form do not reach it. resetConfirmedForm hands it to
  // resetForgeDraft once the job is confirmed.
  const snapshot = JSON.parse(JSON.stringify(values)) as ForgeDraft;
  // No await lies between the second busy test and this line, so two starts cannot both pass.
  // While it is set, list loads and polls leave the slot alone.
  jobSlot.busy = true;
  // The placeholder has no server id. With "checking" the poll goes to the list, where
  // refreshGenerationJobs matches the job by this client request id.
  jobSlot.job = { clientRequestId: requestId, title: values.goal, status: 'checking', stage: 0 };
  jobSlot.meta = {
    coverage,
    sourceTitles: references.map((reference) => text(reference.title)),
    createDraft: { snapshot, requestId },
  };
  // Tells a refused start from a failure that came after the server's job was already in hand.
  let accepted = false;
  try {
    // Awaited before the request goes out, because a later resume reads the packs back under this
    // same request id.
    await window.ZelvarSources.draftPut(courseContextKey(requestId), { references });
    if (stale()) return;
    void persistGenerationJob();
    renderGenerationStatus();
    const answer = await window.ZelvarAccount.request(
      '/api/course-jobs',
      {
        clientRequestId: requestId,
        storageConsent: true,
        version: window.ZelvarAccount.policy,
        goal: values.goal,
        minutes: values.minutes,
        mode: values.mode,
        model: values.model,
        level: values.level,
        application: values.application,
        result: values.result,
        style: values.style,
        references,
      },
      { timeout: START_TIMEOUT },
    );
    // Only the account is tested here. A changed epoch must not skip the tombstone branch below,
    // or a job deleted while starting would run on.
    if (signedInUser() !== account) return;
    const job = answeredJob(answer);
    if (jobSlot.tombstones.has(requestId)) {
      // The placeholder was deleted while the start was on its way: its job goes at once.
      try {
        await deleteJobOnServer(job, false);
        announce(STOPPED);
      } catch (error) {
        announce(errorMessage(error));
      }
      // Leads to a list load, which tries the deletion again if the job is still listed. The timer
      // fires after `finally` has cleared `busy`.
      if (signedInUser() === account) scheduleJobPoll(0);
      return;
    }
    if (stale()) return;
    accepted = true;
    jobSlot.job = job;
    jobSlot.offline = false;
    // The job now has an id, so this call also resets the form, provided the server echoed the
    // same client request id.
    void persistGenerationJob();
    leaveFormForHome();
    renderGenerationStatus();
    if (shouldPollJob(job)) scheduleJobPoll();
    announce(STARTED);
  } catch (error) {
    if (stale()) return;
    // A 409 is not transient: the slot is emptied and the caller gets the error. A 503 is, so the
    // placeholder stays. Once accepted, no error empties the slot.
    if (!accepted && !isTransientError(error)) {
      jobSlot.job = null;
      jobSlot.meta = null;
      void persistGenerationJob();
      renderGenerationStatus();
      throw error;
    }
    // The outcome is unknown: the placeholder stays "checking" until a list load finds the job.
    jobSlot.offline = true;
    renderGenerationStatus();
    // The explicit delay holds even while the page is hidden, where the default would be 15 s.
    scheduleJobPoll(POLL_AFTER_UNCERTAIN_START_MS);
    leaveFormForHome();
    // Without acceptance nothing is announced, and the call still resolves normally, so a caller
    // cannot read success from the absence of an error.
    if (accepted) announce(ACCEPTED_UNCERTAIN);
  } finally {
    // Under another account the flag may belong to that account's own work.
    if (signedInUser() === account) jobSlot.busy = false;
  }
}

/** Asks before a resume whose previous request may have been charged; true to go on. */
export async function confirmUncertainResume(job: CourseJob): Promise<boolean> {
  const { askUncertainResume } = await import('./resume-dialog');
  return askUncertainResume(job);
}

/**
 * A missing request id, draft or list all give an empty array; the caller decides by
 * `needsReferences` whether that matters.
 */
async function storedReferences(job: CourseJob): Promise<CourseReference[]> {
  if (!job.clientRequestId) return [];
  const entry = await window.ZelvarSources.draftGet(courseContextKey(job.clientRequestId));
  const references = (entry?.value as { references?: unknown } | undefined)?.references;
  return Array.isArray(references) ? (references as CourseReference[]) : [];
}

/**
 * The tab click may already open the modules view, so navigation follows only if it did not, or if
 * there is no tab bar.
 */
function showHome(): void {
  tabBar()?.querySelector<HTMLElement>('[data-au-tab="universe"]')?.click();
  if (appState().view !== 'modules') navigate('modules');
}

/** Continues a stopped job; a repeated attempt sends the same client request id. */
export async function resumeCourseGeneration(jobId: string): Promise<void> {
  const account = resetJobsOnUserChange();
  const epoch = jobSlot.epoch;
  const stale = () => signedInUser() !== account || jobSlot.epoch !== epoch;
  if (jobSlot.busy || isJobActive(jobSlot.job)) throw jobError(BUSY_RESUME, 'JOB_BUSY');
  // Set before the first await, so a second tap is refused while the job is still being read.
  jobSlot.busy = true;
  try {
    // Read afresh, so that `canResume` and `resumeAction` come from the server's present state and
    // not from the slot.
    const fetched = answeredJob(await window.ZelvarAccount.request(apiPath`/api/course-jobs/${jobId}`));
    if (stale() || isJobTombstoned(fetched)) return;
    if (!fetched.canResume) throw jobError(CANNOT_RESUME, 'CANNOT_RESUME');
    // Sent later as `acceptUnknownCharge`; it can be true there only after the user agreed in the
    // dialog.
    const asked = fetched.resumeAction === 'uncertain-once';
    if (asked && !(await confirmUncertainResume(fetched))) return;
    if (stale()) return;
    const references = await storedReferences(fetched);
    if (stale()) return;
    // Thrown before the resume id is written or the slot is touched, so the current job stays as
    // it was.
    if (fetched.needsReferences && references.length === 0) throw jobError(NO_CONTEXT, 'NO_CONTEXT');
    const resumeKey = courseResumeKey(jobId);
    const saved = (await window.ZelvarSources.draftGet(resumeKey))?.value as
      | { clientRequestId?: unknown }
      | undefined;
    if (stale()) return;
    // If an attempt saved id A and its answer was lost, the next attempt reads A and sends it
    // again. A new id is made only when none is stored.
    const clientRequestId = text(saved?.clientRequestId) || randomUUID();
    await window.ZelvarSources.draftPut(resumeKey, { clientRequestId });
    if (stale()) return;
    // The meta describes the job that was in the slot, so it goes when a different one takes its
    // place.
    if (!isSameJob(jobSlot.job, fetched)) jobSlot.meta = null;
    jobSlot.job = fetched;
    renderGenerationStatus();
    const job = answeredJob(
      await window.ZelvarAccount.request(
        apiPath`/api/course-jobs/${jobId}/resume`,
        {
          clientRequestId,
          acceptUnknownCharge: asked,
          storageConsent: true,
          version: window.ZelvarAccount.policy,
          references,
        },
        { timeout: START_TIMEOUT },
      ),
    );
    if (stale() || isJobTombstoned(job)) return;
    jobSlot.job = job;
    jobSlot.offline = false;
    // Dropped only once an answer is in. After a lost answer, writeJob removes it when a job
    // arrives whose `resumeRequestId` equals it.
    await window.ZelvarSources.draftRemove(resumeKey);
    if (stale()) return;
    void persistGenerationJob();
    closeJobDialog();
    showHome();
    if (shouldPollJob(job)) scheduleJobPoll();
    // A job that is not active in the answer means there was nothing left to continue.
    announce(isJobActive(job) ? RESUMED : EARLIER_FINISHED);
  } catch (error) {
    if (stale()) return;
    // Unlike a start, a resume with an unknown outcome both arms a poll and passes the error on to
    // the caller.
    if (isTransientError(error)) {
      jobSlot.offline = true;
      scheduleJobPoll(POLL_AFTER_UNCERTAIN_START_MS);
    }
    throw error;
  } finally {
    if (signedInUser() === account) {
      jobSlot.busy = false;
      // Also drawn after a refusal, a declined dialog or an error, since `busy` has just changed.
      renderGenerationStatus();
    }
  }
}
