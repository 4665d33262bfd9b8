// Text of a PDF's own text layer, page by page: lines and paragraphs rebuilt from the positions of
// the text items, page headings from the outline (or, without one, from tall numbered lines).
import type { MaterialInput, PageText } from '../knowledge/material-types';
import { titleFromFileName } from './file-title';
import { composeAccents, trailingAccents } from './pdf-accents';
import { outlineTitle, rereadItems } from './pdf-code-page';
import type { ExtractSteps } from './types';

export const PDF_LIMITS = Object.freeze({ pages: 1500, characters: 3_000_000, minimumText: 60 });

const DEFAULT_HEIGHT = 12;
/** A gap this many line heights tall marks a paragraph break. */
const PARAGRAPH_GAP = 1.65;
/** Without an outline, a heading line stands out this much above the page's median line height. */
const HEADING_SCALE = 1.25;
/** Two items of one line are separate words when the second starts this many heights past the first's end. */
const SPACE_GAP = 0.12;
const HEADING_START =
  /^(?:\d{1,2}(?:\.\d{1,2})*[.)]?\s+\p{L}|(?:chapter|глава|раздел|section)\s+[\divx]|§\s*\d)/iu;

/** One item of a page's text content as the PDF reader gives it. */
export interface PdfTextItem {
  str?: unknown;
  transform?: ArrayLike<number>;
  width?: number;
  height?: number;
  hasEOL?: boolean;
}

export interface PdfOutlineNode {
  title?: unknown;
  dest?: unknown;
  items?: PdfOutlineNode[];
}

/** What the extraction needs of an open document; the PDF reader's document has all of it. */
export interface PdfTextDocument {
  readonly numPages: number;
  getOutline(): Promise<PdfOutlineNode[] | null>;
  getDestination(name: string): Promise<unknown[] | null>;
  getPageIndex(ref: { num: number; gen: number }): Promise<number>;
  getPage(number: number): Promise<{ getTextContent(): Promise<{ items: unknown[] }>; cleanup(): unknown }>;
  destroy(): Promise<void>;
}

/** The reader's error for a document that needs a password. */
function isPasswordError(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'PasswordException'
  );
}

function itemHeight(item: PdfTextItem): number {
  const height = Number(item.height);
  if (height) return height;
  const scale = Math.abs(Number(item.transform?.[3]));
  return scale || DEFAULT_HEIGHT;
}

function isHeadingLine(text: string): boolean {
  const trimmed = text.trim();
  return trimmed.length < 110 && trimmed.split(/\s+/).length <= 12 && HEADING_START.test(trimmed);
}

const isBlank = (text: string) => text.trim() === '';

/**
 * Rebuilds the text of one page from its items. `markHeadings` (a document without an outline)
 * prefixes tall numbered lines with "# " so the analysis can open chapters at them.
 */
export function pageText(rawItems: readonly unknown[], markHeadings: boolean): string {
  const items = rereadItems(rawItems).filter(
    (item): item is PdfTextItem & { str: string } => typeof (item as PdfTextItem)?.str === 'string',
  );
  const heights = items
    .filter((item) => !isBlank(item.str))
    .map(itemHeight)
    .sort((a, b) => a - b);
  const median = heights.length ? heights[Math.floor(heights.length / 2)] : DEFAULT_HEIGHT;

  let text = '';
  // The line under way: where it starts in `text` and the height of the item that opened it, or
  // null until an item with text opens one. The heading test needs the whole line, as number and
  // title often come as separate items.
  let lineStart = 0;
  let lineHeight: number | null = null;
  const endLine = (feeds: '\n' | '\n\n') => {
    if (lineHeight !== null && markHeadings && lineHeight > HEADING_SCALE * median) {
      if (isHeadingLine(text.slice(lineStart)))
        text = `${text.slice(0, lineStart)}# ${text.slice(lineStart)}`;
    }
    lineHeight = null;
    let end = text.length;
    while (end > 0 && (text[end - 1] === ' ' || text[end - 1] === '\t')) end -= 1;
    text = text.slice(0, end);
    // Line ends only add feeds: a second end of the same line never adds another empty line.
    let present = 0;
    while (present < feeds.length && text[text.length - 1 - present] === '\n') present += 1;
    if (text !== '') text += feeds.slice(present);
  };

  let previousY: number | null = null;
  let previousHeight = DEFAULT_HEIGHT;
  let previousEnd: number | null = null;
  for (const item of items) {
    let str = item.str;
    const height = itemHeight(item);
    const x = Number(item.transform?.[4]);
    const y = Number(item.transform?.[5]) || 0;
    const distance = previousY === null ? 0 : Math.abs(y - previousY);
    if (previousY !== null && distance > PARAGRAPH_GAP * Math.max(height, previousHeight)) endLine('\n\n');
    else if (previousY !== null && distance > height / 2) endLine('\n');
    else if (previousEnd !== null && x < previousEnd) {
      // The letter drawn back under the accents that ended the previous item.
      const accents = trailingAccents(text);
      const composed = composeAccents(accents, str);
      if (composed !== null) {
        text = text.slice(0, text.length - accents.length);
        str = composed;
      }
    }

    if (isBlank(str)) {
      // A white-space item is the blank between two words; one blank is enough.
      if (lineHeight !== null && !/\s$/.test(text)) text += ' ';
    } else if (lineHeight === null) {
      lineStart = text.length;
      lineHeight = height;
      text += str;
    } else {
      const gap = previousEnd === null || !Number.isFinite(x) ? Number.POSITIVE_INFINITY : x - previousEnd;
      if (gap > SPACE_GAP * height && !/\s$/.test(text) && !/^\s/.test(str)) text += ' ';
      text += str;
    }
    // The reader sends an empty item at the start of each new line to mark the end of the last one,
    // so an end of line adds no second line feed.
    if (item.hasEOL && lineHeight !== null) endLine('\n');
    const width = Number(item.width);
    previousEnd = Number.isFinite(x) && Number.isFinite(width) ? x + width : null;
    previousY = y;
    previousHeight = height;
  }
  endLine('\n');
  return text.replace(/(?<=\p{L})-\n(?=\p{L})/gu, '').trim();
}

