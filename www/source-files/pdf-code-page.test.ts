/*
 * Checks the repair of Cyrillic text shown as Latin-1, from the page-level test through the
 * character mapping to whole lists of text items, and then the separate byte-level repair of
 * outline titles. Most Russian input is made by shownAsLatin1, which garbles readable text so that
 * the expected value can be written plainly. The cases that must stay unchanged matter as much as
 * the repaired ones, since a wrong guess would spoil German or French text.
 */
import { describe, expect, it } from 'vitest';
import { fromCp1251, looksLikeCp1251, outlineTitle, rereadItems } from './pdf-code-page';

/** How a Russian text reads when its Windows-1251 codes are shown as Latin-1. */
const shownAsLatin1 = (text: string) =>
  Array.from(text, (char) => {
    const code = char.charCodeAt(0);
    if (code >= 0x410 && code <= 0x44f) return String.fromCharCode(code - 0x410 + 0xc0);
    return char === 'ё' ? '\u00b8' : char;
  }).join('');

describe('pages read in the wrong code page', () => {
  // In the LaTeX case "¸" is not a letter and splits "задаёт" into runs of 4 and 1. With the 7 of
  // "Команда" that makes 12 high letters, 11 of them in whole words, above the needed 9.6. In the
  // French case all accented letters are high, but none stands in a whole word of two or more, so
  // it is refused.
  it.each([
    ['a Russian heading', shownAsLatin1('Благодарности'), true],
    ['Russian prose with ч, Ч and ё', shownAsLatin1('Очень Чистый лёд и ещё что-то'), true],
    [
      'Russian prose among much LaTeX code',
      `${shownAsLatin1('Команда задаёт')} \\documentclass[a4paper]{article} \\usepackage{amsmath} \\begin{document}`,
      true,
    ],
    ['German', 'Müller über die Straße, Ärger und Übung', false],
    ['French', 'Élodie a été à la fête, déjà vu, où est-il?', false],
    ['a page that already has Cyrillic', `${shownAsLatin1('Слово')} и слово`, false],
    ['plain ASCII', 'Copyright 1995-2002 Tobias Oetiker', false],
    ['Greek letters of formulas', 'E = m c^2, α + β ≤ γ', false],
    ['no text', '', false],
  ])('%s: %s', (_, text, recoded) => {
    expect(looksLikeCp1251(text)).toBe(recoded);
  });

  it('re-reads the letter block, the Cyrillic fonts’ dashes, quotes and hyphen, and ё only inside words', () => {
    expect(fromCp1251(shownAsLatin1('Благодарности, ЁЖИК, ЧАЙ и ещё чуть-чуть'))).toBe(
      'Благодарности, ЁЖИК, ЧАЙ и ещё чуть-чуть',
    );
    expect(fromCp1251('\u00a8\u00c6\u00c8\u00ca')).toBe('ЁЖИК');
    // The quotes change because a high letter touches them; the dash, the “ ” pair and the hyphen
    // are control codes and change whatever their neighbours are.
    expect(
      fromCp1251(
        '\u00be\u00f2\u00e5\u00f5\u00bf \u0016 \u0010\u00e4\u00e0\u0011, \u00e4\u00ee\u00f1\u007f\n',
      ),
    ).toBe('«тех» — “да”, дос-\n');
    // Alone, they are the accents and signs of a table of symbols.
    expect(fromCp1251('\u00a8 a \\ddot{a}, (\u00bf), 13\u001567, G \u00d7 R')).toBe(
      '\u00a8 a \\ddot{a}, (\u00bf), 13–67, G × R',
    );
    expect(fromCp1251('LaTeX 2.09 \\section{}')).toBe('LaTeX 2.09 \\section{}');
  });
});

