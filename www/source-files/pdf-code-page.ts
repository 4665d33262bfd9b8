// Text layers written in an 8-bit Cyrillic code page behind Latin glyph names: the PDF reader gives
// "Áëàãîäàðíîñòè" for "Благодарности". The Windows-1251 letter block 0xC0–0xFF (shared by the TeX
// Cyrillic encodings) then lands on U+00C0–U+00FF, and such a page is re-read through it. Outline
// titles have a byte-level fault of their own: UTF-8 bytes written without a byte-order mark, which
// the PDF reader decodes as PDFDocEncoding.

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

/**
 * Where a re-read page keeps its Latin-1 letters: the German and Scandinavian examples of a Russian
 * book ("Straße", "smørrebrød"), that is, a lone such letter beside an ASCII letter in a word made
 * mostly of ASCII letters. A Russian word glued to a Latin one ("verbatimñî") or holding a stray
 * Latin letter ("êîíòpîëü") is still re-read.
 */
function westernLetters(text: string): boolean[] {
  const kept = new Array<boolean>(text.length).fill(false);
  const ascii = (char: string | undefined) => char !== undefined && /[A-Za-z]/.test(char);
  for (const match of text.matchAll(LETTER_RUN)) {
    const word = match[0];
    const asciiCount = Array.from(word).filter((letter) => ascii(letter)).length;
    if (asciiCount <= word.length - asciiCount) continue;
    for (let i = 0; i < word.length; i += 1) {
      if (!isHigh(word[i]) || isHigh(word[i - 1]) || isHigh(word[i + 1])) continue;
      if (ascii(word[i - 1]) || ascii(word[i + 1])) kept[match.index + i] = true;
    }
  }
  return kept;
}

/**
 * Re-reads a page's text from Latin-1 as that Cyrillic code page: U+00C0–U+00FF become А–я. Every
 * character maps to exactly one, so texts keep their lengths.
 */
export function fromCp1251(text: string): string {
  const kept = westernLetters(text);
  let result = '';
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i];
    const code = char.charCodeAt(0);
    const nearLetter = NEXT_TO_LETTER.get(char);
    if (kept[i]) result += char;
    else if (nearLetter !== undefined)
      result += isHigh(text[i - 1]) || isHigh(text[i + 1]) ? nearLetter : char;
    else if (code >= 0xc0 && code <= 0xff) result += String.fromCharCode(code - 0xc0 + 0x410);
    else result += CONTROL_PUNCTUATION.get(char) ?? char;
  }
  return result;
}

/** One text item as the PDF reader gives it; only its string is re-read. */
interface TextItemLike {
  str?: unknown;
}

/**
 * A page's text items, re-read as a whole: when the page's text reads as Windows-1251 shown as
 * Latin-1, every item's string is re-read; otherwise the items come back as they are. Text
 * extraction and the viewer's text layer share this, so a selection reads what the material holds.
 */
export function rereadItems<T>(items: readonly T[]): T[] {
  const strings = items.map((item) => (item as TextItemLike)?.str);
  if (!looksLikeCp1251(strings.filter((str) => typeof str === 'string').join(' '))) return [...items];
  // Re-read as one text, so a word drawn in several items ("sm", "ø", "rrebr") is judged whole;
  // a line end parts the words of two lines.
  let joined = '';
  for (const [index, str] of strings.entries()) {
    if (typeof str !== 'string') continue;
    joined += str;
    if ((items[index] as { hasEOL?: unknown }).hasEOL === true) joined += '\n';
  }
  const reread = fromCp1251(joined);
  let offset = 0;
  return items.map((item, index) => {
    const str = strings[index];
    if (typeof str !== 'string') return item;
    const read = reread.slice(offset, offset + str.length);
    offset += str.length + ((item as { hasEOL?: unknown }).hasEOL === true ? 1 : 0);
    return { ...item, str: read };
  });
}

/** PDFDocEncoding's characters for the bytes 0x18–0x1F and 0x80–0xA0 (the rest is Latin-1). */
const PDF_DOC_SPECIALS: ReadonlyArray<[number, string]> = [
  [0x18, '˘ˇˆ˙˝˛˚˜'],
  [0x80, '•†‡…—–ƒ⁄‹›−‰„“”‘’‚™ﬁﬂŁŒŠŸŽıłœšž'],
  [0xa0, '€'],
];
const PDF_DOC_BYTE = new Map<string, number>();
const PDF_DOC_CHAR = new Map<number, string>();
for (const [start, chars] of PDF_DOC_SPECIALS) {
  Array.from(chars).forEach((char, offset) => {
    PDF_DOC_BYTE.set(char, start + offset);
    PDF_DOC_CHAR.set(start + offset, char);
  });
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The bytes behind a title the PDF reader decoded as PDFDocEncoding, or null when it holds others. */
function pdfDocBytes(title: string): Uint8Array | null {
  const bytes: number[] = [];
  for (const char of title) {
    const code = char.charCodeAt(0);
    const special = PDF_DOC_BYTE.get(char);
    if (special !== undefined) bytes.push(special);
    else if (code < 0x100) bytes.push(code);
    else return null;
  }
  return Uint8Array.from(bytes);
}

/**
 * An outline title as it was meant. Bytes that are valid UTF-8 with at least one multi-byte
 * sequence are read as UTF-8 ("Ð£Ð²Ð¾Ð´" is "Увод"); Latin-1 text is never valid UTF-8 in practice,
 * so it stays. Inside titles already decoded (UTF-16), C1 control characters are PDFDocEncoding
 * bytes that the producer put in as they were: U+0083 is the ellipsis.
 */
export function outlineTitle(raw: unknown): string {
  const title = typeof raw === 'string' ? raw : String(raw ?? '');
  const bytes = pdfDocBytes(title);
  if (bytes?.some((byte) => byte >= 0x80)) {
    try {
      return strictUtf8.decode(bytes);
    } catch {
      // Not UTF-8: PDFDocEncoding or Latin-1, already read right.
    }
  }
  return title.replace(/[\u0080-\u009f]/gu, (char) => PDF_DOC_CHAR.get(char.charCodeAt(0)) ?? char);
}
