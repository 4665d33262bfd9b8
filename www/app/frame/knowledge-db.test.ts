/*
 * Runs the knowledge store against an IndexedDB implementation and checks what is left in the
 * database after each operation. Module-level `userId` links the tests to the store: the store
 * asks for it when it first opens, and helper code uses it to open the same database directly.
 * Tests therefore have to touch a store before switching to another account. Failures are provoked
 * by replacing methods on the IndexedDB prototypes or by opening the database at a higher version,
 * and the assertions then cover the user-facing message, the rollback and the reopening.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  chapterQuizAttemptKey,
  chapterSegmentationKey,
  chapterToolKey,
  discussionKey,
  fragmentDiscussionKey,
  graphOperationKey,
  lessonDiscussionKey,
  mapDiscussionKey,
  personalDiscussionKey,
  readingKey,
} from './draft-keys';
import { createKnowledgeStore, KNOWLEDGE_DB_PREFIX, type StoredMaterial } from './knowledge-db';

let users = 0;
/**
 * Read through a closure at the store's first open, so reassigning it later does not move a store
 * that has already opened its database.
 */
let userId: string | undefined;

/** A store for a fresh account, so every test has its own database. */
function freshStore() {
  users += 1;
  // The counter separates accounts within a run; the random part avoids meeting a database left
  // behind by an earlier run in the same storage.
  userId = `user-${users}-${Math.random().toString(36).slice(2)}`;
  return createKnowledgeStore<StoredMaterial & { title?: string }>(() => userId);
}

/**
 * Reads the draft keys over a raw connection, past the store's own code. The store must have
 * opened the database before: an open without a version would otherwise create an empty database
 * with no `drafts` store, and the transaction would throw.
 */
async function draftIds(): Promise<string[]> {
  const request = indexedDB.open(KNOWLEDGE_DB_PREFIX + userId);
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const keys = await new Promise<IDBValidKey[]>((resolve) => {
    const all = db.transaction('drafts').objectStore('drafts').getAllKeys();
    all.onsuccess = () => resolve(all.result);
  });
  // This connection has no handler for version changes, so leaving it open would block a later
  // upgrade or deletion of the database.
  db.close();
  return (keys as string[]).sort();
}

afterEach(() => vi.restoreAllMocks());

