// Draws the companion picture of the sign-in gate (www/assets/zelvar.png): a 256×256 pixel-art stone
// head with two eyes, 16 px cells. Run with `npx tsx scripts/make-companion-png.ts`.
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { encodePng } from './png';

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
const png = encodePng(SIZE, SIZE, 'rgba', (x, y) => COLORS[ART[Math.floor(y / CELL)][Math.floor(x / CELL)]]);
writeFileSync(resolve(import.meta.dirname, '../www/assets/zelvar.png'), png);
