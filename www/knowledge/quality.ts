// Flags paragraphs whose text looks damaged by text recognition, mostly in formulas, so that the
// reader can ask the user to compare them with the source document.

import type {
  QualityCode,
  QualityIssue,
  SourceChapter,
  SourceParagraph,
  SourceQuality,
} from './material-types';
import { WORD_AFTER, WORD_BEFORE } from './text-rules';

export const MESSAGE_MISSING_COMPARISON = 'Возможно, потерян знак сравнения. Сверь условие с оригиналом.';
export const MESSAGE_OCR = 'Возможна ошибка распознавания формулы. Сверь этот фрагмент с оригиналом.';

/**
 * The shared word edges are used because `\b` knows only ASCII letters: it would see an edge in
 * "Пределlim" and find a separate "lim" there.
 */
const LIM = `${WORD_BEFORE}lim${WORD_AFTER}`;
/**
 * Case-sensitive on purpose of the letter list: "f(x)" matches and "F(x)" does not. Without the
 * global flag, `test` keeps no position between calls, so one shared expression serves all texts.
 */
const MATH = new RegExp(`${LIM}|[=∀∃≤≥≠∫εδ]|[fguу]\\s*\\([^)]{0,25}\\)`, 'u');

/**
 * The order here is the order of the reported codes. In "при f(x) 0" the bracket must be followed
 * by a blank and a lone zero, so "f(x) 05" passes. Letters that look alike in Latin and Cyrillic
 * are listed in both forms.
 */
const CHECKS: ReadonlyArray<[QualityCode, RegExp]> = [
  ['replacement-character', /\uFFFD/u],
  ['control-character', /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/u],
  // A condition whose comparison sign before 0 was lost: "при f(x) 0".
  ['missing-comparison', /(?:при|услови[еяи])\s[^.\n]{0,55}\([^()\n]{1,18}\)\s0(?=[).,;\s]|$)/iu],
  [
    'ocr-math',
    new RegExp(
      [
        `${LIM}\\s+lim`,
        '(?:^|(?<=\\s))Ve\\s*>',
        '(?:^|(?<=\\s))35\\s*=',
        '\\)\\s*[AА]\\s*0',
        '(?:функци[яюи]|равна)\\s[^\\n]{0,25}/\\([хxт]',
      ].join('|'),
      'iu',
    ),
  ],
  ['broken-formula', /[-—]{4,}|\?{2,}|\p{L}\(\p{L}{1,3}\)\s*—\s*[-—]{2,}/u],
];

export function looksLikeMath(text: string): boolean {
  return MATH.test(text);
}

export function qualityCodes(text: string): QualityCode[] {
  const codes: QualityCode[] = [];
  for (const [code, pattern] of CHECKS) if (pattern.test(text)) codes.push(code);
  return codes;
}

/**
 * Gives null for a reviewed paragraph and for one without findings. The index is the position in
 * the chapter's full paragraph list, so ids such as "chapter-0/1" have gaps where nothing was
 * found. Codes other than the lost comparison share the general message.
 */
function issueOf(chapterId: string, index: number, paragraph: SourceParagraph): QualityIssue | null {
  if (paragraph.review?.checked === true) return null;
  const codes = qualityCodes(paragraph.text);
  if (codes.length === 0) return null;
  return {
    id: `${chapterId}/${index}`,
    chapterId,
    paragraph: index,
    page: paragraph.page ?? null,
    codes,
    message: codes.includes('missing-comparison') ? MESSAGE_MISSING_COMPARISON : MESSAGE_OCR,
  };
}

export function qualityFor(chapters: readonly SourceChapter[], kind: string): SourceQuality {
  if (kind === 'course') return { issues: [], mathDetected: false };
  const issues: QualityIssue[] = [];
  let mathDetected = false;
  for (const chapter of chapters) {
    chapter.paragraphs.forEach((paragraph, index) => {
      const text = String(paragraph.text ?? '');
      // Looked at before the review is considered, so reviewed paragraphs still count as evidence
      // of mathematics. Once it is found, further paragraphs are searched for issues only.
      if (!mathDetected && looksLikeMath(text)) mathDetected = true;
      const issue = issueOf(chapter.id, index, paragraph);
      if (issue) issues.push(issue);
    });
  }
  return { issues, mathDetected };
}
