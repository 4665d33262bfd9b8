/**
 * 32-bit FNV-1a over a text, unsigned. Each character is taken by code point and its first UTF-16
 * unit is XOR-ed whole (so an astral character contributes only its high surrogate).
 */
export function hashText(text: string): number {
  let hash = 2166136261;
  for (const ch of String(text)) {
    hash ^= ch.charCodeAt(0);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash >>> 0;
}
