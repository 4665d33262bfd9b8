/*
 * Browser tests of server-side courses and of the admin console, both reached from the settings.
 * Accounts and courses are prepared through the server's API, so the tests drive only the pages
 * they are about. The panel, status and course locators keep each search inside the settings
 * region, and course narrows it to one entry by its title. The last test holds two pages at once,
 * with the admin's action on one taking effect on the other.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { registerThroughGate, useBrowser, waitForStart } from './harness';

const browser = useBrowser();
const PASSWORD = 'correct horse battery';

/**
 * One counter serves all names: the first call may give admin1 and the next learner2. The time
 * after it keeps addresses apart between runs, where the counter starts again.
 */
let counter = 0;
const address = (name: string) => `${name}${++counter}-${Date.now()}@example.ru`;

/** An account made through the API, as one made on another device. */
async function registerElsewhere(email: string): Promise<void> {
  await browser.server.post('/api/auth/register', {
    email,
    password: PASSWORD,
    remember: true,
    version: '2026-10-20-v3',
    terms: true,
    dataConsent: true,
  });
}

/** Signs an existing account in through the sign-in form of a page of its own. */
async function signInThroughGate(email: string): Promise<Page> {
  const page = await browser.newPhonePage();
  await page.goto(`${browser.server.url}/`);
  await page.locator('.au-gate input[name="email"]').fill(email);
  await page.locator('.au-gate input[name="password"]').fill(PASSWORD);
  await page.getByRole('button', { name: /Войти/ }).tap();
  await waitForStart(page);
  return page;
}

async function openSettings(page: Page): Promise<void> {
  await page.tap('[data-au-tab="account"]');
  await page.getByRole('heading', { name: 'Аккаунт и лимиты' }).waitFor();
}

const panel = (page: Page) => page.getByRole('region', { name: 'Настройки' });
const status = (page: Page) => panel(page).locator('.au-panel-status');
/**
 * hasText matches part of the text, so a title used here must not occur within another course
 * entry on the list.
 */
const course = (page: Page, title: string) => panel(page).locator('.sc-course', { hasText: title });

/**
 * One complete lesson, as expectedLessons says. The doubled backslash is JavaScript escaping: the
 * server receives \lambda between dollar signs, which the reader has to render as a formula.
 */
const FORMULA_COURSE = {
  title: 'Волны',
  draft: {
    description: 'Колебания и волны.',
    complete: true,
    expectedLessons: 1,
    lessons: [
      {
        title: 'Длина волны',
        body: 'Связь: $\\lambda = v / f$',
        recallPrompt: 'Что такое длина волны?',
        questions: [
          { prompt: 'Что такое f?', options: ['Частота', 'Сила'], correct: 0, explanation: 'f — частота.' },
        ],
        minutes: 20,
      },
    ],
  },
};

describe('courses kept on the server', () => {
  it('the user reads a course with its formula, deletes another and puts the first on the device', async () => {
    await registerElsewhere(address('admin'));
    const email = address('learner');
    const page = await registerThroughGate(browser, email, PASSWORD);
    await browser.server.post('/api/__test/courses/add', { email, ...FORMULA_COURSE, created: 2000 });
    // This course carries no draft because the test only deletes it and never opens its content.
    await browser.server.post('/api/__test/courses/add', { email, title: 'Лишний', created: 1000 });

    await openSettings(page);
    // The list's code comes on its first use, not with the start or the settings.
    const scriptsHold = (text: string) =>
      page.evaluate(async (wanted) => {
        const scripts = performance
          .getEntriesByType('resource')
          .map((entry) => entry.name)
          .filter((name) => name.endsWith('.js'));
        const texts = await Promise.all(scripts.map(async (name) => (await fetch(name)).text()));
        return texts.some((script) => script.includes(wanted));
      }, text);
    // The string is a heading of the admin's list, used here as a mark of the code. It must be
    // absent before the tap, or finding it afterwards would not show that the tap loaded anything.
    expect(await scriptsHold('Курсы для анализа')).toBe(false);
    await panel(page).getByRole('button', { name: 'Мои курсы на сервере' }).tap();
    await panel(page).getByRole('heading', { name: 'Мои курсы на сервере' }).waitFor();
    expect(await scriptsHold('Курсы для анализа')).toBe(true);

    await course(page, 'Волны').getByRole('button', { name: 'Посмотреть содержание' }).tap();
    // The .katex element appears only once the formula has been rendered, so this waits for the
    // content and checks the formula in one step.
    await course(page, 'Волны').locator('.sc-lesson-body .katex').first().waitFor();
    expect(
      await course(page, 'Волны').getByRole('button', { name: 'Содержание загружено' }).isDisabled(),
    ).toBe(true);

    await course(page, 'Лишний').getByRole('button', { name: 'Удалить с сервера' }).tap();
    await expect.poll(() => course(page, 'Лишний').count()).toBe(0);
    expect(await panel(page).locator('.sc-course').count()).toBe(1);

    await course(page, 'Волны').getByRole('button', { name: 'Добавить курс на это устройство' }).tap();
    await page.locator('#kw-course-title').waitFor({ timeout: 15_000 });
    expect(await page.locator('.au-panel').count()).toBe(0);
  });
});

