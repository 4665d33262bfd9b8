/*
 * Takes one account through a day of study and checks that the star's ring, its spoken label and
 * the planet's mark agree after each activity. The steps build on each other: reading fills the
 * first third, the review the second, a reload must keep both, and moving the page's clock past
 * midnight must clear them. The built-in course is also normalised here in the test process, which
 * supplies the id and step index used to find its planet and review step on the page.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { builtinConceptCourse } from '../../www/app/learning/builtin-courses';
import { normalizeModule } from '../../www/app/learning/normalize-course';
import { buildRouteSteps } from '../../www/app/learning/route-steps';
import { registerThroughGate, sendNative, untilScrollStill, useBrowser, waitForApp } from './harness';

const browser = useBrowser();

/**
 * Works on a clone, so the imported course object stays as it is whatever normalising does to its
 * input.
 */
const course = normalizeModule(structuredClone(builtinConceptCourse));
/**
 * Zero-based position of the first review step in the route, which is also the number in the id of
 * its wheel item.
 */
const reviewAt = buildRouteSteps(course).findIndex((step) => step.kind === 'review');

const plan = (page: Page) => page.locator('.zp-plan-layer');
const openStep = (page: Page) => plan(page).locator('[data-zp="open-step"]');
const map = (page: Page) => page.locator('#sh-system-map');
const ringPercent = (page: Page) => map(page).locator('.pl-day-ring').getAttribute('data-percent');
const starLabel = (page: Page) => map(page).locator('.nx-star').getAttribute('aria-label');
/**
 * Counts the mark only as a direct first child of this course's planet, so one placed later among
 * the children, or on another planet, gives 0.
 */
const planetMarks = (page: Page) =>
  map(page).locator(`[data-sh-world="${course.id}"] > .pl-world-today:first-child`).count();

/** Back gestures until the overview map shows. */
async function backToOverview(page: Page): Promise<void> {
  for (let tries = 0; tries < 4 && !(await map(page).isVisible()); tries += 1) {
    await sendNative(page, 'zelvar:native-back');
    await page.waitForTimeout(400);
  }
  await map(page).waitFor();
}

/**
 * Needs the overview on screen, since the way in is the planet, then its close-up, then the plan
 * button in the caption.
 */
async function openPlan(page: Page): Promise<void> {
  // The planet circles the star, so it is never still for the stability wait; the press pauses it.
  await page.locator(`[data-sh-world="${course.id}"]`).tap({ force: true });
  await page.locator('[data-space-mode="course"]').waitFor();
  await page.locator('.nx-caption').getByRole('button', { name: 'План курса', exact: true }).tap();
  await plan(page).waitFor();
}

describe('the day ring on the knowledge star', () => {
  it("grows with a read step and a review, marks the course's planet, survives a reload and empties after midnight", async () => {
    const page = browser.page;
    // The page's clock runs as usual until the test moves it.
    await page.clock.install();
    await registerThroughGate(browser, `ring-${Date.now()}@example.ru`);
    // The attribute is text, so percentages are compared as strings.
    expect(await ringPercent(page)).toBe('0');
    expect(await starLabel(page)).toBe(
      'Звезда знаний. Завершено шагов: 0. Нажми: звезда откликнется вспышкой. Яркость растёт с обучением. Сегодня выполнено 0 из 3 учебных шагов.',
    );

    // 1. The example course comes back, and its first material is read to the end.
    await page.getByText('Готовые курсы', { exact: true }).tap();
    await page.getByRole('button', { name: 'Вернуть пример атомной физики' }).tap();
    await plan(page).waitFor();
    await expect.poll(() => openStep(page).textContent()).toBe('Открыть материал →');
    await openStep(page).tap();
    await expect.poll(() => page.locator('.zm-head .rv-eyebrow').textContent()).toBe('Материал 1');
    await page.evaluate(() => {
      const main = document.getElementById('rv-main') as HTMLElement;
      main.scrollTop = main.scrollHeight;
    });
    await page.getByRole('button', { name: 'Продолжить · к тесту →' }).tap();
    await page.locator('.zp-quiz').waitFor();

    // 2. The home shows one of three kinds done, and the course's planet as worked on today.
    await backToOverview(page);
    // One kind of three is 33.3 percent, shown as 33; with two it is 66.7, shown as 67.
    await expect.poll(() => ringPercent(page)).toBe('33');
    expect(await planetMarks(page)).toBe(1);

    // 3. The review step: every card rated, then finished.
    await openPlan(page);
    const item = plan(page).locator(`#zp-wheel-${reviewAt}`);
    // The first tap only selects the step and sets the wheel scrolling. The second opens it, and
    // has to wait for the wheel to rest, or it would merely stop the scroll.
    await item.tap();
    await expect.poll(() => item.getAttribute('aria-selected')).toBe('true');
    await untilScrollStill(plan(page).locator('.zp-wheel'));
    await item.tap();
    const rate = page.locator('.zl-rate');
    // Listing the groups with all() does not wait, so without this the loop could run over an
    // empty list and rate nothing.
    await rate.first().waitFor();
    for (const group of await rate.all()) await group.getByRole('button', { name: 'Помню' }).tap();
    await page.getByRole('button', { name: 'Завершить повторение' }).tap();
    await plan(page).waitFor();

    // Shared by the checks before and after the reload, so both hold the page to the same values.
    const expectTwoOfThree = async () => {
      await expect.poll(() => ringPercent(page)).toBe('67');
      expect(await starLabel(page)).toBe(
        'Звезда знаний. Завершено шагов: 2. Нажми: звезда откликнется вспышкой. Яркость растёт с обучением. Сегодня выполнено 2 из 3 учебных шагов.',
      );
      expect(await map(page).locator('.pl-day-glow').getAttribute('opacity')).toBe('0.15');
      expect(await planetMarks(page)).toBe(1);
    };
    await backToOverview(page);
    await expectTwoOfThree();

    // 4. The day's log is the saved state.
    await page.reload();
    await waitForApp(page);
    // The app counts as started while the splash may still be up, so its departure is awaited
    // separately, here without a tap to skip it.
    await page.waitForFunction(() => !document.getElementById('zelvar-launch'));
    await backToOverview(page);
    await expectTwoOfThree();

    // 5. Just after midnight the home redraws with an empty ring within 30 s.
    const midnight = await page.evaluate(() => {
      const date = new Date();
      return new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1, 0, 0, 5).getTime();
    });
    // Setting the time moves the date but fires no timers; the fast-forward then runs those
    // falling due in the next 30 seconds, ending near 00:00:35.
    await page.clock.setSystemTime(midnight);
    await page.clock.fastForward(30_000);
    await expect.poll(() => ringPercent(page)).toBe('0');
    // The glow must be gone from the map altogether, not just drawn with zero opacity.
    expect(await map(page).locator('.pl-day-glow').count()).toBe(0);
    expect(await planetMarks(page)).toBe(0);

    expect(browser.errors).toEqual([]);
  });
});
