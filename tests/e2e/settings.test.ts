/*
 * Browser tests of the settings page: limits, theme, companion, statistics choice, password,
 * sign-out and the system back. Tests that keep their session start through openApp, which can
 * seed limits for the account; those that end it register through the form with registerInApp.
 * Each then opens the settings by their tab and works inside the settings region. Choices are
 * checked again after a reload or after leaving the page, so that a control which merely looks
 * changed does not pass.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { registerThroughGate, signInPage, skipLaunchIntro, useBrowser, waitForApp } from './harness';

const browser = useBrowser();

const PASSWORD = 'correct horse battery';

/** Signs a fresh account in, gives it the seeded limits and opens the app. */
async function openApp(seed: Record<string, unknown> = {}): Promise<{ page: Page; email: string }> {
  const page = browser.page;
  const { email } = await signInPage(page, browser.server);
  // The limits are set after the account exists and before the app opens, so the first data the
  // app loads already contains them. An empty seed leaves the account as the server made it.
  if (Object.keys(seed).length) await browser.server.post('/api/__test/account', { email, ...seed });
  await browser.open('/');
  await waitForApp(page);
  await skipLaunchIntro(page);
  return { page, email };
}

let registered = 0;

/**
 * Registers through the gate, as a person does: tests that end the session use it, since a token
 * handed to the page before its scripts would come back with every reload.
 */
async function registerInApp(): Promise<{ page: Page; email: string }> {
  registered += 1;
  const email = `settings${registered}-${Date.now()}@example.ru`;
  const page = await registerThroughGate(browser, email, PASSWORD);
  return { page, email };
}

async function openSettings(page: Page): Promise<void> {
  await page.tap('[data-au-tab="account"]');
  await page.getByRole('heading', { name: 'Аккаунт и лимиты' }).waitFor();
}

const panel = (page: Page) => page.getByRole('region', { name: 'Настройки' });
const status = (page: Page) => panel(page).locator('.au-panel-status');

async function expectSignInForm(page: Page): Promise<void> {
  // Polled with a long timeout because the form follows an answer from the server. The mode alone
  // does not say that the form is on show, so visibility is checked as well.
  await expect
    .poll(() => page.locator('.au-gate').getAttribute('data-mode'), { timeout: 15_000 })
    .toBe('login');
  expect(await page.locator('.au-gate').isVisible()).toBe(true);
}

