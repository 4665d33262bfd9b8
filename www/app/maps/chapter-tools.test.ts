/*
 * Drives chapter tool requests and the guides runner through the app's own modules against the
 * in-memory server double, and judges them by the POSTs sent, the draft records written and the
 * notices shown. Each test starts from reset module state and a new double; `use` puts the
 * material into the studio list, where the request code looks it up again. Faults are taken by
 * later POSTs in order, so a fault has to be queued before the request it is meant for. The guides
 * tests reach the runner directly or through the hook that a manual overview fires.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bumpSourceLifecycle, SOURCE_LIFECYCLE_CHANGED } from '../frame/source-lifecycle';
import { createAppState, replaceAppState } from '../frame/state';
import { mountAppPage } from '../frame/test-page';
import { registry, resetActivities } from '../materials/activity-registry';
import { clearMaterialJob, type MaterialJob, setMaterialJob } from '../materials/material-import';
import { resetSemanticMapQueue } from '../materials/semantic-queue';
import { resetStudioMemory, studio } from '../materials/studio-state';
import { queueChapterGuides, resetChapterGuides, runChapterGuides } from './chapter-guides';
import { chapterToolHooks, chapterToolState, requestChapterTool } from './chapter-tools';
import { installToolServer, type ToolServer, toolChapter, toolMaterial } from './chapter-tools.test-support';

let server: ToolServer;
/**
 * Draft key of the first chapter's overview; quiz results lie under another key.
 */
const KEY = 'chapter-tool/m1/c1/overview';

beforeEach(() => {
  mountAppPage();
  replaceAppState(createAppState());
  resetStudioMemory();
  resetActivities();
  resetChapterGuides();
  // The running map lives as long as the module, so a request left over from one test would be
  // joined by the next one with the same key.
  chapterToolState.running.clear();
  resetSemanticMapQueue();
  server = installToolServer();
  // Connects the real runner, without which a manual overview would mark the guides as pending and
  // start nothing.
  chapterToolHooks.runGuides = runChapterGuides;
});

afterEach(() => {
  // Done here and not at the end of the one test with fake timers, so that a failed assertion
  // there does not leave them on for the rest.
  vi.useRealTimers();
});

function use(material = toolMaterial([toolChapter(1, 3), toolChapter(2, 3)])) {
  // A request checks the material by id in this list before sending; one that is passed in but not
  // listed ends as CHAPTER_GONE.
  studio.materialList = [material];
  studio.materialsLoaded = true;
  return material;
}

/**
 * Turns the expected rejection into a value. Called at once on a request that is still open, it
 * also keeps the later rejection from being reported as unhandled.
 */
async function failureOf(promise: Promise<unknown>): Promise<{ message: string; code?: string }> {
  try {
    await promise;
  } catch (error) {
    return error as { message: string; code?: string };
  }
  // Stands outside the `try`, otherwise its own catch would return this error as if the request
  // had failed.
  throw new Error('the request did not fail');
}

