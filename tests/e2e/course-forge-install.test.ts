/*
 * Follows one course from pasted text to a planet on the home, with the route reordered on the
 * way. The helpers lead from the add page to the plan preview, and the test then saves, starts the
 * first step, reloads and finds the same step again through the library. The title of the unit
 * moved to the front ties these stages together. The course's id, read from local storage, is what
 * identifies its planet and library row after the reload.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openAddMaterialPage, useBrowser, waitForApp } from './harness';

const browser = useBrowser();

const main = (page: Page) => page.locator('#rv-main');
const plan = (page: Page) => page.locator('.zp-plan-layer');
const openStep = (page: Page) => plan(page).locator('[data-zp="open-step"]');

const TEXT =
  '# Отражение\n\nУгол падения равен углу отражения.\n\nЗеркало меняет направление луча.\n\n' +
  '# Преломление\n\nНа границе двух сред луч меняет направление.\n\nПоказатель преломления зависит от среды.';

/** A pasted text with two chapters, read into the reader. */
async function pasteMaterial(page: Page): Promise<void> {
  await page.getByText('Вставить текст').tap();
  await page.fill('#kw-source-title', 'Оптика');
  await page.fill('#kw-source-text', TEXT);
  await page.tap('[data-kw="analyze-text"]');
  await page.waitForSelector('.mw-workspace');
  // The reader covers the tab bar; back leads to the material on the home.
  await page.tap('.mw-header [data-kw="back"]');
  await page.waitForSelector('.px-material-outline');
}

/** The workshop's form with the material ticked, a goal and two hours, up to the plan preview. */
async function prepareRoute(page: Page): Promise<void> {
  await page.tap('[data-au-tab="create"]');
  await expect.poll(() => main(page).locator('h1').textContent()).toBe('Мастерская');
  await page.getByText('Пожелания и материалы курса').tap();
  await page.locator('#kw-forge-form input[name="kw-source"]').check();
  await page.fill('#kw-goal', 'Как ведёт себя свет');
  await page.tap('[data-nx-choice="kw-hours"][data-value="2"]');
  await page.getByRole('button', { name: 'Поехали' }).tap();
  await expect.poll(() => main(page).locator('h1').textContent()).toBe('Маршрут готов');
}

/**
 * Starts from the move-down buttons and climbs to their list items, so only entries that have such
 * a button give a title. An entry without a `strong` gives an empty string instead of an error.
 */
const unitTitles = (page: Page) =>
  page
    .locator('.kw-plan-list [data-kw="plan-down"]')
    .evaluateAll((buttons) =>
      buttons.map((button) => button.closest('li')?.querySelector('strong')?.textContent ?? ''),
    );

/** The route's first step, a reading step: its material number and the unit's title. */
async function expectFirstStep(page: Page, title: string): Promise<void> {
  await expect.poll(() => page.locator('.zm-head .rv-eyebrow').textContent()).toBe('Материал 1');
  expect(await page.locator('.zm-head h1').textContent()).toBe(title);
}

/** The saved library's workshop course, as the account's stored document holds it. */
const savedCourse = (page: Page) =>
  page.evaluate(() => {
    const key = `zelvar.learning.v1.${window.ZelvarAccount.user?.id}`;
    // A missing entry is parsed as the text 'null', and the optional chaining then carries the gap
    // through to an empty list, so the result is `undefined` instead of an exception in the page.
    const state = JSON.parse(localStorage.getItem(key) ?? 'null')?.privateContent?.ravnel?.state;
    return (state?.imported ?? []).find((course: { id: string }) => course.id.startsWith('course-'));
  });

describe('installing a course made in the workshop', () => {
  it('saves the edited route as a course whose planet and plan survive a reload', async () => {
    const page = await openAddMaterialPage(browser);
    await pasteMaterial(page);
    await prepareRoute(page);

    const before = await unitTitles(page);
    // Moving a unit down needs a neighbour below it, so a route of one unit would make the next
    // step meaningless.
    expect(before.length).toBeGreaterThan(1);
    await page.tap('[data-kw="plan-down"][data-index="0"]');
    // Index 0 moved down swaps the first two and leaves the rest: [A, B, C] becomes [B, A, C]. It
    // is polled because the list is redrawn after the tap.
    await expect.poll(() => unitTitles(page)).toEqual([before[1], before[0], ...before.slice(2)]);
    // The old second unit now leads the route, so its title is expected at the first step, in the
    // stored prompt and again after the reload.
    const first = before[1];

    await page.getByRole('button', { name: 'Сохранить курс' }).tap();
    await expect.poll(() => main(page).locator('h1').textContent()).toBe('Курс добавлен в библиотеку');
    expect(await page.locator('svg[aria-label="Планета курса"] image').count()).toBe(1);
    expect(await main(page).locator('h2').textContent()).toBe('Как ведёт себя свет');
    await expect
      .poll(() => page.locator('#rv-announcement').textContent())
      .toBe('Новая планета курса сохранена');

    await page.getByRole('button', { name: 'Начать обучение' }).tap();
    await expectFirstStep(page, first);

    // The own-words minute of every lesson is kept with the course.
    const stored = await savedCourse(page);
    // The prompt of lesson 0 names the moved unit, which shows that the new order reached the
    // stored course and not just the preview.
    expect(stored.lessons[0].recallPrompt).toBe(
      `Объясни своими словами: ${first}. Приведи свой пример и назови ограничение объяснения.`,
    );

    await page.reload();
    await waitForApp(page);
    // The launch screen is an element of its own and must be gone before the home is examined and
    // tapped.
    await page.waitForFunction(() => !document.getElementById('zelvar-launch'));
    // The planet circles the star on the home, and the library lists the course.
    expect(await page.locator(`[data-sh-world="${stored.id}"]`).count()).toBe(1);
    await page.getByRole('button', { name: 'Открыть библиотеку' }).tap();
    // The row is found by the stored id, and the goal text is then checked inside it, so another
    // course with the same title could not stand in for this one.
    const row = page.locator(`.zu-library-row[data-zv-world="${stored.id}"]`);
    expect(await row.textContent()).toContain('Как ведёт себя свет');
    await row.getByRole('button', { name: 'Действия' }).tap();
    await row.getByRole('button', { name: 'Показать планету' }).tap();
    await page.locator('[data-space-mode="course"]').waitFor();
    await expect.poll(() => page.locator('.nx-focus-heading h2').textContent()).toBe('Как ведёт себя свет');
    await page.locator('#nx-focus-map [data-nx="plan"]').tap();
    await plan(page).waitFor();
    await openStep(page).tap();
    await expectFirstStep(page, first);
    // Page errors gathered on the way fail the test even when every visible step succeeded.
    expect(browser.errors).toEqual([]);
  });
});
