/*
 * Drives the app in a browser through the dialog of a course job: one job becomes ready and is
 * installed, one is deleted while it runs, one fails and is started over. Each test signs in with
 * openHomeWithAssistant, orders a course with askForCourse, then uses the returned token with
 * listedJobs to compare what the page shows with what the server holds. Test routes on the server
 * pause, release or fail the job, so the state being looked at does not depend on how fast the job
 * runs.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { savedStateKey, signInPage, useBrowser, waitForStart } from './harness';

const browser = useBrowser();

const GOAL = 'Основы картографии для походов';
/**
 * Differs from GOAL, so finding it in the library proves that the title typed on the preview was
 * saved, not the job's own.
 */
const TITLE = 'Карты для похода';

interface ListedJob {
  id: string;
  status: string;
  courseId?: string;
}

/** A fresh account that the administrator gave an assistant limit, on its home. */
async function openHomeWithAssistant(page: Page): Promise<string> {
  // The sign-in comes first because its email names the account that gets the limit, and the limit
  // is set before the app opens, so the home starts with it.
  const { email, token } = await signInPage(page, browser.server);
  await browser.server.post('/api/__test/account', { email, models: { 'zelvar-tutor': 100_000 } });
  await browser.open('/');
  await waitForStart(page);
  return token;
}

/** The workshop's course form, the goal, an hour (three lessons), the consent, "Поехали". */
async function askForCourse(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Мастерская' }).tap();
  await expect.poll(() => page.locator('#rv-main h1').textContent()).toBe('Мастерская');
  await page.getByText('Пожелания и материалы курса').tap();
  await page.fill('#kw-goal', GOAL);
  await page.getByRole('button', { name: 'Задать свою длительность курса' }).tap();
  await page.fill('#kw-hours', '1');
  // Shows that the form has taken in the typed hour before it is sent. The first test later counts
  // on these three lessons.
  await expect.poll(() => page.locator('#ux-budget-help').textContent()).toContain('Для ИИ: 3 урока,');
  await page.locator('#zc-storage-consent').check();
  await page.getByRole('button', { name: 'Поехали' }).tap();
  // The tap returns before the start is answered. Waiting for this text lets callers go on from a
  // start the page has confirmed.
  await expect
    .poll(() => page.locator('#rv-announcement').textContent())
    .toBe('Курс создаётся в фоне. Можно продолжать пользоваться приложением.');
}

/**
 * Asks the server from the test process, not through the page, so the result is the server's own
 * list even if the page shows something older.
 */
async function listedJobs(token: string): Promise<ListedJob[]> {
  const answer = await fetch(`${browser.server.url}/api/course-jobs`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await answer.json()) as { jobs: ListedJob[] }).jobs;
}

