// The close-up and the library are a chunk fetched after the home is drawn: a planet or the library
// button tapped before it arrived shows the loading status, then the screen once it is there.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { holdFiles, homeWithExampleCourse, swipe, useBrowser, waitForStart } from './harness';

const browser = useBrowser();
const CHUNK = '**/assets/space-screens-chunk-*.js';

/** A fresh account with the example course brought back by taps, reloaded with the chunk held back. */
async function homeHoldingScreens(page: Page) {
  // The course is set up before the hold is placed, so only the reload below meets the missing
  // chunk.
  await homeWithExampleCourse(browser);
  const hold = await holdFiles(page, CHUNK);
  await page.reload();
  await waitForStart(page);
  // Waits until the chunk has really been asked for, so that the taps in the tests fall between
  // request and arrival.
  await expect.poll(hold.held, { timeout: 10_000 }).toBeGreaterThan(0);
  const node = page.locator('[data-space-mode="overview"] .nx-wheel-node[data-sh-world]').first();
  await node.locator('image[data-nx-body]').waitFor();
  // The title is read from the planet before any tap, to be compared later with the screen that
  // opens. A missing one becomes an empty string.
  return { hold, node, title: (await node.locator('title').textContent()) ?? '' };
}

describe('the close-up and the library after the home', () => {
  it('a planet tapped before the chunk arrived shows the loading status, then the close-up of that world', async () => {
    const page = browser.page;
    const { hold, node, title } = await homeHoldingScreens(page);
    // An empty title would leave the heading check below with nothing to compare.
    expect(title).not.toBe('');
    // The planet keeps moving, so `force` skips the wait for it to stand still.
    await node.tap({ force: true });
    await page.locator('[data-space-mode="course"]').waitFor();
    // Gives a heading drawn too early time to show up; without the pause, its absence would say
    // little.
    await page.waitForTimeout(200);
    expect(await page.locator('.nx-system [role="status"]').textContent()).toBe('Открываем…');
    expect(await page.locator('.nx-focus-heading').count()).toBe(0);
    hold.release();
    await expect.poll(() => page.locator('.nx-focus-heading h2').textContent()).toBe(title);
    await page.locator('.nx-caption').getByRole('button', { name: 'План курса', exact: true }).waitFor();
    expect(await page.locator('.nx-system [role="status"]').count()).toBe(0);
    expect(browser.errors).toEqual([]);
  });

  it('a swipe on the overview before the chunk arrived steps to the course side once it is there', async () => {
    const page = browser.page;
    const { hold, title } = await homeHoldingScreens(page);
    const box = await page.locator('#sh-system-map').boundingBox();
    if (!box) throw new Error('no map');
    // A level stroke to the right, 15% down the map: on a map 400 wide it runs from 80 to 320.
    const y = box.y + box.height * 0.15;
    await swipe(
      page,
      { x: box.x + box.width * 0.2, y },
      { x: box.x + box.width * 0.8, y },
      { durationMs: 200 },
    );
    await page.waitForTimeout(200);
    // The swipe must not change the screen while the chunk is held, yet must not be lost either:
    // the release alone completes it.
    expect(await page.locator('[data-space-mode="overview"]').count()).toBe(1);
    hold.release();
    await page.locator('[data-space-mode="course"]').waitFor();
    await expect.poll(() => page.locator('.nx-focus-heading h2').textContent()).toBe(title);
    expect(browser.errors).toEqual([]);
  });

  it('the library button tapped before the chunk arrived opens the library once it is there', async () => {
    const page = browser.page;
    const { hold, title } = await homeHoldingScreens(page);
    await page.tap('[data-do="cosmic-list"]');
    await page.waitForTimeout(200);
    // Unlike a tapped planet, which enters the `course` mode at once, the library button leaves
    // the overview in place until its code is there.
    expect(await page.locator('[data-space-mode="overview"]').count()).toBe(1);
    hold.release();
    await page.locator('.ux-library h1', { hasText: 'Библиотека' }).waitFor();
    // The list may hold other titles as well; the course's own has to be among them.
    await expect.poll(() => page.locator('.ux-library-title').allTextContents()).toContain(title);
    expect(browser.errors).toEqual([]);
  });
});
