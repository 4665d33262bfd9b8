/*
 * Finds Chromium, passes its path on in CHROMIUM_PATH, and stops the run if the build directory,
 * ZELVAR_DIST or the default, has no index.html.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { findChromium } from './chromium';

export default function setup(): void {
  process.env.CHROMIUM_PATH = findChromium();
  const dist = process.env.ZELVAR_DIST
    ? resolve(process.env.ZELVAR_DIST)
    : resolve(import.meta.dirname, '../../dist');
  if (!existsSync(resolve(dist, 'index.html'))) {
    throw new Error('The page is not built: run `npm run build` first (npm run test:e2e does it).');
  }
}
