// Creating a failed course anew: the server starts a separate job with the old parameters while
// the failed job's ready part stays. The start may be charged, so its client request id is stored
// before the request, and an attempt whose outcome is unknown is looked up first and repeated only
// with the same id.

import { apiPath } from '../frame/api-path';
import { randomUUID } from '../frame/crypto';
import { courseContextKey, courseRegenerateKey } from '../frame/draft-keys';
import { announce } from '../frame/helpers';
import { RequestError, serverFeature } from '../frame/http';
import { html, type SafeHtml } from '../frame/markup';
import { isRecord } from '../frame/records';
import { errorMessage } from '../materials/studio-state';
import { openGenerationDialog } from './job-dialog';
import { type CourseJob, isDeviceOffline, isJobActive, isRegenerateEligible } from './job-rules';
import { findJobByRequestId } from './job-server';
import {
  adoptCourseJob,
  closeJobDialog,
  isJobTombstoned,
  jobSlot,
  renderGenerationStatus,
  scheduleJobPoll,
  signedInUser,
} from './job-slot';
import type { CourseReference } from './job-start';

export { isRegenerateEligible };

/**
 * Stored under the failed job's id, so a device keeps one attempt per failed job and saving again
 * replaces it. The request id is the part that must survive: it is how a started job is found and
 * how a repeat avoids a second course.
 */
export interface RegenerateAttempt {
  owner: string;
  sourceJobId: string;
  title: string;
  clientRequestId: string;
  /**
   * `prepared` is written before the request goes out; `unconfirmed` follows a failed run or a
   * lookup that found nothing. The panel offers the retry for `unconfirmed` only.
   */
  status: 'prepared' | 'unconfirmed';
  created: number;
}

/**
 * `start` draws a new id when no attempt is stored, and otherwise does the same lookup as `check`.
 * `check` never posts. `retry` skips the lookup and posts again with the stored id.
 */
export type RegenerateAction = 'start' | 'check' | 'retry';

/**
 * Texts for the panel's status line and the announcements. Those thrown through `refuse` are shown
 * without the uncertainty prefix.
 */
export const SIGN_IN = 'Войди в аккаунт.';
export const BUSY = 'Другой курс уже создаётся или проверяется.';
export const OFFLINE = 'Для новой попытки нужен интернет. Готовые уроки доступны без сети.';
export const CHECKING = 'Проверяем сохранённую попытку…';
export const NOT_FOUND_YET =
  'Запуск пока не найден. Можно повторить тот же запрос; новый идентификатор не создаётся.';
export const NO_ATTEMPT = 'Сохранённого запроса нет. Открой причину ошибки и выбери «Создать заново».';
export const NOT_ELIGIBLE = 'Создать заново можно только курс, создание которого завершилось ошибкой.';
export const NEEDS_UPDATE = 'Для создания курса заново требуется обновить сервер. Готовые уроки сохранены.';
export const NO_ATTEMPT_CONTEXT = 'Не найден сохранённый контекст этой попытки. Исходный запрос не изменён.';
export const NO_SOURCES =
  'На этом устройстве нет исходных материалов. Создай заново на устройстве, где был начат курс.';
export const STARTING = 'Запускаем отдельный курс…';
export const NOT_CONFIRMED = 'Сервер не подтвердил отдельную попытку создания. Проверь состояние запуска.';
export const ALREADY_DELETED = 'Новая попытка уже удалена.';
export const OTHER_RUNNING = 'Другой курс уже создаётся. Новая попытка сохранена на сервере.';
export const STARTED_AGAIN = 'Новая попытка создания курса запущена. Прежняя готовая часть сохранена.';
/**
 * Ends with a space because the error's own sentence is joined directly to it.
 */
export const UNCERTAIN_PREFIX =
  'Результат запуска пока не подтверждён. Проверь его состояние перед повтором. ';

const PANEL_NOTE =
  'Создадим отдельный курс с прежними параметрами и исходными материалами. Прежняя готовая часть сохранится. Создание и проверка заново расходуют токены из твоего лимита.';
const RETRY_NOTE = 'Повтор использует прежний идентификатор. Уже начавшийся курс не будет создан второй раз.';
/**
 * Limit in milliseconds for each of the two reads before a start; the start itself gets twice as
 * long.
 */
const LOOKUP_TIMEOUT = 15_000;
const START_TIMEOUT = 30_000;
const REMEMBERED = 40;
/** Our own refusals: nothing went to the server, so the outcome is not in doubt. */
const LOCAL = 'REGENERATE_REFUSED';

