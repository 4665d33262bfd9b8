import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { builtinConceptCourse } from '../../www/app/learning/builtin-courses';
import { normalizeModule } from '../../www/app/learning/normalize-course';
import { registerThroughGate, sendNative, untilScrollStill, useBrowser, waitForApp } from './harness';

const browser = useBrowser();

const course = normalizeModule(structuredClone(builtinConceptCourse));
const firstTest = course.lessons[0].questions;

const caption = (page: Page) => page.locator('.nx-caption');
const plan = (page: Page) => page.locator('.zp-plan-layer');
const openStep = (page: Page) => plan(page).locator('[data-zp="open-step"]');

/** Taps the course's planet on the overview and waits for its close-up. */
async function openPlanet(page: Page): Promise<void> {
  // The planet circles the star, so it is never still for the stability wait; the press pauses it.
  await page.locator('[data-sh-world]').first().tap({ force: true });
  await page.locator('[data-space-mode="course"]').waitFor();
}

async function expectCloseUp(page: Page, status: string, action: string): Promise<void> {
  expect(await page.locator('.nx-focus-kind').textContent()).toBe('Курс · 1 из 1');
  await expect.poll(() => caption(page).getByText(status, { exact: true }).count()).toBe(1);
  expect(await caption(page).getByRole('button', { name: action, exact: true }).count()).toBe(1);
}

async function openPlanFromCloseUp(page: Page): Promise<void> {
  await caption(page).getByRole('button', { name: 'План курса', exact: true }).tap();
  await plan(page).waitFor();
}

async function openMaterialOne(page: Page): Promise<void> {
  await expect.poll(() => openStep(page).textContent()).toBe('Открыть материал →');
  await openStep(page).tap();
  await expect.poll(() => page.locator('.zm-head .rv-eyebrow').textContent()).toBe('Материал 1');
}

const savedState = (page: Page) =>
  page.evaluate(() => {
    const key = `zelvar.learning.v1.${window.ZelvarAccount.user?.id}`;
    return JSON.parse(localStorage.getItem(key) ?? 'null')?.privateContent?.ravnel?.state;
  });

