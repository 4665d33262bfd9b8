// Text layers written in an 8-bit Cyrillic code page behind Latin glyph names: the PDF reader gives
// "Áëàãîäàðíîñòè" for "Благодарности". The Windows-1251 letter block 0xC0–0xFF (shared by the TeX
// Cyrillic encodings) then lands on U+00C0–U+00FF, and such a page is re-read through it.

const CYRILLIC = /\p{Script=Cyrillic}/u;
const HIGH_LETTER = /[\u00c0-\u00ff]/u;
/** "×" and "÷" are Ч and ч in that block, so they count as letters of a word. */
const LETTER_RUN = /[\p{L}\u00d7\u00f7]+/gu;
/** Share of the non-ASCII letters that must lie in U+00C0–U+00FF. */
const HIGH_SHARE = 0.9;
/** Share of those that must stand in words made of them alone: accented Western words mix them with ASCII. */
const WHOLE_WORD_SHARE = 0.8;

/**
 * Whether a page's text reads as Windows-1251 letters shown as Latin-1. Pages of LaTeX manuals hold
 * much ASCII code, so the test looks at the letters outside ASCII: almost all in U+00C0–U+00FF,
 * mostly in words of two or more such letters, and no real Cyrillic letter anywhere.
 */
export function looksLikeCp1251(text: string): boolean {
  if (CYRILLIC.test(text)) return false;
  let nonAscii = 0;
  let high = 0;
  let inWholeWords = 0;
  for (const [word] of text.matchAll(LETTER_RUN)) {
    let wordHigh = 0;
    let wordAscii = 0;
    for (const letter of word) {
      if (letter.charCodeAt(0) < 0x80) wordAscii += 1;
      else {
        nonAscii += 1;
        if (HIGH_LETTER.test(letter)) wordHigh += 1;
      }
    }
    high += wordHigh;
    if (wordAscii === 0 && wordHigh === word.length && wordHigh >= 2) inWholeWords += wordHigh;
  }
  return high > 0 && high >= HIGH_SHARE * nonAscii && inWholeWords >= WHOLE_WORD_SHARE * high;
}

const isHigh = (char: string | undefined) => char !== undefined && HIGH_LETTER.test(char);

/**
 * Control codes that TeX's 8-bit Cyrillic fonts use for punctuation; as control characters they
 * are never text of their own.
 */
const CONTROL_PUNCTUATION = new Map([
  ['\u0010', '“'],
  ['\u0011', '”'],
  ['\u0015', '–'],
  ['\u0016', '—'],
  ['\u007f', '-'],
]);
/**
 * Letters and quotes of those code pages that are also accents or signs in Latin-1, so they are
 * mapped only next to a re-read letter: Ё, ё, Ч and ч, and the fonts' « and ». Alone, "×" stays
 * the sign of a formula and "¨" an accent in a table of symbols.
 */
const NEXT_TO_LETTER = new Map([
  ['\u00a8', 'Ё'],
  ['\u00b8', 'ё'],
  ['\u00be', '«'],
  ['\u00bf', '»'],
  ['\u00d7', 'Ч'],
  ['\u00f7', 'ч'],
]);

/** Re-reads a page's text from Latin-1 as that Cyrillic code page: U+00C0–U+00FF become А–я. */
export function fromCp1251(text: string): string {
  let result = '';
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i];
    const code = char.charCodeAt(0);
    const nearLetter = NEXT_TO_LETTER.get(char);
    if (nearLetter !== undefined) result += isHigh(text[i - 1]) || isHigh(text[i + 1]) ? nearLetter : char;
    else if (code >= 0xc0 && code <= 0xff) result += String.fromCharCode(code - 0xc0 + 0x410);
    else result += CONTROL_PUNCTUATION.get(char) ?? char;
  }
  return result;
}
