import { type DBSchema, type IDBPDatabase, openDB } from 'idb';
import { courseDiscussionPrefix, RANGE_END, removedWithMaterial } from './draft-keys';

// The signed-in account's materials and drafts, in one object database per account.

export const KNOWLEDGE_DB_PREFIX = 'zelvar-knowledge-v1-';
export const VERSION = 2;

const OPEN_FAILED = 'Не удалось открыть хранилище материалов.';
const WRITE_FAILED = 'Не удалось сохранить материал. Проверь свободное место.';
const REMOVE_FAILED = 'Не удалось удалить материал и его разговор.';
const DISCUSSIONS_FAILED = 'Не удалось удалить локальное обсуждение курса.';

/** A record of the drafts store: the draft key and the family's value. */
export interface DraftEntry<V = unknown> {
  id: string;
  value: V;
}

/** What the store reads of a material; the rest of the record is stored as it is. */
export interface StoredMaterial {
  id: string;
  created?: number;
}

export class KnowledgeStoreError extends Error {
  override name = 'KnowledgeStoreError';

  constructor(
    message: string,
    readonly code: 'STORE_OPEN_FAILED' | 'STORE_WRITE_FAILED' | 'STORE_REMOVE_FAILED',
    cause?: unknown,
  ) {
    super(message, cause === undefined ? undefined : { cause });
  }
}

export interface KnowledgeStore<M extends StoredMaterial = StoredMaterial> {
  get(id: string): Promise<M | undefined>;
  list(): Promise<M[]>;
  put(material: M): Promise<string>;
  /** The recycle bin's removal, installed in its place, resolves a record of its own. */
  remove(id: string): Promise<unknown>;
  removeCourseDiscussions(courseId: string): Promise<void>;
  draftGet<V = unknown>(key: string): Promise<DraftEntry<V> | undefined>;
  draftPut(key: string, value: unknown): Promise<string>;
  draftRemove(key: string): Promise<void>;
}

interface KnowledgeSchema<M extends StoredMaterial> extends DBSchema {
  sources: { key: string; value: M };
  drafts: { key: string; value: DraftEntry };
}

/** The few object-store requests the operations use, over either store. */
interface PlainStore {
  get(key: string): Promise<unknown>;
  getAll(): Promise<unknown[]>;
  put(value: unknown): Promise<IDBValidKey>;
  delete(key: string | IDBKeyRange): Promise<void>;
}

/** What the failure path needs of a transaction. */
interface Running {
  abort(): void;
  done: Promise<void>;
}

function createdOf(record: StoredMaterial): number {
  return typeof record.created === 'number' && Number.isFinite(record.created) ? record.created : 0;
}

/** The keys from `prefix` up to `prefix` + U+FFFF, both ends included. */
function prefixRange(prefix: string): IDBKeyRange {
  return IDBKeyRange.bound(prefix, prefix + RANGE_END);
}

/**
 * The store of the account whose id `userId` gives at the first open. The open is kept for the page;
 * a failed open, and a connection closed for another tab's upgrade, are forgotten so the next
 * operation opens again.
 */
