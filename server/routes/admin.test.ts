/*
 * Drives the administration and course routes through a test API and checks status codes, answers
 * and what is left behind. One server is shared by the whole run and reads its time from `clock`;
 * before each test the clock and the server's data are reset and an administrator and a user are
 * registered anew. The tests seed courses, usage and ledger lines through the `/api/__test/`
 * routes, then act with one of the two tokens and read the effect back through `/api/auth/me` or
 * the statistics.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestApi, type TestApi } from '../test-api';

let api: TestApi;
/**
 * Months count from 0 in Date.UTC, so 10 is November: noon on 2026-11-15, inside the '2026-11'
 * that the requests below name.
 */
let clock = Date.UTC(2026, 10, 15, 12, 0, 0);

beforeAll(async () => {
  // The server gets a function, not a number, so an assignment to `clock` takes effect at its next
  // reading of the time.
  api = await startTestApi({ now: () => clock, passwordCost: 16 });
});
afterAll(() => api.close());

const PASSWORD = 'correct horse battery';

/**
 * The status is checked here, so a failed registration stops the test at its cause and not later
 * with an undefined token.
 */
async function register(email: string): Promise<{ token: string; id: string }> {
  const answer = await api.post('/api/auth/register', {
    email,
    password: PASSWORD,
    remember: true,
    version: 'v1',
    terms: true,
    dataConsent: true,
  });
  expect(answer.status).toBe(200);
  const body = answer.body as { token: string; user: { id: string } };
  return { token: body.token, id: body.user.id };
}

/**
 * Filled anew before each test. The `it.each` tables are built earlier, while the tests are being
 * collected, so they hold bodies only, and paths with `user.id` are put together inside the tests.
 */
let admin: { token: string; id: string };
let user: { token: string; id: string };

beforeEach(async () => {
  clock = Date.UTC(2026, 10, 15, 12, 0, 0);
  // Both addresses are registered again for every test, so the accounts of the test before have to
  // be gone first.
  await api.post('/api/__test/reset', {});
  admin = await register('admin@example.org');
  user = await register('user@example.org');
});

/**
 * `fields` is spread last: it can replace the title and set the id or creation time that a test
 * wants to assert.
 */
async function addCourse(email: string, fields: Record<string, unknown> = {}): Promise<string> {
  const answer = await api.post('/api/__test/courses/add', { email, title: 'Курс', ...fields });
  expect(answer.status).toBe(200);
  return (answer.body as { id: string }).id;
}

/**
 * A complete body that the route accepts as it stands, so a refused case fails only for the field
 * it overrides. The spread is shallow: a given `models` replaces both entries.
 */
const limits = (extra: Record<string, unknown> = {}) => ({
  role: 'user',
  enabled: true,
  tokenLimit: 1000,
  requestLimit: 10,
  ocrPageLimit: 5,
  models: { 'zelvar-tutor': 250, 'zelvar-ocr': 0 },
  ...extra,
});

/**
 * The request id is the same by default, so two calls for one user count as one operation unless a
 * test overrides it.
 */
const reset = (extra: Record<string, unknown> = {}) => ({
  month: '2026-11',
  reason: 'Ошибка провайдера',
  clientRequestId: 'reset-1',
  ...extra,
});

