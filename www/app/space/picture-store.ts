// The account's database of painted planet pictures, and the read of it that the start begins as
// soon as the account is confirmed, while the app's modules load, so the first render finds the
// pictures in.
import { type DBSchema, type IDBPDatabase, openDB } from 'idb';

export const PLANET_DB_PREFIX = 'zelvar-planets-';

/** What the store, and the page, may hold in PNG bytes: some 250 planets. */
export const PICTURE_CAP_BYTES = 6 * 1024 * 1024;

/** The store's layout: 2 holds PNG blobs (1 held data URLs, which are dropped and painted again). */
const DB_VERSION = 2;

export interface PictureRecord {
  key: string;
  png: Blob;
  /** When it was kept; the oldest go first when the store is full. */
  stored: number;
}

/** Whether a value is a PNG blob (a blob read back from the store may come from another realm). */
export function isPng(value: unknown): value is Blob {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Blob).size === 'number' &&
    (value as Blob).type === 'image/png' &&
    typeof (value as Blob).slice === 'function'
  );
}

interface PictureSchema extends DBSchema {
  pictures: { key: string; value: PictureRecord };
}

export interface PictureStore {
  /** Every kept picture. */
  readAll(): Promise<PictureRecord[]>;
  /** Keeps pictures, first making room under the cap: pictures outside `live` go first, then the oldest. */
  keep(records: PictureRecord[], live?: ReadonlySet<string>): Promise<void>;
  /** Removes the pictures whose keys are not in `live`. */
  tidy(live: ReadonlySet<string>): Promise<void>;
}

/**
 * The pictures of one account, in its database. The cap counts what this page read and wrote; a
 * failed open is forgotten so the next operation opens again.
 */
export function createPictureStore(owner: string, capBytes = PICTURE_CAP_BYTES): PictureStore {
  const name = PLANET_DB_PREFIX + owner;
  let opening: Promise<IDBPDatabase<PictureSchema>> | null = null;
  // Sizes and times of what the store holds, as far as this page knows.
  const held = new Map<string, { bytes: number; stored: number }>();

  function open(): Promise<IDBPDatabase<PictureSchema>> {
    if (opening) return opening;
    const pending = openDB<PictureSchema>(name, DB_VERSION, {
      upgrade(db, oldVersion) {
        if (oldVersion >= DB_VERSION) return;
        if (db.objectStoreNames.contains('pictures')) db.deleteObjectStore('pictures');
        db.createObjectStore('pictures', { keyPath: 'key' });
      },
      blocking() {
        void pending.then((db) => db.close());
        if (opening === pending) opening = null;
      },
      terminated() {
        if (opening === pending) opening = null;
      },
    });
    pending.catch(() => {
      if (opening === pending) opening = null;
    });
    opening = pending;
    return pending;
  }

  function note(record: PictureRecord): void {
    held.set(record.key, { bytes: record.png.size, stored: record.stored });
  }

  return {
    async readAll() {
      const records = await (await open()).getAll('pictures');
      const valid = records.filter((record) => typeof record?.key === 'string' && isPng(record.png));
      for (const record of valid) note(record);
      return valid;
    },
    async keep(records, live) {
      // What does not fit under the cap even in an emptied store is not kept.
      const fitting: PictureRecord[] = [];
      let total = 0;
      for (const record of records) {
        if (!isPng(record.png) || total + record.png.size > capBytes) continue;
        fitting.push(record);
        total += record.png.size;
      }
      if (!fitting.length) return;
      const incoming = new Set(fitting.map((record) => record.key));
      const others = [...held].filter(([key]) => !incoming.has(key));
      for (const [, entry] of others) total += entry.bytes;
      const leaving: string[] = [];
      others.sort(
        ([a, first], [b, second]) =>
          Number(live?.has(a) ?? false) - Number(live?.has(b) ?? false) || first.stored - second.stored,
      );
      for (const [key, entry] of others) {
        if (total <= capBytes) break;
        leaving.push(key);
        total -= entry.bytes;
      }
      const db = await open();
      const tx = db.transaction('pictures', 'readwrite');
      for (const key of leaving) void tx.store.delete(key);
      for (const record of fitting) void tx.store.put(record);
      await tx.done;
      for (const key of leaving) held.delete(key);
      for (const record of fitting) note(record);
    },
    async tidy(live) {
      const db = await open();
      const keys = await db.getAllKeys('pictures');
      const leaving = keys.filter((key) => !live.has(key));
      if (!leaving.length) return;
      const tx = db.transaction('pictures', 'readwrite');
      for (const key of leaving) void tx.store.delete(key);
      await tx.done;
      for (const key of leaving) held.delete(key);
    },
  };
}

// The read the start began before the app's modules ran, for the page's first use to take.
let early: { owner: string; store: PictureStore; records: Promise<PictureRecord[]> } | null = null;

/** Starts reading `owner`'s kept pictures, for the page's first use of that owner's store. */
export function readKeptPicturesEarly(owner: string): void {
  if (!owner) return;
  const store = createPictureStore(owner);
  const records = store.readAll();
  // A failed read only costs painting; the taker sees it.
  records.catch(() => undefined);
  early = { owner, store, records };
}

/** The early read of `owner`'s pictures with its store, once; null when none was begun for `owner`. */
export function takeEarlyPictures(
  owner: string,
): { store: PictureStore; records: Promise<PictureRecord[]> } | null {
  const taken = early;
  early = null;
  return taken && taken.owner === owner ? taken : null;
}
