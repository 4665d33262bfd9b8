// Bringing deleted things back: one local item (a material, a course with its progress, a course
// job's drafts), and a whole row, where the server's bin is asked first and the courses and jobs it
// gives back are fetched and taken in. Restoring never starts AI work: a material is written by the
// bin's own transaction, not through the materials store.

import type { MaterialSource } from '../../knowledge/material-types';
import {
  buildLibraryCourse,
  LIBRARY_COURSE_ROWS,
  planOfServerCourse,
  type ServerCourse,
} from '../assistant/generated-course';
import { type CourseJob, isDeviceOffline, isJobActive, shouldPollJob } from '../assistant/job-rules';
import {
  jobSlot,
  liftJobTombstones,
  loadJobTombstones,
  persistGenerationJob,
  raiseJobEpoch,
  renderGenerationStatus,
  scheduleJobPoll,
} from '../assistant/job-slot';
import { apiPath } from '../frame/api-path';
import { now } from '../frame/clock';
import { COURSE_PLAN_KEY, GENERATION_JOB_KEY } from '../frame/draft-keys';
import type { DraftEntry } from '../frame/knowledge-db';
import { savedStateOf } from '../frame/load-state';
import { changeWithReadBack, readBackHolds } from '../frame/read-back';
import { isRecord } from '../frame/records';
import { renderApp } from '../frame/render';
import { hostDocument, saveWidgetState } from '../frame/save';
import { type AppState, appState, replaceAppState } from '../frame/state';
import type { CourseModule } from '../learning/course-format';
import { normalizeModule } from '../learning/normalize-course';
import type { LearningSession } from '../learning/session-types';
import { studio } from '../materials/studio-state';
import { once } from './bin-delete';
import { type BinJob, courseRelatedIds, jobRelatedIds } from './bin-keys';
import {
  assertBinOwner,
  type CourseProgressSnapshot,
  currentBinOwner,
  RecycleBinError,
  type RecycleItem,
  readItem,
  readKnowledgeRecords,
  runKnowledgeTransaction,
  SOURCES_WRITE_FAILED,
  writeItem,
} from './bin-store';
import type { RecycleRow, ServerRecycleItem } from './list';

/**
 * Each message goes into a RecycleBinError together with a code of the same name as its constant,
 * except where noted by the throw itself, so callers can tell the cases apart without comparing
 * texts.
 */
export const ITEM_NOT_FOUND = 'Удалённый объект не найден.';
export const ITEM_EXPIRED = 'Прошло 30 дней. Срок восстановления истёк.';
export const MATERIAL_EXISTS = 'Материал с таким ID уже есть в библиотеке. Текущая версия сохранена.';
export const COURSE_EXISTS = 'Курс с таким ID уже есть в библиотеке. Текущая версия сохранена.';
/**
 * Thrown when the snapshot holds an unfinished session and the state has neither an empty active
 * slot nor an empty parked one. It can come after other progress has been merged, so the caller
 * has to undo the state.
 */
export const SESSIONS_BUSY =
  'Оба занятия сейчас заняты. Заверши одно из них перед восстановлением курса с незавершённым занятием.';
export const RESTORE_NOT_SAVED = 'Не удалось сохранить восстановленный курс.';
export const IMPORT_NOT_SAVED = 'Не удалось сохранить курс на устройстве.';

/**
 * The shape tells the outcome: a material, a course, or a job of which only the local drafts came
 * back. alreadyRestored means the bin record was found in its final status and nothing was
 * written.
 */
export type RestoreResult =
  | { sourceId: string }
  | { courseId: string }
  | { jobId: string; localContextOnly: true }
  | { alreadyRestored: true };

/**
 * A Blob has no enumerable fields of its own, so JSON.stringify would turn any two files into the
 * same {}. This stands in a plain object for the file; a Blob without a name or date gets null
 * there.
 */
function fileShape(value: unknown): unknown {
  if (typeof Blob !== 'undefined' && value instanceof Blob) {
    const file = value as Blob & { name?: unknown; lastModified?: unknown };
    return {
      blobSize: file.size,
      blobType: file.type,
      blobName: typeof file.name === 'string' ? file.name : null,
      lastModified: typeof file.lastModified === 'number' ? file.lastModified : null,
    };
  }
  return value;
}

