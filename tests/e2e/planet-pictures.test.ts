/*
 * Checks that planet pictures are painted once, kept, and shown again after a reload and in a
 * close-up. Twelve courses give twelve planets, and the page's performance entries tell how many
 * were painted. PIXELS_IN_PAGE reduces the pixels of a picture to a number, so the state before
 * the reload can be compared with the one after it. The reload has to wait for the mark that the
 * pictures are kept.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { builtinConceptCourse } from '../../www/app/learning/builtin-courses';
import { savedWithCourses, signInWithSavedState, useBrowser, waitForStart } from './harness';

const browser = useBrowser();

/**
 * The copies differ in id, which makes each a world with its own seed. The first keeps the
 * built-in id, by which the close-up is opened later.
 */
const COURSES = Array.from({ length: 12 }, (_, i) =>
  i === 0 ? builtinConceptCourse : { ...builtinConceptCourse, id: `planet-course-${i}`, title: `Курс ${i}` },
);

/**
 * Performance entries belong to the loaded document, so the count starts again from 0 after a
 * reload.
 */
const paintCount = (page: Page) =>
  page.evaluate(() => performance.getEntriesByName('zelvar:planet-paint', 'measure').length);

const everyPictureIn = (page: Page) =>
  page.waitForFunction(() => {
    // `every` is true for an empty list, so the length check keeps the wait from ending before the
    // planets exist.
    const planets = [...document.querySelectorAll('#rv-main image[data-nx-body]')];
    return planets.length > 0 && planets.every((planet) => planet.getAttribute('href'));
  });

/**
 * For every planet of the main area, by world id: a digest of the pixels its picture shows, and of
 * the pixels the page's painter gives for its world (seeded by the FNV-1a hash of the id).
 */
const PIXELS_IN_PAGE = `(async () => {
  const digest = (bytes) => {
    let h = 2166136261;
    for (const byte of bytes) h = Math.imul(h ^ byte, 16777619) >>> 0;
    return h;
  };
  const hashText = (text) => {
    let h = 2166136261;
    for (const character of text) h = Math.imul(h ^ character.charCodeAt(0), 16777619) >>> 0;
    return h;
  };
  const result = {};
  for (const planet of document.querySelectorAll('#rv-main image[data-nx-body]')) {
    const id = planet.getAttribute('data-nx-body');
    const picture = new Image();
    picture.src = planet.getAttribute('href');
    await picture.decode();
    const canvas = document.createElement('canvas');
    canvas.width = picture.naturalWidth;
    canvas.height = picture.naturalHeight;
    const context = canvas.getContext('2d');
    context.drawImage(picture, 0, 0);
    const shown = context.getImageData(0, 0, canvas.width, canvas.height).data;
    const painted = window.ZelvarSurfaces.paint(
      hashText(id),
      160,
      Number(planet.getAttribute('data-surface-family')),
      Number(planet.getAttribute('data-surface-variant')),
    );
    result[id] = { size: canvas.width, shown: digest(shown), painted: digest(painted) };
  }
  return result;
})()`;

/**
 * Keyed by world id. `size` is the picture's width in pixels, and the other two are unsigned
 * 32-bit digests that agree when the pixels do.
 */
type Pixels = Record<string, { size: number; shown: number; painted: number }>;

describe('planet pictures', () => {
  it('paints the planets of a home once: a reload paints none and shows the same pixels', async () => {
    const page = browser.page;
    await signInWithSavedState(page, browser.server, savedWithCourses(COURSES));
    await browser.open('/');
    await waitForStart(page);
    // textContent joins the two labels without a space, hence "0Курсы".
    expect(await page.locator('.nx-guide').textContent()).toBe('Материалы · 0Курсы · 12');
    await everyPictureIn(page);
    expect(await paintCount(page)).toBe(12);
    // Painted off the main thread.
    expect(
      await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .some((entry) => entry.name.includes('planet-painter.worker')),
      ),
    ).toBe(true);
    // The script is a string, so its result has no type until the cast. evaluate waits for the
    // promise that it returns.
    const before = (await page.evaluate(PIXELS_IN_PAGE)) as Pixels;
    expect(Object.keys(before)).toHaveLength(12);
    for (const { size, shown, painted } of Object.values(before)) {
      expect(size).toBe(160);
      // The digest covers every byte, so a picture format that changed colours even slightly would
      // fail here.
      expect(shown).toBe(painted);
    }
    // The pictures are kept once they are painted; the reload must find them.
    await page.waitForFunction(() => performance.getEntriesByName('zelvar:planets-kept').length > 0);

    await page.reload();
    await waitForStart(page);
    // The first screen already shows every picture: none waits to be painted.
    expect(await page.locator('[data-planet-pending], [data-planet-placeholder]').count()).toBe(0);
    await everyPictureIn(page);
    expect(await page.evaluate(PIXELS_IN_PAGE)).toEqual(before);

    // A planet's close-up shows the same picture, still without painting.
    await page.locator(`[data-sh-world="${builtinConceptCourse.id}"]`).tap({ force: true });
    await page.waitForFunction(() => document.querySelector('[data-space-mode="course"]') !== null);
    const overview = await page.evaluate(
      (id) => document.querySelector(`#nx-focus-map image[data-nx-body="${id}"]`)?.getAttribute('href'),
      builtinConceptCourse.id,
    );
    // A blob address is made anew by each document, so pictures are compared across the reload by
    // pixels and not by address.
    expect(overview).toMatch(/^blob:/);
    expect(((await page.evaluate(PIXELS_IN_PAGE)) as Pixels)[builtinConceptCourse.id]).toEqual(
      before[builtinConceptCourse.id],
    );
    // Covers everything since the reload, the close-up included. The script's own calls to the
    // painter add no such measure, or the count could not be 0.
    expect(await paintCount(page)).toBe(0);
    expect(browser.errors).toEqual([]);
  });
});
