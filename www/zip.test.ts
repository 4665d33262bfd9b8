/*
 * Checks the ZIP reader and writer on archives built in memory, so no fixture files are needed.
 * fflate's own zipSync supplies the reader's input, and declareSize or direct byte edits then make
 * an archive lie or break in one chosen place. The cases follow the order a caller works in:
 * openZip parses the directory, inspectZip judges names and declared sizes, and readEntry unpacks
 * a single entry under a cap. Writer output is read back through the same reader. The expected
 * messages are compared as text, so rewording one in the module breaks its case here.
 */
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import {
  inspectZip,
  openZip,
  readEntry,
  readEntryText,
  writeZip,
  ZipCheckError,
  ZipFormatError,
} from './zip';

/**
 * The tuple form lets one file override the archive-wide level; level 0 stores it unpacked, which
 * gives the reader a method 0 entry.
 */
type Files = Record<string, Uint8Array | [Uint8Array, { level: 0 }]>;

const zip = (files: Files) => zipSync(files, { level: 6 });

/** Overwrites the declared unpacked size of the n-th central-directory record, as a lying archive would. */
function declareSize(bytes: Uint8Array, index: number, size: number): Uint8Array {
  // The slice has a buffer of its own starting at offset 0, so the view's offsets match the
  // array's and the caller's archive stays unchanged.
  const copy = bytes.slice();
  const view = new DataView(copy.buffer);
  let seen = 0;
  for (let at = 0; at + 4 <= copy.length; at += 1) {
    if (view.getUint32(at, true) === 0x02014b50) {
      if (seen === index) {
        // Offset 24 of a central record is the unpacked size, the field openZip reads. The local
        // header and the packed data keep the truth.
        view.setUint32(at + 24, size, true);
        return copy;
      }
      seen += 1;
    }
  }
  throw new Error('no such entry');
}

describe('openZip', () => {
  it('lists entries in archive order with names, folders and declared sizes', () => {
    const archive = openZip(
      zip({ 'a/': new Uint8Array(0), 'a/b.txt': strToU8('привет'), 'c.bin': new Uint8Array(10) }),
    );
    // Sizes are bytes, not characters: the six Cyrillic letters take two bytes each in UTF-8,
    // hence 12.
    expect(archive.entries.map((e) => [e.name, e.directory, e.size])).toEqual([
      ['a/', true, 0],
      ['a/b.txt', false, 12],
      ['c.bin', false, 10],
    ]);
    expect(archive.find('a/b.txt')?.size).toBe(12);
    // Lookup takes the full stored name, so the last part of a path finds nothing.
    expect(archive.find('b.txt')).toBeUndefined();
  });

  // Callers show this message as it is, so it must be one a user can read.
  const unreadable = 'Не удалось прочитать ZIP-архив. Проверь, что он не повреждён и не защищён паролем.';
  const whole = zip({ 'a.txt': strToU8('первый файл'), 'b.txt': strToU8('второй файл') });
  // The end record (22 bytes, no comment) ends the archive; its last but one field is the directory offset.
  const directoryAt = new DataView(whole.buffer).getUint32(whole.length - 6, true);

  // The cut archive loses 10 bytes, so the backward search, which starts 22 bytes before the end,
  // begins ahead of the end record's signature and misses it.
  it.each([
    ['text that is no archive', strToU8('PK not really a zip file at all, just text')],
    ['an empty file', new Uint8Array(0)],
    ['an archive cut off before its end record', whole.subarray(0, whole.length - 10)],
    [
      'an end record pointing past the directory',
      (() => {
        const copy = whole.slice();
        // With the directory offset equal to the file length, not even one 46-byte record fits
        // after it.
        new DataView(copy.buffer).setUint32(copy.length - 6, copy.length, true);
        return copy;
      })(),
    ],
    [
      'a directory whose second record is overwritten',
      (() => {
        const copy = whole.slice();
        // The first record is 46 bytes plus the 5 of "a.txt", so zeroing starts exactly at the
        // second. The end record survives and still announces two entries, which makes the parser
        // reach the blank one.
        copy.fill(0, directoryAt + 46 + 5, copy.length - 22);
        return copy;
      })(),
    ],
  ])('fails with a readable message on %s', (_, bytes) => {
    // Stays undefined if openZip does not throw, and the class check below then fails.
    let error: unknown;
    try {
      openZip(bytes);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ZipFormatError);
    expect(error).toMatchObject({ message: unreadable, code: 'ZIP_UNREADABLE' });
  });
});

