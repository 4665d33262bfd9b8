/*
 * Checks that the fonts cut down for the launch screen still draw its texts. One test cuts each
 * face and compares the characters of the cut with those of the whole font; the other reads the
 * page's markup and compares its texts with the text each face is cut for. Together they tie
 * markup, face list and cutting.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { convert } from 'fontverter';
import * as hb from 'harfbuzzjs';
import { describe, expect, it } from 'vitest';
import { cutFace } from '../../build/launch-fonts';
import { LAUNCH_FACES } from '../../www/app/space/launch-faces';

const repo = resolve(import.meta.dirname, '../..');

/** The characters a WOFF2 face draws. */
async function charactersOf(woff2: Uint8Array): Promise<Set<string>> {
  // HarfBuzz reads plain sfnt tables, so the WOFF2 compression has to be undone first.
  const sfnt = await convert(Buffer.from(woff2), 'sfnt');
  const face = new hb.Face(new hb.Blob(new Uint8Array(sfnt)));
  return new Set([...face.collectUnicodes()].map((code) => String.fromCodePoint(code)));
}

describe('the launch faces', () => {
  it.each(LAUNCH_FACES.map((face) => [face.family, face] as const))(
    '%s keeps every character of its texts that the whole face draws, in a small file',
    async (_family, face) => {
      const whole = readFileSync(resolve(repo, 'node_modules', face.file));
      const cut = await cutFace(whole, face.text);
      const drawn = await charactersOf(whole);
      const kept = await charactersOf(cut);
      // Characters the whole face lacks are left out, since cutting cannot add them.
      const wanted = [...new Set(face.text)].filter((char) => char !== ' ' && drawn.has(char));
      // Without this, an empty list would let the next check pass with nothing compared.
      expect(wanted.length).toBeGreaterThan(0);
      expect(wanted.filter((char) => !kept.has(char))).toEqual([]);
      expect(cut.length).toBeLessThan(whole.length / 2);
    },
  );

  it("carry the splash's texts, each in the face that draws it", () => {
    const page = readFileSync(resolve(repo, 'www/index.html'), 'utf8');
    // Takes the text up to the next tag; a missing element gives an empty string, which the check
    // in the loop reports under its class name.
    const textOf = (name: string) => page.match(new RegExp(`class="${name}"[^>]*>([^<]*)<`))?.[1] ?? '';
    const faceText = (family: string) => LAUNCH_FACES.find((face) => face.family === family)?.text ?? '';
    const cases: Array<[string, string]> = [
      ['zx-launch-caption', 'Yeseva One'],
      ['zx-launch-word', 'Abril Fatface'],
      ['zx-launch-spark', 'Golos Text'],
    ];
    for (const [name, family] of cases) {
      const text = textOf(name);
      expect(text, name).not.toBe('');
      expect(
        [...text].filter((char) => !faceText(family).includes(char)),
        name,
      ).toEqual([]);
    }
  });
});
