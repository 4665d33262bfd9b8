// The tutor chat on a phone: from a fresh account through the example course into its first
// lesson, asking Зелвар by the flag, closing by the system back, and the general chat of the home.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { builtinConceptCourse } from '../../www/app/learning/builtin-courses';
import { normalizeModule } from '../../www/app/learning/normalize-course';
import { sendNative, signInPage, useBrowser, waitForStart } from './harness';

/**
 * The course goes through the app's own normalizing, so question order, correct indexes, title and
 * id here can be compared with what the page shows. The clone keeps the shared course object
 * unchanged whatever normalizing does to its input.
 */
const FIRST_LESSON = normalizeModule(structuredClone(builtinConceptCourse)).lessons[0];

const browser = useBrowser();

const plan = (page: Page) => page.locator('.zp-plan-layer');
/**
 * Leaves out a chat that is in the document but hidden, so after a close by hiding this matches
 * nothing and waits for `hidden` succeed. Locators are looked up at each use, so the same call
 * finds a reopened chat.
 */
const chat = (page: Page) => page.locator('.nx-chat:not([hidden])');
const log = (page: Page) => chat(page).locator('.nx-chat-messages');

/** From the sign-in to the example course's plan, by taps. */
async function openPlan(page: Page): Promise<void> {
  await signInPage(page, browser.server);
  await browser.open('/');
  await waitForStart(page);
  await page.getByText('Готовые курсы', { exact: true }).tap();
  await page.getByRole('button', { name: 'Вернуть пример атомной физики' }).tap();
  await plan(page).waitFor();
}

/** After a reload: from the home through the planet's plan back into the first lesson. */
async function reopenFirstLesson(page: Page): Promise<void> {
  await page.reload();
  await waitForStart(page);
  // `force` skips Playwright's actionability checks, so the tap does not wait for the planet to
  // hold still or be uncovered.
  await page.locator('[data-sh-world]').first().tap({ force: true });
  await page.locator('[data-space-mode="course"]').waitFor();
  await page.locator('.nx-caption').getByRole('button', { name: 'План курса', exact: true }).tap();
  await plan(page).waitFor();
  await openLessonFromPlan(page);
}

/** From the sign-in to the first lesson of the example course, by taps. */
async function openFirstLesson(page: Page): Promise<void> {
  await openPlan(page);
  await openLessonFromPlan(page);
}

/**
 * The last leg of both ways into the lesson; the plan must already be open. It picks topic 0 from
 * the menu and ends once the lesson's workspace is visible.
 */
async function openLessonFromPlan(page: Page): Promise<void> {
  await plan(page).locator('.zr-topic-menu summary').tap();
  await plan(page).locator('[data-zr-topic="0"]').tap();
  const open = plan(page).locator('[data-zp="open-step"]');
  // The same button serves other steps under other labels, such as `Повторить →` for the review,
  // so the label is awaited to be sure the chosen topic is in place before the tap.
  await expect.poll(() => open.textContent()).toBe('Открыть материал →');
  await open.tap();
  await page.locator('.zm-workspace').waitFor();
}

/**
 * Sends a question in the open chat and returns without waiting for the answer, so callers await
 * the reply or the pending status themselves.
 */
async function ask(page: Page, question: string): Promise<void> {
  await chat(page).getByLabel('Вопрос Зелвару').fill(question);
  await chat(page).getByRole('button', { name: 'Отправить' }).tap();
}

