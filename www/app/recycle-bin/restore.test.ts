/*
 * Checks how items leave the recycle bin again: materials, courses, course jobs and rows that join
 * a local item with one on the server. Each test deletes something through the installed bin,
 * changes the surroundings, then calls `restore` with an item id or `restoreRow` with a row from
 * `list()`. Results are read from the plain `sources` store, the app state and the raw bin
 * records. The last group talks to a real test server, which is started once and gives out an
 * account before each test.
 */
import { openDB } from 'idb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestApi, type TestApi } from '../../../server/test-api';
import { type DevServerAccount, devServerAccount } from '../../../tests/support/dev-server-account';
import type { MaterialSource } from '../../knowledge/material-types';
import { createWidgetStateHost } from '../../storage';
import type { CourseJob } from '../assistant/job-rules';
import { jobSlot, resetJobsOnUserChange, saveJobTombstones } from '../assistant/job-slot';
import { resetClock, setClock } from '../frame/clock';
import { COURSE_PLAN_KEY, GENERATION_JOB_KEY } from '../frame/draft-keys';
import { createKnowledgeStore, type KnowledgeStore } from '../frame/knowledge-db';
import { saveWidgetState } from '../frame/save';
import { appState, createAppState, replaceAppState } from '../frame/state';
import { mountAppPage } from '../frame/test-page';
import type { CourseModule } from '../learning/course-format';
import type { MediaService } from '../learning/media-service';
import { resetStudioMemory, studio } from '../materials/studio-state';
import * as binDeleting from './bin-delete';
import * as binRestoring from './bin-restore-chunk';
import { BIN_DB_PREFIX, closeRecycleBinConnections, KEEP_MS, type RecycleItem } from './bin-store';
import { list } from './list';
import { installRecycleBin } from './recycle-bin';
import { importRestoredServerCourse, restore, restoreRow } from './restore';

const T0 = Date.UTC(2026, 2, 1, 9);
let api: TestApi;
let account: DevServerAccount;
let sources: KnowledgeStore<MaterialSource>;
let host: ReturnType<typeof createWidgetStateHost>;
/**
 * Read by the host wrapper at each save, so a test can set things up normally and make just the
 * later saves fail. It is reset before each test.
 */
let refuse = false;
let time = T0;

function material(id: string, title = 'Оптика'): MaterialSource {
  return {
    id,
    title,
    created: 1,
    kind: 'text',
    chapters: [{ id: 'ch1', title: 'Свет', paragraphs: [] }],
  } as unknown as MaterialSource;
}

function course(id: string, extra: Record<string, unknown> = {}): CourseModule {
  return { id, title: `Курс ${id}`, version: '1', lessons: [], ...extra } as unknown as CourseModule;
}

async function items(): Promise<RecycleItem[]> {
  const db = await openDB(BIN_DB_PREFIX + account.user.id, 1, {
    upgrade(upgrading) {
      upgrading.createObjectStore('items', { keyPath: 'id' });
    },
  });
  const all = (await db.getAll('items')) as RecycleItem[];
  db.close();
  return all;
}

/**
 * Writes a record straight into the bin, for items that the deleting code would not produce in the
 * set-up at hand. There is no `upgrade` step here, so the database and its `items` store must
 * exist already.
 */
async function putItem(item: RecycleItem): Promise<void> {
  const db = await openDB(BIN_DB_PREFIX + account.user.id, 1);
  await db.put('items', item);
  db.close();
}

function bin() {
  const service = window.ZelvarRecycleBin;
  if (!service) throw new Error('no bin');
  return service;
}

function library(...courses: CourseModule[]): void {
  appState().imported = courses;
  saveWidgetState();
}

const itemOf = async (kind: string) => {
  const found = (await items()).find((item) => item.kind === kind);
  if (!found) throw new Error(`no ${kind} item`);
  return found;
};

beforeAll(async () => {
  api = await startTestApi({ passwordCost: 16 });
});
afterAll(() => api.close());

beforeEach(async () => {
  mountAppPage();
  // The account comes first because its id names the bin's database, the storage key and the owner
  // of the materials store used further down.
  account = await devServerAccount(api);
  (window as unknown as { ZelvarAccount: unknown }).ZelvarAccount = account;
  time = T0;
  setClock(() => time);
  localStorage.clear();
  refuse = false;
  host = createWidgetStateHost({ storage: localStorage, key: `zelvar.learning.v1.${account.user.id}` });
  // A host that refuses keeps its previous document, as a full storage does.
  (window as unknown as { openai: unknown }).openai = {
    // A getter, so each read gives the host's current document and not the one from the time of
    // set-up.
    get widgetState() {
      return host.widgetState;
    },
    setWidgetState: (document: unknown, text?: string) =>
      refuse ? Promise.reject(new Error('full')) : host.setWidgetState(document, text),
  };
  replaceAppState(createAppState());
  // The studio state and the job slot live in imported modules and outlast a test, so what one
  // test leaves in them has to be cleared before the next.
  resetStudioMemory();
  sources = createKnowledgeStore<MaterialSource>(() => account.user.id);
  // The bin takes the service's removal; `sources` keeps the plain one.
  window.ZelvarSources = { ...sources };
  window.ZelvarMedia = Object.freeze({ remove: () => Promise.resolve() }) as unknown as MediaService;
  installRecycleBin(account.user.id, binRestoring, binDeleting);
  resetJobsOnUserChange();
});