/** Whether two stored values are the same, files compared by their size, type, name and date. */
export function sameStoredValue(a: unknown, b: unknown): boolean {
  // JSON.stringify calls the replacer for the root value too, so a bare file is handled like a
  // nested one. Member order counts: {a, b} and {b, a} come out as different values.
  const replacer = (_key: string, value: unknown) => fileShape(value);
  return JSON.stringify(a, replacer) === JSON.stringify(b, replacer);
}

/** One write of the materials database: the record as a new one (when given) and the drafts. */
export function restoreKnowledgeRecords(
  drafts: readonly DraftEntry[],
  record: MaterialSource | undefined,
  skip: readonly string[],
  owner: string,
): Promise<object> {
  return runKnowledgeTransaction(
    'readwrite',
    async (sources, store) => {
      try {
        // As in IndexedDB, add refuses a key that is already there, so a material that appeared
        // since the caller's check is not overwritten. Drafts go through put, which replaces.
        if (record) await (sources as unknown as { add(value: unknown): Promise<unknown> }).add(record);
        for (const draft of drafts) if (!skip.includes(String(draft.id))) await store.put(draft);
      } catch (error) {
        // Whichever write failed, the caller gets one code, with the original error passed along.
        throw new RecycleBinError(SOURCES_WRITE_FAILED, 'SOURCES_WRITE_FAILED', error);
      }
    },
    owner,
    {},
  );
}

/** The item as restored: its identity and times; its payload goes. */
export function markItemRestored(item: RecycleItem, owner: string): Promise<unknown> {
  // The fields are picked by name instead of spread, which is what drops the payload. The short
  // record stays in the bin so that a repeated restore can answer alreadyRestored.
  const { id, kind, entityId, title, deletedAt, expiresAt } = item;
  return writeItem(
    {
      id,
      owner: item.owner,
      kind,
      entityId,
      title,
      status: 'restored',
      deletedAt,
      expiresAt,
      restoredAt: now(),
    },
    owner,
  );
}

/**
 * A session counts as the same by its course and its start time, so its answers or position may
 * differ. An empty slot never matches.
 */
function sameSession(a: LearningSession | null | undefined, b: LearningSession): boolean {
  return !!a && a.moduleId === b.moduleId && a.started === b.started;
}

/** Puts the snapshot's progress back without overwriting anything the state already has. */
export function mergeCourseProgress(
  courseId: string,
  snapshot: CourseProgressSnapshot | undefined,
  state: AppState = appState(),
): void {
  if (!snapshot) return;
  const read = Array.isArray(state.read) ? state.read : [];
  // The state's own entries come first and keep their order; the Set drops what the snapshot
  // repeats.
  state.read = [...new Set([...read, ...(snapshot.read ?? [])])];
  const attempts = Array.isArray(state.attempts) ? state.attempts : [];
  for (const attempt of snapshot.attempts ?? []) {
    // An attempt has no id here, so course, question key and time together identify it. Because
    // attempts grows inside the loop, a repeat within the snapshot is dropped as well, and merging
    // twice adds nothing.
    const known = attempts.some(
      (other) =>
        other.moduleId === attempt.moduleId && other.key === attempt.key && other.time === attempt.time,
    );
    if (!known) attempts.push(attempt);
  }
  state.attempts = attempts;
  for (const member of ['journey', 'understanding', 'labReports', 'visualLessons'] as const) {
    const entries = snapshot.maps?.[member] ?? {};
    const map = (isRecord(state[member]) ? state[member] : {}) as Record<string, unknown>;
    // The state wins for each key. With {c: X} in the state and {c: Y, d: Z} in the snapshot the
    // result is {c: X, d: Z}.
    for (const [key, value] of Object.entries(entries)) if (!(key in map)) map[key] = value;
    (state as unknown as Record<string, unknown>)[member] = map;
  }
  if (snapshot.labIndex !== undefined) {
    const index = isRecord(state.labIndex) ? state.labIndex : {};
    if (index[courseId] === undefined) index[courseId] = snapshot.labIndex;
    state.labIndex = index;
  }
  // The snapshot's active session is placed first and may land in the parked slot. If the state is
  // busy with S and has nothing parked, A becomes parked and a second session B finds no room and
  // throws.
  for (const session of [snapshot.active, snapshot.parked]) {
    if (!session) continue;
    if (sameSession(state.active, session) || sameSession(state.parked, session)) continue;
    if (!state.active) state.active = session;
    else if (!state.parked) state.parked = session;
    else throw new RecycleBinError(SESSIONS_BUSY, 'SESSIONS_BUSY');
  }
}

