import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { builtinConceptCourse } from '../../www/app/learning/builtin-courses';
import { normalizeModule } from '../../www/app/learning/normalize-course';
import { signInPage, useBrowser, waitForApp } from './harness';

const browser = useBrowser();

const COURSE = builtinConceptCourse.id;
const LESSONS = builtinConceptCourse.lessons.length;
const QUESTIONS = normalizeModule(structuredClone(builtinConceptCourse)).lessons.flatMap(
  (lesson) => lesson.questions ?? [],
);
const letters = (text: string | null) => (text ?? '').replace(/[^\p{L}\p{N}]+/gu, '');

/** From the empty home: the ready courses bring the concept course back with its plan open. */
async function openRouteFromHome(page: Page): Promise<void> {
  await page.getByText('Готовые курсы').tap();
  await page.getByRole('button', { name: 'Вернуть пример атомной физики' }).tap();
  const open = page.locator('.zp-plan-layer [data-zp="open-step"]');
  await expect.poll(() => open.textContent()).toBe('Открыть материал →');
  await open.tap();
}

/**
 * Answers every question of the shown test right, as a learner who read the lesson does (a wrong
 * answer makes the recap offer its review instead of the next step), and submits it.
 */
async function takeTest(page: Page): Promise<number> {
  const quiz = page.locator('.zp-quiz');
  await quiz.waitFor();
  const total = Number(await page.locator('.zq-progress').getAttribute('max'));
  // The question that leaves slides out as a copy of itself for a moment.
  const live = (selector: string) => page.locator(selector).and(page.locator(':not(.px-quiz-ghost *)'));
  for (let at = 0; at < total; at += 1) {
    await expect.poll(() => quiz.getAttribute('data-quiz-index')).toBe(String(at));
    const prompt = letters(await live('.zq-prompt').textContent());
    const question = QUESTIONS.find((candidate) => letters(candidate.prompt) === prompt);
    expect(question, prompt).toBeDefined();
    await live(`.zq-option[data-value="${question?.correct}"]`).tap();
    if (at < total - 1) await page.getByRole('button', { name: 'Следующий вопрос' }).tap();
  }
  await page.getByRole('button', { name: 'Отправить на проверку' }).tap();
  await page.locator('.zx-result').waitFor();
  return total;
}

describe('course route', () => {
  it('reaches "30 / 30 шагов" on the concept course by taps alone', async () => {
    expect(COURSE).toBe('atomic-concepts-5h');
    const page = browser.page;
    await signInPage(page, browser.server);
    await browser.open('/');
    await waitForApp(page);
    await page.waitForFunction(() => !document.getElementById('zelvar-launch'));
    await openRouteFromHome(page);

    for (let lesson = 0; lesson < LESSONS; lesson += 1) {
      await expect.poll(() => page.locator('.zm-counter').textContent()).toBe(`${lesson + 1} / ${LESSONS}`);
      await page.getByRole('button', { name: 'Продолжить · к тесту →' }).tap();
      expect(await takeTest(page)).toBeGreaterThan(0);
      // Read and quiz step of every lesson so far.
      expect(await page.locator('.zx-progress-count').textContent()).toBe(`${2 * (lesson + 1)} / 30 шагов`);
      await page.locator('.ut-session-next').getByRole('button', { name: 'Продолжить курс' }).tap();
    }

    // The recall review rates three lessons; finishing it leads through the plan to the final test.
    await page.locator('.zl-review').waitFor();
    expect(await page.locator('.zl-review-card').count()).toBe(3);
    for (const remember of await page.getByRole('button', { name: 'Помню' }).all()) await remember.tap();
    await page.getByRole('button', { name: 'Завершить повторение' }).tap();
    const open = page.locator('.zp-plan-layer [data-zp="open-step"]');
    await expect.poll(() => open.textContent()).toBe('Финальный тест →');
    await open.tap();
    expect(await page.locator('.zq-title').textContent()).toBe('Финальный тест');
    expect(await takeTest(page)).toBe(LESSONS);

    expect(await page.locator('.zx-progress-count').textContent()).toBe('30 / 30 шагов');
    expect(await page.locator('.zx-progress-note').textContent()).toBe(
      '100% пройдено · шаги можно открывать заранее',
    );
    // After the last step the recap's one way on is the route.
    expect(await page.locator('.ut-session-next button').textContent()).toBe('К маршруту курса');

    // The finished route is the saved one.
    await page.reload();
    await waitForApp(page);
    const done = await page.evaluate(
      ({ key, course }) => {
        const text = localStorage.getItem(key) ?? 'null';
        const journey = JSON.parse(text)?.privateContent?.ravnel?.state?.journey ?? {};
        const entry = Object.entries(journey).find(([name]) => name.startsWith(`${course}@`));
        return entry ? Object.keys((entry[1] as { done: object }).done).length : 0;
      },
      {
        key: `zelvar.learning.v1.${await page.evaluate(() => window.ZelvarAccount.user?.id)}`,
        course: COURSE,
      },
    );
    expect(done).toBe(30);
    // Thirty steps by taps take a while on a loaded machine.
  }, 180_000);
});
