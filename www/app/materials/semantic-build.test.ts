/*
 * Runs whole map builds against a server double under a fake clock and checks what was sent, what
 * was stored and what the user was told. A test puts a material into the list and the store, sets
 * how the server's jobs behave, and lets a build settle into a value or an error. The double's
 * calls and drafts, the recorded status changes and the activity notices are then compared. Much
 * of it concerns the operation, a draft that lets a later build pick up the same job after a
 * failure. The last groups check the gates and the merge functions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MaterialSource } from '../../knowledge/material-types';
import { createKnowledgeService } from '../../knowledge/service';
import { bumpSourceLifecycle } from '../frame/source-lifecycle';
import { createAppState, replaceAppState } from '../frame/state';
import { mountAppPage } from '../frame/test-page';
import { registry, resetActivities } from './activity-registry';
import { ZelvarCourseContext } from './context-packing';
import { confirmSourceDelete } from './library-page';
import { type Fault, installMapServer, type MapServer } from './map-server-double';
import {
  buildSemanticMap,
  finishedMapChange,
  MAX_JOBS,
  MESSAGES,
  mergeCheckpoint,
  mergeMapResult,
} from './semantic-build';
import { type MapBuildChange, semanticMapHooks } from './semantic-types';
import { resetStudioMemory, studio, takeStudioJob } from './studio-state';

const knowledge = createKnowledgeService();
/**
 * Two chapters, and more text than one job takes at the share set in beforeEach, so an ordinary
 * build has to continue at least once.
 */
const OPTICS =
  '# Свет\n\nСвет распространяется прямолинейно. Преломление света зависит от среды.\n\n' +
  'Преломление описывает закон: преломление зависит от показателя среды.\n\n' +
  '# Тень\n\nТень возникает за препятствием света.';

/**
 * Replaced before each test, and once more inside a test that needs another share; the helpers
 * read the variable when called, so they follow the replacement.
 */
let server: MapServer;
let statuses: MapBuildChange[];

/**
 * No id is passed, so the tests take it from the analysed material and never assume one. The extra
 * fields win over the analysed ones.
 */
function material(text = OPTICS, extra: Partial<MaterialSource> = {}): MaterialSource {
  const analysed = knowledge.analyze({ title: 'Оптика', pages: [{ page: null, text }], kind: 'text' });
  return { ...analysed, ...extra };
}

/**
 * The list and the store must hold the same record before a build starts. An entry with the same
 * id is replaced rather than doubled, and a double installed by the test itself has to be in place
 * before this call.
 */
async function stored(source: MaterialSource): Promise<MaterialSource> {
  studio.materialList = [source, ...studio.materialList.filter((entry) => entry.id !== source.id)];
  await window.ZelvarSources.put(source);
  return source;
}

/** Lets the fake clock run until the promise settles. */
async function settle<T>(promise: Promise<T>): Promise<{ value?: T; error?: Error & { code?: string } }> {
  let outcome: { value?: T; error?: Error } | null = null;
  // Turns both endings into plain data. A build that fails is an expected result in many tests,
  // which then read its message or code instead of catching it.
  promise.then(
    (value) => {
      outcome = { value };
    },
    (error) => {
      outcome = { error };
    },
  );
  // Hashing and the database answer in real time, which a busy machine stretches: the fake clock
  // moves at most 200 s, but the wait for the real work lasts up to 20 real seconds.
  const realEnd = vi.getRealSystemTime() + 20_000;
  // 2000 rounds of 100 ms are the 200 fake seconds. After that the loop goes on without moving the
  // clock until the real limit, so a slow machine does not push a build into later timers.
  for (let round = 0; !outcome && (round < 2000 || vi.getRealSystemTime() < realEnd); round += 1) {
    // setImmediate is not among the faked functions, so this really yields to the event loop, and
    // hashing and the store get a chance to finish between two clock steps.
    await new Promise((resolve) => setImmediate(resolve));
    if (round < 2000) await vi.advanceTimersByTimeAsync(100);
  }
  if (!outcome) throw new Error('the build never settled');
  return outcome;
}

/**
 * Takes a studio job of its own for each build. The options come before the chapter here, the
 * other way round than in buildSemanticMap, because hardly any test needs a chapter.
 */
function build(source: MaterialSource, options: Parameters<typeof buildSemanticMap>[3] = {}, chapter = null) {
  return settle(buildSemanticMap(source, takeStudioJob(), chapter, options));
}