// In memory, each entry with the account it belongs to.
const inFlight = new Set<string>();
/**
 * A null attempt means that the store was read and held none for this account. The panel draws
 * that the same way as a missing entry.
 */
const seen = new Map<string, { owner: string; attempt: RegenerateAttempt | null }>();
const statuses = new Map<string, { owner: string; text: string }>();
/**
 * The one operation that holds `jobSlot.busy`. It records who may clear that mark, so that a run
 * which ends late cannot clear the mark of a newer one.
 */
let running: { owner: string; jobId: string } | null = null;
// The job each shown panel was drawn for.
const panelJobs = new WeakMap<Element, CourseJob>();

/**
 * An empty string when nobody is signed in, so owners can be compared as plain strings;
 * `regenerateCourse` refuses to run with it.
 */
function owner(): string {
  return String(signedInUser() ?? '');
}

function refuse(message: string): RequestError {
  return new RequestError(message, { code: LOCAL });
}

/** Map.set that keeps the newest 40 entries. */
function remember<V>(map: Map<string, V>, key: string, value: V): void {
  // A Map keeps insertion order and setting an existing key does not move it, so the key is
  // deleted first to count as newest. With 40 entries, a new key makes 41 and the loop drops the
  // one at the front.
  map.delete(key);
  map.set(key, value);
  while (map.size > REMEMBERED) map.delete(map.keys().next().value as string);
}

function seenAttempt(jobId: string): RegenerateAttempt | null {
  const entry = seen.get(jobId);
  // Compared on reading too, so another account's entry is hidden even before
  // `onRegenerateConnection` clears it.
  return entry && entry.owner === owner() ? entry.attempt : null;
}

function statusText(jobId: string): string {
  const entry = statuses.get(jobId);
  return entry && entry.owner === owner() ? entry.text : '';
}

/** The stored attempt of a failed job, when it is this account's and well formed. */
export async function loadRegenerateAttempt(jobId: string): Promise<RegenerateAttempt | null> {
  const entry = await window.ZelvarSources.draftGet(courseRegenerateKey(jobId));
  const value = entry?.value;
  if (!isRecord(value)) return null;
  // Any mismatch counts as no attempt: another account's draft on a shared device is ignored, and
  // without a request id there is nothing to look up or repeat.
  if (value.owner !== owner() || value.sourceJobId !== jobId || typeof value.clientRequestId !== 'string') {
    return null;
  }
  return value as unknown as RegenerateAttempt;
}

/**
 * A failed write rejects. Before the first request that stops the run, so nothing is started that
 * the device could not find again.
 */
export async function saveRegenerateAttempt(attempt: RegenerateAttempt): Promise<void> {
  await window.ZelvarSources.draftPut(courseRegenerateKey(attempt.sourceJobId), attempt);
}

export function setRegenerateStatus(jobId: string, text: string): void {
  remember(statuses, jobId, { owner: owner(), text });
  // Redraws at once, so callers that remember an attempt first and then set a status need no
  // redraw of their own.
  refreshRegeneratePanels();
}

/** The panel's content for a failed job and the attempt seen so far. */
export function renderRegeneratePanel(job: CourseJob, attempt: RegenerateAttempt | null): SafeHtml {
  const id = job.id ?? '';
  const busy = inFlight.has(id);
  // With no attempt the main button starts; with a `prepared` one it only checks; with an
  // `unconfirmed` one the retry stands beside the check. While the job is in flight, whatever is
  // shown is disabled.
  const main = attempt ? 'check' : 'start';
  const label = busy ? 'Проверяем…' : attempt ? 'Проверить запуск' : 'Создать заново';
  const retry =
    attempt?.status === 'unconfirmed'
      ? html`<button type="button" class="rv-action rv-secondary" data-cr="retry" data-job-id="${id}"${
          busy ? html` disabled` : ''
        }>Повторить тот же запрос</button><p class="kw-footnote">${RETRY_NOTE}</p>`
      : '';
  return html`<p class="kw-footnote">${PANEL_NOTE}</p><button type="button" class="rv-action" data-cr="${main}" data-job-id="${id}"${
    busy ? html` disabled` : ''
  }>${label}</button>${retry}<p class="kw-status cr-status" role="status" aria-live="polite">${statusText(id)}</p>`;
}

