/*
 * Takes one course and one running course job through deletion, restoring from the bin and a page
 * reload. The setup puts a saved state into the page and creates the job on the test server before
 * opening the app, then hands back the storage key and the job id that later checks need. The
 * checks compare what the page shows with the state in localStorage and with the server's request
 * log. Each numbered step starts from the state the one before it left, so the steps cannot be
 * reordered or run alone.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  savedStateKey,
  savedWithCourses,
  signInPage,
  storeBeforeFirstStart,
  useBrowser,
  waitForStart,
} from './harness';

const browser = useBrowser();

/**
 * Resolved from this file's folder, so the test finds the fixture whatever the working directory
 * is. The setup spreads it into two courses that differ only in id and title.
 */
const COURSE = JSON.parse(readFileSync(resolve(import.meta.dirname, '../fixtures/quiz-course.json'), 'utf8'));
/**
 * Sent when the job is created and then used as the text that identifies it on the shelf and in
 * the bin.
 */
const GOAL = 'Основы картографии для походов';
/**
 * Both entries carry the moduleId of the seeded course 'algebra' and none belongs to 'optics'.
 * Deleting Алгебра must therefore empty the list, and restoring it must bring back exactly these
 * two.
 */
const ATTEMPTS = [
  {
    moduleId: 'algebra',
    key: 'algebra/films/q1',
    correct: true,
    selected: 0,
    help: 0,
    kind: 'quiz',
    time: 1_700_000_000_000,
    skipped: false,
  },
  {
    moduleId: 'algebra',
    key: 'algebra/films/q2',
    correct: false,
    selected: 1,
    help: 0,
    kind: 'quiz',
    time: 1_700_000_100_000,
    skipped: false,
  },
];

const announcement = (page: Page) => page.locator('#rv-announcement').textContent();
const dialog = (page: Page) => page.locator('dialog.rb-dialog');
/** The activity shelf's text, '' while there is no shelf. */
const shelf = (page: Page) => page.evaluate(() => document.getElementById('ma-shelf')?.textContent ?? '');

/**
 * A missing item or a missing level gives an empty object, so a caller reads `attempts` as
 * undefined instead of failing on the way down.
 */
async function savedState(page: Page, key: string) {
  const text = await page.evaluate((name) => localStorage.getItem(name), key);
  return JSON.parse(text ?? '{}').privateContent?.ravnel?.state ?? {};
}

/** An account with a course that has attempts and a course job that runs (held) on the server. */
async function openSeededAccount(page: Page): Promise<{ key: string; jobId: string }> {
  const { email, token } = await signInPage(page, browser.server);
  await browser.server.post('/api/__test/account', { email, models: { 'zelvar-tutor': 100_000 } });
  const key = await savedStateKey(browser.server, token);
  const saved = savedWithCourses([
    { ...COURSE, id: 'algebra', title: 'Алгебра' },
    { ...COURSE, id: 'optics', title: 'Оптика' },
  ]) as { privateContent: { ravnel: { state: Record<string, unknown> } } };
  saved.privateContent.ravnel.state.attempts = ATTEMPTS;
  // The state is turned into text here, so the attempts have to be set before this call; later
  // changes to `saved` would not reach the page.
  await storeBeforeFirstStart(page, key, JSON.stringify(saved));
  // Sent from the test process with the account's token, not through the page, so the job already
  // exists when the app is opened below.
  const started = await fetch(`${browser.server.url}/api/course-jobs`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ clientRequestId: 'bin-road', storageConsent: true, goal: GOAL, minutes: 60 }),
  });
  const { job } = (await started.json()) as { job: { id: string } };
  // Held before the app opens, so the job does not move on while the steps compare its rows.
  await browser.server.post('/api/__test/course-jobs/patch', { id: job.id, fields: { paused: true } });
  await browser.open('/');
  await waitForStart(page);
  return { key, jobId: job.id };
}

async function openBin(page: Page): Promise<void> {
  await page.tap('[data-au-tab="account"]');
  await page.getByRole('button', { name: 'Открыть недавно удалённое' }).tap();
  await dialog(page).waitFor();
  // The body shows a loading text first; waiting until it is gone lets callers read the rows or
  // the empty message straight away.
  await expect.poll(() => dialog(page).locator('.rb-body').textContent()).not.toContain('Открываем');
}

/**
 * Gives one string per row, such as "Курс · на устройстве | Алгебра". It does not wait for rows
 * and returns an empty list when there are none, so call it after `openBin` or inside a poll.
 */
