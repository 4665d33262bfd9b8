/*
 * Runs the built extraction module in a real page against fixture files and checks chapters, text,
 * progress, refusals and policy violations. openPage must come first, because it loads the
 * modules, starts recording violations and adds the file input that pick fills. pick then turns
 * success or failure into one plain result, so tests compare messages instead of catching errors.
 * Both work on the one page held by the shared browser.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useBrowser } from './harness';

const browser = useBrowser();
const fixtures = resolve(import.meta.dirname, '../fixtures/files');
/**
 * A relative override is resolved against the working directory, while the default is found from
 * this file's own location.
 */
const dist = process.env.ZELVAR_DIST
  ? resolve(process.env.ZELVAR_DIST)
  : resolve(import.meta.dirname, '../../dist');

/**
 * Plain data that can cross from the page to the test. A failure sets message and leaves chapters,
 * kind and texts out; progress and violations are present either way.
 */
interface Outcome {
  message?: string;
  chapters?: number;
  kind?: string;
  /**
   * One string per page of the material, or undefined when it has no pages.
   */
  texts?: string[];
  progress: string[];
  violations: string[];
}

/** Opens the page, loads the built extraction (and analysis) modules and adds a file input. */
async function openPage() {
  const page = browser.page;
  await browser.open('/');
  // The listener is installed before any module is added, so violations raised while loading are
  // recorded too. The array hangs on window because each evaluate call has its own scope and pick
  // must read it later.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { policyViolations: string[] }).policyViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => seen.push(event.violatedDirective));
  });
  for (const module of ['knowledge-engine', 'source-files']) {
    // A module absent from the build is skipped. That is harmless for the engine, which pick
    // treats as optional, but without the extraction module the wait below times out.
    if (existsSync(resolve(dist, `modules/${module}.js`))) {
      await page.addScriptTag({ type: 'module', url: `/modules/${module}.js` });
    }
  }
  await page.waitForFunction(() => Boolean(window.ZelvarSourceFiles));
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.type = 'file';
    input.id = 'material-file';
    document.body.append(input);
  });
  return page;
}

/** Picks a fixture through the file input and reads it; analyses the result when the engine is there. */
async function pick(name: string): Promise<Outcome> {
  const page = browser.page;
  // Setting files replaces the previous choice, so one page can serve several picks in a row, as
  // the PDF test does.
  await page.setInputFiles('#material-file', resolve(fixtures, name));
  return page.evaluate(async () => {
    const input = document.getElementById('material-file') as HTMLInputElement;
    const file = input.files?.[0] as File;
    const progress: string[] = [];
    // Called only when a result is being built, so the copy includes violations raised during
    // extraction.
    const violations = () => [...(window as unknown as { policyViolations: string[] }).policyViolations];
    try {
      const material = await window.ZelvarSourceFiles.extract(file, {
        progress: (text) => progress.push(text),
      });
      // With the engine loaded the count comes from its analysis, otherwise from chapters the
      // material itself carries. An error in the analysis ends in the same catch as one in
      // extraction.
      const chapters = window.ZelvarKnowledge
        ? window.ZelvarKnowledge.analyze(material).chapters.length
        : material.chapters?.length;
      return {
        chapters,
        kind: material.kind,
        texts: material.pages?.map((page) => page.text),
        progress,
        violations: violations(),
      };
    } catch (error) {
      // An Error's message is returned as data, together with the progress reported before the
      // failure.
      return { message: (error as Error).message, progress, violations: violations() };
    }
  });
}

describe('picking material files', () => {
  it('reads PDFs with the reader worker under the page policy', async () => {
    const page = await openPage();
    // Registered before the first pick, since a worker started earlier would not be reported to
    // this listener.
    const workers: string[] = [];
    page.on('worker', (worker) => workers.push(worker.url()));

    const outlined = await pick('outline.pdf');
    expect(outlined).toMatchObject({ kind: 'pdf', violations: [] });
    // Exact equality demands every step from "1 / 6" to "6 / 6" in order, with none missing or
    // repeated.
    expect(outlined.progress).toEqual([1, 2, 3, 4, 5, 6].map((n) => `Читаем PDF · ${n} / 6`));
    expect(outlined.chapters).toBe(6);

    const plain = await pick('no-outline.pdf');
    // Even without an outline, the page text must begin with its heading marked by "# ".
    expect(plain.texts?.[0]).toMatch(/^# 1\. Introduction\n/);
    expect(plain.chapters).toBe(4);

    // One module worker, loaded once from the app's own files and shared by both documents.
    expect(workers).toEqual([expect.stringMatching(/\/assets\/pdfjs\/pdf\.worker\.min\.mjs$/)]);
  });

  it.each([
    ['headings.docx', 3],
    ['my_notes-v2.md', 2],
    ['lecture.notes.txt', 1],
    ['package-good.json', 3],
    ['package-good.zip', 3],
  ])('reads %s into %i chapters', async (name, chapters) => {
    await openPage();
    const outcome = await pick(name);
    // Checked before the chapter count so that a failed extraction shows its own message instead
    // of just an undefined number.
    expect(outcome.message).toBeUndefined();
    expect(outcome.chapters).toBe(chapters);
  });

  it('marks heading styles of a DOCX, in English and in Russian', async () => {
    await openPage();
    // Blocks are separated by blank lines, so each heading becomes an entry of its own. If
    // extraction failed, the empty list makes the comparison below fail.
    const lines = (await pick('headings.docx')).texts?.[0].split('\n\n') ?? [];
    expect(lines.filter((line) => line.startsWith('# '))).toEqual([
      '# Пределы',
      '# Непрерывность',
      '# Производная',
    ]);
  });

  // Messages are compared exactly. Damaged DOCX files share one text, while an archive that lacks
  // its document gets a different one.
  it.each([
    [
      'scan.pdf',
      'В PDF не найден текст. Для скана пока нужен OCR: вставь распознанный текст или выбери текстовый PDF.',
    ],
    ['encrypted.pdf', 'PDF защищён паролем. Выбери открытую копию.'],
    ['broken.docx', 'DOCX повреждён.'],
    ['truncated.docx', 'DOCX повреждён.'],
    [
      'package-truncated.zip',
      'Не удалось прочитать ZIP-архив. Проверь, что он не повреждён и не защищён паролем.',
    ],
    ['no-document.docx', 'В DOCX не найден текст документа.'],
    [
      'course.zip',
      'Для разбора материала ZIP должен содержать material.json. Готовый курс импортируется через библиотеку курсов.',
    ],
    ['package-unsafe.zip', 'Архив содержит небезопасный путь к файлу.'],
    ['package-bad-paragraph.json', 'Фрагмент должен содержать text.'],
    ['blank.txt', 'Файл пуст.'],
    ['cp1251.txt', 'Текст должен быть в кодировке UTF-8. Можно вставить его вручную.'],
    ['notes.rtf', 'Поддерживаются PDF с текстом, DOCX, TXT и Markdown.'],
  ])('refuses %s with its message', async (name, message) => {
    await openPage();
    const outcome = await pick(name);
    expect(outcome.message).toBe(message);
    // A refusal must also stay within the page policy, not just show the right words.
    expect(outcome.violations).toEqual([]);
  });
});