const jobGets = () =>
  server.calls.filter((call) => call.method === 'GET' && call.path.startsWith('/api/graphs/'));
/**
 * Told apart by the end of the path alone; these calls are not GETs, so they never appear among
 * the job reads.
 */
const cancels = () => server.calls.filter((call) => call.path.endsWith('/cancel'));
/**
 * One key per material: a second build of the same material finds the operation that the first one
 * left.
 */
const operationKey = (source: MaterialSource) => `graph-operation-${source.id}`;

beforeEach(() => {
  // Only these three are faked. Faking setImmediate as well would stall settle, which depends on
  // it to let real work through.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  mountAppPage();
  replaceAppState(createAppState());
  resetStudioMemory();
  server = installMapServer({ share: 60 });
  // Clears earlier activities, so that the first notice a test looks at comes from its own build.
  resetActivities();
  window.ZelvarCourseContext = ZelvarCourseContext;
  statuses = [];
  // Keeps the changes in order; the last entry is the state in which a build left the material.
  semanticMapHooks.updateMapBuildStatus = (_id, change) => {
    statuses.push(change);
  };
});

afterEach(() => {
  vi.useRealTimers();
  delete semanticMapHooks.updateMapBuildStatus;
});

describe('a map build', () => {
  it('merges every checkpoint, continues while text remains, and ends ready without its operation', async () => {
    const source = await stored(material());
    const { value, error } = await build(source);
    expect(error).toBeUndefined();
    expect(value?.semantic).toMatchObject({ methodVersion: 4, status: 'ready', hasMore: false });
    expect(value?.concepts.every((concept) => concept.method === 'semantic')).toBe(true);
    expect(server.stored(source.id)?.semantic?.methodVersion).toBe(4);
    // A small share per job: the text took more than one job, each continuing the last one's text.
    const sent = server
      .posts()
      .map((call) => (call.body as { source: { semantic?: { sent?: number } } }).source.semantic?.sent ?? 0);
    expect(sent.length).toBeGreaterThan(1);
    // The sorted copy is compared with the untouched list, so the amounts sent may never fall from
    // one job to the next. Sorting the list itself would make the check pass whatever its order.
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
    // The operation only serves to resume, so a build that ended ready must not leave one for the
    // next build to find.
    expect(server.drafts.has(operationKey(source))).toBe(false);
    expect(statuses.at(-1)).toMatchObject({ status: 'ready', message: 'Смысловая карта готова' });
    expect(registry.notices[0]?.message).toBe('Смысловая карта готова');
  });

  it('writes the operation before its first request and resends its clientRequestId after a lost answer', async () => {
    const source = await stored(material());
    // The request arrives and is recorded, but its answer does not come back, so the client cannot
    // know whether a job was started.
    server.fail('POST', '/api/graphs/jobs', 'lost');
    const first = await build(source);
    expect(statuses.at(-1)?.status).toBe('watching');
    const [lost] = server.posts();
    const requestId = (lost.body as { clientRequestId: string }).clientRequestId;
    // The call carries the drafts as they were when it was made. The operation is already there
    // with its request id and a null job id, so nothing that happens after sending can leave the
    // request without a trace.
    expect(lost.drafts[operationKey(source)]).toMatchObject({ clientRequestId: requestId, id: null });
    expect(first.error?.message).toContain('Не удалось связаться с сервером');

    const second = await build(source);
    expect(second.error).toBeUndefined();
    // Sending the same id again lets the server recognise the request, where a new id would ask
    // for a second job over the same text.
    expect((server.posts()[1].body as { clientRequestId: string }).clientRequestId).toBe(requestId);
  });

  it('forgets an operation whose job the server no longer knows, keeping the merged map', async () => {
    const source = await stored(material());
    // The connection goes after the job started: the build waits with its operation.
    server.fail('GET', '/api/graphs/jobs/', 'network', 4);
    await build(source);
    expect(server.drafts.get(operationKey(source))).toMatchObject({ id: expect.any(String) });
    // The operation still names a job that the server has now dropped, so the next read cannot
    // find it.
    server.service.forget();
    const { error } = await build(source);
    expect(error?.message).toBe(MESSAGES.restarted);
    expect(server.drafts.has(operationKey(source))).toBe(false);
    // Still the one POST from the first build: finding the job gone ends this build with a message
    // and does not quietly start a new job.
    expect(server.posts()).toHaveLength(1);
  });

  it.each<[string, Fault | 'offline']>([
    ['no network', 'network'],
    ['a 503 answer', 503],
    ['the app offline', 'offline'],
  ])(
    'reads the job again after 1.5, 3 and 4.5 s on %s, then waits as "watching" without cancelling',
    async (_name, fault) => {
      const source = await stored(material());
      if (fault === 'offline') {
        const account = window.ZelvarAccount as unknown as { offline: boolean };
        // Once the job is read the app counts itself offline: the next reads are never sent.
        server.onCall = (call) => {
          if (call.method === 'GET' && call.path.startsWith('/api/graphs/jobs/')) account.offline = true;
        };
        const { error } = await build(source);
        expect(error?.code).toBe('OFFLINE');
        // The first read went out before the flag was set. The repeats are refused on the client's
        // side, so the double never sees them.
        expect(jobGets()).toHaveLength(1);
      } else {
        server.fail('GET', '/api/graphs/jobs/', fault, 4);
        await build(source);
        const times = jobGets().map((call) => call.at);
        // Gaps between neighbouring calls: reads at 0, 1500, 4500 and 9000 ms give 1500, 3000 and
        // 4500. The fake clock makes these exact.
        expect(times.slice(1).map((at, index) => at - times[index])).toEqual([1500, 3000, 4500]);
      }
      expect(statuses.at(-1)?.status).toBe('watching');
      // The server's job may well be fine when only the connection failed, so it is left running
      // and the operation is kept for finding it again.
      expect(cancels()).toEqual([]);
      expect(server.drafts.has(operationKey(source))).toBe(true);
    },
  );

  it('stops continuing at the 64th job', async () => {
    // Six paragraphs more than the limit allows: at one paragraph per job there is still text left
    // when the last permitted job ends, so only the limit can stop the build.
    const paragraphs = Array.from(
      { length: MAX_JOBS + 6 },
      (_, index) => `Абзац номер ${index} про интегралы.`,
    );
    // One paragraph per job.
    server = installMapServer({ share: 1 });
    const source = await stored(material(paragraphs.join('\n\n')));
    server.service.setOutcome({ polls: 0 });
    const { error } = await build(source);
    expect(error?.message).toBe(MESSAGES.stuck);
    expect(server.posts()).toHaveLength(MAX_JOBS);
    // Reaching the limit is an error, yet the progress merged by the earlier jobs stays in the
    // stored material.
    expect(Number(server.stored(source.id)?.semantic?.sent)).toBeGreaterThan(0);
  });

  it('stops at once when a continuation does not send more text', async () => {
    const source = await stored(material());
    server.service.setOutcome({ polls: 1, stallSent: true });
    const { error } = await build(source);
    expect(error?.message).toBe(MESSAGES.stuck);
    // The first job and one continuation. As the second brings the amount sent no further, a third
    // would only repeat it, so the build stops long before the job limit.
    expect(server.posts()).toHaveLength(2);
  });

  it('fetches a job id holding "../" as one path segment', async () => {
    const source = await stored(material());
    server.aliasNextJob('../x');
    await build(source);
    // Unescaped, "/api/graphs/jobs/../x" would resolve to "/api/graphs/x" and leave the jobs path.
    // With the slash encoded the id stays a single segment.
    expect(jobGets()[0].path).toBe('/api/graphs/jobs/..%2Fx');
  });

  it('fails the next merge after a text correction, keeping what was merged before', async () => {
    const source = await stored(material());
    // Several polls keep the job running after its first checkpoint, which leaves time to correct
    // the text between two merges.
    server.service.setOutcome({ polls: 4 });
    const job = takeStudioJob();
    const started = buildSemanticMap(source, job, null);
    // Moves the clock in small steps until the first checkpoint is in the store; the correction
    // has to come after one merge and before the next.
    await vi.waitFor(async () => {
      await vi.advanceTimersByTimeAsync(100);
      expect(server.stored(source.id)?.semantic).toBeDefined();
    });
    const merged = server.stored(source.id) as MaterialSource;
    // A deep copy, so that changing the paragraph does not touch the record kept for the final
    // comparison.
    const corrected = structuredClone(merged);
    corrected.chapters[0].paragraphs[0].text = 'Свет распространяется прямо.';
    // The corrected record goes into the list only and not into the store, and the next merge
    // still notices it.
    studio.materialList = [corrected];
    const { error } = await settle(started);
    expect(error?.message).toBe(MESSAGES.textChanged);
    expect(server.stored(source.id)?.concepts).toEqual(merged.concepts);
  });

  it('cancels its server job when the material is removed from the library', async () => {
    const source = await stored(material());
    server.service.setOutcome({ polls: 4 });
    const started = buildSemanticMap(source, takeStudioJob(), null);
    // Waits for a first read of the job, since by then the server has given it an id that can be
    // cancelled.
    await vi.waitFor(async () => {
      await vi.advanceTimersByTimeAsync(100);
      expect(jobGets().length).toBeGreaterThan(0);
    });
    // The recycle bin in `remove`'s place raises the material's lifecycle before the record goes.
    const remove = window.ZelvarSources.remove;
    window.ZelvarSources.remove = (id) => {
      bumpSourceLifecycle(id);
      return remove(id);
    };
    // The handler takes the material's id from the button's data, so a detached button is enough
    // to start the removal.
    const button = document.createElement('button');
    button.dataset.source = source.id;
    await confirmSourceDelete(button);
    const { error } = await settle(started);
    expect(error?.code).toBe('SOURCE_LIFECYCLE_CHANGED');
    const jobId = String((server.drafts.get(operationKey(source)) as { id?: string } | undefined)?.id ?? '');
    expect(cancels()).toHaveLength(1);
    expect(cancels()[0].path).toMatch(/^\/api\/graphs\/jobs\/graph-\d+\/cancel$/);
    // An empty string stands for an operation that is gone or has no job id, so nothing is left
    // that would lead a later build back to the cancelled job.
    expect(jobId).toBe('');
    expect(statuses.at(-1)?.status).toBe('cancelled');
  });

  it.each([
    ['excluded_text', 'review-text', 'Карта по доступному тексту готова. Осталось сверить фрагменты.'],
    ['no_verified_relations', 'ready', 'Понятия сохранены. Смысловые связи не подтверждены.'],
  ])(
    'ends on "%s" before the ready step, the activity finished as ready',
    async (errorCode, status, notice) => {
      const source = await stored(material());
      server.service.setOutcome({ errorCode, polls: 1 });
      const { value, error } = await build(source);
      // Neither code is a failure of the build: the promise resolves with the mapped concepts, and
      // the code only goes along with the status to explain what is incomplete.
      expect(error).toBeUndefined();
      expect(value?.concepts.length).toBeGreaterThan(0);
      expect(statuses.at(-1)).toMatchObject({ status, errorCode });
      expect(registry.notices[0]).toMatchObject({ state: 'ready', message: notice });
      expect(server.drafts.has(operationKey(source))).toBe(false);
    },
  );
});

