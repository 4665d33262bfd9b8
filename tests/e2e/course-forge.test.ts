/*
 * Covers the workshop's road from a material to a saved course, including the check that holds a
 * course back while fragments of its source are unconfirmed. Each test first brings in a material,
 * by pasted text or by file, and `planCourse` then takes it from the reader to the plan preview.
 * From there the tests part: one reorders and saves, one visits a flagged fragment and returns,
 * one makes a second course, and the last confirms the flagged fragments one at a time until
 * saving is allowed. Headings mark the arrival at each stage, and local storage shows what was
 * kept.
 */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addPastedText, openAddMaterialPage, sendNative, useBrowser, waitForApp } from './harness';

const browser = useBrowser();
const fixtures = resolve(import.meta.dirname, '../fixtures');

/**
 * Reads the heading once, at the moment of the call. After a tap that changes the screen it has to
 * go through `expect.poll`, or the previous heading may be read.
 */
const heading = (page: Page) => page.locator('#rv-main h1').textContent();

const TEXT =
  '# Отражение\n\nУгол падения равен углу отражения.\n\nЗеркало меняет направление луча.\n\n' +
  '# Преломление\n\nНа границе двух сред луч меняет направление.\n\nПоказатель преломления зависит от среды.';

/**
 * The workshop's tab, the offline mode and the material ticked in the folded section, a goal and a
 * time chip, then "Поехали".
 */
async function planCourse(page: Page, goal: string, hours: string): Promise<void> {
  // The reader covers the tab bar; its back leads to the material on the home.
  await page.tap('.mw-header [data-kw="back"]');
  await page.waitForSelector('.px-material-outline');
  await page.getByRole('button', { name: 'Мастерская' }).tap();
  await expect.poll(() => heading(page)).toBe('Мастерская');
  await page.getByText('Пожелания и материалы курса').tap();
  await page.selectOption('#zc-mode', { label: 'Выдержки из материалов — без новых объяснений' });
  // Ticks only the first material, which is why the previews below are expected to count one.
  await page.locator('#kw-forge-form input[name="kw-source"]').first().check();
  await page.fill('#kw-goal', goal);
  await page.getByRole('button', { name: hours }).tap();
  // Confirms that the time chip took the tap before the form is sent; otherwise a wrong duration
  // would show up only later, as a puzzling plan.
  expect(await page.getAttribute(`[data-nx-choice="kw-hours"]:has-text("${hours}")`, 'aria-pressed')).toBe(
    'true',
  );
  await page.getByRole('button', { name: 'Поехали' }).tap();
  await expect.poll(() => heading(page)).toBe('Маршрут готов');
}

// One chapter, two paragraphs the recognition check flags (a lost formula, lost signs), as in
// flagged.pdf.
const FLAGGED =
  '# Ряды\n\nЧисловой ряд складывает члены последовательности по порядку.\n\n' +
  'Сумма геометрического ряда равна ---- при знаменателе меньше единицы.\n\n' +
  'Признак Даламбера ?? сравнивает соседние члены ряда.\n\n' +
  'Ряд сходится, когда его частичные суммы имеют предел.';

/**
 * Review units are left out, so the titles can be compared with the chapters of the material even
 * though the plan also has a review part.
 */
const unitTitles = (page: Page) =>
  page.locator('.kw-plan-list .wb-plan-unit:not(.wb-plan-review) strong').allTextContents();

/** The route's first step, a reading step: its material number and the unit's title. */
async function expectFirstStep(page: Page, title: string): Promise<void> {
  await expect.poll(() => page.locator('.zm-head .rv-eyebrow').textContent()).toBe('Материал 1');
  expect(await page.locator('.zm-head h1').textContent()).toBe(title);
}

/** The workshop course of the account's stored document. */
const savedCourse = (page: Page) =>
  page.evaluate(() => {
    const key = `zelvar.learning.v1.${window.ZelvarAccount.user?.id}`;
    // Every missing level, from an absent storage entry to an absent course list, ends as
    // `undefined`. A test that expects the course then fails at its first use of the result.
    const state = JSON.parse(localStorage.getItem(key) ?? 'null')?.privateContent?.ravnel?.state;
    return (state?.imported ?? []).find((course: { id: string }) => course.id.startsWith('course-'));
  });

