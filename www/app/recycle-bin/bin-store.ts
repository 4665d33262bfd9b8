// The recycle bin's records and its two databases: the bin's own store of items, and the account's
// materials-and-drafts database, which the bin reads and writes on connections of its own so the
// materials store's connection is never disturbed. Every transaction checks the account before it
// starts and again before its result is handed on.
import { type IDBPDatabase, type IDBPTransaction, openDB } from 'idb';
import type { MaterialSource } from '../../knowledge/material-types';
import { now } from '../frame/clock';
import { randomUUID } from '../frame/crypto';
import { type DraftEntry, KNOWLEDGE_DB_PREFIX, VERSION as KNOWLEDGE_VERSION } from '../frame/knowledge-db';
import type { CourseModule } from '../learning/course-format';
import type { Attempt, LearningSession } from '../learning/session-types';
import type { BinJob } from './bin-keys';
import { binOwner } from './bin-owner';

export { setBinOwner } from './bin-owner';

export const BIN_DB_PREFIX = 'zelvar-recycle-bin-v1-';
const BIN_VERSION = 1;
/** How long an item is kept: 30 days. */
export const KEEP_MS = 30 * 86_400_000;

export const ACCOUNT_SWITCHED = 'Аккаунт изменился. Открой приложение заново.';
export const ACCOUNT_CHANGED = 'Аккаунт изменился. Действие остановлено.';
const BIN_OPEN_FAILED = 'Не удалось открыть «Недавно удалённое».';
const BIN_WRITE_FAILED = 'Не удалось сохранить восстановление. Освободи место и повтори действие.';
const SOURCES_OPEN_FAILED = 'Не удалось открыть исходные материалы.';
export const SOURCES_WRITE_FAILED = 'Не удалось сохранить материал и его заметки.';

export type RecycleBinErrorCode =
  | 'ACCOUNT_CHANGED'
  | 'BIN_OPEN_FAILED'
  | 'BIN_WRITE_FAILED'
  | 'SOURCES_OPEN_FAILED'
  | 'SOURCES_WRITE_FAILED'
  | 'MATERIAL_STILL_STORED'
  | 'COURSE_DELETE_NOT_SAVED'
  | 'ITEM_NOT_FOUND'
  | 'ITEM_EXPIRED'
  | 'MATERIAL_EXISTS'
  | 'COURSE_EXISTS'
  | 'SESSIONS_BUSY'
  | 'RESTORE_NOT_SAVED'
  | 'IMPORT_NOT_SAVED';

export class RecycleBinError extends Error {
  override name = 'RecycleBinError';

  constructor(
    message: string,
    readonly code: RecycleBinErrorCode,
    cause?: unknown,
  ) {
    super(message, cause === undefined ? undefined : { cause });
  }
}

export type RecycleKind = 'material' | 'course' | 'course-job';
export type RecycleStatus = 'prepared' | 'deleted' | 'restoring' | 'restored';

/** The parts of the app state that belong to one course. */
export interface CourseProgressSnapshot {
  read: string[];
  attempts: Attempt[];
  maps: {
    journey: Record<string, unknown>;
    understanding: Record<string, unknown>;
    labReports: Record<string, unknown>;
    visualLessons: Record<string, unknown>;
  };
  labIndex?: number;
  active: LearningSession | null;
  parked: LearningSession | null;
}

export interface MaterialPayload {
  source: MaterialSource;
  drafts: DraftEntry[];
}

export interface CoursePayload {
  course: CourseModule;
  wasImported: boolean;
  progress: CourseProgressSnapshot;
  drafts: DraftEntry[];
}

export interface CourseJobPayload {
  job: BinJob;
  meta: unknown;
  drafts: DraftEntry[];
}

export interface RecycleItem {
  id: string;
  owner: string;
  kind: RecycleKind;
  entityId: string;
  title: string;
  deletedAt: number;
  expiresAt: number;
  status: RecycleStatus;
  payload?: Partial<MaterialPayload & CoursePayload & CourseJobPayload>;
  serverTrashId?: string;
  unconfirmed?: true;
  batchId?: string;
  restoredAt?: number;
}

