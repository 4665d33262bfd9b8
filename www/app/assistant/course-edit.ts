// The edit page of a generated course ("course-edit"): the wanted volume, detail and style, a
// free note, and the history of revisions. Starting an edit is idempotent: the request with its
// client request id is stored before it goes out, and an answer that never arrived is resolved by
// looking the id up on the server instead of sending again.
import { apiPath } from '../frame/api-path';
import { now } from '../frame/clock';
import { randomUUID } from '../frame/crypto';
import { courseContextKey, courseEditDraftKey, courseEditRequestKey } from '../frame/draft-keys';
import { announce } from '../frame/helpers';
import { moduleById } from '../frame/lookups';
import { navigate } from '../frame/navigation';
import { isRecord } from '../frame/records';
import { renderApp } from '../frame/render';
import { appState } from '../frame/state';
import { screenRevision } from '../materials/material-import';
import { errorMessage } from '../materials/studio-state';
import { closePlanLayer } from '../space/course-plan';
import { focusSpaceWorld } from '../space/space-modes';
import {
  type CourseEditRequest,
  type CourseEditSettings,
  type CourseEditState,
  type CourseRevision,
  courseEditSignature,
  editor,
  isCurrentEdit,
} from './course-edit-state';
import { applyCourseRevision } from './course-revision';
import { type ServerCourse, syncPendingCourseMetadata } from './generated-course';
import { type CourseJob, isJobActive, isTransientError } from './job-rules';
import { findJobByRequestId } from './job-server';
import {
  adoptCourseJob,
  dismissFinishedJob,
  jobSlot,
  renderGenerationStatus,
  scheduleJobPoll,
  signedInUser,
} from './job-slot';
import type { CourseReference } from './job-start';

/**
 * Some of these are set as the page's message directly; others are thrown as errors while opening
 * and reach the page through `errorMessage`.
 */
export const EDIT_TEXTS = {
  connecting: 'Подключаемся к сохранённому курсу…',
  unsynced: 'Локальные изменения ещё не согласованы с сервером. Текущий курс сохранён на устройстве.',
  deviceOnly:
    'Этот курс хранится только на устройстве. Онлайн-редактирование доступно для созданных Зелваром курсов, сохранённых на сервере.',
  unavailable: 'Редактирование временно недоступно. Текущий курс можно читать.',
  incomplete: 'Сначала заверши создание курса.',
  pending: 'Проверим прежний запуск перед новой отправкой. Изменения сохранены.',
  updated: 'Курс обновился на сервере. Открыта текущая редакция.',
  busy: 'Другой курс уже создаётся или редактируется.',
  otherStart: 'Сначала проверь состояние предыдущего запуска.',
  started: 'Редактирование началось. Текущий курс доступен для чтения.',
  uncertain: 'Проверим состояние прежнего запуска, прежде чем отправлять новую операцию.',
  notFound:
    'Запуск пока не найден. Можно повторить тот же запрос: его идентификатор сохранён, новая операция не создаётся.',
};

/**
 * Milliseconds: 15 seconds for the reads, 30 for the start of an edit, and a quarter of a second
 * of quiet before a draft is written.
 */
const TIMEOUT = 15_000;
const START_TIMEOUT = 30_000;
const DRAFT_DELAY = 250;
/**
 * The order of the keys matters: the JSON text of this object is the request's signature and is
 * compared as a string. Moving or adding a field would make an already stored request look like a
 * different one.
 */
function settingsOf(state: CourseEditSettings): CourseEditSettings {
  return {
    baseRevision: state.baseRevision,
    minutes: state.minutes,
    detail: state.detail,
    style: state.style,
    application: state.application,
    note: state.note,
  };
}

/**
 * Checks just that the value is a record. The types of its fields are checked later, in `layOver`.
 */
function draftOf(value: unknown): Partial<CourseEditSettings> | null {
  return isRecord(value) ? (value as Partial<CourseEditSettings>) : null;
}

