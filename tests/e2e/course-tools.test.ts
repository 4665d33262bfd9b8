// The course tools on a phone, each from a fresh account's sign-in by taps: the personal review of a
// wrong test answer, the learning memory from the general chat, a learning route asked for in the
// general chat, and editing a generated course by revisions.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chatDiscussionKey } from '../../www/app/assistant/chat-rules';
import { builtinConceptCourse } from '../../www/app/learning/builtin-courses';
import { normalizeModule } from '../../www/app/learning/normalize-course';
import { savedStateKey, sendNative, signInPage, useBrowser, waitForStart } from './harness';

/**
 * structuredClone hands normalizeModule its own copy, so nothing written during normalizing can
 * reach the imported course, which is cloned and normalized again further down. The titles,
 * prompts and answer keys expected below come from this lesson instead of being typed into the
 * test.
 */
const FIRST_LESSON = normalizeModule(structuredClone(builtinConceptCourse)).lessons[0];
const browser = useBrowser();

/**
 * A chat element that carries the hidden attribute does not match, so waitFor() on this locator
 * means the chat is open, and waiting for state 'hidden' succeeds once it is closed.
 */
const chat = (page: Page) => page.locator('.nx-chat:not([hidden])');
const plan = (page: Page) => page.locator('.zp-plan-layer');
/**
 * Gives the text at the moment of the call, which may still be an earlier announcement; the tests
 * therefore poll it until the expected sentence appears.
 */
const announcement = (page: Page) => page.locator('#rv-announcement').textContent();

/** A fresh account with an assistant limit, on its home. */
async function openHome(page: Page): Promise<string> {
  const { email, token } = await signInPage(page, browser.server);
  // The limit is tied to the email that sign-in returned, and it is set before the page opens so
  // that the app's first load already finds it.
  await browser.server.post('/api/__test/account', { email, models: { 'zelvar-tutor': 100_000 } });
  await browser.open('/');
  await waitForStart(page);
  // Only the review test uses the token, to find the name of the account's saved state.
  return token;
}

/**
 * Needs the home on screen: callers run it after openHome, or after a reload followed by
 * waitForStart.
 */
async function openGeneralChat(page: Page): Promise<void> {
  const buddy = page.locator('#rv-stone-buddy');
  await buddy.waitFor({ state: 'visible' });
  await buddy.tap();
  await chat(page).waitFor();
}

/**
 * Needs an open chat, and returns after the tap on Send without waiting for a reply; the caller
 * has to wait for whatever the question brings.
 */
async function ask(page: Page, question: string): Promise<void> {
  await chat(page).getByLabel('Вопрос Зелвару').fill(question);
  await chat(page).getByRole('button', { name: 'Отправить' }).tap();
}

