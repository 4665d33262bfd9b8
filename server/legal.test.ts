/*
 * Runs the API middleware on a real local server and checks the legal and administration pages
 * over fetch. Behind the API stands a stub that answers 200 with a page containing "app", so that
 * word in an answer shows that the request fell through. One server serves all the tests, and its
 * address is known only once beforeAll has finished.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { legalLinks } from '../www/app/frame/gate-view';
import { createApi } from './api';

let server: Server;
let base: string;

beforeAll(async () => {
  const api = createApi({ test: true });
  // The page stands behind the API as it does in the development server.
  server = createServer((req, res) => api(req, res, () => res.writeHead(200).end('<!doctype html>app')));
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Text of the page's h1, or undefined without one, so a comparison with a title then fails.
 */
const heading = (text: string) => /<h1>(.*)<\/h1>/.exec(text)?.[1];

describe('legal pages of the sign-in gate', () => {
  // A function, because the describe body runs before beforeAll has set base.
  const links = () => legalLinks(base);
  it.each([
    ['terms', 'Условия использования'],
    ['consent', 'Согласие на обработку данных'],
    ['privacy', 'Политика конфиденциальности'],
  ] as const)('the %s link gets a page that names "%s" and not the app', async (link, title) => {
    const res = await fetch(links()[link]);
    const text = await res.text();
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(heading(text)).toBe(title);
    expect(text).toContain('Текст этого документа предоставляет оператор сервиса.');
    expect(text).not.toContain('app');
    expect(text).not.toMatch(/<script/i);
  });

  it('answers other addresses under /legal/ itself, with nothing of the address in the page', async () => {
    // The path decodes to a script element; the answer must carry neither the tag nor its alert
    // text. /legalese lacks the slash after "legal", so it belongs to the stub.
    const res = await fetch(`${base}/legal/%3Cscript%3Ealert(1)%3C%2Fscript%3E.html`);
    const text = await res.text();
    expect(res.status).toBe(404);
    expect(heading(text)).toBe('Документ не найден');
    expect(text).not.toMatch(/<script|alert/i);
    expect(await (await fetch(`${base}/legalese`)).text()).toBe('<!doctype html>app');
  });

  it('serves the pages to GET and HEAD only', async () => {
    const head = await fetch(links().terms, { method: 'HEAD' });
    expect(head.status).toBe(200);
    // HEAD announces the length of the page that GET would send, though no body follows.
    expect(Number(head.headers.get('content-length'))).toBeGreaterThan(0);
    const post = await fetch(links().terms, { method: 'POST' });
    expect(post.status).toBe(405);
    expect(post.headers.get('allow')).toBe('GET, HEAD');
  });
});

describe('administration link of the settings', () => {
  // Unlike an unknown address under /legal/, which gets 404, the address below /admin/ gets the
  // same 200 page as the link itself.
  it.each([
    ['the link', '/admin/'],
    ['the address without its slash', '/admin'],
    ['an address under it', '/admin/users?q=%3Cscript%3Ealert(1)%3C%2Fscript%3E'],
  ])('answers %s with a page of its own that says where the panel is, not the app', async (_case, path) => {
    const res = await fetch(base + path);
    const text = await res.text();
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(heading(text)).toBe('Веб-панель администратора');
    expect(text).toContain('Веб-панель администратора работает на сервере приложения.');
    expect(text).not.toContain('app');
    expect(text).not.toMatch(/<script|alert/i);
  });

  it('leaves addresses that only begin like it to the page', async () => {
    // After "/admin" comes a letter here, not a slash or the end, so the stub answers.
    expect(await (await fetch(`${base}/administrator`)).text()).toBe('<!doctype html>app');
  });
});
