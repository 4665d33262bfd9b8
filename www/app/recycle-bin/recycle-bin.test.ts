/*
 * Drives the installed recycle bin through the services on `window` and checks what ends up in its
 * database, the app state and the media service. Before each test a new owner gets fresh stores,
 * and `installRecycleBin` swaps the stores' own `remove` for the bin's. The tests then delete
 * through `window.ZelvarSources` or `bin()`, and `items()` reads the raw records. An item is
 * followed from prepared to deleted to cleared after its term, with an account switch as the last
 * group.
 */
import { openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MaterialSource } from '../../knowledge/material-types';
import { createWidgetStateHost } from '../../storage';
import { resetClock, setClock } from '../frame/clock';
import { createKnowledgeStore, type KnowledgeStore } from '../frame/knowledge-db';
import { saveWidgetState } from '../frame/save';
import { sourceLifecycleToken } from '../frame/source-lifecycle';
import { appState, createAppState, replaceAppState } from '../frame/state';
import { mountAppPage } from '../frame/test-page';
import type { CourseModule } from '../learning/course-format';
import type { MediaService } from '../learning/media-service';
import * as binDeleting from './bin-delete';
import * as binRestoring from './bin-restore-chunk';
import { BIN_DB_PREFIX, closeRecycleBinConnections, KEEP_MS, type RecycleItem } from './bin-store';
import { installRecycleBin } from './recycle-bin';

const T0 = Date.UTC(2026, 2, 1, 9);
const DAY = 86_400_000;
/**
 * Counts up before each test and becomes part of the owner id. The database and the storage key
 * carry that id, so a test starts with an empty bin although no database is deleted.
 */
let user = 0;
let owner = '';
let sources: KnowledgeStore<MaterialSource>;
let mediaRemove: ReturnType<typeof vi.fn>;
let host: ReturnType<typeof createWidgetStateHost>;
let time = T0;

function material(id: string, title = 'Оптика'): MaterialSource {
  // A stored file must come back intact from the bin's copy.
  return {
    id,
    title,
    created: 1,
    kind: 'pdf',
    chapters: [{ id: 'ch1', title: 'Свет', paragraphs: [] }],
    file: new TextEncoder().encode('%PDF-1.4'),
  } as unknown as MaterialSource;
}

function course(id: string, extra: Record<string, unknown> = {}): CourseModule {
  return { id, title: `Курс ${id}`, version: '1', lessons: [], ...extra } as unknown as CourseModule;
}

/**
 * Reads the records over a connection of its own, past the bin's code. `upgrade` creates the
 * object store in case this call is the one that creates the database; without it `getAll` would
 * fail. Records come back ordered by id, not by time of deletion.
 */
async function items(): Promise<RecycleItem[]> {
  const db = await openDB(BIN_DB_PREFIX + owner, 1, {
    upgrade(upgrading) {
      upgrading.createObjectStore('items', { keyPath: 'id' });
    },
  });
  const all = (await db.getAll('items')) as RecycleItem[];
  db.close();
  return all;
}

function account(id: string): void {
  (window as unknown as { ZelvarAccount: unknown }).ZelvarAccount = { user: { id } };
}

function bin() {
  const service = window.ZelvarRecycleBin;
  if (!service) throw new Error('no bin');
  return service;
}

const nextTick = () => new Promise((done) => setTimeout(done, 0));

// The order matters: account, clock, host and both services must be in place before
// `installRecycleBin`, which takes over the services it finds and starts a clean-up at once. The
// materials store is patched in place, so `sources.remove` becomes the bin's too. The media
// service is frozen and is therefore replaced, with `mediaRemove` handed over as the plain
// removal.
beforeEach(async () => {
  mountAppPage();
  user += 1;
  owner = `bin-user-${user}`;
  account(owner);
  time = T0;
  setClock(() => time);
  localStorage.clear();
  host = createWidgetStateHost({ storage: localStorage, key: `zelvar.learning.v1.${owner}` });
  (window as unknown as { openai: unknown }).openai = host;
  replaceAppState(createAppState());
  sources = createKnowledgeStore<MaterialSource>(() => owner);
  window.ZelvarSources = sources;
  mediaRemove = vi.fn(() => Promise.resolve());
  window.ZelvarMedia = Object.freeze({ remove: mediaRemove }) as unknown as MediaService;
  installRecycleBin(owner, binRestoring, binDeleting);
  // The start's clean-up runs in the background; the tests begin after it.
  await vi.waitFor(async () => expect(await items()).toEqual([]));
});

afterEach(async () => {
  resetClock();
  host.dispose();
  await closeRecycleBinConnections();
});