function signedInId(): string {
  const id = typeof window === 'undefined' ? undefined : window.ZelvarAccount?.user?.id;
  return id === undefined || id === null ? '' : String(id);
}

/** The signed-in account when it is the bin's own; else the bin refuses to act. */
export function currentBinOwner(): string {
  const id = signedInId();
  if (id === '' || id !== binOwner()) throw new RecycleBinError(ACCOUNT_SWITCHED, 'ACCOUNT_CHANGED');
  return id;
}

/** Fails when the account is no longer the one an operation started under. */
export function assertBinOwner(owner: string): void {
  if (signedInId() !== owner || owner !== binOwner())
    throw new RecycleBinError(ACCOUNT_CHANGED, 'ACCOUNT_CHANGED');
}

type BinDb = IDBPDatabase<unknown>;
const connections = new Map<string, Promise<BinDb>>();

/** The bin's database of the owner, opened once; a failed open and a version change are forgotten. */
export function openRecycleBinDatabase(owner: string): Promise<BinDb> {
  const known = connections.get(owner);
  if (known) return known;
  const forget = () => {
    if (connections.get(owner) === pending) connections.delete(owner);
  };
  const pending: Promise<BinDb> = openDB(BIN_DB_PREFIX + owner, BIN_VERSION, {
    upgrade(db) {
      if (!db.objectStoreNames.contains('items')) db.createObjectStore('items', { keyPath: 'id' });
    },
    blocking() {
      // Another tab upgrades the database: step aside.
      void pending.then((db) => db.close());
      forget();
    },
    terminated: forget,
  }).catch((error: unknown) => {
    forget();
    throw new RecycleBinError(BIN_OPEN_FAILED, 'BIN_OPEN_FAILED', error);
  });
  connections.set(owner, pending);
  return pending;
}

/** For tests: the connections are closed and forgotten, as after a reload. */
export async function closeRecycleBinConnections(): Promise<void> {
  const open = [...connections.values()];
  connections.clear();
  for (const pending of open) (await pending.catch(() => null))?.close();
}

/** The few requests the bin makes of a store, over either database. */
export interface PlainStore {
  get(key: string): Promise<unknown>;
  getAll(): Promise<unknown[]>;
  put(value: unknown): Promise<IDBValidKey>;
  delete(key: string): Promise<void>;
}

export type ItemStore = PlainStore;

/** One request on `items` in one transaction; its result once the transaction has completed. */
export async function runRecycleBinTransaction<T>(
  mode: IDBTransactionMode,
  request: (store: ItemStore) => Promise<T>,
  owner: string,
): Promise<T> {
  assertBinOwner(owner);
  const db = await openRecycleBinDatabase(owner);
  let tx: IDBPTransaction<unknown, ['items'], IDBTransactionMode>;
  let pending: Promise<T>;
  try {
    tx = db.transaction('items', mode);
  } catch (error) {
    throw new RecycleBinError(BIN_WRITE_FAILED, 'BIN_WRITE_FAILED', error);
  }
  try {
    pending = request(tx.store as unknown as ItemStore);
  } catch (error) {
    tx.abort();
    await tx.done.catch(() => undefined);
    throw error;
  }
  pending.catch(() => undefined);
  try {
    const [result] = await Promise.all([pending, tx.done]);
    assertBinOwner(owner);
    return result;
  } catch (error) {
    if (error instanceof RecycleBinError) throw error;
    throw new RecycleBinError(BIN_WRITE_FAILED, 'BIN_WRITE_FAILED', error);
  }
}

export const readAllItems = (owner: string): Promise<RecycleItem[]> =>
  runRecycleBinTransaction('readonly', (store) => store.getAll() as Promise<RecycleItem[]>, owner);

export const readItem = (id: string, owner: string): Promise<RecycleItem | undefined> =>
  runRecycleBinTransaction('readonly', (store) => store.get(id) as Promise<RecycleItem | undefined>, owner);

export const writeItem = (item: RecycleItem, owner: string): Promise<unknown> =>
  runRecycleBinTransaction('readwrite', (store) => store.put(item), owner);