describe('the tutor chat', () => {
  it('answers in Markdown with a chart, closes by the system back and reopens with the same log', async () => {
    const page = browser.page;
    await openFirstLesson(page);
    await page.getByRole('button', { name: 'Обсудить с Зелваром' }).tap();
    await chat(page).waitFor();
    expect(await chat(page).getAttribute('aria-label')).toBe('Разговор с Зелваром');
    await page.screenshot({ path: '/tmp/tc/open.png' });
    await ask(page, 'Что такое ядро?');
    await log(page).locator('.za-assistant').waitFor();
    // The quoted question and the bold text exist as elements, which shows the answer was rendered
    // from Markdown and not printed as plain text.
    expect(await log(page).locator('.za-assistant blockquote').textContent()).toContain('Что такое ядро?');
    expect(await log(page).locator('.za-assistant strong').count()).toBeGreaterThan(0);
    await ask(page, 'Покажи график');
    await log(page).locator('.za-assistant figure svg').waitFor();
    await page.screenshot({ path: '/tmp/tc/chart.png' });

    // Back has to report true and take away just the chat: the lesson's workspace is still awaited
    // afterwards.
    expect(await sendNative(page, 'zelvar:native-back')).toBe(true);
    await chat(page).waitFor({ state: 'detached' });
    await page.locator('.zm-workspace').waitFor();
    await page.getByRole('button', { name: 'Обсудить с Зелваром' }).tap();
    await chat(page).waitFor();
    // Two questions and two answers, so reopening neither lost nor doubled a message.
    expect(await log(page).locator('.za-message').count()).toBe(4);
  });

  it('puts a question back after a reload during its delayed answer', async () => {
    const page = browser.page;
    await openFirstLesson(page);
    // Set before the question is sent: one request to the chat path is delayed by 5000 ms, which
    // leaves time to reload before the answer. With `times: 1` the rule is meant for a single
    // request.
    await browser.server.post('/api/__test/faults', {
      rules: [{ path: '/api/llm/chat', times: 1, fault: { kind: 'delay', ms: 5000 } }],
    });
    await page.getByRole('button', { name: 'Обсудить с Зелваром' }).tap();
    await chat(page).waitFor();
    await ask(page, 'Вопрос перед перезагрузкой');
    // Proves the question is under way; reloading sooner could test an unsent one instead.
    await expect
      .poll(() => chat(page).locator('.nx-chat-status').textContent())
      .toBe('Зелвар обдумывает ответ…');
    await reopenFirstLesson(page);
    await page.getByRole('button', { name: 'Обсудить с Зелваром' }).tap();
    await chat(page).waitFor();
    await expect
      .poll(() => chat(page).getByLabel('Вопрос Зелвару').inputValue())
      .toBe('Вопрос перед перезагрузкой');
    expect(await log(page).locator('.za-message').count()).toBe(0);
  });

  it('opens the general chat from a companion tap on the home', async () => {
    const page = browser.page;
    await openPlan(page);
    expect(await sendNative(page, 'zelvar:native-back')).toBe(true);
    await plan(page).waitFor({ state: 'detached' });
    const buddy = page.locator('#rv-stone-buddy');
    await buddy.waitFor({ state: 'visible' });
    expect(await buddy.getAttribute('aria-label')).toBe('Зелвар. Открыть чат; можно перетащить.');
    await buddy.tap();
    await chat(page).waitFor();
    expect(await chat(page).locator('.nx-chat-lesson').textContent()).toBe('Разговор с Зелваром');
    expect(await chat(page).locator('.nx-chat-help').count()).toBe(0);
    // The whole log equals the greeting, so no message from a lesson or an earlier talk is in it.
    expect(await log(page).textContent()).toBe(
      'Расскажи, чему хочешь научиться, или задай вопрос по своему курсу.',
    );
    await page.screenshot({ path: '/tmp/tc/general.png' });
    expect(await sendNative(page, 'zelvar:native-back')).toBe(true);
    await chat(page).waitFor({ state: 'hidden' });

    // Over a course's close-up, back closes the chat first and leaves the close-up as it was.
    await page.locator('[data-sh-world]').first().tap({ force: true });
    await page.locator('[data-space-mode="course"]').waitFor();
    await buddy.tap();
    await chat(page).waitFor();
    expect(await sendNative(page, 'zelvar:native-back')).toBe(true);
    await chat(page).waitFor({ state: 'hidden' });
    expect(await page.locator('[data-space-mode="course"]').count()).toBe(1);
  });
});