/**
 * A failed read counts as no draft, so a storage error does not keep the editor from opening.
 */
async function readDraft(key: string): Promise<unknown> {
  try {
    return (await window.ZelvarSources.draftGet<unknown>(key))?.value;
  } catch {
    return undefined;
  }
}

/** The stored settings of a start, else those its signature holds. */
function requestSettings(stored: unknown): Partial<CourseEditSettings> | null {
  if (!isRecord(stored)) return null;
  if (isRecord(stored.settings)) return stored.settings as Partial<CourseEditSettings>;
  // The signature is the JSON of the settings, so they can be read back from it. A missing
  // signature becomes the text "undefined", which fails to parse and gives null.
  try {
    const parsed = JSON.parse(String(stored.signature));
    return isRecord(parsed) ? (parsed as Partial<CourseEditSettings>) : null;
  } catch {
    return null;
  }
}

/**
 * Takes over each field that has the right type and leaves the others as they were. The base
 * revision and the application are not copied, as they come from the server's course.
 */
function layOver(state: CourseEditState, settings: Partial<CourseEditSettings> | null): void {
  if (!settings) return;
  if (typeof settings.minutes === 'number' && settings.minutes > 0) state.minutes = settings.minutes;
  if (typeof settings.detail === 'string') state.detail = settings.detail;
  if (typeof settings.style === 'string') state.style = settings.style;
  if (typeof settings.note === 'string') state.note = settings.note;
}

/**
 * An answer may arrive after the user has left, and must not redraw another view.
 */
function render(): void {
  if (appState().view === 'course-edit') renderApp();
}

