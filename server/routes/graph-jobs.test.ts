/*
 * Runs the map job routes and the configuration test hook against one test server. The map tests
 * post a text, poll its job until it leaves the running state and judge the last answer, or the
 * sequence of answers where progress matters. The helpers return the status together with the job,
 * so refusals can be checked too. Outcomes that this short text does not lead to are chosen
 * through a test route before the job is created.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerTestAccount, startTestApi, type TestApi } from '../test-api';
import { JOB_SHARE } from './graph-map';

let api: TestApi;
let accounts = 0;

beforeAll(async () => {
  api = await startTestApi({ passwordCost: 16 });
});
afterAll(() => api.close());
beforeEach(async () => {
  await api.post('/api/__test/reset', {});
});

async function signUp(): Promise<string> {
  accounts += 1;
  return registerTestAccount(api, `mapper${accounts}@example.org`);
}

interface Job {
  id: string;
  status: string;
  stage: number;
  errorCode: string | null;
  coverage: { percent: number };
  result?: {
    concepts: Array<{ id: string; label: string; occurrences: unknown[] }>;
    edges: Array<{ type: string; from: string; to: string; label?: string; quote?: string }>;
    semantic: Record<string, unknown>;
  };
}

/**
 * Tests rely on details here: the words свет and преломление as concepts, ch-2 as the source of a
 * containing edge, and the length of the second paragraph of ch-1.
 */
const optics = [
  {
    id: 'ch-1',
    title: 'Свет',
    paragraphs: [
      { text: 'Свет распространяется прямолинейно. Преломление света зависит от среды.', page: 1 },
      { text: 'Преломление описывает закон Снеллиуса: преломление зависит от показателя среды.', page: 2 },
    ],
  },
  { id: 'ch-2', title: 'Тень', paragraphs: [{ text: 'Тень возникает за препятствием света.', page: 3 }] },
];

/**
 * Extra fields are spread last and replace whole top-level values, so a caller who passes source
 * must supply all of it. The quality object is new on each call and may be changed, while the
 * default chapters are one shared array.
 */
function body(clientRequestId: string, chapters: unknown = optics, extra: Record<string, unknown> = {}) {
  return {
    clientRequestId,
    source: { id: 'm1', title: 'Оптика', chapters, quality: { issues: [], mathDetected: false } },
    model: 'zelvar-tutor',
    chapterId: null,
    reset: false,
    ...extra,
  };
}

async function create(token: string, request: unknown): Promise<{ status: number; job: Job }> {
  const answer = await api.post('/api/graphs/jobs', request, token);
  return { status: answer.status, job: (answer.body as { job: Job }).job };
}

async function poll(token: string, id: string): Promise<{ status: number; job: Job }> {
  const answer = await api.get(`/api/graphs/jobs/${encodeURIComponent(id)}`, token);
  return { status: answer.status, job: (answer.body as { job: Job }).job };
}

/**
 * Keeps each polled state in order, so the last entry is the final one. Any status but running
 * ends it, failed and cancelled included. There is no pause between rounds; 20 polls must be
 * enough.
 */
async function runToEnd(token: string, id: string): Promise<Job[]> {
  const seen: Job[] = [];
  for (let round = 0; round < 20; round += 1) {
    const { job } = await poll(token, id);
    seen.push(job);
    if (job.status !== 'running') return seen;
  }
  throw new Error('the job never ended');
}