describe('the personal review of a wrong answer', () => {
  it('shows the route with its check, grades the check, and keeps the route over a reload', async () => {
    const page = browser.page;
    const token = await openHome(page);
    // The localStorage name of this account's state, fetched now and used after the reload to read
    // the time of the recorded answer.
    const stateKey = await savedStateKey(browser.server, token);
    await page.getByText('Готовые курсы', { exact: true }).tap();
    // Brings in the course that FIRST_LESSON was taken from; the title and prompt comparisons
    // below depend on the two being the same.
    await page.getByRole('button', { name: 'Вернуть пример атомной физики' }).tap();
    await plan(page).waitFor();
    await plan(page).locator('.zr-topic-menu summary').tap();
    await plan(page).locator('[data-zr-topic="0"]').tap();
    const open = plan(page).locator('[data-zp="open-step"]');
    // The tap on topic 0 has to reach this button first, so its text is polled before it is used.
    await expect.poll(() => open.textContent()).toBe('Открыть материал →');
    await open.tap();
    await page.locator('.zm-workspace').waitFor();
    await page.getByRole('button', { name: 'Продолжить · к тесту →' }).tap();
    const quiz = page.locator('.zp-quiz');
    await quiz.waitFor();
    const questions = FIRST_LESSON.questions;
    for (const [at, question] of questions.entries()) {
      // The options of every question share one selector, so the quiz must have moved on to this
      // question before an option is tapped; otherwise the tap could land on the previous one.
      await expect.poll(() => quiz.getAttribute('data-quiz-index')).toBe(String(at));
      // Only question 0 is answered wrongly, by taking the option after the key and wrapping at
      // the end: with four options, key 1 gives 2 and key 3 gives (3 + 1) % 4 = 0. The remaining
      // questions get their key.
      const choice = at === 0 ? (question.correct + 1) % question.options.length : question.correct;
      await page.locator(`.zq-option[data-value="${choice}"]`).tap();
      // The last question is left without a step forward, since the submit button follows it. With
      // three questions the step is taken after 0 and 1.
      if (at < questions.length - 1) await page.getByRole('button', { name: 'Следующий вопрос' }).tap();
    }
    await page.getByRole('button', { name: 'Отправить на проверку' }).tap();
    await page.locator('.zx-result').waitFor();
    // The first result item belongs to question 0, the one answered wrongly above.
    const wrong = page.locator('.zx-result-item').first();
    expect(await wrong.locator('.zx-answer-line strong').first().textContent()).toBe('Твой ответ:');
    expect(await page.locator('.ut-session-next [data-ut="review-error"]').textContent()).toBe(
      'Разобрать и попробовать ещё раз',
    );
    await wrong.locator('.pl-discuss-error').tap();
    await chat(page).waitFor();
    expect(await chat(page).locator('.nx-chat-lesson').textContent()).toBe(
      `Личный разбор · ${FIRST_LESSON.title}`,
    );
    const send = chat(page).getByRole('button', { name: 'Отправить' });
    // Nothing is typed in this chat. The test waits until Send becomes enabled without input and
    // then sends what the chat has prepared.
    await expect.poll(() => send.isEnabled()).toBe(true);
    await send.tap();
    const route = chat(page).locator('.pl-route');
    await route.waitFor();
    // Kept in the test's own memory across the reload, to be compared with the stored route.
    const hypothesis = (await route.locator('.pl-hypothesis').textContent()) ?? '';
    expect(hypothesis).toContain('Ты выбрал');
    const check = route.locator('.pl-check');
    const options = check.locator('[data-pl-check]');
    const first = FIRST_LESSON.questions[0];
    // The check holds the options reversed, the key moved with them.
    const answerKey = first.options.length - 1 - first.correct;
    // With four options and the key at 1, the reversed key is 4 - 1 - 1 = 2, so the third option
    // is tapped.
    await options.nth(answerKey).tap();
    await check.getByRole('button', { name: 'Проверить' }).tap();
    await expect
      .poll(() => chat(page).locator('.pl-check-status').textContent())
      .toBe('Это задание решено верно. Проверим устойчивость понимания в дальнейшей практике.');
    await page.screenshot({ path: '/tmp/ct/review.png' });
    // Leaves writes that are still under way a moment to reach the device's storage before the
    // reload cuts the page off.
    await page.waitForTimeout(300);

    // The start shows the home; the review's discussion, kept on the device, holds the same route.
    await page.reload();
    await waitForStart(page);
    // The callback runs inside the page and cannot see the test's variables, so the state name
    // goes in as an argument. The answer's time is set while the app runs and can only be read
    // back from there. If the entry is absent, '{}' has no privateContent and the read throws,
    // which fails the test here.
    const time = await page.evaluate((name) => {
      const saved = JSON.parse(localStorage.getItem(name) ?? '{}');
      return saved.privateContent.ravnel.state.active.answers[0].time as number;
    }, stateKey);
    // FIRST_LESSON holds the lesson alone; the id and version that the discussion's name needs are
    // on the course.
    const course = normalizeModule(structuredClone(builtinConceptCourse));
    // The name is built with the app's own chatDiscussionKey from the course, version, lesson,
    // question and answer time. All of these must match what the chat used, or the lookup below
    // finds nothing.
    const discussion = chatDiscussionKey({
      courseId: course.id,
      version: course.version,
      lessonId: FIRST_LESSON.id,
      review: { questionId: first.id, answerTime: time },
    });
    // With no draft under that name the result is undefined, and reading kept.hypothesis then
    // throws, so a lost route cannot pass unnoticed.
    const stored = await page.evaluate(
      async (name) => (await window.ZelvarSources.draftGet<Record<string, unknown>>(name))?.value,
      discussion,
    );
    const kept = stored?.route as { hypothesis: string; submitted: boolean; check: { prompt: string } };
    // An equal hypothesis shows that the stored route is the one seen before the reload.
    expect(kept.hypothesis).toBe(hypothesis);
    expect(kept.submitted).toBe(true);
    expect(kept.check.prompt).toBe(`Проверка: ${first.prompt}`);
    // Checked last, so that errors gathered during the earlier steps count as well.
    expect(browser.errors).toEqual([]);
  });
});