/** Opens the edit view of a library course and loads it from the server. */
export async function openCourseEditor(moduleId: string): Promise<void> {
  // A second opening during a running one is ignored, and so is one during a start, a check or the
  // request of a restore, which share this flag.
  if (editor.busy) return;
  // Every later step compares its own epoch with this one, so raising it makes answers to an
  // earlier opening count as stale.
  editor.epoch += 1;
  const epoch = editor.epoch;
  const course = moduleById(moduleId);
  const study = (isRecord(course.study) ? course.study : {}) as Record<string, unknown>;
  const generationId =
    typeof study.generationId === 'string' && study.generationId ? study.generationId : null;
  // A provisional state from the library copy, so the page has a title and a volume while the
  // server is asked. A budget that is missing or not above zero gives 120 minutes, and `ready:
  // false` keeps the form locked.
  const state: CourseEditState = {
    owner: signedInUser(),
    moduleId: course.id,
    courseId: generationId,
    title: course.title,
    baseRevision: null,
    minutes: Number(study.budget) > 0 ? Number(study.budget) : 120,
    detail: 'same',
    style: 'same',
    application: '',
    note: '',
    history: [],
    ready: false,
    pending: false,
    retrySafe: false,
  };
  editor.state = state;
  editor.user = state.owner;
  editor.message = EDIT_TEXTS.connecting;
  closePlanLayer(false);
  // Set before navigating: a page drawn with `ready` and `busy` both false would already offer to
  // connect again.
  editor.busy = true;
  navigate('course-edit');
  const current = () => isCurrentEdit(state, epoch);
  try {
    // Local changes go to the server first, so the edit doesn't start from a course that is behind
    // the device. The module is looked up again afterwards, and a flag still set means the sync
    // did not get through.
    if (study.pendingMetadata) {
      await syncPendingCourseMetadata();
      if (!current()) return;
      const after = moduleById(moduleId).study as Record<string, unknown> | undefined;
      if (after?.pendingMetadata) throw new Error(EDIT_TEXTS.unsynced);
    }
    // Checked after the page is open, so the reason is shown there instead of the click seeming to
    // do nothing.
    if (!generationId) throw new Error(EDIT_TEXTS.deviceOnly);
    const config = await window.ZelvarAccount.request<unknown>('/api/config', undefined, {
      timeout: TIMEOUT,
    });
    if (!current()) return;
    const features = isRecord(config) && isRecord(config.features) ? config.features : {};
    // Both features have to be on, since one alone is not enough to offer editing.
    if (!features.courseEdit || !features.courseReview) throw new Error(EDIT_TEXTS.unavailable);
    // The four reads run side by side. `readDraft` turns its failures into undefined, so only the
    // two server requests can make the opening fail.
    const [server, revisions, draft, stored] = await Promise.all([
      window.ZelvarAccount.request<ServerCourse>(apiPath`/api/courses/${generationId}`, undefined, {
        timeout: TIMEOUT,
      }),
      window.ZelvarAccount.request<{ revisions?: unknown }>(
        apiPath`/api/courses/${generationId}/revisions`,
        undefined,
        { timeout: TIMEOUT },
      ),
      readDraft(courseEditDraftKey(generationId)),
      readDraft(courseEditRequestKey(generationId)),
    ]);
    if (!current()) return;
    if (server.draft?.complete !== true) throw new Error(EDIT_TEXTS.incomplete);
    state.title = server.title || state.title;
    // A course without a revision number counts as revision 1. This is the number drafts are
    // matched against and the edit request carries.
    state.baseRevision = typeof server.revision === 'number' ? server.revision : 1;
    // A missing value becomes NaN, which is not above zero, so the volume from the library copy
    // stays.
    const minutes = Number(server.requirements?.minutes);
    if (minutes > 0) state.minutes = minutes;
    state.application = server.requirements?.application ?? '';
    state.history = Array.isArray(revisions?.revisions)
      ? (revisions.revisions.filter(isRecord) as unknown as CourseRevision[])
      : [];
    state.ready = true;
    const saved = draftOf(draft);
    // A draft holds for the revision it was made on. One saved for revision 3 while the server has
    // another is left aside, and the message says that the course was updated.
    const draftFits = saved !== null && saved.baseRevision === state.baseRevision;
    if (draftFits) layOver(state, saved);
    // A stored request means an earlier start was not resolved. Its settings go on last, over the
    // draft, so the locked page shows what that start asked for.
    state.pending = isRecord(stored);
    if (state.pending) layOver(state, requestSettings(stored));
    editor.message = state.pending ? EDIT_TEXTS.pending : saved && !draftFits ? EDIT_TEXTS.updated : '';
  } catch (error) {
    // The error of an opening that was replaced or belongs to another user is dropped without a
    // message.
    if (!current()) return;
    editor.message = errorMessage(error);
    announce(editor.message);
  } finally {
    // Only the opening that is still current may clear the flag; a late one would otherwise unlock
    // the page under a newer one.
    if (current()) {
      editor.busy = false;
      render();
    }
  }
}

function formOf(): HTMLFormElement | null {
  return document.querySelector<HTMLFormElement>('#ce-form');
}

/** Reads the form into the state. */
export function collectCourseEditForm(): void {
  const state = editor.state;
  const form = formOf();
  // Nothing is read while a request runs or a start is pending, so the state stays equal to what
  // was or may have been sent.
  if (!state || !form || editor.busy || state.pending) return;
  const field = (name: string) => form.elements.namedItem(name);
  const detail = form.querySelector<HTMLInputElement>('input[name="detail"]:checked');
  if (detail) state.detail = detail.value;
  const style = field('style');
  if (style instanceof HTMLSelectElement) state.style = style.value;
  const note = field('note');
  if (note instanceof HTMLTextAreaElement) state.note = note.value;
  const hours = field('hours');
  if (hours instanceof HTMLInputElement) {
    const value = Number(hours.value);
    // An empty, non-numeric or non-positive field leaves the last valid volume in place. Hours
    // become whole minutes: 1.5 gives 90, and 0.08 gives 4.8, rounded to 5.
    if (hours.value.trim() !== '' && Number.isFinite(value) && value > 0)
      state.minutes = Math.round(value * 60);
  }
}

