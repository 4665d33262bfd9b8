// The concept map's layout and the life of a mount, on the map view's test page: stored layouts
// that must hold still, seeded ones that must run and fit, large maps that stop on time, reduced
// motion, and what a destroyed mount still does.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowser } from './harness';

const browser = useBrowser();

interface Place {
  id: string;
  x: number;
  y: number;
}

/**
 * The slice of the test page's global object that these tests use. Wait for ready before calling
 * mount. A failed mount is reported in the error field of its result, and call reaches the
 * controller's members by name, so its callers cast what comes back.
 */
interface TestPage {
  ready: Promise<void>;
  received: {
    select: unknown[];
    edge: unknown[];
    change: Array<{ camera: { x: number; y: number; k: number } }>;
  };
  physics: { steps: number };
  frames: Array<{ ms: number; stepped: boolean }>;
  mount(
    name: string,
    options?: Record<string, unknown>,
  ): Promise<{ error: string | null; controller: boolean }>;
  call(member: string, ...args: unknown[]): unknown;
}

declare global {
  interface Window {
    zelvarMapTest: TestPage;
  }
}

async function openMapPage(query = ''): Promise<Page> {
  const page = await browser.open(`/__test/map-view${query}`);
  // Without this wait a mount could be asked for before the test page has finished setting itself
  // up.
  await page.evaluate(() => window.zelvarMapTest.ready);
  return page;
}

/**
 * Only id and coordinates are copied out, so exact comparisons are not upset by other fields a
 * node carries.
 */
const places = (page: Page) =>
  page.evaluate(() => (window.zelvarMapTest.call('nodes') as Place[]).map(({ id, x, y }) => ({ id, x, y })));
const status = (page: Page, name: string) => page.locator('#kw-graph').getAttribute(`data-${name}`);
const camera = (page: Page) =>
  page.evaluate(
    () => (window.zelvarMapTest.call('snapshot') as { camera: { x: number; y: number; k: number } }).camera,
  );

/** Places for every node of the small map, spread so that nothing overlaps. */
const STORED = {
  x: { x: -200, y: -120 },
  y: { x: 200, y: -120 },
  z: { x: -200, y: 160 },
  w: { x: 200, y: 160 },
  p: { x: 0, y: 300 },
};