describe('inspectZip', () => {
  it('returns the declared unpacked total of the files', () => {
    expect(
      inspectZip(openZip(zip({ 'x/': new Uint8Array(0), 'x/a': new Uint8Array(5), b: new Uint8Array(7) }))),
    ).toBe(12);
  });

  it('refuses 257 entries even when all are empty folders', () => {
    const files: Files = {};
    for (let i = 0; i < 257; i += 1) files[`d${i}/`] = new Uint8Array(0);
    expect(() => inspectZip(openZip(zip(files)))).toThrow('В архиве слишком много файлов (максимум 256).');
    // Removing one folder leaves 256, the highest count accepted; folders add nothing to the
    // total, hence 0.
    delete files['d0/'];
    expect(inspectZip(openZip(zip(files)))).toBe(0);
  });

  it.each([
    'a/../b.txt',
    '..',
    'dir\\file.txt',
    '/etc/passwd',
    'C:file.txt',
    'nul\0.txt',
    `${'a'.repeat(221)}`,
  ])('refuses the unsafe name %j', (name) => {
    // The harmless entry comes first, so the check has to go past it to refuse the archive.
    expect(() => inspectZip(openZip(zip({ 'ok.txt': strToU8('x'), [name]: strToU8('x') })))).toThrow(
      'Архив содержит небезопасный путь к файлу.',
    );
  });

  it('accepts a name of exactly 220 characters', () => {
    expect(inspectZip(openZip(zip({ ['a'.repeat(220)]: strToU8('xy') })))).toBe(2);
  });

  it('checks declared sizes before unpacking: one file above 16 MiB, all above 48 MiB', () => {
    const one = declareSize(zip({ a: strToU8('x') }), 0, 16 * 1024 * 1024 + 1);
    expect(() => inspectZip(openZip(one))).toThrow('Один файл в архиве превышает 16 МБ.');
    let four: Uint8Array = zip({ a: strToU8('1'), b: strToU8('2'), c: strToU8('3'), d: strToU8('4') });
    // Four files of 12 MiB declare exactly 48 MiB, which still passes. One more byte on the last
    // breaks the total while each file stays under 16 MiB.
    for (let i = 0; i < 4; i += 1) four = declareSize(four, i, 12 * 1024 * 1024);
    expect(inspectZip(openZip(four))).toBe(48 * 1024 * 1024);
    four = declareSize(four, 3, 12 * 1024 * 1024 + 1);
    expect(() => inspectZip(openZip(four))).toThrow('Распакованный курс превышает 48 МБ.');
  });
});