/** Writes the unsent settings, for the revision they were made for. */
export async function saveCourseEditDraft(): Promise<void> {
  const state = editor.state;
  // Before `ready` the base revision is still null and the draft could not be matched later. A
  // pending start has its settings in the request record, and the owner check keeps one user's
  // choices from being saved during another's session.
  if (!state?.ready || !state.courseId || state.pending || state.owner !== signedInUser()) return;
  const { baseRevision, minutes, detail, style, note } = state;
  try {
    await window.ZelvarSources.draftPut(courseEditDraftKey(state.courseId), {
      baseRevision,
      minutes,
      detail,
      style,
      note,
    });
  } catch {
    // A draft that could not be kept only costs the unsent choices.
  }
}

export function scheduleCourseEditDraft(): void {
  // Each call starts the delay again: with input at 0, 100 and 200 ms there is one write, at about
  // 450 ms.
  if (editor.timer !== null) clearTimeout(editor.timer);
  editor.timer = setTimeout(() => {
    editor.timer = null;
    void saveCourseEditDraft();
  }, DRAFT_DELAY);
}

/** Root input and change listener of the form. */
export function onCourseEditInput(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target?.closest('#ce-form')) return;
  const state = editor.state;
  if (!state || editor.busy || state.pending) return;
  collectCourseEditForm();
  // Typing is not a change the page draws: the kept node stays.
  editor.rendered = courseEditSignature();
  scheduleCourseEditDraft();
}

/** The source references of the course: its own context draft, else the first of its jobs'. */
export async function loadCourseReferences(): Promise<CourseReference[]> {
  const state = editor.state;
  const epoch = editor.epoch;
  if (!state?.courseId) return [];
  const courseId = state.courseId;
  const refsOf = (value: unknown): CourseReference[] =>
    isRecord(value) && Array.isArray(value.references) ? (value.references as CourseReference[]) : [];
  // References stored under the course's own id win, and then the job list is not requested at
  // all.
  const own = refsOf(await readDraft(courseContextKey(courseId)));
  if (!isCurrentEdit(state, epoch)) return [];
  if (own.length) return own;
  try {
    const answer = await window.ZelvarAccount.request<{ jobs?: unknown }>('/api/course-jobs', undefined, {
      timeout: TIMEOUT,
    });
    if (!isCurrentEdit(state, epoch)) return [];
    const jobs = Array.isArray(answer?.jobs) ? (answer.jobs.filter(isRecord) as CourseJob[]) : [];
    for (const job of jobs) {
      // A job counts if it made this course or edited it. Its references are stored under the
      // client request id, so a job without one has nothing to look up.
      if ((job.courseId !== courseId && job.sourceCourseId !== courseId) || !job.clientRequestId) continue;
      const references = refsOf(await readDraft(courseContextKey(job.clientRequestId)));
      if (!isCurrentEdit(state, epoch)) return [];
      if (references.length) {
        // Copied under the course's id, so the next call finds them without the job list. If the
        // copy fails, the references are still returned.
        await window.ZelvarSources.draftPut(courseContextKey(courseId), { references }).catch(
          () => undefined,
        );
        return references;
      }
    }
  } catch {
    // Without the job list the edit goes without references.
  }
  return [];
}

/**
 * Whether a failed start leaves the page pending: an answer arrived, or the request went out and
 * failed transiently (the job may exist); a page that was pending stays so.
 */
export function pendingAfterFailure(start: {
  pending: boolean;
  sent: boolean;
  answered: boolean;
  error: unknown;
}): boolean {
  // After an answer even a definite error keeps the page pending, because it came from a later
  // step, when the server may already have the job. A 400 that was sent but not answered with
  // success frees the page.
  return start.pending || start.answered || (start.sent && isTransientError(start.error));
}

