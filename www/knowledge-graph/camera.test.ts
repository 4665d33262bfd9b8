/*
 * Checks the camera arithmetic on plain numbers and the inset measurement on a small DOM whose
 * rectangles are stubbed. The fit tests run fitCamera, then project the nodes back to frame pixels
 * with screenExtent, so they judge where nodes land and not the camera's raw values. The zoom
 * tests do the reverse and turn a frame point back into world units before and after zoomCamera.
 * The inset tests build the page that frameInsets searches, and the body must be emptied after
 * each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type FramedNode, fitCamera, frameInsets, nodeMargins, wheelFactor, zoomCamera } from './camera';

/**
 * With no label the margins are 20 pixels on each side, so a bare node takes up 40 × 40 pixels at
 * any scale.
 */
const bare = (x: number, y: number): FramedNode => ({ x, y, ...nodeMargins(null) });
const insets = { top: 20, right: 0, bottom: 60 };

/** The nodes' screen extent under a camera, in frame pixels. */
function screenExtent(
  nodes: FramedNode[],
  camera: { x: number; y: number; k: number },
  width: number,
  height: number,
) {
  // Margins are added after scaling because they are screen pixels. Multiplying them by k as well
  // would make the extent disagree with the one fitCamera measures.
  const xs = nodes.flatMap((n) => [n.x * camera.k + n.left, n.x * camera.k + n.right]);
  const ys = nodes.flatMap((n) => [n.y * camera.k + n.top, n.y * camera.k + n.bottom]);
  return {
    left: width / 2 + camera.x + Math.min(...xs),
    right: width / 2 + camera.x + Math.max(...xs),
    top: height / 2 + camera.y + Math.min(...ys),
    bottom: height / 2 + camera.y + Math.max(...ys),
  };
}

describe('fit', () => {
  it.each([
    ['one node', [bare(0, 0)]],
    ['two close nodes', [bare(0, 0), bare(10, 5)]],
  ])('never zooms in beyond 2 for %s', (_name, nodes) => {
    expect(fitCamera(nodes, 390, 844, insets).k).toBeLessThanOrEqual(2);
    // The fit halves its interval 22 times and returns the lower end, which approaches 2 without
    // reaching it. That is why the test gives a range and not an exact value.
    expect(fitCamera(nodes, 390, 844, insets).k).toBeGreaterThan(1.99);
  });

  it('frames a wide graph inside the free area, centred in it', () => {
    const nodes = [bare(-900, -100), bare(900, 300), bare(0, 0)];
    const right = 120;
    const camera = fitCamera(nodes, 390, 844, { top: 64, right, bottom: 60 });
    const extent = screenExtent(nodes, camera, 390, 844);
    expect(extent.left).toBeGreaterThanOrEqual(-0.5);
    expect(extent.right).toBeLessThanOrEqual(390 - right + 0.5);
    // The free width is 390 − 120 − 28 = 242 pixels. The nodes span 1800 units plus 40 pixels of
    // margins, so width decides the scale, at about 0.112. This lower bound catches a fit that
    // stays inside the area but is needlessly small.
    expect(extent.right - extent.left).toBeGreaterThan(390 - right - 28 - 1);
    expect((extent.left + extent.right) / 2).toBeCloseTo((390 - right) / 2, 3);
    expect(extent.top).toBeGreaterThanOrEqual(64 - 0.5);
    expect(extent.bottom).toBeLessThanOrEqual(844 - 60 + 0.5);
  });

  it('never falls below 0.7 when it centres the selection instead of the whole graph', () => {
    const nodes = [bare(-5000, 0), bare(5000, 0)];
    // The whole graph needs 10000 × k + 40 ≤ 362, which gives k near 0.032. The 0.7 below
    // therefore comes from the focus minimum and not from the search.
    expect(fitCamera(nodes, 390, 844, insets).k).toBeLessThan(0.1);
    const camera = fitCamera(nodes, 390, 844, insets, false, { x: 100, y: 50 });
    expect(camera.k).toBe(0.7);
    // The centre node sits at the frame's horizontal centre and in the middle of the free height.
    expect(camera.x + 100 * camera.k).toBeCloseTo(0, 6);
    // The insets leave 844 − 80 = 764 pixels of height starting at 20, so the middle of the free
    // area is at 402, not at the frame's own 422.
    expect(844 / 2 + camera.y + 50 * camera.k).toBeCloseTo(20 + (844 - 80) / 2, 6);
  });

  it('leaves room for a label that reaches beyond the dot', () => {
    const label = { x: -150, y: 10, width: 300, height: 40 };
    const plain = fitCamera([bare(0, 0), bare(100, 0)], 390, 844, insets);
    const labelled = fitCamera(
      [
        { x: 0, y: 0, ...nodeMargins(label) },
        { x: 100, y: 0, ...nodeMargins(label) },
      ],
      390,
      844,
      insets,
    );
    // The label widens the margins to 150 pixels on both sides, so 100 × k + 300 ≤ 362 holds k to
    // about 0.62. Without it the same two nodes reach the cap of 2.
    expect(labelled.k).toBeLessThan(plain.k);
  });
});

