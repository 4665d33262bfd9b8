import { linkSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createApi } from './api';
import { DataFileError } from './store';
import { startTestApi } from './test-api';

let server: Server;
let base: string;

beforeAll(async () => {
  const api = createApi({ test: true });
  server = createServer((req, res) => api(req, res, () => res.writeHead(200).end('page')));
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
    expect(body.features).toHaveProperty('explanationCheck', 1);
  });

  it('answers unknown API paths with a JSON 404 and leaves other paths to the page', async () => {
    const res = await fetch(`${base}/api/nothing`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: 'Не найдено.', code: 'NOT_FOUND' });
    expect(await (await fetch(`${base}/index.html`)).text()).toBe('page');
  });

  it('applies a test fault once, then answers normally', async () => {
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
    const api = createApi({ test: false });
    const plain = createServer((req, res) => api(req, res, () => res.end()));
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/api/__test/reset`;
    expect((await fetch(url, { method: 'POST' })).status).toBe(404);
    await new Promise<void>((resolve) => plain.close(() => resolve()));
  });
});

describe('request bodies', () => {
  const signUp = JSON.stringify({ email: 'big@example.org', password: 'x'.repeat(1024 * 1024) });
  /** A body sent in pieces without a stated length, so the server has to count what it reads. */
  const streamed = () =>
    new ReadableStream({
      start(controller) {
        for (let i = 0; i < 64; i += 1) controller.enqueue(new TextEncoder().encode('x'.repeat(16 * 1024)));
        controller.close();
      },
    });
  const json = { 'Content-Type': 'application/json' };

  it.each([
    ['a 1 MiB sign-up', '/api/auth/register', { headers: json, body: signUp }, 413, 'PAYLOAD_TOO_LARGE'],
    [
      'a 1 MiB sign-up sent without a length',
      '/api/auth/register',
      { headers: json, body: streamed(), duplex: 'half' },
      413,
      'PAYLOAD_TOO_LARGE',
    ],
    ['a 1 MiB body to an unknown route', '/api/nothing', { headers: json, body: signUp }, 404, 'NOT_FOUND'],
    ['a 1 MiB statistics event', '/api/events', { headers: json, body: signUp }, 413, 'PAYLOAD_TOO_LARGE'],
    [
      'a body that is not declared JSON',
      '/api/auth/login',
      { headers: { 'Content-Type': 'text/plain' }, body: '{}' },
      415,
      'UNSUPPORTED_MEDIA_TYPE',
    ],
    ['a body that does not parse', '/api/auth/login', { headers: json, body: '{' }, 400, 'BAD_REQUEST'],
  ])('answers %s with its status', async (_case, path, init, status, code) => {
    const res = await fetch(base + path, { method: 'POST', ...init } as RequestInit);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code });
  });

  it('accepts a JSON body with a charset just under the limit of an account route', async () => {
    const res = await fetch(`${base}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'Application/JSON; charset=utf-8' },
      body: JSON.stringify({ email: 'nobody@example.org', password: 'p', pad: 'x'.repeat(16_000) }),
    });
    expect(res.status).toBe(401);
  });
});

describe('data file', () => {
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
    await api.close();
    return readFileSync(file, 'utf8');
  }

  it('stops the start on a truncated file and leaves the file and its accounts as they were', async () => {
    const whole = await fileWithAccount();
    const truncated = whole.slice(0, Math.floor(whole.length / 2));
    writeFileSync(file, truncated);
    expect(() => createApi({ dataFile: file })).toThrow(DataFileError);
    expect(() => createApi({ dataFile: file })).toThrow(file);
    expect(readFileSync(file, 'utf8')).toBe(truncated);
  });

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
    expect(readFileSync(file, 'utf8')).not.toBe(before);
    expect(JSON.parse(readFileSync(file, 'utf8')).accounts.users).toEqual(JSON.parse(before).accounts.users);
    expect(readdirSync(dir).sort()).toEqual(['data.json', 'old.json']);
  });
});