/**
 * Moves to the course's close-up only from the edit page, so a user who has gone elsewhere is not
 * pulled back.
 */
function leaveToCloseUp(state: CourseEditState): void {
  if (appState().view === 'course-edit') focusSpaceWorld(state.moduleId, false);
}

/** Starts the edit; with `retryPending`, sends the stored request again under its id. */
export async function submitCourseEdit(options: { retryPending?: boolean } = {}): Promise<void> {
  const state = editor.state;
  if (editor.busy || !state || !state.ready || !state.courseId) return;
  // An ordinary submit can't pass an unresolved start; the retry button gets through with
  // `retryPending`.
  if (state.pending && !options.retryPending) return;
  collectCourseEditForm();
  // The slot holds one job, so a start that is under way or a job still active refuses this one
  // before anything is stored or sent.
  if (jobSlot.busy || isJobActive(jobSlot.job)) {
    editor.message = EDIT_TEXTS.busy;
    render();
    return;
  }
  const epoch = editor.epoch;
  const courseId = state.courseId;
  // Remembered to tell, once the answer is in, whether the screen has changed in the meantime.
  const revision = screenRevision();
  const current = () => isCurrentEdit(state, epoch);
  editor.busy = true;
  // The slot is claimed along with the page, so that another start checking the same flag is
  // refused while this one waits.
  jobSlot.busy = true;
  editor.message = '';
  render();
  // These two flags tell the catch block how far the start got, which decides whether a job may
  // exist on the server.
  let sent = false;
  let answered = false;
  try {
    await saveCourseEditDraft();
    const references = await loadCourseReferences();
    const stored = await readDraft(courseEditRequestKey(courseId));
    if (!current()) return;
    const storedRequest = isRecord(stored) ? (stored as unknown as CourseEditRequest) : null;
    let settings = settingsOf(state);
    if (options.retryPending && storedRequest) {
      // On a retry the stored settings win over those of the page. Spreading them over an object
      // that has all the keys keeps the key order, so the signature comes out equal to the stored
      // one.
      settings = { ...settings, ...(requestSettings(storedRequest) ?? {}) };
    }
    const signature = JSON.stringify(settings);
    if (storedRequest && storedRequest.signature !== signature) {
      // Another start may have reached the server: its record stays until a check resolves it.
      state.pending = true;
      editor.busy = false;
      editor.message = EDIT_TEXTS.otherStart;
      render();
      return;
    }
    // An id already stored is used again, so a repeated start reaches the server as the same
    // request.
    const clientRequestId = storedRequest?.clientRequestId || randomUUID();
    const record: CourseEditRequest = {
      clientRequestId,
      signature,
      settings,
      created: typeof storedRequest?.created === 'number' ? storedRequest.created : now(),
    };
    // Awaited before the POST. If the page closes while the answer is on its way, the next opening
    // finds this record and starts out pending.
    await window.ZelvarSources.draftPut(courseEditRequestKey(courseId), record);
    // Stored under the request id, where `loadCourseReferences` later finds them through the job
    // that carries that id.
    await window.ZelvarSources.draftPut(courseContextKey(clientRequestId), { references });
    if (!current()) return;
    // Set right before the request, so a failure in any earlier step is known not to have reached
    // the server.
    sent = true;
    const answer = await window.ZelvarAccount.request<{ job?: unknown }>(
      apiPath`/api/courses/${courseId}/edit`,
      {
        ...settings,
        references,
        clientRequestId,
        storageConsent: true,
        version: window.ZelvarAccount.policy,
      },
      { timeout: START_TIMEOUT },
    );
    // Set before the answer is examined: even an answer without a job leaves the page pending, to
    // be resolved by a check.
    answered = true;
    if (!current()) return;
    if (!isRecord(answer?.job)) throw new Error('Сервер не вернул задачу редактирования.');
    // A finished job is cleared away to make room for the new one; failing to do so does not stop
    // the edit that has already started.
    if (jobSlot.job && !isJobActive(jobSlot.job)) await dismissFinishedJob().catch(() => undefined);
    if (!current()) return;
    // The job is taken into the slot before the request record is removed. In the reverse order an
    // error in between would lose the id by which the job can be found.
    adoptCourseJob(answer.job as CourseJob);
    await window.ZelvarSources.draftRemove(courseEditRequestKey(courseId)).catch(() => undefined);
    await window.ZelvarSources.draftRemove(courseEditDraftKey(courseId)).catch(() => undefined);
    if (!current()) return;
    editor.busy = false;
    editor.state = null;
    if (revision === screenRevision()) leaveToCloseUp(state);
    renderGenerationStatus();
    scheduleJobPoll(0);
    announce(EDIT_TEXTS.started);
  } catch (error) {
    if (!current()) return;
    editor.busy = false;
    state.pending = pendingAfterFailure({ pending: state.pending, sent, answered, error });
    if (state.pending) editor.message = EDIT_TEXTS.uncertain;
    else {
      editor.message = errorMessage(error);
      // A definite refusal ends this request, so its record goes. The next submit may then carry
      // other settings and gets a new id.
      await window.ZelvarSources.draftRemove(courseEditRequestKey(courseId)).catch(() => undefined);
    }
    render();
  } finally {
    // `isCurrentEdit` would not do here, since a successful start has already set `editor.state`
    // to null and the slot would stay busy. Epoch and owner are enough to tell that the claim is
    // still this one's.
    if (epoch === editor.epoch && state.owner === signedInUser()) jobSlot.busy = false;
  }
}

