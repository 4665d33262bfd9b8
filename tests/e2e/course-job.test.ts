/*
 * Follows a course job from the workshop form to the ready course by the stage text on its card,
 * first in the home's caption and then in the library. The first test reloads the page midway, and
 * the second loses the answer to the start request. In both, stage reads what the page shows,
 * while starts reads the server's request log to tell whether the page began more than one job.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signInPage, useBrowser, waitForStart } from './harness';

const browser = useBrowser();

const GOAL = 'Основы геодезии для полевой практики';

interface LogEntry {
  method: string;
  path: string;
  /**
   * Left unknown because the log holds requests of different kinds. The reader casts it where the
   * path makes the shape clear.
   */
  body: unknown;
}

/** A fresh account that the administrator gave an assistant limit, on its home. */
async function openHomeWithAssistant(page: Page): Promise<string> {
  const { email, token } = await signInPage(page, browser.server);
  await browser.server.post('/api/__test/account', { email, models: { 'zelvar-tutor': 100_000 } });
  await browser.open('/');
  await waitForStart(page);
  return token;
}

/** The workshop's course form in its default mode, a goal, half an hour, the consent, "Поехали". */
async function askForCourse(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Мастерская' }).tap();
  await expect.poll(() => page.locator('#rv-main h1').textContent()).toBe('Мастерская');
  await page.getByText('Пожелания и материалы курса').tap();
  // The mode is checked, not chosen: the test relies on the form opening with it.
  expect(await page.locator('#zc-mode option:checked').textContent()).toBe('По теме — без учебника');
  await page.fill('#kw-goal', GOAL);
  await page.getByRole('button', { name: 'Задать свою длительность курса' }).tap();
  await page.fill('#kw-hours', '0.5');
  // Half an hour gives two lessons, and the stages "1 из 2" and "2 из 2" awaited later depend on
  // that number.
  await expect.poll(() => page.locator('#ux-budget-help').textContent()).toContain('Для ИИ: 2 урока,');
  await page.locator('#zc-storage-consent').check();
  // Returns without waiting for an announcement, so it also serves the test in which the answer to
  // the start is lost.
  await page.getByRole('button', { name: 'Поехали' }).tap();
}

/**
 * The second argument picks the place, since the same kind of card appears in the home's caption
 * and in the library list.
 */
const stage = (page: Page, where: string) => page.locator(`${where} .sh-job-stage`).textContent();
const log = async () =>
  ((await browser.server.get('/api/__test/course-jobs/log')) as { requests: LogEntry[] }).requests;
/**
 * Fetches the log anew on each call and matches the exact path, so reads of the list and calls to
 * the test routes do not count as starts.
 */
const starts = async () =>
  (await log()).filter((entry) => entry.method === 'POST' && entry.path === '/api/course-jobs');

describe('a course made by the server', () => {
  it('starts from the workshop, shows its planet in close-up, and outlasts a reload to the ready course', async () => {
    const page = browser.page;
    await openHomeWithAssistant(page);
    await askForCourse(page);

    await expect
      .poll(() => page.locator('#rv-announcement').textContent())
      .toBe('Курс создаётся в фоне. Можно продолжать пользоваться приложением.');
    const caption = '.nx-caption';
    await page.locator(`${caption} .sh-job-card`).waitFor();
    expect(await page.locator('.nx-focus-heading h2').textContent()).toBe(GOAL);
    expect(await page.locator(`${caption} .sh-job-kicker`).textContent()).toBe('Курс создаётся');
    expect(await page.locator(`${caption} .sh-job-card`).getAttribute('aria-busy')).toBe('true');
    // Stages pass by in order and do not come back, so each is polled at a short interval. One
    // missed between two looks would run into the timeout.
    await expect
      .poll(() => stage(page, caption), { interval: 100, timeout: 15_000 })
      .toBe('Составляем программу');
    // The shelf lists the job while it runs.
    expect(await page.locator('#ma-shelf .ma-title').textContent()).toBe(GOAL);
    await expect
      .poll(() => stage(page, caption), { interval: 100, timeout: 15_000 })
      .toBe('Создаём урок 1 из 2');
    // Read without polling, so the bar must already agree with the stage text just seen.
    expect(await page.locator(`${caption} progress`).getAttribute('value')).toBe('1');

    // Reloads while the first lesson is being made. The job runs on the server, so the page has to
    // find it again and show the later stages.
    await page.reload();
    await waitForStart(page);
    await page.getByRole('button', { name: 'Открыть библиотеку' }).tap();
    const first = '.zu-library-list > li:first-child';
    await page.locator(`${first}.ux-library-job .sh-job-card`).waitFor();
    expect(await page.locator(`${first} .sh-job-title`).textContent()).toBe(GOAL);
    await expect
      .poll(() => stage(page, first), { interval: 100, timeout: 15_000 })
      .toBe('Создаём урок 2 из 2');
    await expect
      .poll(() => stage(page, first), { interval: 100, timeout: 15_000 })
      .toBe('Курс готов · можно добавить в библиотеку');
    expect(await page.locator(`${first} .sh-job-kicker`).textContent()).toBe('Курс готов');
    // Counted over the whole run: a second POST would mean that the reload started the job again
    // instead of picking it up.
    expect(await starts()).toHaveLength(1);
    expect(browser.errors).toEqual([]);
  });

  it('finds the job of a start whose answer was lost, without starting another', async () => {
    const page = browser.page;
    const token = await openHomeWithAssistant(page);
    // The lost answers make the browser log failed requests, which are expected here, so they are
    // allowed before the fault is set.
    browser.allowConsole(/Failed to load resource|ERR_EMPTY_RESPONSE|ERR_CONNECTION/);
    await browser.server.post('/api/__test/faults', {
      // The browser may send a POST again on its own when the connection closes unanswered.
      rules: [{ path: '/api/course-jobs', method: 'POST', fault: { kind: 'lost' }, times: 2 }],
    });
    await askForCourse(page);

    const caption = '.nx-caption';
    // This stage lasts just until the page finds the job, hence the shorter interval.
    await expect
      .poll(() => stage(page, caption), { interval: 50, timeout: 15_000 })
      .toBe('Нет связи · проверим при подключении');
    await expect
      .poll(() => stage(page, caption), { interval: 100, timeout: 15_000 })
      .toBe('Составляем программу');
    expect(await page.locator(`${caption} .sh-job-card`).getAttribute('data-sh-job')).toMatch(/^course-job-/);
    await expect
      .poll(() => stage(page, caption), { interval: 100, timeout: 15_000 })
      .toBe('Создаём урок 1 из 2');
    const listed = await fetch(`${browser.server.url}/api/course-jobs`, {
      headers: { Authorization: `Bearer ${token}` },
    }).then((answer) => answer.json() as Promise<{ jobs: Array<{ title: string }> }>);
    // Compares the whole list, so a duplicate job with the same title would fail here.
    expect(listed.jobs.map((job) => job.title)).toEqual([GOAL]);
    // However often the one start reached the server, it carried one request id.
    const ids = new Set(
      (await starts()).map((entry) => (entry.body as { clientRequestId: string }).clientRequestId),
    );
    // One id for repeated sends lets them be recognised as the same start. An empty log would give
    // 0 and fail too.
    expect(ids.size).toBe(1);
  });
});
