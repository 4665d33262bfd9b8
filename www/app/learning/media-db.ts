// The signed-in account's course media, in one object database per account. Every operation runs
// in one transaction, so the files of a media revision are stored all together or not at all.
import { type DBSchema, type IDBPDatabase, type IDBPObjectStore, type IDBPTransaction, openDB } from 'idb';
import { MEDIA_MESSAGES, MediaStoreError } from './media-messages';

export const MEDIA_DB_PREFIX = 'zelvar-course-media-';
const VERSION = 1;

/** One stored file of a course's media revision. */
export interface MediaBlobRecord {
  /** Course id, media revision, asset id. */
  key: [string, string, string];
  revision: string;
  courseId: string;
  id: string;
  blob: Blob;
}

interface MediaSchema extends DBSchema {
  assets: { key: [string, string, string]; value: MediaBlobRecord; indexes: { revision: string } };
}

export type AssetsStore<Mode extends IDBTransactionMode> = IDBPObjectStore<
  MediaSchema,
  ['assets'],
  'assets',
  Mode
>;

export interface MediaDatabase {
  /**
   * Runs `step` inside one transaction on the store "assets" and gives its result once the
   * transaction has completed. A step that throws aborts the transaction and its error is passed on.
   */
  withMediaStore<T, Mode extends IDBTransactionMode>(
    mode: Mode,
    step: (store: AssetsStore<Mode>) => Promise<T>,
  ): Promise<T>;
}

/** The message of a failed or aborted transaction, from the platform's error. */
function transactionFailure(error: unknown): MediaStoreError {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  if (name === 'QuotaExceededError') return new MediaStoreError(MEDIA_MESSAGES.quota, error);
  if (name === 'AbortError') return new MediaStoreError(MEDIA_MESSAGES.aborted, error);
  return new MediaStoreError(MEDIA_MESSAGES.writeFailed, error);
}

/** Requests that fail inside a step reject with the platform's error; those are the transaction's. */
function stepFailure(error: unknown): unknown {
  return error instanceof DOMException ? transactionFailure(error) : error;
}

/**
 * The database of the account `userId` names; the name is fixed here, once. One opening is shared by
 * all calls; a failed or blocked opening, and a connection another page asks to upgrade, are
 * forgotten so the next call opens again.
 */
export function createMediaDatabase(userId: string | null | undefined): MediaDatabase {
  type DB = IDBPDatabase<MediaSchema>;
  const name =
    userId === null || userId === undefined || String(userId) === '' ? null : MEDIA_DB_PREFIX + userId;
  let opening: Promise<DB> | null = null;

  function open(): Promise<DB> {
    if (opening) return opening;
    if (typeof indexedDB === 'undefined' || !indexedDB) {
      return Promise.reject(new MediaStoreError(MEDIA_MESSAGES.unsupported));
    }
    if (name === null) return Promise.reject(new MediaStoreError(MEDIA_MESSAGES.openFailed));
    let connection: DB | null = null;
    let abandoned = false;
    const pending: Promise<DB> = new Promise<DB>((resolve, reject) => {
      const forget = () => {
        if (opening === pending) opening = null;
      };
      let request: Promise<DB>;
      try {
        request = openDB<MediaSchema>(name, VERSION, {
          upgrade(db) {
            if (!db.objectStoreNames.contains('assets')) {
              const store = db.createObjectStore('assets', { keyPath: 'key' });
              store.createIndex('revision', 'revision', { unique: false });
            }
          },
          blocked() {
            abandoned = true;
            forget();
            reject(new MediaStoreError(MEDIA_MESSAGES.blocked));
          },
          blocking() {
            // Another page wants a newer version: step aside instead of holding it up.
            connection?.close();
            forget();
          },
          terminated() {
            forget();
          },
        });
      } catch (error) {
        // The platform may refuse at once (an origin without storage); that is a failed opening too.
        request = Promise.reject(error);
      }
      request.then(
        (db) => {
          if (abandoned) {
            db.close();
            return;
          }
          connection = db;
          resolve(db);
        },
        (error: unknown) => {
          forget();
          reject(new MediaStoreError(MEDIA_MESSAGES.openFailed, error));
        },
      );
    });
    opening = pending;
    return pending;
  }

  async function withMediaStore<T, Mode extends IDBTransactionMode>(
    mode: Mode,
    step: (store: AssetsStore<Mode>) => Promise<T>,
  ): Promise<T> {
    const db = await open();
    let tx: IDBPTransaction<MediaSchema, ['assets'], Mode>;
    try {
      tx = db.transaction('assets', mode);
    } catch (error) {
      // A connection closed meanwhile: open again next time.
      opening = null;
      throw transactionFailure(error);
    }
    let failed: { error: unknown } | null = null;
    let result: T | undefined;
    try {
      result = await step(tx.store);
    } catch (error) {
      failed = { error };
      try {
        tx.abort();
      } catch {
        // Already finished or aborted.
      }
    }
    try {
      await tx.done;
    } catch (error) {
      if (failed) throw stepFailure(failed.error);
      throw transactionFailure(error);
    }
    if (failed) throw stepFailure(failed.error);
    return result as T;
  }

  return { withMediaStore };
}
