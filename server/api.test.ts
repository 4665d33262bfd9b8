/*
 * Exercises the development server's API over real HTTP, from configuration and test hooks to body
 * limits and the data file. The first suites share one server with test hooks on, started before
 * them on a free port, so accounts and fault rules made in one test stay in it for the next. The
 * suites about stored data start short-lived servers on files in temporary folders, close them
 * before reading or reopening a file, and delete the folders afterwards. The choice of the data
 * file is checked as a plain function of the environment, and against the scripts in package.json.
 */
import { execFileSync } from 'node:child_process';
import { linkSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createApi } from './api';
import { serverDataFile } from './data-file';
import { DataFileError } from './store';
import { startTestApi } from './test-api';

/**
 * Both are set in beforeAll, so they can be used inside tests and hooks but not while the suites
 * are being declared.
 */
let server: Server;
let base: string;

beforeAll(async () => {
  const api = createApi({ test: true });
  // The third argument runs for requests the API leaves alone. Its fixed answer 'page' lets a test
  // see that a path was passed on.
  server = createServer((req, res) => api(req, res, () => res.writeHead(200).end('page')));
  // Port 0 asks the system for a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('development server', () => {
  it('answers the configuration with every feature on', async () => {
    const res = await fetch(`${base}/api/config`);
    const body = await res.json();
    expect(res.status).toBe(200);
    expect(Object.values(body.features).every((flag) => flag === 1)).toBe(true);
    // The check above would also hold for an empty feature list; naming one flag rules that out.
    expect(body.features).toHaveProperty('explanationCheck', 1);
  });

  it('answers unknown API paths with a JSON 404 and leaves other paths to the page', async () => {
    const res = await fetch(`${base}/api/nothing`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: 'Не найдено.', code: 'NOT_FOUND' });
    expect(await (await fetch(`${base}/index.html`)).text()).toBe('page');
  });

  it('applies a test fault once, then answers normally', async () => {
    // The rule lives in the shared server. With times: 1 the first request below uses it up, so
    // later requests for the configuration are not affected.
    await fetch(`${base}/api/__test/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        rules: [{ path: '/api/config', times: 1, fault: { kind: 'status', status: 503 } }],
      }),
    });
    expect((await fetch(`${base}/api/config`)).status).toBe(503);
    expect((await fetch(`${base}/api/config`)).status).toBe(200);
  });
});

describe('test hooks', () => {
  it('exist only with test mode on', async () => {
    // Needs a server of its own, because the shared one has the hooks turned on.
    const api = createApi({ test: false });
    const plain = createServer((req, res) => api(req, res, () => res.end()));
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/api/__test/reset`;
    expect((await fetch(url, { method: 'POST' })).status).toBe(404);
    await new Promise<void>((resolve) => plain.close(() => resolve()));
  });
});

const MiB = 1024 * 1024;

