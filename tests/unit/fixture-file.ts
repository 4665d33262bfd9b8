import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const folder = resolve(import.meta.dirname, '../fixtures/files');

/** A fixture from tests/fixtures/files as the file a user picked. */
export function fixtureFile(name: string): File {
  return new File([readFileSync(resolve(folder, name))], name);
}
