/*
 * Checks DOCX reading from the archive bytes to the single page of joined paragraphs. Fixtures
 * cover ordinary and damaged documents, while small archives built in memory isolate one condition
 * each: bad encoding, a bad entry path, an oversized document part. Refusals are matched by their
 * Russian text, since that is what tells the causes apart.
 */
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { fixtureFile } from '../../tests/unit/fixture-file';
import { extractDocx } from './docx';

const docxFile = (files: Record<string, Uint8Array>) => new File([zipSync(files)], 'made.docx');

describe('extractDocx', () => {
  it('makes one unnumbered page of the paragraphs, runs joined, entities decoded', async () => {
    const input = await extractDocx(fixtureFile('headings.docx'));
    expect(input).toMatchObject({ title: 'headings', kind: 'docx', filename: 'headings.docx' });
    expect(input.pages).toHaveLength(1);
    // A DOCX gives no page numbers here, so the page is null rather than 1.
    expect(input.pages?.[0].page).toBeNull();
    // happy-dom drops the namespaces of XML attributes, so the "# " marks of heading styles are
    // checked in the browser test (tests/e2e/material-files.test.ts); here only the texts count.
    expect(input.pages?.[0].text.replace(/^# /gm, '').split('\n\n')).toEqual([
      'Пределы',
      'Предел последовательности — число, к которому стремятся её члены.',
      'Пример: последовательность 1/n стремится к нулю.',
      'Непрерывность',
      'Функция непрерывна, если малые изменения аргумента дают малые изменения значения.',
      'Обычный абзац со стилем, который не заголовок.',
      'Производная',
      'Производная показывает скорость изменения функции <в точке>.',
    ]);
  });

  it.each([
    ['broken.docx', 'DOCX повреждён.'],
    ['no-document.docx', 'В DOCX не найден текст документа.'],
  ])('refuses %s', async (name, message) => {
    await expect(extractDocx(fixtureFile(name))).rejects.toThrow(message);
  });

  // Three different failures, in opening the archive or decoding the document, must end in one
  // message. In the last case 0xcf opens a two-byte UTF-8 sequence, but 0xf0 cannot continue it.
  it.each([
    ['text that is no archive', () => new File(['plain text'], 'fake.docx')],
    ['an archive cut in half', () => fixtureFile('truncated.docx')],
    [
      'a document that is not UTF-8',
      () => docxFile({ 'word/document.xml': new Uint8Array([0x3c, 0xcf, 0xf0]) }),
    ],
  ])('calls %s a damaged DOCX', async (_, file) => {
    await expect(extractDocx(file())).rejects.toThrow(/^DOCX повреждён\.$/);
  });

  it('runs the archive checks before reading the document', async () => {
    // The document entry is present, so only the archive check, which runs before the entry is
    // looked up, can produce this refusal.
    const file = docxFile({ 'word/document.xml': strToU8('<w:document/>'), '../../evil.xml': strToU8('x') });
    await expect(extractDocx(file)).rejects.toThrow('Архив содержит небезопасный путь к файлу.');
  });

  it('reads at most 3,000,000 bytes of the document', async () => {
    // The repeated Cyrillic letter takes two bytes in UTF-8: 1,500,000 letters fill 3,000,000
    // bytes, and the tags push the part over the limit.
    const body = `<w:document xmlns:w="w"><w:body><w:p><w:t>${'а'.repeat(1_500_000)}</w:t></w:p></w:body></w:document>`;
    await expect(extractDocx(docxFile({ 'word/document.xml': strToU8(body) }))).rejects.toThrow(
      'Файл word/document.xml превышает допустимый размер.',
    );
  });
});
