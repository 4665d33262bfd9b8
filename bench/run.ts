// Runs every benchmark of this folder in name order; each file's default export prints its lines.

import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const folder = dirname(fileURLToPath(import.meta.url));
const files = readdirSync(folder)
  .filter((name) => name.endsWith('.bench.ts'))
  .sort();

for (const name of files) {
  console.log(`# ${name}`);
  const module: { default: () => Promise<void> | void } = await import(
    pathToFileURL(join(folder, name)).href
  );
  await module.default();
}
