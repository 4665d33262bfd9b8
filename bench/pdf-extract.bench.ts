// Cost of reading a 300-page PDF's text layer against the PDF reader's own text extraction over the
// same pages. The difference is our share: rebuilding lines and paragraphs, the limits, and the
// yields to the page (one per 10 ms of work). The line rebuilding alone is timed on the collected
// items too, and a zero-delay timer turn for comparison with a yield after every page.

import { PDFDocument, StandardFonts } from 'pdf-lib';
import { nodePdfRuntime } from '../tests/unit/pdf-node';
import { extractFile } from '../www/source-files/extract';
import { openPdfDocument } from '../www/source-files/pdf-document';
import { pageText } from '../www/source-files/pdf-text';

const PAGES = 300;
const RUNS = 3;
const WORDS = ['предел', 'функция', 'limit', 'sequence', 'continuous', 'theorem', 'bound', 'series', 'proof'];

async function bookPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const font = await doc.embedFont(StandardFonts.Helvetica);
  let word = 0;
  for (let n = 0; n < PAGES; n += 1) {
    const page = doc.addPage([595, 842]);
    page.drawText(`${(n % 40) + 1}. Section ${n + 1}`, { x: 50, y: 790, size: 18, font });
    for (let line = 0; line < 48; line += 1) {
      const words: string[] = [];
      for (let w = 0; w < 11; w += 1) words.push(WORDS[word++ % WORDS.length].replace(/[^\x20-\x7e]/g, 'x'));
      page.drawText(words.join(' '), { x: 50, y: 760 - line * 14, size: 11, font });
    }
  }
  return doc.save();
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The reader alone: open, every page's text content, clean-up, destroy. Returns ms and the items. */
async function readerPass(bytes: Uint8Array): Promise<{ ms: number; items: unknown[][] }> {
  const start = performance.now();
  const doc = await openPdfDocument(nodePdfRuntime, bytes.slice());
  const items: unknown[][] = [];
  for (let n = 1; n <= doc.numPages; n += 1) {
    const page = await doc.getPage(n);
    items.push((await page.getTextContent()).items);
    page.cleanup();
  }
  await doc.destroy();
  return { ms: performance.now() - start, items };
}

async function extractPass(bytes: Uint8Array): Promise<number> {
  const file = new File([bytes.slice()], 'book.pdf');
  const start = performance.now();
  const input = await extractFile(file, {}, { openPdf: (data) => openPdfDocument(nodePdfRuntime, data) });
  const ms = performance.now() - start;
  if (input.pages?.length !== PAGES) throw new Error('the benchmark book was not read whole');
  return ms;
}

export default async function run(): Promise<void> {
  const bytes = await bookPdf();
  await readerPass(bytes); // warm-up: module, worker code and font parsing
  const reader: number[] = [];
  const ours: number[] = [];
  let items: unknown[][] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const pass = await readerPass(bytes);
    reader.push(pass.ms);
    items = pass.items;
    ours.push(await extractPass(bytes));
  }
  const rebuildStart = performance.now();
  for (let run = 0; run < RUNS; run += 1) for (const pageItems of items) pageText(pageItems, true);
  const rebuild = (performance.now() - rebuildStart) / RUNS;

  const yieldStart = performance.now();
  for (let n = 0; n < PAGES; n += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  const yields = performance.now() - yieldStart;

  const perPage = (ms: number) => (ms / PAGES).toFixed(3);
  const readerMs = median(reader);
  const oursMs = median(ours);
  console.log(`pdf extract: ${PAGES} pages, ${(bytes.length / 1024).toFixed(0)} KiB, median of ${RUNS} runs`);
  console.log(`  getTextContent only   ${perPage(readerMs)} ms/page`);
  console.log(`  extract (ours)        ${perPage(oursMs)} ms/page   ratio ${(oursMs / readerMs).toFixed(2)}`);
  console.log(
    `  line rebuilding alone ${perPage(rebuild)} ms/page   ratio ${(rebuild / readerMs).toFixed(3)} of getTextContent`,
  );
  console.log(
    `  zero-delay timer     ${perPage(yields)} ms/page   (what a timer yield after every page would add; Node waits at least 1 ms)`,
  );
}
