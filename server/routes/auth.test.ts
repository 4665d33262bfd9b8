import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestApi, type TestApi } from '../test-api';
import { SESSION_REMEMBER_MS, SESSION_SHORT_MS } from './auth';

let api: TestApi;
let clock = Date.UTC(2026, 10, 15, 12, 0, 0);

beforeAll(async () => {
  api = await startTestApi({ now: () => clock, passwordCost: 16 });
});
afterAll(() => api.close());
beforeEach(async () => {
  clock = Date.UTC(2026, 10, 15, 12, 0, 0);
  await api.post('/api/__test/reset', {});
});

const PASSWORD = 'correct horse battery';

function registration(email: string, extra: Record<string, unknown> = {}) {
  return {
    email,
    password: PASSWORD,
    remember: true,
    version: '2026-10-20-v3',
    terms: true,
    dataConsent: true,
    analytics: false,
    ...extra,
  };
}

async function register(email: string, extra: Record<string, unknown> = {}) {
  const answer = await api.post('/api/auth/register', registration(email, extra));
  expect(answer.status).toBe(200);
  return answer.body as { token: string; user: Record<string, unknown> };
}

describe('registration and sign-in', () => {
  it('registers, signs in and answers the account snapshot for the token', async () => {
    const first = await register('Ana@Example.org');
    expect(first.token).toMatch(/^[\w-]{40,}$/);
    expect(first.user).toMatchObject({ email: 'ana@example.org', role: 'admin', analytics: false });
    expect(first.user).not.toHaveProperty('passwordHash');

    const login = await api.post('/api/auth/login', {
      email: 'ana@example.org',
      password: PASSWORD,
      remember: false,
    });
    expect(login.status).toBe(200);
    const { token, user } = login.body as { token: string; user: { id: string } };
    expect(user.id).toBe(first.user.id);
    expect(token).not.toBe(first.token);

    const me = await api.get('/api/auth/me', token);
    expect(me.status).toBe(200);
    expect(me.body).toMatchObject({
      user: { id: user.id, email: 'ana@example.org', role: 'admin' },
      usage: { tokens: 0, requests: 0, ocrPages: 0 },
      modelUsage: {},
      month: '2026-11',
      sessionExpires: clock + SESSION_SHORT_MS,
      generationRecovery: false,
    });
  });

  it('makes only the first account the administrator and grants assistants to it alone', async () => {
    await register('first@example.org');
    const second = await register('second@example.org');
    expect(second.user.role).toBe('user');
    expect(Object.values(second.user.models as Record<string, number>).every((limit) => limit === 0)).toBe(
      true,
    );
  });

  it('keeps neither the password nor the token in the data file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelvar-auth-'));
    const dataFile = join(dir, 'data.json');
    const filed = await startTestApi({ dataFile, now: () => clock, passwordCost: 16 });
    try {
      const answer = await filed.post('/api/auth/register', registration('file@example.org'));
      const { token } = answer.body as { token: string };
      const saved = readFileSync(dataFile, 'utf8');
      expect(saved).toContain('file@example.org');
      expect(saved).not.toContain(PASSWORD);
      expect(saved).not.toContain(token);
      expect(saved).toMatch(/"passwordHash":"[0-9a-f]{128}"/);
    } finally {
      await filed.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['a registered e-mail again (any letter case)', { email: 'TWICE@example.org' }, 409, 'EMAIL_TAKEN'],
    [
      'a password under 12 characters',
      { email: 'short@example.org', password: 'short' },
      400,
      'WEAK_PASSWORD',
    ],
    ['no consent to the terms', { email: 'terms@example.org', terms: false }, 400, 'CONSENT_REQUIRED'],
    ['a malformed e-mail', { email: 'not-an-address' }, 400, 'INVALID_EMAIL'],
  ])('refuses %s', async (_case, override, status, code) => {
    await register('twice@example.org');
    const answer = await api.post('/api/auth/register', { ...registration('x@example.org'), ...override });
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ code });
    expect(typeof (answer.body as { error: unknown }).error).toBe('string');
  });

  it('answers a wrong password and an unknown e-mail alike', async () => {
    await register('known@example.org');
    const wrong = await api.post('/api/auth/login', {
      email: 'known@example.org',
      password: 'wrong password!',
    });
    const unknown = await api.post('/api/auth/login', { email: 'nobody@example.org', password: PASSWORD });
    expect(wrong).toEqual({
      status: 401,
      body: { error: 'Неверная почта или пароль.', code: 'INVALID_CREDENTIALS' },
    });
    expect(unknown).toEqual(wrong);
  });
});