describe('a chapter tool request', () => {
  it('stores its record with error null before the POST, then the answer, and reuses it without a request', async () => {
    const material = use();
    const chapter = material.chapters[0];
    const data = await requestChapterTool(material, chapter, 'overview');
    expect(server.posts).toHaveLength(1);
    // The snapshot from the moment of the POST, which proves the order: the record with the
    // request id was stored first, still without data.
    const before = server.posts[0].drafts[KEY] as Record<string, unknown>;
    expect(before).toMatchObject({ error: null, clientRequestId: server.posts[0].body.clientRequestId });
    expect(before.data).toBeUndefined();
    expect(server.drafts.get(KEY)).toMatchObject({ data, error: null });
    await requestChapterTool(material, chapter, 'overview');
    expect(server.posts).toHaveLength(1);
  });

  it('checks the connection, the server flag and the assistant in this order, recording and sending nothing', async () => {
    const material = use();
    server.account.offline = true;
    server.config.features.chapterTools = 0;
    server.account.user.models = { 'vision-ocr': 5, tutor: 0 };
    const messages: string[] = [];
    // Three faults are set at once and one is mended after each round, so each message shows which
    // check comes first among those still failing.
    for (const mend of [
      () => {
        server.account.offline = false;
      },
      () => {
        server.config.features.chapterTools = 1;
      },
      () => undefined,
    ]) {
      messages.push((await failureOf(requestChapterTool(material, material.chapters[0], 'quiz'))).message);
      mend();
    }
    expect(messages).toEqual([
      'Для нового описания или теста нужен интернет. Сохранённые результаты доступны без сети.',
      'Для описаний глав и мини-тестов требуется обновить сервер. Материал можно продолжать читать.',
      'Для подготовки главы нужен доступ к помощнику.',
    ]);
    expect(server.posts).toHaveLength(0);
    // The record is written after all three checks, so a refused request leaves no request id
    // behind.
    expect(server.drafts.size).toBe(0);
  });

  it('after a time-out sends the same request id again; after a 429 or an uncertain outcome a new one', async () => {
    vi.useFakeTimers();
    const material = use();
    const chapter = material.chapters[0];
    server.faults.push({ kind: 'hang' });
    const hanging = failureOf(requestChapterTool(material, chapter, 'overview'));
    await vi.waitFor(() => expect(server.posts).toHaveLength(1));
    // As long as CHAPTER_TOOL_TIMEOUT, so the client aborts the hanging fetch.
    await vi.advanceTimersByTimeAsync(180_000);
    await hanging;
    expect(server.drafts.get(KEY)).toMatchObject({ knownFailure: false });
    await requestChapterTool(material, chapter, 'overview');
    expect(server.posts[1].body.clientRequestId).toBe(server.posts[0].body.clientRequestId);

    // The two bodies reach `isKnownFailure` by different ways: 429 is in its status list, while
    // 502 is not and counts through its code. The failing call needs `fresh`, since the step above
    // left a stored result that would be returned without a POST.
    for (const body of [
      { error: 'Слишком много запросов.' },
      { error: 'Исход неизвестен.', code: 'CHAPTER_REQUEST_UNCERTAIN' },
    ]) {
      // Index of the failing POST of this round, with its retry right after it: 2 and 3 in the
      // first round, 4 and 5 in the second.
      const before = server.posts.length;
      server.faults.push({ kind: 'status', status: body.code ? 502 : 429, body });
      await failureOf(requestChapterTool(material, chapter, 'overview', { fresh: true }));
      expect(server.drafts.get(KEY)).toMatchObject({ knownFailure: true, error: body.error });
      await requestChapterTool(material, chapter, 'overview', { fresh: true });
      expect(server.posts[before + 1].body.clientRequestId).not.toBe(
        server.posts[before].body.clientRequestId,
      );
    }
  });

  it('ends with SOURCE_LIFECYCLE_CHANGED and writes nothing when the material is deleted mid-request', async () => {
    const material = use();
    let release: () => void = () => undefined;
    server.faults.push({ kind: 'held', release: new Promise<void>((done) => (release = done)) });
    const running = failureOf(requestChapterTool(material, material.chapters[0], 'overview'));
    await vi.waitFor(() => expect(server.posts).toHaveLength(1));
    // The record as written before the POST; the deletion must leave it untouched, with neither an
    // answer nor an error added.
    const written = structuredClone(server.drafts.get(KEY));
    studio.materialList = [];
    bumpSourceLifecycle('m1');
    release();
    expect((await running).code).toBe(SOURCE_LIFECYCLE_CHANGED);
    expect(server.drafts.get(KEY)).toEqual(written);
  });

  it('joins a running request of the same chapter tool', async () => {
    const material = use();
    const first = requestChapterTool(material, material.chapters[0], 'quiz');
    const second = requestChapterTool(material, material.chapters[0], 'quiz', { fresh: true });
    // Identity matters here: the second caller gets the very same promise, and its `fresh` does
    // not start another request.
    expect(second).toBe(first);
    await first;
    expect(server.posts).toHaveLength(1);
  });
});

