// The PDF viewer: one open document that draws one page at a time into a canvas, with the
// library's selectable text layer laid over it. Pages of many slots must be queued by the caller:
// every render cancels the one under way, whichever page it draws.
import type { PDFPageProxy, RenderTask, TextLayer } from 'pdfjs-dist';
import { rereadItems } from './pdf-code-page';
import { openPdfDocument, type PdfDocument, type PdfRuntime } from './pdf-document';
import type { PdfViewer } from './types';

export const MAX_VIEWER_PAGES = 1500;
export const MAX_CANVAS_PIXELS = 12_000_000;
export const MIN_DISPLAY_WIDTH = 240;
export const MAX_ZOOM = 2.5;
export const MAX_PIXEL_RATIO = 2;

export interface DrawingScale {
  /** CSS width of the drawn page. */
  displayWidth: number;
  /** Canvas pixels per page unit. */
  scale: number;
  /** Display width per page unit, for the text layer. */
  displayScale: number;
}

/**
 * How large a page is drawn: the container's width less its margin (at least 240 px) times the
 * zoom (1 … 2.5) on screen, the pixel ratio (at most 2) in the canvas, and never more canvas
 * pixels than the cap.
 */
export function drawingScale(
  containerWidth: number,
  zoom: number,
  pixelRatio: number,
  page: { width: number; height: number },
): DrawingScale {
  const fit = Math.min(MAX_ZOOM, Math.max(1, Number.isFinite(zoom) ? zoom : 1));
  const displayWidth = Math.max(MIN_DISPLAY_WIDTH, containerWidth - 12) * fit;
  const ratio = Math.min(MAX_PIXEL_RATIO, pixelRatio > 0 && Number.isFinite(pixelRatio) ? pixelRatio : 1);
  const capped = Math.sqrt(MAX_CANVAS_PIXELS / (page.width * page.height));
  return {
    displayWidth,
    scale: Math.min((displayWidth * ratio) / page.width, capped),
    displayScale: displayWidth / page.width,
  };
}

function failure(message: string): Error {
  return new Error(message);
}

/** A cancelled drawing or text layer ends a render without a result rather than failing it. */
function cancelled(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'RenderingCancelledException' || name === 'AbortException';
}

export const SHEET_CLASS = 'mw-pdf-sheet';
const TEXT_LAYER_CLASS = 'mw-pdf-text-layer';

/**
 * The positioned sheet that holds the canvas and its text layer, so the layer lies over that page
 * and nothing else. A parent that holds only the canvas (and its earlier text layer) becomes the
 * sheet; in any other parent (a dialog's disclosure with its summary) the canvas gets a sheet of
 * its own.
 */
export function sheetOf(canvas: HTMLCanvasElement): HTMLElement | null {
  const parent = canvas.parentElement;
  if (!parent) return null;
  const alone = Array.from(parent.children).every(
    (child) => child === canvas || child.classList.contains(TEXT_LAYER_CLASS),
  );
  if (alone) {
    parent.classList.add(SHEET_CLASS);
    return parent;
  }
  const sheet = document.createElement('div');
  sheet.className = SHEET_CLASS;
  parent.insertBefore(sheet, canvas);
  sheet.append(canvas);
  return sheet;
}

/** What the page is fitted to: the page area, else what holds the sheet (the sheet takes the page's width). */
function containerOf(canvas: HTMLCanvasElement, sheet: HTMLElement | null): HTMLElement | null {
  return canvas.closest<HTMLElement>('#mw-pdf-canvas') ?? sheet?.parentElement ?? null;
}

type TextContent = Awaited<ReturnType<PDFPageProxy['getTextContent']>>;

/** The page's text content with its strings re-read when the page was written in a Cyrillic code page. */
export function readableContent(content: TextContent): TextContent {
  return { ...content, items: rereadItems(content.items) };
}

