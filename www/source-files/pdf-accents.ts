// TeX sets an accent as a glyph of its own, drawn over the next letter: "Universit¨at". TeX's 8-bit
// text fonts (T1 and the Cyrillic T2A) keep the accents at codes 0–12, and a font without a
// character map gives those codes to the PDF reader as control characters. The accent ends its text
// item (the letter is moved back under it), so a run of accent codes at an item's end, followed by
// an item that starts with a letter to the left of the accent's end, is one accented letter.

/** Combining marks of the accent codes 0–12, in code order. */
const ACCENT_MARKS = [
  '\u0300', // grave
  '\u0301', // acute
  '\u0302', // circumflex
  '\u0303', // tilde
  '\u0308', // dieresis
  '\u030b', // double acute
  '\u030a', // ring
  '\u030c', // caron
  '\u0306', // breve
  '\u0304', // macron
  '\u0307', // dot above
  '\u0327', // cedilla
  '\u0328', // ogonek
];
const TRAILING_ACCENTS = /[\u0000-\u0008\u000b\u000c]+$/u;
/** The fonts' dotless i and j, which carry the accents of i and j. */
const DOTLESS = new Map([
  ['\u0019', 'i'],
  ['\u001a', 'j'],
]);
const LETTER = /^\p{L}$/u;

/** The run of accent codes that ends a text, or "" when it ends otherwise. */
export function trailingAccents(text: string): string {
  return TRAILING_ACCENTS.exec(text)?.[0] ?? '';
}

/**
 * The letter that begins `next` under the accents, in its composed form where Unicode has one
 * ("ä"), else the letter with combining marks (a Russian stress mark: "о́"); null when `next` does
 * not begin with a letter. Stacked accents come outermost first, so they are applied in reverse.
 */
export function composeAccents(accents: string, next: string): string | null {
  const [first = ''] = next;
  const base = DOTLESS.get(first) ?? (LETTER.test(first) ? first : null);
  if (base === null || accents === '') return null;
  const marks = Array.from(accents, (code) => ACCENT_MARKS[code.charCodeAt(0)]).reverse();
  return `${base}${marks.join('')}`.normalize('NFC') + next.slice(first.length);
}