describe('access', () => {
  it('every administration route answers 401 without a session and 403 to a user, changing nothing', async () => {
    // An undefined body marks a GET route, a given one a POST. Both POST bodies are valid, so the
    // refusals come from the caller's role and not from the input.
    const routes: Array<[string, unknown]> = [
      ['/api/admin/stats?month=2026-11', undefined],
      ['/api/admin/courses?offset=0', undefined],
      [`/api/admin/users/${user.id}`, limits({ role: 'admin' })],
      [`/api/admin/users/${user.id}/quota-reset`, reset()],
    ];
    for (const [path, body] of routes) {
      const call = (token?: string) =>
        body === undefined ? api.get(path, token) : api.post(path, body, token);
      expect((await call()).status, path).toBe(401);
      const refused = await call(user.token);
      expect(refused.status, path).toBe(403);
      expect(refused.body, path).toMatchObject({ code: 'FORBIDDEN', error: expect.any(String) });
    }
    // The third route asked for the role 'admin'; reading 'user' here shows that the refused call
    // wrote nothing to it.
    const me = await api.get('/api/auth/me', user.token);
    expect((me.body as { user: { role: string } }).user.role).toBe('user');
  });

  it("another user's course is 404 to read or delete, and 200 to read for an administrator", async () => {
    const id = await addCourse('admin@example.org', { title: 'Чужой' });
    expect((await api.get(`/api/courses/${id}`, user.token)).status).toBe(404);
    // The answer is 404 and not 403, the same as for the unknown id below, so a user can't tell
    // that somebody else's course exists.
    expect((await api.post(`/api/courses/${id}/delete`, {}, user.token)).status).toBe(404);
    expect((await api.get('/api/courses/unknown', user.token)).status).toBe(404);
    const own = await addCourse('user@example.org', { title: 'Свой' });
    const read = await api.get(`/api/courses/${own}`, admin.token);
    expect(read.status).toBe(200);
    expect(read.body).toMatchObject({ id: own, title: 'Свой' });
    expect((await api.get(`/api/courses/${id}`, admin.token)).status).toBe(200);
  });
});

describe('course lists', () => {
  it('51 courses give a page of 50, newest first, then a page of 1 with a null next offset', async () => {
    for (let index = 0; index < 51; index += 1) {
      // Creation times run from 1000 to 1050, so the newest is c50 and the oldest, c0, is the one
      // left for the second page.
      await addCourse('user@example.org', { id: `c${index}`, title: `Курс ${index}`, created: 1000 + index });
    }
    const first = (await api.get('/api/courses?offset=0', user.token)).body as {
      courses: Array<{ id: string; title: string; created: number }>;
      nextOffset: number | null;
    };
    expect(first.courses).toHaveLength(50);
    expect(first.courses[0]).toEqual({ id: 'c50', title: 'Курс 50', created: 1050 });
    expect(first.nextOffset).toBe(50);
    const second = (await api.get('/api/courses?offset=50', user.token)).body as typeof first;
    expect(second.courses.map((course) => course.id)).toEqual(['c0']);
    expect(second.nextOffset).toBeNull();
    // The administrator's list has everyone's, with the owner's address.
    await addCourse('admin@example.org', { id: 'mine', created: 5000 });
    // 'mine' was created at 5000, later than c50 at 1050, so it heads the list that joins both
    // owners.
    const all = (await api.get('/api/admin/courses?offset=0', admin.token)).body as {
      courses: Array<{ id: string; email: string }>;
    };
    expect(all.courses[0]).toMatchObject({ id: 'mine', email: 'admin@example.org' });
    expect(all.courses[1]).toMatchObject({ id: 'c50', email: 'user@example.org' });
  });

  it.each(['-1', '1.5', 'x', '99999999999'])('refuses the offset %s', async (offset) => {
    expect((await api.get(`/api/courses?offset=${offset}`, user.token)).status).toBe(400);
  });
});