async function serverCourse(
  token: string,
  id: string,
): Promise<{ draft: { lessons: Array<{ title: string }> } }> {
  const answer = await fetch(`${browser.server.url}/api/courses/${id}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return answer.json() as Promise<{ draft: { lessons: Array<{ title: string }> } }>;
}

const announcement = (page: Page) => page.locator('#rv-announcement').textContent();

describe('the job dialog of a course made by the server', () => {
  it('opens from the shelf while the course runs, and installs the ready course in the order chosen on the preview', async () => {
    const page = browser.page;
    const token = await openHomeWithAssistant(page);
    await askForCourse(page);
    // Polled because the list is a separate request. Exactly one also shows that the account had
    // no earlier job, so the first entry is the one just ordered.
    await expect.poll(async () => (await listedJobs(token)).length).toBe(1);
    const [job] = await listedJobs(token);
    // Held while the dialog is looked at, so it is surely still running.
    await browser.server.post('/api/__test/course-jobs/patch', { id: job.id, fields: { paused: true } });

    await page.locator('#ma-shelf [data-ma="toggle"]').tap();
    await page.getByRole('button', { name: 'Подробнее' }).tap();
    const dialog = page.locator('dialog[data-cg-dialog="job"]');
    await dialog.waitFor();
    expect(await dialog.locator('h2').textContent()).toBe(GOAL);
    // isVisible answers at once and is also false for a missing element, so it says something only
    // because the dialog has been waited for above.
    expect(await dialog.locator('[data-cg="open-ready"]').isVisible()).toBe(false);
    expect(await dialog.locator('[data-cg="delete-open"]').textContent()).toBe('Удалить курс');

    // Clearing the field lets the job run on. The dialog stays open without a reload or a tap, so
    // the button has to appear in it through the page's own updates.
    await browser.server.post('/api/__test/course-jobs/patch', { id: job.id, fields: { paused: null } });
    const ready = dialog.locator('[data-cg="open-ready"]');
    await expect.poll(() => ready.isVisible(), { interval: 200, timeout: 20_000 }).toBe(true);
    expect(await ready.textContent()).toBe('Открыть программу');
    // Read once the job is ready, since the field is optional. A missing id becomes an empty
    // string, which the next check rejects.
    const courseId = (await listedJobs(token))[0]?.courseId ?? '';
    expect(courseId).not.toBe('');
    await ready.tap();

    await expect.poll(() => page.locator('#rv-main h1').textContent()).toBe('Программа и уроки готовы');
    const units = page.locator('.kw-plan-list > li');
    expect(await units.count()).toBe(3);
    // nth counts from 0, so this is the third lesson. Moving it up turns 1, 2, 3 into 1, 3, 2, and
    // removing the first below leaves 3, 2.
    await units.nth(2).getByRole('button', { name: 'Переместить тему выше: 3' }).tap();
    // Titles keep their original numbers, so "3. " in second place shows that the move is drawn.
    // Removing a lesson before that could act on the old order.
    await expect.poll(() => units.nth(1).locator('strong').first().textContent()).toContain('3. ');
    await units.nth(0).getByRole('button', { name: 'Убрать' }).tap();
    await expect.poll(() => units.count()).toBe(2);
    await page.fill('#kw-course-title', TITLE);
    await page.getByRole('button', { name: 'Сохранить курс' }).tap();
    await expect.poll(() => page.locator('#rv-main h1').textContent()).toBe('Курс добавлен в библиотеку');
    await expect.poll(() => announcement(page)).toBe('Курс сохранён');

    // Drops what the page holds in memory, so the library below has to come from saved state.
    await page.reload();
    await waitForStart(page);
    await page.getByRole('button', { name: 'Открыть библиотеку' }).tap();
    await page.locator('.zu-library-list').getByText(TITLE).waitFor();
    const key = await savedStateKey(browser.server, token);
    // With nothing saved, the fallback parses to an empty object and the property chain below
    // throws, so a lost save still fails the test.
    const saved = JSON.parse((await page.evaluate((name) => localStorage.getItem(name), key)) ?? '{}');
    const stored = saved.privateContent.ravnel.state.imported.find(
      (course: { title: string }) => course.title === TITLE,
    ) as { lessons: Array<{ id: string }> };
    // Ids count from 0 and titles from 1: lesson-2 is the lesson titled "3." and lesson-1 the one
    // titled "2.".
    expect(stored.lessons.map((lesson) => lesson.id)).toEqual(['lesson-2', 'lesson-1']);
    // The server's draft must show the same order and removal, so the preview's changes are
    // checked on both sides. The first two characters of each title are its number and dot.
    const course = (await serverCourse(token, courseId)).draft;
    expect(course.lessons.map((lesson) => lesson.title.slice(0, 2))).toEqual(['3.', '2.']);
    // The route starts with the lesson moved up.
    await page.locator('.zu-library-list').getByText(TITLE).tap();
    await expect.poll(() => page.locator('#rv-main h1').textContent()).toMatch(/^3\. /);
    expect(browser.errors).toEqual([]);
  });

  it('deletes a running job from its close-up, and the job stays gone after a reload', async () => {
    const page = browser.page;
    const token = await openHomeWithAssistant(page);
    await askForCourse(page);
    await expect.poll(async () => (await listedJobs(token)).length).toBe(1);
    const [job] = await listedJobs(token);
    // A paused job cannot finish before the deletion, so the test really deletes an unfinished
    // one.
    await browser.server.post('/api/__test/course-jobs/patch', { id: job.id, fields: { paused: true } });
    const caption = page.locator('.nx-caption');
    await caption.locator('.sh-job-card').waitFor();
    await caption.getByRole('button', { name: 'Ход создания' }).tap();
    const dialog = page.locator('dialog[data-cg-dialog="job"]');
    await dialog.getByRole('button', { name: 'Удалить курс' }).tap();
    const confirm = page.locator('dialog.cg-delete-dialog');
    await confirm.waitFor();
    // The confirmation takes the place of the job dialog. count does not wait, so the job dialog
    // must already be gone when the confirmation shows.
    expect(await dialog.count()).toBe(0);
    expect(await confirm.locator('h2').textContent()).toBe('Удалить курс?');
    // Without exact, the name matches as a substring and would also accept a button such as
    // "Удалить курс".
    await confirm.getByRole('button', { name: 'Удалить', exact: true }).tap();
    await expect.poll(() => announcement(page)).toBe('Курс удалён');
    expect(await confirm.count()).toBe(0);
    expect(await listedJobs(token)).toEqual([]);
    // Deletion moves the job to a bin on the server. Comparing the whole list of ids also fails if
    // anything else landed there.
    const bin = (await browser.server.get('/api/__test/course-jobs/bin')) as {
      bin: Record<string, { job: { id: string } }>;
    };
    expect(Object.values(bin.bin).map((item) => item.job.id)).toEqual([job.id]);

    // Set up before the reload, because the answer may arrive while the start is still being
    // awaited, and a later listener would miss it. The method check leaves out the POST that
    // starts a job on the same path.
    const listLoaded = page.waitForResponse(
      (answer) => answer.url().endsWith('/api/course-jobs') && answer.request().method() === 'GET',
    );
    await page.reload();
    await waitForStart(page);
    // Without this wait, the count of zero cards below could pass merely because the list had not
    // arrived yet.
    await listLoaded;
    await page.getByRole('button', { name: 'Открыть библиотеку' }).tap();
    await page.locator('.zu-library-list').waitFor();
    expect(await page.locator('.sh-job-card').count()).toBe(0);
    expect(browser.errors).toEqual([]);
  });

  it('offers "Создать заново" on a failed job\'s card, and the dialog\'s "Создать заново" starts a new job', async () => {
    const page = browser.page;
    const token = await openHomeWithAssistant(page);
    await askForCourse(page);
    await expect.poll(async () => (await listedJobs(token)).length).toBe(1);
    const [job] = await listedJobs(token);
    // Fails the job with a ready part, which the dialog offers to open further down.
    await browser.server.post('/api/__test/course-jobs/fail', { id: job.id, lessons: 1 });
    const caption = page.locator('.nx-caption');
    const again = caption.locator('.cr-planet-action');
    // The page is not reloaded, so it has to learn of the failure by itself, hence the long
    // timeout.
    await again.waitFor({ timeout: 20_000 });
    expect(await again.textContent()).toBe('Создать заново');
    // This tap just opens the dialog. The new job starts with the button of the same name inside
    // the panel.
    await again.tap();
    const panel = page.locator('dialog[data-cg-dialog="job"] .cr-panel');
    await panel.waitFor();
    expect(await page.locator('dialog[data-cg-dialog="job"] [data-cg="open-ready"]').textContent()).toBe(
      'Открыть готовую часть',
    );
    await panel.getByRole('button', { name: 'Создать заново' }).tap();
    await expect
      .poll(() => announcement(page))
      .toBe('Новая попытка создания курса запущена. Прежняя готовая часть сохранена.');
    expect(await page.locator('dialog[data-cg-dialog="job"]').count()).toBe(0);
    const jobs = await listedJobs(token);
    expect(jobs).toHaveLength(2);
    // Found by id, so the test does not depend on the order of the list.
    const fresh = jobs.find((item) => item.id !== job.id);
    // The new job is already running, and either status is right, depending on how far it has got
    // by the time of the request.
    expect(fresh?.status).toMatch(/^(plan|course)$/);
    // The home follows the new job; the failed one keeps its ready part on the server.
    await expect
      .poll(() => caption.locator('.sh-job-card').getAttribute('data-sh-job'), { timeout: 15_000 })
      .toBe(fresh?.id);
    expect(jobs.find((item) => item.id === job.id)?.status).toBe('failed');
    expect(browser.errors).toEqual([]);
  });
});
