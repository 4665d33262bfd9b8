/*
 * Runs the account API through a test server and checks what its routes answer: sign-up, sign-in,
 * sessions, attempt limits, statistics events and the seeding of test accounts. One server is
 * shared by most tests, reset before each of them, and it takes its time from a variable here, so
 * a test moves time by adding to that variable instead of waiting. Tests that need to see what is
 * stored start a second server with a data file in a temporary directory and read that file
 * directly. Constants imported from the routes keep the expiry and session-cap checks in step with
 * the code.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestApi, type TestApi } from '../test-api';
import { MAX_SESSIONS, SESSION_REMEMBER_MS, SESSION_SHORT_MS } from './auth';

let api: TestApi;
/**
 * Months count from 0 in Date.UTC, so 10 is November and the snapshot's month reads "2026-11".
 */
let clock = Date.UTC(2026, 10, 15, 12, 0, 0);

beforeAll(async () => {
  // The arrow function reads the variable on each call, so a later change of `clock` reaches the
  // running server; passing the number itself would freeze time. The cost is scrypt's N, far below
  // the default 16384, which keeps hundreds of sign-ins quick.
  api = await startTestApi({ now: () => clock, passwordCost: 16 });
});
afterAll(() => api.close());
// Registration gives the admin role when no account exists yet, and attempts are counted across
// requests, so tests on the shared server depend on starting from this reset and from the same
// time.
beforeEach(async () => {
  clock = Date.UTC(2026, 10, 15, 12, 0, 0);
  await api.post('/api/__test/reset', {});
});

/**
 * 21 characters long, inside the 12 to 128 that a new password must have.
 */
const PASSWORD = 'correct horse battery';

/**
 * A body that passes all the registration checks. `extra` is spread last, so a test names just the
 * fields it wants to replace or break.
 */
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

/**
 * Fails the calling test at once unless registration succeeds. It talks to the shared server, so
 * tests with their own server post the registration themselves.
 */
async function register(email: string, extra: Record<string, unknown> = {}) {
  const answer = await api.post('/api/auth/register', registration(email, extra));
  expect(answer.status).toBe(200);
  return answer.body as { token: string; user: Record<string, unknown> };
}