/**
 * The bin item moves from its old status through 'restoring' to 'restored', with the database
 * written in between. A run cut short can therefore be repeated: the next one finds its own
 * material and only finishes the remaining steps.
 */
async function restoreMaterial(item: RecycleItem, owner: string): Promise<RestoreResult> {
  const source = item.payload?.source;
  if (!source) throw new RecycleBinError(ITEM_NOT_FOUND, 'ITEM_NOT_FOUND');
  const stored = (await readKnowledgeRecords(() => false, owner, item.entityId)).source;
  // A stored material is accepted only if an earlier run had begun and the record equals the
  // payload. Any other record under this id belongs to the library and stays as it is.
  if (stored && (item.status !== 'restoring' || !sameStoredValue(stored, source)))
    throw new RecycleBinError(MATERIAL_EXISTS, 'MATERIAL_EXISTS');
  const written = !stored;
  if (written) {
    // This mark has to be stored before the material. Without it, a run that stopped after the
    // write would meet its own record and report MATERIAL_EXISTS.
    await writeItem({ ...item, status: 'restoring' }, owner);
    await restoreKnowledgeRecords(item.payload?.drafts ?? [], source, [], owner);
  }
  // The awaits above give the account time to change, so the owner is checked again before the
  // list in memory is touched.
  assertBinOwner(owner);
  const index = studio.materialList.findIndex((material) => material.id === item.entityId);
  // A material missing from the list goes to the front. One already listed is replaced only when
  // this run wrote the record; otherwise the list keeps the object it has.
  if (index < 0) studio.materialList.unshift(source);
  else if (written) studio.materialList[index] = source;
  await markItemRestored(item, owner);
  return { sourceId: item.entityId };
}

/**
 * An imported course must be readable in the saved document. A course that was only hidden has no
 * copy to look for, so it is enough that the saved hiddenModules no longer names it; a missing
 * document counts as failure.
 */
function savedRestoreHolds(courseId: string, wasImported: boolean): boolean {
  if (wasImported) return readBackHolds({ visible: courseId });
  const saved = savedStateOf(hostDocument());
  return !!saved && !(Array.isArray(saved.hiddenModules) && saved.hiddenModules.includes(courseId));
}

async function restoreCourse(item: RecycleItem, owner: string): Promise<RestoreResult> {
  const course = item.payload?.course as CourseModule | undefined;
  if (!course) throw new RecycleBinError(ITEM_NOT_FOUND, 'ITEM_NOT_FOUND');
  const id = item.entityId;
  // Only an explicit false marks a course that was hidden rather than imported; an absent flag
  // counts as imported.
  const wasImported = item.payload?.wasImported !== false;
  const existing = appState().imported.find((entry) => isRecord(entry) && entry.id === id);
  // As with materials, a course already present is accepted only when it is the identical copy
  // left by an interrupted run.
  if (existing && (item.status !== 'restoring' || JSON.stringify(existing) !== JSON.stringify(course)))
    throw new RecycleBinError(COURSE_EXISTS, 'COURSE_EXISTS');
  // The copy must be deep, because the merge below changes the state's arrays and maps in place.
  const rollback = structuredClone(appState());
  await writeItem({ ...item, status: 'restoring' }, owner);
  try {
    const state = appState();
    // The state gets its own copy, so later changes to the course do not reach the payload, which
    // the catch block may still have to write back to the bin.
    if (!existing && wasImported) state.imported.push(structuredClone(course));
    if (Array.isArray(state.hiddenModules))
      state.hiddenModules = state.hiddenModules.filter((other) => other !== id);
    mergeCourseProgress(id, item.payload?.progress, state);
    assertBinOwner(owner);
    saveWidgetState();
    // Read against the stored document: a refused save leaves the old one there.
    if (!savedRestoreHolds(id, wasImported))
      throw new RecycleBinError(RESTORE_NOT_SAVED, 'RESTORE_NOT_SAVED');
    // Drafts are written only once the course is known to be saved, so a refused save leaves none
    // of them behind. A failure here still rolls the course back.
    await restoreKnowledgeRecords(item.payload?.drafts ?? [], undefined, [], owner);
    await markItemRestored(item, owner);
    return { courseId: id };
  } catch (error) {
    replaceAppState(rollback);
    saveWidgetState();
    renderApp();
    // The item returns to the bin with its earlier status and full payload. A failure of this
    // write is swallowed so that the caller sees the error that stopped the restore.
    await writeItem(item, owner).catch(() => undefined);
    throw error;
  }
}