export const deleteItem = (id: string, owner: string): Promise<unknown> =>
  runRecycleBinTransaction('readwrite', (store) => store.delete(id), owner);

type KnowledgeStoreName = 'sources' | 'drafts';
export type KnowledgeStore = PlainStore;

export type KnowledgeCallback<R> = (
  sources: KnowledgeStore,
  drafts: KnowledgeStore,
  result: R,
  tx: IDBPTransaction<unknown, KnowledgeStoreName[], IDBTransactionMode>,
) => Promise<void> | void;

/**
 * One transaction over both stores of the owner's materials database, on a connection of its own
 * that is closed in every case; the result object once the transaction has completed.
 */
export async function runKnowledgeTransaction<R extends object>(
  mode: IDBTransactionMode,
  callback: KnowledgeCallback<R>,
  owner: string,
  result: R,
): Promise<R> {
  assertBinOwner(owner);
  let db: IDBPDatabase<unknown>;
  try {
    db = await openDB(KNOWLEDGE_DB_PREFIX + owner, KNOWLEDGE_VERSION, {
      upgrade(upgrading) {
        if (!upgrading.objectStoreNames.contains('sources'))
          upgrading.createObjectStore('sources', { keyPath: 'id' });
        if (!upgrading.objectStoreNames.contains('drafts'))
          upgrading.createObjectStore('drafts', { keyPath: 'id' });
      },
    });
  } catch (error) {
    throw new RecycleBinError(SOURCES_OPEN_FAILED, 'SOURCES_OPEN_FAILED', error);
  }
  try {
    let tx: IDBPTransaction<unknown, KnowledgeStoreName[], IDBTransactionMode>;
    try {
      tx = db.transaction(['sources', 'drafts'], mode);
    } catch (error) {
      throw new RecycleBinError(SOURCES_WRITE_FAILED, 'SOURCES_WRITE_FAILED', error);
    }
    try {
      await callback(
        tx.objectStore('sources') as unknown as PlainStore,
        tx.objectStore('drafts') as unknown as PlainStore,
        result,
        tx,
      );
    } catch (error) {
      try {
        tx.abort();
      } catch {
        // Already finished or aborted.
      }
      await tx.done.catch(() => undefined);
      throw error;
    }
    try {
      await tx.done;
    } catch (error) {
      throw new RecycleBinError(SOURCES_WRITE_FAILED, 'SOURCES_WRITE_FAILED', error);
    }
    assertBinOwner(owner);
    return result;
  } finally {
    db.close();
  }
}

/** In one read: the material (when an id is given) and every draft the predicate takes, in key order. */
export async function readKnowledgeRecords(
  predicate: (key: string, value: unknown) => boolean,
  owner: string,
  materialId?: string,
): Promise<{ source: MaterialSource | undefined; drafts: DraftEntry[] }> {
  return runKnowledgeTransaction<{ source: MaterialSource | undefined; drafts: DraftEntry[] }>(
    'readonly',
    async (sources, drafts, result) => {
      const [source, all] = await Promise.all([
        materialId === undefined ? Promise.resolve(undefined) : sources.get(materialId),
        drafts.getAll(),
      ]);
      result.source = source as MaterialSource | undefined;
      result.drafts = (all as DraftEntry[]).filter((entry) => predicate(String(entry.id), entry.value));
    },
    owner,
    { source: undefined, drafts: [] },
  );
}

/** A new item in status "prepared", kept 30 days from now. */
export function newRecycleItem(
  kind: RecycleKind,
  entityId: string,
  title: string,
  payload: RecycleItem['payload'],
  owner: string,
): RecycleItem {
  const deletedAt = now();
  return {
    id: randomUUID(),
    owner,
    kind,
    entityId,
    title,
    deletedAt,
    expiresAt: deletedAt + KEEP_MS,
    status: 'prepared',
    payload,
  };
}

/** An item that still counts: not expired at `time` and not restored. */
export function isLiveItem(item: RecycleItem, time: number = now()): boolean {
  return item.expiresAt > time && item.status !== 'restored';
}