describe('chapter guides', () => {
  // Chapters 2 and 4 have no paragraphs, which gives three results and the count of 2 in the
  // notice.
  const five = () =>
    toolMaterial(
      [toolChapter(1, 2), toolChapter(2, 0), toolChapter(3, 2), toolChapter(4, 0), toolChapter(5, 2)],
      true,
    );
  const noticeOf = () => registry.notices.find((notice) => notice.kind === 'guides');

  it('describe the chapters with text and report those without', async () => {
    use(five());
    queueChapterGuides(studio.materialList[0]);
    await vi.waitFor(() => expect(noticeOf()).toBeDefined());
    // Chapters without text are sent as well, and their failure does not stop the run.
    expect(server.posts.map((call) => call.body.chapterId)).toEqual(['c1', 'c2', 'c3', 'c4', 'c5']);
    expect([...server.drafts.values()].filter((record) => (record as { data?: unknown }).data)).toHaveLength(
      3,
    );
    expect(noticeOf()).toMatchObject({
      state: 'ready',
      message: 'Описания по доступному тексту готовы. Глав со сбоями распознавания: 2.',
    });
  });

  it('stop on another failure with the announcement, and go on after a manual overview', async () => {
    const material = use(toolMaterial([toolChapter(1, 2), toolChapter(2, 2), toolChapter(3, 2)], true));
    // One fault for three chapters: the first POST fails, and the count staying at 1 shows that
    // the runner did not go on to the second chapter.
    server.faults.push({ kind: 'status', status: 500, body: { error: 'Сервер недоступен.' } });
    queueChapterGuides(material);
    await vi.waitFor(() => expect(noticeOf()).toBeDefined());
    expect(noticeOf()).toMatchObject({
      state: 'error',
      message: 'Описания глав приостановлены. Сервер недоступен.',
    });
    expect(document.getElementById('rv-announcement')?.textContent).toBe(
      'Материал сохранён. Описания глав приостановлены: Сервер недоступен. Чтобы продолжить, открой знак вопроса у главы и повтори запрос.',
    );
    expect(server.posts).toHaveLength(1);
    await runChapterGuides();
    expect(server.posts).toHaveLength(1);

    // Succeeds for chapter 1 and fires the hook; the guides then need POSTs for chapters 2 and 3
    // alone, which makes four with the failed one.
    await requestChapterTool(material, material.chapters[0], 'overview');
    await vi.waitFor(() => expect(server.posts).toHaveLength(4));
    expect(server.posts.map((call) => call.body.chapterId)).toEqual(['c1', 'c1', 'c2', 'c3']);
  });

  it('give way to a map build before the next chapter and go on after it', async () => {
    const material = use(toolMaterial([toolChapter(1, 2), toolChapter(2, 2), toolChapter(3, 2)], true));
    let release: () => void = () => undefined;
    server.faults.push({ kind: 'held', release: new Promise<void>((done) => (release = done)) });
    queueChapterGuides(material);
    // Waits until the first chapter is under way, so that the build begins in the middle of it and
    // not before the run.
    await vi.waitFor(() => expect(server.posts).toHaveLength(1));
    // A map build starts while the first chapter is being described.
    const build = { job: 1, kind: 'map', origin: {}, activity: null } as unknown as MaterialJob;
    setMaterialJob(build);
    release();
    await vi.waitFor(() => expect(registry.tasks.some((task) => task.kind === 'guides')).toBe(false));
    expect(server.posts).toHaveLength(1);
    await runChapterGuides();
    // Still one POST: asking the runner again has no effect while the build is set.
    expect(server.posts).toHaveLength(1);
    clearMaterialJob(build);
    await runChapterGuides();
    // Chapter 1 appears once, because its result was stored although the run stopped after it.
    expect(server.posts.map((call) => call.body.chapterId)).toEqual(['c1', 'c2', 'c3']);
  });
});
