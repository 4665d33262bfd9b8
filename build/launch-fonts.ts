// The launch splash's faces are sent before the home, on every start: whole alphabets were some
// 31 KB of the start's bytes for about thirty letters. Before the page's styles are read, the build
// and the development server cut each face down to the characters the splash draws in it, into
// node_modules/.cache/launch-fonts/, where the style sheet takes them from; the file names' hashes
// then follow the cut files.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';
import { LAUNCH_FACES, type LaunchFace } from '../www/app/space/launch-faces';

const repo = resolve(import.meta.dirname, '..');
export const LAUNCH_FONT_FOLDER = resolve(repo, 'node_modules/.cache/launch-fonts');

/** The face cut down to `text`'s characters, as WOFF2. */
export async function cutFace(source: Uint8Array, text: string): Promise<Uint8Array> {
  return new Uint8Array(await subsetFont(Buffer.from(source), text, { targetFormat: 'woff2' }));
}

/** Where a face's cut file goes: its family's name in lower case, words joined by hyphens. */
export function cutFaceFile(face: LaunchFace, folder = LAUNCH_FONT_FOLDER): string {
  return resolve(folder, `${face.family.toLowerCase().replaceAll(' ', '-')}.woff2`);
}

/** Writes every face's cut file (only the ones whose bytes changed). */
export async function writeLaunchFonts(
  faces: readonly LaunchFace[] = LAUNCH_FACES,
  folder = LAUNCH_FONT_FOLDER,
): Promise<void> {
  mkdirSync(folder, { recursive: true });
  for (const face of faces) {
    const cut = await cutFace(readFileSync(resolve(repo, 'node_modules', face.file)), face.text);
    const target = cutFaceFile(face, folder);
    let current: Uint8Array | null = null;
    try {
      current = readFileSync(target);
    } catch {
      current = null;
    }
    if (!current || Buffer.compare(Buffer.from(current), Buffer.from(cut)) !== 0) writeFileSync(target, cut);
  }
}

export function launchFonts(): Plugin {
  return {
    name: 'zelvar-launch-fonts',
    buildStart: () => writeLaunchFonts(),
  };
}
