/*
 * Builds a small site folder in the temp directory, writes its Brotli copies and serves its assets
 * folder from a real HTTP server on the loopback address, so the tests see the headers and bodies
 * that a client gets. The fixture is made once and the tests only read it. A request the
 * middleware passes on ends in a fallback whose body, "fell through", is how a test recognises it.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptsBrotli, servePrecompressed, writeCompressed } from '../../build/precompressed';

/**
 * Each repeat is 15 bytes in UTF-8 (seven two-byte letters and a blank), so 400 of them make about
 * 6000 bytes, well above the kilobyte.
 */
const script = `export const words = ${JSON.stringify('планета '.repeat(400))};\n`;
let dir: string;
let server: Server;
let base: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelvar-precompressed-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'assets', 'start.js'), script);
  writeFileSync(join(dir, 'assets', 'tiny.js'), 'export {};\n');
  // As large as the text file below, so only its type can be the reason it gets no copy.
  writeFileSync(join(dir, 'assets', 'font.woff2'), Buffer.alloc(4096, 7));
  writeFileSync(join(dir, 'secret.txt'), 'x'.repeat(4096));
  await writeCompressed(dir);
  const serve = servePrecompressed(join(dir, 'assets'));
  server = createServer((req, res) =>
    serve(req, res, () => {
      res.statusCode = 404;
      res.end('fell through');
    }),
  );
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the Brotli copies of the built page', () => {
  it('are written for text files above a kilobyte only', () => {
    expect(existsSync(join(dir, 'assets', 'start.js.br'))).toBe(true);
    expect(existsSync(join(dir, 'assets', 'tiny.js.br'))).toBe(false);
    expect(existsSync(join(dir, 'assets', 'font.woff2.br'))).toBe(false);
    expect(existsSync(join(dir, 'secret.txt.br'))).toBe(false);
  });

  it('are sent to a browser that accepts them and unpack to the file', async () => {
    const res = await fetch(`${base}/start.js`, { headers: { 'Accept-Encoding': 'gzip, deflate, br' } });
    expect(res.headers.get('content-encoding')).toBe('br');
    expect(res.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(res.headers.get('vary')).toBe('Accept-Encoding');
    // fetch unpacks the body itself.
    expect(await res.text()).toBe(script);
  });

  it('answer a repeated request with the same tag by "not modified"', async () => {
    const first = await fetch(`${base}/start.js`, { headers: { 'Accept-Encoding': 'br' } });
    // A missing header becomes an empty string, which the next check rejects before it could be
    // sent as a tag.
    const tag = first.headers.get('etag') ?? '';
    expect(tag).not.toBe('');
    const again = await fetch(`${base}/start.js`, {
      headers: { 'Accept-Encoding': 'br', 'If-None-Match': tag },
    });
    expect(again.status).toBe(304);
  });

  it.each([
    ['a browser without Brotli', '/start.js', 'gzip, deflate'],
    ['a browser that refuses Brotli', '/start.js', 'gzip, br;q=0'],
    ['a file without a copy', '/tiny.js', 'br'],
    ['a path out of the folder', '/%2e%2e/secret.txt', 'br'],
    ['a missing file', '/gone.js', 'br'],
  ])('leave %s to the usual static files', async (_case, path, encoding) => {
    const res = await fetch(`${base}${path}`, { headers: { 'Accept-Encoding': encoding } });
    expect(await res.text()).toBe('fell through');
  });
});

describe('acceptsBrotli', () => {
  it.each([
    ['gzip, deflate, br, zstd', true],
    ['BR;q=0.5', true],
    ['br;q=0', false],
    ['gzip', false],
    ['brotli', false],
    [undefined, false],
  ])('%s → %s', (header, expected) => {
    // The name matches in either case and with a weight above zero; "brotli" is another token, and
    // undefined stands for a request without the header.
    expect(acceptsBrotli(header)).toBe(expected);
  });
});