describe('the admin console', () => {
  it('saves a limit, resets the used quota, lists the generated courses and leads back to the settings', async () => {
    const page = await registerThroughGate(browser, address('admin'), PASSWORD);
    const learner = address('learner');
    await registerElsewhere(learner);
    // The limit for the tutor model is 250 of 1000 tokens, which the form shows as 25 percent. The
    // usage of 1500 is above the total on purpose of the reset: it has to be listed in full first
    // and read zero later.
    await browser.server.post('/api/__test/account', {
      email: learner,
      tokenLimit: 1000,
      models: { 'zelvar-tutor': 250, 'zelvar-ocr': 0 },
      usage: { tokens: 1500, requests: 5 },
    });
    await browser.server.post('/api/__test/courses/add', { email: learner, title: 'Курс ученика' });

    await openSettings(page);
    await panel(page).getByRole('button', { name: 'Пользователи, лимиты и статистика' }).tap();
    await panel(page).getByRole('heading', { name: 'Администрирование' }).waitFor();
    const form = () => panel(page).locator('form.ad-user', { hasText: learner });
    // The \s accepts the space between thousands whichever kind the number format puts there,
    // including a non-breaking one.
    expect(await form().locator('.ad-usage').textContent()).toMatch(
      /^Использовано квоты: 1\s500 токенов; 5 запросов\./,
    );

    await form().getByLabel('Общий месячный лимит — 100% (токены)').fill('2000');
    await form().getByRole('button', { name: 'Сохранить лимиты' }).tap();
    await expect.poll(() => status(page).textContent()).toBe('Настройки сохранены.');
    // Loads the list again, so the value read next comes from the server and not from what was
    // typed into the field.
    await panel(page).getByRole('button', { name: 'Обновить' }).tap();
    await expect
      .poll(() => form().getByLabel('Общий месячный лимит — 100% (токены)').inputValue())
      .toBe('2000');
    // The share stays at 25 percent while the total doubles, so the model's tokens go from 250 to
    // 2000 * 0.25 = 500.
    expect(await form().locator('[data-ad-preview="zelvar-tutor"]').textContent()).toBe('500 токенов');
    expect(await form().getByLabel('Зелвар: процент общего лимита').inputValue()).toBe('25');

    await form().locator('summary', { hasText: 'Сброс использованной месячной квоты' }).tap();
    await form().getByLabel('Причина сброса · попадёт в журнал').fill('Сбой провайдера');
    // The handler has to be in place before the button is tapped. Playwright dismisses a dialog
    // nobody listens for, and the reset would then be cancelled. once limits the consent to this
    // single question.
    page.once('dialog', (dialog) => void dialog.accept());
    await form().getByRole('button', { name: 'Сбросить использованную квоту' }).tap();
    await expect
      .poll(() => status(page).textContent())
      .toBe('Использованная квота сброшена. История и стоимость сохранены.');
    expect(await form().locator('.ad-usage').textContent()).toMatch(
      /^Использовано квоты: 0 токенов; 0 запросов\./,
    );

    await panel(page).getByRole('button', { name: 'Сгенерированные курсы для анализа' }).tap();
    await panel(page).getByRole('heading', { name: 'Курсы для анализа' }).waitFor();
    // The admin's list has to name the owner of a course, here by the learner's address.
    expect(await course(page, 'Курс ученика').locator('.sc-course-meta').textContent()).toContain(learner);
    await panel(page).getByRole('button', { name: '← К аккаунту и лимитам' }).tap();
    await panel(page).getByRole('heading', { name: 'Аккаунт и лимиты' }).waitFor();
  });

  it('an account made inactive is locked at its next request', async () => {
    const page = await registerThroughGate(browser, address('admin'), PASSWORD);
    const learner = address('learner');
    await registerElsewhere(learner);
    // The learner signs in while the account is still active. The test is about a session that
    // already exists, not about a refused sign-in.
    const learnerPage = await signInThroughGate(learner);

    await openSettings(page);
    await panel(page).getByRole('button', { name: 'Пользователи, лимиты и статистика' }).tap();
    const form = panel(page).locator('form.ad-user', { hasText: learner });
    await form.getByLabel('Аккаунт активен').uncheck();
    await form.getByRole('button', { name: 'Сохранить лимиты' }).tap();
    await expect.poll(() => status(page).textContent()).toBe('Настройки сохранены.');

    // The refused account check is the point of this road.
    browser.allowConsole(/status of 403/);
    // The learner's page is not told of the change. Opening the account tab makes it ask the
    // server, and the refusal leads it back to the sign-in form.
    await learnerPage.tap('[data-au-tab="account"]');
    await expect
      .poll(() => learnerPage.locator('.au-gate').getAttribute('data-mode'), { timeout: 15_000 })
      .toBe('login');
    expect(await learnerPage.locator('.au-gate').isVisible()).toBe(true);
  });
});
