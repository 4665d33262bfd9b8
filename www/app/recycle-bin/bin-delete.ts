// The three ways into the bin: a material, a course and a course job. Each copies its object with
// its drafts into an item written as "prepared", has the object removed, verifies the removal, and
// only then marks the item "deleted". One run per object at a time.
import { appRoot } from '../frame/dom';
import { announce } from '../frame/helpers';
import { savedStateOf } from '../frame/load-state';
import { isRecord } from '../frame/records';
import { hostDocument } from '../frame/save';
import { bumpSourceLifecycle } from '../frame/source-lifecycle';
import { appState } from '../frame/state';
import { closeCourseDeleteDialog } from '../learning/course-delete';
import { removeCourseFromLibrary } from '../learning/course-removal';
import { worldHooks } from '../space/worlds';
import {
  type BinJob,
  courseRelatedIds,
  generationIdOf,
  isCourseDraftKey,
  isJobDraft,
  isMaterialDraftKey,
  jobBelongsToCourse,
} from './bin-keys';
import {
  assertBinOwner,
  currentBinOwner,
  newRecycleItem,
  RecycleBinError,
  readAllItems,
  readItem,
  readKnowledgeRecords,
  writeItem,
} from './bin-store';
import { snapshotCourseProgress } from './progress-snapshot';

export const MATERIAL_NOT_REMOVED = 'Удаление материала не подтверждено.';
export const COURSE_NOT_REMOVED = 'Не удалось сохранить удаление курса. Исходный курс оставлен в библиотеке.';
export const COURSE_IN_BIN = 'Курс перемещён в «Недавно удалённое» на 30 дней.';
const NEW_COURSE_TITLE = 'Создаваемый курс';
/** A course deleted this soon after the job that made it goes with that job's item. */
const BATCH_MS = 120_000;

/** A snapshot of a planet before its world goes, for its burn into the sun. */
export type PlanetBurnCapture = Record<string, unknown>;

/** Features the bin reads that come later; each is absent until its owner sets it. */
export const binHooks: {
  /** The planet of a world as the home shows it, or null. */
  capturePlanetBurn?: (worldId: string) => PlanetBurnCapture | null;
  /** The course-job client's meta of its current job. */
  currentJobMeta?: () => unknown;
} = {};

export type MaterialRemoval = (id: string) => Promise<unknown>;

let plainRemove: MaterialRemoval = () => Promise.resolve();

/** The materials store's own removal, kept when the bin takes its place. */
export function setPlainMaterialRemoval(remove: MaterialRemoval): void {
  plainRemove = remove;
}

const running = new Map<string, Promise<unknown>>();

/** One run per key (the bin's operation table): a second call while one runs gets its promise. */
export function once<T>(key: string, run: () => Promise<T>): Promise<T> {
  const known = running.get(key);
  if (known) return known as Promise<T>;
  const pending = Promise.resolve()
    .then(run)
    .finally(() => {
      if (running.get(key) === pending) running.delete(key);
    });
  running.set(key, pending);
  return pending;
}

function capture(worldId: string): PlanetBurnCapture | null {
  return binHooks.capturePlanetBurn?.(worldId) ?? null;
}

/** After the current task, while the bin's account is still signed in: the home plays the burn. */
export function signalObjectDeleted(worldId: string, burn: PlanetBurnCapture | null, owner: string): void {
  setTimeout(() => {
    try {
      assertBinOwner(owner);
    } catch {
      return;
    }
    window.dispatchEvent(new CustomEvent('zelvar:object-deleted', { detail: { worldId, burn } }));
  }, 0);
}

export type MaterialBinResult = { ok: true; recycleItem: string };

/** `remove` of the materials service while the bin is installed. */
export function moveMaterialToRecycleBin(materialId: string): Promise<unknown> {
  const id = String(materialId);
  return once(`material/${id}`, async () => {
    const owner = currentBinOwner();
    const burn = capture(`material:${id}`);
    const { source, drafts } = await readKnowledgeRecords((key) => isMaterialDraftKey(id, key), owner, id);
    assertBinOwner(owner);
    if (!source) return plainRemove(id);
    const item = newRecycleItem(
      'material',
      id,
      typeof source.title === 'string' ? source.title : '',
      structuredClone({ source, drafts }),
      owner,
    );
    await writeItem(item, owner);
    // Before the removal: long work on the material stops before its record goes.
    bumpSourceLifecycle(id);
    await plainRemove(id);
    const after = await readKnowledgeRecords(() => false, owner, id);
    if (after.source) throw new RecycleBinError(MATERIAL_NOT_REMOVED, 'MATERIAL_STILL_STORED');
    await writeItem({ ...item, status: 'deleted' }, owner);
    signalObjectDeleted(`material:${id}`, burn, owner);
    return { ok: true, recycleItem: item.id } satisfies MaterialBinResult;
  });
}

export type CourseBinResult = { ok: true; recycleItem: string } | { alreadyDeleted: true };

function currentJob(): BinJob | null {
  const job = worldHooks.currentCourseJob?.() ?? null;
  return isRecord(job) ? (job as BinJob) : null;
}

function savedRemovalHolds(courseId: string): boolean {
  const saved = savedStateOf(hostDocument());
  if (!saved || !Array.isArray(saved.imported)) return false;
  const stillThere = saved.imported.some((course) => isRecord(course) && course.id === courseId);
  const hidden = Array.isArray(saved.hiddenModules) && saved.hiddenModules.includes(courseId);
  return !stillThere && hidden;
}

