/*
 * Runs the UUID and digest helpers against a `crypto` stub that offers only `getRandomValues`,
 * which forces their fallback paths, and checks the UUID format and known digests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { randomUUID, sha256Hex } from './crypto';

// Without this the stub would outlive its test, and the next row's "with Web Crypto" digest would
// take the fallback as well.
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

describe('sha256Hex', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['ключ', '1de36a32af798da0c1ac9297603a320ed8fe567cf21c9177112a4ce914ebb8be'],
  ])('digests %j the same with Web Crypto and without it', async (text, known) => {
    const withWebCrypto = await sha256Hex(text);
    const real = globalThis.crypto;
    // Stubbed only after the first digest, so the two results come from different implementations.
    vi.stubGlobal('crypto', { getRandomValues: (a: Uint8Array) => real.getRandomValues(a) });
    expect(await sha256Hex(text)).toBe(withWebCrypto);
    expect(withWebCrypto).toBe(known);
  });
});