describe('the learning memory', () => {
  it('saves a goal from the general chat and shows it when opened again', async () => {
    const page = browser.page;
    await openHome(page);
    await openGeneralChat(page);
    await chat(page).locator('[data-lr="preferences"]').tap();
    const dialog = page.locator('.lm-dialog');
    await dialog.locator('#lm-form').waitFor();
    await dialog.getByText('Исправить сведения').tap();
    await dialog.getByLabel('Профессиональная или учебная цель').fill('стать аналитиком данных');
    await dialog.getByRole('button', { name: 'Сохранить' }).tap();
    // The saved status is awaited before the dialog is closed, so that closing cannot overtake the
    // saving.
    await expect.poll(() => dialog.locator('.lm-status').textContent()).toBe('Предпочтения сохранены.');
    await page.screenshot({ path: '/tmp/ct/memory.png' });
    await dialog.getByRole('button', { name: 'Закрыть' }).tap();
    // Closing removes the dialog from the document. Waiting for that keeps the later .lm-dialog
    // lookups from matching this first one.
    await dialog.waitFor({ state: 'detached' });
    await expect
      .poll(() => chat(page).locator('.lr-hint').textContent())
      .toBe('Учту цель: стать аналитиком данных');
    // The second opening must show the goal in its summary, which proves that it outlived the
    // first dialog.
    await chat(page).locator('[data-lr="preferences"]').tap();
    await page.locator('.lm-dialog .lm-summary').waitFor();
    expect(await page.locator('.lm-dialog .lm-summary').textContent()).toContain('стать аналитиком данных');
    await page.locator('.lm-dialog [data-lm="close"]').tap();
    await chat(page).locator('[data-nx-chat-close]').tap();

    // From the settings too; the back gesture closes the dialog and leaves the settings open.
    await page.getByRole('button', { name: 'Настройки' }).tap();
    const entry = page.locator('#lm-settings');
    await entry.getByRole('button', { name: 'Посмотреть и изменить' }).tap();
    await page.locator('.lm-dialog #lm-form').waitFor();
    // A result of true means the app used the gesture itself.
    expect(await sendNative(page, 'zelvar:native-back')).toBe(true);
    await page.locator('.lm-dialog').waitFor({ state: 'detached' });
    // The settings entry is still visible, so the gesture closed one layer and not both.
    expect(await entry.isVisible()).toBe(true);
    expect(browser.errors).toEqual([]);
  });
});

