// Text of a PDF's own text layer, page by page: lines and paragraphs rebuilt from the positions of
// the text items, page headings from the outline (or, without one, from tall numbered lines).
import type { MaterialInput, PageText } from '../knowledge/material-types';
import { titleFromFileName } from './file-title';
import type { ExtractSteps } from './types';

export const PDF_LIMITS = Object.freeze({ pages: 1500, characters: 3_000_000, minimumText: 60 });

const DEFAULT_HEIGHT = 12;
/** A gap this many line heights tall marks a paragraph break. */
const PARAGRAPH_GAP = 1.65;
/** Without an outline, a heading line stands out this much above the page's median line height. */
const HEADING_SCALE = 1.25;
const HEADING_START =
  /^(?:\d{1,2}(?:\.\d{1,2})*[.)]?\s+\p{L}|(?:chapter|глава|раздел|section)\s+[\divx]|§\s*\d)/iu;

/** One item of a page's text content as the PDF reader gives it. */
export interface PdfTextItem {
  str?: unknown;
  transform?: ArrayLike<number>;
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

/**
 * Rebuilds the text of one page from its items. `markHeadings` (a document without an outline)
 * prefixes tall numbered lines with "# " so the analysis can open chapters at them.
 */
export function pageText(rawItems: readonly unknown[], markHeadings: boolean): string {
  const items = rawItems.filter(
    (item): item is PdfTextItem & { str: string } => typeof (item as PdfTextItem)?.str === 'string',
  );
  const heights = items
    .filter((item) => item.str.trim() !== '')
    .map(itemHeight)
    .sort((a, b) => a - b);
  const median = heights.length ? heights[Math.floor(heights.length / 2)] : DEFAULT_HEIGHT;

  let text = '';
  let previousY: number | null = null;
  let previousHeight = DEFAULT_HEIGHT;
  for (const item of items) {
    const height = itemHeight(item);
    const y = Number(item.transform?.[5]) || 0;
    const distance = previousY === null ? 0 : Math.abs(y - previousY);
    const newLine = previousY === null || distance > height / 2;
    if (previousY !== null && distance > PARAGRAPH_GAP * Math.max(height, previousHeight)) text += '\n\n';
    else if (newLine && !text.endsWith('\n')) text += '\n';
    if (markHeadings && newLine && height > HEADING_SCALE * median && isHeadingLine(item.str)) text += '# ';
    text += item.str + (item.hasEOL ? '\n' : ' ');
    previousY = y;
    previousHeight = height;
  }
  // Blanks go before the hyphen join: an item that ends a line with "-" is followed by a blank.
  return text
    .replace(/[ \t]+\n/g, '\n')
    .replace(/(?<=\p{L})-\n(?=\p{L})/gu, '')
    .trim();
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
      if (page !== null && !headings.has(page)) headings.set(page, String(node.title ?? ''));
      if (Array.isArray(node.items)) await visit(node.items);
    }
  };
  await visit(outline);
  return headings;
}

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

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
    await nextTurn();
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
