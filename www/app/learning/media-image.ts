// Pictures of a course package: the signature must match the declared type, the header's size must
// stay within the limits before anything is decoded, and the decoded size must agree with them too.
import { MEDIA_LIMITS } from './media-limits';
import { MediaStoreError } from './media-messages';

export type ImageType = 'image/png' | 'image/jpeg' | 'image/webp';

export interface ImageSize {
  width: number;
  height: number;
}

/** Decodes the bytes with the platform's image decoder and gives the decoded size; throws on failure. */
export type ImageDecoder = (bytes: Uint8Array, type: string) => Promise<ImageSize>;

const TYPE_MISMATCH = 'Содержимое изображения не соответствует заявленному типу.';
const TOO_LARGE = 'Изображения должны быть не больше 4096 × 4096 и 16 млн пикселей.';
const UNREADABLE = 'Не удалось прочитать изображение.';

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
const JPEG_SIGNATURE = [255, 216, 255];
const RIFF = [82, 73, 70, 70];
const WEBP = [87, 69, 66, 80];
const VP8_START = [157, 1, 42];
/** Start-of-frame markers: every SOF except the DHT (196), JPG (200) and DAC (204) codes. */
const FRAME_MARKERS = new Set([192, 193, 194, 195, 197, 198, 199, 201, 202, 203, 205, 206, 207]);

function startsWith(bytes: Uint8Array, signature: readonly number[], at = 0): boolean {
  if (bytes.length < at + signature.length) return false;
  return signature.every((byte, index) => bytes[at + index] === byte);
}

function matchesType(bytes: Uint8Array, type: ImageType): boolean {
  if (type === 'image/png') return startsWith(bytes, PNG_SIGNATURE);
  if (type === 'image/jpeg') return startsWith(bytes, JPEG_SIGNATURE);
  return startsWith(bytes, RIFF) && startsWith(bytes, WEBP, 8);
}

const u16be = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1];
const u16le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const u24le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);
const u32be = (b: Uint8Array, at: number) =>
  ((b[at] << 24) >>> 0) + ((b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]);

function pngSize(b: Uint8Array): ImageSize | null {
  if (b.length < 24) return null;
  return { width: u32be(b, 16), height: u32be(b, 20) };
}

function webpSize(b: Uint8Array): ImageSize | null {
  if (b.length < 25) return null;
  const code = String.fromCharCode(b[12], b[13], b[14], b[15]);
  if (code === 'VP8X') {
    if (b.length < 30) return null;
    return { width: 1 + u24le(b, 24), height: 1 + u24le(b, 27) };
  }
  if (code === 'VP8 ') {
    if (b.length < 30 || !startsWith(b, VP8_START, 23)) return null;
    return { width: u16le(b, 26) & 16383, height: u16le(b, 28) & 16383 };
  }
  if (code === 'VP8L') {
    if (b[20] !== 47) return null;
    return {
      width: 1 + ((b[21] | (b[22] << 8)) & 16383),
      height: 1 + (((b[22] >> 6) | (b[23] << 2) | (b[24] << 10)) & 16383),
    };
  }
  return null;
}

/** Walks the marker segments up to the first frame header; the scan stops at anything malformed. */
function jpegSize(b: Uint8Array): ImageSize | null {
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 255) return null;
    at += 1;
    while (at < b.length && b[at] === 255) at += 1;
    if (at >= b.length) return null;
    const marker = b[at];
    at += 1;
    if (marker === 217 || marker === 218) return null;
    if ((marker >= 208 && marker <= 215) || marker === 1) continue;
    if (at + 2 > b.length) return null;
    const length = u16be(b, at);
    if (length < 2 || at + length > b.length) return null;
    if (FRAME_MARKERS.has(marker) && length >= 7) {
      return { height: u16be(b, at + 3), width: u16be(b, at + 5) };
    }
    at += length;
  }
  return null;
}

/** The width and height that the file's header declares, or null when it declares none. */
export function headerSize(bytes: Uint8Array, type: ImageType): ImageSize | null {
  if (type === 'image/png') return pngSize(bytes);
  if (type === 'image/webp') return webpSize(bytes);
  return jpegSize(bytes);
}

function withinLimits(size: ImageSize | null): boolean {
  if (!size) return false;
  const { width, height } = size;
  if (!Number.isFinite(width) || !Number.isFinite(height) || width < 1 || height < 1) return false;
  return (
    width <= MEDIA_LIMITS.dimension &&
    height <= MEDIA_LIMITS.dimension &&
    width * height <= MEDIA_LIMITS.pixels
  );
}

/** The platform decoder: a bitmap where the platform offers one, else an image element. */
export const decodeWithPlatform: ImageDecoder = async (bytes, type) => {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(blob);
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size;
  }
  const address = URL.createObjectURL(blob);
  try {
    const image = new Image();
    image.src = address;
    await image.decode();
    return { width: image.naturalWidth, height: image.naturalHeight };
  } finally {
    URL.revokeObjectURL(address);
  }
};

/** Checks a picture of the declared type and gives it back as a blob of that type. */
export async function validateImage(
  bytes: Uint8Array,
  type: ImageType,
  decode: ImageDecoder = decodeWithPlatform,
): Promise<Blob> {
  if (!matchesType(bytes, type)) throw new MediaStoreError(TYPE_MISMATCH);
  if (!withinLimits(headerSize(bytes, type))) throw new MediaStoreError(TOO_LARGE);
  let decoded: ImageSize;
  try {
    decoded = await decode(bytes, type);
  } catch {
    throw new MediaStoreError(UNREADABLE);
  }
  if (!withinLimits(decoded)) throw new MediaStoreError(TOO_LARGE);
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
}