describe('a learning route from the general chat', () => {
  it('plans, builds and adds the course, and the card is back after a reload', async () => {
    const page = browser.page;
    await openHome(page);
    await openGeneralChat(page);
    await ask(page, 'Создай курс по линейной алгебре');
    const card = chat(page).locator('.lr-route').first();
    const status = card.locator('.lr-status');
    // A Set drops repeats but keeps the order of first appearance, so polling the same stage many
    // times leaves one entry and the order of the stages can still be checked.
    const seen = new Set<string>();
    await expect
      .poll(
        async () => {
          // A failed read counts as an empty stage and does not end the poll. It would still join
          // the set as '' and make the exact comparison below fail.
          const text = (await status.textContent().catch(() => '')) ?? '';
          // Only the part before ' · ' names the stage. Details after it may change from one poll
          // to the next without adding entries.
          seen.add(text.split(' · ')[0]);
          return text.split(' · ')[0];
        },
        { interval: 300, timeout: 90_000 },
      )
      .toBe('Всё готово');
    // The list must match exactly, so each stage has to stay on screen long enough for a poll
    // every 300 ms to catch it; a shorter stage would be missing here.
    expect([...seen]).toEqual(['Зелвар составляет план', 'Зелвар готовит курсы', 'Всё готово']);
    // The announcement may come later than the card's final status, so it has its own timeout.
    await expect
      .poll(() => announcement(page), { timeout: 20_000 })
      .toBe('Курс «Курс по линейной алгебре» добавлен в библиотеку.');
    await page.screenshot({ path: '/tmp/ct/route.png' });
    await chat(page).locator('[data-nx-chat-close]').tap();
    await chat(page).waitFor({ state: 'hidden' });
    // The account is fresh, so a count of 1 can only be the course just added.
    await expect.poll(() => page.locator('.nx-guide').textContent()).toContain('Курсы · 1');

    await page.reload();
    await waitForStart(page);
    await openGeneralChat(page);
    // No question is asked after the reload; the card has to come back from what was kept.
    await chat(page).locator('.lr-route').waitFor();
    expect(await chat(page).locator('.lr-route .lr-status').textContent()).toContain('Всё готово');
    expect(browser.errors).toEqual([]);
  });
});

/** The workshop's course form, one hour (three lessons), the consent, "Поехали". */
async function askForCourse(page: Page, goal: string): Promise<void> {
  await page.getByRole('button', { name: 'Мастерская' }).tap();
  await expect.poll(() => page.locator('#rv-main h1').textContent()).toBe('Мастерская');
  await page.getByText('Пожелания и материалы курса').tap();
  // The test later looks the saved course up by a title equal to this goal, so the text must be
  // passed on unchanged.
  await page.fill('#kw-goal', goal);
  await page.getByRole('button', { name: 'Задать свою длительность курса' }).tap();
  await page.fill('#kw-hours', '1');
  await page.locator('#zc-storage-consent').check();
  await page.getByRole('button', { name: 'Поехали' }).tap();
  // Returning here means that the job was started, not that the course is ready; the caller waits
  // for that separately.
  await expect
    .poll(() => announcement(page))
    .toBe('Курс создаётся в фоне. Можно продолжать пользоваться приложением.');
}

/**
 * Searches all localStorage entries, since the account's state name is not known here, and returns
 * the first imported course whose title matches exactly. When nothing matches, the result is null;
 * the callers read it with ?. so that their polls simply go on.
 */
async function savedCourse(page: Page, title: string): Promise<{ version: string; lessons: unknown[] }> {
  return page.evaluate((name) => {
    for (let index = 0; index < localStorage.length; index++) {
      const text = localStorage.getItem(localStorage.key(index) ?? '') ?? '';
      // Skips entries of other kinds before JSON.parse, which would throw on plain text.
      if (!text.includes('privateContent')) continue;
      const imported = JSON.parse(text).privateContent?.ravnel?.state?.imported ?? [];
      const found = imported.find((course: { title: string }) => course.title === name);
      if (found) return found;
    }
    return null;
  }, title);
}

