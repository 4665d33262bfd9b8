// A small PNG encoder for the scripts that draw our pictures and fixtures: one filter-free row per
// scan line, deflated, with the three chunks a reader needs.
import { deflateSync } from 'node:zlib';

const CHANNELS = { grey: 1, rgb: 3, rgba: 4 } as const;
const COLOUR_TYPE = { grey: 0, rgb: 2, rgba: 6 } as const;

export type PngColour = keyof typeof CHANNELS;

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const sum = Buffer.alloc(4);
  sum.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, sum]);
}

/** An 8-bit PNG whose pixel (x, y) has the channel values `pixel` gives. */
export function encodePng(
  width: number,
  height: number,
  colour: PngColour,
  pixel: (x: number, y: number) => ArrayLike<number>,
  deflate: (raw: Uint8Array) => Uint8Array = (raw) => deflateSync(raw, { level: 9 }),
): Buffer {
  const channels = CHANNELS[colour];
  const stride = width * channels + 1;
  const raw = new Uint8Array(stride * height);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) raw.set(pixel(x, y), y * stride + 1 + x * channels);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = COLOUR_TYPE[colour];
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflate(raw)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}
