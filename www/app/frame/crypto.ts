// SHA-256 and UUIDs come from Web Crypto. A page served outside a secure context (plain http on a
// LAN address) has no `crypto.subtle` and no `randomUUID`, and the offline start still needs the
// digest there, so both fall back to code that needs only `getRandomValues`. The fallback digest is
// fetched only where it runs: with Web Crypto no start needs it.

function bytesToHex(bytes: Uint8Array): string {
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

/** Lowercase hexadecimal SHA-256 of the UTF-8 bytes of a text. */
export async function sha256Hex(text: string): Promise<string> {
  const bytes = new TextEncoder().encode(text);
  const subtle = globalThis.crypto?.subtle;
  if (subtle) return bytesToHex(new Uint8Array(await subtle.digest('SHA-256', bytes)));
  const { sha256 } = await import('@noble/hashes/sha2.js');
  return bytesToHex(sha256(bytes));
}

function webUUID(): string {
  const webCrypto = globalThis.crypto;
  if (typeof webCrypto.randomUUID === 'function') return webCrypto.randomUUID();
  const bytes = webCrypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = bytesToHex(bytes);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

let uuidSource: () => string = webUUID;

/** A random version-4 UUID; tests may fix the source. */
export function randomUUID(): string {
  return uuidSource();
}

export function setUUIDSource(next: (() => string) | null): void {
  uuidSource = next ?? webUUID;
}
