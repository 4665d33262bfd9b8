import { describe, expect, it } from 'vitest';
import { fromCp1251, looksLikeCp1251 } from './pdf-code-page';

/** How a Russian text reads when its Windows-1251 codes are shown as Latin-1. */
const shownAsLatin1 = (text: string) =>
  Array.from(text, (char) => {
    const code = char.charCodeAt(0);
    if (code >= 0x410 && code <= 0x44f) return String.fromCharCode(code - 0x410 + 0xc0);
    return char === 'ё' ? '\u00b8' : char;
  }).join('');

describe('pages read in the wrong code page', () => {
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
