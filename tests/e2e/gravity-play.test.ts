/*
 * Plays with the star system by touch in a real browser: wells made by holding a finger, the wave
 * sent by tapping the star, and the flight back from a course. Points are chosen in map units next
 * to the measured planet, converted to screen pixels by onScreen and pressed by hold, whose result
 * lifts the finger when the test decides. Outcomes are read from the page: the data-gravity-well
 * mark, a class on the root element, and canvas pictures compared as strings.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { holdFiles, homeWithExampleCourse, sendNative, useBrowser } from './harness';

const browser = useBrowser();

/** The course planet's centre in map units, and how far off its ellipse it is (0 on it). */
const planet = (page: Page) =>
  page.evaluate(() => {
    const map = document.getElementById('sh-system-map') as unknown as SVGGraphicsElement;
    const node = map.querySelector('[data-sh-world]') as Element;
    const image = node.querySelector('image[data-nx-body]') as Element;
    const box = image.getBoundingClientRect();
    // The box is in screen pixels; the inverse of the map's screen matrix turns its centre into
    // map units, so distances do not depend on the map's scale on screen.
    const point = new DOMPoint(box.left + box.width / 2, box.top + box.height / 2).matrixTransform(
      (map.getScreenCTM() as DOMMatrix).inverse(),
    );
    const rx = Number(node.getAttribute('data-orbit-rx'));
    const ry = Number(node.getAttribute('data-orbit-ry'));
    // On an ellipse around the origin the hypot is 1. With radii 100 and 50, the point (60, 40)
    // gives hypot(0.6, 0.8) = 1 and off 0, while (66, 44) gives 1.1 and off 0.1.
    return { x: point.x, y: point.y, off: Math.abs(Math.hypot(point.x / rx, point.y / ry) - 1) };
  });

/** A point of the map in screen pixels. */
const onScreen = (page: Page, x: number, y: number) =>
  page.evaluate(
    ([mx, my]) => {
      const map = document.getElementById('sh-system-map') as unknown as SVGGraphicsElement;
      const point = new DOMPoint(mx, my).matrixTransform(map.getScreenCTM() as DOMMatrix);
      return { x: point.x, y: point.y };
    },
    [x, y],
  );

/**
 * Two equal strings mean the same size and the same pixels, so comparing them tells whether
 * anything was redrawn differently.
 */
const canvasPicture = (page: Page, selector: string) =>
  page.evaluate((which) => (document.querySelector(which) as HTMLCanvasElement).toDataURL(), selector);

/** Holds one finger at a screen point; the result lifts it. */
async function hold(page: Page, at: { x: number; y: number }): Promise<() => Promise<void>> {
  // Playwright's own tap lifts the finger at once, so a lasting press is sent as raw touch events
  // through Chromium's DevTools protocol.
  const session = await page.context().newCDPSession(page);
  await session.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: at.x, y: at.y, id: 1, radiusX: 2, radiusY: 2, force: 1 }],
  });
  return async () => {
    // A touchEnd carries no touch points. The session is detached right after it, so the returned
    // function can be called only once.
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await session.detach();
  };
}

const wellMark = (page: Page) =>
  page.evaluate(() => document.getElementById('ravnel-mobile')?.getAttribute('data-gravity-well') ?? null);

/** The place for a well: empty space level with the planet, away from the star's side. */
async function wellSpot(page: Page): Promise<{ x: number; y: number }> {
  const { x, y } = await planet(page);
  // Moves 75 map units further out on the planet's own side: x = 120 gives 195, and x = -40 gives
  // -115.
  return { x: x + (x >= 0 ? 75 : -75), y };
}

