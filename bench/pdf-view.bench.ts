// PDF pages in the reader, in Chromium on a phone-sized screen at pixel ratio 2.
// Page render: the viewer's `render` against the PDF library's own page render followed by its
// TextLayer at the display scale, at the same drawing scale, over the same document and library
// files, runs alternating; the median ms per page over the most text-heavy pages, at zoom 1 and 2.5
// and at 1× and 4× CPU, and the ratio of the two (goal ≤ 1.15).
// Scroll end to end: the 153-page textbook imported through the add page, opened as PDF pages and
// scrolled from the first page to the last at a steady rate: the most slots drawn at once, the most
// canvas megapixels held, the heap after garbage collection at page 10 and at the end (goal: ratio
// ≤ 1.3) with the DOM nodes at both points, the time from a page becoming current to drawn, and
// the longest main-thread task.

import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { findChromium } from '../tests/e2e/chromium';
import { drawingScale } from '../www/source-files/pdf-viewer';
import { builtPage, median, registerAccount, startPageServer } from './built-page';

const repo = resolve(import.meta.dirname, '..');
/**
 * An unset, zero or non-numeric variable gives 5, because both 0 and NaN fall through the `||`.
 */
const RUNS = Number(process.env.ZELVAR_BENCH_RUNS) || 5;
const TEXT_PAGES = 6;
const ZOOMS = [1, 2.5];
const CPUS = [1, 4];
const RATIO_GOAL = 1.15;
const HEAP_GOAL = 1.3;
/**
 * Sets how long the scroll takes: at 3 pages a second the way from page 10 to page 153 needs about
 * 48 seconds.
 */
const PAGES_PER_SECOND = Number(process.env.ZELVAR_BENCH_PAGES_PER_SECOND) || 3;
const TEXTBOOK = resolve(repo, '.cache/texlive-cyrillic/lshortru.pdf');
const TOKEN_KEY = 'zelvar.session.tab';
/**
 * Used both as the browser context's device scale and as an input of `drawingScale`. The two have
 * to agree, or the library's pages would be drawn at another scale than the viewer's and the ratio
 * would compare unequal work.
 */
const PIXEL_RATIO = 2;

/** A stand-in for the textbook: 153 A4 pages of numbered sections and dense lines of text. */
async function generatedTextbook(): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const font = await doc.embedFont(StandardFonts.TimesRoman);
  const line =
    'Light travels in straight lines in a uniform medium and bends where two media meet; the angle';
  for (let number = 1; number <= 153; number += 1) {
    const page = doc.addPage([595, 842]);
    page.drawText(`${number}. Section ${number}`, { x: 60, y: 780, size: 16, font });
    // The baselines run from 750 down to 750 - 57 × 12 = 66 points, so all 58 rows stay on the
    // 842-point page. More rows or a larger step would push text off the sheet.
    for (let row = 0; row < 58; row += 1) {
      page.drawText(`${line} ${row + 1}.`, { x: 60, y: 750 - row * 12, size: 9, font });
    }
  }
  return doc.save();
}

/**
 * Opens a fresh tab and returns it once the app can be used. The caller owns the tab and has to
 * close it.
 */
async function openApp(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => document.querySelector('nav.au-tabs') !== null, undefined, {
    timeout: 30_000,
  });
  // The navigation bar alone does not show that the start is over. `evaluate` waits for the
  // promise the page returns, so a failed start also surfaces here as an error.
  await page.evaluate(() => (window as unknown as { ZelvarBootReady: Promise<unknown> }).ZelvarBootReady);
  return page;
}