describe("a page's text items re-read as a whole", () => {
  const item = (str: string, hasEOL = false) => ({ str, hasEOL, transform: [10, 0, 0, 10, 72, 700] });
  const strings = (items: ReturnType<typeof item>[]) => rereadItems(items).map((entry) => entry.str);

  // The mixed page passes narrowly: 25 of its 31 high letters stand in whole words and 24.8 are
  // needed, so one more lone "ø" would leave the whole page unread. In "smørrebrød" each "ø" has
  // ASCII neighbours and stays; in "verbatimñî" the two high letters touch each other and are
  // re-read. The line end after "ß" keeps "Schloß" from merging with "verbatim".
  it.each([
    [
      'a Cyrillic line read as Latin-1',
      [item(shownAsLatin1('Это нужно знать'), true), item(shownAsLatin1('Глава 1. Введение'))],
      ['Это нужно знать', 'Глава 1. Введение'],
    ],
    [
      'a German page stays',
      [item('Zentraler Informatikdienst der Universität', true), item('Müller über die Straße')],
      ['Zentraler Informatikdienst der Universität', 'Müller über die Straße'],
    ],
    [
      'a mixed page: LaTeX code and the German example stay, a word drawn in pieces is judged whole',
      [
        item(shownAsLatin1('Команда \\documentclass задаёт класс'), true),
        item('sm'),
        item('ø'),
        item('rrebr'),
        item('ø'),
        item('d, Schlo'),
        item('ß', true),
        item(`verbatim${shownAsLatin1('со')} ${shownAsLatin1('звёздочкой')}`),
      ],
      [
        'Команда \\documentclass задаёт класс',
        'sm',
        'ø',
        'rrebr',
        'ø',
        'd, Schlo',
        'ß',
        'verbatimсо звёздочкой',
      ],
    ],
    [
      'a Russian word with a stray Latin letter, among Russian lines',
      [
        item(shownAsLatin1('Чтобы получить больший конт') + 'p' + shownAsLatin1('оль над'), true),
        item(shownAsLatin1('размещением индексов, используйте команды.')),
      ],
      ['Чтобы получить больший контpоль над', 'размещением индексов, используйте команды.'],
    ],
  ])('%s', (_name, items, expected) => {
    expect(strings(items)).toEqual(expected);
  });

  it('keeps every other field of an item, and items without a string', () => {
    const marked = { type: 'beginMarkedContent', id: 'mc0' };
    const [first, second] = rereadItems([item(shownAsLatin1('Благодарности'), true), marked]);
    expect(first).toEqual({ ...item('Благодарности', true) });
    // Identity, not equality: an item without a string is handed back itself, while the others are
    // copied with a new `str`.
    expect(second).toBe(marked);
  });
});

describe('outline titles', () => {
  /** How the PDF reader shows bytes without a byte-order mark: PDFDocEncoding, Latin-1 above 0xA0. */
  const asPdfDoc = (bytes: Uint8Array) =>
    Array.from(
      bytes,
      (byte) => ({ 128: '•', 146: '™', 151: 'Š', 160: '€' })[byte] ?? String.fromCharCode(byte),
    ).join('');
  const utf8 = (text: string) => asPdfDoc(new TextEncoder().encode(text));

  // The titles that stay do so by different routes: "Ü" before "b" is invalid UTF-8, so decoding
  // throws; ASCII has no byte from 0x80 up, so decoding is not tried; Cyrillic letters have no
  // PDFDocEncoding byte, so only control characters are replaced.
  it.each([
    ['UTF-8 bytes', 'Ð£Ð²Ð¾Ð´', 'Увод'],
    [
      'UTF-8 bytes whose continuations PDFDocEncoding turned into signs',
      utf8('Введение и Сноски'),
      'Введение и Сноски',
    ],
    ['UTF-8 German', utf8('Übersicht für Anfänger'), 'Übersicht für Anfänger'],
    ['Latin-1 (PDFDocEncoding) German stays', 'Übersicht für Anfänger', 'Übersicht für Anfänger'],
    ['PDFDocEncoding signs stay', 'Brand™ — Teil 2 • Anhang', 'Brand™ — Teil 2 • Anhang'],
    ['ASCII stays', 'Chapter 1. Limits', 'Chapter 1. Limits'],
    ['a UTF-16 title stays', 'Это нужно знать', 'Это нужно знать'],
    ['a PDFDocEncoding ellipsis inside a UTF-16 title', 'Многоточие ( \u0083)', 'Многоточие ( …)'],
    ['no title', undefined, ''],
  ])('%s', (_name, raw, expected) => {
    expect(outlineTitle(raw)).toBe(expected);
  });
});