describe('limits', () => {
  // Each row breaks one rule: 1_000_000_001 is one above the token range. The `__proto__` row goes
  // through JSON.parse because that makes an own key of the name, as a real request body would; in
  // an object literal it would set the prototype and the model check would never see it.
  it.each([
    ['a negative limit', limits({ tokenLimit: -1 })],
    ['a fraction', limits({ requestLimit: 1.5 })],
    ['a limit above the range', limits({ tokenLimit: 1_000_000_001 })],
    ['an unknown model', limits({ models: { other: 1 } })],
    [
      'a model named __proto__',
      JSON.parse(
        '{"role":"user","enabled":true,"tokenLimit":1,"requestLimit":1,"ocrPageLimit":1,"models":{"__proto__":1}}',
      ),
    ],
    ['an unknown role', limits({ role: 'owner' })],
  ])('refuses %s and keeps the user as it was', async (_case, body) => {
    const answer = await api.post(`/api/admin/users/${user.id}`, body, admin.token);
    expect(answer.status).toBe(400);
    expect((answer.body as { error: string }).error).toMatch(/[а-я]/i);
    const me = (await api.get('/api/auth/me', user.token)).body as { user: { tokenLimit: number } };
    // 200_000 is the limit the account was registered with. No row sends that value, so finding it
    // shows the update was not applied in part.
    expect(me.user.tokenLimit).toBe(200_000);
  });

  it('saves role, limits and models, and a disabled account is refused at its next request', async () => {
    expect((await api.post('/api/admin/users/nobody', limits(), admin.token)).status).toBe(404);
    expect((await api.post(`/api/admin/users/${user.id}`, limits(), admin.token)).status).toBe(200);
    const me = (await api.get('/api/auth/me', user.token)).body as { user: Record<string, unknown> };
    expect(me.user).toMatchObject({ tokenLimit: 1000, requestLimit: 10, ocrPageLimit: 5 });
    expect(me.user.models).toEqual({ 'zelvar-tutor': 250, 'zelvar-ocr': 0 });

    await api.post(`/api/admin/users/${user.id}`, limits({ enabled: false }), admin.token);
    // The token was issued before the account was disabled, so the refusal can't depend on a new
    // sign-in.
    const blocked = await api.get('/api/auth/me', user.token);
    expect(blocked.status).toBe(403);
    expect(blocked.body).toMatchObject({ code: 'ACCOUNT_BLOCKED' });
  });
});

describe('quota reset', () => {
  const meUsage = async () =>
    ((await api.get('/api/auth/me', user.token)).body as { usage: { tokens: number; requests: number } })
      .usage;

  it('applies one operation once: a use made between two calls with the same id stays counted', async () => {
    await api.post('/api/__test/account', {
      email: 'user@example.org',
      usage: { tokens: 1500, requests: 5 },
    });
    const path = `/api/admin/users/${user.id}/quota-reset`;
    // The reset takes 1500 tokens and 5 requests as the new starting point, which is why the
    // quota's use reads 0 and 0 next.
    const first = await api.post(path, reset(), admin.token);
    expect(first.status).toBe(200);
    expect(await meUsage()).toMatchObject({ tokens: 0, requests: 0 });

    // A job step counts 1500 tokens and one request.
    const job = await api.post(
      '/api/course-jobs',
      { clientRequestId: 'job-1', goal: 'Оптика', storageConsent: true },
      user.token,
    );
    await api.get(`/api/course-jobs/${(job.body as { job: { id: string } }).job.id}`, user.token);
    // Same request id with another reason: the stored first answer comes back. A second reset
    // would have moved the starting point to 3000 tokens and hidden the job's 1500.
    const again = await api.post(path, reset({ reason: 'другая' }), admin.token);
    expect(again).toEqual(first);
    expect(await meUsage()).toMatchObject({ tokens: 1500, requests: 1 });

    const stats = (await api.get('/api/admin/stats?month=2026-11', admin.token)).body as {
      users: Array<{ id: string; usage: unknown; quotaUsage: unknown }>;
      audit: Array<{ action: string }>;
    };
    // Whole month: 1500 + 1500 = 3000 tokens and 5 + 1 = 6 requests. Less the 1500 and 5 at the
    // reset, the quota shows 1500 and 1.
    const entry = stats.users.find((item) => item.id === user.id);
    // The month's history keeps everything; only the quota starts again.
    expect(entry?.usage).toEqual({ tokens: 3000, requests: 6, uncertain: 0 });
    expect(entry?.quotaUsage).toEqual({ tokens: 1500, requests: 1 });
    expect(stats.audit.filter((line) => line.action === 'quota_reset')).toHaveLength(1);
  });

  // One field is wrong per row: the clock stands in November, so October is past, and 301
  // characters is one above the longest reason allowed.
  it.each([
    ['a past month', reset({ month: '2026-10' })],
    ['a blank reason', reset({ reason: '   ' })],
    ['301 characters', reset({ reason: 'я'.repeat(301) })],
    ['no request id', reset({ clientRequestId: '' })],
  ])('refuses %s', async (_case, body) => {
    const answer = await api.post(`/api/admin/users/${user.id}/quota-reset`, body, admin.token);
    expect(answer.status).toBe(400);
  });
});