describe('registration and sign-in', () => {
  it('registers, signs in and answers the account snapshot for the token', async () => {
    const first = await register('Ana@Example.org');
    // The token is 32 random bytes in base64url, which makes 43 characters without padding, all
    // letters, digits, "-" or "_".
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
    // Each sign-in starts a session of its own beside the earlier ones, so the same account holds
    // two different tokens here.
    expect(token).not.toBe(first.token);

    const me = await api.get('/api/auth/me', token);
    expect(me.status).toBe(200);
    // The sign-in sent `remember: false`, so the expiry is the short length counted from a clock
    // that has not moved since. The zero usage is answered although no usage record exists for the
    // month.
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
    // Later accounts still get an entry for each assistant, but with the limit 0, until something
    // raises it.
    expect(Object.values(second.user.models as Record<string, number>).every((limit) => limit === 0)).toBe(
      true,
    );
  });

  it('keeps neither the password nor the token in the data file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelvar-auth-'));
    const dataFile = join(dir, 'data.json');
    // The shared server is started without a data file, so this check needs its own.
    const filed = await startTestApi({ dataFile, now: () => clock, passwordCost: 16 });
    try {
      const answer = await filed.post('/api/auth/register', registration('file@example.org'));
      const { token } = answer.body as { token: string };
      // Read straight after the answer, so the test relies on the account being on disk by the
      // time registration answers.
      const saved = readFileSync(dataFile, 'utf8');
      // Proves that the account was written; without it the two negative checks below would also
      // pass on an empty file.
      expect(saved).toContain('file@example.org');
      expect(saved).not.toContain(PASSWORD);
      expect(saved).not.toContain(token);
      // The scrypt key is 64 bytes, hence 128 hexadecimal digits. The pattern allows no space
      // after the colon, so it also depends on the file being compact JSON.
      expect(saved).toMatch(/"passwordHash":"[0-9a-f]{128}"/);
    } finally {
      // The server is closed before its directory goes, so it no longer uses the file; `finally`
      // does both even when an expectation fails.
      await filed.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Each row spoils one thing in an otherwise valid registration, so the expected code can come
  // from a single check. The password "short" is not empty, so it passes the first reading of the
  // body and fails at the length rule for new passwords.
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
    // The override comes last and replaces the placeholder e-mail, so the first row alone collides
    // with the account made above.
    const answer = await api.post('/api/auth/register', { ...registration('x@example.org'), ...override });
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ code });
    expect(typeof (answer.body as { error: unknown }).error).toBe('string');
  });

  // Most rows would slip through the address pattern or the trimming alone. The line break is the
  // clearest: trimming would remove it and leave a valid address, so hidden characters must be
  // looked for before the trim. The long row has 250 + 5 = 255 characters, one over the maximum.
  it.each([
    ['a NUL character', 'a@b.co\u0000'],
    ['a line break', 'a@b.co\n'],
    ['a zero-width space', 'a\u200b@b.co'],
    ['a right-to-left override', '\u202ea@b.co'],
    ['a lone surrogate', 'a\ud800@b.co'],
    ['more than 254 characters', `${'a'.repeat(250)}@b.co`],
  ])('refuses an e-mail with %s, at sign-up and at sign-in', async (_case, email) => {
    // Both routes read the body through the same function, which refuses a bad address before an
    // attempt is counted.
    for (const path of ['/api/auth/register', '/api/auth/login']) {
      const answer = await api.post(path, registration(email));
      expect(answer.status).toBe(400);
      expect(answer.body).toMatchObject({ code: 'INVALID_EMAIL' });
    }
  });

  // Lookup trims, composes and lower-cases an address. "e" followed by U+0301 composes to the
  // single letter U+00E9, and the capital U+00C9 becomes that same letter in lower case.
  it.each([
    ['letter case and spaces', 'Eva@Example.org', '  eva@EXAMPLE.ORG '],
    ['a composed and a decomposed letter', '\u00e9va@example.org', 'e\u0301va@example.org'],
    ['a composed capital and a decomposed small letter', '\u00c9VA@example.org', 'e\u0301va@example.org'],
  ])('takes two spellings differing by %s as one account', async (_case, first, second) => {
    const made = await register(first);
    // The second spelling must be refused at sign-up and, below, must open the very account that
    // the first one made.
    expect((await api.post('/api/auth/register', registration(second))).body).toMatchObject({
      code: 'EMAIL_TAKEN',
    });
    const login = await api.post('/api/auth/login', { email: second, password: PASSWORD });
    expect(login.status).toBe(200);
    expect((login.body as { user: { id: string } }).user.id).toBe(made.user.id);
  });

  // Checks both sides of the limit: 65 characters are refused and 64 accepted. The sign-in between
  // them answers 401, which shows that the refused registration left no account behind.
  it('refuses a consent version longer than 64 characters', async () => {
    const answer = await api.post(
      '/api/auth/register',
      registration('long@example.org', { version: 'v'.repeat(65) }),
    );
    expect(answer.status).toBe(400);
    expect(
      (await api.post('/api/auth/login', { email: 'long@example.org', password: PASSWORD })).status,
    ).toBe(401);
    expect(
      (await api.post('/api/auth/register', registration('long@example.org', { version: 'v'.repeat(64) })))
        .status,
    ).toBe(200);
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
    // Compares the whole answer, status and body, so a difference in wording or code would reveal
    // which addresses have an account.
    expect(unknown).toEqual(wrong);
  });
});

describe('sessions', () => {
  it('refuses a missing, unknown or expired token with 401', async () => {
    const { token } = await register('exp@example.org', { remember: true });
    expect((await api.get('/api/auth/me')).status).toBe(401);
    expect((await api.get('/api/auth/me', 'made-up-token')).status).toBe(401);

    // One millisecond before the end the token still works. The next step lands exactly on the
    // expiry time, which already counts as expired.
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
    // A second session of the same account, used to show that the password change reaches beyond
    // the token that asked for it.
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
    // The failed attempt must leave the session alive; it is the same token that makes the
    // successful change next.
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
    // The flag must be a real boolean. It is checked before anything is assigned, so the earlier
    // choice survives, as the snapshot below confirms.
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
    // A user who declined statistics gets the same 200 as one who agreed; that the event was
    // dropped shows only in the stored list.
    expect((await api.post('/api/events', { event: 'app_open' }, no.token)).status).toBe(200);
    expect((await api.post('/api/events', { event: 'lesson_open', lessonId: 'l1' }, yes.token)).status).toBe(
      200,
    );
    expect((await api.post('/api/events', { event: 'app_open' })).status).toBe(401);
    expect((await api.post('/api/events', { event: '<script>' }, yes.token)).status).toBe(400);

    const { events } = (await api.get('/api/__test/events')).body as {
      events: Array<{ userId: string; event: string; detail: unknown }>;
    };
    // An exact comparison, so it also proves that the dropped and refused events left nothing and
    // that the order of arrival is kept.
    expect(events).toEqual([
      { userId: yes.user.id, event: 'app_open', at: clock, detail: {} },
      { userId: yes.user.id, event: 'lesson_open', at: clock, detail: { lessonId: 'l1' } },
    ]);
  });
});

