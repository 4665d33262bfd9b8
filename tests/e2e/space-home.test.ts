import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sendNative, signInPage, skipLaunchIntro, useBrowser, waitForApp } from './harness';

const browser = useBrowser();

async function openHome(page: Page): Promise<void> {
  await signInPage(page, browser.server);
  await page.goto(`${browser.server.url}/`);
  await waitForApp(page);
  await skipLaunchIntro(page);
}

const spaceMode = (page: Page) =>
  page.evaluate(() => document.querySelector('[data-space-mode]')?.getAttribute('data-space-mode'));

describe('space home', () => {
  it('shows the course as a planet, opens its close-up on a tap and returns to the overview on back', async () => {
    const page = browser.page;
    await openHome(page);
    expect(await page.locator('.nx-guide').textContent()).toBe('Материалы · 0Курсы · 0');

    // The built-in concept course comes back from the folded ready courses, with its plan open.
    await page.getByText('Готовые курсы').tap();
    await page.getByRole('button', { name: 'Вернуть пример атомной физики' }).tap();
    await page.locator('.zp-plan-layer').waitFor();
    expect(await sendNative(page, 'zelvar:native-back')).toBe(true);
    await page.locator('.zp-plan-layer').waitFor({ state: 'detached' });
    await page.waitForFunction(() => document.querySelector('[data-sh-world]') !== null);
    expect(await spaceMode(page)).toBe('overview');
    expect(await page.locator('.nx-guide').textContent()).toBe('Материалы · 0Курсы · 1');

    // The planet keeps circling the star, so it is never still for the stability wait; the press itself pauses it.
    await page.locator('[data-sh-world]').first().tap({ force: true });
    await page.waitForFunction(() => document.querySelector('[data-space-mode="course"]') !== null);
    expect(await page.locator('.nx-focus-kind').textContent()).toBe('Курс · 1 из 1');
    expect(await page.locator('#nx-focus-map image[data-nx-body]').count()).toBe(1);

    expect(await sendNative(page, 'zelvar:native-back')).toBe(true);
    await page.waitForFunction(() => document.querySelector('[data-space-mode="overview"]') !== null);
    // On the overview the home leaves back to the shell.
    expect(await sendNative(page, 'zelvar:native-back')).toBe(false);
    expect(browser.errors).toEqual([]);
  });
});