describe('materials and drafts database', () => {
  it('keeps one database per account', async () => {
    const first = freshStore();
    const firstId = userId;
    // This write also fixes the first store's database name; it has to happen before `freshStore`
    // replaces `userId`.
    await first.put({ id: 'm1', created: 1 });
    const second = freshStore();
    expect(await second.list()).toEqual([]);
    expect(await second.get('m1')).toBeUndefined();
    const names = (await indexedDB.databases()).map((db) => db.name);
    expect(names).toEqual(
      expect.arrayContaining([KNOWLEDGE_DB_PREFIX + firstId, KNOWLEDGE_DB_PREFIX + userId]),
    );
    // Opening without a version takes the existing one, so the assertion sees the version that the
    // store itself created.
    const opened = await new Promise<IDBDatabase>((resolve) => {
      const request = indexedDB.open(KNOWLEDGE_DB_PREFIX + userId);
      request.onsuccess = () => resolve(request.result);
    });
    expect(opened.version).toBe(2);
    expect([...opened.objectStoreNames].sort()).toEqual(['drafts', 'sources']);
    opened.close();
  });

  it('lists newest first, a record without a creation time last', async () => {
    const store = freshStore();
    // Insertion order differs from the expected order, and so does key order, which `getAll`
    // returns (mid, new, none, old). A missing `created` counts as 0, so the sort compares 30, 20,
    // 10, 0.
    for (const material of [
      { id: 'old', created: 10 },
      { id: 'none' },
      { id: 'new', created: 30 },
      { id: 'mid', created: 20 },
    ]) {
      expect(await store.put(material)).toBe(material.id);
    }
    expect((await store.list()).map((m) => m.id)).toEqual(['new', 'mid', 'old', 'none']);
    expect(await store.get('mid')).toEqual({ id: 'mid', created: 20 });
  });

  it('stores drafts under their keys, the last write winning', async () => {
    const store = freshStore();
    expect(await store.draftGet('never')).toBeUndefined();
    expect(await store.draftPut('k', { a: 1 })).toBe('k');
    await store.draftPut('k', { a: 2 });
    expect(await store.draftGet('k')).toEqual({ id: 'k', value: { a: 2 } });
    await store.draftRemove('k');
    // Deleting an absent key succeeds in IndexedDB, so a repeated removal must resolve as well.
    await store.draftRemove('k');
    expect(await store.draftGet('k')).toBeUndefined();
  });

  it('removes a material with exactly its own drafts, keeping the map discussion and the segmentation', async () => {
    const store = freshStore();
    const id = 'm/1 x';
    // Extends the first id by one character, so a key range that did not end the id properly would
    // also take this material's chapter drafts.
    const other = 'm/1 xy';
    await store.put({ id, created: 1 });
    await store.put({ id: other, created: 2 });
    const removed = [
      discussionKey(id),
      readingKey(id),
      graphOperationKey(id),
      chapterToolKey(id, 'c/1', 'overview'),
      chapterToolKey(id, 'c2', 'quiz'),
      chapterQuizAttemptKey(id, 'c2'),
    ];
    const kept = [
      mapDiscussionKey(id),
      chapterSegmentationKey(id),
      chapterToolKey(other, 'c1', 'overview'),
      discussionKey(other),
      'material-add',
    ];
    for (const key of [...removed, ...kept]) await store.draftPut(key, key);

    await store.remove(id);
    expect(await store.get(id)).toBeUndefined();
    expect(await store.get(other)).toBeDefined();
    expect(await draftIds()).toEqual([...kept].sort());
  });

  it('removes nothing when the removal fails part-way', async () => {
    const store = freshStore();
    await store.put({ id: 'm1', created: 1 });
    await store.draftPut(discussionKey('m1'), 'talk');
    await store.draftPut(chapterToolKey('m1', 'c1', 'quiz'), 'quiz');
    // Kept because the spy replaces the prototype method; deletes by exact key still have to go
    // through.
    const original = IDBObjectStore.prototype.delete;
    vi.spyOn(IDBObjectStore.prototype, 'delete').mockImplementation(function (this: IDBObjectStore, key) {
      // `remove` issues the material and exact-key deletes before the prefix ranges, so this
      // throws when some deletes are already requested. Without the abort those would be
      // committed.
      if (key instanceof IDBKeyRange) throw new DOMException('Disk failure', 'UnknownError');
      return original.call(this, key);
    });
    await expect(store.remove('m1')).rejects.toThrow('Не удалось удалить материал и его разговор.');
    vi.restoreAllMocks();
    expect(await store.get('m1')).toEqual({ id: 'm1', created: 1 });
    expect(await draftIds()).toEqual([chapterToolKey('m1', 'c1', 'quiz'), discussionKey('m1')].sort());
  });

  it("removes every discussion of a course, ids with '/' and spaces included, and nothing of another course", async () => {
    const store = freshStore();
    const course = 'phys/ics 1';
    // Serves both as a draft key and as the base of the fragment and personal keys below, which
    // must fall into the same course range.
    const lesson = lessonDiscussionKey(course, 2, 'l/1');
    const removed = [
      lesson,
      lessonDiscussionKey(course, undefined, 'l2'),
      fragmentDiscussionKey(lesson, 'b 1'),
      personalDiscussionKey(lesson, 'l/1', 'q1', 1700000000000),
    ];
    // Near misses around 'phys/ics 1': two shorter ids that it begins with, and 'phys/ics 10',
    // which begins with it.
    const kept = [
      lessonDiscussionKey('phys', 1, 'l1'),
      lessonDiscussionKey('phys/ics 10', 1, 'l1'),
      lessonDiscussionKey('phys/ics', 1, 'l1'),
    ];
    for (const key of [...removed, ...kept]) await store.draftPut(key, 1);
    await store.removeCourseDiscussions(course);
    expect(await draftIds()).toEqual([...kept].sort());
  });

  it('fails a write with the storage message, and a removal of discussions with its own', async () => {
    const store = freshStore();
    // Opens the connection first, so the failures below come from the requests and not from
    // opening.
    await store.list();
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('Full', 'QuotaExceededError');
    });
    await expect(store.put({ id: 'm1' })).rejects.toThrow(
      'Не удалось сохранить материал. Проверь свободное место.',
    );
    await expect(store.draftPut('k', 1)).rejects.toThrow(
      'Не удалось сохранить материал. Проверь свободное место.',
    );
    vi.spyOn(IDBObjectStore.prototype, 'delete').mockImplementation(() => {
      throw new DOMException('Full', 'UnknownError');
    });
    await expect(store.removeCourseDiscussions('c1')).rejects.toThrow(
      'Не удалось удалить локальное обсуждение курса.',
    );
  });

  it('reports a removal on a connection that can no longer start a transaction with its own message', async () => {
    const store = freshStore();
    await store.put({ id: 'm1', created: 1 });
    // Throws before `remove` holds a transaction, so there is nothing to abort, yet the error must
    // still be wrapped.
    vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementation(() => {
      throw new DOMException('The connection is closed.', 'InvalidStateError');
    });
    await expect(store.remove('m1')).rejects.toMatchObject({
      message: 'Не удалось удалить материал и его разговор.',
      code: 'STORE_REMOVE_FAILED',
    });
    await expect(store.removeCourseDiscussions('c1')).rejects.toMatchObject({
      message: 'Не удалось удалить локальное обсуждение курса.',
      code: 'STORE_REMOVE_FAILED',
    });
    // The read below needs a real transaction on the connection the store has kept.
    vi.restoreAllMocks();
    expect(await store.get('m1')).toEqual({ id: 'm1', created: 1 });
  });

  describe('opening', () => {
    let blocker: IDBDatabase | null = null;
    beforeEach(() => {
      blocker = null;
    });
    afterEach(() => blocker?.close());

    it('fails without a signed-in user instead of naming a database after nobody, and tries again later', async () => {
      const store = createKnowledgeStore(() => userId);
      userId = undefined;
      // The refusal happens before a name or a pending open is stored, which is why the same store
      // can ask for the id again below.
      await expect(store.list()).rejects.toThrow('Не удалось открыть хранилище материалов.');
      expect((await indexedDB.databases()).some((db) => db.name?.endsWith('undefined'))).toBe(false);
      userId = `late-${Math.random()}`;
      await expect(store.list()).resolves.toEqual([]);
    });

    it('retries an open that failed', async () => {
      userId = `ahead-${Math.random()}`;
      const name = KNOWLEDGE_DB_PREFIX + userId;
      // Version 3 is above the store's 2, and IndexedDB refuses to open a database at a lower
      // version than it has.
      blocker = await new Promise<IDBDatabase>((resolve) => {
        const request = indexedDB.open(name, 3);
        request.onsuccess = () => resolve(request.result);
      });
      const store = createKnowledgeStore(() => userId);
      await expect(store.get('m1')).rejects.toThrow('Не удалось открыть хранилище материалов.');
      // The deletion below would wait for as long as this connection stayed open.
      blocker.close();
      blocker = null;
      await new Promise<void>((resolve) => {
        const request = indexedDB.deleteDatabase(name);
        request.onsuccess = () => resolve();
      });
      await expect(store.get('m1')).resolves.toBeUndefined();
    });

    it("steps aside for another tab's upgrade", async () => {
      const store = freshStore();
      await store.put({ id: 'm1' });
      const upgraded = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(KNOWLEDGE_DB_PREFIX + userId, 3);
        // Fires if the store's connection is still open after it was told of the version change,
        // turning a would-be hang into a failure.
        request.onblocked = () => reject(new Error('blocked by the open store'));
        request.onsuccess = () => resolve(request.result);
      });
      blocker = upgraded;
      // The newer version is not ours to use: the next operation reports it instead of hanging.
      await expect(store.get('m1')).rejects.toThrow('Не удалось открыть хранилище материалов.');
    });
  });
});
