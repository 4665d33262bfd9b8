import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type ApiOptions, createApi } from './api';

/** The development API on a free local port, with test hooks on (for unit tests). */
export interface TestApi {
  /** "http://127.0.0.1:<port>" */
  base: string;
  /** POST to a test hook or endpoint with a JSON body; resolves with the parsed answer. */
  post(path: string, body: unknown, token?: string): Promise<{ status: number; body: unknown }>;
  get(path: string, token?: string): Promise<{ status: number; body: unknown }>;
  close(): Promise<void>;
}

export async function startTestApi(options: ApiOptions = {}): Promise<TestApi> {
  const api = createApi({ test: true, ...options });
  const server = createServer((req, res) =>
    api(req, res, () => {
      res.statusCode = 404;
      res.end();
    }),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  async function call(method: string, path: string, body?: unknown, token?: string) {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (token) headers.Authorization = `Bearer ${token}`;
    const response = await fetch(base + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, body: text ? JSON.parse(text) : undefined };
  }

  return {
    base,
    post: (path, body, token) => call('POST', path, body, token),
    get: (path, token) => call('GET', path, undefined, token),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Registers an account through the API, as the gate's form does, and resolves with its token. */
export async function registerTestAccount(api: TestApi, email: string): Promise<string> {
  const answer = await api.post('/api/auth/register', {
    email,
    password: 'correct horse battery',
    remember: true,
    version: '2026-10-20-v3',
    terms: true,
    dataConsent: true,
  });
  return (answer.body as { token: string }).token;
}