async function restoreJobDrafts(item: RecycleItem, owner: string): Promise<RestoreResult> {
  // The two skipped keys are left as they are now in the database, so an old job's drafts do not
  // replace the current generation job or course plan.
  await restoreKnowledgeRecords(
    item.payload?.drafts ?? [],
    undefined,
    [GENERATION_JOB_KEY, COURSE_PLAN_KEY],
    owner,
  );
  await markItemRestored(item, owner);
  const job = item.payload?.job;
  return { jobId: typeof job?.id === 'string' ? job.id : item.entityId, localContextOnly: true };
}

/** `restore` of the bin: one local item, one run per item at a time. */
export function restore(itemId: string): Promise<RestoreResult> {
  const id = String(itemId);
  return once(`restore/${id}`, async (): Promise<RestoreResult> => {
    const owner = currentBinOwner();
    const item = await readItem(id, owner);
    if (!item) throw new RecycleBinError(ITEM_NOT_FOUND, 'ITEM_NOT_FOUND');
    // An item whose term ends exactly now is already expired. This check comes before the one for
    // 'restored', so an item restored earlier also reports ITEM_EXPIRED once its term is over.
    if (item.expiresAt <= now()) throw new RecycleBinError(ITEM_EXPIRED, 'ITEM_EXPIRED');
    if (item.status === 'restored') return { alreadyRestored: true };
    if (item.kind === 'material') return restoreMaterial(item, owner);
    if (item.kind === 'course') return restoreCourse(item, owner);
    return restoreJobDrafts(item, owner);
  });
}

interface RestoreAnswer {
  restored: { courseIds: string[]; jobIds: string[] };
}

function idList(value: unknown): string[] {
  // Anything but a non-empty string is dropped: ['a', '', 5] becomes ['a'], and a value that is no
  // array becomes an empty list.
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string' && id !== '') : [];
}

function readAnswer(answer: unknown): RestoreAnswer {
  // An answer of an unexpected shape becomes two empty lists, so the restore goes on to the local
  // items and fetches nothing from the server.
  const restored = isRecord(answer) && isRecord(answer.restored) ? answer.restored : {};
  return { restored: { courseIds: idList(restored.courseIds), jobIds: idList(restored.jobIds) } };
}

function request<T>(path: string, body?: unknown): Promise<T> {
  return window.ZelvarAccount.request<T>(path, body);
}

/** The ids the job client buried that the row brings back. */
function rowIds(row: RecycleRow): string[] {
  // The ids come from both sides, the server's item and the local payloads, since either may know
  // ids the other lacks. The list may hold repeats.
  const remote = row.remote;
  const ids = remote ? [remote.entityId, ...remote.courseIds, ...remote.jobIds] : [];
  for (const item of row.locals) {
    const course = item.payload?.course;
    const job = item.payload?.job as BinJob | undefined;
    if (isRecord(course)) ids.push(...courseRelatedIds(course as CourseModule, job ?? null));
    if (job) ids.push(...jobRelatedIds(job));
  }
  return ids;
}

/** The jobs the server gave back, fetched, with every id of the deletion taken off the tombstones. */
export async function reloadRestoredJobs(
  remote: ServerRecycleItem,
  answer: RestoreAnswer,
): Promise<CourseJob[]> {
  await loadJobTombstones();
  raiseJobEpoch();
  const ids = [
    remote.entityId,
    ...remote.courseIds,
    ...remote.jobIds,
    ...answer.restored.courseIds,
    ...answer.restored.jobIds,
  ];
  const jobs: CourseJob[] = [];
  for (const jobId of answer.restored.jobIds) {
    try {
      const reply = await request<{ job?: unknown }>(apiPath`/api/course-jobs/${jobId}`);
      // A reply without a job object is passed over like a failed fetch. The job's id is still in
      // ids, so its tombstone is lifted either way.
      if (!isRecord(reply?.job)) continue;
      const job = reply.job as CourseJob;
      jobs.push(job);
      ids.push(String(job.id ?? ''), String(job.clientRequestId ?? ''), String(job.courseId ?? ''));
    } catch {
      // A job that cannot be fetched is skipped; the job list brings it later.
    }
  }
  // Lifting waits for the loop because each fetched job adds its own id, its client request id and
  // its course id to the list.
  await liftJobTombstones(ids);
  return jobs;
}

