// The registry of background work on materials: running tasks and recent results, per signed-in
// account and page, in memory only. Tasks are plain objects held by their reporters; every update
// and finish checks that the task is still live, so late results of another account or page leave
// no trace.
import { now } from '../frame/clock';
import { OFFLINE_MESSAGE } from '../frame/http';
import { studioHooks } from './studio-hooks';
import { studio } from './studio-state';

export type ActivityKind = 'import' | 'map' | 'quiz' | 'overview' | 'guides' | 'split';

export interface ActivityTask {
  id: string;
  owner: string;
  epoch: number;
  key: string;
  sourceId: string;
  title: string;
  chapterId: string;
  chapterTitle: string;
  kind: string;
  label: string;
  at: number;
}

export interface ActivityNotice {
  id: string;
  sourceId: string;
  title: string;
  chapterId: string;
  chapterTitle: string;
  kind: string;
  state: 'ready' | 'error';
  message: string;
  at: number;
}

export interface ActivityStart {
  key?: string;
  sourceId?: string;
  title?: string;
  chapterId?: string;
  chapterTitle?: string;
  kind?: string;
  label?: string;
}

export type ActivityChanges = Omit<ActivityStart, 'key'>;

export interface ActivityFinish {
  state?: 'ready' | 'error' | 'cancelled';
  message?: string;
}

/** One line of the running list: a task, or the current course job. */
export interface RunningEntry {
  id: string;
  title: string;
  kind: string;
  label: string;
  chapterTitle: string;
  paused: boolean;
  autoResume: boolean;
  sourceId: string;
}

export const MAX_RUNNING = 32;
export const MAX_NOTICES = 12;
const MAX_FINISHED = 128;
const TEXT_LIMIT = 180;
const KEY_LIMIT = 300;
const MESSAGE_LIMIT = 320;

export const ERROR_MESSAGE = 'Обработка приостановлена. Можно продолжать читать материал.';

const READY_MESSAGES: Record<string, string> = {
  import: 'Материал готов к чтению',
  map: 'Смысловая карта готова',
  quiz: 'Мини-тест по главе готов',
  overview: 'Описание главы готово',
  guides: 'Описания глав готовы',
  split: 'Главы материала готовы',
};

interface Registry {
  account: string;
  epoch: number;
  counter: number;
  tasks: ActivityTask[];
  notices: ActivityNotice[];
  finished: string[];
  expanded: boolean;
  liveText: string;
  /** The account for which the course job's status was last rendered. */
  courseAccount: string | null;
}

export const registry: Registry = {
  account: '',
  epoch: 0,
  counter: 0,
  tasks: [],
  notices: [],
  finished: [],
  expanded: false,
  liveText: '',
  courseAccount: null,
};

const changeListeners: Array<() => void> = [];

/** Called after every change of the registry (the shelf renders). */
export function onActivityChange(listener: () => void): void {
  changeListeners.push(listener);
}

export function notifyActivityChange(): void {
  for (const listener of changeListeners) listener();
}

/** Collapses runs of white space, trims, and cuts to the limit. */
export function normalizeActivityText(value: unknown, limit = TEXT_LIMIT): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/\s+/g, ' ').trim().slice(0, limit);
}

function signedInAccount(): string {
  const id = window.ZelvarAccount?.user?.id;
  return id === undefined || id === null ? '' : String(id);
}

function clearRegistry(): void {
  registry.epoch += 1;
  registry.tasks = [];
  registry.notices = [];
  registry.finished = [];
  registry.expanded = false;
  registry.liveText = '';
}

/** First step of every operation; returns whether someone is signed in. */
export function syncActivityAccount(): boolean {
  const account = signedInAccount();
  if (account !== registry.account) {
    registry.account = account;
    clearRegistry();
    registry.courseAccount = null;
    notifyActivityChange();
  }
  return account !== '';
}

function isLive(task: ActivityTask | null | undefined): task is ActivityTask {
  if (!task) return false;
  return (
    task.owner === registry.account &&
    task.epoch === registry.epoch &&
    registry.tasks.some((entry) => entry === task)
  );
}

export function startActivity(start: ActivityStart): ActivityTask | null {
  if (!syncActivityAccount()) return null;
  const key = normalizeActivityText(start.key, KEY_LIMIT);
  if (key) {
    const running = registry.tasks.find((task) => task.key === key);
    if (running) return running;
  }
  if (registry.tasks.length >= MAX_RUNNING) return null;
  registry.counter += 1;
  const task: ActivityTask = {
    id: `ma-${registry.counter}`,
    owner: registry.account,
    epoch: registry.epoch,
    key,
    sourceId: normalizeActivityText(start.sourceId),
    title: normalizeActivityText(start.title) || 'Материал',
    chapterId: normalizeActivityText(start.chapterId),
    chapterTitle: normalizeActivityText(start.chapterTitle),
    kind: normalizeActivityText(start.kind) || 'import',
    label: normalizeActivityText(start.label) || 'Обрабатываем материал…',
    at: now(),
  };
  registry.tasks.push(task);
  notifyActivityChange();
  return task;
}

const CHANGEABLE = ['sourceId', 'title', 'chapterId', 'chapterTitle', 'kind', 'label'] as const;