describe('gravity play on the overview', () => {
  it('rocks move; a held well pulls the planet, its release opens nothing, and 8 s later all settles', async () => {
    const page = browser.page;
    await homeWithExampleCourse(browser);
    const before = await canvasPicture(page, 'canvas.zv-gravity');
    await page.waitForTimeout(300);
    expect(await canvasPicture(page, 'canvas.zv-gravity')).not.toBe(before);

    const spot = await wellSpot(page);
    const lift = await hold(page, await onScreen(page, spot.x, spot.y));
    await expect.poll(() => wellMark(page), { timeout: 3000 }).toBe('held');
    // Measured only once the well is held, so the two distances compared below both fall within
    // its pull.
    const first = await planet(page);
    await page.waitForTimeout(2000);
    const second = await planet(page);
    // The planet must come more than 5 units nearer to the well: from 75 units away it has to end
    // below 70.
    expect(Math.hypot(second.x - spot.x, second.y - spot.y)).toBeLessThan(
      Math.hypot(first.x - spot.x, first.y - spot.y) - 5,
    );
    await lift();
    await page.waitForTimeout(300);
    // Still being on the overview shows that lifting the finger was not taken as a tap that opens
    // something.
    expect(await page.locator('[data-space-mode="overview"]').count()).toBe(1);
    expect(await wellMark(page)).toBe('released');

    await expect.poll(() => wellMark(page), { timeout: 20_000, interval: 250 }).toBe(null);
    // The mark is gone, and the planet must be back within 2 % of its ellipse.
    expect((await planet(page)).off).toBeLessThan(0.02);
    expect(browser.errors).toEqual([]);
  });

  it('a press held before the play has arrived makes its well once it is here', async () => {
    const page = browser.page;
    // Set up before the home opens, so that the request for the play's code is caught and waits
    // for arrive().
    const { release: arrive } = await holdFiles(page, '**/gravity-play-chunk-*.js');
    await homeWithExampleCourse(browser);
    const lift = await hold(page, await wellSpot(page).then((spot) => onScreen(page, spot.x, spot.y)));
    await page.waitForTimeout(1200);
    // The finger has been down for over a second, yet there is no well, because the play's code is
    // still held back.
    expect(await wellMark(page)).toBe(null);
    arrive();
    await expect.poll(() => wellMark(page), { timeout: 5000 }).toBe('held');
    await lift();
    await expect.poll(() => wellMark(page), { timeout: 3000 }).toBe('released');
    expect(browser.errors).toEqual([]);
  });

  it('a tap on the star before the play has arrived sends the wave once it is here', async () => {
    const page = browser.page;
    const { release: arrive } = await holdFiles(page, '**/gravity-play-chunk-*.js');
    await homeWithExampleCourse(browser);
    const sun = await page.locator('#sh-system-map .nx-sun').boundingBox();
    if (!sun) throw new Error('no sun');
    await page.touchscreen.tap(sun.x + sun.width / 2, sun.y + sun.height / 2);
    const waving = () =>
      page.evaluate(() => document.getElementById('ravnel-mobile')?.classList.contains('zc-solar-wave'));
    await page.waitForTimeout(500);
    expect(await waving()).toBe(false);
    arrive();
    // The wave lasts only about 1.8 s, so it is polled every 50 ms to be sure of seeing it.
    await expect.poll(waving, { timeout: 5000, interval: 50 }).toBe(true);
    expect(browser.errors).toEqual([]);
  });

  it('under reduced motion stars and orbits stand still, but a held well still pulls', async () => {
    const page = browser.page;
    // Set before the home opens, so that the app starts under this preference.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await homeWithExampleCourse(browser);
    const stars = await canvasPicture(page, '#nx-stars');
    const still = await planet(page);
    await page.waitForTimeout(500);
    expect(await canvasPicture(page, '#nx-stars')).toBe(stars);
    const after = await planet(page);
    expect([after.x, after.y]).toEqual([still.x, still.y]);

    const spot = await wellSpot(page);
    const lift = await hold(page, await onScreen(page, spot.x, spot.y));
    await expect.poll(() => wellMark(page), { timeout: 3000 }).toBe('held');
    await page.waitForTimeout(2000);
    const pulled = await planet(page);
    // The planet was shown to stand still above, so a shift of more than 2 units can only come
    // from the well.
    expect(Math.hypot(pulled.x - still.x, pulled.y - still.y)).toBeGreaterThan(2);
    await lift();
    expect(browser.errors).toEqual([]);
  });

  it('a tap on the star sends the solar wave for about 1.8 s; no rock comes back for 4.8 s', async () => {
    const page = browser.page;
    await homeWithExampleCourse(browser);
    // Whether the rocks' canvas shows anything: compared with a blank one of its size.
    const rocksShown = () =>
      page.evaluate(() => {
        const canvas = document.querySelector('canvas.zv-gravity') as HTMLCanvasElement;
        const blank = document.createElement('canvas');
        // The blank canvas needs the same size, because the size is part of the encoded picture.
        blank.width = canvas.width;
        blank.height = canvas.height;
        return canvas.toDataURL() !== blank.toDataURL();
      });
    expect(await rocksShown()).toBe(true);
    const sun = await page.locator('#sh-system-map .nx-sun').boundingBox();
    if (!sun) throw new Error('no sun');
    // Both times are read from the page's clock. They also include the delay of the calls between
    // them, so the limits below leave room around 1.8 s.
    const tapped = await page.evaluate(() => performance.now());
    await page.touchscreen.tap(sun.x + sun.width / 2, sun.y + sun.height / 2);
    const root = page.locator('#ravnel-mobile');
    expect(await root.evaluate((element) => element.classList.contains('zc-solar-wave'))).toBe(true);
    await page.waitForFunction(
      () => !document.getElementById('ravnel-mobile')?.classList.contains('zc-solar-wave'),
    );
    const ended = await page.evaluate(() => performance.now());
    expect(ended - tapped).toBeGreaterThan(1600);
    expect(ended - tapped).toBeLessThan(2400);
    expect(await rocksShown()).toBe(false);
    // Waits for the rest of 4.5 s since the tap: if the wave ended after 1850 ms, another 2650 ms.
    // The next check then falls shortly before the rocks may return.
    await page.waitForTimeout(Math.max(0, 4500 - (ended - tapped)));
    expect(await rocksShown()).toBe(false);
    await expect.poll(rocksShown, { timeout: 3000, interval: 100 }).toBe(true);
    expect(browser.errors).toEqual([]);
  });

  it('the transit from a course close-up back to the overview flies no image without an address', async () => {
    const page = browser.page;
    await homeWithExampleCourse(browser);
    // The planet keeps moving, so Playwright would wait for it to become stable; force skips that
    // check.
    await page.locator('[data-sh-world]').first().tap({ force: true });
    await page.waitForFunction(() => document.querySelector('[data-space-mode="course"]') !== null);
    // The flight into the course must be over, or its images would be recorded together with those
    // of the way back.
    await page.waitForFunction(() => !document.querySelector('.px-body-transit'));
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __ghosts: string[] }).__ghosts = seen;
      // Watches only elements added directly to the root and collects the images inside them. A
      // missing src is recorded as '', which the check below looks for.
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of change.addedNodes)
            if (node instanceof HTMLElement)
              for (const image of node.querySelectorAll('img')) seen.push(image.getAttribute('src') ?? '');
      }).observe(document.getElementById('ravnel-mobile') as Node, { childList: true });
    });
    expect(await sendNative(page, 'zelvar:native-back')).toBe(true);
    await page.waitForFunction(() => document.querySelector('[data-space-mode="overview"]') !== null);
    const ghosts = await page.evaluate(() => (window as unknown as { __ghosts: string[] }).__ghosts);
    // At least two images must have flown; with an empty list the next check would pass without
    // proving anything.
    expect(ghosts.length).toBeGreaterThan(1);
    expect(ghosts.filter((src) => !src)).toEqual([]);
    // The sun flies as its painted image too.
    expect(ghosts.some((src) => src.startsWith('data:image/png'))).toBe(true);
  });
});