describe('editing a generated course', () => {
  it('prepares a new revision from the close-up, opens it as r2, and restores revision 1 as r3', async () => {
    const page = browser.page;
    await openHome(page);
    const goal = 'Основы картографии';
    await askForCourse(page, goal);
    // The ready course opens its preview from the job dialog; it is saved as it is.
    await page.locator('#ma-shelf [data-ma="toggle"]').tap();
    await page.getByRole('button', { name: 'Подробнее' }).tap();
    const dialog = page.locator('dialog[data-cg-dialog="job"]');
    const ready = dialog.locator('[data-cg="open-ready"]');
    // The course is built in the background, and the button shows only once it can be opened,
    // hence the longer timeout.
    await expect.poll(() => ready.isVisible(), { interval: 200, timeout: 30_000 }).toBe(true);
    await ready.tap();
    await expect.poll(() => page.locator('#rv-main h1').textContent()).toBe('Программа и уроки готовы');
    await page.getByRole('button', { name: 'Сохранить курс' }).tap();
    await expect.poll(() => page.locator('#rv-main h1').textContent()).toBe('Курс добавлен в библиотеку');

    await page.getByRole('button', { name: 'Вселенная знаний' }).tap();
    await page.locator('[data-space-mode="course"]').waitFor();
    await page.locator('.nx-caption').getByRole('button', { name: 'Редактировать' }).tap();
    const form = page.locator('#ce-form');
    await form.waitFor();
    const submit = form.getByRole('button', { name: 'Подготовить новую редакцию' });
    await expect.poll(() => submit.isEnabled()).toBe(true);
    await form.getByRole('button', { name: '4 ч' }).tap();
    // The pressed state confirms that the new duration has been taken in before the form is
    // submitted.
    await expect
      .poll(() => form.getByRole('button', { name: '4 ч' }).getAttribute('aria-pressed'))
      .toBe('true');
    await form.getByText('Подробнее').tap();
    await page.screenshot({ path: '/tmp/ct/edit.png' });
    await submit.tap();
    await expect
      .poll(() => announcement(page))
      .toBe('Редактирование началось. Текущий курс доступен для чтения.');
    await page.locator('[data-space-mode="course"]').waitFor();
    const caption = page.locator('.nx-caption');
    // While the new revision is being prepared, the course keeps its Edit button, with the job's
    // button beside it in the same caption.
    expect(await caption.getByRole('button', { name: 'Редактировать' }).count()).toBe(1);
    const jobButton = caption.locator('.ce-planet-job');
    await jobButton.waitFor();
    // The text of this one button tells how far the job is; tapping it before it offers the new
    // revision would not open one.
    await expect
      .poll(() => jobButton.textContent(), { interval: 300, timeout: 60_000 })
      .toBe('Открыть новую редакцию');
    await jobButton.tap();
    await expect.poll(() => announcement(page)).toBe('Курс обновлён. Прежняя редакция сохранена в истории.');
    // The stored version is polled because the announcement alone does not show that the revision
    // was written to localStorage.
    await expect.poll(async () => (await savedCourse(page, goal))?.version).toBe('r2');

    await page.locator('.nx-caption').getByRole('button', { name: 'Редактировать' }).tap();
    // A locator looks its element up anew on each use, so the constant made for the first edit
    // also finds the form opened now.
    await form.waitFor();
    await page.getByText('История редакций').tap();
    const first = page.locator('[data-ce-restore="1"]');
    await expect.poll(() => first.isEnabled()).toBe(true);
    // The date is checked for its shape only, two digits, two digits and four, so the test does
    // not depend on the day it runs.
    expect(await first.textContent()).toMatch(/^Редакция 1 · \d\d\.\d\d\.\d{4}$/);
    // Restoring adds a revision and does not step back: the course is at r2, and bringing back the
    // content of revision 1 makes r3.
    await first.tap();
    // The same announcement as before: the stored version tells the restore has landed.
    await expect.poll(async () => (await savedCourse(page, goal))?.version).toBe('r3');
    expect(await announcement(page)).toBe('Курс обновлён. Прежняя редакция сохранена в истории.');
    await page.locator('[data-space-mode="course"]').waitFor();
    expect(browser.errors).toEqual([]);
  });
});
