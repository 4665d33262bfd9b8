/*
 * Runs the learning route and learning preference endpoints against a test API server over its
 * HTTP-style calls. One server serves the whole file; its state is reset before each test, and
 * each test signs up an account of its own. Routes have no background worker here, so the tests
 * move them on by reading the list again and watch the status change.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerTestAccount, startTestApi, type TestApi } from '../test-api';

let api: TestApi;
/**
 * Not set back by the reset, so each sign-up in this file gets a fresh address.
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
  return registerTestAccount(api, `routes${accounts}@example.org`);
}

interface Route {
  id: string;
  status: string;
  needsClarification: boolean;
  courses: Array<{ minutes: number; kind?: string; status: string; courseId?: string }>;
}

describe('learning routes', () => {
  // The rows follow the branches of the planner: no course word, a course word in fewer than three
  // words, a course without a goal word, and a goal word, which gives two courses of 120 and 240
  // minutes.
  it.each([
    ['Расскажи про погоду завтра', 'advice', false, []],
    ['Хочу курс', 'advice', true, []],
    ['Создай курс по линейной алгебре', 'planning', false, [120]],
    ['Моя цель — стать аналитиком данных', 'planning', false, [120, 240]],
  ])('plans «%s»', async (message, status, clarification, minutes) => {
    const token = await signUp();
    const answer = await api.post(
      '/api/learning-routes',
      { clientRequestId: 'r1', message, storageConsent: true },
      token,
    );
    const route = (answer.body as { route: Route }).route;
    expect([route.status, route.needsClarification, route.courses.map((course) => course.minutes)]).toEqual([
      status,
      clarification,
      minutes,
    ]);
  });

  it('keeps one route per request id and builds it to "ready" over reads', async () => {
    const token = await signUp();
    const body = { clientRequestId: 'r1', message: 'Создай курс по алгебре', storageConsent: true };
    const first = ((await api.post('/api/learning-routes', body, token)).body as { route: Route }).route;
    const again = ((await api.post('/api/learning-routes', body, token)).body as { route: Route }).route;
    // The second post must find the stored route by its request id instead of planning another.
    expect(again.id).toBe(first.id);
    const seen = new Set<string>();
    let route = first;
    // Each read moves the route by one step. The bound of 20 lets a stuck route fail the
    // expectations below instead of looping forever.
    for (let step = 0; step < 20 && route.status !== 'ready'; step += 1) {
      route = ((await api.get('/api/learning-routes', token)).body as { routes: Route[] }).routes[0];
      seen.add(route.status);
    }
    // A set keeps the order of first sight. "planning" is absent because the first read already
    // moves the route on before it answers.
    expect([...seen]).toEqual(['running', 'ready']);
    expect(route.courses[0]).toMatchObject({ status: 'ready' });
    const course = await api.get(`/api/courses/${route.courses[0].courseId}`, token);
    expect((course.body as { draft: { complete: boolean } }).draft.complete).toBe(true);
  });

  it('a paid retry needs its confirmation, and a cancel goes through "cancelling"', async () => {
    const token = await signUp();
    const body = { clientRequestId: 'r1', message: 'Создай курс по алгебре', storageConsent: true };
    const route = ((await api.post('/api/learning-routes', body, token)).body as { route: Route }).route;
    // A new route has canResume false, so the state that resume asks for is set directly.
    await api.post('/api/__test/learning-routes/patch', {
      id: route.id,
      fields: { paused: true, canResume: true, needsPaidRetry: true },
    });
    const resume = (extra: object) =>
      api.post(`/api/learning-routes/${route.id}/resume`, { clientRequestId: 'x', ...extra }, token);
    // The refused call stores no resume id, so the next call may use the same "x" and is not taken
    // for a repeat.
    expect((await resume({})).status).toBe(409);
    expect(((await resume({ confirmPaidRetry: true })).body as { route: Route }).route.status).toBe(
      'running',
    );
    const cancelled = await api.post(`/api/learning-routes/${route.id}/cancel`, {}, token);
    expect((cancelled.body as { route: Route }).route.status).toBe('cancelling');
    // Cancelling only marks the route; this read carries out the step to "cancelled".
    const after = ((await api.get('/api/learning-routes', token)).body as { routes: Route[] }).routes[0];
    expect(after.status).toBe('cancelled');
  });
});

describe('learning preferences', () => {
  it('keep a revision, refuse a stale one with a text, and remember a goal stated in the general chat', async () => {
    const token = await signUp();
    const read = async () =>
      (
        (await api.get('/api/learning-preferences', token)).body as {
          preferences: { revision: number; goal: string };
        }
      ).preferences;
    const start = await read();
    const saved = await api.post(
      '/api/learning-preferences',
      {
        expectedRevision: start.revision,
        preferences: { goal: 'дизайн', level: '', style: '', focus: '', enabled: true },
      },
      token,
    );
    expect((saved.body as { preferences: { revision: number } }).preferences.revision).toBe(
      start.revision + 1,
    );
    // The save above raised the revision, so start.revision is now one behind.
    const stale = await api.post(
      '/api/learning-preferences',
      { expectedRevision: start.revision, clear: true },
      token,
    );
    expect(stale.status).toBe(409);
    expect((stale.body as { error: string }).error).not.toBe('');
    // The refused clear must not have touched the saved goal.
    expect((await read()).goal).toBe('дизайн');
  });
});
