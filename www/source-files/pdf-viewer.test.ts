/*
 * Checks the viewer's pure helpers without opening a PDF: the scale arithmetic, the choice of the
 * element that holds a canvas, and the re-reading of text items. Numbers go straight into the
 * scale function, while the sheet cases replace the body's HTML and pass in the canvas found
 * there.
 */
import { describe, expect, it } from 'vitest';
import { drawingScale, readableContent, SHEET_CLASS, sheetOf } from './pdf-viewer';

const a4 = { width: 595, height: 842 };

describe('drawing scale', () => {
  // With ratio 1, the width is the area less 12, raised to at least 240, times the clamped zoom:
  // 200 gives 188, hence 240; 412 at zoom 4 gives 400 × 2.5 = 1000.
  it.each([
    ['a 200 px area still draws 240 px wide', 200, 1, 1, 240],
    ['the area less its margin', 412, 1, 1, 400],
    ['a zoom of 4 counts as 2.5', 412, 4, 1, 1000],
    ['a zoom of 0.5 counts as 1', 412, 0.5, 1, 400],
  ])('%s', (_name, area, zoom, ratio, width) => {
    const scale = drawingScale(area, zoom, ratio, a4);
    expect(scale.displayWidth).toBe(width);
    expect(scale.displayScale).toBeCloseTo(width / a4.width, 9);
  });

  it.each([
    ['a pixel ratio of 3 counts as 2', 3, 2],
    ['no pixel ratio counts as 1', 0, 1],
  ])('%s', (_name, ratio, counted) => {
    expect(drawingScale(412, 1, ratio, a4).scale).toBeCloseTo((400 * counted) / a4.width, 9);
  });

  // The page covers 600 × 20000 = 12,000,000 square units, so the cap allows scale 1, while width
  // and ratio alone would ask for 2000 / 600 ≈ 3.33. The cap lowers the canvas scale and leaves
  // the display width at 1000.
  it('a very long page at zoom 2.5 and ratio 2 stays within 12 million canvas pixels', () => {
    const page = { width: 600, height: 20000 };
    const { scale, displayWidth } = drawingScale(412, 2.5, 2, page);
    expect(displayWidth).toBe(1000);
    // Rounding both sides up may pass the cap slightly, hence the 0.1 % allowance; the lower bound
    // catches a cap that shrinks the page too far.
    const pixels = Math.ceil(page.width * scale) * Math.ceil(page.height * scale);
    expect(pixels).toBeLessThanOrEqual(12_000_000 * 1.001);
    expect(pixels).toBeGreaterThan(11_000_000);
  });
});

describe("the page's sheet", () => {
  it('is the parent that holds only the canvas and its text layer, as the reader builds it', () => {
    document.body.innerHTML =
      '<div id="mw-pdf-canvas"><section class="rd-pdf-page"><div class="rd-pdf-sheet"><canvas></canvas><div class="mw-pdf-text-layer"></div></div></section></div>';
    const canvas = document.querySelector('canvas') as HTMLCanvasElement;
    const sheet = sheetOf(canvas);
    expect(sheet).toBe(document.querySelector('.rd-pdf-sheet'));
    expect(sheet?.classList.contains(SHEET_CLASS)).toBe(true);
  });

  it('is made around the canvas in a disclosure, apart from its summary, and found again on the next render', () => {
    document.body.innerHTML =
      '<details open><summary>Оригинал · стр. 1</summary><p role="status"></p><canvas></canvas></details>';
    const canvas = document.querySelector('canvas') as HTMLCanvasElement;
    // The summary and the status paragraph are neither canvas nor text layer, so the parent cannot
    // serve as the sheet.
    const sheet = sheetOf(canvas);
    expect(sheet?.className).toBe(SHEET_CLASS);
    expect(sheet?.parentElement?.tagName).toBe('DETAILS');
    expect(Array.from(sheet?.children ?? [])).toEqual([canvas]);
    expect(document.querySelector('details > summary + p + .mw-pdf-sheet > canvas')).toBe(canvas);
    // The new sheet holds just the canvas, so a second call returns it; otherwise every render
    // would nest another one.
    expect(sheetOf(canvas)).toBe(sheet);
    expect(document.querySelectorAll(`.${SHEET_CLASS}`)).toHaveLength(1);
  });
});

describe("the text layer's content", () => {
  it('is re-read from a Cyrillic code page, with the styles kept', () => {
    const styles = { g_d0_f1: { fontFamily: 'serif', ascent: 0.8, descent: -0.2, vertical: false } };
    const item = (str: string) => ({
      str,
      dir: 'ltr',
      width: 80,
      height: 10,
      transform: [10, 0, 0, 10, 72, 700],
      fontName: 'g_d0_f1',
      hasEOL: false,
    });
    // The first string is windows-1251 bytes shown as Latin-1: Ý is byte DD, which is Э there. The
    // plain Latin item must pass through unchanged.
    const content = { items: [item('Ýòî íóæíî çíàòü'), item('LaTeX')], styles, lang: null };
    expect(readableContent(content)).toEqual({
      items: [item('Это нужно знать'), item('LaTeX')],
      styles,
      lang: null,
    });
    // Umlauts also lie above ASCII, so such letters alone must not trigger the re-reading.
    const german = { items: [item('Universität für Bodenkultur')], styles, lang: null };
    expect(readableContent(german)).toEqual(german);
  });
});
