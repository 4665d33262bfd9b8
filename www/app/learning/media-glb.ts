// 3D models of a course package: a self-contained binary glTF 2.0 file, small enough for a phone,
// with every buffer and texture inside the file and each texture a checked picture.
import { decodeUtf8Strict } from '../../zip';
import { type ImageDecoder, type ImageType, validateImage } from './media-image';
import { MediaStoreError } from './media-messages';

/**
 * The magic and the chunk types are little-endian 32-bit numbers, so every read that is compared
 * with them passes true to getUint32.
 */
const MAGIC = 0x46546c67;
const CHUNK_JSON = 0x4e4f534a;
const CHUNK_BIN = 0x004e4942;

const DAMAGED = 'GLB-модель повреждена.';
const BAD_HEADER = 'Нужна корректная GLB-модель версии 2.';
const BAD_CHUNK = 'GLB-модель содержит повреждённый блок.';
const EXTRA_JSON = 'GLB-модель содержит лишний JSON-блок.';
const EXTRA_BIN = 'GLB-модель содержит лишний бинарный блок.';
const UNSUPPORTED_CHUNK = 'GLB-модель содержит неподдерживаемый блок.';
const BAD_JSON = 'Не удалось прочитать описание GLB-модели.';
const NOT_GLTF2 = 'Нужна GLB-модель glTF 2.0.';
const EXTERNAL = 'GLB должен содержать все ресурсы внутри файла; внешние URI запрещены.';
const MISSING_BUFFER = 'GLB ссылается на отсутствующий бинарный буфер.';
const EXTERNAL_TEXTURE = 'Текстуры GLB должны быть встроены в файл.';
const REQUIRED_EXTENSIONS = 'Для офлайн-импорта используй GLB без обязательных расширений и сжатия.';
const TOO_COMPLEX = 'GLB-модель слишком сложна для мобильного устройства.';
const BAD_VIEW = 'GLB содержит повреждённый bufferView.';
const MISSING_TEXTURE = 'Не найден встроенный буфер текстуры GLB.';

const MAX_ACCESSOR_COUNT = 1000000;
/**
 * The limits are inclusive: 256 meshes pass and 257 do not. The key also goes into the error
 * message.
 */
const MAX_ITEMS: ReadonlyArray<[string, number]> = [
  ['nodes', 2048],
  ['meshes', 256],
  ['accessors', 2048],
  ['materials', 64],
  ['textures', 32],
  ['images', 32],
  ['animations', 32],
];
const TEXTURE_TYPES: ReadonlySet<string> = new Set(['image/png', 'image/jpeg', 'image/webp']);

type Json = Record<string, unknown>;

/**
 * The constant has no type annotation of its own, so TypeScript does not treat a call as the end
 * of the path. That is why casts and fallbacks such as `views ?? []` follow checks that have
 * already thrown.
 */
const fail = (message: string): never => {
  throw new MediaStoreError(message);
};

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Strings, fractions, NaN and negative numbers are all refused, so sizes and offsets can be added
 * and compared without further checks.
 */
const isCount = (value: unknown, max = Number.MAX_SAFE_INTEGER): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= max;

/** The elements of an optional list; a present value that is no list counts as `fallback`. */
function items(value: unknown, fallback: unknown[] | null = []): unknown[] | null {
  // An absent list is empty whatever the fallback. Passing null as fallback lets a caller refuse a
  // value of the wrong kind, while the default skips over it.
  if (value === undefined) return [];
  return Array.isArray(value) ? value : fallback;
}

/** Whether any object at any depth has a key "uri" or "url" in any letter case. */
function hasExternalReference(value: unknown): boolean {
  // A stack of its own instead of recursion, so deep nesting cannot exhaust the call stack.
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (Array.isArray(next)) {
      // One by one: spreading a long list into push overflows the call stack.
      for (const item of next) pending.push(item);
    } else if (isObject(next)) {
      for (const key of Object.keys(next)) {
        const lower = key.toLowerCase();
        // Only the key counts, not its value, so even a data URI is refused, as is such a key
        // inside extras or extensions.
        if (lower === 'uri' || lower === 'url') return true;
        pending.push(next[key]);
      }
    }
  }
  return false;
}

/**
 * JSON.parse rejects NUL characters, so padding at the end has to go first. A NUL anywhere else
 * stays and makes parsing fail.
 */
function withoutTrailingNul(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0) end -= 1;
  return text.slice(0, end);
}

interface Chunks {
  description: unknown;
  /**
   * An absolute position in the file, to which a view's byteOffset is added. Both numbers stay 0
   * without a binary chunk.
   */
  binOffset: number;
  binLength: number;
}

