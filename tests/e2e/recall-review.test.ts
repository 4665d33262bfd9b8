// The review step of the example course: opened before anything was studied it has nothing to ask,
// and once a lesson has been read it asks for that lesson.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { builtinConceptCourse } from '../../www/app/learning/builtin-courses';
import { signInPage, useBrowser, waitForStart } from './harness';

const browser = useBrowser();

const FIRST_LESSON = builtinConceptCourse.lessons[0];

const plan = (page: Page) => page.locator('.zp-plan-layer');
const openStep = (page: Page) => plan(page).locator('[data-zp="open-step"]');
const backToRoute = (page: Page) => page.locator('.zl-review').getByRole('button', { name: '← К маршруту' });

/** In the open plan: the review step through the topic menu, opened. */
async function openReview(page: Page): Promise<void> {
  await plan(page).locator('.zr-topic-menu summary').tap();
  await plan(page).locator('.zr-topic', { hasText: 'Повторение' }).tap();
  await expect.poll(() => openStep(page).textContent()).toBe('Повторить →');
  await openStep(page).tap();
  await page.locator('.zl-review').waitFor();
}

/** The review page shows from its top: the way back to the route is in view. */
async function expectAtTop(page: Page): Promise<void> {
  await expect
    .poll(() =>
      backToRoute(page).evaluate((button) => {
        const box = button.getBoundingClientRect();
        return box.top >= 0 && box.bottom <= window.innerHeight;
      }),
    )
    .toBe(true);
  expect(await page.evaluate(() => document.getElementById('rv-main')?.scrollTop)).toBe(0);
}

describe('the recall review', () => {
  it('opened before studying has nothing to ask; after the first lesson is read it asks for that lesson', async () => {
    const page = browser.page;
    await signInPage(page, browser.server);
    await browser.open('/');
    await waitForStart(page);
    await page.getByText('Готовые курсы', { exact: true }).tap();
    await page.getByRole('button', { name: 'Вернуть пример атомной физики' }).tap();
    await plan(page).waitFor();

    // 1. Nothing studied yet: nothing to recall, and no way to finish the step empty-handed.
    await openReview(page);
    await expectAtTop(page);
    expect(await page.locator('.zl-review-empty').textContent()).toBe(
      'Сначала познакомься с материалом — здесь появятся темы для повторения.',
    );
    expect(await page.getByRole('button', { name: 'Завершить повторение' }).count()).toBe(0);

    // 2. Lesson 1 read to its end.
    await backToRoute(page).tap();
    await plan(page).waitFor();
    await plan(page).locator('.zr-topic-menu summary').tap();
    await plan(page).locator('[data-zr-topic="0"]').tap();
    await expect.poll(() => openStep(page).textContent()).toBe('Открыть материал →');
    await openStep(page).tap();
    await expect.poll(() => page.locator('.zm-head .rv-eyebrow').textContent()).toBe('Материал 1');
    await page.evaluate(() => {
      const main = document.getElementById('rv-main') as HTMLElement;
      main.scrollTop = main.scrollHeight;
    });
    await page.getByRole('button', { name: 'Продолжить · к тесту →' }).tap();
    await page.locator('.zp-quiz').waitFor();

    // 3. The review again, from the planet's plan: lesson 1 is the one to recall.
    await page.reload();
    await waitForStart(page);
    await page.locator('[data-sh-world]').first().tap({ force: true });
    await page.locator('[data-space-mode="course"]').waitFor();
    await page.locator('.nx-caption').getByRole('button', { name: 'План курса', exact: true }).tap();
    await plan(page).waitFor();
    await openReview(page);
    await expectAtTop(page);
    const cards = page.locator('.zl-review-card');
    expect(await cards.count()).toBe(1);
    expect(await cards.first().getAttribute('data-lesson')).toBe(FIRST_LESSON.id);
    expect(await cards.first().locator('.rv-eyebrow').textContent()).toBe(FIRST_LESSON.title);
    expect(await page.locator('.zl-review-count').textContent()).toBe('0 / 1');

    // Rated, the step can be finished.
    await cards.first().getByRole('button', { name: 'Помню' }).tap();
    expect(await page.getByRole('button', { name: 'Завершить повторение' }).isEnabled()).toBe(true);
    expect(browser.errors).toEqual([]);
  });
});
