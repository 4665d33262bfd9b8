/*
 * Tests the PDF viewer apart from the reader's screen. openViewer signs in, adds a bare page area
 * to the document and leaves on `window` either the viewer or the message of a refused file. The
 * tests then work inside the page through evaluate and bring back plain values, because neither a
 * canvas nor the viewer can be handed over to Node.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { signInPage, useBrowser, waitForApp } from './harness';

const browser = useBrowser();
const textbook = readFileSync(resolve(import.meta.dirname, '../fixtures/files/textbook-40.pdf')).toString(
  'base64',
);
/**
 * Filled by beforeAll, so read it only inside a test: while the tests are being collected it is
 * still empty.
 */
let tooLong = '';

beforeAll(async () => {
  const doc = await PDFDocument.create({ updateMetadata: false });
  // One page more than the 1500 that the viewer accepts.
  for (let page = 0; page < 1501; page += 1) doc.addPage([200, 200]);
  tooLong = Buffer.from(await doc.save()).toString('base64');
});

/** The signed-in app with a 412 px page area, and the viewer of the file under `window.viewer`. */
async function openViewer(base64 = textbook, page: Page = browser.page): Promise<Page> {
  await signInPage(page, browser.server);
  await page.goto(browser.server.url);
  await waitForApp(page);
  await page.evaluate(async (data) => {
    const area = document.createElement('div');
    area.id = 'mw-pdf-canvas';
    area.style.width = '412px';
    document.body.append(area);
    const bytes = Uint8Array.from(atob(data), (char) => char.charCodeAt(0));
    const w = window as unknown as { viewer: unknown; opened: unknown; sheet: () => HTMLCanvasElement };
    // Every canvas sits in a sheet of its own inside the page area, as the reader puts them.
    w.sheet = () => {
      const sheet = document.createElement('div');
      const canvas = document.createElement('canvas');
      sheet.append(canvas);
      area.append(sheet);
      return canvas;
    };
    try {
      w.viewer = await window.ZelvarSourceFiles.openViewer(new Blob([bytes], { type: 'application/pdf' }));
    } catch (error) {
      // The error is kept rather than thrown, so openViewer still returns the page and the test
      // can read the message. `viewer` stays unset in that case.
      w.opened = (error as Error).message;
    }
  }, base64);
  return page;
}

/**
 * Describes what openViewer puts on `window`. Being only a type, it is gone at run time, so code
 * inside evaluate may name it although it cannot reach this module's values.
 */
type ViewerWindow = {
  viewer: import('../../www/source-files/types').PdfViewer;
  sheet: () => HTMLCanvasElement;
};

describe('the PDF viewer', () => {
  it('refuses pages that are not there', async () => {
    const page = await openViewer();
    const outcome = await page.evaluate(async () => {
      const { viewer, sheet: make } = window as unknown as ViewerWindow;
      const messages: string[] = [];
      // The numbers just outside both ends: 0 and, for this book, 41.
      for (const number of [0, viewer.count + 1]) {
        // A render that went through would add no message, and the shorter list would fail the
        // comparison.
        await viewer.render(number, make()).catch((error: Error) => messages.push(error.message));
      }
      return { count: viewer.count, messages };
    });
    expect(outcome).toEqual({ count: 40, messages: ['Нет такой страницы.', 'Нет такой страницы.'] });
  });

  it('draws only the newest of two quick renders, with one text layer even when drawn again', async () => {
    const page = await openViewer();
    const outcome = await page.evaluate(async () => {
      const { viewer, sheet: make } = window as unknown as ViewerWindow;
      const canvas = make();
      // Both renders start on one canvas before either is awaited. The overtaken one resolves to
      // undefined instead of rejecting, otherwise Promise.all would fail.
      const [third, fourth] = await Promise.all([viewer.render(3, canvas), viewer.render(4, canvas)]);
      const layers = () => canvas.parentElement?.querySelectorAll('.mw-pdf-text-layer').length;
      const first = layers();
      await viewer.render(4, canvas);
      const text = canvas.parentElement?.querySelector('.mw-pdf-text-layer')?.textContent ?? '';
      return { third, fourth, first, again: layers(), text: text.includes('Page 4') };
    });
    expect(outcome).toEqual({
      third: undefined,
      fourth: { selectable: true },
      first: 1,
      again: 1,
      text: true,
    });
  });

  // The page is 12 px narrower than the area at zoom 1. Zoom 4 gives 1000 px and not 1600, so it
  // acts as 2.5, and 0.5 acts as 1.
  it.each([
    [1, 400],
    [4, 1000],
    [0.5, 400],
  ])('at zoom %s and pixel ratio 1 the page is drawn %s px wide in a 412 px area', async (zoom, width) => {
    // At a pixel ratio of 1 a canvas has as many pixels as its CSS width, so one number serves for
    // both checks.
    const page = await openViewer(textbook, await browser.newPhonePage({ deviceScaleFactor: 1 }));
    const drawn = await page.evaluate(async (value) => {
      const { viewer, sheet: make } = window as unknown as ViewerWindow;
      const canvas = make();
      await viewer.render(1, canvas, value);
      return { css: canvas.style.width, pixels: canvas.width, ratio: window.devicePixelRatio };
    }, zoom);
    expect(drawn).toEqual({ css: `${width}px`, pixels: width, ratio: 1 });
  });

  it('draws nothing once closed, and a picture page is not selectable', async () => {
    const page = await openViewer();
    const outcome = await page.evaluate(async () => {
      const { viewer, sheet: make } = window as unknown as ViewerWindow;
      const picture = await viewer.render(21, make());
      await viewer.close();
      const canvas = make();
      const closed = await viewer.render(2, canvas);
      return { picture, closed, width: canvas.width, layers: canvas.parentElement?.childElementCount };
    });
    // 300 is the width of a canvas that has not been sized, and the one child is the canvas
    // itself: the closed viewer neither drew nor added a text layer.
    expect(outcome).toEqual({ picture: { selectable: false }, closed: undefined, width: 300, layers: 1 });
  });

  it('refuses a document of more than 1500 pages', async () => {
    const page = await openViewer(tooLong);
    expect(await page.evaluate(() => (window as unknown as { opened: unknown }).opened)).toBe(
      'Поддерживается PDF до 1500 страниц.',
    );
  });
});