// Code that runs in the page is text, so it arrives as written (the bench's compiler adds helpers
// to named functions that the page does not have).
const SETUP_IN_PAGE = `(async ([base64, width]) => {
  const bytes = () => Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
  const area = document.createElement('div');
  area.id = 'mw-pdf-canvas';
  area.style.cssText = 'position:fixed;inset:0;z-index:100000;overflow:auto;background:#fff;width:' + width + 'px';
  document.body.append(area);
  const viewer = await window.ZelvarSourceFiles.openViewer(new Blob([bytes()], { type: 'application/pdf' }));
  // The library the viewer loaded: the same files, hence the same module and the same worker.
  const folder = new URL('assets/pdfjs/', document.baseURI).href;
  const lib = await import(folder + 'pdf.min.mjs');
  const doc = await lib.getDocument({
    data: bytes(),
    isEvalSupported: false,
    cMapUrl: folder + 'cmaps/',
    cMapPacked: true,
    standardFontDataUrl: folder + 'standard_fonts/',
    wasmUrl: folder + 'wasm/',
    iccUrl: folder + 'iccs/',
    useSystemFonts: false,
  }).promise;
  const pages = [];
  for (let number = 1; number <= doc.numPages; number += 1) {
    const page = await doc.getPage(number);
    const content = await page.getTextContent();
    const chars = content.items.reduce((sum, item) => sum + (item.str ? item.str.length : 0), 0);
    const { width: w, height: h } = page.getViewport({ scale: 1 });
    pages.push({ number, chars, width: w, height: h });
    page.cleanup();
  }
  const sheet = () => {
    const holder = document.createElement('div');
    const canvas = document.createElement('canvas');
    holder.append(canvas);
    area.replaceChildren(holder);
    return canvas;
  };
  const ours = async (number, zoom) => {
    const result = await viewer.render(number, sheet(), zoom);
    if (!result) throw new Error('the viewer drew nothing for page ' + number);
  };
  const theirs = async (number, scale, displayScale, displayWidth) => {
    const canvas = sheet();
    const page = await doc.getPage(number);
    const viewport = page.getViewport({ scale });
    canvas.width = Math.ceil(viewport.width);
    canvas.height = Math.ceil(viewport.height);
    canvas.style.width = displayWidth + 'px';
    await page.render({ canvas, viewport, background: '#ffffff' }).promise;
    const element = document.createElement('div');
    element.className = 'mw-pdf-text-layer';
    element.style.setProperty('--total-scale-factor', String(displayScale));
    canvas.parentElement.append(element);
    const layer = new lib.TextLayer({
      textContentSource: await page.getTextContent(),
      container: element,
      viewport: page.getViewport({ scale: displayScale }),
    });
    await layer.render();
    page.cleanup();
  };
  window.__pdfBench = { ours, theirs };
  return { pages, clientWidth: area.clientWidth };
})`;

/**
 * One page for a timed pass, sent into the page as JSON. The viewer's side takes just the number
 * and works out its own scale from the zoom, while the library's side needs all four values to
 * draw the same size.
 */
interface Job {
  number: number;
  /**
   * Scale of the viewport the canvas is drawn with, so it sets the canvas's pixel size.
   */
  scale: number;
  /**
   * Scale of the text layer, which is laid out at the size shown on screen and not at the canvas's
   * pixel size.
   */
  displayScale: number;
  /**
   * CSS width of the canvas in pixels.
   */
  displayWidth: number;
}

/** One pass over the pages by one side; resolves with ms per page. */
const PASS_IN_PAGE = `(async ([side, zoom, jobs]) => {
  const bench = window.__pdfBench;
  const start = performance.now();
  for (const job of jobs) {
    if (side === 'ours') await bench.ours(job.number, zoom);
    else await bench.theirs(job.number, job.scale, job.displayScale, job.displayWidth);
  }
  return (performance.now() - start) / jobs.length;
})`;

/**
 * Takes the nearest rank, a value that was really measured: for 10 values and a share of 0.95 the
 * rank is ceil(9.5) = 10, hence index 9, the largest. An empty list gives NaN, which `fixed`
 * prints as a dash.
 */
const percentile = (values: number[], share: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? Number.NaN;
};
const fixed = (value: number, digits = 1) => (Number.isFinite(value) ? value.toFixed(digits) : '–');

/**
 * Compares the two renderers in one tab. The setup script leaves both as functions on the page's
 * `window`, and the passes after it call them there, so the tab must not be reloaded in between.
 * The PDF travels as base64 because the script and its arguments are sent as one string of text.
 */