describe('deleting a material', () => {
  it('keeps the whole record and its drafts in one item, removes it, then tells the home', async () => {
    await sources.put(material('m/1'));
    await sources.draftPut('map-discussion-m/1', { turns: 2 });
    // A near miss: `map-discussion-m/10` starts with `map-discussion-m/1`, so choosing drafts by
    // bare prefix would pull another material's draft into the item.
    await sources.draftPut('map-discussion-m/10', { turns: 9 });
    const before = sourceLifecycleToken('m/1');
    const events: unknown[] = [];
    const listen = (event: Event) => events.push((event as CustomEvent).detail);
    window.addEventListener('zelvar:object-deleted', listen);
    const result = (await window.ZelvarSources.remove('m/1')) as { ok: boolean; recycleItem: string };
    // Nothing has been sent yet when the removal resolves; the event comes in a later task, so the
    // caller has its result before listeners react.
    expect(events).toEqual([]);
    await nextTick();
    window.removeEventListener('zelvar:object-deleted', listen);
    expect(events).toEqual([{ worldId: 'material:m/1', burn: null }]);
    const [item] = await items();
    expect(result).toEqual({ ok: true, recycleItem: item.id });
    expect(item).toMatchObject({ kind: 'material', entityId: 'm/1', title: 'Оптика', status: 'deleted' });
    // 30 × 86 400 000 ms written out, so a changed `KEEP_MS` fails here; the next check would
    // simply follow the constant.
    expect(item.expiresAt - item.deletedAt).toBe(2_592_000_000);
    expect(item.expiresAt).toBe(T0 + KEEP_MS);
    expect(item.payload?.source?.chapters).toEqual(material('m/1').chapters);
    const stored = item.payload?.source as unknown as { file: Uint8Array };
    expect(new TextDecoder().decode(stored.file)).toBe('%PDF-1.4');
    expect(item.payload?.drafts).toEqual([{ id: 'map-discussion-m/1', value: { turns: 2 } }]);
    expect(await sources.get('m/1')).toBeUndefined();
    expect(sourceLifecycleToken('m/1')).not.toBe(before);
  });

  it('two removals at once make one item and share one result', async () => {
    await sources.put(material('m1'));
    // Both calls start before either is awaited. Two separate runs would give two item ids, so
    // equal results and a single record show that the calls joined.
    const [first, second] = await Promise.all([
      window.ZelvarSources.remove('m1'),
      window.ZelvarSources.remove('m1'),
    ]);
    expect(second).toEqual(first);
    expect(await items()).toHaveLength(1);
  });

  it('a record still there after the removal fails it and leaves the item prepared', async () => {
    await sources.put(material('m1'));
    // A store whose removal leaves the record in place.
    window.ZelvarSources = { ...sources, remove: () => Promise.resolve() };
    // Installing again hands the do-nothing `remove` to the bin as the plain removal. The item is
    // written before that removal, so a copy exists first, and it becomes `deleted` after the
    // record is confirmed gone. Here the record is still found, so the call rejects and the copy
    // stays `prepared`.
    installRecycleBin(owner, binRestoring, binDeleting);
    await expect(window.ZelvarSources.remove('m1')).rejects.toThrow('Удаление материала не подтверждено.');
    expect((await items()).map((item) => item.status)).toEqual(['prepared']);
    expect(await sources.get('m1')).toBeDefined();
  });

  it('a material that is not stored takes the plain removal and makes no item', async () => {
    await expect(window.ZelvarSources.remove('nothing')).resolves.toBeUndefined();
    expect(await items()).toEqual([]);
  });
});

