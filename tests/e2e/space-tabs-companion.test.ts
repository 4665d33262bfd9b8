import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signInPage, useBrowser, waitForApp } from './harness';

const browser = useBrowser();

async function openHome(page: Page): Promise<void> {
  await signInPage(page, browser.server);
  await browser.open('/');
  await waitForApp(page);
  await page.waitForFunction(() => !document.getElementById('zelvar-launch'));
}

const markedTab = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('nav.au-tabs [aria-current="page"]')].map(
      (tab) => tab.dataset.auTab,
    ),
  );

const companionShown = (page: Page) => page.isVisible('#rv-stone-buddy');

describe('tab bar and companion', () => {
  it('the marks follow the screen, and the companion is out of sight at once over the settings', async () => {
    const page = browser.page;
    await openHome(page);
    expect(await markedTab(page)).toEqual(['universe']);
    // The empty home offers only what exists: no course form yet.
    expect(await page.locator('.nx-start button').allTextContents()).toEqual(['Добавить первый учебник']);
    await page.waitForFunction(() => {
      const button = document.getElementById('rv-stone-buddy');
      return !!button && !button.hidden;
    });

    await page.tap('[data-au-tab="create"]');
    await page.waitForSelector('.kw-source-list', { state: 'attached' });
    expect(await markedTab(page)).toEqual(['create']);

    await page.tap('[data-au-tab="account"]');
    await page.waitForSelector('#ravnel-mobile.au-show-account', { state: 'attached' });
    // Well before the 1.35 s of a delayed refresh.
    await page.waitForFunction(() => !document.querySelector('.st-layer')?.checkVisibility(), undefined, {
      timeout: 300,
    });
    expect(await companionShown(page)).toBe(false);
    expect(await markedTab(page)).toEqual(['account']);

    await page.tap('[data-au-tab="universe"]');
    await page.waitForSelector('[data-space-mode="overview"]');
    expect(await markedTab(page)).toEqual(['universe']);
    await page.waitForFunction(() => document.querySelector('#rv-stone-buddy')?.checkVisibility() === true);
    expect(browser.errors).toEqual([]);
  });
});
