import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApi } from './api';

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

  it('refuses a body that is not JSON', async () => {
    const res = await fetch(`${base}/api/config`, { method: 'POST', body: '{' });
    expect(res.status).toBe(400);
  });

  it('applies a test fault once, then answers normally', async () => {
    await fetch(`${base}/api/__test/faults`, {
      method: 'POST',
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
