// @vitest-environment node
// The client talks to the real development API over the network, with its fault hooks.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Fault } from '../../../server/faults';
import { startTestApi, type TestApi } from '../../../server/test-api';
import { apiPath } from './api-path';
import { createRequest, featureFlag, type HttpClientDeps, RequestError, serverFeature } from './http';

/**
 * One API serves the whole file. client reads api.base when it is called, so it can be used only
 * after beforeAll has filled this in.
 */
let api: TestApi;
beforeAll(async () => {
  api = await startTestApi();
});
afterAll(() => api.close());
beforeEach(async () => {
  await api.post('/api/__test/reset', {});
});

interface Sent {
  url: string;
  init: RequestInit;
}

/**
 * Overrides are spread last and win over the defaults, which stand for a signed-out, connected
 * client whose app hasn't loaded yet.
 */
function client(overrides: Partial<HttpClientDeps> = {}) {
  const sent: Sent[] = [];
  const lock = vi.fn();
  const deps: HttpClientDeps = {
    base: api.base,
    token: () => '',
    offline: () => false,
    loaded: () => false,
    lock,
    deviceOffline: () => false,
    providerName: '',
    // Records the call and then passes it to the global fetch; the property being defined here
    // doesn't shadow that name. An empty sent therefore means the client refused before it reached
    // the network.
    fetch: (url, init) => {
      sent.push({ url: String(url), init: init ?? {} });
      return fetch(url, init);
    },
    ...overrides,
  };
  return { request: createRequest(deps), sent, lock };
}

/**
 * Inside the function, fault means the parameter. The rule has to be in place before the request
 * that should meet it.
 */
async function fault(path: string, fault: Fault) {
  await api.post('/api/__test/faults', { rules: [{ path, fault }] });
}

async function failure(promise: Promise<unknown>): Promise<RequestError> {
  // A promise that resolves becomes null here, so an unexpected success fails the instance check
  // instead of passing unnoticed.
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(RequestError);
  return error as RequestError;
}

const NETWORK = 'Не удалось связаться с сервером. Проверь подключение к интернету.';
/**
 * The second sentence depends on the method: a GET points to saved materials, while a POST, whose
 * operation may already have begun, points to checking its state.
 */
const NETWORK_GET = `${NETWORK} Сохранённые материалы доступны без сети.`;
const NETWORK_POST = `${NETWORK} Если операция уже началась, её состояние можно проверить без повторной генерации.`;
const INVALID_GET = 'Сервер временно не смог ответить. Попробуй проверить состояние позже.';
const INVALID_POST = 'Сервер временно не смог ответить. Проверь состояние операции перед повторным запуском.';
const TOO_LARGE = 'Материал слишком большой для отправки. Выбери отдельную главу или меньше материалов.';