export function updateActivity(task: ActivityTask | null | undefined, changes: ActivityChanges): void {
  if (!syncActivityAccount() || !isLive(task)) return;
  for (const field of CHANGEABLE) {
    if (Object.hasOwn(changes, field)) task[field] = normalizeActivityText(changes[field]);
  }
  notifyActivityChange();
}

function libraryHolds(sourceId: string): boolean {
  return studio.materialList.some((material) => material.id === sourceId);
}

export function finishActivity(task: ActivityTask | null | undefined, finish: ActivityFinish = {}): void {
  if (!syncActivityAccount() || !isLive(task)) return;
  registry.tasks = registry.tasks.filter((entry) => entry !== task);
  if (registry.finished.includes(task.id)) {
    notifyActivityChange();
    return;
  }
  registry.finished.push(task.id);
  if (registry.finished.length > MAX_FINISHED) registry.finished.shift();
  const state = finish.state ?? 'ready';
  if (state !== 'cancelled' && (!task.sourceId || libraryHolds(task.sourceId))) {
    const given = normalizeActivityText(finish.message, MESSAGE_LIMIT);
    const fallback = state === 'error' ? ERROR_MESSAGE : (READY_MESSAGES[task.kind] ?? 'Материал готов');
    const notice: ActivityNotice = {
      id: task.id,
      sourceId: task.sourceId,
      title: task.title,
      chapterId: task.chapterId,
      chapterTitle: task.chapterTitle,
      kind: task.kind,
      state,
      message: given || fallback,
      at: now(),
    };
    registry.notices.unshift(notice);
    registry.notices.length = Math.min(registry.notices.length, MAX_NOTICES);
    registry.liveText = `${notice.message} · ${notice.title}${notice.chapterTitle ? ` · ${notice.chapterTitle}` : ''}`;
  }
  notifyActivityChange();
}

export function forgetSourceActivities(sourceId: string): void {
  syncActivityAccount();
  registry.tasks = registry.tasks.filter((task) => task.sourceId !== sourceId);
  registry.notices = registry.notices.filter((notice) => notice.sourceId !== sourceId);
  notifyActivityChange();
}

/**
 * The connection is back: results that failed only for want of it ("…Нужен интернет…") say
 * something no longer true, so they leave. True when any left.
 */
export function dropOfflineNotices(): boolean {
  const kept = registry.notices.filter(
    (notice) => !(notice.state === 'error' && notice.message.includes(OFFLINE_MESSAGE)),
  );
  if (kept.length === registry.notices.length) return false;
  registry.notices = kept;
  if (!kept.length && !registry.tasks.length) registry.expanded = false;
  registry.liveText = '';
  notifyActivityChange();
  return true;
}

/** Drops everything and takes the signed-in account anew. */
export function resetActivities(): void {
  registry.account = signedInAccount();
  registry.courseAccount = null;
  clearRegistry();
  notifyActivityChange();
}

/** The page is going away: nothing running now may leave a trace. */
export function onActivityPageHide(): void {
  clearRegistry();
  notifyActivityChange();
}

/** The job status refresh of the course job ran for the account signed in now. */
export function noteCourseJobRendered(): void {
  syncActivityAccount();
  registry.courseAccount = registry.account;
  notifyActivityChange();
}

const ACTIVE_JOB_STATES = new Set(['plan', 'course', 'checking']);

/** The running line of the current course job, once its status was rendered for this account. */
export function courseActivityEntry(): RunningEntry | null {
  if (registry.courseAccount === null || registry.courseAccount !== registry.account) return null;
  const job = studioHooks.courseJobEntry?.();
  if (!job || !(ACTIVE_JOB_STATES.has(job.status) || job.status === 'failed')) return null;
  return {
    id: `course-job/${job.jobId}`,
    title: job.title || 'Новый курс',
    kind: 'course',
    label: job.label,
    chapterTitle: job.chapterTitle,
    paused: job.status === 'failed',
    autoResume: job.autoResume,
    sourceId: '',
  };
}

/**
 * Whether the shelf has anything to show. The shelf's drawing comes as a chunk: the home has no
 * running work at start, so the start fetches it only once there is some.
 */
export function activityShelfWanted(): boolean {
  syncActivityAccount();
  return registry.tasks.length > 0 || registry.notices.length > 0 || courseActivityEntry() !== null;
}

/**
 * Page hide drops everything; a stage hidden while nobody is signed in empties the shelf; once the
 * app is online again, results about the missing network leave. `render` draws the shelf.
 */
export function installActivityShelf(render: () => void): void {
  window.addEventListener('pagehide', onActivityPageHide);
  window.addEventListener('zelvar:connection', (event) => {
    const detail = (event as CustomEvent<{ offline?: unknown } | null>).detail;
    if (detail?.offline === false) dropOfflineNotices();
    render();
  });
  const stage = document.getElementById('rv-mobile-stage');
  if (!stage) return;
  new MutationObserver(() => {
    if (!window.ZelvarAccount?.user) resetActivities();
  }).observe(stage, { attributes: true, attributeFilter: ['hidden', 'inert'] });
}