// Covers the order of the last two writes. If the operation went first, a build cut short between
// them would leave neither a final status nor anything to resume from.
describe('the end of a build', () => {
  it.each([
    ['ready', {}, 'ready'],
    ['excluded_text', { errorCode: 'excluded_text' }, 'review-text'],
    ['no_verified_relations', { errorCode: 'no_verified_relations' }, 'ready'],
  ])('"%s" is written as the status before the operation goes', async (_end, outcome, status) => {
    const source = await stored(material());
    server.service.setOutcome({ ...outcome, polls: 1 });
    const key = operationKey(source);
    const seen: boolean[] = [];
    semanticMapHooks.updateMapBuildStatus = (_id, change) => {
      statuses.push(change);
      // Running updates return at once; only the final status is slowed down, so that the list
      // below gets one entry per ending.
      if (change.status === 'running') return undefined;
      // The status write takes a while; the operation must outlast it.
      return new Promise<void>((resolve) =>
        setTimeout(() => {
          seen.push(server.drafts.has(key));
          resolve();
        }, 300),
      );
    };
    const { error } = await build(source);
    expect(error).toBeUndefined();
    expect(statuses.at(-1)?.status).toBe(status);
    // One entry, and it is true: a single final status was written, and the operation was still
    // there 300 ms into that write.
    expect(seen).toEqual([true]);
    expect(server.drafts.has(key)).toBe(false);
  });

  it.each<[string, (source: MaterialSource) => MaterialSource, string | null]>([
    ['the map of this build', (source) => source, null],
    [
      'a map built for other wishes',
      (source) => ({
        ...source,
        learningIntent: { ...(source.learningIntent as object), graphDetail: 'balanced' },
      }),
      MESSAGES.noJobId,
    ],
  ])('a check without an operation over %s', async (_case, checked, message) => {
    const source = await stored(material());
    server.service.setOutcome({ polls: 1 });
    // This build ends normally and removes its operation, so the check that follows has only the
    // stored map to go by.
    expect((await build(source)).error).toBeUndefined();
    statuses = [];
    const before = server.posts().length;
    const { value, error } = await build(checked(source), { observeOnly: true });
    expect(server.posts().length).toBe(before);
    if (message) {
      expect(error?.message).toBe(message);
      expect(statuses.at(-1)).toMatchObject({ status: 'paused' });
    } else {
      expect(error).toBeUndefined();
      expect(value?.semantic?.hasMore).toBe(false);
      // The whole list is compared, so a check of a finished map reports that one change and no
      // running step before it.
      expect(statuses).toEqual([expect.objectContaining({ status: 'ready', errorCode: null })]);
    }
  });

  it.each<[string, Record<string, unknown>, string | null, Partial<MapBuildChange> | null]>([
    [
      'text left out',
      { hasMore: false, scopeExcludedChars: 40 },
      null,
      { status: 'review-text', errorCode: 'excluded_text' },
    ],
    [
      'only concepts',
      { connectionQuality: 'concepts-only' },
      null,
      { status: 'ready', errorCode: 'no_verified_relations' },
    ],
    ['text left to map', { hasMore: true }, null, null],
    ['passages left in its chapter', { hasMore: false, remainingScopePassages: 2 }, 'c1', null],
    ['another build', { buildSignature: 'other' }, null, null],
  ])('a stored map with %s', (_case, semantic, chapterId, change) => {
    // The signature is set first and the row's fields follow, so the last row can replace it with
    // "other" and no longer match the one asked for.
    const mapped = material(OPTICS, { semantic: { buildSignature: 'sig', ...semantic } });
    // Null means that the stored map does not count as finished for this request. Passages left in
    // a chapter are enough for that when the chapter is given, even with hasMore false.
    const found = finishedMapChange(mapped, 'sig', chapterId);
    if (change) expect(found).toMatchObject(change);
    else expect(found).toBeNull();
  });
});