describe('understanding tools', () => {
  it('keeps a typed explanation over a reload and checks it per criterion', async () => {
    const page = browser.page;
    await openFirstLesson(page);
    const section = page.locator('.ut-explain');
    const field = section.getByLabel('Твоё объяснение');
    await field.fill('Атом изучают по рассеянию частиц на мишени.');
    // Nothing submits the text before the reload, so the draft has to be stored within these 300
    // ms.
    await page.waitForTimeout(300);
    await reopenFirstLesson(page);
    await section.waitFor();
    expect(await field.inputValue()).toBe('Атом изучают по рассеянию частиц на мишени.');
    const submit = section.getByRole('button', { name: 'Проверить объяснение' });
    await expect.poll(() => submit.isEnabled()).toBe(true);
    await submit.tap();
    const feedback = section.locator('.ut-feedback');
    await feedback.waitFor();
    expect(await feedback.locator('summary').textContent()).toBe(
      'Последняя проверка · предварительный разбор ИИ',
    );
    const statuses = await feedback.locator('.ut-status').allTextContents();
    expect(statuses.length).toBeGreaterThanOrEqual(2);
    // The verdict itself is not fixed: each criterion may be met or not, but a status with other
    // text fails.
    for (const status of statuses) expect(['Раскрыто', 'Не раскрыто']).toContain(status);
    expect(await section.locator('.ut-explain-status').textContent()).toBe(
      'Разбор сохранён. Исправь объяснение по обратной связи и при желании проверь снова.',
    );
    await page.screenshot({ path: '/tmp/tc/explain.png' });
  });

  it('ends a test with one wrong answer on the recap, and the lesson comes first in the next review', async () => {
    const page = browser.page;
    await openFirstLesson(page);
    await page.getByRole('button', { name: 'Продолжить · к тесту →' }).tap();
    const quiz = page.locator('.zp-quiz');
    await quiz.waitFor();
    const questions = FIRST_LESSON.questions;
    for (const [at, question] of questions.entries()) {
      // The options of different questions share one selector, so the index must have moved on
      // before the tap, or the previous question could be answered again.
      await expect.poll(() => quiz.getAttribute('data-quiz-index')).toBe(String(at));
      // Only the first question is answered wrongly, with the option after the correct one,
      // wrapping at the end: with four options and `correct` 3, (3 + 1) % 4 gives 0. This needs at
      // least two options, as with one the result is the correct answer.
      const choice = at === 0 ? (question.correct + 1) % question.options.length : question.correct;
      await page.locator(`.zq-option[data-value="${choice}"]`).tap();
      if (at < questions.length - 1) await page.getByRole('button', { name: 'Следующий вопрос' }).tap();
    }
    await page.getByRole('button', { name: 'Отправить на проверку' }).tap();
    await page.locator('.zx-result').waitFor();
    expect(await page.locator('.zx-result h1').textContent()).toBe('Занятие завершено');
    const recap = page.locator('.ut-session-recap');
    expect(await recap.locator('h2').textContent()).toBe('Итог занятия');
    // The label's parent holds the label and what is listed after it, so the exact match also
    // shows that no other lesson is named.
    expect(await recap.getByText('Повторить:').locator('..').textContent()).toBe(
      `Повторить: ${FIRST_LESSON.title}`,
    );
    await page.screenshot({ path: '/tmp/tc/recap.png' });

    await page.locator('.zx-result-head').getByRole('button', { name: '← К маршруту' }).tap();
    await plan(page).waitFor();
    await plan(page).locator('.zr-topic-menu summary').tap();
    await plan(page).locator('.zr-topic', { hasText: 'Повторение' }).tap();
    const open = plan(page).locator('[data-zp="open-step"]');
    await expect.poll(() => open.textContent()).toBe('Повторить →');
    await open.tap();
    await page.locator('.zl-review').waitFor();
    // The lesson with the wrong answer is expected on the first card, matched by its id from the
    // normalized course.
    expect(await page.locator('.zl-review-card').first().getAttribute('data-lesson')).toBe(FIRST_LESSON.id);
  });
});