export function createKnowledgeStore<M extends StoredMaterial = StoredMaterial>(
  userId: () => string | null | undefined,
): KnowledgeStore<M> {
  type DB = IDBPDatabase<KnowledgeSchema<M>>;
  let name: string | null = null;
  let opening: Promise<DB> | null = null;

  function open(): Promise<DB> {
    if (opening) return opening;
    if (name === null) {
      const id = userId();
      // Without a signed-in user there is no account to name the database after.
      if (id === null || id === undefined || String(id) === '') {
        return Promise.reject(new KnowledgeStoreError(OPEN_FAILED, 'STORE_OPEN_FAILED'));
      }
      name = KNOWLEDGE_DB_PREFIX + String(id);
    }
    const pending = openDB<KnowledgeSchema<M>>(name, VERSION, {
      upgrade(db) {
        if (!db.objectStoreNames.contains('sources')) db.createObjectStore('sources', { keyPath: 'id' });
        if (!db.objectStoreNames.contains('drafts')) db.createObjectStore('drafts', { keyPath: 'id' });
      },
      blocking() {
        // Another tab upgrades the database: step aside instead of blocking it.
        void pending.then((db) => db.close());
        if (opening === pending) opening = null;
      },
      terminated() {
        if (opening === pending) opening = null;
      },
    }).catch((error: unknown) => {
      if (opening === pending) opening = null;
      throw new KnowledgeStoreError(OPEN_FAILED, 'STORE_OPEN_FAILED', error);
    });
    opening = pending;
    return pending;
  }

  /** Aborts a transaction that failed part-way (if it still runs) and waits until it has ended. */
  async function abandon(tx: Running | undefined): Promise<void> {
    if (!tx) return;
    try {
      tx.abort();
    } catch {
      // Already aborted or finished.
    }
    await tx.done.catch(() => undefined);
  }

  /** One request in one transaction; its result once the transaction has completed. */
  async function single<T>(
    storeName: 'sources' | 'drafts',
    mode: IDBTransactionMode,
    run: (store: PlainStore) => Promise<unknown>,
  ): Promise<T> {
    const db = await open();
    try {
      const tx = db.transaction(storeName, mode);
      const result = run(tx.store as unknown as PlainStore) as Promise<T>;
      const [value] = await Promise.all([result, tx.done]);
      return value;
    } catch (error) {
      throw new KnowledgeStoreError(WRITE_FAILED, 'STORE_WRITE_FAILED', error);
    }
  }

  return {
    get: (id) => single<M | undefined>('sources', 'readonly', (store) => store.get(id)),

    async list() {
      const all = await single<M[]>('sources', 'readonly', (store) => store.getAll());
      return all.sort((a, b) => createdOf(b) - createdOf(a));
    },

    put: (material) =>
      single('sources', 'readwrite', (store) => store.put(material as never) as Promise<string>),

    async remove(id) {
      const db = await open();
      let started: Running | undefined;
      try {
        // Inside the guard: a connection closed meanwhile throws here, and the caller still gets our message.
        const tx = db.transaction(['sources', 'drafts'], 'readwrite');
        started = tx;
        const drafts = tx.objectStore('drafts');
        const families = removedWithMaterial(String(id));
        const requests: Promise<unknown>[] = [];
        // Each request is watched from the start: an abort rejects them all, awaited or not.
        const issue = (pending: Promise<unknown>) => {
          pending.catch(() => undefined);
          requests.push(pending);
        };
        issue(tx.objectStore('sources').delete(String(id)));
        for (const key of families.keys) issue(drafts.delete(key));
        for (const prefix of families.prefixes) issue(drafts.delete(prefixRange(prefix)));
        await Promise.all([...requests, tx.done]);
      } catch (error) {
        // All or nothing: a failure after some deletes must not leave them committed.
        await abandon(started);
        throw new KnowledgeStoreError(REMOVE_FAILED, 'STORE_REMOVE_FAILED', error);
      }
    },

    async removeCourseDiscussions(courseId) {
      const db = await open();
      let started: Running | undefined;
      try {
        const tx = db.transaction('drafts', 'readwrite');
        started = tx;
        await Promise.all([tx.store.delete(prefixRange(courseDiscussionPrefix(String(courseId)))), tx.done]);
      } catch (error) {
        await abandon(started);
        throw new KnowledgeStoreError(DISCUSSIONS_FAILED, 'STORE_REMOVE_FAILED', error);
      }
    },

    draftGet: <V>(key: string) =>
      single<DraftEntry<V> | undefined>('drafts', 'readonly', (store) => store.get(key)),

    draftPut: (key, value) => single<string>('drafts', 'readwrite', (store) => store.put({ id: key, value })),

    draftRemove: (key) => single<void>('drafts', 'readwrite', (store) => store.delete(key)),
  };
}