afterEach(async () => {
  resetClock();
  host.dispose();
  await closeRecycleBinConnections();
});

describe('restoring a material', () => {
  it('writes it back with its drafts, puts it first in the list, and a second restore finds it restored', async () => {
    await sources.put(material('m1'));
    await sources.draftPut('map-discussion-m1', { turns: 2 });
    await window.ZelvarSources.remove('m1');
    expect(await sources.get('m1')).toBeUndefined();
    studio.materialList = [material('other')];
    const { id } = await itemOf('material');

    // Both calls start before either finishes. `toBe` asks for the very same object, so the second
    // call must share the first one's run and not repeat the writes. A call made after the end
    // gets `alreadyRestored` instead.
    const [first, second] = await Promise.all([restore(id), restore(id)]);
    expect(first).toEqual({ sourceId: 'm1' });
    expect(second).toBe(first);
    expect((await sources.get('m1'))?.title).toBe('Оптика');
    expect((await sources.draftGet('map-discussion-m1'))?.value).toEqual({ turns: 2 });
    expect(studio.materialList.map((entry) => entry.id)).toEqual(['m1', 'other']);
    // The whole record is compared: once restored, the item has no payload left, just its
    // description, the new status and `restoredAt`. That time equals `T0` because the clock was
    // not moved.
    expect(await itemOf('material')).toEqual({
      id,
      owner: account.user.id,
      kind: 'material',
      entityId: 'm1',
      title: 'Оптика',
      status: 'restored',
      deletedAt: T0,
      expiresAt: T0 + KEEP_MS,
      restoredAt: T0,
    });
    await expect(restore(id)).resolves.toEqual({ alreadyRestored: true });
  });

  it('refuses while a material with that id is stored, and an item past its 30 days, changing nothing', async () => {
    await sources.put(material('m1'));
    await window.ZelvarSources.remove('m1');
    await sources.put(material('m1', 'Новая оптика'));
    const { id } = await itemOf('material');
    await expect(restore(id)).rejects.toThrow(
      'Материал с таким ID уже есть в библиотеке. Текущая версия сохранена.',
    );
    expect((await sources.get('m1'))?.title).toBe('Новая оптика');
    expect((await itemOf('material')).status).toBe('deleted');

    // `sources.remove` is still the plain removal here, so clearing the conflict makes no second
    // item and leaves the expiry as the one reason to refuse. The time is set to exactly
    // `expiresAt`, which shows that the last moment itself already counts as expired.
    await sources.remove('m1');
    time = T0 + KEEP_MS;
    await expect(restore(id)).rejects.toThrow('Прошло 30 дней. Срок восстановления истёк.');
    expect(await sources.get('m1')).toBeUndefined();
    await expect(restore('nothing')).rejects.toThrow('Удалённый объект не найден.');
  });
});