/** A signed-in account of the shared server. */
async function signedIn(email: string): Promise<string> {
  // Goes through the public registration route, so the token belongs to a real session of the
  // shared server.
  const res = await fetch(`${base}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'correct horse battery', terms: true, dataConsent: true }),
  });
  return ((await res.json()) as { token: string }).token;
}

/** A material of `characters` characters of text, each three bytes of UTF-8 (Cyrillic takes two). */
function material(characters: number) {
  // All entries of the list are this one object, so the material is small in memory and grows only
  // when it is written as JSON. The count should be a multiple of 1000: 2500 would give two
  // paragraphs, 2000 characters.
  const paragraph = { text: '∫'.repeat(1000), page: 1 };
  return {
    id: 'm1',
    title: 'Анализ',
    chapters: [
      {
        id: 'c1',
        title: 'Интегралы',
        paragraphs: Array.from({ length: characters / 1000 }, () => paragraph),
      },
    ],
    quality: { issues: [], mathDetected: true },
  };
}

describe('request bodies', () => {
  // Still empty when the table below is built, since the hook runs later. That is why the rows
  // carry a flag instead of a ready header.
  let token = '';
  beforeAll(async () => {
    token = await signedIn('bodies@example.org');
  });

  // The password alone is 1 MiB, so the whole body is slightly above it.
  const signUp = JSON.stringify({ email: 'big@example.org', password: 'x'.repeat(MiB) });
  /** A body sent in pieces without a stated length, so the server has to count what it reads. */
  const streamed = (size: number) =>
    new ReadableStream({
      // Sizes are rounded up to whole pieces of 16 KiB; 1 MiB is exactly 64 of them. A stream can
      // be read only once, so each row that needs one makes its own.
      start(controller) {
        const piece = new TextEncoder().encode('x'.repeat(16 * 1024));
        for (let sent = 0; sent < size; sent += piece.length) controller.enqueue(piece);
        controller.close();
      },
    });
  const json = { 'Content-Type': 'application/json' };
  const tooLarge = [413, 'PAYLOAD_TOO_LARGE'] as const;

  // The rows also fix the order of the checks. The same oversized body gets 404 on an unknown
  // route, 401 on the events route without a session and 413 there with one. The 13 MiB course
  // context is not valid JSON, yet the answer is 413 rather than 400, so size is judged before
  // parsing. The text/plain row has a body that would parse, so its 415 comes from the declared
  // type.
  it.each([
    ['a 1 MiB sign-up', '/api/auth/register', false, { headers: json, body: signUp }, ...tooLarge],
    [
      'a 1 MiB sign-up sent without a length',
      '/api/auth/register',
      false,
      { headers: json, body: streamed(MiB), duplex: 'half' },
      ...tooLarge,
    ],
    [
      'a 1 MiB body to an unknown route',
      '/api/nothing',
      false,
      { headers: json, body: signUp },
      404,
      'NOT_FOUND',
    ],
    [
      'a statistics event without a session',
      '/api/events',
      false,
      { headers: json, body: signUp },
      401,
      'UNAUTHORIZED',
    ],
    ['a 1 MiB statistics event', '/api/events', true, { headers: json, body: signUp }, ...tooLarge],
    [
      'a 13 MiB course context',
      '/api/context/course',
      true,
      { headers: json, body: 'x'.repeat(13 * MiB) },
      ...tooLarge,
    ],
    [
      'a 13 MiB map job sent without a length',
      '/api/graphs/jobs',
      true,
      { headers: json, body: streamed(13 * MiB), duplex: 'half' },
      ...tooLarge,
    ],
    [
      'a body that is not declared JSON',
      '/api/auth/login',
      false,
      { headers: { 'Content-Type': 'text/plain' }, body: '{}' },
      415,
      'UNSUPPORTED_MEDIA_TYPE',
    ],
    [
      'a body that does not parse',
      '/api/auth/login',
      false,
      { headers: json, body: '{' },
      400,
      'BAD_REQUEST',
    ],
  ])('answers %s with its status', async (_case, path, withToken, init, status, code) => {
    const headers = { ...init.headers, ...(withToken ? { Authorization: `Bearer ${token}` } : {}) };
    // The merged headers come after the spread of init; the other way round, init's own headers
    // would replace them and drop the token.
    const res = await fetch(base + path, { method: 'POST', ...init, headers } as RequestInit);
    expect(res.status).toBe(status);
    const answer = await res.json();
    expect(answer).toMatchObject({ code });
    // The message has to contain Russian text, not only the code.
    expect(answer.error).toMatch(/[а-я]/);
  });

  it('accepts a JSON body with a charset just under the limit of an account route', async () => {
    // The body is about 16,050 bytes. Status 401 shows that it passed the size and type checks, in
    // spite of the unusual capitals and the charset, and reached the check of the credentials.
    const res = await fetch(`${base}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'Application/JSON; charset=utf-8' },
      body: JSON.stringify({ email: 'nobody@example.org', password: 'p', pad: 'x'.repeat(16_000) }),
    });
    expect(res.status).toBe(401);
  });

  it('takes a material of the largest size a material can have on the routes that carry one', async () => {
    // 3,000 paragraphs of 3,000 bytes, so a little over 9 MB as JSON, while the table above has 13
    // MiB refused on the same two routes.
    const source = material(3_000_000);
    const post = (path: string, body: unknown) =>
      fetch(base + path, {
        method: 'POST',
        headers: { ...json, Authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      });
    const context = await post('/api/context/course', { sources: [source], draft: {} });
    expect(context.status).toBe(200);
    // Coverage counts characters of paragraph text, not bytes, and equal numbers show that nothing
    // was cut off.
    expect((await context.json()).coverage).toEqual({ sent: 3_000_000, total: 3_000_000, excluded: 0 });
    const map = await post('/api/graphs/jobs', {
      clientRequestId: 'largest',
      source,
      model: 'zelvar-tutor',
      chapterId: null,
      reset: false,
    });
    expect(map.status).toBe(200);
    // The answer comes while the job is still running, so this checks that the material was
    // accepted, not what the map contains.
    expect((await map.json()).job).toMatchObject({ status: 'running' });
  });
});

