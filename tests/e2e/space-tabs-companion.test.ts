/*
 * Checks how the tab bar, the flying planets and the companion keep in step with the screen. The
 * tests go through the home and read marks, visibility and inline styles from the page. Several
 * reads are made once, without waiting, because the point is that the change has already happened
 * when the tap returns. The last test holds a file back before the page opens and compares
 * pictures of the companion before and after its release.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  addPastedText,
  holdFiles,
  openAddMaterialPage,
  sendNative,
  signInPage,
  skipLaunchIntro,
  useBrowser,
  waitForApp,
} from './harness';

const browser = useBrowser();

async function openHome(page: Page): Promise<void> {
  // The session has to be handed over before the page opens, and the intro is skipped last, once
  // the app is up.
  await signInPage(page, browser.server);
  await browser.open('/');
  await waitForApp(page);
  await skipLaunchIntro(page);
}

/**
 * Returns all marked tabs as a list, so comparing with a single name also fails when two are
 * marked or none is.
 */
const markedTab = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('nav.au-tabs [aria-current="page"]')].map(
      (tab) => tab.dataset.auTab,
    ),
  );

/**
 * Does not wait: it tells whether the companion is visible at this moment.
 */
const companionShown = (page: Page) => page.isVisible('#rv-stone-buddy');

describe('tab bar and companion', () => {
  it('the marks follow the screen, and the companion is out of sight at once over the settings', async () => {
    const page = browser.page;
    await openHome(page);
    expect(await markedTab(page)).toEqual(['universe']);
    // The empty home offers only what exists: a first textbook and the course form.
    expect(await page.locator('.nx-start button').allTextContents()).toEqual([
      'Добавить первый учебник',
      'Создать курс',
    ]);
    await page.waitForFunction(() => {
      const button = document.getElementById('rv-stone-buddy');
      return !!button && !button.hidden;
    });

    await page.tap('[data-au-tab="create"]');
    await page.waitForSelector('#kw-forge-form');
    expect(await markedTab(page)).toEqual(['create']);

    await page.tap('[data-au-tab="account"]');
    // Waits for the class alone; by default the element would have to be visible too.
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

  it('a tab tap during a planet flight ends it at once and leaves no planet hidden', async () => {
    const page = await openAddMaterialPage(browser);
    await addPastedText(page, 'Оптика', '# Свет\n\nСвет распространяется прямолинейно.\n\n# Тень\n\nТень.');
    // The reader covers the tab bar; back leads home, and on to the overview.
    await expect
      .poll(async () => {
        // The gesture is repeated on each round of the poll, since it takes more than one step to
        // get out of the reader. The mode is read right after it, so no further gesture is sent
        // once the overview is seen.
        await sendNative(page, 'zelvar:native-back');
        return page.evaluate(() =>
          document.querySelector('[data-space-mode]')?.getAttribute('data-space-mode'),
        );
      })
      .toBe('overview');
    // A flight left over from the way back must be gone, or the wait below could take it for the
    // one the tap starts.
    await page.waitForFunction(() => !document.querySelector('.px-body-transit'));

    // The material's planet circles the star; the press itself holds it still.
    await page.locator('[data-nx-select]').first().tap({ force: true });
    // The flight has to begin within 400 ms, and the next steps must reach the page while it is
    // still going.
    await page.waitForSelector('.px-body-transit', { state: 'attached', timeout: 400 });
    // Every flying copy shows a picture: planets as their image, the sun as a copy of its shape.
    expect(
      await page.evaluate(() =>
        [...document.querySelectorAll('.px-body-transit img')].filter((image) => !image.getAttribute('src')),
      ),
    ).toHaveLength(0);
    await page.tap('[data-au-tab="account"]');
    // Counted once without waiting, so a copy that lingers after the tap fails the test.
    expect(await page.locator('.px-body-transit').count()).toBe(0);
    // A body with inline opacity 0 would stay invisible once its flying copy is gone, so none may
    // be left that way.
    expect(
      await page.evaluate(
        () =>
          [...document.querySelectorAll<SVGElement>('[data-nx-body], .nx-sun')].filter(
            (body) => body.style.opacity === '0',
          ).length,
      ),
    ).toBe(0);
    expect(browser.errors).toEqual([]);
  });

  it('the companion carried before its later states arrived keeps its picture, then is drawn carried', async () => {
    const page = browser.page;
    // Held before the home opens, so that the first request for the file is already caught.
    const { release: arrive } = await holdFiles(page, '**/companion-moves-chunk-*.js');
    await openHome(page);
    await page.waitForSelector('#rv-stone-buddy .zr-actor[data-ready="true"]');
    await page.waitForFunction(() => document.querySelector('#rv-stone-buddy')?.checkVisibility() === true);
    // The canvas as text: two equal strings mean the same picture, so drawing can be compared
    // without knowing what is drawn.
    const picture = () =>
      page.evaluate(() => document.querySelector<HTMLCanvasElement>('#rv-stone-buddy canvas')?.toDataURL());
    // The companion walks about the home: it is taken where it stands still.
    const place = async () => JSON.stringify(await page.locator('#rv-stone-buddy').boundingBox());
    // Kept outside the poll so that the place found last can be used for the press.
    let standing = '';
    await expect
      .poll(
        async () => {
          // Two places read 150 ms apart must be equal. They are compared as JSON text because two
          // objects with the same numbers are not equal to each other.
          const before = await place();
          await page.waitForTimeout(150);
          standing = await place();
          return standing === before;
        },
        { timeout: 10_000 },
      )
      .toBe(true);
    const box = JSON.parse(standing) as { x: number; y: number; width: number; height: number };
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Moves 30 left and 40 up, 50 pixels in all, in four steps, so the page sees a drag and not a
    // single jump.
    await page.mouse.move(x - 30, y - 40, { steps: 4 });
    await expect.poll(() => page.getAttribute('#rv-stone-buddy', 'data-state')).toBe('carried');
    const held = await picture();
    // Time enough for a wrong redraw to show: the state is already `carried`, but its picture has
    // not arrived.
    await page.waitForTimeout(400);
    expect(await picture()).toBe(held);
    arrive();
    await expect.poll(picture, { timeout: 5000, interval: 50 }).not.toBe(held);
    expect(await page.getAttribute('#rv-stone-buddy', 'data-state')).toBe('carried');
    // The button stays down until here, so both the new picture and the state are read while the
    // companion is still held.
    await page.mouse.up();
    expect(browser.errors).toEqual([]);
  });
});