const rowTexts = (page: Page) =>
  dialog(page)
    .locator('.rb-list li')
    .evaluateAll((rows) =>
      rows.map(
        (row) =>
          `${row.querySelector('.rb-kind')?.textContent} | ${row.querySelector('.rb-title')?.textContent}`,
      ),
    );

describe('getting deleted things back', () => {
  it('a deleted course and a deleted running job come back from the bin and stay after a reload', async () => {
    const page = browser.page;
    const { key, jobId } = await openSeededAccount(page);

    // 1. The course by the library's ×, the job from its dialog.
    await page.getByRole('button', { name: 'Открыть библиотеку' }).tap();
    await page.getByRole('button', { name: 'Удалить Алгебра' }).tap();
    await page.locator('dialog.zx-course-delete').getByRole('button', { name: 'Удалить курс' }).tap();
    await expect.poll(() => announcement(page)).toBe('Курс перемещён в «Недавно удалённое» на 30 дней.');
    // The state is read once, without polling, so the announcement above has to come first. An
    // absent list and an empty one both count as no attempts.
    expect((await savedState(page, key)).attempts ?? []).toEqual([]);
    await page.getByRole('button', { name: 'Вернуться к системе' }).tap();
    await page.locator('#ma-shelf [data-ma="toggle"]').tap();
    await page.getByRole('button', { name: 'Подробнее' }).tap();
    await page.locator('dialog[data-cg-dialog="job"] [data-cg="delete-open"]').tap();
    await page.locator('dialog.cg-delete-dialog [data-cg="delete-confirm"]').tap();
    await expect.poll(() => page.locator('dialog.cg-delete-dialog').count()).toBe(0);
    await expect.poll(() => shelf(page)).not.toContain(GOAL);

    // 2. Both are listed.
    await openBin(page);
    // Sorted because the order of the rows in the bin is not part of the check; "Курс" sorts
    // before "Создание".
    expect((await rowTexts(page)).sort()).toEqual([
      'Курс · на устройстве | Алгебра',
      `Создание курса · на устройстве | ${GOAL}`,
    ]);

    // 3. The course comes back with its attempts.
    await dialog(page)
      .locator('li', { hasText: 'Алгебра' })
      .getByRole('button', { name: 'Восстановить' })
      .tap();
    await expect.poll(() => announcement(page)).toBe('Объект восстановлен.');
    await expect.poll(() => rowTexts(page)).toEqual([`Создание курса · на устройстве | ${GOAL}`]);
    // Compares the whole list, so the fields and the order of the attempts must survive the round
    // trip as well.
    expect((await savedState(page, key)).attempts).toEqual(ATTEMPTS);

    // 4. The job's row makes it the current job again.
    await page.evaluate(() => {
      // Both restores announce the same sentence. Without clearing the region, the next poll would
      // pass at once on the text left by the course.
      const region = document.getElementById('rv-announcement');
      if (region) region.textContent = '';
    });
    // Needs no row filter: the job's row is the only one left, and a tap on a locator that matches
    // two buttons would throw.
    await dialog(page).getByRole('button', { name: 'Восстановить' }).tap();
    await expect.poll(() => announcement(page)).toBe('Объект восстановлен.');
    await expect
      .poll(() => dialog(page).locator('.rb-body').textContent())
      .toContain('Недавно удалённых объектов нет.');
    await dialog(page).getByRole('button', { name: 'Закрыть' }).tap();
    await expect.poll(() => dialog(page).count()).toBe(0);
    await page.tap('[data-au-tab="universe"]');
    await expect.poll(() => shelf(page)).toContain(GOAL);

    // 5. After a reload both stay and the bin is empty.
    await page.reload();
    await waitForStart(page);
    await page.getByRole('button', { name: 'Открыть библиотеку' }).tap();
    await page.locator('.zu-library-list').getByText('Алгебра').waitFor();
    await page.getByRole('button', { name: 'Вернуться к системе' }).tap();
    await expect.poll(() => shelf(page)).toContain(GOAL);
    const jobs = (await browser.server.get('/api/__test/course-jobs/log')) as {
      requests: Array<{ path: string }>;
    };
    // The goal on the shelf alone does not show that the server was asked; a logged request with
    // this exact id does.
    expect(jobs.requests.some((request) => request.path === `/api/course-jobs/${jobId}`)).toBe(true);
    await openBin(page);
    expect(await dialog(page).locator('.rb-body').textContent()).toContain('Недавно удалённых объектов нет.');
    expect(browser.errors).toEqual([]);
  });
});