async function checkStart(state: CourseEditState): Promise<void> {
  const epoch = editor.epoch;
  const courseId = state.courseId;
  if (!courseId) return;
  editor.busy = true;
  render();
  try {
    const stored = await readDraft(courseEditRequestKey(courseId));
    const id = isRecord(stored) && typeof stored.clientRequestId === 'string' ? stored.clientRequestId : '';
    // Without a stored id there is nothing to ask the server about, and the branch below frees the
    // page.
    const job = id ? await findJobByRequestId(id) : null;
    if (!isCurrentEdit(state, epoch)) return;
    if (job) {
      await window.ZelvarSources.draftRemove(courseEditRequestKey(courseId)).catch(() => undefined);
      if (!isCurrentEdit(state, epoch)) return;
      state.pending = false;
      editor.busy = false;
      editor.state = null;
      adoptCourseJob(job);
      leaveToCloseUp(state);
      renderGenerationStatus();
      scheduleJobPoll(0);
      return;
    }
    if (!id) {
      // Nothing stored any more: the page is free again.
      state.pending = false;
      editor.message = '';
    } else {
      // `pending` stays true, so the form remains locked and what can be sent is the stored
      // request under its old id, not a new one.
      state.retrySafe = true;
      editor.message = EDIT_TEXTS.notFound;
    }
  } catch (error) {
    // A failed lookup proves nothing about the job, so the page stays pending and the check can be
    // pressed again.
    if (isCurrentEdit(state, epoch)) editor.message = errorMessage(error);
  } finally {
    if (isCurrentEdit(state, epoch)) {
      editor.busy = false;
      render();
    }
  }
}

async function restoreRevision(state: CourseEditState, revision: number): Promise<void> {
  const epoch = editor.epoch;
  const courseId = state.courseId;
  if (!courseId) return;
  editor.busy = true;
  render();
  try {
    // The base revision tells the server which version the page was showing when the restore was
    // chosen.
    await window.ZelvarAccount.request(apiPath`/api/courses/${courseId}/restore`, {
      baseRevision: state.baseRevision,
      revision,
    });
    if (!isCurrentEdit(state, epoch)) return;
    editor.busy = false;
    await applyCourseRevision(courseId);
    // Cleared after the restored revision has been applied. If that step throws, the state is
    // still there to show the error on.
    if (isCurrentEdit(state, epoch)) editor.state = null;
  } catch (error) {
    if (!isCurrentEdit(state, epoch)) return;
    editor.busy = false;
    editor.message = errorMessage(error);
    render();
  }
}

