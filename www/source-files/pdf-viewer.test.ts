import { describe, expect, it } from 'vitest';
import { drawingScale } from './pdf-viewer';

const a4 = { width: 595, height: 842 };

describe('drawing scale', () => {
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

  it('a very long page at zoom 2.5 and ratio 2 stays within 12 million canvas pixels', () => {
    const page = { width: 600, height: 20000 };
    const { scale, displayWidth } = drawingScale(412, 2.5, 2, page);
    expect(displayWidth).toBe(1000);
    const pixels = Math.ceil(page.width * scale) * Math.ceil(page.height * scale);
    expect(pixels).toBeLessThanOrEqual(12_000_000 * 1.001);
    expect(pixels).toBeGreaterThan(11_000_000);
  });
});
