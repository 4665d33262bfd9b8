// The bin's list: the device's items merged with the server's bin, one row per deleted object or
// deletion batch, newest first. Paging, promotion and matching are pure rules; `list` runs them over
// the stores and the server.

import { isDeviceOffline } from '../assistant/job-rules';
import { apiPath } from '../frame/api-path';
import { now } from '../frame/clock';
import { isRecord } from '../frame/records';
import { appState } from '../frame/state';
import { cleanup } from './bin-media';
import {
  currentBinOwner,
  type RecycleItem,
  readAllItems,
  runKnowledgeTransaction,
  writeItem,
} from './bin-store';

/** One item of the server's bin. */
export interface ServerRecycleItem {
  id: string;
  entityId: string;
  title: string;
  kind: string;
  deletedAt: number;
  expiresAt: number;
  canRestore?: boolean;
  courseIds: string[];
  jobIds: string[];
}

export interface RecycleRow {
  id: string;
  title: string;
  kind: string;
  deletedAt: number;
  expiresAt: number;
  locals: RecycleItem[];
  remote: ServerRecycleItem | null;
}

export interface RecycleBinList {
  rows: RecycleRow[];
  serverError: string;
  offline: boolean;
}

/** At most this many list requests per listing. */
export const MAX_LIST_REQUESTS = 20;
/** A course and a server item with its id among `courseIds` belong together this close in time. */
const BATCH_MS = 120_000;
const DAY_MS = 86_400_000;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function ids(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string' && id !== '') : [];
}