function readChunks(bytes: Uint8Array): Chunks {
  // The bytes may be a window into a larger buffer, so the offset and length are passed on;
  // without them the reads would start at the wrong place.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(0, true) !== MAGIC || view.getUint32(4, true) !== 2) fail(BAD_HEADER);
  if (view.getUint32(8, true) !== bytes.length) fail(BAD_HEADER);
  let description: unknown;
  let seenJson = false;
  let seenBin = false;
  let binOffset = 0;
  let binLength = 0;
  // The first chunk follows the 12-byte header. The loop uses the same number to recognise that
  // chunk, which must be the JSON one.
  let at = 12;
  while (at < bytes.length) {
    if (at + 8 > bytes.length) fail(DAMAGED);
    const length = view.getUint32(at, true);
    const type = view.getUint32(at + 4, true);
    const start = at + 8;
    // The end is checked before any data is read. A first chunk of 28 bytes starts at 20 and the
    // next head is expected at 48. A length of 0 is allowed.
    if (length % 4 !== 0 || start + length > bytes.length || (at === 12 && type !== CHUNK_JSON)) {
      fail(BAD_CHUNK);
    }
    if (type === CHUNK_JSON) {
      if (seenJson) fail(EXTRA_JSON);
      seenJson = true;
      try {
        description = JSON.parse(withoutTrailingNul(decodeUtf8Strict(bytes.subarray(start, start + length))));
      } catch {
        fail(BAD_JSON);
      }
    } else if (type === CHUNK_BIN) {
      // A separate flag is needed because an empty binary chunk leaves binLength at 0 and would
      // look like none at all.
      if (seenBin) fail(EXTRA_BIN);
      seenBin = true;
      binOffset = start;
      binLength = length;
    } else {
      fail(UNSUPPORTED_CHUNK);
    }
    at = start + length;
  }
  return { description, binOffset, binLength };
}

function checkDescription(gltf: Json, binLength: number): void {
  const buffers = items(gltf.buffers, null);
  // A buffer may be shorter than the chunk, which can end in padding, but never longer: 33 fits a
  // chunk of 36, while 8 does not fit one of 4.
  if (
    !buffers ||
    buffers.length > 1 ||
    !buffers.every((buffer) => isObject(buffer) && isCount(buffer.byteLength, binLength))
  ) {
    fail(MISSING_BUFFER);
  }
  // A value that is no list is passed over here and refused by the MAX_ITEMS loop. The index may
  // still be out of range; validateGlb checks that when it fetches the view.
  for (const image of items(gltf.images) ?? []) {
    if (
      !isObject(image) ||
      !Number.isInteger(image.bufferView) ||
      !TEXTURE_TYPES.has(image.mimeType as string)
    ) {
      fail(EXTERNAL_TEXTURE);
    }
  }
  const required = gltf.extensionsRequired;
  if (required !== undefined && !(Array.isArray(required) && required.length === 0))
    fail(REQUIRED_EXTENSIONS);
  // The limit holds for each accessor separately; how many accessors there may be is checked in
  // the next loop.
  for (const accessor of items(gltf.accessors) ?? []) {
    if (!isObject(accessor) || !isCount(accessor.count, MAX_ACCESSOR_COUNT)) fail(TOO_COMPLEX);
  }
  for (const [key, max] of MAX_ITEMS) {
    const list = items(gltf[key], null);
    if (!list || list.length > max) fail(`GLB-модель слишком сложна: ${key}.`);
  }
  const views = items(gltf.bufferViews, null);
  if (!views) fail(BAD_VIEW);
  for (const view of views ?? []) {
    // A view without byteOffset starts at 0. An offset of 2 with a length of 4 ends at 6 and is
    // refused for a chunk of 4 bytes.
    const offset = isObject(view) ? (view.byteOffset ?? 0) : undefined;
    if (
      !isObject(view) ||
      view.buffer !== 0 ||
      !isCount(view.byteLength) ||
      !isCount(offset) ||
      offset + view.byteLength > binLength
    ) {
      fail(BAD_VIEW);
    }
  }
}

/** Checks a GLB model, its embedded textures included, and gives it back as a blob. */
export async function validateGlb(bytes: Uint8Array, decode?: ImageDecoder): Promise<Blob> {
  // The 12-byte header and one 8-byte chunk head make 20; this also keeps the fixed header reads
  // inside the data.
  if (bytes.length < 20) fail(DAMAGED);
  const { description, binOffset, binLength } = readChunks(bytes);
  if (!isObject(description) || !isObject(description.asset) || description.asset.version !== '2.0') {
    fail(NOT_GLTF2);
  }
  const gltf = description as Json;
  // This runs before checkDescription, so a buffer or image with a uri is reported as external
  // rather than as missing.
  if (hasExternalReference(gltf)) fail(EXTERNAL);
  checkDescription(gltf, binLength);
  const views = (items(gltf.bufferViews) ?? []) as Json[];
  for (const image of (items(gltf.images) ?? []) as Json[]) {
    const index = image.bufferView as number;
    const view = index >= 0 && index < views.length ? views[index] : undefined;
    if (!view) fail(MISSING_TEXTURE);
    // The view's offset counts from the start of the binary chunk, so the chunk's own position is
    // added. checkDescription has already made sure that the range lies inside the chunk.
    const start = binOffset + (((view as Json).byteOffset as number | undefined) ?? 0);
    const texture = bytes.subarray(start, start + ((view as Json).byteLength as number));
    // Textures are checked one after another, and the first bad one rejects the whole model.
    await validateImage(texture, image.mimeType as ImageType, decode);
  }
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'model/gltf-binary' });
}