describe('layout', () => {
  it('a version-4 layout with every place stored does not move and does not fit when it settles', async () => {
    const page = await openMapPage();
    const stored = { version: 4, camera: { x: 12, y: -30, k: 0.8 }, positions: STORED };
    expect(
      await page.evaluate((state) => window.zelvarMapTest.mount('m1', { mode: 'concepts', state }), stored),
    ).toEqual({ error: null, controller: true });
    // Object.entries keeps the order in which STORED is written, so the comparison below also
    // expects the map to list its nodes as x, y, z, w, p.
    const expected = Object.entries(STORED).map(([id, place]) => ({ id, ...place }));
    expect(await places(page)).toEqual(expected);
    expect(await status(page, 'simulation')).toBe('settled');
    // The pause gives a late animation frame or a delayed fit time to show itself. The places and
    // the camera must be the same after it as before.
    await page.waitForTimeout(700);
    expect(await places(page)).toEqual(expected);
    expect(await camera(page)).toEqual(stored.camera);
    expect(await status(page, 'scale')).toBe('0.8000');
    expect(await page.evaluate(() => window.zelvarMapTest.physics.steps)).toBe(0);
  });

  it('a version-0 layout with places runs its steps and its loop, and fits the whole map when it settles', async () => {
    const page = await openMapPage();
    // Mounting and reading happen in one evaluate. With a round trip between them, animation
    // frames could add steps to the count and the exact 65 would not hold.
    const start = await page.evaluate(async (positions) => {
      await window.zelvarMapTest.mount('m1', { mode: 'concepts', state: { version: 0, positions } });
      return {
        steps: window.zelvarMapTest.physics.steps,
        simulation: document.querySelector('#kw-graph')?.getAttribute('data-simulation'),
      };
    }, STORED);
    expect(start).toEqual({ steps: 65, simulation: 'active' });
    const moved = await places(page);
    expect(moved.find((place) => place.id === 'x')).not.toEqual({ id: 'x', ...STORED.x });
    // This camera is taken while the loop still runs, so that the check after settling can tell
    // that a fit has moved it.
    const first = await camera(page);

    await expect.poll(() => status(page, 'simulation'), { timeout: 15_000 }).toBe('settled');
    expect(await page.evaluate(() => window.zelvarMapTest.physics.steps)).toBeGreaterThan(65);
    const settled = await camera(page);
    expect(settled).not.toEqual(first);
    // The camera at rest is the whole-map fit of the places at rest: fitting again changes nothing.
    await page.evaluate(() => window.zelvarMapTest.call('fit'));
    const again = await camera(page);
    for (const key of ['x', 'y', 'k'] as const) expect(again[key]).toBeCloseTo(settled[key], 3);
  });

  it('a map of 601 nodes runs 12 steps at mount and stands still 1400 ms after its loop started', async () => {
    const page = await openMapPage();
    const run = await page.evaluate(async () => {
      const test = window.zelvarMapTest;
      // The clock starts before the mount, so elapsed covers the mount and the loop together. It
      // can therefore exceed 1400 ms but not fall below it, and the upper bound leaves room for a
      // slow mount.
      const begun = performance.now();
      await test.mount('map-601', { mode: 'concepts' });
      const atMount = test.physics.steps;
      const svg = document.querySelector('#kw-graph')!;
      while (svg.getAttribute('data-simulation') !== 'settled') {
        await new Promise((done) => requestAnimationFrame(done));
      }
      return { atMount, looped: test.physics.steps - atMount, elapsed: performance.now() - begun };
    });
    expect(run.atMount).toBe(12);
    expect(run.elapsed).toBeGreaterThanOrEqual(1400);
    expect(run.elapsed).toBeLessThan(4000);
    // One step per 32 ms at most while the loop ran.
    expect(run.looped).toBeLessThanOrEqual(Math.ceil(run.elapsed / 32) + 1);
    const rest = await places(page);
    await page.waitForTimeout(600);
    expect(await places(page)).toEqual(rest);
    expect(await status(page, 'nodes')).toBe('601');
  });

  it('a map of 601 nodes with a known camera reads "settled" once the cut-off stops its loop', async () => {
    const page = await openMapPage();
    // The state holds a camera but no positions, so the layout still has to run while the view is
    // already settled. This constant hides the camera helper inside the test, which is why the
    // scale is read from the status attribute.
    const camera = { x: 0, y: 0, k: 0.3 };
    await page.evaluate((state) => window.zelvarMapTest.mount('map-601', { mode: 'concepts', state }), {
      version: 4,
      camera,
    });
    expect(await status(page, 'simulation')).toBe('active');
    // Nothing but the cut-off stops the loop this early, and no fit redraws after it.
    await expect.poll(() => status(page, 'simulation'), { timeout: 4_000 }).toBe('settled');
    expect(await page.evaluate(() => window.zelvarMapTest.physics.steps)).toBeGreaterThan(12);
    expect(await status(page, 'scale')).toBe('0.3000');
  });

  it('under reduced motion the layout runs its steps at once and no animation frame steps it', async () => {
    // The preference is set before the page opens, so the view finds it already in force when it
    // mounts.
    await browser.page.emulateMedia({ reducedMotion: 'reduce' });
    const page = await openMapPage('?frames=timed');
    const steps = await page.evaluate(async () => {
      await window.zelvarMapTest.mount('m1', { mode: 'concepts' });
      return window.zelvarMapTest.physics.steps;
    });
    // The 65 steps of an ordinary mount of this map and 24 more, all before mount returns. The
    // total must still be 89 after the pause below.
    expect(steps).toBe(65 + 24);
    const rest = await places(page);
    await page.waitForTimeout(600);
    expect(await places(page)).toEqual(rest);
    const frames = await page.evaluate(() => window.zelvarMapTest.frames);
    expect(frames.filter((frame) => frame.stepped)).toEqual([]);
    expect(await page.evaluate(() => window.zelvarMapTest.physics.steps)).toBe(89);
  });
});

describe('life of a mount', () => {
  it('after destroy a page hide reports nothing, and a second destroy does nothing', async () => {
    const page = await openMapPage();
    // The whole sequence runs in a single evaluate, so each count is taken directly after its
    // action. Reports are counted through the length of received.change.
    const counts = await page.evaluate(async () => {
      const test = window.zelvarMapTest;
      await test.mount('m1', { mode: 'concepts' });
      const hide = () => window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false }));
      const seen: number[] = [];
      const count = () => seen.push(test.received.change.length);
      count();
      hide();
      count();
      test.call('destroy');
      count();
      hide();
      count();
      test.call('destroy');
      count();
      // A save that was put off by a timer would arrive during this wait and raise the last count.
      await new Promise((done) => setTimeout(done, 400));
      count();
      return seen;
    });
    // The first count is the baseline, since mounting may already have reported something.
    // Starting from 1, the list must read 1, 2, 3, 3, 3, 3.
    const [before] = counts;
    // A live mount saves at a page hide and at destroy; after that nothing comes.
    expect(counts).toEqual([before, before + 1, before + 2, before + 2, before + 2, before + 2]);
    expect(await page.locator('#kw-graph').count()).toBe(1);
  });

  it('without the force-layout module mount fails with its message and gives no controller', async () => {
    const page = await openMapPage('?physics=0');
    // The graph's model code is present, so the failure below comes from the absent physics and
    // not from a page that did not load.
    expect(await page.evaluate(() => typeof window.ZelvarGraph?.model)).toBe('function');
    expect(await page.evaluate(() => window.zelvarMapTest.mount('m1', { mode: 'concepts' }))).toEqual({
      error: 'Не загрузилась локальная физика графа.',
      controller: false,
    });
  });
});