describe('settings page', () => {
  it('shows the seeded monthly limits as meters', async () => {
    const { page, email } = await openApp({
      tokenLimit: 1000,
      requestLimit: 40,
      ocrPageLimit: 0,
      models: { 'zelvar-tutor': 2000, 'zelvar-ocr': 0 },
      usage: { tokens: 333, requests: 10, ocrPages: 0, models: { 'zelvar-tutor': 1500 } },
    });
    await openSettings(page);
    const meters = await panel(page)
      .locator('.au-meter')
      .evaluateAll((all) =>
        all.map((meter) => [
          meter.querySelector('.au-meter-label')?.textContent,
          meter.querySelector('.au-meter-used')?.textContent,
          meter.querySelector('.au-meter-left')?.textContent,
        ]),
      );
    // Each share is use divided by its own limit: 333 of 1000 is 33.3 percent, 10 of 40 is 25, and
    // 1500 of 2000 is 75. The tutor model is measured against its 2000 and not against the smaller
    // total. A page limit of 0 reads as no access instead of a percentage, and the second model,
    // also at 0, gets no row.
    expect(meters).toEqual([
      ['Общий лимит', '33,3% использовано', 'Осталось 66,7%'],
      ['Запросы', '25% использовано', 'Осталось 75%'],
      ['Распознавание страниц', 'Доступ не выделен', 'Обратись к администратору для получения лимита.'],
      ['Зелвар', '75% использовано', 'Осталось 25%'],
    ]);
    expect(await panel(page).locator('.au-account-line').textContent()).toBe(`${email} · Администратор`);
    // The exact numbers are folded away at first; the tap opens the first of these sections, which
    // belongs to the total limit.
    await panel(page).getByText('Точные значения').first().tap();
    await expect
      .poll(() =>
        panel(page)
          .getByText(/^333 из 1\s000$/)
          .isVisible(),
      )
      .toBe(true);
  });

  it('switches to the light theme and hides the companion, both kept after a reload', async () => {
    const { page } = await openApp();
    const buddy = page.locator('#rv-stone-buddy');
    await buddy.waitFor({ state: 'visible' });
    await openSettings(page);
    // The companion is hidden while the settings are open, whatever the choice. Whether the switch
    // works can therefore only be seen on another tab.
    expect(await buddy.isVisible()).toBe(false);

    await panel(page).getByLabel('Светлая').check();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    expect(await page.textContent('#rv-announcement')).toBe('Светлая тема включена');
    await panel(page).getByLabel('Показывать Зелвара').uncheck();

    await page.tap('[data-au-tab="universe"]');
    // isVisible answers at once, so a companion that returns a moment later would be missed. The
    // pause gives it time to appear before its absence is asserted.
    await page.waitForTimeout(300);
    expect(await buddy.isVisible()).toBe(false);

    await page.reload();
    await waitForApp(page);
    // Both choices are first checked by their effect and then by the controls in the settings, as
    // one could be restored without the other.
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    await page.waitForTimeout(300);
    expect(await buddy.isVisible()).toBe(false);
    await openSettings(page);
    expect(await panel(page).getByLabel('Светлая').isChecked()).toBe(true);
    expect(await panel(page).getByLabel('Показывать Зелвара').isChecked()).toBe(false);
  });

  it('saves the statistics choice', async () => {
    const { page } = await openApp();
    await openSettings(page);
    await panel(page).getByLabel('Необязательная статистика открытий').check();
    await panel(page).getByRole('button', { name: 'Сохранить выбор' }).tap();
    await expect.poll(() => status(page).textContent()).toBe('Выбор сохранён.');
    // Leaving and opening the settings again makes the checkbox show the kept choice instead of
    // the state the tap left behind.
    await page.tap('[data-au-tab="universe"]');
    await openSettings(page);
    expect(await panel(page).getByLabel('Необязательная статистика открытий').isChecked()).toBe(true);
  });

  it('changes the password: a wrong current one is refused, the right one ends on the sign-in form', async () => {
    // The wrong password is answered with status 400, which the browser logs to the console. The
    // allowance is made before the request that causes it.
    browser.allowConsole(/status of 400/);
    const { page, email } = await registerInApp();
    await openSettings(page);
    await panel(page).getByText('Сменить пароль', { exact: true }).tap();
    const current = panel(page).getByLabel('Текущий пароль');
    const next = panel(page).getByLabel('Новый пароль');

    await current.fill('not my password');
    await next.fill('a brand new password');
    await panel(page).getByRole('button', { name: 'Сменить пароль и выйти' }).tap();
    await expect.poll(() => status(page).textContent()).toBe('Текущий пароль указан неверно.');
    // A refusal empties both fields, so the new password has to be typed again along with the
    // right current one.
    expect([await current.inputValue(), await next.inputValue()]).toEqual(['', '']);

    await current.fill(PASSWORD);
    await next.fill('a brand new password');
    await panel(page).getByRole('button', { name: 'Сменить пароль и выйти' }).tap();
    await expectSignInForm(page);

    // Signing in with the new password proves that the server took the change; reaching the
    // sign-in form alone would only show that the session ended.
    await page.getByLabel('Почта').fill(email);
    await page.locator('.au-gate input[name="password"]').fill('a brand new password');
    await page.getByRole('button', { name: /Войти/ }).click();
    await waitForApp(page);
    expect(await page.locator('.au-gate').isHidden()).toBe(true);
  });

  it('"Выйти" ends on the sign-in form and the session is over', async () => {
    const { page } = await registerInApp();
    await openSettings(page);
    await panel(page).getByRole('button', { name: 'Выйти' }).tap();
    await expectSignInForm(page);
    // After a reload the app would sign in again if the session had survived, so the form must
    // come up a second time. This works only because registerInApp leaves no script that hands a
    // token to the page.
    await page.reload();
    await expectSignInForm(page);
  });

  it('the system back with the settings open returns to the universe tab', async () => {
    const { page } = await openApp();
    await openSettings(page);
    expect(await page.locator('#rv-main').isHidden()).toBe(true);
    // Opening the settings has to add a history entry for this to work: going back must close the
    // panel and show the main view again without leaving the app.
    await page.goBack();
    await expect.poll(() => panel(page).count()).toBe(0);
    expect(await page.locator('#rv-main').isVisible()).toBe(true);
    expect(await page.locator('nav.au-tabs [aria-current="page"]').getAttribute('data-au-tab')).toBe(
      'universe',
    );
  });
});
