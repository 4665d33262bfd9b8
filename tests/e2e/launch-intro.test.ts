/*
 * Follows the launch splash inside a real browser page, once left to run to its end and once cut
 * short by a tap, then reloaded under reduced motion. A recorder injected before navigation
 * gathers phases and times on the page's window, and the tests read that record back once the
 * splash has left the document. The recorder must be in place before the page opens, because it
 * starts work at DOMContentLoaded. What the splash leaves behind is then checked on the app
 * itself: root classes, companion, fonts and tab bar.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signInPage, useBrowser } from './harness';

/**
 * Registers the per-file and per-test hooks as a side effect. The page behind this object is
 * replaced before each test, so tests read browser.page inside their own body.
 */
const browser = useBrowser();

/** Records, from the page's start, the splash's phases and when the splash went. */
async function recordIntro(page: Page): Promise<void> {
  // The init script runs again on each navigation, so a reload starts with an empty record instead
  // of adding to the previous one.
  await page.addInitScript(() => {
    const seen = { phases: [] as string[], ready: 0, gone: 0 };
    (window as unknown as { __intro: typeof seen }).__intro = seen;
    const watch = () => {
      const splash = document.getElementById('zelvar-launch');
      if (!splash) return;
      // The attribute is read when the observer reports, and a phase equal to the last one noted
      // is dropped, so rewriting the same value adds no entry.
      new MutationObserver(() => {
        const phase = splash.getAttribute('data-phase');
        if (phase && seen.phases.at(-1) !== phase) seen.phases.push(phase);
      }).observe(splash, { attributes: true, attributeFilter: ['data-phase'] });
      // Watches the whole document because removing the splash is a change to its parent, which an
      // observer on the splash itself would not report. Only the first moment of absence is kept.
      new MutationObserver(() => {
        if (!seen.gone && !splash.isConnected) seen.gone = performance.now();
      }).observe(document.documentElement, { childList: true, subtree: true });
      // The boot promise may not exist yet at DOMContentLoaded, so this looks again every 10 ms
      // until it can attach to it.
      const waitReady = () => {
        if (window.ZelvarBootReady)
          void window.ZelvarBootReady.then(() => {
            seen.ready = performance.now();
          });
        else setTimeout(waitReady, 10);
      };
      waitReady();
    };
    document.addEventListener('DOMContentLoaded', watch);
  });
}

/**
 * Reads the record of the document now loaded. The times in it are milliseconds on that document's
 * own performance clock, so they compare only with each other.
 */
const intro = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __intro: { phases: string[]; ready: number; gone: number } }).__intro,
  );

