/*
 * Checks how a person moves among several courses: stepping between close-ups in space, and
 * searching and filtering in the library. Each test seeds a fresh account with the same three
 * courses, whose order gives the "1 из 3" numbering. The two copies differ from the first only in
 * id and title, so selectors go by id and search by title. The second test also reloads, to see
 * which parts of the view are kept.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { builtinConceptCourse } from '../../www/app/learning/builtin-courses';
import { savedWithCourses, signInWithSavedState, useBrowser, waitForStart } from './harness';

const browser = useBrowser();

// The restored concept course and two copies of it under other ids and titles.
const COURSES = [
  builtinConceptCourse,
  { ...builtinConceptCourse, id: 'optics-copy', title: 'Оптика для начинающих' },
  { ...builtinConceptCourse, id: 'waves-copy', title: 'Волны и колебания' },
];

/** A fresh account whose saved state already holds the three courses when the app first starts. */
async function openSeededHome(page: Page): Promise<string> {
  const key = await signInWithSavedState(page, browser.server, savedWithCourses(COURSES));
  await browser.open('/');
  await waitForStart(page);
  return key;
}

const focusKind = (page: Page) => page.locator('.nx-focus-kind').textContent();
const focusTitle = (page: Page) => page.locator('.nx-focus-heading h2').textContent();
/**
 * Shows where the keyboard focus is, by the text of the focused element. It gives an empty string
 * when nothing has the focus.
 */
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? '');

describe('library', () => {
  it('steps between the course close-ups by button and neighbour, and the planet opens its plan', async () => {
    const page = browser.page;
    await openSeededHome(page);
    // The two counters are separate elements, and textContent joins them with no space between.
    expect(await page.locator('.nx-guide').textContent()).toBe('Материалы · 0Курсы · 3');

    await page.locator(`[data-sh-world="${builtinConceptCourse.id}"]`).tap({ force: true });
    await expect.poll(() => focusKind(page)).toBe('Курс · 1 из 3');
    await page.getByRole('button', { name: 'Следующий курс', exact: true }).tap();
    await expect.poll(() => focusKind(page)).toBe('Курс · 2 из 3');
    expect(await focusTitle(page)).toBe('Оптика для начинающих');

    // This button's name includes the neighbour's title, unlike the plain "Следующий курс" used
    // above, so both ways of stepping are covered.
    await page.getByRole('button', { name: `Предыдущий курс: ${builtinConceptCourse.title}` }).tap();
    await expect.poll(() => focusKind(page)).toBe('Курс · 1 из 3');
    expect(await focusTitle(page)).toBe(builtinConceptCourse.title);

    await page.locator('#nx-focus-map [data-nx="plan"]').tap();
    await page.locator('.zp-plan-layer').waitFor();
    expect(await page.locator('.zp-plan-layer').textContent()).toContain('План курса');
    expect(browser.errors).toEqual([]);
  });

  it('finds a course by search and shows its planet in space; the filter and the selection survive a reload', async () => {
    const page = browser.page;
    await openSeededHome(page);

    await page.getByRole('button', { name: 'Открыть библиотеку' }).tap();
    await expect.poll(() => page.locator('.ux-library h1').textContent()).toBe('Библиотека');
    // Opening the library must move the focus to its heading, so that keyboard and screen reader
    // users start there.
    expect(await page.evaluate(() => document.activeElement?.matches('.ux-library h1'))).toBe(true);
    expect(await page.locator('.ux-results').textContent()).toBe('Показано 3 из 3');

    await page.getByRole('button', { name: 'Курсы', exact: true }).tap();
    await expect
      .poll(() => page.locator('[data-zu="filter"][aria-pressed="true"]').textContent())
      .toBe('Курсы');
    // The focus has to stay on the filter button after the list is drawn again.
    expect(await focusedText(page)).toBe('Курсы');

    // Typed in lower case while the title begins with a capital, so the match must ignore case.
    // Only "Волны и колебания" is left of the three.
    await page.getByLabel('Найти курс или материал').fill('волны');
    await expect.poll(() => page.locator('.ux-results').textContent()).toBe('Показано 1 из 3');
    const row = page.locator('.zu-library-row[data-zv-world="waves-copy"]');
    await row.getByRole('button', { name: 'Действия' }).tap();
    await row.getByRole('button', { name: 'Показать планету' }).tap();

    await page.waitForFunction(() => document.querySelector('[data-space-mode="course"]') !== null);
    expect(await focusTitle(page)).toBe('Волны и колебания');
    expect(await focusKind(page)).toBe('Курс · 3 из 3');
    // Showing the planet must also close the library, not just change the space behind it.
    expect(await page.locator('.ux-library').count()).toBe(0);

    await page.reload();
    await waitForStart(page);
    // The start shows the overview, with the course last shown still the selected one.
    await expect
      .poll(() => page.locator('.nx-wheel-node.is-selected').getAttribute('data-sh-world'))
      .toBe('waves-copy');
    await page.getByRole('button', { name: 'Открыть библиотеку' }).tap();
    await expect
      .poll(() => page.locator('[data-zu="filter"][aria-pressed="true"]').textContent())
      .toBe('Курсы');
    // The filter is kept over the reload, but the search text is not: the field starts empty.
    expect(await page.locator('#ux-library-search').inputValue()).toBe('');
    expect(browser.errors).toEqual([]);
  });
});
