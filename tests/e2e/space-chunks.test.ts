// Delete mode and the course plan are chunks fetched after the home is drawn: a long press, F2 and
// a plan button used before their chunk arrived wait for it and then act as always.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { holdFiles, homeWithExampleCourse, swipe, useBrowser, waitForStart } from './harness';

const browser = useBrowser();

/** A reload with the chunk's file held back, up to the drawn home. */
async function reloadHolding(page: Page, pattern: string) {
  const hold = await holdFiles(page, pattern);
  await page.reload();
  await waitForStart(page);
  await expect.poll(hold.held, { timeout: 10_000 }).toBeGreaterThan(0);
  return hold;
}

const planet = (page: Page, courseId: string) =>
  page.locator(`[data-space-mode="overview"] .nx-wheel-node[data-sh-world="${courseId}"]`);

describe('space screens whose code comes after the home', () => {
  it('a long press held before the delete chunk arrived enters delete mode once it is there, and opens nothing', async () => {
    const page = browser.page;
    const courseId = await homeWithExampleCourse(browser);
    const hold = await reloadHolding(page, '**/assets/delete-chunk-*.js');
    const box = await planet(page, courseId).locator('[data-nx-body]').boundingBox();
    if (!box) throw new Error('no planet');
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await swipe(page, centre, centre, { steps: 8, durationMs: 800 });
    // The finger is up and the chunk still on its way: no mode yet, and the release opened no close-up.
    await page.waitForTimeout(200);
    expect(await page.locator('#ravnel-mobile.zv-editing').count()).toBe(0);
    expect(await page.locator('[data-space-mode="overview"]').count()).toBe(1);
    hold.release();
    await page.locator('#ravnel-mobile.zv-editing').waitFor();
    await page.locator(`[data-zv-delete="${courseId}"] .zv-delete-hit`).waitFor();
    expect(await page.locator('[data-space-mode="overview"]').count()).toBe(1);
    // A short tap before the chunk is no long press: after a reload it leaves the mode off.
    const again = await reloadHolding(page, '**/assets/delete-chunk-*.js');
    await swipe(page, centre, centre, { steps: 2, durationMs: 100 });
    again.release();
    await page.waitForFunction(() =>
      performance.getEntriesByType('resource').some((entry) => /delete-chunk-/.test(entry.name)),
    );
    await page.waitForTimeout(700);
    expect(await page.locator('#ravnel-mobile.zv-editing').count()).toBe(0);
    expect(browser.errors).toEqual([]);
  });

  it('F2 on a focused planet before the delete chunk arrived enters delete mode once it is there', async () => {
    const page = browser.page;
    const courseId = await homeWithExampleCourse(browser);
    const hold = await reloadHolding(page, '**/assets/delete-chunk-*.js');
    await planet(page, courseId).focus();
    await page.keyboard.press('F2');
    expect(await page.locator('#ravnel-mobile.zv-editing').count()).toBe(0);
    hold.release();
    await page.locator('#ravnel-mobile.zv-editing').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('#ravnel-mobile.zv-editing').waitFor({ state: 'detached' });
    expect(browser.errors).toEqual([]);
  });

  it('a reload with the plan open starts on the overview, and the plan button before the plan chunk arrived opens the plan once it is there', async () => {
    const page = browser.page;
    const courseId = await homeWithExampleCourse(browser);
    await planet(page, courseId).tap({ force: true });
    await page.locator('[data-space-mode="course"]').waitFor();
    await page.locator('.nx-caption').getByRole('button', { name: 'План курса', exact: true }).tap();
    await page.locator('.zp-plan-layer').waitFor();

    const hold = await reloadHolding(page, '**/assets/course-plan-chunk-*.js');
    expect(await page.locator('[data-space-mode="overview"]').count()).toBe(1);
    expect(await page.locator('.zp-plan-layer').count()).toBe(0);
    await planet(page, courseId).tap({ force: true });
    await page.locator('[data-space-mode="course"]').waitFor();
    await page.locator('.nx-caption').getByRole('button', { name: 'План курса', exact: true }).tap();
    await page.waitForTimeout(200);
    expect(await page.locator('.zp-plan-layer').count()).toBe(0);
    hold.release();
    await page.locator('.zp-plan-layer').waitFor();
    await expect.poll(() => page.locator('#ravnel-mobile').getAttribute('class')).toContain('zp-plan-open');
    expect(browser.errors).toEqual([]);
  });
});