describe('map jobs', () => {
  it('answers a repeated clientRequestId with its job, and another account with 404', async () => {
    const owner = await signUp();
    const other = await signUp();
    const first = await create(owner, body('request-1'));
    expect(first.status).toBe(200);
    expect(first.job.status).toBe('running');
    expect((await create(owner, body('request-1'))).job.id).toBe(first.job.id);
    // The same id of another account is that account's own request.
    expect((await create(other, body('request-1'))).job.id).not.toBe(first.job.id);

    expect((await poll(other, first.job.id)).status).toBe(404);
    expect((await api.post(`/api/graphs/jobs/${first.job.id}/cancel`, {}, other)).status).toBe(404);
    expect((await api.get(`/api/graphs/jobs/${first.job.id}`)).status).toBe(401);
  });

  it('runs over a few polls with rising stage and coverage, then is ready with the map of the text', async () => {
    const token = await signUp();
    const { job } = await create(token, body('request-2'));
    const polls = await runToEnd(token, job.id);
    const running = polls.filter((entry) => entry.status === 'running');
    expect(running.length).toBeGreaterThan(0);
    const stages = polls.map((entry) => entry.stage);
    // Equal neighbours pass; what may not happen is a stage lower than the one before.
    expect(stages).toEqual([...stages].sort((a, b) => a - b));
    expect(new Set(polls.map((entry) => entry.result?.semantic.checkpoint)).size).toBe(polls.length);

    const done = polls.at(-1) as Job;
    expect(done).toMatchObject({ status: 'ready', errorCode: null, coverage: { percent: 100 } });
    const labels = done.result?.concepts.map((concept) => concept.label);
    expect(labels).toEqual(expect.arrayContaining(['преломление', 'свет']));
    const requires = done.result?.edges.filter((edge) => edge.type === 'requires') ?? [];
    // Needed because the check with every below is true for an empty list.
    expect(requires.length).toBeGreaterThan(0);
    expect(requires.every((edge) => edge.quote && edge.label === 'требует')).toBe(true);
    expect(done.result?.edges.some((edge) => edge.type === 'contains' && edge.from === 'ch-2')).toBe(true);
    expect(done.result?.semantic).toMatchObject({
      methodVersion: 4,
      relationPolicyVersion: 2,
      pipelineVersion: 5,
      reviewerProtocols: ['zelvar-relations-2026-1'],
      verification: 'verified',
      hasMore: false,
      checkpoint: { version: 2 },
    });
    expect(done.result?.semantic.views).toHaveLength(2);
  });

  it('gives one text the same result twice', async () => {
    const token = await signUp();
    // Two request ids, so two jobs really run; one id would return the first job again and prove
    // nothing.
    const a = await create(token, body('request-a'));
    const b = await create(token, body('request-b'));
    const resultA = (await runToEnd(token, a.job.id)).at(-1)?.result;
    const resultB = (await runToEnd(token, b.job.id)).at(-1)?.result;
    // Without this, two missing results would count as equal.
    expect(resultA).toBeDefined();
    expect(resultB).toEqual(resultA);
  });

  it('maps a long text job by job, each continuing from what was sent', async () => {
    const token = await signUp();
    // 48 characters 40 times make 1,920 per paragraph and 38,400 over the 20 paragraphs, enough
    // that the test expects more than one job.
    const paragraph = `${'Интеграл измеряет площадь под графиком функции. '.repeat(40)}`;
    const chapters = [
      {
        id: 'c',
        title: 'Анализ',
        paragraphs: Array.from({ length: 20 }, () => ({ text: paragraph, page: null })),
      },
    ];
    let semantic: Record<string, unknown> | undefined;
    const sent: number[] = [];
    for (let round = 0; round < 10; round += 1) {
      // Each round needs its own request id, or it would get the finished job back. The semantic
      // data of the last result goes into the source; in the first round it is undefined, so there
      // is no earlier progress to continue.
      const { job } = await create(
        token,
        body(`long-${round}`, chapters, { source: { ...body('', chapters).source, semantic } }),
      );
      const result = (await runToEnd(token, job.id)).at(-1)?.result;
      semantic = result?.semantic;
      sent.push(Number(semantic?.sent));
      if (semantic?.hasMore !== true) break;
    }
    expect(sent.length).toBeGreaterThan(1);
    // Strictly rising: each job has to add text to the total, and the last total must equal the
    // eligible text.
    expect(sent.every((value, index) => index === 0 || value > sent[index - 1])).toBe(true);
    expect(sent[0]).toBeGreaterThanOrEqual(JOB_SHARE);
    expect(sent.at(-1)).toBe(semantic?.eligible);
  });

  it('ends a text with unreviewed paragraphs as "excluded_text", counting what was left out', async () => {
    const token = await signUp();
    const request = body('flagged');
    // Paragraph numbers count from zero: 1 is the second paragraph of ch-1, whose length is
    // expected below. The cast is needed because the empty list in body has no usable element
    // type.
    request.source.quality.issues = [{ chapterId: 'ch-1', paragraph: 1 }] as never;
    const { job } = await create(token, request);
    const done = (await runToEnd(token, job.id)).at(-1) as Job;
    // An error code does not imply failure: the map is ready, and the code tells that part of the
    // text was left out.
    expect(done).toMatchObject({ status: 'ready', errorCode: 'excluded_text' });
    expect(done.result?.semantic.scopeExcludedChars).toBe(optics[0].paragraphs[1].text.length);
  });

  it('cancels a job and forgets every job through the test hook', async () => {
    const token = await signUp();
    const { job } = await create(token, body('to-cancel'));
    expect((await api.post(`/api/graphs/jobs/${job.id}/cancel`, {}, token)).body).toEqual({});
    // Cancelling keeps the job readable; after the forget call below the same id answers 404.
    expect((await poll(token, job.id)).job.status).toBe('cancelled');
    await api.post('/api/__test/graph-jobs/forget', {});
    expect((await poll(token, job.id)).status).toBe(404);
  });

  it.each([
    ['review_rejected_all', 'failed'],
    ['quota', 'failed'],
    ['no_verified_relations', 'ready'],
  ])('ends with the chosen code %s', async (errorCode, status) => {
    const token = await signUp();
    await api.post('/api/__test/graph-jobs/outcome', { errorCode, polls: 1 });
    const { job } = await create(token, body(`outcome-${errorCode}`));
    const done = (await runToEnd(token, job.id)).at(-1) as Job;
    expect(done).toMatchObject({ status, errorCode });
    if (errorCode === 'no_verified_relations') {
      expect(done.result?.edges.some((edge) => edge.type === 'requires')).toBe(false);
    }
  });

  it('resumes a partial job under its own id', async () => {
    const token = await signUp();
    await api.post('/api/__test/graph-jobs/outcome', { status: 'partial', polls: 1 });
    const { job } = await create(token, body('partial'));
    const stopped = (await runToEnd(token, job.id)).at(-1) as Job & { canResume: boolean };
    expect(stopped).toMatchObject({ status: 'partial', canResume: true });
    // Same request id as before: without resume this would be a plain repeat, with it the stopped
    // job runs on under its id and this time reaches ready.
    const resumed = await create(token, body('partial', optics, { resume: true, resumeKey: 'key-1' }));
    expect(resumed.job).toMatchObject({ id: job.id, status: 'running' });
    expect((await runToEnd(token, job.id)).at(-1)?.status).toBe('ready');
  });
});