describe('gates', () => {
  // A material that already holds a verified semantic concept; the rows about the review protocol
  // need such a map, as there is otherwise nothing outdated to object to.
  const mapped = { concepts: [{ id: 'k', method: 'semantic', verification: 'verified' }] };
  // Each row makes its own gate fail together with the gates after it, so the message shows which
  // is asked first. The order is server maps, detail, review protocol, model; in the first row all
  // four would refuse, and only the first may speak.
  it.each<[string, (server: MapServer) => void, Partial<MaterialSource>, string]>([
    [
      'maps on the server',
      (s) => {
        s.config.features.serverGraphs = 0;
        s.config.features.graphDetail = 0;
        (window.ZelvarAccount.user as { models: unknown }).models = {};
      },
      { learningIntent: { graphDetail: 'compact' }, ...mapped },
      MESSAGES.noGraphs,
    ],
    [
      'a chosen detail',
      (s) => {
        s.config.features.graphDetail = 0;
        (window.ZelvarAccount.user as { models: unknown }).models = {};
      },
      { learningIntent: { graphDetail: 'detailed' }, ...mapped, semantic: { reviewerProtocols: ['old'] } },
      MESSAGES.noDetail,
    ],
    [
      'the current review protocol',
      () => {
        (window.ZelvarAccount.user as { models: unknown }).models = {};
      },
      { ...mapped, semantic: { reviewerProtocols: [] } },
      MESSAGES.protocol,
    ],
    [
      'an assistant model',
      () => {
        // Neither entry counts as an assistant model here, although the list is not empty: one is
        // a vision model and the other has the value 0.
        (window.ZelvarAccount.user as { models: unknown }).models = { 'vision-OCR': 5, x: 0 };
      },
      {},
      MESSAGES.noModel,
    ],
  ])(
    '%s comes first among the failing gates after it, and nothing is sent',
    async (_gate, arrange, fields, message) => {
      arrange(server);
      const source = await stored(material(OPTICS, fields as Partial<MaterialSource>));
      const { error } = await build(source);
      expect(error?.message).toBe(message);
      // The gates come before any job is created, so a refused build costs the server no work.
      expect(server.posts()).toEqual([]);
      expect(statuses.at(-1)).toMatchObject({ status: 'paused', message });
      expect(registry.notices[0]?.message).toBe(`Карта приостановлена. ${message}`);
    },
  );

  it('counts an absent detail as balanced, and a reset passes an outdated protocol', async () => {
    // Choosing a detail is switched off, yet the material names none, so the detail gate has
    // nothing to refuse.
    server.config.features.graphDetail = 0;
    const source = await stored(
      material(OPTICS, { ...mapped, semantic: { reviewerProtocols: ['old'] } } as Partial<MaterialSource>),
    );
    const { error } = await build(source, { reset: true });
    // Just the protocol message is ruled out; how this build ends otherwise is not the point. That
    // it passed the gates shows in the request below.
    expect(error?.message).not.toBe(MESSAGES.protocol);
    expect(server.posts()[0].body).toMatchObject({ reset: true, model: 'tutor' });
  });
});

