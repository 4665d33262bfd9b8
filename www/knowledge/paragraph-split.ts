// Paragraphs longer than 7000 characters are cut into pieces of at most about 6000, preferably at
// the end of a sentence, so that every later step works on paragraphs of a bounded size.

import type { ParagraphInput, SourceParagraph } from './material-types';
import { cleanText } from './text-rules';

export const PARAGRAPH_LIMIT = 7000;
const CUT_WINDOW = 6000;
const SENTENCE_CUT_MIN = 3000;

/** Where the front piece of an oversized text ends. */
export function cutPosition(text: string): number {
  // Only the window is searched, so a long text without sentence ends stays linear.
  const window = text.slice(0, CUT_WINDOW + 2);
  const period = window.lastIndexOf('. ', CUT_WINDOW);
  if (period >= 0 && period + 1 >= SENTENCE_CUT_MIN) return period + 1;
  const blank = window.lastIndexOf(' ', CUT_WINDOW);
  if (blank >= 1) return blank;
  return CUT_WINDOW;
}

export function splitOversizedParagraphs(
  paragraphs: ReadonlyArray<string | ParagraphInput | SourceParagraph>,
  defaultPage: number | null | undefined,
): SourceParagraph[] {
  const result: SourceParagraph[] = [];
  const page = defaultPage ?? null;
  for (const item of paragraphs) {
    const paragraph: SourceParagraph =
      typeof item === 'string'
        ? { text: cleanText(item), page }
        : { ...item, text: cleanText(item?.text), page: item?.page === undefined ? page : item.page };
    let rest = paragraph.text;
    if (rest.length > PARAGRAPH_LIMIT) {
      const { visual: _visual, ...withoutVisual } = paragraph;
      while (rest.length > PARAGRAPH_LIMIT) {
        const cut = cutPosition(rest);
        result.push({ ...withoutVisual, text: rest.slice(0, cut).trim() });
        rest = rest.slice(cut).trim();
      }
      paragraph.text = rest;
    }
    result.push(paragraph);
  }
  return result;
}
