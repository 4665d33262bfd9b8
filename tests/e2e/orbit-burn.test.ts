/*
 * Checks the animation that follows a planet's deletion, once to its end and once cut short by a
 * resize. For the full run, observers are installed in the page before the deletion and note times
 * and contents as the layer comes and goes; the test polls that record and then compares the
 * intervals. Recording inside the page keeps the delay of calls between test and browser out of
 * the measured times.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { homeWithExampleCourse, swipe, useBrowser } from './harness';

const browser = useBrowser();

/** Delete mode by a long press on the planet, a tap on its cross, and the dialog's confirm. */
async function deleteInDeleteMode(page: Page, courseId: string): Promise<void> {
  const box = await page.locator(`.nx-wheel-node[data-sh-world="${courseId}"] [data-nx-body]`).boundingBox();
  // `boundingBox` gives null for an element that is not visible; stopping here names the cause
  // before the centre is calculated.
  if (!box) throw new Error('no planet');
  const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // Start and end are the same point, so the swipe becomes a press held for 800 ms. The cross is
  // tapped only after the editing class shows that the press was recognised.
  await swipe(page, centre, centre, { steps: 8, durationMs: 800 });
  await page.locator('#ravnel-mobile.zv-editing').waitFor();
  await page.locator(`[data-zv-delete="${courseId}"] .zv-delete-hit`).tap();
  await page.locator('dialog.zx-course-delete').getByRole('button', { name: 'Удалить курс' }).tap();
}

/** Watches the burn layer from the page: when it came, what it held, when it went. */
function watchBurn(page: Page): Promise<void> {
  // Resolves once the observers are installed, not when the burn is over. They write to a global
  // of the page, so the record lasts until the next navigation. Start, flare and end are each set
  // once.
  return page.evaluate(() => {
    const seen: Record<string, unknown> = {};
    (window as unknown as { __burn: Record<string, unknown> }).__burn = seen;
    new MutationObserver(() => {
      const layer = document.querySelector('.burn-layer[aria-hidden="true"][data-world-id]');
      if (layer && !seen.start) {
        seen.start = performance.now();
        seen.world = layer.getAttribute('data-world-id');
        seen.planet = layer.querySelectorAll('img.burn-planet').length;
        seen.sparks = layer.querySelectorAll('.burn-spark').length;
        seen.viewBox = document.getElementById('sh-system-map')?.getAttribute('viewBox');
      }
      if (!layer && seen.start && !seen.end) seen.end = performance.now();
    }).observe(document.getElementById('ravnel-mobile') as Node, { childList: true });
    // Flaring is a class change on an existing element, so this observer watches class attributes
    // in the whole subtree, while the one above watches just the root's direct children. A flare
    // before the layer's start is ignored.
    new MutationObserver(() => {
      const star = document.querySelector('#sh-system-map .nx-star');
      if (star?.classList.contains('is-flaring') && seen.start && !seen.flare) seen.flare = performance.now();
    }).observe(document.getElementById('rv-main') as Node, {
      subtree: true,
      attributes: true,
      attributeFilter: ['class'],
    });
  });
}

const burn = (page: Page) =>
  page.evaluate(() => (window as unknown as { __burn: Record<string, number | string> }).__burn);

describe('the burn of a deleted planet', () => {
  it('a course deleted in delete mode spirals into the star and leaves the overview clean', async () => {
    const page = browser.page;
    const courseId = await homeWithExampleCourse(browser);
    const viewBox = await page.locator('#sh-system-map').getAttribute('viewBox');
    await watchBurn(page);
    await deleteInDeleteMode(page, courseId);
    // A missing `end` becomes null, so the poll goes on until the layer has been removed or five
    // seconds have passed.
    await expect.poll(() => burn(page).then((seen) => seen.end ?? null), { timeout: 5000 }).not.toBe(null);
    const seen = await burn(page);
    expect(seen).toMatchObject({ world: courseId, planet: 1, sparks: 9 });
    expect(Number(seen.end) - Number(seen.start)).toBeLessThanOrEqual(2100);
    // The star flares as the planet reaches it.
    expect(Number(seen.flare) - Number(seen.start)).toBeGreaterThan(900);
    expect(Number(seen.flare) - Number(seen.start)).toBeLessThan(1300);
    // The burn showed the square of the larger extent, and the map is back on its own.
    const extent = Number(await page.locator('#sh-system-map').getAttribute('data-extent'));
    // With an extent of 300, for example, the expected box is `-300 -300 600 600`: a square
    // centred on the origin.
    expect(await page.locator('#sh-system-map').getAttribute('viewBox')).toBe(
      `${-extent} ${-extent} ${2 * extent} ${2 * extent}`,
    );
    expect(seen.viewBox).toBe(viewBox);
    expect(await page.locator('[data-space-mode="overview"]').count()).toBe(1);
    expect(await page.locator('.zu-library').count()).toBe(0);
    expect(browser.errors).toEqual([]);
  });

  it('a resize during the spiral removes the layer at once', async () => {
    const page = browser.page;
    const courseId = await homeWithExampleCourse(browser);
    await deleteInDeleteMode(page, courseId);
    await page.locator('.burn-layer').waitFor({ timeout: 3000 });
    // Right after the window's resize event the layer is gone, long before the spiral ends.
    const resized = page.evaluate(
      () =>
        new Promise<boolean>((done) =>
          window.addEventListener(
            'resize',
            () => setTimeout(() => done(!document.querySelector('.burn-layer'))),
            {
              once: true,
            },
          ),
        ),
    );
    // The promise above is deliberately not awaited before this line, since it can only resolve
    // through this resize. Its timeout lets the other resize listeners run before the layer is
    // looked for.
    await page.setViewportSize({ width: 400, height: 844 });
    expect(await resized).toBe(true);
    expect(browser.errors).toEqual([]);
  });
});
