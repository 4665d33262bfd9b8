/*
 * Drives the map queue through its public calls against a server double, and checks what the user
 * hears, what the activity registry records and what reaches the server. Queue, studio, registry
 * and app state live in modules, so they are reset before each test. Setting the studio busy holds
 * tasks in the queue; otherwise a build starts in a microtask after the request, which lets a test
 * change the view between asking and building. Builds that run to their end are awaited through a
 * helper that turns the faked clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MaterialSource } from '../../knowledge/material-types';
import { createKnowledgeService } from '../../knowledge/service';
import { bumpSourceLifecycle } from '../frame/source-lifecycle';
import { appState, createAppState, replaceAppState } from '../frame/state';
import { mountAppPage } from '../frame/test-page';
import { registry, resetActivities } from './activity-registry';
import { jobOrigin, resetMaterialImport } from './add-page-choices';
import { ZelvarCourseContext } from './context-packing';
import { installMapServer, type MapServer } from './map-server-double';
import { type MaterialJob, setMaterialJob } from './material-import';
import {
  drainSemanticMapQueue,
  queuedSemanticMaps,
  queueSemanticMap,
  resetSemanticMapQueue,
} from './semantic-queue';
import { type MapBuildChange, semanticMapHooks } from './semantic-types';
import { studioHooks } from './studio-hooks';
import { resetStudioMemory, studio, studioState, takeStudioJob } from './studio-state';

const knowledge = createKnowledgeService();
let server: MapServer;
let opened: string[];

const live = () => document.getElementById('rv-announcement')?.textContent ?? '';

/**
 * The analysed material goes into the studio's list because the queue looks it up by id and
 * refuses an id it can't find.
 */
function material(title: string): MaterialSource {
  const source = knowledge.analyze({
    title,
    kind: 'text',
    pages: [
      {
        page: null,
        text: `# ${title}\n\nСвет распространяется прямолинейно. Преломление света зависит от среды.`,
      },
    ],
  });
  studio.materialList.push(source);
  return source;
}

/**
 * Returns the rejection as a value instead of throwing it, so a failing build can be awaited like
 * a good one; a caller that expects success has to check the result itself.
 */
async function settle(promise: Promise<unknown>): Promise<unknown> {
  let done = false;
  let outcome: unknown;
  promise.then(
    (value) => {
      done = true;
      outcome = value;
    },
    (error) => {
      done = true;
      outcome = error;
    },
  );
  // Each round gives pending promises one real event-loop turn and then moves the faked clock 200
  // ms, so 500 rounds cover 100 seconds of waits and retries before the helper gives up.
  for (let round = 0; round < 500 && !done; round += 1) {
    await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(200);
  }
  if (!done) throw new Error('never settled');
  return outcome;
}

beforeEach(() => {
  // setImmediate is left out of the faked names on purpose: the settle helper relies on the real
  // one to make progress.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  mountAppPage();
  replaceAppState(createAppState());
  resetStudioMemory();
  resetMaterialImport();
  resetSemanticMapQueue();
  server = installMapServer();
  resetActivities();
  window.ZelvarCourseContext = ZelvarCourseContext;
  opened = [];
  // Records the opening instead of performing it, as "action:material id", so a test can tell an
  // opened result from a mere notice.
  studioHooks.openMaterialAction = (source, action) => {
    opened.push(`${action}:${source.id}`);
  };
});

// The hook object outlives a test, so the recorder is taken out again along with the faked clock.
afterEach(() => {
  vi.useRealTimers();
  studioHooks.openMaterialAction = undefined;
});

