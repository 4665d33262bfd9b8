// Draws the companion picture of the sign-in gate (www/assets/zelvar.png): a 256×256 pixel-art stone
// head with two eyes, 16 px cells. Run with `npx tsx scripts/make-companion-png.ts`.
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { deflateSync } from 'node:zlib';

const ART = [
  '................',
  '................',
  '.....######.....',
  '...##########...',
  '..############..',
  '..####++++####..',
  '.####+++++++###.',
  '.###++++++++###.',
  '.##++oo++oo++##.',
  '.##++oo++oo++##.',
  '.###++++++++###.',
  '.####++++++####.',
  '..############..',
  '...##########...',
  '................',
  '................',
];
const COLORS: Record<string, number[]> = {
  '.': [0, 0, 0, 0],
  '#': [110, 118, 134, 255],
  '+': [150, 158, 172, 255],
  o: [20, 24, 36, 255],
};

const SIZE = 256;
const CELL = SIZE / ART.length;
const raw = Buffer.alloc((SIZE * 4 + 1) * SIZE);
for (let y = 0; y < SIZE; y += 1) {
  const row = y * (SIZE * 4 + 1);
  raw[row] = 0;
  for (let x = 0; x < SIZE; x += 1) {
    const color = COLORS[ART[Math.floor(y / CELL)][Math.floor(x / CELL)]];
    raw.set(color, row + 1 + x * 4);
  }
}

const table = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc = (data: Buffer) => {
  let c = 0xffffffff;
  for (const byte of data) c = table[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
const chunk = (type: string, data: Buffer) => {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const sum = Buffer.alloc(4);
  sum.writeUInt32BE(crc(body));
  return Buffer.concat([length, body, sum]);
};
const header = Buffer.alloc(13);
header.writeUInt32BE(SIZE, 0);
header.writeUInt32BE(SIZE, 4);
header.set([8, 6, 0, 0, 0], 8);
const png = Buffer.concat([
  Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(raw, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
writeFileSync(resolve(import.meta.dirname, '../www/assets/zelvar.png'), png);