function drawPanel(panel: Element): void {
  const job = panelJobs.get(panel);
  if (!job?.id) return;
  // Replaces the buttons on every draw. They need no listeners of their own, because the root's
  // listener finds them by `data-cr`.
  panel.innerHTML = renderRegeneratePanel(job, seenAttempt(job.id)).value;
}

/** Draws every shown panel again from its job and the attempt remembered for it. */
export function refreshRegeneratePanels(): void {
  for (const panel of document.querySelectorAll('.cr-panel')) drawPanel(panel);
}

/** Adds the panel to the job dialog for a failed job that can be created anew. */
export function mountRegeneratePanel(dialog: HTMLElement, job: CourseJob): void {
  if (!dialog.isConnected || !isRegenerateEligible(job) || !job.id) return;
  const jobId = job.id;
  // The dialog may be given its panel again, and two panels for one job would show the same status
  // twice.
  for (const old of dialog.querySelectorAll('.cr-panel')) old.remove();
  const panel = document.createElement('section');
  panel.className = 'cr-panel';
  panel.dataset.crJob = jobId;
  panel.setAttribute('aria-label', 'Создать заново');
  // A copy, so later changes to the job in the slot do not alter what this panel was drawn for.
  panelJobs.set(panel, structuredClone(job));
  dialog.append(panel);
  // Drawn from memory first so the panel is there immediately; it is drawn again once the stored
  // attempt has been read.
  drawPanel(panel);
  const account = owner();
  loadRegenerateAttempt(jobId).then(
    (attempt) => {
      // The dialog may have closed or the account changed during the read; the result then belongs
      // to nobody who is looking.
      if (owner() !== account || !panel.isConnected) return;
      remember(seen, jobId, { owner: account, attempt });
      drawPanel(panel);
    },
    (error: unknown) => {
      // Not tied to this panel being attached: the text is remembered and shows in the next panel
      // for the job.
      if (owner() === account) setRegenerateStatus(jobId, errorMessage(error));
    },
  );
}

/** Makes the separate job of an attempt current, once it is plainly that attempt's job. */
export function adoptRegeneratedJob(job: unknown, attempt: RegenerateAttempt, account: string): CourseJob {
  const adopted = isRecord(job) ? (job as CourseJob) : null;
  // The answer must have an id, differ from the failed job and carry the attempt's request id. For
  // source `j1` and request `attempt-1`, an answer of `j1` itself is refused, and so is a new job
  // made for another request.
  if (
    !adopted?.id ||
    adopted.id === attempt.sourceJobId ||
    adopted.clientRequestId !== attempt.clientRequestId
  ) {
    throw refuse(NOT_CONFIRMED);
  }
  // A job deleted on this device must not come back through a late answer or a lookup.
  if (isJobTombstoned(adopted)) throw refuse(ALREADY_DELETED);
  const current = jobSlot.job;
  // Another course may have become current while the request was under way, and it is not
  // displaced. The attempt stays stored, so a later check can still adopt the new job.
  if (isJobActive(current) && current?.id !== adopted.id) throw refuse(OTHER_RUNNING);
  jobSlot.offline = false;
  adoptCourseJob(adopted);
  const failedId = attempt.sourceJobId;
  // Not awaited, and a failure is ignored: the job is already adopted, and a leftover draft only
  // leads to another lookup with the same id.
  void window.ZelvarSources.draftRemove(courseRegenerateKey(failedId)).catch(() => undefined);
  // Forgotten before the redraw below, or a panel still shown would offer to check a finished
  // attempt.
  seen.delete(failedId);
  statuses.delete(failedId);
  const panel = document.querySelector(`[data-cg-dialog="job"] .cr-panel`);
  // Closes the dialog only if it shows the failed job this attempt came from; a dialog opened for
  // another job stays.
  if (panel instanceof HTMLElement && panel.dataset.crJob === failedId) closeJobDialog();
  if (owner() === account) {
    refreshRegeneratePanels();
    renderGenerationStatus();
  }
  if (isJobActive(adopted)) scheduleJobPoll(0);
  announce(STARTED_AGAIN);
  return adopted;
}

/**
 * Undefined stands for no stored context. The caller decides what that means: a first start may go
 * on with an empty list, a retry may not.
 */
async function storedReferences(clientRequestId: string | undefined): Promise<unknown> {
  if (!clientRequestId) return undefined;
  const entry = await window.ZelvarSources.draftGet(courseContextKey(clientRequestId));
  return isRecord(entry?.value) ? entry.value.references : undefined;
}