describe('restoring a course', () => {
  const attempt = (key: string, at: number) => ({ moduleId: 'alg', key, time: at, correct: true });

  // Leaves `alg` in the bin and returns its item's id. `progress` is spread last, so a test can
  // add to or replace the default marks. The draft is removed after the deletion, so if it turns
  // up later it came from the item.
  async function deletedAlgebra(progress: Record<string, unknown> = {}): Promise<string> {
    library(course('alg'), course('geo'));
    Object.assign(appState(), {
      read: ['alg@1/l1'],
      attempts: [attempt('q1', 1), attempt('q2', 2)],
      journey: { 'alg@1': { done: ['read'] } },
      ...progress,
    });
    saveWidgetState();
    await sources.draftPut('course-discussion/alg/1/l1', ['привет']);
    await bin().deleteCourse('alg');
    await sources.draftRemove('course-discussion/alg/1/l1');
    return (await itemOf('course')).id;
  }

  it('comes back with its progress merged: nothing doubled, newer marks kept, drafts back', async () => {
    const id = await deletedAlgebra();
    // Meanwhile the state got one of the same attempts again, a newer one and a newer journey mark.
    Object.assign(appState(), {
      attempts: [attempt('q2', 2), attempt('q3', 3)],
      journey: { 'alg@1': { done: ['read', 'practice'] } },
    });
    await expect(restore(id)).resolves.toEqual({ courseId: 'alg' });
    const state = appState();
    expect(state.imported.map((entry) => entry.id)).toEqual(['geo', 'alg']);
    expect(state.hiddenModules).not.toContain('alg');
    // The item holds q1 and q2, the state q2 and q3. The state's attempts keep their places, q2 is
    // recognised as the same attempt and q1 is appended. For the journey both sides have the key
    // `alg@1`, and the state's value wins.
    expect(state.attempts.map((entry) => entry.key)).toEqual(['q2', 'q3', 'q1']);
    expect(state.read).toEqual(['alg@1/l1']);
    expect(state.journey).toEqual({ 'alg@1': { done: ['read', 'practice'] } });
    expect((await sources.draftGet('course-discussion/alg/1/l1'))?.value).toEqual(['привет']);
    const stored = JSON.parse(localStorage.getItem(`zelvar.learning.v1.${account.user.id}`) ?? '{}');
    expect(JSON.stringify(stored)).toContain('"alg"');
    expect((await itemOf('course')).status).toBe('restored');
  });

  it('with an unfinished session while both session places are taken fails and leaves the library as before', async () => {
    const session = { moduleId: 'alg', started: 5, queue: [{ moduleId: 'alg', key: 'k' }] };
    const id = await deletedAlgebra({ active: session });
    // The deleted course had a session under way, which needs the active or the parked place on
    // return. With `geo` in both, the restore refuses before the library changes, and the item
    // stays `deleted` for a later try.
    Object.assign(appState(), {
      active: { moduleId: 'geo', started: 1, queue: [] },
      parked: { moduleId: 'geo', started: 2, queue: [] },
    });
    saveWidgetState();
    await expect(restore(id)).rejects.toThrow(
      'Оба занятия сейчас заняты. Заверши одно из них перед восстановлением курса с незавершённым занятием.',
    );
    expect(appState().imported.map((entry) => entry.id)).toEqual(['geo']);
    expect(appState().active?.moduleId).toBe('geo');
    expect((await itemOf('course')).status).toBe('deleted');
  });

  it.each([
    ['a course put back into the library', true],
    ['a course that was only hidden', false],
  ])('a refused save rolls back %s and writes the item back as it was', async (_, wasImported) => {
    let id: string;
    if (wasImported) id = await deletedAlgebra();
    else {
      // A course that was hidden, not imported, comes back by leaving `hiddenModules`, so the
      // rollback has a different change to undo. Its item is written by hand with `wasImported:
      // false`.
      appState().hiddenModules = ['builtin'];
      saveWidgetState();
      id = 'hidden-item';
      await putItem({
        id,
        owner: account.user.id,
        kind: 'course',
        entityId: 'builtin',
        title: 'Встроенный',
        deletedAt: T0,
        expiresAt: T0 + KEEP_MS,
        status: 'deleted',
        payload: { course: course('builtin'), wasImported: false, drafts: [] },
      });
    }
    const before = await itemOf('course');
    const state = JSON.stringify(appState());
    // Set after the snapshots, since the set-up itself saves. The state is compared as JSON text,
    // so even the order of entries must be as before. The item must again be `deleted` with its
    // payload, or a later restore would have nothing to work from.
    refuse = true;
    await expect(restore(id)).rejects.toThrow('Не удалось сохранить восстановленный курс.');
    expect(JSON.stringify(appState())).toBe(state);
    expect(await itemOf('course')).toEqual(before);
  });
});

describe('restoring a course job’s item', () => {
  it('brings its drafts back without "generation-job" and "course-plan"', async () => {
    const job = { id: 'job-1', clientRequestId: 'r1', courseId: 'g1', title: 'Геодезия' };
    await sources.draftPut(GENERATION_JOB_KEY, { job, meta: null });
    await sources.draftPut(COURSE_PLAN_KEY, { jobId: 'job-1' });
    await sources.draftPut('course-context-r1', { packs: 1 });
    const itemId = await bin().beforeJobDelete(job);
    await bin().afterJobDelete(itemId, null);
    // With the three drafts gone from the store, whatever is found afterwards was written by the
    // restore. The context draft carries the job's own `r1` in its name. The other two keys are
    // fixed names shared by whichever job is current, so writing them back could replace another
    // job's data.
    for (const key of [GENERATION_JOB_KEY, COURSE_PLAN_KEY, 'course-context-r1'])
      await sources.draftRemove(key);
    await expect(restore(itemId)).resolves.toEqual({ jobId: 'job-1', localContextOnly: true });
    expect((await sources.draftGet('course-context-r1'))?.value).toEqual({ packs: 1 });
    expect(await sources.draftGet(GENERATION_JOB_KEY)).toBeUndefined();
    expect(await sources.draftGet(COURSE_PLAN_KEY)).toBeUndefined();
  });
});