describe('request failures', () => {
  // The third column is the request body and picks the method: undefined makes a GET, while null
  // or an object makes a POST. An unreadable 200 is reported as status 502, but an unreadable 413
  // or 503 keeps its own status.
  it.each<[string, Fault, unknown, { message: string; status?: number; code?: string }]>([
    ['a time-out of a GET', { kind: 'hang' }, undefined, { message: NETWORK_GET, code: 'NETWORK' }],
    ['a time-out of a POST', { kind: 'hang' }, { a: 1 }, { message: NETWORK_POST, code: 'NETWORK' }],
    [
      'a redirect',
      { kind: 'redirect', location: '/api/config' },
      undefined,
      { message: NETWORK_GET, code: 'NETWORK' },
    ],
    [
      'an empty 200 answer',
      { kind: 'empty', status: 200 },
      undefined,
      { message: INVALID_GET, status: 502, code: 'INVALID_RESPONSE' },
    ],
    [
      'a 200 answer that is not JSON',
      { kind: 'text', status: 200, text: 'ok' },
      null,
      { message: INVALID_POST, status: 502, code: 'INVALID_RESPONSE' },
    ],
    [
      'a 413 answer in HTML',
      { kind: 'html', status: 413 },
      { big: true },
      { message: TOO_LARGE, status: 413, code: 'INVALID_RESPONSE' },
    ],
    [
      'a 503 answer in HTML to a GET',
      { kind: 'html', status: 503 },
      undefined,
      { message: INVALID_GET, status: 503, code: 'INVALID_RESPONSE' },
    ],
    [
      'a 503 answer in HTML to a POST',
      { kind: 'html', status: 503 },
      {},
      { message: INVALID_POST, status: 503, code: 'INVALID_RESPONSE' },
    ],
    [
      'a 429 error answer',
      { kind: 'status', status: 429, body: { error: 'Слишком много запросов.', code: 'RATE_LIMITED' } },
      undefined,
      { message: 'Слишком много запросов.', status: 429, code: 'RATE_LIMITED' },
    ],
    [
      'an error answer without a text',
      { kind: 'status', status: 402, body: { code: 'QUOTA_EXCEEDED' } },
      {},
      { message: 'Сервис недоступен.', status: 402, code: 'QUOTA_EXCEEDED' },
    ],
    [
      'an error answer without text or code',
      { kind: 'status', status: 500, body: { ok: false } },
      undefined,
      { message: 'Сервис недоступен.', status: 500 },
    ],
  ])('%s', async (_case, given, body, expected) => {
    await fault('/api/probe', given);
    const { request } = client();
    const error = await failure(request('/api/probe', body, { timeout: 150 }));
    expect({ message: error.message, status: error.status, code: error.code }).toEqual({
      status: undefined,
      code: undefined,
      ...expected,
    });
    // toEqual treats an undefined property like a missing one, so absence is checked separately.
    // The cause has to be there as well, to keep what went wrong underneath.
    if (expected.code === 'NETWORK') {
      expect(error).not.toHaveProperty('status');
      expect(error.cause).toBeDefined();
    }
    if (expected.code === undefined) expect(error).not.toHaveProperty('code');
  });

  it('refuses at once while offline or without network, and sends an account check anyway', async () => {
    for (const deps of [{ offline: () => true }, { deviceOffline: () => true }]) {
      const { request, sent } = client(deps);
      const error = await failure(request('/api/config'));
      expect(error.message).toBe('Нужен интернет. Сохранённые курсы и материалы доступны без сети.');
      expect(error.code).toBe('OFFLINE');
      expect(error).not.toHaveProperty('status');
      expect(sent).toHaveLength(0);
      // onlineCheck gets past both refusals. The gate passes it for /api/auth/me, which has to go
      // out even when the client still counts as offline.
      await expect(request('/api/config', undefined, { onlineCheck: true })).resolves.toHaveProperty(
        'features',
      );
      expect(sent).toHaveLength(1);
    }
  });

  it("passes the caller's own cancellation through and counts the caller's time-out as NETWORK", async () => {
    await fault('/api/probe', { kind: 'hang' });
    const { request } = client();
    const controller = new AbortController();
    // A caller's signal takes the place of the timeout option: had the 10 ms limit applied, it
    // would have ended the request before the abort at 30 ms, with a NETWORK error.
    const cancelled = request('/api/probe', undefined, { signal: controller.signal, timeout: 10 });
    setTimeout(() => controller.abort(), 30);
    const error = await cancelled.catch((caught: unknown) => caught);
    expect(error).not.toBeInstanceOf(RequestError);
    expect((error as Error).name).toBe('AbortError');

    // AbortSignal.timeout aborts with a TimeoutError, where controller.abort() gives an
    // AbortError, so the two can be told apart even though both come from the caller.
    const timedOut = await failure(request('/api/probe', { x: 1 }, { signal: AbortSignal.timeout(30) }));
    expect(timedOut.code).toBe('NETWORK');
    expect(timedOut.message).toBe(NETWORK_POST);
  });

  it('replaces the AI provider name in any letter case in every place', async () => {
    await fault('/api/probe', {
      kind: 'status',
      status: 503,
      body: { error: 'Acme AI не ответил. ACME ai перегружен.', code: 'UPSTREAM' },
    });
    const { request } = client({ providerName: 'Acme AI' });
    const error = await failure(request('/api/probe'));
    // Both 'Acme AI' and 'ACME ai' are replaced, so the match ignores case and doesn't stop at the
    // first hit; the code passes unchanged.
    expect(error.message).toBe('сервис ИИ не ответил. сервис ИИ перегружен.');
    expect(error.code).toBe('UPSTREAM');
  });
});

