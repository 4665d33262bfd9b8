/*
 * Feeds hand-built picture headers to headerSize and validateImage, without needing complete
 * pictures. The first group checks the size read from PNG, JPEG and WebP headers, with null where
 * none can be read. The second follows validateImage through its stages: declared type, size from
 * the header, decoding, and the decoded size.
 */
import { describe, expect, it } from 'vitest';
import { headerSize, type ImageDecoder, type ImageType, validateImage } from './media-image';
import { headerDecoder, pngHeader } from './media-test-files';

const TOO_LARGE = 'Изображения должны быть не больше 4096 × 4096 и 16 млн пикселей.';
const MISMATCH = 'Содержимое изображения не соответствует заявленному типу.';

/**
 * The length field counts its own two bytes but not the marker: a body of 14 bytes gives 16,
 * written as 0 and 16.
 */
function segment(marker: number, body: number[]): number[] {
  const length = body.length + 2;
  return [255, marker, length >> 8, length & 255, ...body];
}

/** SOI, then the given segments, then start of scan and end of image. */
function jpeg(...segments: number[][]): Uint8Array {
  return new Uint8Array([255, 216, ...segments.flat(), 255, 218, 0, 2, 255, 217]);
}

/**
 * The frame stores height before width, each as two bytes with the high one first: 300 × 200
 * becomes 0, 200, 1, 44.
 */
const sof = (marker: number, width: number, height: number) =>
  segment(marker, [8, height >> 8, height & 255, width >> 8, width & 255, 3]);

/**
 * The code must have four characters, hence the space in "VP8 ". The size field after RIFF stays
 * zero, and fill writes at offsets counted from the start of the file.
 */
function webp(code: string, fill: (bytes: Uint8Array) => void, length = 30): Uint8Array {
  const bytes = new Uint8Array(length);
  bytes.set([82, 73, 70, 70, 0, 0, 0, 0, 87, 69, 66, 80, ...[...code].map((c) => c.charCodeAt(0))]);
  fill(bytes);
  return bytes;
}

describe('image header sizes', () => {
  // The WebP rows show how the sizes are packed. VP8X stores each side less one, so ff 0f 00 is
  // 4095 and means 4096. VP8 uses only the low 14 bits: 40 c1 reads as 0xc140 and leaves 320.
  it.each<[string, Uint8Array, ImageType, { width: number; height: number } | null]>([
    ['PNG', pngHeader(640, 120), 'image/png', { width: 640, height: 120 }],
    ['PNG shorter than 24 bytes', pngHeader(640, 120).subarray(0, 23), 'image/png', null],
    [
      'JPEG after an application segment of exactly its own length',
      jpeg(segment(224, [74, 70, 73, 70, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]), sof(192, 300, 200)),
      'image/jpeg',
      { width: 300, height: 200 },
    ],
    ['JPEG progressive frame', jpeg(sof(194, 17, 9)), 'image/jpeg', { width: 17, height: 9 }],
    [
      'JPEG with fill bytes and a restart marker before the frame',
      new Uint8Array([255, 216, 255, 255, 208, ...sof(193, 5, 6)]),
      'image/jpeg',
      { width: 5, height: 6 },
    ],
    ['JPEG whose scan starts before any frame header', jpeg(segment(224, [0, 0])), 'image/jpeg', null],
    // DHT (196) is no frame header even though its code sits among them.
    ['JPEG with only a Huffman table', jpeg(segment(196, [0, 0, 0, 0, 0, 0])), 'image/jpeg', null],
    [
      'JPEG whose segment length overruns the file',
      new Uint8Array([255, 216, 255, 224, 0, 40, 0, 0]),
      'image/jpeg',
      null,
    ],
    [
      'WebP VP8X',
      webp('VP8X', (b) => b.set([0xff, 0x0f, 0, 0x7f, 0, 0], 24)),
      'image/webp',
      { width: 4096, height: 128 },
    ],
    [
      'WebP VP8 (lossy)',
      webp('VP8 ', (b) => b.set([157, 1, 42, 0x40, 0xc1, 0x20, 0x00], 23)),
      'image/webp',
      { width: 320, height: 32 },
    ],
    [
      'WebP VP8 without its start code',
      webp('VP8 ', (b) => b.set([0x40, 0x01, 0x20, 0x00], 26)),
      'image/webp',
      null,
    ],
    [
      // width-1 = 99 in 14 bits, height-1 = 49 in the next 14 bits.
      'WebP VP8L (lossless)',
      webp('VP8L', (b) => b.set([47, 99, 49 << 6, 49 >> 2, 0], 20), 25),
      'image/webp',
      { width: 100, height: 50 },
    ],
    ['WebP of an unknown kind', webp('VP9Z', () => undefined), 'image/webp', null],
  ])('%s', (_, bytes, type, size) => {
    expect(headerSize(bytes, type)).toEqual(size);
  });
});