describe('deleting a course', () => {
  const generationId = '0123abcd-0000-4000-8000-00000000abcd';

  function library(...courses: CourseModule[]): void {
    appState().imported = courses;
    saveWidgetState();
  }

  it('an id not in the library is already deleted and writes nothing', async () => {
    library(course('c1'));
    await expect(bin().deleteCourse('gone')).resolves.toEqual({ alreadyDeleted: true });
    expect(await items()).toEqual([]);
    expect(appState().imported.map((entry) => entry.id)).toEqual(['c1']);
  });

  it('keeps the course with its progress and drafts, and spares its media while it holds them', async () => {
    // `alg-2` begins with `alg`, so its entries below check that ownership goes by the whole id:
    // `alg@1/l1` belongs to the deleted course, `alg-2@1/l1` does not.
    const algebra = course('alg', { mediaRevision: 'rev-1' });
    library(algebra, course('alg-2'));
    const session = { moduleId: 'alg', queue: [{ moduleId: 'alg', li: 0, qi: 0, key: 'alg/l1/q1' }] };
    Object.assign(appState(), {
      read: ['alg@1/l1', 'alg-2@1/l1'],
      attempts: [
        { moduleId: 'alg', key: 'q' },
        { moduleId: 'alg-2', key: 'q' },
      ],
      journey: { 'alg@1': { done: ['read'] }, 'alg-2@1': {} },
      understanding: { 'alg@1/l1': { rating: 'understood' } },
      labReports: { 'alg@1/l1': { rating: 1, time: 1 } },
      visualLessons: { 'alg@1/l1': { block: 'b1' } },
      labIndex: { alg: 2, 'alg-2': 0 },
      active: session,
      parked: { moduleId: 'alg-2', queue: [] },
    });
    saveWidgetState();
    await sources.draftPut('course-discussion/alg/1/l1', ['привет']);
    await sources.draftPut('course-context-alg', { packs: 1 });
    await sources.draftPut('course-discussion/alg-2/1/l1', ['другое']);

    const result = await bin().deleteCourse('alg');
    const [item] = await items();
    expect(result).toEqual({ ok: true, recycleItem: item.id });
    expect(item).toMatchObject({ kind: 'course', entityId: 'alg', status: 'deleted' });
    expect(item.payload?.course).toEqual(algebra);
    expect(item.payload?.wasImported).toBe(true);
    // Lists keep their matching entries, keyed marks go under `maps` by the name of their state
    // field, and `labIndex` shrinks to this course's own number, 2. The active session belongs to
    // `alg` and is kept whole; the parked one is for `alg-2`, so `parked` is null.
    expect(item.payload?.progress).toEqual({
      read: ['alg@1/l1'],
      attempts: [{ moduleId: 'alg', key: 'q' }],
      maps: {
        journey: { 'alg@1': { done: ['read'] } },
        understanding: { 'alg@1/l1': { rating: 'understood' } },
        labReports: { 'alg@1/l1': { rating: 1, time: 1 } },
        visualLessons: { 'alg@1/l1': { block: 'b1' } },
      },
      labIndex: 2,
      active: session,
      parked: null,
    });
    expect(item.payload?.drafts?.map((draft) => draft.id)).toEqual([
      'course-context-alg',
      'course-discussion/alg/1/l1',
    ]);
    expect(appState().imported.map((entry) => entry.id)).toEqual(['alg-2']);
    expect(document.getElementById('rv-announcement')?.textContent).toBe(
      'Курс перемещён в «Недавно удалённое» на 30 дней.',
    );
    // The removal asks the guard in the background; the guard reads the bin first.
    await new Promise((done) => setTimeout(done, 50));
    // The item's payload holds the course with its `rev-1`, so the guard must leave the media for
    // a restore. An absent call cannot be polled for, hence the fixed pause before this check.
    expect(mediaRemove).not.toHaveBeenCalled();
  });

  it.each<[string, number, boolean]>([
    ['60 s', 60_000, true],
    ['3 minutes', 180_000, false],
  ])(
    'deleted %s after its job’s item, it carries that item in batchId: %s',
    async (_name, later, batched) => {
      library(course('gen', { study: { generationId } }));
      const jobItem = await bin().beforeJobDelete({ id: 'job-1', courseId: generationId, title: 'Алгебра' });
      await bin().afterJobDelete(jobItem, { id: 'server-1' });
      // The clock function reads `time` when called, so assigning it is enough. The job's item
      // dates from `T0`: a course deleted 60 000 ms later joins it, one deleted 180 000 ms later
      // does not. The two are matched by `generationId`, which the job carries as `courseId`.
      time = T0 + later;
      await bin().deleteCourse('gen');
      const courseItem = (await items()).find((item) => item.kind === 'course');
      expect(courseItem?.batchId).toBe(batched ? jobItem : undefined);
    },
  );
});

describe('the job hooks', () => {
  it('before twice gives one item; after and abort without an item id do nothing', async () => {
    const job = { id: 'job-1', clientRequestId: 'req-1' };
    const first = await bin().beforeJobDelete(job);
    expect(await bin().beforeJobDelete(job)).toBe(first);
    await bin().afterJobDelete(undefined, { id: 'server' });
    await bin().abortJobDelete(undefined);
    // `toMatchObject` on an array also demands equal length, so this proves there is one item. The
    // job has no title, hence the fallback one.
    expect(await items()).toMatchObject([{ id: first, status: 'prepared', title: 'Создаваемый курс' }]);
    expect((await items())[0].unconfirmed).toBeUndefined();
    // Aborting neither drops the item nor changes `prepared`; it adds `unconfirmed`. The item can
    // thus still be completed, as the next call does by setting `deleted` and storing the server's
    // id.
    await bin().abortJobDelete(first);
    expect(await items()).toMatchObject([{ status: 'prepared', unconfirmed: true }]);
    await bin().afterJobDelete(first, { id: 'server-7' });
    expect(await items()).toMatchObject([{ status: 'deleted', serverTrashId: 'server-7' }]);
  });
});

