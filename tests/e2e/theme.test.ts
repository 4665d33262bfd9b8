/*
 * Checks that the theme is right both before any app script runs and once the app is up. For the
 * first case the app's scripts are blocked and the page is read as it stands; for the second the
 * test signs in and then opens the home. One snapshot function reads the document, the app root,
 * the background and the meta colour together, so they can be compared as a set.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signInPage, skipLaunchIntro, useBrowser, waitForApp } from './harness';

const browser = useBrowser();

/** Every script but the theme boot step is held back, so the page shows what the boot step did. */
async function blockAppScripts(page: Page) {
  browser.allowConsole(/Failed to load resource/);
  // Has to be set before the navigation it should affect. Aborted loads are logged as console
  // errors, which is why the line above allows them.
  await page.route(/\/(assets|modules)\/.*\.js$/, (route) => route.abort());
}

async function openApp(page: Page) {
  await page.goto(browser.server.url + '/');
  await waitForApp(page);
  await skipLaunchIntro(page);
}

/**
 * `root` is null while the app's root is missing or carries no theme, which tells a page painted
 * without the app from a running one.
 */
const pageTheme = (page: Page) =>
  page.evaluate(() => ({
    page: document.documentElement.dataset.theme,
    root: document.getElementById('ravnel-mobile')?.dataset.theme ?? null,
    background: getComputedStyle(document.body).backgroundColor,
    themeColor: document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content,
  }));

/**
 * The same colours as the `#f4f5f0` and `#090909` below: f4, f5, f0 are 244, 245, 240, and 09 is
 * 9.
 */
const LIGHT_BACKGROUND = 'rgb(244, 245, 240)';
const DARK_BACKGROUND = 'rgb(9, 9, 9)';

describe('theme', () => {
  it('paints light from the first frame when "zelvar.theme" says light', async () => {
    const page = browser.page;
    // Storage belongs to an origin, so the page is loaded once before the key can be set; the
    // reload then starts with it.
    await page.goto(browser.server.url + '/');
    await page.evaluate(() => localStorage.setItem('zelvar.theme', 'light'));

    await blockAppScripts(page);
    await page.reload();
    expect(await page.locator('#zelvar-launch').count()).toBe(1); // no app script ran
    expect(await pageTheme(page)).toMatchObject({ page: 'light', root: null, background: LIGHT_BACKGROUND });

    await page.unrouteAll();
    await signInPage(page, browser.server);
    await openApp(page);
    expect(await pageTheme(page)).toEqual({
      page: 'light',
      root: 'light',
      background: LIGHT_BACKGROUND,
      themeColor: '#f4f5f0',
    });
  });

  it('starts dark on empty storage', async () => {
    const page = browser.page;
    await signInPage(page, browser.server);
    await openApp(page);
    expect(await pageTheme(page)).toEqual({
      page: 'dark',
      root: 'dark',
      background: DARK_BACKGROUND,
      themeColor: '#090909',
    });
  });

  it('keeps a switch from the settings over a reload', async () => {
    const page = browser.page;
    await signInPage(page, browser.server);
    await openApp(page);
    await page.evaluate(() =>
      window.dispatchEvent(new CustomEvent('zelvar:settings-theme', { detail: { theme: 'light' } })),
    );
    expect(await pageTheme(page)).toMatchObject({
      page: 'light',
      root: 'light',
      background: LIGHT_BACKGROUND,
    });
    expect(await page.textContent('#rv-announcement')).toBe('Светлая тема включена');
    // With no saved entry the fallback parses to null and the result is undefined, so the
    // comparison fails instead of the read throwing.
    const stored = await page.evaluate(
      () =>
        JSON.parse(localStorage.getItem(`zelvar.learning.v1.${window.ZelvarAccount.user?.id}`) ?? 'null')
          ?.privateContent.ravnel.state.appearance,
    );
    expect(stored).toEqual({ theme: 'light' });

    await page.reload();
    await waitForApp(page);
    expect(await pageTheme(page)).toMatchObject({ page: 'light', root: 'light', themeColor: '#f4f5f0' });

    const fresh = await browser.newPage();
    await blockAppScripts(fresh);
    await fresh.goto(browser.server.url + '/');
    expect(await pageTheme(fresh)).toMatchObject({ page: 'light', background: LIGHT_BACKGROUND });
  });
});