describe('a check', () => {
  it.each<[string, (source: MaterialSource) => Promise<void>, string]>([
    ['without an operation', async () => undefined, MESSAGES.noJobId],
    [
      'of a job the server left partial',
      async (source) => {
        server.service.setOutcome({ status: 'partial', polls: 0 });
        await build(source);
      },
      'Построение прервано. Проверенные части сохранены.',
    ],
    [
      'of a finished job with text left',
      async (source) => {
        // The connection goes while the first job runs; meanwhile the job ends with text left.
        server.service.setOutcome({ polls: 1 });
        // The same four failed reads as above leave an operation with a job id behind, which the
        // check then uses to look at the job.
        server.fail('GET', '/api/graphs/jobs/', 'network', 4);
        await build(source);
      },
      MESSAGES.restored,
    ],
  ])('%s never creates, resumes or resets a job', async (_case, arrange, message) => {
    const source = await stored(material());
    await arrange(source);
    // Counted after the arranging build, whose own request must not be mistaken for one made by
    // the check.
    const before = server.posts().length;
    const { error } = await build(source, { observeOnly: true });
    expect(error?.message).toBe(message);
    // A check may read a job and report on it, but continuing with the text that is left would
    // take another POST, so it ends with a message instead.
    expect(server.posts().length).toBe(before);
  });
});

