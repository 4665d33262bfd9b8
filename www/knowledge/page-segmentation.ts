// Cuts the pages of a text into chapters and paragraphs by the typography of textbooks: chapter and
// section headings, Markdown marks, numbered titles; running heads and page numbers are dropped.

import type { PageText, SourceParagraph } from './material-types';
import {
  CONTAINS_TASK_VERB,
  cleanText,
  headingText,
  isNumberedItem,
  norm,
  sectionKind,
  statementHeading,
} from './text-rules';

export interface SegmentedChapter {
  id: string;
  title: string;
  /**
   * The chapter or part heading in force when this one was opened; a "Глава" chapter names itself
   * here.
   */
  parentTitle: string | null;
  page: number | null;
  paragraphs: SourceParagraph[];
}

/**
 * Exclusive, and measured after the Markdown marks are removed; longer lines are body text.
 */
const HEADING_LIMIT = 220;
const TITLE_LIMIT = 180;

// A chapter number: digits, Roman I/V/X or a Cyrillic letter, in any case.
const NUMBER = '[\\dIVXА-Я]';
/**
 * Spaces are matched without line feeds, or "Глава" at the end of one line and a digit on the next
 * would count as a marker.
 */
const EXPLICIT_MARKER = new RegExp(
  `^[^\\S\\n]*(?:#{1,6}[^\\S\\n]|§[^\\S\\n]*\\d|(?:глава|chapter)[^\\S\\n]+${NUMBER})`,
  'imu',
);
const CHAPTER_LINE = new RegExp(`^(?:глава|chapter)\\s+${NUMBER}+(?:\\s|[.:·—-]|$)`, 'iu');
const CHAPTER_ONLY_LINE = new RegExp(`^(?:глава|chapter)\\s+${NUMBER}+\\.?$`, 'iu');
const PART_WITH_SECTION_LINE = /^(?:глава|chapter).*§/isu;
const PART_WITH_SECTION_HEADING = new RegExp(`^(глава\\s+${NUMBER}+)\\s*[·.:—-]?\\s*§`, 'iu');
const SECTION_LINE = /^(?:§\s*\d+(?:\.|\s)|(?:раздел|section)\s+[\dIVX])/iu;
const SECTION_NUMBER = /^§\s*(\d+)/u;
const FIRST_SECTION_NUMBER = /§\s*(\d+)/u;
const MARKDOWN_MARK = /^\s*#{1,6}\s/u;
const NUMBERED_QUESTION = /^\d+[.)]?\s+(?:докаж|найд|сформулир|исслед|построй|привед|какие|что|является)/iu;
/**
 * One or two digits per number level, then a capital and 3 to 85 letters, spaces, commas or
 * dashes. A digit or full stop inside the title rules it out: "1.2 Линейные пространства" passes.
 */
const NUMBERED_TITLE = /^\d{1,2}(?:\.\d{1,2})*[.)]?\s+[А-ЯЁA-Z][\p{L} ,—–-]{3,85}$/u;
const CAPITALS_TITLE = /^[А-ЯЁA-Z][А-ЯЁA-Z ,—–-]{4,200}$/u;
const PAGE_NUMBER = /^\d{1,4}$/;
const RUNNING_HEAD = /^[Гг][Лл]\.?\s+[\dIVX]+[ .]/u;

/**
 * Decided once for all pages: one marker or page heading anywhere turns numbered titles off for
 * the whole text.
 */
export function hasExplicitMarkers(pages: readonly PageText[]): boolean {
  return pages.some(
    (page) =>
      cleanText(page.heading) !== '' || EXPLICIT_MARKER.test(String(page.text ?? '').replace(/\r/g, '')),
  );
}

/**
 * Needs both forms of the line: `raw` still has the marks, and `line`, without them, shows whether
 * they hide a section kind, statement or task.
 */
function isMarkdownHeading(raw: string, line: string): boolean {
  return (
    MARKDOWN_MARK.test(raw) &&
    sectionKind(line) === null &&
    statementHeading(line) === null &&
    !NUMBERED_QUESTION.test(line)
  );
}

function isNumberedTitle(line: string): boolean {
  return NUMBERED_TITLE.test(line) && !CONTAINS_TASK_VERB.test(line) && !line.includes('?');
}

function sectionNumber(text: string, pattern: RegExp): number | null {
  const found = pattern.exec(text);
  return found ? Number(found[1]) : null;
}