/**
 * Takes the job out of an answer of the form `{ job }`. Anything else gives null, which the
 * callers turn into a refusal.
 */
function answeredJob(answer: unknown): CourseJob | null {
  const job = isRecord(answer) ? answer.job : null;
  return isRecord(job) ? (job as CourseJob) : null;
}

/** The operation behind the panel's buttons; resolves with the adopted job, or nothing. */
export async function regenerateCourse(
  jobId: string,
  action: RegenerateAction,
): Promise<CourseJob | undefined> {
  const account = owner();
  if (!account) throw refuse(SIGN_IN);
  // These checks and the marks below run before the first await, so of two quick presses the
  // second finds the mark set. A refusal here is thrown outside the `try`, so it cannot clear the
  // mark of the run it met.
  if (inFlight.has(jobId) || jobSlot.busy || isJobActive(jobSlot.job)) throw refuse(BUSY);
  if (isDeviceOffline()) throw refuse(OFFLINE);
  running = { owner: account, jobId };
  inFlight.add(jobId);
  jobSlot.busy = true;
  setRegenerateStatus(jobId, CHECKING);
  // Asked after each await in the `try` block. Once the account differs, the run returns nothing
  // and touches neither the panels nor the slot.
  const moved = () => owner() !== account;
  let attempt: RegenerateAttempt | null = null;
  try {
    attempt = await loadRegenerateAttempt(jobId);
    if (moved()) return undefined;
    remember(seen, jobId, { owner: account, attempt });
    // Covers `start` too: a panel drawn before the attempt was known must not begin a second
    // course.
    if (attempt && action !== 'retry') {
      const listed = await findJobByRequestId(attempt.clientRequestId);
      if (moved()) return undefined;
      if (listed) return adoptRegeneratedJob(listed, attempt, account);
      // Not found does not prove that the request failed, so the attempt is kept and only its
      // status changes, which brings up the retry button.
      attempt = { ...attempt, status: 'unconfirmed' };
      await saveRegenerateAttempt(attempt);
      if (moved()) return undefined;
      remember(seen, jobId, { owner: account, attempt });
      setRegenerateStatus(jobId, NOT_FOUND_YET);
      return undefined;
    }
    if (!attempt && action !== 'start') throw refuse(NO_ATTEMPT);
    let failed: CourseJob | null = null;
    // Read from the server, as the panel's copy may be old and the job may have left the failed
    // state since. A retry skips this, because its source was checked when the attempt was made.
    if (!attempt) {
      failed = answeredJob(
        await window.ZelvarAccount.request(apiPath`/api/course-jobs/${jobId}`, undefined, {
          timeout: LOOKUP_TIMEOUT,
        }),
      );
      if (moved()) return undefined;
      if (!isRegenerateEligible(failed)) throw refuse(NOT_ELIGIBLE);
    }
    const config = await window.ZelvarAccount.request<unknown>('/api/config', undefined, {
      timeout: LOOKUP_TIMEOUT,
    });
    if (moved()) return undefined;
    // Asked before an id is drawn, so a first start on a server without the feature leaves nothing
    // on the device.
    if (!serverFeature(config as Parameters<typeof serverFeature>[0], 'courseRegenerate')) {
      throw refuse(NEEDS_UPDATE);
    }
    let references: CourseReference[];
    if (attempt) {
      const stored = await storedReferences(attempt.clientRequestId);
      if (moved()) return undefined;
      // A retry must send what the first request sent, so the list stored under the attempt's own
      // id is required. An empty list is valid; a missing one is refused rather than replaced by
      // an empty one under the same id.
      if (!Array.isArray(stored)) throw refuse(NO_ATTEMPT_CONTEXT);
      references = stored as CourseReference[];
    } else {
      const source = failed as CourseJob;
      const stored = await storedReferences(source.clientRequestId);
      if (moved()) return undefined;
      references = Array.isArray(stored) ? (stored as CourseReference[]) : [];
      // A course that did not need references goes on with an empty list; one that did is refused,
      // because its sources are not on this device.
      if (source.needsReferences && references.length === 0) throw refuse(NO_SOURCES);
      attempt = {
        owner: account,
        sourceJobId: jobId,
        title: typeof source.title === 'string' ? source.title : '',
        clientRequestId: randomUUID(),
        status: 'prepared',
        created: Date.now(),
      };
      // The context and the attempt are on the device before anything may be charged.
      await window.ZelvarSources.draftPut(courseContextKey(attempt.clientRequestId), { references });
      if (moved()) return undefined;
      // Written after the context on purpose. If the page closes between the two writes, only an
      // unused context is left and the next start draws a new id; the other order could leave an
      // attempt whose retry is refused for want of its context.
      await saveRegenerateAttempt(attempt);
      if (moved()) return undefined;
      remember(seen, jobId, { owner: account, attempt });
    }
    setRegenerateStatus(jobId, STARTING);
    const answer = await window.ZelvarAccount.request(
      apiPath`/api/course-jobs/${jobId}/regenerate`,
      {
        clientRequestId: attempt.clientRequestId,
        references,
        storageConsent: true,
        version: window.ZelvarAccount.policy,
      },
      { timeout: START_TIMEOUT },
    );
    // The attempt stays stored as `prepared` in this case, so when its account returns, the panel
    // offers the check for it.
    if (moved()) return undefined;
    return adoptRegeneratedJob(answeredJob(answer), attempt, account);
  } catch (error) {
    if (!moved()) {
      if (attempt) {
        // From here the outcome counts as open, whatever the error was, and the panel offers the
        // check and the retry instead of a new start.
        attempt = { ...attempt, status: 'unconfirmed' };
        remember(seen, jobId, { owner: account, attempt });
        // A failed write is swallowed so that the error reported below is the one that stopped the
        // run.
        await saveRegenerateAttempt(attempt).catch(() => undefined);
      }
      const status = (error as { status?: unknown } | null)?.status;
      const own = (error as { code?: unknown } | null)?.code === LOCAL;
      // Without an HTTP status the server may or may not have acted, and the same holds from 500
      // up. So a timeout or a 503 gets the prefix, while a 409 or one of our own refusals, which
      // also lack a status, does not.
      const uncertain = (typeof status !== 'number' && !own) || (typeof status === 'number' && status >= 500);
      setRegenerateStatus(jobId, `${uncertain ? UNCERTAIN_PREFIX : ''}${errorMessage(error)}`);
    }
    throw error;
  } finally {
    inFlight.delete(jobId);
    // After an account change `running` is already null or belongs to a newer run, and then the
    // busy mark is not this run's to clear.
    if (running?.owner === account && running.jobId === jobId) {
      running = null;
      jobSlot.busy = false;
    }
    if (!moved()) {
      // The last status was drawn while the job was still in flight, so the buttons were disabled;
      // this draw enables them again.
      refreshRegeneratePanels();
      renderGenerationStatus();
    }
  }
}

