/*
 * Checks how a picked file is routed to its reader: size first, then the name ending, then the
 * reader itself. The PDF opener is passed in as a fake, so a call to it reveals that the PDF route
 * was taken. Titles and plain text results are checked here too.
 */
import { describe, expect, it, vi } from 'vitest';
import { fixtureFile } from '../../tests/unit/fixture-file';
import { extractFile, FILE_SIZE_LIMIT } from './extract';
import { titleFromFileName } from './file-title';

/**
 * Rejects if asked, so a case that wrongly reaches the PDF reader fails with a message of its own.
 */
const noPdf = { openPdf: vi.fn(async () => Promise.reject(new Error('no PDF reader in this test'))) };

describe('extractFile', () => {
  const tooLarge = new Uint8Array(FILE_SIZE_LIMIT + 1);

  // The list includes `x.rtf`, which has no reader: getting the size message for it shows that
  // size is checked before type.
  it.each([
    'book.pdf',
    'doc.docx',
    'pack.zip',
    'pack.json',
    'notes.txt',
    'notes.md',
    'notes.markdown',
    'x.rtf',
  ])('checks the 25 MiB limit first for %s', async (name) => {
    await expect(extractFile(new File([tooLarge], name), {}, noPdf)).rejects.toThrow(
      'Выбери файл до 25 МБ. Большой учебник можно разделить на главы.',
    );
    expect(noPdf.openPdf).not.toHaveBeenCalled();
  });

  it('lets a file of exactly 25 MiB past the size check', async () => {
    // Dropping one byte leaves exactly 26,214,400. The type message then shows that the size check
    // let the file through, without any reader having to parse zeros.
    await expect(extractFile(new File([tooLarge.subarray(1)], 'x.rtf'), {}, noPdf)).rejects.toThrow(
      'Поддерживаются PDF с текстом, DOCX, TXT и Markdown.',
    );
  });

  // The ending includes its dot, so a file named just `pdf` is refused as well.
  it.each(['notes.rtf', 'notes', 'archive.tar.gz', 'pdf'])('refuses the file type of %s', async (name) => {
    await expect(extractFile(new File(['text'], name), {}, noPdf)).rejects.toThrow(
      'Поддерживаются PDF с текстом, DOCX, TXT и Markdown.',
    );
  });

  it.each([
    ['NOTES.MD', 'text'],
    ['Lecture.Markdown', 'text'],
    ['a.TXT', 'text'],
    ['BOOK.PDF', 'pdf'],
  ])('chooses the reader by the name ending %s in any case', async (name, kind) => {
    // The distinct error marks the PDF route; the content is not a PDF, and the test needs none.
    const openPdf = vi.fn(async () => Promise.reject(new Error('pdf reader asked')));
    const result = extractFile(new File(['# Текст'], name), {}, { openPdf });
    if (kind === 'pdf') await expect(result).rejects.toThrow('pdf reader asked');
    else await expect(result).resolves.toMatchObject({ kind });
  });
});

describe('titleFromFileName', () => {
  // Only the last extension goes, so `lecture.notes.txt` keeps its inner dot. A mixed run such as
  // `_-` becomes one blank.
  it.each([
    ['my_notes-v2.md', 'my notes v2'],
    ['lecture.notes.txt', 'lecture.notes'],
    ['a__b--c_-d.pdf', 'a b c d'],
    ['no-extension', 'no extension'],
  ])('%s → %s', (name, title) => {
    expect(titleFromFileName(name)).toBe(title);
  });
});

describe('text and Markdown files', () => {
  it('keeps the whole text as one page without a number', async () => {
    const input = await extractFile(fixtureFile('my_notes-v2.md'), {}, noPdf);
    // The trailing line break is part of the expected text: the reader does not trim it.
    expect(input).toEqual({
      title: 'my notes v2',
      kind: 'text',
      filename: 'my_notes-v2.md',
      pages: [
        { page: null, text: '# Заметки\n\nПервый абзац.\n\n## Второй раздел\n\nТекст второго раздела.\n' },
      ],
    });
    expect((await extractFile(fixtureFile('lecture.notes.txt'), {}, noPdf)).title).toBe('lecture.notes');
  });

  it.each([
    ['blank.txt', 'Файл пуст.'],
    ['cp1251.txt', 'Текст должен быть в кодировке UTF-8. Можно вставить его вручную.'],
  ])('refuses %s', async (name, message) => {
    await expect(extractFile(fixtureFile(name), {}, noPdf)).rejects.toThrow(message);
  });
});
