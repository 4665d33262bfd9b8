// The tutor chat on a phone: from a fresh account through the example course into its first
// lesson, asking Зелвар by the flag, closing by the system back, and the general chat of the home.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sendNative, signInPage, useBrowser, waitForStart } from './harness';

const browser = useBrowser();

const plan = (page: Page) => page.locator('.zp-plan-layer');
const chat = (page: Page) => page.locator('.nx-chat:not([hidden])');
const log = (page: Page) => chat(page).locator('.nx-chat-messages');

/** From the sign-in to the first lesson of the example course, by taps. */
async function openFirstLesson(page: Page): Promise<void> {
  await signInPage(page, browser.server);
  await browser.open('/');
  await waitForStart(page);
  await page.getByText('Готовые курсы', { exact: true }).tap();
  await page.getByRole('button', { name: 'Вернуть пример атомной физики' }).tap();
  await plan(page).waitFor();
  await plan(page).locator('.zr-topic-menu summary').tap();
  await plan(page).locator('[data-zr-topic="0"]').tap();
  const open = plan(page).locator('[data-zp="open-step"]');
  await expect.poll(() => open.textContent()).toBe('Открыть материал →');
  await open.tap();
  await page.locator('.zm-workspace').waitFor();
}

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
    expect(await log(page).locator('.za-assistant blockquote').textContent()).toContain('Что такое ядро?');
    expect(await log(page).locator('.za-assistant strong').count()).toBeGreaterThan(0);
    await ask(page, 'Покажи график');
    await log(page).locator('.za-assistant figure svg').waitFor();
    await page.screenshot({ path: '/tmp/tc/chart.png' });

    expect(await sendNative(page, 'zelvar:native-back')).toBe(true);
    await chat(page).waitFor({ state: 'detached' });
    await page.locator('.zm-workspace').waitFor();
    await page.getByRole('button', { name: 'Обсудить с Зелваром' }).tap();
    await chat(page).waitFor();
    expect(await log(page).locator('.za-message').count()).toBe(4);
  });
});