describe('configuration test hook', () => {
  // A row holds the change, the features expected after it and the expected protocol. A change of
  // one side leaves the other at its default, which the rows check as well.
  it.each([
    [{ features: { serverGraphs: 0 } }, { serverGraphs: 0 }, 'zelvar-relations-2026-1'],
    [{ features: { serverContext: true } }, { serverContext: true }, 'zelvar-relations-2026-1'],
    [{ semanticReviewProtocol: '' }, { serverGraphs: 1 }, ''],
    [{ semanticReviewProtocol: 'p'.repeat(161) }, { serverGraphs: 1 }, 'p'.repeat(161)],
  ])('overrides %j', async (change, features, protocol) => {
    await api.post('/api/__test/config', change);
    const answer = (await api.get('/api/config')).body as Record<string, unknown>;
    expect(answer.features).toMatchObject(features);
    expect(answer.semanticReviewProtocol).toBe(protocol);
  });

  it('leaves the protocol out, until a reset', async () => {
    // Null takes the field out of the answer altogether, and the reset brings it back, so the
    // override does not reach later tests.
    await api.post('/api/__test/config', { semanticReviewProtocol: null });
    expect((await api.get('/api/config')).body).not.toHaveProperty('semanticReviewProtocol');
    await api.post('/api/__test/reset', {});
    expect((await api.get('/api/config')).body).toHaveProperty('semanticReviewProtocol');
  });
});
