// What the benchmarks that drive the built page share: the build, the development server on a free
// port, a registered account and the medians they print.

import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, preview } from 'vite';

const repo = resolve(import.meta.dirname, '..');

/** The built page: `ZELVAR_DIST` when given, else a fresh build in a temporary folder. */
export async function builtPage(name: string): Promise<{ dist: string; cleanup: () => void }> {
  const given = process.env.ZELVAR_DIST;
  if (given) return { dist: resolve(given), cleanup: () => undefined };
  const dist = mkdtempSync(join(tmpdir(), `zelvar-${name}-`));
  process.env.ZELVAR_DIST = dist;
  await build({ configFile: resolve(repo, 'vite.config.ts'), logLevel: 'error' });
  return { dist, cleanup: () => rmSync(dist, { recursive: true, force: true }) };
}

/** The development server over the built page, on a free loopback port, with its data in memory. */
export async function startPageServer(): Promise<{ url: string; close: () => Promise<void> }> {
  delete process.env.ZELVAR_DATA;
  const server = await preview({
    configFile: resolve(repo, 'vite.config.ts'),
    logLevel: 'error',
    preview: { port: 0, host: '127.0.0.1', strictPort: false },
  });
  const url = `http://127.0.0.1:${(server.httpServer.address() as AddressInfo).port}`;
  return {
    url,
    close: async () => {
      (server.httpServer as { closeAllConnections?: () => void }).closeAllConnections?.();
      await server.close();
    },
  };
}

/** Registers a fresh account and resolves with its token. */
export async function registerAccount(url: string, name: string): Promise<string> {
  const res = await fetch(`${url}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email: `${name}-${Date.now()}@example.ru`,
      password: 'correct horse battery',
      remember: true,
      version: '2026-10-20-v3',
      terms: true,
      dataConsent: true,
      analytics: false,
    }),
  });
  const answer = (await res.json()) as { token?: string };
  if (!answer.token) throw new Error(`registration failed: ${res.status}`);
  return answer.token;
}

/** The middle value; of an even count, the mean of the two middle ones. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (!sorted.length) return Number.NaN;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}