describe('attempt limits', () => {
  // Long enough to pass the body checks, so a request with it reaches the attempt counter and then
  // the password comparison.
  const wrong = (email: string) => ({ email, password: 'wrong password!' });

  // The first two rows run into the share of the single e-mail, which is 10 attempts. The third
  // uses a new e-mail each time, so there the share of the client address, 100 attempts, has to
  // stop it.
  it.each([
    ['one e-mail, one after another', false, (_i: number) => 'victim@example.org'],
    ['one e-mail, all at once', true, (_i: number) => 'victim@example.org'],
    ['300 e-mails from one address', false, (i: number) => `guess${i}@example.org`],
  ])('cuts off 300 wrong passwords within 5 s: %s', async (_case, atOnce, emailOf) => {
    await register('victim@example.org');
    // Builds functions, not running requests, so the same list can be started together or in turn.
    // Each start moves the clock 10 ms, 3 s over all 300; started together, the clock has moved
    // the full 3 s before the first answer is awaited.
    const attempts = Array.from({ length: 300 }, (_, i) => () => {
      clock += 10;
      return api.post('/api/auth/login', wrong(emailOf(i)));
    });
    // The reduce awaits the answers so far before it starts the next attempt, which makes the
    // requests strictly sequential.
    const answers = atOnce
      ? await Promise.all(attempts.map((attempt) => attempt()))
      : await attempts.reduce(
          async (done, attempt) => [...(await done), await attempt()],
          Promise.resolve([] as Array<{ status: number; body: unknown }>),
        );
    const refused = answers.filter((answer) => answer.status === 429);
    // The wrong passwords that were checked at all: the first share and the few refilled over 3 s.
    expect(answers.length - refused.length).toBeGreaterThan(0);
    // The address share of 100 plus the few that return within 3 s stays below 110. At least 191
    // of the 300 answers are therefore refusals, so the first one read below exists.
    expect(answers.length - refused.length).toBeLessThan(110);
    expect(refused[0].body).toEqual({ error: 'Слишком много запросов.', code: 'RATE_LIMITED' });
  });

  it('lets the account in again once the wait is over, and a sign-in clears its failures', async () => {
    await register('owner@example.org');
    let status = 0;
    // The clock stands still here, so no attempts come back and the loop ends once the share is
    // used up. Registration has already taken one attempt from it.
    while (status !== 429) status = (await api.post('/api/auth/login', wrong('owner@example.org'))).status;
    const right = { email: 'owner@example.org', password: PASSWORD };
    // Even the right password is refused, because the attempt is counted before the password is
    // compared.
    expect((await api.post('/api/auth/login', right)).status).toBe(429);
    // Twice the refill time of 30 s in the e-mail rule.
    clock += 60_000;
    expect((await api.post('/api/auth/login', right)).status).toBe(200);
    // The proven sign-in gives the account its full share back: one typo does not lock it out again.
    expect((await api.post('/api/auth/login', wrong('owner@example.org'))).status).toBe(401);
    expect((await api.post('/api/auth/login', right)).status).toBe(200);
  });

  it('limits the guesses of the current password through a held session', async () => {
    const { token } = await register('held@example.org');
    const statuses: number[] = [];
    // Guesses here draw on the same e-mail share as sign-ins, so holding a token gives no extra
    // tries.
    for (let i = 0; i < 30; i += 1) {
      const answer = await api.post(
        '/api/auth/password',
        { oldPassword: `guess ${i}`, password: 'new password 123' },
        token,
      );
      statuses.push(answer.status);
    }
    // The exact point of the cut-off is left open: the first five guesses must be compared and
    // refused as wrong, and the thirtieth must be over the limit.
    expect(statuses.slice(0, 5)).toEqual([400, 400, 400, 400, 400]);
    expect(statuses.at(-1)).toBe(429);
  });
});