describe('restoring a row against the development server', () => {
  // Creates a job on the server, deletes it there and in the bin, and buries its ids.
  async function deletedJob(lessons: number): Promise<CourseJob> {
    const { job } = await account.request<{ job: CourseJob }>('/api/course-jobs', {
      clientRequestId: `r-${Math.random()}`,
      storageConsent: true,
      goal: 'Геодезия',
      minutes: 200,
    });
    let current = job;
    // Runs `lessons + 1` times, because the first read yields no lesson and each later one adds
    // one. With 2 there are three reads and the course has `lesson-0` and `lesson-1`; with 0 there
    // is one read and no lesson.
    for (let step = 0; step <= lessons; step += 1)
      current = (await account.request<{ job: CourseJob }>(`/api/course-jobs/${job.id}`)).job;
    // Paused, so the reads of the restore write no further lesson.
    await account.request('/api/__test/course-jobs/patch', { id: job.id, fields: { paused: true } });
    // The local copy is made before the server is asked to delete. The server's own item is then
    // passed to `afterJobDelete`, which lets `list()` show both as one row.
    const itemId = await bin().beforeJobDelete(current);
    const answer = await account.request<{ recycleItem: { id: string } }>(
      `/api/course-jobs/${job.id}/delete`,
      {},
    );
    await bin().afterJobDelete(itemId, answer.recycleItem);
    // A job may be known by any of three ids, so each one present gets a tombstone.
    for (const id of [current.id, current.clientRequestId, current.courseId])
      if (id) jobSlot.tombstones.add(id);
    await saveJobTombstones();
    return current;
  }

  it('lifts the tombstones before the restore, installs the course once and makes the job current', async () => {
    const job = await deletedJob(2);
    const [row] = (await list()).rows;
    expect(row).toMatchObject({
      id: expect.stringMatching(/^server\/bin-/),
      kind: 'course-job',
      title: 'Геодезия',
    });
    expect(row.locals).toHaveLength(1);
    let buriedAtRestore: string[] = [];
    const plain = account.request.bind(account);
    // Wraps the request method to copy the tombstones at the moment the restore is sent; looking
    // after the call could not show the order. `plain` is bound so that the original keeps its
    // `this`.
    account.request = (async (path: string, body?: unknown) => {
      if (path.endsWith('/restore')) buriedAtRestore = [...jobSlot.tombstones];
      return plain(path, body);
    }) as typeof account.request;

    await expect(restoreRow(row)).resolves.toEqual({ offlineServer: false });
    expect(buriedAtRestore).toEqual([]);
    const installed = appState().imported.filter((entry) => entry.id === `restored-course-${job.courseId}`);
    expect(installed).toHaveLength(1);
    expect(installed[0]).toMatchObject({
      version: 'r1',
      schemaVersion: 3,
      study: { generationId: job.courseId },
    });
    expect(installed[0].lessons.map((lesson) => lesson.id)).toEqual(['lesson-0', 'lesson-1']);
    expect(jobSlot.job?.id).toBe(job.id);
    expect((await sources.draftGet<{ job: CourseJob }>(GENERATION_JOB_KEY))?.value.job.id).toBe(job.id);
    expect((await list()).rows).toEqual([]);
    // Asked again, the course is there already.
    await importRestoredServerCourse(String(job.courseId));
    expect(appState().imported).toHaveLength(1);
  });

  it('installs no course for a draft without lessons and leaves an active current job in place', async () => {
    const running = { id: 'other', clientRequestId: 'x', status: 'course', title: 'Другой' } as CourseJob;
    jobSlot.job = running;
    // The slot is filled before this job is made and deleted. `toBe` below then checks that the
    // restore left the very same running job there.
    await deletedJob(0);
    const [row] = (await list()).rows;
    await restoreRow(row);
    expect(appState().imported).toEqual([]);
    expect(jobSlot.job).toBe(running);
  });

  it('offline restores only the local part and says so', async () => {
    await deletedJob(1);
    const [row] = (await list()).rows;
    // Without the server the local item is still restored, and `offlineServer` reports that the
    // other half is pending. Once online again, `list()` shows the row under the same id, so it
    // can be restored then.
    account.offline = true;
    await expect(restoreRow(row)).resolves.toEqual({ offlineServer: true });
    expect((await itemOf('course-job')).status).toBe('restored');
    account.offline = false;
    expect((await list()).rows.map((entry) => entry.id)).toEqual([row.id]);
  });
});
