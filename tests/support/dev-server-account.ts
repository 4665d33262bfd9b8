// A signed-in account of the development server (started by `startTestApi`) whose `request`
// reaches it over node's HTTP client, for unit tests of client code that talk to the server.
import { request as httpRequest } from 'node:http';
import type { TestApi } from '../../server/test-api';
import { RequestError } from '../../www/app/frame/http';

export interface DevServerAccount {
  user: { id: string };
  token: string;
  email: string;
  offline: boolean;
  request<T = unknown>(path: string, body?: unknown): Promise<T>;
}

/**
 * Resolves for any HTTP status and leaves judging it to the caller; a failed connection rejects.
 */
function send(base: string, method: string, path: string, body: unknown, token: string) {
  return new Promise<{ status: number; body: unknown }>((resolve, reject) => {
    // Only undefined means no body; null is sent as the JSON text null.
    const text = body === undefined ? undefined : JSON.stringify(body);
    const call = httpRequest(
      base + path,
      {
        method,
        headers: {
          ...(text === undefined ? {} : { 'Content-Type': 'application/json' }),
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
      },
      (response) => {
        let data = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        response.setEncoding('utf8');
        response.on('data', (chunk) => {
          data += chunk;
        });
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: data ? JSON.parse(data) : undefined }),
        );
      },
    );
    call.on('error', reject);
    if (text !== undefined) call.write(text);
    call.end();
  });
}

/**
 * Together with the time it keeps addresses distinct, even for two accounts registered in the same
 * millisecond or under a stopped clock.
 */
let accounts = 0;

/** Registers a new account and answers as `ZelvarAccount` does: a `RequestError` for a failure. */
export async function devServerAccount(api: TestApi): Promise<DevServerAccount> {
  accounts += 1;
  const email = `restorer${accounts}-${Date.now()}@example.org`;
  const registered = await send(
    api.base,
    'POST',
    '/api/auth/register',
    {
      email,
      password: 'correct horse battery',
      remember: true,
      version: '2026-10-20-v3',
      terms: true,
      dataConsent: true,
    },
    '',
  );
  const { token, user } = registered.body as { token: string; user: { id: string } };
  // The methods close over this object, so a test that sets `account.offline` changes what the
  // next `request` does. The token is different: requests use the one from registration, whatever
  // `account.token` holds later.
  const account: DevServerAccount = {
    user: { id: String(user.id) },
    token,
    email,
    offline: false,
    async request<T>(path: string, body?: unknown): Promise<T> {
      if (account.offline) throw new RequestError('Нет подключения к интернету.', { code: 'OFFLINE' });
      // The method follows from the body alone, so a POST without data needs at least an empty
      // object.
      const answer = await send(api.base, body === undefined ? 'GET' : 'POST', path, body, token);
      if (answer.status >= 400) {
        const error = answer.body as { error?: string; message?: string; code?: string } | undefined;
        // The server's `message` comes first, then its `error`, then a general text for an answer
        // that carries neither. `status` and `code` go along so that client code can branch on
        // them.
        throw new RequestError(error?.message ?? error?.error ?? 'Ошибка сервера', {
          status: answer.status,
          code: error?.code,
        });
      }
      return answer.body as T;
    },
  };
  return account;
}
