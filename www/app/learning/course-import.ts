// Course packages: a picked or dropped ZIP is read, checked and normalised, its media decoded, and
// nothing is saved until the user confirms. Confirming stores the media under a new revision, puts
// the course into the library, saves and reads the save back; any failure puts the state and the
// stored media back as they were and leaves the user on the confirmation.
import { decodeUtf8Strict, openZip, type ZipArchive } from '../../zip';
import { announce } from '../frame/helpers';
import { navigate } from '../frame/navigation';
import { changeWithReadBack } from '../frame/read-back';
import { isRecord } from '../frame/records';
import { renderApp } from '../frame/render';
import { type AppState, appState, cosmosState } from '../frame/state';
import { RESERVED_COURSE_IDS } from './builtin-courses';
import type { CourseModule } from './course-format';
import { discardPendingImport, importState } from './import-state';
import { MEDIA_LIMITS } from './media-limits';
import type { MediaPackage } from './media-service';
import { normalizeModule } from './normalize-course';

export const IMPORT_MESSAGES = Object.freeze({
  notZip: 'Нужен ZIP-архив учебного модуля.',
  tooLarge: 'Выбери архив не больше 24 МБ.',
  noChecks: 'Не удалось загрузить проверку архивов.',
  unreadable: 'Не удалось прочитать ZIP-архив. Проверь, что он не повреждён и не защищён паролем.',
  builtinId: 'Встроенный демо-модуль нельзя заменить. Используй другой ID.',
  sessionOpen:
    'Этот модуль используется в незавершённом занятии. Сначала закончи занятие, затем обнови модуль.',
  mediaNeeded: 'Для установки медиа выбери исходный ZIP-архив заново.',
  notSaved: 'Не удалось сохранить курс на устройстве. Освободи память и попробуй ещё раз.',
  installed: 'Модуль и медиа сохранены для офлайн-занятий',
});

export const missingEntryMessage = (name: string): string => `В архиве отсутствует ${name}.`;
export const badJsonMessage = (name: string): string =>
  `Не удалось прочитать ${name}. Проверь JSON и кодировку UTF-8.`;

export class CourseImportError extends Error {
  readonly code = 'COURSE_IMPORT';

  constructor(message: string) {
    super(message);
    this.name = 'CourseImportError';
  }
}

const fail = (message: string): never => {
  throw new CourseImportError(message);
};

const CYRILLIC = /[А-Яа-яЁё]/;

/** The message shown for a failure: its own when written for the user, else the ZIP reader's. */
export function importErrorText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return CYRILLIC.test(message) ? message : IMPORT_MESSAGES.unreadable;
}

/** The refusal of a file before any of it is read: its name, then its size; null when it may be read. */
export function packageFileError(file: Pick<File, 'name' | 'size'>): string | null {
  if (!/\.zip$/i.test(file.name)) return IMPORT_MESSAGES.notZip;
  if (!(file.size <= MEDIA_LIMITS.archive)) return IMPORT_MESSAGES.tooLarge;
  return null;
}

async function readJsonEntry(archive: ZipArchive, name: string): Promise<unknown> {
  const entry = archive.find(name);
  if (!entry || entry.directory) fail(missingEntryMessage(name));
  const bytes = await window.ZelvarMedia.readEntry(entry, MEDIA_LIMITS.text);
  try {
    return JSON.parse(decodeUtf8Strict(bytes));
  } catch {
    return fail(badJsonMessage(name));
  }
}

/** The normalised course of an archive and its checked media. */
async function readPackage(file: File): Promise<{ course: CourseModule; pkg: MediaPackage }> {
  const archive = openZip(await file.arrayBuffer());
  window.ZelvarMedia.inspectZip(archive);
  const manifest = await readJsonEntry(archive, 'manifest.json');
  // Only a record can lack its lessons: anything else is the normaliser's to refuse, in its words.
  if (isRecord(manifest) && !Array.isArray(manifest.lessons) && archive.find('lessons.json')) {
    manifest.lessons = await readJsonEntry(archive, 'lessons.json');
  }
  const course = normalizeModule(manifest);
  const pkg = await window.ZelvarMedia.preparePackage(archive, course);
  return { course, pkg };
}