describe('statistics', () => {
  it('sums the seeded month by model, status and day, counts the events and keeps the audit', async () => {
    await api.post('/api/auth/analytics', { enabled: true }, user.token);
    await api.post('/api/events', { event: 'app_open' }, user.token);
    await api.post('/api/events', { event: 'app_open' }, user.token);
    await api.post('/api/events', { event: 'lesson_open' }, user.token);
    // Two tutor lines on different days test the sum by model, two lines on 3 November the sum by
    // day. The October line must appear in neither, and the OCR line leaves out input and output,
    // which then count as 0.
    await api.post('/api/__test/ledger', {
      email: 'user@example.org',
      lines: [
        {
          model: 'zelvar-tutor',
          status: 'success',
          requests: 4,
          tokens: 10000,
          input: 6000,
          output: 4000,
          day: '2026-11-02',
        },
        {
          model: 'zelvar-tutor',
          status: 'success',
          requests: 2,
          tokens: 4000,
          input: 3000,
          output: 1000,
          day: '2026-11-03',
        },
        { model: 'zelvar-ocr', status: 'uncertain', requests: 1, tokens: 1000, day: '2026-11-03' },
        { model: 'zelvar-tutor', status: 'success', requests: 9, tokens: 9000, day: '2026-10-30' },
      ],
    });
    await api.post(`/api/admin/users/${user.id}`, limits(), admin.token);
    // The month needs two digits, so '2026-1' is refused instead of being read as January.
    expect((await api.get('/api/admin/stats?month=2026-1', admin.token)).status).toBe(400);

    const stats = (await api.get('/api/admin/stats?month=2026-11', admin.token)).body as Record<
      string,
      unknown
    >;
    expect(stats.month).toBe('2026-11');
    expect(stats.models).toEqual(['zelvar-tutor', 'zelvar-ocr']);
    // The tutor row adds the two November lines: 4 + 2 requests, 10000 + 4000 tokens, 6000 + 3000
    // input and 4000 + 1000 output.
    expect(stats.byModel).toEqual([
      { model: 'zelvar-tutor', status: 'success', requests: 6, tokens: 14000, input: 9000, output: 5000 },
      { model: 'zelvar-ocr', status: 'uncertain', requests: 1, tokens: 1000, input: 0, output: 0 },
    ]);
    // 3 November joins both models: 2 + 1 requests and 4000 + 1000 tokens.
    expect(stats.byDay).toEqual([
      { day: '2026-11-02', requests: 4, tokens: 10000 },
      { day: '2026-11-03', requests: 3, tokens: 5000 },
    ]);
    expect(stats.analytics).toEqual([
      { day: '2026-11-15', event: 'app_open', n: 2 },
      { day: '2026-11-15', event: 'lesson_open', n: 1 },
    ]);
    const users = stats.users as Array<Record<string, unknown>>;
    expect(users.map((entry) => entry.email)).toEqual(['admin@example.org', 'user@example.org']);
    expect(users[1]).toMatchObject({ enabled: true, tokenLimit: 1000, usage: { uncertain: 1 } });
    const audit = stats.audit as Array<{ actor: string | null; target: string; action: string }>;
    // Newest first, and exactly these two: neither the seeded ledger nor the refused statistics
    // request leaves an audit line.
    expect(audit.map((entry) => entry.action)).toEqual(['limits_updated', 'bootstrap_admin']);
    expect(audit[1]).toMatchObject({ actor: null, target: admin.id });
  });

  it('writes a password change into the audit', async () => {
    await api.post(
      '/api/auth/password',
      { oldPassword: PASSWORD, password: 'a new long password' },
      user.token,
    );
    // Without a month the route takes the current one. The audit list isn't cut to a month in
    // either case.
    const stats = (await api.get('/api/admin/stats', admin.token)).body as {
      audit: Array<Record<string, unknown>>;
    };
    expect(stats.audit[0]).toMatchObject({ action: 'password_changed', actor: user.id, target: user.id });
  });
});