describe('the learning road', () => {
  it('leads a fresh account from the empty home through a first lesson and test, and keeps it over a reload', async () => {
    const page = browser.page;

    // 1. A fresh account's home has nothing yet but the course form to offer.
    await registerThroughGate(browser, `road-${Date.now()}@example.ru`);
    expect(await page.locator('.nx-guide').textContent()).toBe('Материалы · 0Курсы · 0');
    expect(await page.getByRole('button', { name: 'Создать курс' }).count()).toBe(1);

    // 2. The ready courses bring the example course back, its plan open.
    await page.getByText('Готовые курсы', { exact: true }).tap();
    await page.getByRole('button', { name: 'Вернуть пример атомной физики' }).tap();
    await plan(page).waitFor();
    expect(await plan(page).getByText('План курса', { exact: true }).count()).toBe(1);
    await expect.poll(() => openStep(page).textContent()).toBe('Открыть материал →');

    // 3. Back closes the plan; the planet shows the untouched course.
    expect(await sendNative(page, 'zelvar:native-back')).toBe(true);
    await plan(page).waitFor({ state: 'detached' });
    await openPlanet(page);
    await expectCloseUp(page, 'Пройдено 0% · 0 из 30 шагов', 'Начать курс');

    // 4. The plan opens the first material, whose back button leads to this plan again.
    await openPlanFromCloseUp(page);
    await openMaterialOne(page);
    await page.getByRole('button', { name: '← Маршрут курса' }).tap();
    await plan(page).waitFor();
    expect(await page.locator('#zp-plan-title').textContent()).toBe(course.title);

    // 5. Read to the end and go on to the test.
    await openMaterialOne(page);
    await page.evaluate(() => {
      const main = document.getElementById('rv-main') as HTMLElement;
      main.scrollTop = main.scrollHeight;
    });
    await page.getByRole('button', { name: 'Продолжить · к тесту →' }).tap();

    // 6. One answer of three wrong.
    const quiz = page.locator('.zp-quiz');
    await quiz.waitFor();
    expect(firstTest).toHaveLength(3);
    for (const [at, question] of firstTest.entries()) {
      await expect.poll(() => quiz.getAttribute('data-quiz-index')).toBe(String(at));
      const choice = at === 0 ? (question.correct + 1) % question.options.length : question.correct;
      await page.locator(`.zq-option[data-value="${choice}"]`).tap();
      if (at < firstTest.length - 1) await page.getByRole('button', { name: 'Следующий вопрос' }).tap();
    }
    await page.getByRole('button', { name: 'Отправить на проверку' }).tap();
    await page.locator('.zx-result').waitFor();
    // The recap closes the result: what was practised, the score and the lesson to repeat.
    expect(await page.locator('.zx-result h1').textContent()).toBe('Занятие завершено');
    expect(await page.locator('.zx-score').textContent()).toBe(
      '2 из 3 ответов верны. Это результат этого теста.',
    );
    const recap = page.locator('.ut-session-recap');
    expect(await recap.locator('h2').textContent()).toBe('Итог занятия');
    expect(await recap.getByText('Получилось:').locator('..').textContent()).toBe(
      'Получилось: 2 из 3 ответов в тесте верны.',
    );
    const review = page.locator('.zx-result-item.is-review');
    expect(await review.count()).toBe(1);
    expect(await review.getByText(/^Верные варианты:/).count()).toBe(1);
    expect(
      await page
        .locator('.zx-result-item.is-good')
        .getByText(/^Верные варианты:/)
        .count(),
    ).toBe(0);

    // 7. Back shows the close-up with the two steps done.
    expect(await sendNative(page, 'zelvar:native-back')).toBe(true);
    await page.locator('[data-space-mode="course"]').waitFor();
    await expectCloseUp(page, 'Пройдено 7% · 2 из 30 шагов', 'Продолжить курс');

    // 8. All of it is the saved state.
    await page.reload();
    await waitForApp(page);
    await page.waitForFunction(() => !document.getElementById('zelvar-launch'));
    await openPlanet(page);
    await expectCloseUp(page, 'Пройдено 7% · 2 из 30 шагов', 'Продолжить курс');
    const attempts = ((await savedState(page))?.attempts ?? []) as Array<{
      moduleId: string;
      version: string;
      correct: boolean;
    }>;
    expect(attempts.map((attempt) => [attempt.moduleId, attempt.version])).toEqual(
      Array(3).fill([course.id, '1.2.0']),
    );
    expect(attempts.filter((attempt) => !attempt.correct)).toHaveLength(1);

    await openPlanFromCloseUp(page);
    const firstLines = await plan(page)
      .locator('.zp-wheel-item')
      .evaluateAll((items) => items.slice(0, 3).map((item) => item.textContent ?? ''));
    expect(firstLines.map((line) => line.includes(' · ✓'))).toEqual([true, true, false]);

    // The first item is not the selected one: a tap brings it to the middle, a second opens it. With
    // the third step in the middle the first is out of sight, so the second step is tapped first.
    const second = plan(page).locator('#zp-wheel-1');
    await second.tap();
    await expect.poll(() => second.getAttribute('aria-selected')).toBe('true');
    const first = plan(page).locator('#zp-wheel-0');
    await first.tap();
    await expect.poll(() => first.getAttribute('aria-selected')).toBe('true');
    await untilScrollStill(plan(page).locator('.zp-wheel'));
    await first.tap();
    await expect.poll(() => page.locator('.zm-head .rv-eyebrow').textContent()).toBe('Материал 1');
    // It reopens where it was left: at its end, by the button to the test.
    await expect.poll(() => page.locator('.zm-next .zx-continue').isVisible()).toBe(true);
    await expect
      .poll(() =>
        page.locator('.zm-next .zx-continue').evaluate((button) => {
          const box = button.getBoundingClientRect();
          const scrolled = (document.getElementById('rv-main')?.scrollTop ?? 0) > 0;
          return scrolled && box.top >= 0 && box.bottom <= window.innerHeight;
        }),
      )
      .toBe(true);

    // 9. Nothing broke along the way.
    expect(browser.errors).toEqual([]);
  });
});