describe('making a course plan in the workshop', () => {
  it('cuts a route from a pasted text, and saves it with a unit moved down as a course that outlasts a reload', async () => {
    const page = await openAddMaterialPage(browser);
    await addPastedText(page, 'Оптика', TEXT);

    await planCourse(page, 'Как ведёт себя свет', '2 часа');
    // One pasted material cut into two units.
    expect(await page.textContent('.wb-plan-total')).toMatch(/^≈ \d+ мин · 1 материал · повторение$/);
    expect(await page.locator('.wb-plan-number').first().textContent()).toBe('01');
    expect(await unitTitles(page)).toEqual(['Отражение', 'Преломление']);
    // The ends of the list are fixed: the first unit cannot go up and the last cannot go down.
    // With two units the last one has index 1.
    expect(await page.isDisabled('[data-kw="plan-up"][data-index="0"]')).toBe(true);
    expect(await page.isDisabled('[data-kw="plan-down"][data-index="1"]')).toBe(true);

    await page.tap('[data-kw="plan-down"][data-index="0"]');
    await expect.poll(() => unitTitles(page)).toEqual(['Преломление', 'Отражение']);
    // The limit belongs to the position and not to the unit: "Преломление" now stands first, so
    // its move-up button is the disabled one.
    expect(await page.isDisabled('[data-kw="plan-up"][data-index="0"]')).toBe(true);

    await page.getByRole('button', { name: 'Сохранить курс' }).tap();
    await expect.poll(() => heading(page)).toBe('Курс добавлен в библиотеку');
    expect(await page.locator('svg[aria-label="Планета курса"] image').count()).toBe(1);
    expect(await page.locator('#rv-main h2').textContent()).toBe('Как ведёт себя свет');
    await expect
      .poll(() => page.locator('#rv-announcement').textContent())
      .toBe('Новая планета курса сохранена');

    await page.getByRole('button', { name: 'Начать обучение' }).tap();
    await expectFirstStep(page, 'Преломление');
    // The own-words minute of every lesson is kept with the course.
    const stored = await savedCourse(page);
    // Lesson 0 carries the title of the unit that was moved to the front, so the changed order is
    // stored with the course.
    expect(stored.lessons[0].recallPrompt).toBe(
      'Объясни своими словами: Преломление. Приведи свой пример и назови ограничение объяснения.',
    );

    await page.reload();
    await waitForApp(page);
    await page.waitForFunction(() => !document.getElementById('zelvar-launch'));
    // The planet circles the star on the home, and the library lists the course.
    expect(await page.locator(`[data-sh-world="${stored.id}"]`).count()).toBe(1);
    await page.getByRole('button', { name: 'Открыть библиотеку' }).tap();
    const row = page.locator(`.zu-library-row[data-zv-world="${stored.id}"]`);
    expect(await row.textContent()).toContain('Как ведёт себя свет');
    await row.getByRole('button', { name: 'Действия' }).tap();
    await row.getByRole('button', { name: 'Показать планету' }).tap();
    await page.locator('[data-space-mode="course"]').waitFor();
    await expect.poll(() => page.locator('.nx-focus-heading h2').textContent()).toBe('Как ведёт себя свет');
    await page.locator('#nx-focus-map [data-nx="plan"]').tap();
    await page.locator('.zp-plan-layer').waitFor();
    await page.locator('.zp-plan-layer [data-zp="open-step"]').tap();
    await expectFirstStep(page, 'Преломление');
    expect(browser.errors).toEqual([]);
  });

  it('holds a route with unchecked fragments back until they are seen in the reader', async () => {
    const page = await openAddMaterialPage(browser);
    await page.setInputFiles('#kw-source-file', resolve(fixtures, 'textbook-limits.txt'));
    await page.waitForSelector('.mw-workspace', { timeout: 20_000 });

    await planCourse(page, 'Предел функции', '16 часов');
    expect(await page.textContent('.kw-quality p')).toMatch(/^Перед созданием курса сверь \d+ фрагм\./);
    const install = page.locator('[data-kw="install"]');
    // The button's label changes with its state: this wording while fragments are unconfirmed,
    // "Сохранить курс" once none are left.
    expect(await install.textContent()).toBe('Создать планету курса');
    expect(await install.isDisabled()).toBe(true);

    // Read before leaving the preview, so that it can be compared with the paragraph the reader
    // marks.
    const paragraph = await page.getAttribute('[data-kw="review-plan-source"]', 'data-paragraph');
    await page.getByRole('button', { name: 'Проверить фрагмент' }).tap();
    await page.waitForSelector('.mw-workspace');
    expect(await page.getAttribute('.mw-paragraph.is-evidence', 'data-source-paragraph')).toBe(paragraph);

    // Returns by the native back message instead of the header button. The notice must still be
    // there, because opening a fragment without confirming it does not clear it.
    expect(await sendNative(page, 'zelvar:native-back')).toBe(true);
    await expect.poll(() => heading(page)).toBe('Маршрут готов');
    expect(await page.textContent('.kw-quality p')).toMatch(/^Перед созданием курса сверь /);
  });

  it('starts a second course without the title of the first, counting its one material', async () => {
    const page = await openAddMaterialPage(browser);
    await addPastedText(page, 'Оптика', TEXT);
    await planCourse(page, 'Как ведёт себя свет', '2 часа');
    await page.fill('#kw-course-title', 'Свет для себя');
    // Leaving the field ends the edit before the save button is tapped, so a title taken over on
    // change is already in place.
    await page.locator('#kw-course-title').blur();
    await page.getByRole('button', { name: 'Сохранить курс' }).tap();
    await expect.poll(() => heading(page)).toBe('Курс добавлен в библиотеку');
    expect(await page.locator('#rv-main h2').textContent()).toBe('Свет для себя');

    await page.getByRole('button', { name: 'Мастерская' }).tap();
    await expect.poll(() => heading(page)).toBe('Мастерская');
    // Only the goal is entered again. The title must follow the new goal instead of keeping "Свет
    // для себя", and the material ticked for the first course must count once, not twice.
    await page.fill('#kw-goal', 'Преломление на границе');
    await page.getByRole('button', { name: 'Поехали' }).tap();
    await expect.poll(() => heading(page)).toBe('Маршрут готов');
    expect(await page.inputValue('#kw-course-title')).toBe('Преломление на границе');
    expect(await page.textContent('.wb-plan-total')).toMatch(/ · 1 материал · повторение$/);
    expect(browser.errors).toEqual([]);
  });

  // Each row gives the name shown in the test title, the way the material comes in, and whether
  // the network is cut after the preview.
  it.each([
    ['a pasted text', 'text', false],
    ['a pasted text, offline', 'text', true],
    ['a PDF, offline', 'pdf', true],
  ])(
    'passes the quality check from the preview, fragment by fragment in the reader: %s',
    async (_name, kind, offline) => {
      const page = await openAddMaterialPage(browser);
      if (kind === 'pdf') {
        await page.setInputFiles('#kw-source-file', resolve(fixtures, 'files/flagged.pdf'));
        await page.waitForSelector('.mw-workspace', { timeout: 20_000 });
      } else {
        await addPastedText(page, 'Ряды', FLAGGED);
      }
      // The plan is made online in every case; the offline rows cut the network only later, so
      // they cover the confirming and the saving.
      await planCourse(page, kind === 'pdf' ? 'Series' : 'Ряды', '2 часа');
      expect(await page.textContent('.wb-plan-total')).toMatch(/ · 1 материал · повторение$/);
      // A locator looks its element up at each use, so `gate` and `install` stay usable after
      // every trip to the reader and back.
      const gate = page.locator('.kw-quality p');
      // The number 2 stands for the two damaged paragraphs: the one with the dashes and the one
      // with the question marks.
      expect(await gate.textContent()).toBe(
        'Перед созданием курса сверь 2 фрагм. с возможными ошибками распознавания.',
      );
      expect(await page.textContent('.wb-plan-unit.is-flagged .wb-plan-flag')).toBe(
        'Требует сверки с оригиналом: 2 фрагм.',
      );
      const install = page.locator('[data-kw="install"]');
      expect(await install.isDisabled()).toBe(true);
      // Held back, it does not look like the primary button it becomes.
      const looks = () => install.evaluate((button) => getComputedStyle(button).backgroundColor);
      // This is the computed form of a transparent background, so the held-back button has no fill
      // of its own.
      expect(await looks()).toBe('rgba(0, 0, 0, 0)');
      if (offline) await browser.context.setOffline(true);

      // Each entry pairs the paragraph offered next with the notice expected after confirming it.
      // The numbers count from 0 without the heading, so the second and third paragraphs of
      // FLAGGED are 1 and 2. After the last one no notice is left, hence null.
      for (const [paragraph, left] of [
        ['1', 'Перед созданием курса сверь 1 фрагм. с возможными ошибками распознавания.'],
        ['2', null],
      ] as const) {
        // The preview moves on by itself: once paragraph 1 is confirmed, the same button leads to
        // paragraph 2.
        expect(await page.getAttribute('[data-kw="review-plan-source"]', 'data-paragraph')).toBe(paragraph);
        await page.getByRole('button', { name: 'Проверить фрагмент' }).tap();
        // Marked in the text view, a PDF's pages kept behind their tab.
        const marked = page.locator('.mw-paragraph.is-evidence');
        await marked.waitFor();
        expect(await marked.getAttribute('data-source-paragraph')).toBe(paragraph);
        expect(await marked.isVisible()).toBe(true);
        // One way into the review, at the marked paragraph only.
        expect(await page.locator('[data-kw="review-plan-paragraph"]').count()).toBe(1);
        await marked.getByRole('button', { name: 'Сверить с оригиналом' }).tap();
        const dialog = page.locator('dialog.zs-text-review');
        await dialog.waitFor();
        // The dialog must open with the text of the marked paragraph, compared without the spaces
        // around it. Confirming it unchanged is what clears the flag.
        expect(await dialog.locator('#zs-review-text').inputValue()).toBe(
          (await marked.locator('p').textContent())?.trim(),
        );
        await dialog.getByRole('button', { name: 'Сверено, текст верен' }).tap();
        await dialog.waitFor({ state: 'detached' });
        // Reviewed: still marked, no longer offered for review.
        await page.locator('.mw-paragraph.is-evidence').waitFor();
        // The mark and the offer are separate: the paragraph stays highlighted as the place the
        // reader was opened at, while its review button goes away.
        expect(await page.locator('[data-kw="review-plan-paragraph"]').count()).toBe(0);

        await page.tap('.mw-header [data-kw="back"]');
        await expect.poll(() => heading(page)).toBe('Маршрут готов');
        // Skipped on the last pass, where the notice no longer exists and reading its text would
        // wait until the timeout. The checks after the loop cover that state.
        if (left) {
          expect(await gate.textContent()).toBe(left);
          expect(await page.textContent('.wb-plan-flag')).toBe('Требует сверки с оригиналом: 1 фрагм.');
          expect(await install.isDisabled()).toBe(true);
        }
      }
      // `count` does not wait for anything; it can be trusted here because the preview's heading
      // has already been awaited at the end of the loop.
      expect(await page.locator('.kw-quality').count()).toBe(0);
      expect(await page.locator('.wb-plan-flag').count()).toBe(0);
      expect(await page.textContent('.wb-plan-sources')).toContain(
        'Непроверенных предупреждений распознавания в выбранных фрагментах нет.',
      );
      expect(await install.textContent()).toBe('Сохранить курс');
      // Two confirmations are enough to release the button, with no new plan made in between.
      expect(await install.isDisabled()).toBe(false);
      await install.tap();
      await expect.poll(() => heading(page)).toBe('Курс добавлен в библиотеку');
      expect(browser.errors).toEqual([]);
    },
  );
});