describe('refused bodies', () => {
  const total = 60 * MiB;

  /**
   * Posts 60 MiB from a generator that reuses one piece, so the test itself holds almost nothing;
   * resolves with the answer and how much had been handed to the socket when it came.
   */
  function postSixtyMiB(path: string, announced: boolean) {
    return new Promise<{ status: number; body: unknown; sentWhenAnswered: number }>((resolve, reject) => {
      let sent = 0;
      let answered = false;
      async function* pieces() {
        const piece = Buffer.alloc(64 * 1024, 0x20);
        // The count goes up only when the next piece is asked for, so it follows what the consumer
        // has taken rather than what was prepared.
        for (; sent < total; sent += piece.length) yield piece;
      }
      // With a stated length the server can refuse from the headers alone; without one the body
      // goes out in chunks and its size is unknown in advance.
      const req = request(`${base}${path}`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...(announced ? { 'Content-Length': String(total) } : {}),
        },
      });
      req.on('response', (res) => {
        answered = true;
        // Copied when the headers arrive, because the upload may go on while the answer is being
        // read.
        const sentWhenAnswered = sent;
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          text += chunk;
        });
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(text), sentWhenAnswered }),
        );
      });
      // The server closes the connection after its answer; the rest of the body has nowhere to go.
      req.on('error', (error) => {
        // An error before any answer is a real failure and must reject, or the test would hang
        // until its timeout.
        if (!answered) reject(error);
      });
      // The pipe waits whenever the socket is full. Without that back-pressure the generator would
      // run to the end at once and the count would say nothing about the server.
      Readable.from(pieces()).pipe(req);
    });
  }

  it('answers four 60 MiB posts without a session at once, and the server keeps none of them', async () => {
    // Server and test share one process, so its resident memory covers both. Buffers lie outside
    // the JavaScript heap, which heap figures alone would miss.
    const before = process.memoryUsage().rss;
    const answers = await Promise.all([
      postSixtyMiB('/api/context/course', true),
      postSixtyMiB('/api/context/course', false),
      postSixtyMiB('/api/graphs/jobs', true),
      postSixtyMiB('/api/graphs/jobs', false),
    ]);
    const grown = process.memoryUsage().rss - before;
    for (const answer of answers) {
      expect(answer.status).toBe(401);
      expect(answer.body).toEqual({ error: 'Сессия закончилась. Войди снова.', code: 'UNAUTHORIZED' });
      // At most 15 MiB of the 60 may have been taken, so the answer did not wait for the whole
      // body.
      expect(answer.sentWhenAnswered).toBeLessThan(total / 4);
    }
    // Four bodies kept in full would add 240 MiB.
    expect(grown).toBeLessThan(20 * 1000 * 1000);
  });
});

describe('data file', () => {
  // Every test here must set dir before it can fail, since the cleanup after it removes whatever
  // dir names.
  let dir: string;
  let file: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  async function fileWithAccount(): Promise<string> {
    dir = mkdtempSync(join(tmpdir(), 'zelvar-data-'));
    file = join(dir, 'data.json');
    const api = await startTestApi({ dataFile: file, passwordCost: 16 });
    await api.post('/api/auth/register', {
      email: 'admin@example.org',
      password: 'correct horse battery',
      terms: true,
      dataConsent: true,
    });
    // Closed before reading, so the returned text is compared with a file that this server no
    // longer writes to.
    await api.close();
    return readFileSync(file, 'utf8');
  }

  it('stops the start on a truncated file and leaves the file and its accounts as they were', async () => {
    const whole = await fileWithAccount();
    // Half of a JSON object lacks its closing brace, so it can't parse.
    const truncated = whole.slice(0, Math.floor(whole.length / 2));
    writeFileSync(file, truncated);
    // The start is tried twice because each matcher checks one thing: first the error's class,
    // then that its message contains the file's path.
    expect(() => createApi({ dataFile: file })).toThrow(DataFileError);
    expect(() => createApi({ dataFile: file })).toThrow(file);
    expect(readFileSync(file, 'utf8')).toBe(truncated);
  });

  // A list and null are valid JSON, so these rows need a check of the shape beyond parsing. An
  // empty file must not pass for a new, empty store either.
  it.each([
    ['an empty file', ''],
    ['a list', '[]'],
    ['null', 'null'],
  ])('stops the start on %s', async (_case, text) => {
    dir = mkdtempSync(join(tmpdir(), 'zelvar-data-'));
    file = join(dir, 'data.json');
    writeFileSync(file, text);
    expect(() => createApi({ dataFile: file })).toThrow(DataFileError);
    expect(readFileSync(file, 'utf8')).toBe(text);
  });

  it('replaces the file whole on a write instead of writing into it', async () => {
    const before = await fileWithAccount();
    // A second name of the old file keeps its content only when the write puts a new file in place.
    linkSync(file, join(dir, 'old.json'));
    const api = await startTestApi({ dataFile: file, passwordCost: 16 });
    await api.post('/api/auth/login', { email: 'admin@example.org', password: 'correct horse battery' });
    await api.close();
    expect(readFileSync(join(dir, 'old.json'), 'utf8')).toBe(before);
    // Proves that the login caused a write; without one, the check of the old name would pass for
    // no reason.
    expect(readFileSync(file, 'utf8')).not.toBe(before);
    expect(JSON.parse(readFileSync(file, 'utf8')).accounts.users).toEqual(JSON.parse(before).accounts.users);
    // Nothing but the two names may remain, so a write must not leave a temporary file behind.
    expect(readdirSync(dir).sort()).toEqual(['data.json', 'old.json']);
  });
});

