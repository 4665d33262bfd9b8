import { afterEach, describe, expect, it, vi } from 'vitest';
import { randomUUID } from './crypto';

afterEach(() => vi.unstubAllGlobals());

describe('randomUUID', () => {
  it('makes version-4 UUIDs from random bytes where Web Crypto has no randomUUID', () => {
    const real = globalThis.crypto;
    vi.stubGlobal('crypto', { getRandomValues: (a: Uint8Array) => real.getRandomValues(a) });
    const ids = new Set(Array.from({ length: 50 }, () => randomUUID()));
    expect(ids.size).toBe(50);
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
