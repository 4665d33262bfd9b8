// Time and ids of the engine come through here, so tests can fix them.

export interface KnowledgeRuntime {
  now: () => number;
  randomUUID: (() => string) | null;
}

function platformUUID(): (() => string) | null {
  const webCrypto = globalThis.crypto;
  if (typeof webCrypto?.randomUUID === 'function') return () => webCrypto.randomUUID();
  if (typeof webCrypto?.getRandomValues === 'function') {
    // Older web views lack randomUUID but still have a strong source of random bytes.
    return () => {
      const bytes = webCrypto.getRandomValues(new Uint8Array(16));
      bytes[6] = (bytes[6] & 0x0f) | 0x40;
      bytes[8] = (bytes[8] & 0x3f) | 0x80;
      const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
      return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
    };
  }
  return null;
}

const defaults = (): KnowledgeRuntime => ({ now: () => Date.now(), randomUUID: platformUUID() });

let runtime: KnowledgeRuntime = defaults();

export function now(): number {
  return runtime.now();
}

export function setKnowledgeRuntime(next: Partial<KnowledgeRuntime>): void {
  runtime = { ...runtime, ...next };
}

export function resetKnowledgeRuntime(): void {
  runtime = defaults();
}

export function uid(prefix: string): string {
  const uuid = runtime.randomUUID;
  if (uuid) return `${prefix}-${uuid()}`;
  return `${prefix}-${runtime.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}