describe('sessions', () => {
  it('refuses a missing, unknown or expired token with 401', async () => {
    const { token } = await register('exp@example.org', { remember: true });
    expect((await api.get('/api/auth/me')).status).toBe(401);
    expect((await api.get('/api/auth/me', 'made-up-token')).status).toBe(401);

    clock += SESSION_REMEMBER_MS - 1;
    expect((await api.get('/api/auth/me', token)).status).toBe(200);
    clock += 1;
    expect(await api.get('/api/auth/me', token)).toEqual({
      status: 401,
      body: { error: 'Сессия закончилась. Войди снова.', code: 'UNAUTHORIZED' },
    });
  });

  it('ends the session on sign-out', async () => {
    const { token } = await register('out@example.org');
    expect((await api.post('/api/auth/logout', {}, token)).status).toBe(200);
    expect((await api.get('/api/auth/me', token)).status).toBe(401);
  });

  it('answers a wrong current password with 400, and a change ends every session', async () => {
    const { token } = await register('pw@example.org');
    const other = (await api.post('/api/auth/login', { email: 'pw@example.org', password: PASSWORD }))
      .body as {
      token: string;
    };
    const wrong = await api.post(
      '/api/auth/password',
      { oldPassword: 'not the password', password: 'new password 123' },
      token,
    );
    expect(wrong.status).toBe(400);
    expect(wrong.body).toMatchObject({ code: 'WRONG_PASSWORD' });
    expect((await api.get('/api/auth/me', token)).status).toBe(200);

    const changed = await api.post(
      '/api/auth/password',
      { oldPassword: PASSWORD, password: 'new password 123' },
      token,
    );
    expect(changed.status).toBe(200);
    expect((await api.get('/api/auth/me', token)).status).toBe(401);
    expect((await api.get('/api/auth/me', other.token)).status).toBe(401);
    expect(
      (await api.post('/api/auth/login', { email: 'pw@example.org', password: 'new password 123' })).status,
    ).toBe(200);
    expect((await api.post('/api/auth/login', { email: 'pw@example.org', password: PASSWORD })).status).toBe(
      401,
    );
  });

  it('keeps the statistics and recovery choices and shows them in the snapshot', async () => {
    const { token } = await register('choice@example.org');
    expect(await api.post('/api/auth/analytics', { enabled: true }, token)).toEqual({
      status: 200,
      body: { enabled: true },
    });
    expect(await api.post('/api/auth/generation-recovery', { enabled: true }, token)).toEqual({
      status: 200,
      body: { enabled: true },
    });
    expect((await api.post('/api/auth/analytics', { enabled: 'yes' }, token)).status).toBe(400);
    const me = (await api.get('/api/auth/me', token)).body as {
      user: { analytics: boolean };
      generationRecovery: boolean;
    };
    expect(me.user.analytics).toBe(true);
    expect(me.generationRecovery).toBe(true);
  });
});

describe('statistics events', () => {
  it('keeps the events of users who allow statistics and drops the others', async () => {
    const yes = await register('yes@example.org', { analytics: true });
    const no = await register('no@example.org', { analytics: false });
    expect((await api.post('/api/events', { event: 'app_open' }, yes.token)).status).toBe(200);
    expect((await api.post('/api/events', { event: 'app_open' }, no.token)).status).toBe(200);
    expect((await api.post('/api/events', { event: 'lesson_open', lessonId: 'l1' }, yes.token)).status).toBe(
      200,
    );
    expect((await api.post('/api/events', { event: 'app_open' })).status).toBe(401);
    expect((await api.post('/api/events', { event: '<script>' }, yes.token)).status).toBe(400);

    const { events } = (await api.get('/api/__test/events')).body as {
      events: Array<{ userId: string; event: string; detail: unknown }>;
    };
    expect(events).toEqual([
      { userId: yes.user.id, event: 'app_open', at: clock, detail: {} },
      { userId: yes.user.id, event: 'lesson_open', at: clock, detail: { lessonId: 'l1' } },
    ]);
  });
});
