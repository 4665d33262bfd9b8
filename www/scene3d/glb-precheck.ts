// A second look at a GLB right before parsing: the media store checked it at import, but a stored
// file may come from an older build, so the facts the parser relies on are checked again.

const MAGIC = 0x46546c67;
const CHUNK_JSON = 0x4e4f534a;
const MIN_SIZE = 28;
const MAX_SIZE = 32 * 1024 * 1024;
const MAX_ACCESSOR_ELEMENTS = 4_000_000;

export class GlbPrecheckError extends Error {}

const fail = (why: string): never => {
  throw new GlbPrecheckError(why);
};

/** Whether any object at any depth has a key exactly "uri": an outside or inline resource. */
function hasUri(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (Array.isArray(next)) {
      for (const item of next) pending.push(item);
    } else if (next && typeof next === 'object') {
      for (const [key, inner] of Object.entries(next)) {
        if (key === 'uri') return true;
        pending.push(inner);
      }
    }
  }
  return false;
}

function accessorElements(gltf: Record<string, unknown>): number {
  const accessors = Array.isArray(gltf.accessors) ? gltf.accessors : [];
  let sum = 0;
  for (const accessor of accessors) {
    const count = (accessor as { count?: unknown } | null)?.count;
    if (typeof count === 'number' && Number.isFinite(count)) sum += count;
  }
  return sum;
}

/** Throws `GlbPrecheckError` when the bytes are not a self-contained GLB of a size a phone can take. */
export function precheckGlb(bytes: Uint8Array): void {
  if (bytes.length < MIN_SIZE || bytes.length > MAX_SIZE) fail('size');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(0, true) !== MAGIC || view.getUint32(4, true) !== 2) fail('header');
  if (view.getUint32(8, true) !== bytes.length) fail('length');
  if (view.getUint32(16, true) !== CHUNK_JSON) fail('json chunk');
  const length = view.getUint32(12, true);
  if (20 + length > bytes.length) fail('json chunk length');
  let gltf: unknown;
  try {
    gltf = JSON.parse(
      new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(20, 20 + length)).trim(),
    );
  } catch {
    fail('json');
  }
  if (!gltf || typeof gltf !== 'object' || Array.isArray(gltf)) fail('json');
  if (hasUri(gltf)) fail('uri');
  if (accessorElements(gltf as Record<string, unknown>) > MAX_ACCESSOR_ELEMENTS) fail('too complex');
}