async function pageRender(context: BrowserContext, url: string, base64: string): Promise<void> {
  const page = await openApp(context, url);
  const cdp = await context.newCDPSession(page);
  try {
    const viewportWidth = page.viewportSize()?.width ?? 390;
    const setup = (await page.evaluate(`${SETUP_IN_PAGE}(${JSON.stringify([base64, viewportWidth])})`)) as {
      pages: Array<{ number: number; chars: number; width: number; height: number }>;
      clientWidth: number;
    };
    // Sorts a copy by character count, the highest first. A document with fewer than `TEXT_PAGES`
    // pages simply gives a shorter list.
    const heavy = [...setup.pages].sort((a, b) => b.chars - a.chars).slice(0, TEXT_PAGES);
    console.log(
      `  page render: pages ${heavy.map((p) => p.number).join(', ')} (${heavy.map((p) => p.chars).join(', ')} characters), median of ${RUNS} alternating runs`,
    );
    for (const cpu of CPUS) {
      // Set after the setup, so opening the document and counting its characters run at full
      // speed.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
      for (const zoom of ZOOMS) {
        // The scales come from the viewer's own `drawingScale`, with the width the page area
        // really has, so the library is asked for the same drawing size as the viewer. They depend
        // on the zoom and have to be worked out again for each one.
        const jobs: Job[] = heavy.map((p) => ({
          number: p.number,
          ...drawingScale(setup.clientWidth, zoom, PIXEL_RATIO, p),
        }));
        const pass = (side: 'ours' | 'theirs') =>
          page.evaluate(`${PASS_IN_PAGE}(${JSON.stringify([side, zoom, jobs])})`) as Promise<number>;
        // One untimed pass per side for each pair of CPU rate and zoom, so first-use costs such as
        // font loading stay out of the samples.
        await pass('ours');
        await pass('theirs');
        const ours: number[] = [];
        const theirs: number[] = [];
        for (let run = 0; run < RUNS; run += 1) {
          // The side that goes first changes from run to run, which keeps a slow drift or leftover
          // work from counting against one side alone. With 5 runs the viewer leads in runs 0, 2
          // and 4.
          if (run % 2 === 0) {
            ours.push(await pass('ours'));
            theirs.push(await pass('theirs'));
          } else {
            theirs.push(await pass('theirs'));
            ours.push(await pass('ours'));
          }
        }
        // Divides the two medians instead of taking the median of per-run ratios, so the printed
        // ratio follows from the two times printed beside it, apart from rounding.
        const ratio = median(ours) / median(theirs);
        console.log(
          `    ${cpu}× CPU, zoom ${String(zoom).padEnd(3)}  viewer ${fixed(median(ours)).padStart(6)} ms/page   library ${fixed(median(theirs)).padStart(6)} ms/page   ratio ${fixed(ratio, 2)}   goal ≤ ${RATIO_GOAL}: ${ratio <= RATIO_GOAL ? 'met' : 'missed'}`,
        );
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  } finally {
    // The session is bound to this tab, so it is released while the tab still exists.
    await cdp.detach();
    await page.close();
  }
}

/** Watches the reader while it scrolls: drawn slots, canvas pixels, waits for the current page, long tasks. */
const WATCH_IN_PAGE = `(() => {
  const workspace = document.querySelector('.mw-workspace');
  const area = document.getElementById('mw-pdf-canvas');
  const bar = () => document.querySelector('[data-rd="page-menu"]');
  const watch = { maxSlots: 0, maxMegapixels: 0, waits: [], skipped: 0, longest: 0, current: 0, pending: new Map() };
  const drawn = (page) => area.querySelector('.rd-pdf-page[data-rd-page="' + page + '"][data-rendered]') !== null;
  const sample = () => {
    const now = performance.now();
    watch.maxSlots = Math.max(watch.maxSlots, area.querySelectorAll('.rd-pdf-page[data-rendered]').length);
    let pixels = 0;
    for (const canvas of area.querySelectorAll('canvas')) pixels += canvas.width * canvas.height;
    watch.maxMegapixels = Math.max(watch.maxMegapixels, pixels / 1e6);
    const current = Number((bar()?.textContent || '').split(' / ')[0]);
    if (current && current !== watch.current) {
      watch.current = current;
      if (drawn(current)) watch.waits.push(0);
      else watch.pending.set(current, now);
    }
    for (const [page, since] of watch.pending) {
      if (drawn(page)) {
        watch.waits.push(now - since);
        watch.pending.delete(page);
      }
    }
  };
  new MutationObserver(sample).observe(workspace, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['data-rendered'],
  });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) watch.longest = Math.max(watch.longest, entry.duration);
  }).observe({ type: 'longtask' });
  sample();
  window.__pdfWatch = watch;
})()`;

/** Scrolls the page area at a steady rate until the page is current or the area ends. */
const SCROLL_IN_PAGE = `(([target, pagesPerSecond]) => new Promise((done) => {
  const area = document.getElementById('mw-pdf-canvas');
  const slot = (page) => area.querySelector('[data-rd-page="' + page + '"]');
  const rate = slot(1).offsetHeight * pagesPerSecond / 1000;
  let last = performance.now();
  const step = (now) => {
    area.scrollTop += rate * (now - last);
    last = now;
    const end = area.scrollTop + area.clientHeight >= area.scrollHeight - 1;
    if (area.scrollTop >= slot(target).offsetTop || end) done(window.__pdfWatch.current);
    else requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}))`;

/**
 * Reads what `WATCH_IN_PAGE` has gathered, so the watch must have been started in the same
 * document. Pages still in `pending` became current but were not seen drawn since; they are
 * counted apart, as they have no wait to report.
 */
const FIGURES_IN_PAGE = `(() => {
  const watch = window.__pdfWatch;
  return {
    maxSlots: watch.maxSlots,
    maxMegapixels: watch.maxMegapixels,
    waits: watch.waits,
    skipped: watch.pending.size,
    longest: watch.longest,
    nodes: document.getElementsByTagName('*').length,
  };
})()`;

/**
 * The state of the page at rest at one point of the scroll; two of these are compared to see
 * whether memory grows with the pages passed.
 */
interface Snapshot {
  /**
   * Used JavaScript heap in MiB, read after garbage collection.
   */
  heap: number;
  /**
   * Elements in the whole document; text nodes are not counted.
   */
  nodes: number;
}

/**
 * Measures once the given page is drawn, and throws if that takes more than 30 seconds. `current`
 * should be the page the reader reports, since a page out of view may not be drawn at all.
 */
async function settledSnapshot(page: Page, cdp: CDPSession, current: number): Promise<Snapshot> {
  await page.waitForSelector(`.rd-pdf-page[data-rd-page="${current}"][data-rendered]`, { timeout: 30_000 });
  // Gives work still running after the scroll time to end, so its temporary objects do not count
  // as held memory.
  await page.waitForTimeout(600);
  // Collected twice, because objects let go during the first pass may be freed only by a second
  // one.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const nodes = (await page.evaluate('document.getElementsByTagName("*").length')) as number;
  // The protocol reports bytes: 52,428,800 of them become 50 MiB.
  return { heap: usedSize / 2 ** 20, nodes };
}

/**
 * Goes through the app's own screens as a user would, then scrolls in two legs with a snapshot
 * after each. The watch is started once and covers both legs, so its maxima and waits are for the
 * whole way.
 */
async function scrollEndToEnd(
  context: BrowserContext,
  url: string,
  file: { name: string; buffer: Buffer },
): Promise<void> {
  const page = await openApp(context, url);
  const cdp = await context.newCDPSession(page);
  try {
    await page.tap('[data-au-tab="create"]');
    await page.tap('.wb-entry [data-kw="add-forge-source"]');
    await page.waitForSelector('.zs-material-add');
    // The clock starts before the file is handed over and is read once the first page is drawn, so
    // the printed seconds hold the import as well as the opening.
    const started = Date.now();
    await page.setInputFiles('#kw-source-file', {
      name: file.name,
      mimeType: 'application/pdf',
      buffer: file.buffer,
    });
    await page.waitForSelector('.rd-pdf-page[data-rd-page="1"][data-rendered]', { timeout: 180_000 });
    const pressed = await page.getAttribute('[data-mw="pdf"]', 'aria-pressed');
    // Slots are counted whether drawn or not, so this is the number of pages laid out and the
    // target of the second leg.
    const count = await page.$$eval('.rd-pdf-page', (slots) => slots.length);
    console.log(
      `  scroll: ${file.name} imported and opened in ${((Date.now() - started) / 1000).toFixed(1)} s, ${count} pages, "Исходный PDF" pressed: ${pressed}, ${PAGES_PER_SECOND} pages/s`,
    );
    await cdp.send('HeapProfiler.enable');
    // Must come before the scrolling: the scroll script returns the watch's current page and would
    // fail without it.
    await page.evaluate(WATCH_IN_PAGE);
    // Resolves with the page the reader shows as current when the scroll stops. That can differ
    // from 10, so the snapshot and the printed lines use the returned number.
    const early = (await page.evaluate(
      `${SCROLL_IN_PAGE}(${JSON.stringify([10, PAGES_PER_SECOND])})`,
    )) as number;
    const atTen = await settledSnapshot(page, cdp, early);
    // Goes on from where the first leg stopped. The last page may be too short to reach the top of
    // the area, so the script also stops when the area's end is reached.
    const last = (await page.evaluate(
      `${SCROLL_IN_PAGE}(${JSON.stringify([count, PAGES_PER_SECOND])})`,
    )) as number;
    const atEnd = await settledSnapshot(page, cdp, last);
    const figures = (await page.evaluate(FIGURES_IN_PAGE)) as {
      maxSlots: number;
      maxMegapixels: number;
      waits: number[];
      skipped: number;
      longest: number;
    };
    // Near 1 when the reader lets go of the pages it has passed. A missed goal is printed and does
    // not make the run fail.
    const ratio = atEnd.heap / atTen.heap;
    console.log(`    reached page ${last} of ${count}`);
    console.log(`    most slots drawn at once   ${figures.maxSlots} (at most 7)`);
    console.log(`    most canvas megapixels     ${fixed(figures.maxMegapixels)}`);
    console.log(
      `    heap after GC              page ${early}: ${fixed(atTen.heap)} MiB, end: ${fixed(atEnd.heap)} MiB, ratio ${fixed(ratio, 2)}   goal ≤ ${HEAP_GOAL}: ${ratio <= HEAP_GOAL ? 'met' : 'missed'}`,
    );
    console.log(`    DOM nodes                  page ${early}: ${atTen.nodes}, end: ${atEnd.nodes}`);
    // A page already drawn when it became current counts as a wait of 0, so a median of 0 ms means
    // at least half of the measured pages were ready in time.
    console.log(
      `    current to drawn           median ${fixed(median(figures.waits), 0)} ms, 95th percentile ${fixed(percentile(figures.waits, 0.95), 0)} ms over ${figures.waits.length} pages${figures.skipped ? `, ${figures.skipped} passed before drawn` : ''}`,
    );
    // The browser reports long tasks from 50 ms up, so a maximum of 0 means that none was
    // reported, not that nothing ran.
    console.log(
      `    longest main-thread task   ${figures.longest > 0 ? `${fixed(figures.longest, 0)} ms` : 'none over 50 ms'}`,
    );
  } finally {
    await cdp.detach();
    await page.close();
  }
}

/**
 * Prepares the build, server, browser, document and account once, then runs the two measurements
 * one after the other in a shared browser context. Each opens and closes its own tab, so the
 * render comparison is gone before the scroll is watched.
 */
export default async function pdfViewBench(): Promise<void> {
  const { cleanup } = await builtPage('pdf-view');
  const server = await startPageServer();
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || findChromium(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
  });
  try {
    let file: { name: string; buffer: Buffer };
    // Figures from the real textbook and from the generated one are not comparable, so the first
    // printed line says which was used.
    if (existsSync(TEXTBOOK)) {
      file = { name: 'lshortru.pdf', buffer: readFileSync(TEXTBOOK) };
      console.log('pdf view: lshortru.pdf');
    } else {
      file = { name: 'generated-153.pdf', buffer: Buffer.from(await generatedTextbook()) };
      console.log(
        'pdf view: lshortru.pdf is not in .cache/texlive-cyrillic/ (scripts/fetch-texlive-cyrillic.sh fetches it); a generated 153-page PDF instead',
      );
    }
    const token = await registerAccount(server.url, 'bench-pdf-view');
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
      deviceScaleFactor: PIXEL_RATIO,
      locale: 'ru-RU',
    });
    // Runs in each new document before the app's scripts, so the app starts signed in. Session
    // storage belongs to one tab, so a token stored once would not reach the second tab.
    await context.addInitScript(
      ([key, value]) => {
        // Keeps a value the tab already has, so a reload does not overwrite what the app stored
        // there.
        if (!sessionStorage.getItem(key)) sessionStorage.setItem(key, value);
      },
      [TOKEN_KEY, token],
    );
    await pageRender(context, server.url, file.buffer.toString('base64'));
    await scrollEndToEnd(context, server.url, file);
    await context.close();
  } finally {
    // Runs after a failure too. The browser closes first, so no page is still asking the server
    // for files when it stops, and the build is cleaned up once nothing serves it.
    await browser.close();
    await server.close();
    cleanup();
  }
}