describe('session store', () => {
  let dir: string;
  let filed: TestApi;
  // Runs after the outer hook has set the clock back, so each file-backed server starts at the
  // same time and with an empty directory.
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zelvar-sessions-'));
    filed = await startTestApi({ dataFile: join(dir, 'data.json'), now: () => clock, passwordCost: 16 });
  });
  afterEach(async () => {
    await filed.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // Reads the file anew on each call and returns the stored sessions of all accounts together. The
  // keys, which are token hashes, are dropped.
  const kept = () =>
    Object.values(JSON.parse(readFileSync(join(dir, 'data.json'), 'utf8')).accounts.sessions) as Array<{
      userId: string;
    }>;

  it(`keeps the ${MAX_SESSIONS} newest of 1000 sign-ins of one account`, async () => {
    const account = (await filed.post('/api/auth/register', registration('many@example.org'))).body as {
      token: string;
    };
    const tokens = [account.token];
    for (let i = 0; i < 1000; i += 1) {
      // Gives each session its own start time, so "oldest" is unambiguous. It also matches the
      // refill time of the address rule; a sign-in clears just the e-mail share, so without this
      // step 1000 requests would outrun the address share. The total of 1000 s is far below 12
      // hours, so no session expires by itself.
      clock += 1000;
      const login = await filed.post('/api/auth/login', { email: 'many@example.org', password: PASSWORD });
      expect(login.status).toBe(200);
      tokens.push((login.body as { token: string }).token);
    }
    expect(kept()).toHaveLength(MAX_SESSIONS);
    const live = await Promise.all(
      tokens.map(async (token) => (await filed.get('/api/auth/me', token)).status),
    );
    // There are 1001 tokens in order of creation, registration first. With a cap of 20 the last
    // ended one is at index 980, and 981 to 1000 are live.
    expect(live.lastIndexOf(401)).toBe(tokens.length - MAX_SESSIONS - 1);
    expect(live.slice(-MAX_SESSIONS).every((status) => status === 200)).toBe(true);
  });

  it('removes expired sessions of every account when a session starts', async () => {
    const short = (
      await filed.post('/api/auth/register', registration('short@example.org', { remember: false }))
    ).body as { user: { id: string } };
    await filed.post('/api/auth/register', registration('long@example.org', { remember: true }));
    clock += SESSION_SHORT_MS;
    // Reaching the expiry time removes nothing by itself; the record stays on file until its token
    // is used or some session starts.
    expect(kept().map((session) => session.userId)).toContain(short.user.id);
    await filed.post('/api/auth/register', registration('third@example.org'));
    // What remains is the long session and the one just started. The third account's registration
    // cleared away a session that was not its own.
    expect(kept()).toHaveLength(2);
    expect(kept().map((session) => session.userId)).not.toContain(short.user.id);
  });
});

describe('account seed hook', () => {
  it('sets the limits, models, month usage and recovery choice that the account snapshot shows', async () => {
    const { token } = await register('seeded@example.org');
    // The address differs from the stored one in case and by a leading space, so the hook must
    // normalise it to find the account. The 51 requests exceed the limit of 50, which shows that
    // usage is stored as given and not cut to the limit.
    const seeded = await api.post('/api/__test/account', {
      email: ' Seeded@Example.org',
      tokenLimit: 1000,
      requestLimit: 50,
      ocrPageLimit: 0,
      models: { 'zelvar-tutor': 400, 'Vision-OCR': 20, 'zelvar-draft': 0 },
      usage: { tokens: 333, requests: 51, ocrPages: 3, models: { 'zelvar-tutor': 333 } },
      generationRecovery: true,
    });
    expect(seeded.status).toBe(200);
    const me = (await api.get('/api/auth/me', token)).body as Record<string, unknown>;
    // The list of model names must match completely, which proves that the seeded models replace
    // the ones given at registration and that a limit of 0 keeps its name listed.
    expect(me).toMatchObject({
      user: {
        email: 'seeded@example.org',
        tokenLimit: 1000,
        requestLimit: 50,
        ocrPageLimit: 0,
        models: { 'zelvar-tutor': 400, 'Vision-OCR': 20, 'zelvar-draft': 0 },
      },
      usage: { tokens: 333, requests: 51, ocrPages: 3 },
      modelUsage: { 'zelvar-tutor': 333 },
      month: '2026-11',
      models: ['zelvar-tutor', 'Vision-OCR', 'zelvar-draft'],
      generationRecovery: true,
    });
  });

  // The second row pairs a valid limit with a negative one: the whole body has to be checked
  // before the first field is written, or the 5 would stay.
  it.each([
    ['an unknown account', { email: 'nobody@example.org', tokenLimit: 1 }, 404],
    ['a negative limit', { email: 'kept@example.org', tokenLimit: 5, requestLimit: -1 }, 400],
    ['a model limit that is not a number', { email: 'kept@example.org', models: { m: '5' } }, 400],
    ['a recovery choice that is not a boolean', { email: 'kept@example.org', generationRecovery: 1 }, 400],
  ])('refuses %s and changes nothing', async (_case, body, status) => {
    const { token } = await register('kept@example.org');
    const before = (await api.get('/api/auth/me', token)).body;
    expect((await api.post('/api/__test/account', body)).status).toBe(status);
    // Whole snapshots can be compared because the clock does not move and reading the account does
    // not extend its session.
    expect((await api.get('/api/auth/me', token)).body).toEqual(before);
  });
});