async function outlinePage(doc: PdfTextDocument, node: PdfOutlineNode): Promise<number | null> {
  let dest = node.dest;
  if (typeof dest === 'string') dest = await doc.getDestination(dest);
  if (!Array.isArray(dest) || dest.length === 0) return null;
  const target: unknown = dest[0];
  let index: number;
  if (typeof target === 'number') index = target;
  else if (typeof target === 'object' && target !== null) index = await doc.getPageIndex(target as never);
  else return null;
  return Number.isInteger(index) && index >= 0 ? index + 1 : null;
}

/** Page headings from the outline, depth first, each entry before its children; the first title wins. */
export async function outlineHeadings(
  doc: PdfTextDocument,
  outline: readonly PdfOutlineNode[],
): Promise<Map<number, string>> {
  const headings = new Map<number, string>();
  const visit = async (nodes: readonly PdfOutlineNode[]) => {
    for (const node of nodes) {
      const page = await outlinePage(doc, node).catch(() => null);
      if (page !== null && !headings.has(page)) headings.set(page, outlineTitle(node.title));
      if (Array.isArray(node.items)) await visit(node.items);
    }
  };
  await visit(outline);
  return headings;
}

/**
 * One turn of the event loop, so taps and paints get in. A message rather than a zero timer: a
 * browser stretches chained timers to 4 ms.
 */
function nextTurn(): Promise<void> {
  if (typeof MessageChannel !== 'function') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * Work between two yields to the page. A yield per page cost about a fifth of reading a page, so
 * the reader yields once this much work has gone by; progress and cancel are still checked per page.
 */
const SLICE_MS = 10;

/** Reads the text layer of an open document page by page; the caller owns and destroys the document. */
export async function readPdfPages(
  doc: PdfTextDocument,
  steps: ExtractSteps,
): Promise<{
  pages: PageText[];
  nativeOutline: boolean;
}> {
  const count = doc.numPages;
  if (count > PDF_LIMITS.pages) {
    throw new Error('В одном разборе поддерживается до 1500 страниц. Выдели нужные главы.');
  }
  const outline = await doc.getOutline();
  const nativeOutline = Array.isArray(outline) && outline.length > 0;
  const headings = nativeOutline ? await outlineHeadings(doc, outline) : new Map<number, string>();

  const pages: PageText[] = [];
  let characters = 0;
  let visible = 0;
  let sliceStart = performance.now();
  for (let number = 1; number <= count; number += 1) {
    if (steps.cancelled()) throw new Error('Чтение отменено.');
    steps.progress(`Читаем PDF · ${number} / ${count}`);
    const page = await doc.getPage(number);
    let text: string;
    try {
      text = pageText((await page.getTextContent()).items, !nativeOutline);
    } finally {
      page.cleanup();
    }
    characters += text.length;
    if (characters > PDF_LIMITS.characters) {
      throw new Error('В учебнике больше 3 000 000 символов текста. Раздели его на тома.');
    }
    visible += text.replace(/\s+/g, '').length;
    pages.push({ page: number, text, nativePDF: true, heading: headings.get(number) ?? null });
    if (performance.now() - sliceStart >= SLICE_MS) {
      await nextTurn();
      sliceStart = performance.now();
    }
  }
  if (visible < PDF_LIMITS.minimumText) {
    throw new Error(
      'В PDF не найден текст. Для скана пока нужен OCR: вставь распознанный текст или выбери текстовый PDF.',
    );
  }
  return { pages, nativeOutline };
}

/** Opens, reads and always destroys the document of a picked PDF file. */
export async function extractPdf(
  file: File,
  steps: ExtractSteps,
  open: (bytes: Uint8Array) => Promise<PdfTextDocument>,
): Promise<MaterialInput> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let doc: PdfTextDocument;
  try {
    doc = await open(bytes);
  } catch (error) {
    if (isPasswordError(error)) throw new Error('PDF защищён паролем. Выбери открытую копию.');
    throw error;
  }
  try {
    const { pages, nativeOutline } = await readPdfPages(doc, steps);
    return {
      title: titleFromFileName(file.name),
      kind: 'pdf',
      filename: file.name,
      pages,
      original: file,
      origin: { nativeOutline },
    };
  } finally {
    await doc.destroy().catch(() => undefined);
  }
}