describe('merging a checkpoint', () => {
  const result = {
    concepts: [{ id: 'k', label: 'Свет', method: 'semantic', verification: 'verified' }],
    edges: [],
    semantic: { methodVersion: 4, sent: 10, checkpoint: { signature: 'a' } },
  };
  // The copies are equal in content but are different objects, so a comparison by identity would
  // report a change every time. A different build signature alone counts as a change, because the
  // signature is stored with the map.
  it.each<[string, boolean, string, Record<string, unknown>]>([
    ['the same map again', false, 'sig', structuredClone(result)],
    ['the same map from another build', true, 'other', structuredClone(result)],
    [
      'a renamed concept',
      true,
      'sig',
      { ...structuredClone(result), concepts: [{ ...result.concepts[0], label: 'Тень' }] },
    ],
    ['a new field', true, 'sig', { ...structuredClone(result), extra: 1 }],
  ])('%s: the record changed %s', (_case, changed, signature, next) => {
    const first = mergeCheckpoint(material(), result, 'sig').material;
    // The signature is added by the merge, as the result itself carries none; the second merge is
    // compared with a record that already has it.
    expect(first.semantic?.buildSignature).toBe('sig');
    expect(mergeCheckpoint(first, next, signature).changed).toBe(changed);
  });
});

describe('merging a result', () => {
  it('lays only the map over the stored material: own fields and the prototype stay', () => {
    const current = material();
    // Parsed from text on purpose: JSON.parse makes "__proto__" an ordinary own property, whereas
    // in an object literal it would set the prototype and never reach the merge as a key.
    const result = JSON.parse(
      '{"id":"other","chapters":[],"title":"Чужой","concepts":[{"id":"c"}],"edges":[],"semantic":{"methodVersion":4},"extra":1,"__proto__":{"polluted":true}}',
    );
    const merged = mergeMapResult({ ...current, graphLayouts: undefined }, result);
    expect(merged.id).toBe(current.id);
    expect(merged.title).toBe(current.title);
    // Compared by identity: the result's empty chapter list must not replace the material's own,
    // and the chapters are not even rebuilt.
    expect(merged.chapters).toBe(current.chapters);
    expect(merged.concepts).toEqual([{ id: 'c' }]);
    // The current material was given no layouts and neither does the result bring any, so the
    // merge fills in an empty object.
    expect(merged.graphLayouts).toEqual({});
    // A field the merge does not know is still carried over; only the material's own fields and
    // the prototype key are held back.
    expect((merged as unknown as Record<string, unknown>).extra).toBe(1);
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
    expect((merged as unknown as { polluted?: boolean }).polluted).toBeUndefined();
    // A new empty object shows whether the shared Object.prototype was changed, which looking at
    // the merged record alone would not settle.
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });
});