/** Reads a picked or dropped file into the pending course; ignored while a read or install runs. */
export async function readCoursePackage(file: File): Promise<void> {
  const state = importState;
  if (state.installingCourse || state.importBusy) return;
  discardPendingImport();
  const generation = state.importGeneration;
  state.importError = '';
  const refusal =
    packageFileError(file) ??
    (typeof window.ZelvarMedia?.inspectZip === 'function' ? null : IMPORT_MESSAGES.noChecks);
  if (refusal) {
    state.importError = refusal;
    renderApp();
    return;
  }
  state.importBusy = true;
  renderApp();
  try {
    const { course, pkg } = await readPackage(file);
    if (generation !== state.importGeneration) {
      window.ZelvarMedia.discard(pkg);
      return;
    }
    state.pendingMediaPackage = pkg;
    state.pendingImport = course;
  } catch (error) {
    if (generation !== state.importGeneration) return;
    state.pendingImport = null;
    state.importError = importErrorText(error);
  }
  state.importBusy = false;
  renderApp();
}

function sessionHolds(session: unknown, courseId: string): boolean {
  return (
    isRecord(session) &&
    Array.isArray(session.queue) &&
    session.queue.some((item) => isRecord(item) && item.moduleId === courseId)
  );
}

/** Whether the active or parked session has a question of this course, in any phase. */
export function sessionOfCourse(state: AppState, courseId: string): boolean {
  return sessionHolds(state.active, courseId) || sessionHolds(state.parked, courseId);
}

function unfinishedSessionOf(state: AppState, courseId: string): boolean {
  return [state.active, state.parked].some(
    (session) => sessionHolds(session, courseId) && isRecord(session) && session.phase !== 'done',
  );
}

/** The library's course with this id. */
export function installedCopy(state: AppState, courseId: string): CourseModule | undefined {
  return state.imported.find((course) => isRecord(course) && course.id === courseId);
}

/** Removes the replaced revision; the install stands whatever happens to it. */
function removeOldRevision(previous: CourseModule): void {
  Promise.resolve()
    .then(() => window.ZelvarMedia.remove(previous))
    .catch((error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      console.warn(`Zelvar media cleanup: ${message}`);
    });
}

/** Installs the pending course ("confirm-import"). */
export async function installCoursePackage(): Promise<void> {
  const state = importState;
  const pending = state.pendingImport;
  if (state.installingCourse || !pending) return;
  const pkg = state.pendingMediaPackage;
  state.installingCourse = true;
  state.importBusy = true;
  state.importError = '';
  let snapshotTaken = false;
  let installed: CourseModule | null = null;
  try {
    const course = normalizeModule(pending, { allowBuiltin: window.ZelvarMedia.isBuiltinCourse(pending) });
    if (RESERVED_COURSE_IDS.has(course.id)) fail(IMPORT_MESSAGES.builtinId);
    const previous = installedCopy(appState(), course.id);
    const versionChanges = previous !== undefined && String(previous.version) !== course.version;
    const unfinished = unfinishedSessionOf(appState(), course.id);
    if (unfinished && !versionChanges) fail(IMPORT_MESSAGES.sessionOpen);
    const hasAssets = Object.keys(course.assets ?? {}).length > 0;
    if (hasAssets && !pkg && !window.ZelvarMedia.isBuiltinCourse(course)) fail(IMPORT_MESSAGES.mediaNeeded);
    renderApp();

    const committed = pkg ? await window.ZelvarMedia.commit(course, pkg) : course;
    installed = committed;
    const saved = changeWithReadBack({
      change(current) {
        snapshotTaken = true;
        current.imported = current.imported.filter((entry) => !(isRecord(entry) && entry.id === course.id));
        current.imported.push(committed);
        if (Array.isArray(current.hiddenModules)) {
          current.hiddenModules = current.hiddenModules.filter((id) => id !== course.id);
        }
        if (unfinished) {
          if (sessionHolds(current.active, course.id)) current.active = null;
          if (sessionHolds(current.parked, course.id)) current.parked = null;
        }
        current.moduleId = course.id;
        cosmosState(current).selected = course.id;
        state.pendingImport = null;
        state.pendingMediaPackage = null;
      },
      save: () => navigate('module'),
      check: { identical: committed },
      message: IMPORT_MESSAGES.notSaved,
      report: () => undefined,
    });
    if (!saved.ok) fail(saved.error);

    window.ZelvarMedia.discard(pkg);
    if (previous?.mediaRevision && previous.mediaRevision !== committed.mediaRevision) {
      removeOldRevision(previous);
    }
    announce(IMPORT_MESSAGES.installed);
  } catch (error) {
    if (snapshotTaken) {
      // The state is the snapshot again; the user stays on the confirmation to try once more.
      appState().view = 'import';
      state.pendingImport = pending;
      state.pendingMediaPackage = pkg;
    }
    if (installed?.mediaRevision) await window.ZelvarMedia.remove(installed).catch(() => undefined);
    state.importError = importErrorText(error);
  } finally {
    state.installingCourse = false;
    state.importBusy = false;
    if (appState().view === 'import') renderApp();
  }
}
