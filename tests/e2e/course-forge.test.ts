import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openAddMaterialPage, sendNative, useBrowser } from './harness';

const browser = useBrowser();
const fixtures = resolve(import.meta.dirname, '../fixtures');

const heading = (page: Page) => page.locator('#rv-main h1').textContent();

const TEXT =
  '# Отражение\n\nУгол падения равен углу отражения.\n\nЗеркало меняет направление луча.\n\n' +
  '# Преломление\n\nНа границе двух сред луч меняет направление.\n\nПоказатель преломления зависит от среды.';

/** The workshop's tab, the material ticked in the folded section, a goal and a time chip, then "Поехали". */
async function planCourse(page: Page, goal: string, hours: string): Promise<void> {
  // The reader covers the tab bar; its back leads to the material on the home.
  await page.tap('.mw-header [data-kw="back"]');
  await page.waitForSelector('.px-material-outline');
  await page.getByRole('button', { name: 'Мастерская' }).tap();
  await expect.poll(() => heading(page)).toBe('Мастерская');
  await page.getByText('Пожелания и материалы курса').tap();
  await page.locator('#kw-forge-form input[name="kw-source"]').first().check();
  await page.fill('#kw-goal', goal);
  await page.getByRole('button', { name: hours }).tap();
  expect(await page.getAttribute(`[data-nx-choice="kw-hours"]:has-text("${hours}")`, 'aria-pressed')).toBe(
    'true',
  );
  await page.getByRole('button', { name: 'Поехали' }).tap();
  await expect.poll(() => heading(page)).toBe('Маршрут готов');
}

const unitTitles = (page: Page) =>
  page.locator('.kw-plan-list .wb-plan-unit:not(.wb-plan-review) strong').allTextContents();

describe('making a course plan in the workshop', () => {
  it('cuts a route from a pasted text, and a unit moved down stays moved', async () => {
    const page = await openAddMaterialPage(browser);
    await page.getByText('Вставить текст').tap();
    await page.fill('#kw-source-title', 'Оптика');
    await page.fill('#kw-source-text', TEXT);
    await page.tap('[data-kw="analyze-text"]');
    await page.waitForSelector('.mw-workspace');

    await planCourse(page, 'Как ведёт себя свет', '2 часа');
    expect(await page.textContent('.wb-plan-total')).toMatch(/^≈ \d+ мин · 2 материала · повторение$/);
    expect(await page.locator('.wb-plan-number').first().textContent()).toBe('01');
    expect(await unitTitles(page)).toEqual(['Отражение', 'Преломление']);
    expect(await page.isDisabled('[data-kw="plan-up"][data-index="0"]')).toBe(true);
    expect(await page.isDisabled('[data-kw="plan-down"][data-index="1"]')).toBe(true);

    await page.tap('[data-kw="plan-down"][data-index="0"]');
    await expect.poll(() => unitTitles(page)).toEqual(['Преломление', 'Отражение']);
    expect(await page.isDisabled('[data-kw="plan-up"][data-index="0"]')).toBe(true);
  });

  it('holds a route with unchecked fragments back until they are seen in the reader', async () => {
    const page = await openAddMaterialPage(browser);
    await page.setInputFiles('#kw-source-file', resolve(fixtures, 'textbook-limits.txt'));
    await page.waitForSelector('.mw-workspace', { timeout: 20_000 });

    await planCourse(page, 'Предел функции', '16 часов');
    expect(await page.textContent('.kw-quality p')).toMatch(/^Перед созданием курса сверь \d+ фрагм\./);
    const install = page.locator('[data-kw="install"]');
    expect(await install.textContent()).toBe('Создать планету курса');
    expect(await install.isDisabled()).toBe(true);

    const paragraph = await page.getAttribute('[data-kw="review-plan-source"]', 'data-paragraph');
    await page.getByRole('button', { name: 'Проверить фрагмент' }).tap();
    await page.waitForSelector('.mw-workspace');
    expect(await page.getAttribute('.mw-paragraph.is-evidence', 'data-source-paragraph')).toBe(paragraph);

    expect(await sendNative(page, 'zelvar:native-back')).toBe(true);
    await expect.poll(() => heading(page)).toBe('Маршрут готов');
    expect(await page.textContent('.kw-quality p')).toMatch(/^Перед созданием курса сверь /);
  });
});