describe('clean-up', () => {
  it('resolves 0 while nothing expired', async () => {
    await sources.put(material('m1'));
    await window.ZelvarSources.remove('m1');
    time = T0 + 29 * DAY;
    await expect(bin().cleanup(time)).resolves.toBe(0);
    expect(await items()).toHaveLength(1);
  });

  it('after 31 days removes the item and its unchanged drafts, keeping one changed since', async () => {
    await sources.put(material('m1'));
    await sources.draftPut('map-discussion-m1', { turns: 1 });
    await sources.draftPut('chapter-segmentation/m1', { step: 1 });
    await window.ZelvarSources.remove('m1');
    await sources.draftPut('chapter-segmentation/m1', { step: 2 });
    // The time is passed in while the page's clock stays at `T0`. `{ turns: 1 }` still equals the
    // copy in the item, so that draft goes. `chapter-segmentation/m1` went from step 1 to step 2
    // after the deletion, so it counts as newer work and stays.
    await expect(bin().cleanup(T0 + 31 * DAY)).resolves.toBe(1);
    expect(await items()).toEqual([]);
    expect(await sources.draftGet('map-discussion-m1')).toBeUndefined();
    expect(await sources.draftGet('chapter-segmentation/m1')).toEqual({
      id: 'chapter-segmentation/m1',
      value: { step: 2 },
    });
  });

  it.each<[string, 'none' | 'library' | 'live item', boolean]>([
    ['nothing else holds them', 'none', true],
    ['the library holds the revision again', 'library', false],
    ['a live item holds the revision', 'live item', false],
  ])('removes an expired course’s media when %s: %s', async (_name, holder, removed) => {
    const withMedia = course('media', { mediaRevision: 'rev-9' });
    appState().imported = [withMedia];
    saveWidgetState();
    await bin().deleteCourse('media');
    if (holder !== 'none') {
      appState().imported = [structuredClone(withMedia)];
      saveWidgetState();
    }
    if (holder === 'live item') {
      // Deleted again on day 20, the course gets a second item that expires on day 50. The
      // clean-up on day 31 removes just the first, hence the count of 1 below, and the second
      // still holds `rev-9`.
      time = T0 + 20 * DAY;
      await bin().deleteCourse('media');
    }
    // Forgets calls made during the deletions above, so the count covers the clean-up alone.
    mediaRemove.mockClear();
    await expect(bin().cleanup(T0 + 31 * DAY)).resolves.toBe(1);
    expect(mediaRemove.mock.calls.length).toBe(removed ? 1 : 0);
    if (removed) expect(mediaRemove).toHaveBeenCalledWith(withMedia);
  });
});

describe('after an account switch', () => {
  // The entries are functions because this table is built before `beforeEach` has put the services
  // on `window`; a direct call here would not find them.
  it.each<[string, () => Promise<unknown>]>([
    ['remove', () => window.ZelvarSources.remove('m1')],
    ['deleteCourse', () => bin().deleteCourse('c1')],
    ['beforeJobDelete', () => bin().beforeJobDelete({ id: 'job-1' })],
    ['afterJobDelete', () => bin().afterJobDelete('item', null)],
    ['abortJobDelete', () => bin().abortJobDelete('item')],
    ['cleanup', () => bin().cleanup()],
    ['the media guard', () => window.ZelvarMedia.remove(course('c1', { mediaRevision: 'r' }))],
  ])('%s fails and writes nothing', async (_name, run) => {
    await sources.put(material('m1'));
    appState().imported = [course('c1')];
    saveWidgetState();
    account('someone-else');
    // The bin stays tied to the owner given at installation, while the page now names another
    // account. The refusal must come as a rejected promise, since a synchronous throw would fail
    // the test.
    await expect(run()).rejects.toThrow('Аккаунт изменился. Открой приложение заново.');
    account(owner);
    expect(await items()).toEqual([]);
    expect(await sources.get('m1')).toBeDefined();
    expect(appState().imported.map((entry) => entry.id)).toEqual(['c1']);
    expect(mediaRemove).not.toHaveBeenCalled();
  });
});
