// Three real Russian textbooks from Debian's texlive-lang-cyrillic documentation, fetched by
// scripts/fetch-texlive-cyrillic.sh into .cache/ (never committed). Without the package (no
// apt-get, no network) the tests are skipped and say why.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { analyze } from '../../www/knowledge/analyze';
import type { MaterialSource } from '../../www/knowledge/material-types';
import { extractFile } from '../../www/source-files/extract';
import { openPdfDocument } from '../../www/source-files/pdf-document';
import { readableContent } from '../../www/source-files/pdf-viewer';
import { nodePdfRuntime, trackedOpener } from './pdf-node';

const root = resolve(import.meta.dirname, '../..');
const folder = resolve(root, '.cache/texlive-cyrillic');
const books = ['mpman-ru.pdf', 'eskd.pdf', 'lshortru.pdf'];

/**
 * Returns null when the books are there, or when the script ended without an error; otherwise the
 * reason as text, which ends up in the name of the skipped test.
 */
function fetchBooks(): string | null {
  if (books.every((name) => existsSync(resolve(folder, name)))) return null;
  try {
    // Throws when the script exits with a non-zero code, when sh cannot be started and when the
    // minute runs out. Only stderr is piped, so the error carries what the script complained
    // about.
    execFileSync('sh', [resolve(root, 'scripts/fetch-texlive-cyrillic.sh')], {
      stdio: ['ignore', 'ignore', 'pipe'],
      timeout: 60_000,
    });
    return null;
  } catch (error) {
    const stderr = String((error as { stderr?: unknown }).stderr ?? '').trim();
    // An empty stderr, as when the shell never started, falls back to the error's own message.
    return stderr || (error as Error).message;
  }
}

/**
 * Runs while the file loads, because the choice between the skipped test and the real ones below
 * is made at collection time.
 */
const missing = fetchBooks();

/**
 * Takes a book through text extraction and analysis as an uploaded file. Nothing is cached, so
 * each test that calls it parses the PDF again.
 */
async function read(name: string): Promise<MaterialSource> {
  const file = new File([readFileSync(resolve(folder, name))], name);
  return analyze(await extractFile(file, {}, { openPdf: trackedOpener().open }));
}

/**
 * The index counts from zero, so 18 is the nineteenth entry of the chapter list.
 */
const paragraphTexts = (source: MaterialSource, index: number) =>
  source.chapters[index].paragraphs.map((paragraph) => paragraph.text).join('\n');
const allText = (source: MaterialSource) =>
  source.chapters.flatMap((chapter) => chapter.paragraphs.map((paragraph) => paragraph.text)).join('\n');

if (missing) {
  it.skip(`real textbooks: texlive-lang-cyrillic could not be fetched (${missing})`, () => undefined);
} else {
  describe('real Russian textbooks', { timeout: 60_000 }, () => {
    it('mpman-ru.pdf: commas follow their word, and chapter 18 reads "Таким образом, аргумент"', async () => {
      const source = await read('mpman-ru.pdf');
      // Pins the chapter by its title first: if the chapters shift, this fails rather than the
      // phrase check below.
      expect(source.chapters[18].title).toBe('Набор ваших меток');
      expect(paragraphTexts(source, 18)).toContain('Таким образом, аргумент');
      // Formulas in italics keep their spacing, and "символа ,;()" is meant: no Russian word has a
      // comma set off by blanks on both sides.
      expect(allText(source).match(/\p{Script=Cyrillic} ,\s/gu) ?? []).toEqual([]);
    });

    it('eskd.pdf (no outline): each numbered section opens a chapter', async () => {
      const source = await read('eskd.pdf');
      const titles = source.chapters.map((chapter) => chapter.title);
      expect(titles.length).toBeGreaterThanOrEqual(5);
      // Further titles and another order are accepted; only these five must be present.
      expect(titles).toEqual(
        expect.arrayContaining([
          '1 Параметры класса',
          '2 Заполнение полей документа',
          '3 Команды формирования полей документа',
          '4 Лист регистрации изменений',
          '5 Детали реализации',
        ]),
      );
    });

    it('lshortru.pdf: the Windows-1251 text layer reads as Russian', async () => {
      const source = await read('lshortru.pdf');
      const text = allText(source);
      expect(text).toContain('Благодарности');
      expect(text).toContain('Многое из включенного в это введение материала');
      // The only run of three Latin-1 letters is the German umlauts the book shows.
      expect(text.match(/[\u00c0-\u00ff]{3,}/gu)).toEqual(['äöü']);
    });

    it("lshortru.pdf: TeX's accents sit on their letters, and outline titles keep their ellipsis", async () => {
      const source = await read('lshortru.pdf');
      const text = allText(source);
      for (const name of [
        'Universität für Bodenkultur',
        'Jörg Knappen',
        'Hàn Thế Thành',
        'Schönbrunner Schloß Straße',
      ])
        expect(text).toContain(name);
      // Unicode has no single character for a Cyrillic "о" with an acute, so the accent stays a
      // combining mark right after its letter.
      expect(text).toContain('сто\u0301ит добавить');
      const titles = source.chapters.map((chapter) => chapter.title);
      expect(titles).toEqual(
        expect.arrayContaining(['Это нужно знать', 'Многоточие ( …)', 'Теоремы, законы, …']),
      );
      // These are control codes in Unicode, but Windows-1251 keeps printable characters there,
      // such as the ellipsis at 0x85. One left in a title means its byte was never converted.
      expect(titles.join('\n')).not.toMatch(/[\u0080-\u009f]/u);
      // No paragraph is flagged for an accent any more.
      const flagged = source.quality.issues.map((issue) => {
        // An issue names its chapter by id and its paragraph by position. One that matches no
        // paragraph becomes an empty string, which the filter below drops.
        const chapter = source.chapters.find((entry) => entry.id === issue.chapterId);
        return chapter?.paragraphs[issue.paragraph]?.text ?? '';
      });
      expect(flagged.filter((paragraph) => /Universit|Knappen|Thành/.test(paragraph))).toEqual([]);
    });

    it("lshortru.pdf: the viewer's text layer gets the page's text in Russian", async () => {
      // Opened directly rather than through read, since the test needs the page's raw text items
      // and not the analysed chapters.
      const doc = await openPdfDocument(
        nodePdfRuntime,
        new Uint8Array(readFileSync(resolve(folder, 'lshortru.pdf'))),
      );
      try {
        // The library counts pages from one.
        const page = await doc.getPage(17);
        const raw = await page.getTextContent();
        // Marked-content items carry no string and count as empty.
        const strings = (content: typeof raw) =>
          content.items.map((item) => ('str' in item ? item.str : '')).join(' ');
        // Proves that the raw layer really is misread, so the checks below mean something: "Э" is
        // byte 0xDD in Windows-1251, which Latin-1 shows as "Ý".
        expect(strings(raw)).toContain('Ýòî íóæíî çíàòü');
        const shown = strings(readableContent(raw));
        expect(shown).toContain('Это нужно знать');
        expect(shown).not.toMatch(/[\u00c0-\u00ff]{2}/u);
      } finally {
        // Runs after a failed check too, so the document is released either way.
        await doc.destroy();
      }
    });
  });
}