/** The server course as a library course, built by the generated courses' builder. */
export function restoredServerCourse(courseId: string, course: ServerCourse): CourseModule {
  // Goal and revision are set on the plan afterwards: a missing goal becomes empty text and a
  // revision that is not a number becomes 1. An empty title falls back to the draft's.
  const plan = planOfServerCourse(courseId, course, undefined, undefined);
  plan.goal = course.requirements?.goal ?? '';
  plan.revision = typeof course.revision === 'number' ? course.revision : 1;
  const title = course.title || course.draft?.title || '';
  return normalizeModule(buildLibraryCourse(plan, title, LIBRARY_COURSE_ROWS.restore));
}

/** Installs a course the server gave back, unless the library has it or it has no lessons. */
export async function importRestoredServerCourse(courseId: string): Promise<void> {
  // A generated course is recognised by the server id kept in its study record, not by its library
  // id.
  const generated = (course: CourseModule) =>
    isRecord(course.study) && (course.study as { generationId?: unknown }).generationId === courseId;
  if (appState().imported.some(generated)) return;
  const answer = await request<ServerCourse>(apiPath`/api/courses/${courseId}`);
  const lessons = answer?.draft?.lessons;
  if (!Array.isArray(lessons) || lessons.length === 0) return;
  // The library is checked a second time because the course may have been added while the request
  // was running; without this it could be installed twice.
  if (appState().imported.some(generated)) return;
  const course = restoredServerCourse(courseId, answer);
  const saved = changeWithReadBack({
    change(state) {
      state.imported.push(course);
      if (Array.isArray(state.hiddenModules))
        state.hiddenModules = state.hiddenModules.filter((other) => other !== course.id);
    },
    check: { identical: course },
    message: IMPORT_NOT_SAVED,
    // The helper's own report is silenced, since a failed save is thrown below for the caller to
    // show.
    report: () => undefined,
  });
  if (!saved.ok) throw new RecycleBinError(IMPORT_NOT_SAVED, 'IMPORT_NOT_SAVED');
}

/** `restoreRow` of the bin: the server's part first, then the local items, then what came back. */
export async function restoreRow(row: RecycleRow): Promise<{ offlineServer: boolean }> {
  const owner = currentBinOwner();
  const remote = row.remote;
  // Without a connection the server's part is skipped while the local items are still restored;
  // the returned flag tells the caller that the server's part remains.
  const offlineServer = !!remote && isDeviceOffline();
  let answer: RestoreAnswer | null = null;
  let jobs: CourseJob[] = [];
  if (remote && !offlineServer) {
    await loadJobTombstones();
    raiseJobEpoch();
    // The tombstones known so far are lifted before the request, and reloadRestoredJobs lifts them
    // again with the ids the answer adds. If the request fails, it throws before a local item is
    // touched.
    await liftJobTombstones(rowIds(row));
    answer = readAnswer(await request(apiPath`/api/recycle-bin/${remote.id}/restore`, {}));
    assertBinOwner(owner);
    jobs = await reloadRestoredJobs(remote, answer);
  }
  // Materials and courses go before the jobs' drafts. The items run one after another and the
  // first error stops the rest; on a repeat, those already done answer alreadyRestored until they
  // expire.
  const ordered = [
    ...row.locals.filter((item) => item.kind !== 'course-job'),
    ...row.locals.filter((item) => item.kind === 'course-job'),
  ];
  for (const item of ordered) await restore(item.id);
  if (answer) {
    for (const courseId of answer.restored.courseIds) await importRestoredServerCourse(courseId);
    // The slot holds one job, so only the first fetched one is taken, and an active job is never
    // displaced. The old meta is cleared because it described the replaced job.
    if (jobs.length > 0 && (!jobSlot.job || !isJobActive(jobSlot.job))) {
      jobSlot.job = jobs[0];
      jobSlot.meta = null;
      void persistGenerationJob();
      renderGenerationStatus();
    }
    // Lifting the tombstones cancelled the poll: the current job, new or kept, is followed again.
    if (shouldPollJob(jobSlot.job)) scheduleJobPoll();
  }
  assertBinOwner(owner);
  renderApp();
  saveWidgetState();
  return { offlineServer };
}