describe('the map queue', () => {
  it('queues a material once with one promise, and refuses the 17th material', async () => {
    // Another material job runs: everything waits in the queue.
    studio.studioBusy = true;
    const first = material('Первый');
    const a = queueSemanticMap({ sourceId: first.id });
    expect(live()).toBe('Карта добавлена в очередь. Она начнёт строиться после текущей обработки.');
    const b = queueSemanticMap({ sourceId: first.id });
    expect(b).toBe(a);
    expect(live()).toBe('Карта уже в очереди. Повторный запрос к ИИ не отправлен.');
    // The first material plus indexes 2 to 16 make exactly 16 entries, which is still accepted;
    // the next one meets a full queue and is refused.
    for (let index = 2; index <= 16; index += 1)
      void queueSemanticMap({ sourceId: material(`М${index}`).id });
    expect(queuedSemanticMaps().size).toBe(16);
    await expect(queueSemanticMap({ sourceId: material('Семнадцатый').id })).rejects.toThrow(
      'В очереди уже 16 материалов. Дождись завершения одного из них.',
    );
    expect(registry.tasks.filter((task) => task.key.startsWith('map-queued/'))).toHaveLength(16);
    expect(server.calls).toEqual([]);
  });

  // The checks run in order: a missing id first, then the detail, then the library lookup. That is
  // why the unknown id "m" with the detail "huge" is refused for its detail and not as a removed
  // material.
  it.each([
    [{ sourceId: null }, 'Сначала дождись чтения материала.'],
    [{ sourceId: 'gone' }, 'Материал удалён.'],
    [{ sourceId: 'm', graphDetail: 'huge' }, 'Выбери подробность карты.'],
  ])('refuses %j', async (request, message) => {
    await expect(queueSemanticMap(request)).rejects.toThrow(message);
  });

  it.each([
    [false, true, 'Построим смысловую карту после чтения файла.'],
    [true, false, ''],
  ])(
    'during a read of the material (check: %s) answers "in progress"',
    async (observeOnly, enabled, said) => {
      const origin = jobOrigin();
      // The job carries no material id yet, and the request names none either, so the queue takes
      // them to be about the same material. A plain request switches the origin on to build after
      // the read; a check leaves it off and says nothing.
      const job: MaterialJob = { job: takeStudioJob(), origin, kind: 'extract', activity: null };
      setMaterialJob(job);
      studio.studioBusy = true;
      await expect(queueSemanticMap({ observeOnly })).resolves.toEqual({ inProgress: true });
      expect(origin.enabled).toBe(enabled);
      expect(live()).toBe(said);
    },
  );

  it('drops a task whose material was removed while it waited, leaving no notice', async () => {
    studio.studioBusy = true;
    const source = material('Оптика');
    const task = queueSemanticMap({ sourceId: source.id });
    // The task holds the lifecycle token from the moment it was queued. After this bump the
    // drain's comparison fails before the runner is called, hence the cancelled activity without a
    // notice and the empty list of server calls.
    bumpSourceLifecycle(source.id);
    studio.studioBusy = false;
    await drainSemanticMapQueue();
    await expect(task).rejects.toMatchObject({ code: 'SOURCE_LIFECYCLE_CHANGED' });
    expect(registry.notices).toEqual([]);
    expect(server.calls).toEqual([]);
  });
});

describe('a queued build', () => {
  it('is recorded as queued without the outcome of the build before it', async () => {
    const source = material('Оптика');
    const changes: MapBuildChange[] = [];
    semanticMapHooks.updateMapBuildStatus = (_id, change) => {
      changes.push(change);
    };
    try {
      await settle(queueSemanticMap({ sourceId: source.id, reset: true }));
    } finally {
      delete semanticMapHooks.updateMapBuildStatus;
    }
    // The first change is the one made while queueing. It names errorCode as null because a field
    // keeps its old value until a change names it, so an earlier failure would otherwise remain.
    expect(changes[0]).toEqual({
      status: 'queued',
      message: 'Подготавливаем карту',
      chapterId: null,
      reset: true,
      graphDetail: null,
      errorCode: null,
    });
  });

  it('opens the material where it was asked for, with the map saved', async () => {
    const source = material('Оптика');
    appState().view = 'source-reader';
    studioState().sourceId = source.id;
    // No material is named, so the request falls back to the studio's open one. The view stays the
    // same during the build, which makes the result open instead of being told.
    const result = (await settle(queueSemanticMap())) as MaterialSource;
    expect(result.semantic?.methodVersion).toBe(4);
    expect(opened).toEqual([`read:${source.id}`]);
    expect(studio.studioBusy).toBe(false);
    expect(registry.notices[0]).toMatchObject({ message: 'Смысловая карта готова', title: 'Оптика' });
  });

  it('tells of the result when the user has left, and of a failure with the title', async () => {
    const source = material('Оптика');
    const done = queueSemanticMap({ sourceId: source.id });
    // The origin was captured inside the call above and the build has not begun yet, so this
    // change of view is enough to make the runner see that the user has left.
    appState().view = 'modules';
    await settle(done);
    expect(live()).toBe('Карта материала «Оптика» обновлена.');
    expect(opened).toEqual([]);

    // With this feature at 0 the build fails. Two texts follow: the runner announces the failure
    // with the material's title, and the queue finishes the activity with its "paused" wording.
    server.config.features.serverGraphs = 0;
    const failed = queueSemanticMap({ sourceId: source.id });
    appState().view = 'materials';
    await settle(failed);
    expect(live()).toBe(
      'Карта материала «Оптика»: Для построения карты требуется обновление сервера. Сохранённая карта доступна без интернета.',
    );
    expect(registry.notices[0]?.message).toBe(
      'Карта приостановлена. Для построения карты требуется обновление сервера. Сохранённая карта доступна без интернета.',
    );
  });
});