describe('zoom', () => {
  it.each([
    [{ x: 0, y: 0, k: 1 }, 2, { x: 40, y: 300 }],
    [{ x: -30, y: 12, k: 0.4 }, 0.5, { x: 390, y: 0 }],
    [{ x: 5, y: 5, k: 3 }, 1.25, { x: 195, y: 422 }],
  ])('keeps the world point under the given point (%j by %d)', (camera, factor, point) => {
    const width = 390;
    const height = 844;
    // Inverse of the screen projection: takes off the frame centre and the camera offset, then
    // divides by the scale.
    const world = (c: typeof camera) => ({
      x: (point.x - width / 2 - c.x) / c.k,
      y: (point.y - height / 2 - c.y) / c.k,
    });
    const next = zoomCamera(camera, factor, point, width, height);
    // The three products, 2, 0.2 and 3.75, lie within the scale limits, so no clamping disturbs
    // the comparison.
    expect(next.k).toBeCloseTo(camera.k * factor, 9);
    expect(world(next).x).toBeCloseTo(world(camera).x, 9);
    expect(world(next).y).toBeCloseTo(world(camera).y, 9);
  });

  it.each([
    [4, 10, 5],
    [0.05, 0.1, 0.025],
  ])('stops at the scale limits: %d × %d gives %d', (k, factor, expected) => {
    expect(zoomCamera({ x: 0, y: 0, k }, factor, { x: 0, y: 0 }, 390, 844).k).toBe(expected);
  });

  // The delta is clamped to ±160 before the exponent, so 1000 gives 160 × 0.006 = 0.96, while 100
  // passes unclamped as 0.6.
  it.each([
    [100, Math.exp(-0.6)],
    [1000, Math.exp(-0.96)],
    [-1000, Math.exp(0.96)],
    [0, 1],
  ])('the wheel with deltaY %d zooms by %d', (deltaY, factor) => {
    expect(wheelFactor(deltaY)).toBeCloseTo(factor, 12);
  });
});

describe('frame insets', () => {
  afterEach(() => {
    document.body.replaceChildren();
  });

  /** A map page frame at (0, 0, 390, 844) with a detail sheet at the given place. */
  function mapPage(detail: { left: number; top: number; width: number; height: number } | null) {
    const atlas = document.createElement('div');
    atlas.className = 'ms-atlas pm-atlas';
    const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    atlas.append(svg);
    const rect = (left: number, top: number, width: number, height: number) =>
      ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top }) as DOMRect;
    svg.getBoundingClientRect = () => rect(0, 0, 390, 844);
    if (detail) {
      const panel = document.createElement('section');
      panel.id = 'kw-node-detail';
      panel.getBoundingClientRect = () => rect(detail.left, detail.top, detail.width, detail.height);
      // frameInsets ignores a panel that has no client rects, so the stub must return one for the
      // sheet to count as laid out.
      panel.getClientRects = () =>
        [rect(detail.left, detail.top, detail.width, detail.height)] as unknown as DOMRectList;
      atlas.append(panel);
    }
    document.body.append(atlas);
    return svg;
  }

  // The side sheet is narrower than 0.7 of the width and taller than 0.6 of the height, so it
  // takes 390 − 250 + 12 = 152 from the right. The bottom sheet spans the full width and takes 844
  // − 500 + 12 = 356 from below. Without a sheet, a selection reserves 125 pixels, or 156 when the
  // width is under 380.
  it.each([
    ['no sheet', null, 390, false, { top: 64, right: 0, bottom: 60 }],
    ['no sheet, a selection', null, 390, true, { top: 64, right: 0, bottom: 125 }],
    ['no sheet, a selection on a narrow phone', null, 360, true, { top: 64, right: 0, bottom: 156 }],
    [
      'a sheet at the side',
      { left: 250, top: 0, width: 140, height: 844 },
      390,
      true,
      { top: 64, right: 152, bottom: 125 },
    ],
    [
      'a sheet at the bottom',
      { left: 0, top: 500, width: 390, height: 344 },
      390,
      true,
      { top: 64, right: 0, bottom: 356 },
    ],
  ])('with %s', (_name, detail, width, selection, expected) => {
    expect(frameInsets(mapPage(detail), width, 844, selection)).toEqual(expected);
  });

  it('uses the plain margins outside the map page', () => {
    const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    document.body.append(svg);
    expect(frameInsets(svg, 390, 844, false)).toEqual({ top: 20, right: 0, bottom: 60 });
    // In a low frame the room for a selection is capped at 0.3 of the height: 0.3 × 300 = 90, less
    // than the usual 125.
    expect(frameInsets(svg, 420, 300, true)).toEqual({ top: 20, right: 0, bottom: 90 });
  });
});
