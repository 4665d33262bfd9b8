/*
 * Drives the chapter-segmentation routes over the test API: plan a job, step through its paragraph
 * windows, then read it back. Each test runs after a reset call and a new registration, so the
 * default request id `r1` can be used again everywhere. The helpers send one shared `source`
 * unless a test replaces it, which keeps the job's fingerprint matching from plan to step.
 * Expected start ids, titles and token counts are exact and follow from the size of that source.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerTestAccount, startTestApi, type TestApi } from '../test-api';

let api: TestApi;
let token = '';

beforeAll(async () => {
  api = await startTestApi({ passwordCost: 16 });
});
afterAll(() => api.close());
beforeEach(async () => {
  await api.post('/api/__test/reset', {});
  token = await registerTestAccount(api, 'split@example.org');
});

/** 80 paragraphs: windows of 72 and 8; the 13th has no words. */
const source = {
  id: 'm1',
  title: 'Лекция',
  kind: 'text',
  outline: [],
  chapters: [
    {
      id: 'c1',
      title: 'Лекция',
      paragraphs: Array.from({ length: 80 }, (_, i) => ({
        text: i === 10 ? ' — ' : `Абзац ${i + 1} о волнах и колебаниях струны.`,
        page: null,
      })),
    },
  ],
};

/**
 * `starts` and `error` are optional because the server leaves them out until a job is ready or has
 * an error.
 */
interface Job {
  id: string;
  status: string;
  stage: number;
  totalStages: number;
  fingerprint: string;
  version: number;
  usage: { tokens: number; complete: boolean };
  remainingCalls: number;
  starts?: Array<{ startId: string; title: string }>;
  error?: string;
}

/**
 * `change` is spread last, so a test can override any default; calling `plan()` twice unchanged
 * repeats request id `r1`. The default for `as` is evaluated at call time and picks up the token
 * of the current test.
 */
const plan = async (change: Record<string, unknown> = {}, as = token) =>
  api.post(
    '/api/material/chapter-segmentation/plan',
    { source, model: 'tutor', clientRequestId: 'r1', confirmPaidRetry: false, ...change },
    as,
  );
/**
 * Passing a `stage` other than the job's own imitates a late or premature request.
 */
const step = async (job: Job, stage = job.stage) =>
  (
    await api.post(
      '/api/material/chapter-segmentation/step',
      { source, model: 'tutor', jobId: job.id, stage },
      token,
    )
  ).body as { job: Job };

describe('chapter segmentation jobs', () => {
  it('plans one job per request id, steps window by window and reads back; other stages change nothing', async () => {
    const first = (await plan()).body as { job: Job };
    expect(first.job).toMatchObject({
      status: 'pending',
      stage: 0,
      totalStages: 2,
      version: 1,
      usage: { tokens: 0, complete: true },
      remainingCalls: 2,
      fingerprint: createHash('sha256')
        .update(JSON.stringify({ version: 1, source }))
        .digest('hex'),
    });
    expect(((await plan()).body as { job: Job }).job.id).toBe(first.job.id);
    // The job is still at stage 0, so a request for stage 1 gets the unchanged job back instead of
    // an error.
    expect((await step(first.job, 1)).job.stage).toBe(0);
    const one = (await step(first.job)).job;
    expect(one).toMatchObject({ status: 'pending', stage: 1, remainingCalls: 1, usage: { tokens: 1200 } });
    expect(one.starts).toBeUndefined();
    const done = (await step(one)).job;
    expect(done).toMatchObject({ status: 'ready', stage: 2, remainingCalls: 0, usage: { tokens: 2400 } });
    // Every fifth paragraph starts a chapter, at most eight per window: the 72 paragraphs give p0
    // to p35, and the remaining 8 give p72 and p77.
    expect(done.starts?.map((start) => start.startId)).toEqual([
      'p0',
      'p5',
      'p10',
      'p15',
      'p20',
      'p25',
      'p30',
      'p35',
      'p72',
      'p77',
    ]);
    expect(done.starts?.[0].title).toBe('Абзац 1 о волнах и');
    // `starts[2]` is p10, whose text is only a dash, so the title falls back to the paragraph's
    // number counted from one.
    expect(done.starts?.[2].title).toBe('Абзац 11');
    const read = await api.get(`/api/material/chapter-segmentation/${encodeURIComponent(done.id)}`, token);
    expect((read.body as { job: Job }).job).toEqual(done);
  });

  it('hides a job from another account and answers an unknown id with 404', async () => {
    const job = ((await plan()).body as { job: Job }).job;
    const other = await registerTestAccount(api, 'other@example.org');
    // The same status as for an unknown id, so the answer does not tell another account that the
    // job exists.
    expect((await api.get(`/api/material/chapter-segmentation/${job.id}`, other)).status).toBe(404);
    expect((await api.get('/api/material/chapter-segmentation/nope', token)).status).toBe(404);
    expect((await api.get(`/api/material/chapter-segmentation/${job.id}`)).status).toBe(401);
  });

  it('goes on from the failed job of the same text on a confirmed retry, keeping its starts', async () => {
    const job = ((await plan()).body as { job: Job }).job;
    const after = (await step(job)).job;
    // The patch changes status, error and completeness but not the stage or the eight starts
    // already collected, which the retry below copies.
    const failed = await api.post('/api/__test/chapter-segmentation/patch', {
      id: job.id,
      status: 'failed',
      error: 'Модель не ответила.',
      complete: false,
    });
    expect((failed.body as { job: Job }).job).toMatchObject({
      status: 'failed',
      error: 'Модель не ответила.',
    });
    const retry = ((await plan({ clientRequestId: 'r2', confirmPaidRetry: true })).body as { job: Job }).job;
    expect(retry).toMatchObject({ status: 'pending', stage: after.stage, remainingCalls: 1 });
    const ready = (await step(retry)).job;
    expect(ready.starts).toHaveLength(10);
    // Without `confirmPaidRetry` a new request id starts over at stage 0, although a finished job
    // of the same text exists.
    const fresh = ((await plan({ clientRequestId: 'r3' })).body as { job: Job }).job;
    expect(fresh.stage).toBe(0);
  });

  it('refuses a text the rules cannot cut', async () => {
    const long = {
      ...source,
      chapters: [{ id: 'c1', title: 'Лекция', paragraphs: [{ text: 'я'.repeat(14_001), page: null }] }],
    };
    // Request id `r1` has no job yet in this test, so the text really reaches the window rules
    // rather than a stored answer.
    const answer = await plan({ source: long });
    expect(answer.status).toBe(422);
    expect((answer.body as { error: string }).error).toBe(
      'Один абзац превышает 14 000 символов. Сначала раздели его в исходном материале.',
    );
  });
});