describe('locking on an ended session', () => {
  // The last number is how often lock is called. Before the app is loaded a 401 doesn't lock, and
  // at start the gate's begin handles it by showing the form; of the two 403 rows, just the
  // ACCOUNT_BLOCKED one locks.
  it.each<[string, Fault, boolean, number]>([
    [
      '401 before the app is loaded',
      { kind: 'status', status: 401, body: { error: 'Войди снова.' } },
      false,
      0,
    ],
    ['401 once the app is loaded', { kind: 'status', status: 401, body: { error: 'Войди снова.' } }, true, 1],
    [
      '403 blocked account once loaded',
      { kind: 'status', status: 403, body: { error: 'Заблокирован.', code: 'ACCOUNT_BLOCKED' } },
      true,
      1,
    ],
    [
      '403 of another kind once loaded',
      { kind: 'status', status: 403, body: { error: 'Нет доступа.', code: 'FORBIDDEN' } },
      true,
      0,
    ],
  ])('%s', async (_case, given, loaded, locks) => {
    await fault('/api/probe', given);
    const { request, lock } = client({ loaded: () => loaded });
    const error = await failure(request('/api/probe'));
    expect(error.status).toBe((given as { status: number }).status);
    expect(lock).toHaveBeenCalledTimes(locks);
  });
});

describe('what is sent', () => {
  it('sends GET without a body and POST with its JSON, no credentials, no redirects, the bearer token when held', async () => {
    // The client asks for the token at each request, so assigning this variable after the
    // registration is enough to sign the next ones.
    let token = '';
    const { request, sent } = client({ token: () => token });
    const registered = await request<{ token: string; user: { id: string } }>('/api/auth/register', {
      email: 'client@example.org',
      password: 'long enough password',
      terms: true,
      dataConsent: true,
    });
    token = registered.token;
    const me = await request<{ user: { id: string } }>('/api/auth/me');
    expect(me.user.id).toBe(registered.user.id);
    await expect(request('/api/auth/logout', null)).resolves.toEqual({ ok: true });

    const [post, get, nullPost] = sent;
    expect(post.url).toBe(`${api.base}/api/auth/register`);
    expect(post.init).toMatchObject({ method: 'POST', credentials: 'omit', redirect: 'error' });
    // The comparison is exact: with an empty token no Authorization header may be sent, and the
    // GET below carries no Content-Type.
    expect(post.init.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(JSON.parse(String(post.init.body))).toMatchObject({ email: 'client@example.org' });
    expect(get.init).toMatchObject({
      method: 'GET',
      credentials: 'omit',
      redirect: 'error',
      body: undefined,
    });
    expect(get.init.headers).toEqual({ Authorization: `Bearer ${token}` });
    // A null body still counts as a body and goes out as the JSON text null; leaving the body
    // undefined is what makes a GET.
    expect(nullPost.init).toMatchObject({ method: 'POST', body: 'null' });
  });

  it('appends the path to the base as given; ids are encoded by the caller', async () => {
    const { request, sent } = client();
    await request(apiPath`/api/nothing/${'a/b c?'}`).catch(() => undefined);
    // Encoding happens once, in apiPath: 'a/b c?' becomes a%2Fb%20c%3F. If the client encoded
    // again, each % would turn into %25.
    expect(sent[0].url).toBe(`${api.base}/api/nothing/a%2Fb%20c%3F`);
  });
});

describe('server feature flags', () => {
  // In these rows chapterTools is on only for the number 1, while courseEdit also takes true and
  // '1'. The %j in the title prints the quotes that tell '1' from 1.
  it.each([
    ['chapterTools', 1, true],
    ['chapterTools', '1', false],
    ['chapterTools', true, false],
    ['chapterTools', 2, false],
    ['courseEdit', true, true],
    ['courseEdit', '1', true],
    ['learningMemory', 0, false],
    ['learningRoutes', 1, true],
  ] as const)('%s = %j counts as %s', (feature, flag, on) => {
    expect(serverFeature({ features: { [feature]: flag } }, feature)).toBe(on);
    expect(featureFlag({ [feature]: flag }, feature)).toBe(on);
  });

  it('offers nothing without a features object', () => {
    expect(serverFeature({}, 'courseEdit')).toBe(false);
    expect(serverFeature(null, 'chapterTools')).toBe(false);
    // The array has the wrong shape for the type, hence the cast; like a missing object or a null
    // answer, it leaves the feature off without throwing.
    expect(serverFeature({ features: [1] as never }, 'chapterTools')).toBe(false);
  });
});