describe('validateImage', () => {
  it('accepts 4096 × 4096 and refuses one pixel more on either side, before decoding', async () => {
    // Counts decoder calls, to show that an oversized header is refused before the costly
    // decoding.
    let decoded = 0;
    const counting: ImageDecoder = async (bytes, type) => {
      decoded += 1;
      return headerDecoder(bytes, type);
    };
    const blob = await validateImage(pngHeader(4096, 4096), 'image/png', counting);
    expect(blob.type).toBe('image/png');
    expect(blob.size).toBe(33);
    // A side of 0 is refused with the same message as one that is too long.
    for (const [w, h] of [
      [4097, 4096],
      [4096, 4097],
      [0, 10],
    ]) {
      await expect(validateImage(pngHeader(w, h), 'image/png', counting)).rejects.toThrow(TOO_LARGE);
    }
    // Only the accepted 4096 × 4096 picture reached the decoder; the three refused ones did not.
    expect(decoded).toBe(1);
  });

  it('refuses a JPEG whose scan starts before its frame header with the size message', async () => {
    // The start bytes do match a JPEG, so the type check passes; it is the missing size that leads
    // to the size message.
    await expect(validateImage(jpeg(segment(224, [0, 0])), 'image/jpeg', headerDecoder)).rejects.toThrow(
      TOO_LARGE,
    );
  });

  it.each<[string, Uint8Array, ImageType]>([
    ['a PNG declared as JPEG', pngHeader(1, 1), 'image/jpeg'],
    ['a JPEG declared as PNG', jpeg(sof(192, 1, 1)), 'image/png'],
    [
      'RIFF data whose code at offset 8 is not WEBP',
      (() => {
        const bytes = webp('VP8X', () => undefined);
        // The RIFF start stays intact, so the case fails only if the code at offset 8 is compared
        // as well.
        bytes.set([87, 65, 86, 69], 8);
        return bytes;
      })(),
      'image/webp',
    ],
    ['an empty file', new Uint8Array(0), 'image/png'],
  ])('refuses %s as a type mismatch', async (_, bytes, type) => {
    await expect(validateImage(bytes, type, headerDecoder)).rejects.toThrow(MISMATCH);
  });

  it('reports a decoder failure, and checks the decoded size again', async () => {
    // The header is fine here, so the failure comes from the decoder alone, and its own text "bad
    // data" is replaced by the reader's message.
    const broken: ImageDecoder = async () => {
      throw new Error('bad data');
    };
    await expect(validateImage(pngHeader(8, 8), 'image/png', broken)).rejects.toThrow(
      'Не удалось прочитать изображение.',
    );
    // The header says 8 × 8 and passes; the decoder then reports a width of 5000, which only a
    // second size check can catch.
    const lying: ImageDecoder = async () => ({ width: 5000, height: 10 });
    await expect(validateImage(pngHeader(8, 8), 'image/png', lying)).rejects.toThrow(TOO_LARGE);
  });
});
