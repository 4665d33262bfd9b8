/*
 * Drives course jobs over HTTP against one test API: starting, stepping, resuming, deleting,
 * dismissing and logging. A job moves only when it is read by id, so the tests use reads as their
 * clock and need no waiting. States that reads alone don't reach, such as a failed job, are set
 * through the patch test hook. Each test begins with a reset and signs up its own accounts.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerTestAccount, startTestApi, type TestApi } from '../test-api';

let api: TestApi;
/**
 * Counts on across tests and is not put back by the reset, so every sign-up gets its own address,
 * even two within one test.
 */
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
  return registerTestAccount(api, `author${accounts}@example.org`);
}

interface Job {
  id: string;
  title: string;
  status: string;
  stage: number;
  totalStages: number;
  completedLessons: number;
  expectedLessons: number;
  courseId?: string;
  usage: { confirmedTokens: number; requests: number };
  [field: string]: unknown;
}

/**
 * The goal is padded on purpose: the job's title must come out trimmed. The default request id is
 * shared, so repeated calls for one account count as the same start.
 */
const start = (minutes = 30, clientRequestId = 'r1') => ({
  clientRequestId,
  storageConsent: true,
  goal: '  Основы геодезии ',
  minutes,
  model: 'zelvar-tutor',
});

async function created(token: string, minutes = 30): Promise<Job> {
  return ((await api.post('/api/course-jobs', start(minutes), token)).body as { job: Job }).job;
}

/**
 * Not a passive look: each call moves a running job one step and spends 1500 tokens.
 */
const read = async (token: string, id: string) =>
  ((await api.get(`/api/course-jobs/${id}`, token)).body as { job: Job }).job;

