import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { findChromium } from './chromium';

export default function setup(): void {
  process.env.CHROMIUM_PATH = findChromium();
  if (!existsSync(resolve(import.meta.dirname, '../../dist/index.html'))) {
    throw new Error('The page is not built: run `npm run build` first (npm run test:e2e does it).');
  }
}