describe('where the data is kept', () => {
  const scripts = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'package.json'), 'utf8')).scripts;
  // Takes the value assigned inside the script's command line, up to the next space; undefined
  // when the script is absent or sets none.
  const named = (script: string) => /\bZELVAR_DATA_DEFAULT=(\S+)/.exec(scripts[script])?.[1];

  it('is a git-ignored file for npm start and npm run dev', () => {
    expect(named('start')).toBe('.data/dev-server.json');
    // Both commands must name the same file, so an account made under one exists under the other.
    expect(named('dev')).toBe(named('start'));
    // Exits with 0 only for an ignored path: accounts and their password hashes are never committed.
    expect(() =>
      execFileSync('git', ['check-ignore', '-q', '.data/dev-server.json'], {
        cwd: join(import.meta.dirname, '..'),
      }),
    ).not.toThrow();
  });

  it.each([
    ['npm start', { ZELVAR_DATA_DEFAULT: 'default.json' }, 'default.json'],
    [
      'npm start with a file named',
      { ZELVAR_DATA: 'mine.json', ZELVAR_DATA_DEFAULT: 'default.json' },
      'mine.json',
    ],
    ['npm start with test hooks', { ZELVAR_TEST: '1', ZELVAR_DATA_DEFAULT: 'default.json' }, undefined],
    ['test hooks and a file named', { ZELVAR_TEST: '1', ZELVAR_DATA: 'mine.json' }, 'mine.json'],
    ['the browser tests’ preview', { ZELVAR_TEST: '1' }, undefined],
    ['a server started without either', {}, undefined],
  ])('for %s', (_case, env, file) => {
    // The rows give the precedence: a file named in ZELVAR_DATA wins even with test hooks, the
    // hooks switch the default off, and with neither variable there is no file. The environment is
    // passed in, so process.env stays untouched.
    expect(serverDataFile(env)).toBe(file);
  });

  it('keeps the accounts of npm start over a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelvar-start-'));
    try {
      // As the start script sets it, in a folder of its own so the developer's own file is not touched.
      const dataFile = serverDataFile({ ZELVAR_DATA_DEFAULT: join(dir, named('start') ?? '') });
      const account = { email: 'ana@example.org', password: 'correct horse battery' };
      const first = await startTestApi({ dataFile, test: false, passwordCost: 16 });
      const registered = await first.post('/api/auth/register', {
        ...account,
        terms: true,
        dataConsent: true,
      });
      expect(registered.status).toBe(200);
      // The first server must be closed before the second opens the same file, as in a real
      // restart.
      await first.close();

      const second = await startTestApi({ dataFile, test: false, passwordCost: 16 });
      const signedIn = await second.post('/api/auth/login', account);
      await second.close();
      expect(signedIn.status).toBe(200);
      // The same id shows that the stored account was found again, not that a similar one was
      // made.
      expect((signedIn.body as { user: { id: string } }).user.id).toBe(
        (registered.body as { user: { id: string } }).user.id,
      );
      expect(readdirSync(join(dir, '.data'))).toEqual(['dev-server.json']);
    } finally {
      // In finally, so the folder also goes when an expectation fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