describe('the launch intro', () => {
  it('shows the splash over an inert tab bar, walks the companion home and hands the app over', async () => {
    const page = browser.page;
    await recordIntro(page);
    await browser.open('/');
    // Registration through the gate's form.
    await page.getByRole('button', { name: 'Регистрация' }).tap();
    // The form is filled in here and not through registerThroughGate, since that helper ends by
    // dismissing the splash that the next checks have to find.
    await page.getByLabel('Почта').fill(`intro-${Date.now()}@example.ru`);
    await page.locator('.au-gate input[name="password"]').fill('a long enough password');
    await page.locator('input[name="terms"]').check();
    await page.locator('input[name="dataConsent"]').check();
    await page.getByRole('button', { name: /Создать аккаунт/ }).tap();
    await page.waitForFunction(() => document.querySelector('nav.au-tabs') !== null, undefined, {
      timeout: 20_000,
    });
    const splash = page.locator('#zelvar-launch');
    expect(await splash.getAttribute('role')).toBe('status');
    expect(await splash.getAttribute('aria-label')).toBe('Zelvar загружается');
    expect(await splash.locator('.zx-launch-caption').textContent()).toBe('Создай свою вселенную знаний');
    expect(await splash.locator('.zx-launch-word').textContent()).toBe('Zelvar');
    // Both marks are needed: aria-hidden takes the bar from assistive technology, while inert also
    // blocks focus and presses.
    expect(await page.locator('nav.au-tabs').getAttribute('aria-hidden')).toBe('true');
    expect(await page.locator('nav.au-tabs').evaluate((bar) => (bar as HTMLElement).inert)).toBe(true);

    await page.waitForFunction(() => !document.getElementById('zelvar-launch'), undefined, { timeout: 8000 });
    const seen = await intro(page);
    // An exact match, so a missing, extra or reordered phase fails the test.
    expect(seen.phases).toEqual(['approach', 'ready', 'jump']);
    // Counted from boot ready and not from navigation: ready at 4000 and gone at 9000 gives 5000,
    // which passes.
    expect(seen.gone - seen.ready).toBeLessThan(5500);
    const root = page.locator('#ravnel-mobile');
    expect(
      await root.evaluate((element) => [...element.classList].filter((name) => name.startsWith('zx-launch'))),
    ).toEqual([]);
    // The companion stands at its own spot, on screen, where its layer shows it.
    const spot = await page.evaluate(() => {
      const button = document.getElementById('rv-stone-buddy') as HTMLElement;
      const box = button.getBoundingClientRect();
      return {
        visible: getComputedStyle(button).visibility,
        hidden: button.hidden,
        x: box.x,
        y: box.y,
      };
    });
    expect(spot).toMatchObject({ visible: 'visible', hidden: false });
    expect(spot.x).toBeGreaterThan(0);
    expect(spot.y).toBeGreaterThan(300);
    // Above the tab bar once it has settled, not over it.
    await page.waitForFunction(
      () =>
        (document.querySelector('nav.au-tabs') as HTMLElement).getBoundingClientRect().top >=
        (document.getElementById('rv-stone-buddy') as HTMLElement).getBoundingClientRect().bottom,
      undefined,
      { timeout: 2000 },
    );
    // The faces of the splash come from the page's own origin.
    const faces = await page.evaluate(async () => {
      // Waits for pending font loads, as a face still loading would be left out by the status
      // filter below.
      await document.fonts.ready;
      const loaded = [...document.fonts]
        .filter((face) => face.status === 'loaded')
        .map((face) => face.family.replace(/"/g, ''));
      // Resource entries show where the font files were really fetched from, which the font set
      // does not tell.
      const files = performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name))
        .filter((url) => url.pathname.endsWith('.woff2'));
      return { loaded, origins: [...new Set(files.map((url) => url.origin))], count: files.length };
    });
    expect(faces.loaded).toEqual(expect.arrayContaining(['Abril Fatface', 'Yeseva One', 'Golos Text']));
    expect(faces.origins).toEqual([browser.server.url]);
    // Counts fetched files, so a fourth font file fails here even when it comes from the right
    // origin.
    expect(faces.count).toBe(3);
    // The tab bar works.
    await page.tap('[data-au-tab="account"]');
    await page.getByRole('heading', { name: 'Аккаунт и лимиты' }).waitFor();
    expect(browser.errors).toEqual([]);
  });

  it('a tap on the splash skips the walk, and under reduced motion the splash only fades', async () => {
    const page = browser.page;
    await signInPage(page, browser.server);
    await recordIntro(page);
    await browser.open('/');
    // Waits for the walk to be under way, so the tap interrupts it rather than arriving before it
    // starts.
    await page.waitForFunction(
      () => document.getElementById('zelvar-launch')?.getAttribute('data-phase') === 'approach',
      undefined,
      {
        timeout: 20_000,
      },
    );
    await page.locator('#zelvar-launch').tap({ force: true });
    // Counting does not wait, so the splash must already be out of the document when the tap
    // returns.
    expect(await page.locator('#zelvar-launch').count()).toBe(0);
    expect(await page.locator('#ravnel-mobile').getAttribute('class')).not.toContain('zx-launch');
    // The tab bar answers at once, the companion standing clear of it.
    await page.tap('[data-au-tab="account"]', { timeout: 3000 });
    await page.getByRole('heading', { name: 'Аккаунт и лимиты' }).waitFor();
    await page.tap('[data-au-tab="universe"]');

    // Set before the reload so the preference already holds while the page starts. The session
    // token stays in the tab's session storage, so no new sign-in is needed.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.reload();
    await page.waitForFunction(() => !document.getElementById('zelvar-launch'), undefined, {
      timeout: 20_000,
    });
    // An empty list means that no phase change was seen on this load; the phases of the earlier
    // walk went with the old document.
    expect((await intro(page)).phases).toEqual([]);
    expect(browser.errors).toEqual([]);
  });
});