function time(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** A server item as the client uses it; null for an entry without an id. */
export function readServerItem(raw: unknown): ServerRecycleItem | null {
  if (!isRecord(raw) || text(raw.id) === '') return null;
  const item: ServerRecycleItem = {
    id: text(raw.id),
    entityId: text(raw.entityId),
    title: text(raw.title),
    kind: text(raw.kind),
    deletedAt: time(raw.deletedAt),
    expiresAt: time(raw.expiresAt),
    courseIds: ids(raw.courseIds),
    jobIds: ids(raw.jobIds),
  };
  if (raw.canRestore === false) item.canRestore = false;
  return item;
}

export type ListRequest = (path: string) => Promise<unknown>;

/**
 * The server's bin page by page while `nextOffset` grows, at most 20 requests. A 404 means the
 * server keeps no bin; any other failure is the error, with the items read so far kept.
 */
export async function readServerBin(
  request: ListRequest,
): Promise<{ items: ServerRecycleItem[]; error: string }> {
  const items: ServerRecycleItem[] = [];
  let offset = 0;
  for (let count = 0; count < MAX_LIST_REQUESTS; count += 1) {
    let answer: unknown;
    try {
      answer = await request(count === 0 ? '/api/recycle-bin' : apiPath`/api/recycle-bin?offset=${offset}`);
    } catch (error) {
      if ((error as { status?: unknown })?.status === 404) return { items, error: '' };
      return { items, error: error instanceof Error ? error.message : String(error) };
    }
    const page = isRecord(answer) && Array.isArray(answer.items) ? answer.items : [];
    for (const raw of page) {
      const item = readServerItem(raw);
      if (item) items.push(item);
    }
    const next = isRecord(answer) ? answer.nextOffset : undefined;
    if (typeof next !== 'number' || !Number.isInteger(next) || next <= offset) break;
    offset = next;
  }
  return { items, error: '' };
}

/** What promotion reads of the device: stored materials and the library. */
export interface PromotionView {
  materialStored: (id: string) => boolean;
  imported: readonly string[];
  hidden: readonly string[];
  server: readonly ServerRecycleItem[];
}

/** Whether a "prepared" item's deletion evidently happened. */
export function deletionHappened(item: RecycleItem, view: PromotionView): boolean {
  if (item.status !== 'prepared') return false;
  if (item.kind === 'material') return !view.materialStored(item.entityId);
  if (item.kind === 'course')
    return !view.imported.includes(item.entityId) && view.hidden.includes(item.entityId);
  return view.server.some(
    (server) => server.entityId === item.entityId || server.jobIds.includes(item.entityId),
  );
}

function courseGenerationId(item: RecycleItem): string {
  const course = item.payload?.course;
  const study = isRecord(course) ? course.study : undefined;
  return isRecord(study) ? text(study.generationId) : '';
}

function jobCourseId(item: RecycleItem): string {
  const job = item.payload?.job;
  return isRecord(job) ? text(job.courseId) : '';
}

function matches(item: RecycleItem, server: ServerRecycleItem): boolean {
  if (item.serverTrashId && server.id === item.serverTrashId) return true;
  if (item.entityId !== '' && server.entityId === item.entityId) return true;
  if (item.entityId !== '' && server.jobIds.includes(item.entityId)) return true;
  const near = Math.abs(server.deletedAt - item.deletedAt) < BATCH_MS;
  const generation = item.kind === 'course' ? courseGenerationId(item) : '';
  if (generation && near && server.courseIds.includes(generation)) return true;
  const course = item.kind === 'course-job' ? jobCourseId(item) : '';
  return !!course && near && server.courseIds.includes(course);
}

/** The rows of the live local items and the server items, newest first. */
export function buildRows(
  locals: readonly RecycleItem[],
  server: readonly ServerRecycleItem[],
  at: number,
): RecycleRow[] {
  const rows = new Map<string, RecycleRow>();
  const used = new Set<ServerRecycleItem>();
  const kept = locals.filter(
    (item) => (item.status === 'deleted' || item.status === 'restoring') && item.expiresAt > at,
  );
  for (const item of kept) {
    const remote = server.find((candidate) => matches(item, candidate)) ?? null;
    const id = remote ? `server/${remote.id}` : `local/${item.batchId || item.id}`;
    let row = rows.get(id);
    if (!row) {
      row = {
        id,
        title: item.title,
        kind: item.kind,
        deletedAt: item.deletedAt,
        expiresAt: item.expiresAt,
        locals: [],
        remote,
      };
      rows.set(id, row);
    }
    row.locals.push(item);
    if (item.kind === 'course') {
      row.title = item.title;
      row.kind = 'course';
    }
    if (remote) used.add(remote);
  }
  for (const item of server) {
    if (used.has(item) || item.canRestore === false || item.expiresAt <= at) continue;
    const id = `server/${item.id}`;
    if (rows.has(id)) continue;
    rows.set(id, {
      id,
      title: item.title,
      kind: item.kind,
      deletedAt: item.deletedAt,
      expiresAt: item.expiresAt,
      locals: [],
      remote: item,
    });
  }
  // A stable sort: equal times keep their order.
  return [...rows.values()].sort((a, b) => b.deletedAt - a.deletedAt);
}

/** Whole days left, at least 1. */
export function daysLeft(expiresAt: number, at: number = now()): number {
  return Math.max(1, Math.ceil((expiresAt - at) / DAY_MS));
}

async function storedMaterialIds(ids: string[], owner: string): Promise<Set<string>> {
  if (ids.length === 0) return new Set();
  const found = await runKnowledgeTransaction<{ ids: Set<string> }>(
    'readonly',
    async (sources, _drafts, result) => {
      for (const id of ids) if ((await sources.get(id)) !== undefined) result.ids.add(id);
    },
    owner,
    { ids: new Set() },
  );
  return found.ids;
}

/** `list` of the bin: clean-up, the server's pages, promotion, then the rows. */
export async function list(): Promise<RecycleBinList> {
  const owner = currentBinOwner();
  await cleanup();
  const items = await readAllItems(owner);
  const offline = isDeviceOffline();
  let server: ServerRecycleItem[] = [];
  let serverError = '';
  if (!offline) {
    const read = await readServerBin((path) => window.ZelvarAccount.request(path));
    server = read.items;
    serverError = read.error;
  }
  const prepared = items.filter((item) => item.status === 'prepared');
  const stored = await storedMaterialIds(
    prepared.filter((item) => item.kind === 'material').map((item) => item.entityId),
    owner,
  );
  const state = appState();
  const view: PromotionView = {
    materialStored: (id) => stored.has(id),
    imported: (Array.isArray(state.imported) ? state.imported : []).map((course) => String(course?.id)),
    hidden: Array.isArray(state.hiddenModules) ? state.hiddenModules : [],
    server,
  };
  const current: RecycleItem[] = [];
  for (const item of items) {
    if (deletionHappened(item, view)) {
      const promoted = { ...item, status: 'deleted' as const };
      await writeItem(promoted, owner);
      current.push(promoted);
    } else current.push(item);
  }
  return { rows: buildRows(current, server, now()), serverError, offline };
}
