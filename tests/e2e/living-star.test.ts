/*
 * Checks the star at the centre of the home: a tap or Enter makes it flare for a moment and leaves
 * the person on the overview. The flare is a class on the star's element, so the tests read that
 * class, and under reduced motion the computed styles that go with it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signInPage, useBrowser, waitForStart } from './harness';

const browser = useBrowser();

const star = (page: Page) => page.locator('#sh-system-map [data-wb-star]');
const flaring = (page: Page) => star(page).evaluate((element) => element.classList.contains('is-flaring'));

async function openHome(page: Page): Promise<void> {
  await signInPage(page, browser.server);
  await browser.open('/');
  await waitForStart(page);
  await star(page).waitFor();
}

describe('the living knowledge star', () => {
  it('flares on a tap and on Enter, and the tap opens nothing else', async () => {
    const page = browser.page;
    await openHome(page);
    expect(await star(page).getAttribute('role')).toBe('button');
    expect(await star(page).locator('.wb-star-rays polygon').count()).toBe(16);
    await star(page).locator('.nx-sun').tap({ force: true });
    // Read once without polling, so the class has to be there as soon as the tap returns.
    expect(await flaring(page)).toBe(true);
    expect(await page.locator('[data-space-mode="overview"]').count()).toBe(1);
    expect(await page.locator('dialog[open]').count()).toBe(0);
    // The first flare must end before Enter is pressed; otherwise its class could pass for the
    // second one.
    await expect.poll(() => flaring(page), { timeout: 4_000 }).toBe(false);

    await star(page).focus();
    await page.keyboard.press('Enter');
    expect(await flaring(page)).toBe(true);
    expect(await page.locator('[data-space-mode="overview"]').count()).toBe(1);
    expect(browser.errors).toEqual([]);
  });

  it('with reduced motion takes the class without animation', async () => {
    const page = browser.page;
    // Set before the page opens, so the home is drawn under this preference from the start.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openHome(page);
    await star(page).locator('.nx-sun').tap({ force: true });
    expect(await flaring(page)).toBe(true);
    const halo = await star(page)
      .locator('.wb-star-halo')
      .evaluate((element) => ({
        animation: getComputedStyle(element).animationName,
        opacity: getComputedStyle(element).opacity,
      }));
    // The halo is still shown, but as a steady glow, while the wave is removed altogether.
    expect(halo).toEqual({ animation: 'none', opacity: '0.9' });
    expect(
      await star(page)
        .locator('.wb-star-wave')
        .evaluate((element) => getComputedStyle(element).display),
    ).toBe('none');
  });
});