/** The root capture listener of `data-cr` buttons: the card's "show" and the panel's actions. */
export function onRegenerateAction(event: Event): void {
  // The click may land on something inside the button, so the nearest ancestor with `data-cr` is
  // taken.
  const button = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-cr]') : null;
  if (!button || (button as HTMLButtonElement).disabled) return;
  event.preventDefault();
  // In the capture phase this keeps the click from the page's other handlers, which could
  // otherwise act on the card under the button.
  event.stopPropagation();
  const action = button.dataset.cr ?? '';
  const jobId = button.dataset.jobId ?? '';
  if (!jobId) return;
  if (action === 'show') {
    // The dialog shows the current job, so a card whose job is no longer current opens nothing.
    if (jobSlot.job?.id === jobId) openGenerationDialog();
    return;
  }
  if (action !== 'start' && action !== 'check' && action !== 'retry') return;
  // Refusals made before the run starts reach the user only here, as they set no status in the
  // panel.
  regenerateCourse(jobId, action).catch((error: unknown) => announce(errorMessage(error)));
}

/** `zelvar:connection`: what another account attempted is forgotten. */
export function onRegenerateConnection(): void {
  const account = owner();
  for (const map of [seen, statuses] as Array<Map<string, { owner: string }>>) {
    for (const [key, entry] of [...map]) if (entry.owner !== account) map.delete(key);
  }
  // The request itself is not aborted. Clearing the marks lets the new account start its own
  // course, and the old run ends at its next account check.
  if (running && running.owner !== account) {
    inFlight.delete(running.jobId);
    running = null;
    jobSlot.busy = false;
  }
}

/** For tests: forgets everything held in memory. */
export function resetRegenerateMemory(): void {
  inFlight.clear();
  seen.clear();
  statuses.clear();
  running = null;
}