/** Moves a library course with its progress and drafts into the bin, then removes it. */
export function deleteCourse(courseId: string): Promise<CourseBinResult> {
  const id = String(courseId);
  return once(`course/${id}`, async (): Promise<CourseBinResult> => {
    const owner = currentBinOwner();
    const course = appState().imported.find((entry) => isRecord(entry) && entry.id === id);
    if (!course) return { alreadyDeleted: true };
    const burn = capture(id);
    const job = currentJob();
    const ids = courseRelatedIds(course, jobBelongsToCourse(course, job) ? job : null);
    const { drafts } = await readKnowledgeRecords((key) => isCourseDraftKey(ids, key), owner);
    assertBinOwner(owner);
    // Copied now: the state may change while the bin is read.
    const copy = structuredClone(course);
    const item = newRecycleItem(
      'course',
      id,
      typeof course.title === 'string' ? course.title : '',
      {
        course: copy,
        wasImported: true,
        progress: snapshotCourseProgress(id),
        drafts: structuredClone(drafts),
      },
      owner,
    );
    const generationId = generationIdOf(copy);
    if (generationId) {
      const since = item.deletedAt - BATCH_MS;
      const batch = (await readAllItems(owner)).find(
        (other) =>
          other.kind === 'course-job' &&
          isRecord(other.payload?.job) &&
          other.payload.job.courseId === generationId &&
          other.deletedAt > since,
      );
      if (batch) item.batchId = batch.id;
    }
    await writeItem(item, owner);
    removeCourseFromLibrary(id);
    assertBinOwner(owner);
    if (!savedRemovalHolds(id)) throw new RecycleBinError(COURSE_NOT_REMOVED, 'COURSE_DELETE_NOT_SAVED');
    await writeItem({ ...item, status: 'deleted' }, owner);
    signalObjectDeleted(id, burn, owner);
    announce(COURSE_IN_BIN);
    return { ok: true, recycleItem: item.id };
  });
}

export type DialogDeleteResult = CourseBinResult | { ok: false; error: string };

function confirmButton(courseId: string): HTMLButtonElement | null {
  const buttons = appRoot()?.querySelectorAll<HTMLButtonElement>('[data-zx="delete-confirm"]') ?? [];
  return [...buttons].find((button) => button.dataset.module === courseId) ?? null;
}

/** The dialog's "Удалить курс": the deletion, with its failure shown in the dialog. */
export async function deleteModuleFromDialog(courseId: string): Promise<DialogDeleteResult> {
  const button = confirmButton(courseId);
  if (button) button.disabled = true;
  try {
    const result = await deleteCourse(courseId);
    // Gone meanwhile (another tab): nothing is left to confirm.
    if ('alreadyDeleted' in result) closeCourseDeleteDialog();
    return result;
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : String(error);
    if (button?.isConnected) button.disabled = false;
    const dialog = button?.closest('dialog');
    if (dialog) {
      let line = dialog.querySelector<HTMLElement>('p.rb-delete-error');
      if (!line) {
        line = document.createElement('p');
        line.className = 'rb-delete-error';
        line.setAttribute('role', 'alert');
        dialog.append(line);
      }
      line.textContent = message;
    }
    announce(message);
    return { ok: false, error: message };
  }
}

function jobEntity(job: BinJob): string {
  return typeof job.id === 'string' && job.id ? job.id : String(job.clientRequestId ?? '');
}

/** Before the server deletes a job: the id of its prepared item, written now unless one exists. */
export function beforeJobDelete(job: BinJob): Promise<string> {
  const entity = jobEntity(job);
  return once(`job/${entity}`, async () => {
    const owner = currentBinOwner();
    const prepared = (await readAllItems(owner)).find(
      (item) => item.kind === 'course-job' && item.status === 'prepared' && item.entityId === entity,
    );
    if (prepared) return prepared.id;
    const { drafts } = await readKnowledgeRecords((key, value) => isJobDraft(job, key, value), owner);
    const title = typeof job.title === 'string' && job.title ? job.title : NEW_COURSE_TITLE;
    const meta = binHooks.currentJobMeta?.() ?? null;
    const item = newRecycleItem('course-job', entity, title, structuredClone({ job, meta, drafts }), owner);
    await writeItem(item, owner);
    return item.id;
  });
}

/** The server deleted the job: its item is "deleted", with the server's item id when given. */
export async function afterJobDelete(
  itemId?: string | null,
  serverItem?: { id?: unknown } | null,
): Promise<void> {
  if (!itemId) return;
  const owner = currentBinOwner();
  const item = await readItem(itemId, owner);
  if (!item) return;
  const next = { ...item, status: 'deleted' as const };
  if (typeof serverItem?.id === 'string' && serverItem.id) next.serverTrashId = serverItem.id;
  await writeItem(next, owner);
}

/** The server's deletion failed: the item stays "prepared" and no operation acts on it. */
export async function abortJobDelete(itemId?: string | null): Promise<void> {
  if (!itemId) return;
  const owner = currentBinOwner();
  const item = await readItem(itemId, owner);
  if (item) await writeItem({ ...item, unconfirmed: true }, owner);
}
