// A fetch over Node's own HTTP client, for happy-dom tests that talk to the development API on a
// local port: happy-dom's fetch would treat that port as another origin and refuse the answer.
import { request } from 'node:http';

export interface ServerClient {
  /** A fetch for the app's HTTP client; every request is recorded. */
  fetch: typeof fetch;
  /** Paths (with query) and bodies of the requests that went through `fetch`, in order. */
  sent: Array<{ path: string; method: string; body: unknown }>;
  post(path: string, body: unknown, token?: string): Promise<{ status: number; body: unknown }>;
  get(path: string, token?: string): Promise<{ status: number; body: unknown }>;
}

function send(
  url: string,
  method: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const call = request(url, { method, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      res.on('error', reject);
    });
    call.on('error', reject);
    call.end(body);
  });
}

export function serverClient(base: string): ServerClient {
  const sent: ServerClient['sent'] = [];

  const fetchDouble = (async (input: string | URL, init: RequestInit = {}) => {
    const url = String(input);
    const method = init.method ?? 'GET';
    const body = typeof init.body === 'string' ? init.body : undefined;
    sent.push({
      path: url.slice(base.length),
      method,
      body: body === undefined ? undefined : JSON.parse(body),
    });
    const headers = { ...(init.headers as Record<string, string> | undefined) };
    const answer = await send(url, method, headers, body);
    return new Response(answer.text, { status: answer.status });
  }) as typeof fetch;

  async function call(method: string, path: string, body?: unknown, token?: string) {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (token) headers.Authorization = `Bearer ${token}`;
    const answer = await send(
      base + path,
      method,
      headers,
      body === undefined ? undefined : JSON.stringify(body),
    );
    return { status: answer.status, body: answer.text ? JSON.parse(answer.text) : undefined };
  }

  return {
    fetch: fetchDouble,
    sent,
    post: (path, body, token) => call('POST', path, body, token),
    get: (path, token) => call('GET', path, undefined, token),
  };
}