export function segmentPages(pages: readonly PageText[], defaultTitle: string): SegmentedChapter[] {
  const explicit = hasExplicitMarkers(pages);
  const chapters: SegmentedChapter[] = [];
  // These four variables outlive the page loop, so a chapter, its section number and its part
  // continue over page ends.
  let current: SegmentedChapter | null = null;
  let currentNorm = '';
  let currentSection: number | null = null;
  let partTitle: string | null = null;

  const openChapter = (heading: string, page: number | null) => {
    const text = headingText(heading);
    const key = norm(text);
    // Only the open chapter is compared: a repeated heading continues it, but the same heading
    // after another chapter opens a new one.
    if (current && currentNorm === key) return;
    const part = PART_WITH_SECTION_HEADING.exec(text);
    if (part) partTitle = part[1];
    const title = text.slice(0, TITLE_LIMIT) || defaultTitle;
    current = { id: '', title, parentTitle: partTitle, page, paragraphs: [] };
    // Compared by the whole heading: a repeat of a heading longer than the cut title is the same
    // chapter, not a new one.
    currentNorm = text === '' ? norm(title) : key;
    // Null for a heading without a section sign, which turns off the running-head skip below.
    currentSection = sectionNumber(title, FIRST_SECTION_NUMBER);
    chapters.push(current);
  };

  for (const page of pages) {
    const pageNumber = page.page ?? null;
    const pageHeading = cleanText(page.heading);
    if (pageHeading !== '' && (!current || currentNorm !== norm(headingText(pageHeading)))) {
      openChapter(pageHeading, pageNumber);
    }
    const lines = String(page.text ?? '')
      .replace(/\r/g, '')
      .split('\n');
    let buffer: string[] = [];
    let firstLine = 0;
    let lastLine = 0;
    let firstOffset = 0;
    let offset = 0;

    // Reads `offset` when called, after the loop has moved it past the line that closes the
    // paragraph.
    const closeParagraph = () => {
      if (buffer.length === 0) return;
      const text = cleanText(buffer.join('\n'));
      buffer = [];
      if (text === '') return;
      // Text before any heading gets the default chapter here, once there is a paragraph to put in
      // it.
      if (!current) openChapter(defaultTitle, pageNumber);
      current!.paragraphs.push({
        text,
        page: pageNumber,
        lineStart: firstLine + 1,
        // The last line that went in: a running head skipped inside the paragraph is not counted.
        lineEnd: lastLine + 1,
        offsetStart: firstOffset,
        offsetEnd: offset,
      });
    };

    for (let index = 0; index < lines.length; index++) {
      const raw = lines[index];
      const lineOffset = offset;
      // The 1 stands for the line feed that split removed. Every path below, skipped lines
      // included, relies on this having run, or later offsets would shift.
      offset += raw.length + 1;
      let line = headingText(raw);
      if (line === '') {
        closeParagraph();
        continue;
      }
      const chapterLine = CHAPTER_LINE.test(line);
      const sectionLine = SECTION_LINE.test(line);
      // Must come before the heading test, which would close the paragraph under way. Only the
      // number is compared: with § 2 open, a "§ 2" line among the first three of a page is dropped
      // as a running head.
      if (sectionLine && index < 3 && currentSection !== null) {
        if (sectionNumber(line, SECTION_NUMBER) === currentSection) continue;
      }
      if (line.length < HEADING_LIMIT) {
        const markdown = isMarkdownHeading(raw, line);
        // PDF text-layer pages accept Markdown headings alone; other pages take any of the forms.
        const heading = page.nativePDF
          ? markdown
          : chapterLine || sectionLine || markdown || (!explicit && isNumberedTitle(line));
        if (heading) {
          closeParagraph();
          if (chapterLine && CHAPTER_ONLY_LINE.test(line) && index + 1 < lines.length) {
            const next = lines[index + 1].trim();
            if (CAPITALS_TITLE.test(next)) {
              line = `${line} ${next}`;
              // The joined line is consumed here, so both the offset and the index must step over
              // it.
              offset += lines[index + 1].length + 1;
              index++;
            }
          }
          // Set before openChapter, which copies the part into the new chapter, and after the
          // join, so that the part has the full title. A line with a section sign is left to
          // openChapter, which takes only the piece before the sign.
          if (chapterLine && !PART_WITH_SECTION_LINE.test(line)) partTitle = line;
          openChapter(line, pageNumber);
          continue;
        }
      }
      const edgeLine = index === 0 || index === lines.length - 1;
      // Skips without closing, so a paragraph goes on across the dropped line.
      if ((edgeLine && PAGE_NUMBER.test(line)) || RUNNING_HEAD.test(line)) continue;
      // These lines close the text before them and then become the first line of the next
      // paragraph.
      if (sectionKind(line) !== null || statementHeading(line) !== null || isNumberedItem(line)) {
        closeParagraph();
      }
      if (buffer.length === 0) {
        firstLine = index;
        firstOffset = lineOffset;
      }
      // The raw line is stored, so Markdown marks of a refused heading stay in the text.
      buffer.push(raw);
      lastLine = index;
    }
    // The buffer belongs to one page, so a sentence that runs over a page end becomes two
    // paragraphs.
    closeParagraph();
  }

  // Headings that gathered no text are dropped before the ids are given, which keeps the ids
  // consecutive from chapter-0.
  const kept = chapters.filter((chapter) => chapter.paragraphs.length > 0);
  kept.forEach((chapter, index) => {
    chapter.id = `chapter-${index}`;
  });
  return kept;
}