describe('readEntry', () => {
  // 27 bytes of UTF-8 repeated 2000 times: 54,000 bytes, far above the small caps used below.
  const text = 'Пример текста. '.repeat(2000);

  it('unpacks deflated and stored entries', async () => {
    const archive = openZip(
      zip({ 'deflated.txt': strToU8(text), 'stored.txt': [strToU8('plain'), { level: 0 }] }),
    );
    expect(await readEntryText(archive.find('deflated.txt'), 1_000_000)).toBe(text);
    // The cap equals the size of "plain", so a cap is inclusive.
    expect(await readEntryText(archive.find('stored.txt'), 5)).toBe('plain');
  });

  it('fails for a missing entry or a folder', async () => {
    const archive = openZip(zip({ 'dir/': new Uint8Array(0) }));
    await expect(readEntry(archive.find('none'), 10)).rejects.toThrow('В архиве отсутствует нужный файл.');
    await expect(readEntry(archive.find('dir/'), 10)).rejects.toThrow('В архиве отсутствует нужный файл.');
  });

  it('refuses a declared size above the cap without unpacking', async () => {
    const archive = openZip(zip({ 'big.txt': strToU8(text) }));
    await expect(readEntry(archive.find('big.txt'), 100)).rejects.toThrow(
      'Файл big.txt превышает допустимый размер.',
    );
  });

  it('stops a stream that outgrows the cap although its declared size was small', async () => {
    // The declared 10 bytes pass the first check against the cap of 1000, so only the count kept
    // while inflating can stop the 4,000,000 zeros. That overflow is reported before the size
    // mismatch.
    const archive = openZip(declareSize(zip({ 'bomb.txt': new Uint8Array(4_000_000) }), 0, 10));
    await expect(readEntry(archive.find('bomb.txt'), 1000)).rejects.toThrow(
      'Файл bomb.txt превышает допустимый размер.',
    );
  });

  it('reports a declared size that differs from the unpacked one', async () => {
    // Both 5 declared and 3 real bytes fit the cap, leaving the final size comparison to fail.
    const archive = openZip(declareSize(zip({ 'short.txt': strToU8('abc') }), 0, 5));
    await expect(readEntry(archive.find('short.txt'), 100)).rejects.toThrow(
      'Повреждён размер файла short.txt.',
    );
  });

  it('reports damaged packed data', async () => {
    const bytes = zip({ 'bad.txt': strToU8(text) });
    // The packed data start after the 30-byte local header and the 7-byte name.
    bytes.fill(0xff, 37, 60);
    // The directory is intact, so opening succeeds and the inflater's own error is what readEntry
    // turns into this message.
    await expect(readEntry(openZip(bytes).find('bad.txt'), 1_000_000)).rejects.toThrow(
      'Не удалось распаковать bad.txt.',
    );
  });

  it.each<[string, () => unknown, string]>([
    [
      'too many entries',
      () =>
        inspectZip(
          openZip(
            zip(Object.fromEntries(Array.from({ length: 257 }, (_, i) => [`d${i}/`, new Uint8Array(0)]))),
          ),
        ),
      'ZIP_LIMIT',
    ],
    ['an unsafe name', () => inspectZip(openZip(zip({ '../a.txt': strToU8('x') }))), 'ZIP_UNSAFE_PATH'],
    ['a missing entry', () => readEntry(undefined, 10), 'ZIP_ENTRY_MISSING'],
    [
      'an entry above its cap',
      () => readEntry(openZip(zip({ 'a.txt': strToU8(text) })).find('a.txt'), 10),
      'ZIP_LIMIT',
    ],
    [
      'a wrong declared size',
      () => readEntry(openZip(declareSize(zip({ 'a.txt': strToU8('abc') }), 0, 5)).find('a.txt'), 100),
      'ZIP_ENTRY_DAMAGED',
    ],
  ])('gives %s a code of its own', async (_, run, code) => {
    // Starting inside a promise chain turns inspectZip's synchronous throw and readEntry's
    // rejection into the same outcome. A run that succeeds gives null, which fails the class
    // check.
    const refusal = await Promise.resolve()
      .then(run)
      .then(
        () => null,
        (error: unknown) => error,
      );
    expect(refusal).toBeInstanceOf(ZipCheckError);
    expect(refusal).toMatchObject({ code });
  });

  it('fails on text that is not UTF-8 with the decoder message', async () => {
    // 0xcf opens a two-byte UTF-8 sequence that 0xf0 cannot continue. Unpacking succeeds; the
    // decoder's TypeError passes through unwrapped.
    const archive = openZip(zip({ 'cp1251.txt': new Uint8Array([0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2]) }));
    await expect(readEntryText(archive.find('cp1251.txt'), 100)).rejects.toThrow(TypeError);
  });
});

describe('writeZip', () => {
  it('stores every file unpacked, and the reader gives the same bytes back', async () => {
    // Repetitive bytes that deflate would shrink: a stored entry keeps its full size.
    const picture = new Uint8Array(5000).fill(7);
    const manifest = strToU8('{"id":"курс"}');
    const archive = openZip(writeZip({ 'media/asset-0.png': picture, 'manifest.json': manifest }));

    // Method 0 with equal packed and full sizes proves nothing was deflated, and the order is that
    // of the object's keys.
    expect(archive.entries.map((entry) => [entry.name, entry.method, entry.compressedSize])).toEqual([
      ['media/asset-0.png', 0, 5000],
      ['manifest.json', 0, manifest.length],
    ]);
    expect(inspectZip(archive)).toBe(5000 + manifest.length);
    expect(await readEntry(archive.find('media/asset-0.png'), 5000)).toEqual(picture);
    expect(await readEntryText(archive.find('manifest.json'), 100)).toBe('{"id":"курс"}');
  });
});