/** Root click listener of the page's actions and the close-up's "Редактировать". */
export function onCourseEditClick(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  const edit = target?.closest<HTMLElement>('[data-ce-edit]');
  const button = target?.closest<HTMLElement>('[data-ce], [data-ce-hours], [data-ce-restore]');
  if (!edit && !button) return;
  event.preventDefault();
  // Keeps the other click listeners from handling the same press as well.
  event.stopImmediatePropagation();
  // Handled before the busy check, because `openCourseEditor` has its own.
  if (edit) {
    void openCourseEditor(edit.dataset.ceEdit ?? '');
    return;
  }
  const state = editor.state;
  if (!button || editor.busy) return;
  const action = button.dataset.ce;
  if (action === 'retry-open') {
    if (state) void openCourseEditor(state.moduleId);
  } else if (button.dataset.ceHours && state) {
    // The form is read before the chip's value is set. The other way round, the number still in
    // the hours field would overwrite the choice; leaving the read out would lose a note that is
    // not yet in the state.
    collectCourseEditForm();
    state.minutes = Number(button.dataset.ceHours) * 60;
    render();
  } else if (action === 'back' && state) {
    collectCourseEditForm();
    // The editor's state is not cleared here, so a draft write that is still waiting can find it.
    focusSpaceWorld(state.moduleId, false);
  } else if (action === 'back') {
    navigate('modules');
  } else if (action === 'retry-start') {
    void submitCourseEdit({ retryPending: true });
  } else if (action === 'check-start' && state) {
    void checkStart(state);
  } else if (button.dataset.ceRestore && state) {
    void restoreRevision(state, Number(button.dataset.ceRestore));
  }
}

/** Root submit listener (capture) of the page's form. */
export function onCourseEditSubmit(event: Event): void {
  if (!(event.target instanceof HTMLFormElement) || event.target.id !== 'ce-form') return;
  // Without this the browser would submit the form itself and load a new page.
  event.preventDefault();
  event.stopImmediatePropagation();
  void submitCourseEdit();
}

/** The back gesture on the page returns to the course's close-up. */
export function onCourseEditBack(): boolean {
  if (appState().view !== 'course-edit') return false;
  const state = editor.state;
  // While a request runs the page stays where it is, yet the gesture is still reported as handled,
  // so nothing else acts on it.
  if (!editor.busy) {
    if (state) {
      collectCourseEditForm();
      focusSpaceWorld(state.moduleId, false);
    } else navigate('modules');
  }
  return true;
}

/** A change of the signed-in user: the old user's work stops silently. */
export function onCourseEditConnection(): void {
  // A connection event for the same user changes nothing, so a running edit goes on.
  if (editor.user === signedInUser()) return;
  // Raised so that answers to the old user's requests fail `isCurrentEdit` and end without a
  // message or a redraw.
  editor.epoch += 1;
  editor.user = signedInUser();
  editor.state = null;
  editor.busy = false;
  editor.message = '';
  // A draft write still waiting belongs to the old user and is called off.
  if (editor.timer !== null) clearTimeout(editor.timer);
  editor.timer = null;
}

/** The page-hide and the native pause keep the unsent settings. */
export function flushCourseEditDraft(): void {
  // The waiting write is replaced by one made at once, since the delay might not run out before
  // the page is gone.
  if (editor.timer !== null) clearTimeout(editor.timer);
  editor.timer = null;
  // The form is read just while its page is shown. After leaving it, the state already holds what
  // was collected and is saved as it is.
  if (appState().view === 'course-edit') collectCourseEditForm();
  void saveCourseEditDraft();
}