/** Opens the file for display; the bytes are read afresh, since the library takes the buffer over. */
export async function openPdfViewer(file: Blob, runtime: PdfRuntime): Promise<PdfViewer> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  const doc: PdfDocument = await openPdfDocument(runtime, bytes);
  if (doc.numPages > MAX_VIEWER_PAGES) {
    await doc.destroy().catch(() => undefined);
    throw failure('Поддерживается PDF до 1500 страниц.');
  }
  const sizes = new Map<number, { width: number; height: number }>();
  let closed = false;
  let generation = 0;
  let task: RenderTask | null = null;
  let layer: TextLayer | null = null;
  let running: Promise<unknown> = Promise.resolve();

  const cancelUnderWay = () => {
    task?.cancel();
    layer?.cancel();
    layer = null;
  };

  async function draw(
    number: number,
    canvas: HTMLCanvasElement,
    zoom: number,
    mine: number,
  ): Promise<{ selectable: boolean } | undefined> {
    const stale = () => closed || mine !== generation;
    if (!Number.isInteger(number) || number < 1 || number > doc.numPages)
      throw failure('Нет такой страницы.');
    const page: PDFPageProxy = await doc.getPage(number);
    let ownTask: RenderTask | null = null;
    try {
      if (stale()) return undefined;
      const base = page.getViewport({ scale: 1 });
      const parent = sheetOf(canvas);
      const container = containerOf(canvas, parent);
      const { displayWidth, scale, displayScale } = drawingScale(
        container?.clientWidth ?? 0,
        zoom,
        window.devicePixelRatio || 1,
        base,
      );
      const viewport = page.getViewport({ scale });
      if (!Number.isFinite(viewport.width) || viewport.width < 1 || viewport.height < 1)
        throw failure('Не удалось прочитать размер страницы.');
      // Rounded, not raised: a scale of 400 / width times width lands a hair above 400, and one
      // spare canvas pixel would squeeze the whole drawing into the display width, blurring it.
      canvas.width = Math.round(viewport.width);
      canvas.height = Math.round(viewport.height);
      canvas.style.width = `${displayWidth}px`;
      canvas.style.height = 'auto';
      if (parent) parent.style.width = `${displayWidth}px`;
      ownTask = page.render({ canvas, viewport, background: '#ffffff' });
      task = ownTask;
      await ownTask.promise;
      if (stale()) return undefined;

      const element = document.createElement('div');
      element.className = TEXT_LAYER_CLASS;
      element.style.setProperty('--total-scale-factor', String(displayScale));
      element.style.setProperty('--scale-round-x', '1px');
      element.style.setProperty('--scale-round-y', '1px');
      const content = readableContent(await page.getTextContent());
      if (stale()) return undefined;
      for (const old of parent?.querySelectorAll(`:scope > .${TEXT_LAYER_CLASS}`) ?? []) old.remove();
      parent?.append(element);
      const text = new runtime.lib.TextLayer({
        textContentSource: content,
        container: element,
        viewport: page.getViewport({ scale: displayScale }),
      });
      layer = text;
      try {
        await text.render();
      } finally {
        if (layer === text) layer = null;
      }
      if (stale()) {
        element.remove();
        return undefined;
      }
      element.style.width = `${displayWidth}px`;
      element.style.height = `${(displayWidth * base.height) / base.width}px`;
      const selectable = content.items.some((item) => 'str' in item && item.str.trim() !== '');
      return { selectable };
    } catch (error) {
      if (cancelled(error)) return undefined;
      throw error;
    } finally {
      page.cleanup();
      if (task === ownTask) task = null;
    }
  }

  const viewer: PdfViewer = {
    count: doc.numPages,
    async size(number) {
      const known = sizes.get(number);
      if (known) return known;
      const page = await doc.getPage(number);
      const { width, height } = page.getViewport({ scale: 1 });
      page.cleanup();
      const size = { width, height };
      sizes.set(number, size);
      return size;
    },
    async render(number, canvas, zoom = 1) {
      generation += 1;
      const mine = generation;
      cancelUnderWay();
      await running.catch(() => undefined);
      if (closed || mine !== generation) return undefined;
      const drawing = draw(number, canvas, zoom, mine);
      running = drawing;
      return drawing;
    },
    async close() {
      closed = true;
      generation += 1;
      cancelUnderWay();
      await doc.destroy();
    },
  };
  return viewer;
}