describe('course jobs', () => {
  it('refuses a start without consent or goal, and makes one job per request id', async () => {
    const token = await signUp();
    expect((await api.post('/api/course-jobs', { ...start(), storageConsent: false }, token)).status).toBe(
      400,
    );
    expect((await api.post('/api/course-jobs', { ...start(), goal: '  ' }, token)).status).toBe(400);
    const job = await created(token);
    expect(job).toMatchObject({
      title: 'Основы геодезии',
      status: 'plan',
      expectedLessons: 2,
      totalStages: 3,
    });
    expect(job.activity).toBeUndefined();
    // The same request id 'r1' finds the job already made, so the list below still holds one.
    expect((await created(token)).id).toBe(job.id);
    expect(((await api.get('/api/course-jobs', token)).body as { jobs: Job[] }).jobs).toHaveLength(1);
  });

  // One lesson per 25 minutes, rounded up and held to 2 to 24: 5 gives 1, raised to 2; 120 gives
  // 4.8, so 5; 960 gives 39, cut to 24. The programme adds one more stage.
  it.each([
    [5, 2],
    [120, 5],
    [960, 24],
  ])('%i minutes make %i lessons', async (minutes, lessons) => {
    const job = await created(await signUp(), minutes);
    expect([job.expectedLessons, job.totalStages]).toEqual([lessons, lessons + 1]);
  });

  it('moves one step per read, counting each on the job and on the account’s month', async () => {
    const token = await signUp();
    const job = await created(token);
    const steps: Array<[string, number, number]> = [];
    for (let i = 0; i < 4; i += 1) {
      const next = await read(token, job.id);
      steps.push([next.status, next.stage, next.completedLessons]);
      if (i === 0) expect(next.courseId).toMatch(/^[0-9a-f-]{36}$/);
      // The fourth read finds the job ready and spends nothing, so usage stays at 3 steps of 1500
      // tokens.
      if (i === 3) expect(next.usage).toEqual({ confirmedTokens: 4500, requests: 3 });
    }
    // With two lessons, the first read finishes the programme and the next two write a lesson
    // each. At the end the stage jumps to totalStages, 3.
    expect(steps).toEqual([
      ['course', 1, 0],
      ['course', 2, 1],
      ['ready', 3, 2],
      ['ready', 3, 2],
    ]);
    const me = (await api.get('/api/auth/me', token)).body as { usage: { tokens: number; requests: number } };
    expect(me.usage).toMatchObject({ tokens: 4500, requests: 3 });
    // The list moves nothing.
    const listed = ((await api.get('/api/course-jobs', token)).body as { jobs: Job[] }).jobs;
    expect(listed[0].stage).toBe(3);
    // Another account's job answers 404, just as an unknown id does.
    expect((await api.get(`/api/course-jobs/${job.id}`, await signUp())).status).toBe(404);
  });

  it('resumes once per request id, only where it may', async () => {
    const token = await signUp();
    const job = await created(token);
    const resume = (id: string) =>
      api.post(`/api/course-jobs/${job.id}/resume`, { clientRequestId: id }, token);
    // A job still at 'plan' offers no resume. The refusal doesn't record 'x1', so the same id can
    // be used again below.
    expect((await resume('x1')).status).toBe(409);
    await api.post('/api/__test/course-jobs/patch', {
      id: job.id,
      fields: { status: 'failed', canResume: true },
    });
    const first = (await resume('x1')).body as { job: Job };
    expect(first.job).toMatchObject({ status: 'course', resumeRequestId: 'x1' });
    expect(first.job.canResume).toBeUndefined();
    // A repeat of 'x1' matches the recorded resume id and is answered before canResume is checked.
    // 'x2' gets as far as that check and fails, because the first resume removed the flag.
    expect((await resume('x1')).status).toBe(200);
    expect((await resume('x2')).status).toBe(409);
  });

  it('dismisses off the list and deletes into the bin, unless restored', async () => {
    const token = await signUp();
    const job = await created(token);
    // This step gives the job its course, so the delete below has a course to take along.
    await read(token, job.id);
    await api.post('/api/__test/course-jobs/patch', { id: job.id, fields: { restoredFromTrash: true } });
    // With onlyIfUnrestored set, a restored job is left untouched, which is why the plain delete
    // that follows still finds it.
    const kept = await api.post(`/api/course-jobs/${job.id}/delete`, { onlyIfUnrestored: true }, token);
    expect(kept.body).toEqual({ restored: true });
    const gone = (await api.post(`/api/course-jobs/${job.id}/delete`, {}, token)).body as {
      restored: boolean;
      recycleItem: { id: string };
    };
    expect(gone.restored).toBe(false);
    expect(gone.recycleItem.id).toMatch(/^bin-/);
    expect((await api.get(`/api/course-jobs/${job.id}`, token)).status).toBe(404);
    expect((await api.post('/api/courses/unknown/delete', {}, token)).status).toBe(404);

    // This reuses request id 'r1', but the deleted job is no longer found under it, so a new job
    // is made.
    const other = await created(token, 60);
    await api.post(`/api/course-jobs/${other.id}/dismiss`, {}, token);
    expect(((await api.get('/api/course-jobs', token)).body as { jobs: Job[] }).jobs).toEqual([]);
  });

  it('logs the requests, and a lost answer still makes its job', async () => {
    const token = await signUp();
    await api.post('/api/__test/faults', {
      rules: [{ path: '/api/course-jobs', method: 'POST', fault: { kind: 'lost' }, times: 1 }],
    });
    // The caller sees a failure although the start was carried out; the list then shows the job
    // under 'r1'.
    await expect(api.post('/api/course-jobs', start(), token)).rejects.toThrow();
    const jobs = ((await api.get('/api/course-jobs', token)).body as { jobs: Job[] }).jobs;
    expect(jobs.map((job) => job.clientRequestId)).toEqual(['r1']);
    const log = (await api.get('/api/__test/course-jobs/log')).body as {
      requests: Array<{ method: string; path: string }>;
    };
    // The lost request is logged too, since logging comes before the handler runs. Reading the log
    // adds no entry.
    expect(log.requests.map((entry) => `${entry.method} ${entry.path}`)).toEqual([
      'POST /api/course-jobs',
      'GET /api/course-jobs',
    ]);
  });
});
