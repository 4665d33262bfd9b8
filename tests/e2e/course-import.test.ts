// Course packages from the phone's files: the picker, the confirmation and the install, the course
// studied offline afterwards, and a course installed again over its own media.
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { builtinConceptCourse, CONCEPT_COURSE_ID } from '../../www/app/learning/builtin-courses';
import { savedWithCourses, signInPage, signInWithSavedState, useBrowser, waitForStart } from './harness';

const browser = useBrowser();

const MEDIA_PACKAGE = resolve(import.meta.dirname, '../fixtures/files/course-media.zip');
const COURSE_ID = 'optics-media';

const heading = (page: Page) => page.locator('#rv-main h1').textContent();

/** Picks a file through "Выбрать ZIP", as the phone's file chooser fills the input. */
async function pickPackage(page: Page, path: string): Promise<void> {
  // The wait is started before the tap and awaited after it. Listening only after the tap could
  // miss the chooser's event.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.rv-file-button').tap();
  await (await chooser).setFiles(path);
}

/** The course's media revision in the saved state. */
const savedRevision = (page: Page) =>
  page.evaluate((id) => {
    // This runs inside the page, where the test's constants do not exist, so the course id is
    // handed over as an argument. A missing state, course or revision gives null.
    const key = `zelvar.learning.v1.${window.ZelvarAccount.user?.id}`;
    const state = JSON.parse(localStorage.getItem(key) ?? 'null')?.privateContent?.ravnel?.state;
    return state?.imported?.find((course: { id: string }) => course.id === id)?.mediaRevision ?? null;
  }, COURSE_ID);

/** The keys of the account's media database: course id, revision, asset id. */
const storedMedia = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<unknown[]>((done, fail) => {
        const open = indexedDB.open(`zelvar-course-media-${window.ZelvarAccount.user?.id}`);
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // A transaction opened without a mode is read-only, so looking at the keys cannot change
          // the media under test.
          const request = db.transaction('assets').objectStore('assets').getAllKeys();
          request.onsuccess = () => {
            // Closing before the promise resolves keeps this connection from blocking a later
            // upgrade or deletion of the database by the app.
            db.close();
            done(request.result as unknown[]);
          };
        };
      }),
  );

/** From the home: the planet's close-up and its plan. */
async function openPlan(page: Page, world: string): Promise<void> {
  // The planet circles the star, so it is never still for the stability wait.
  await page.locator(`[data-sh-world="${world}"]`).first().tap({ force: true });
  await page.locator('[data-space-mode="course"]').waitFor();
  // The button is searched for inside the caption and by its exact name, so other controls with
  // similar words are not tapped.
  await page.locator('.nx-caption').getByRole('button', { name: 'План курса', exact: true }).tap();
  await page.locator('.zp-plan-layer [data-zp="open-step"]').waitFor();
}

/**
 * The label is a parameter because a new course is added and a known one updated, while both roads
 * end with the same announcement and the same open plan.
 */
async function installShown(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: label, exact: true }).tap();
  await expect
    .poll(() => page.locator('#rv-announcement').textContent())
    .toBe('Модуль и медиа сохранены для офлайн-занятий');
  await expect
    .poll(() => page.locator('.zp-plan-layer #zp-plan-title').textContent())
    .toBe('Оптика в картинках');
}

describe('a course package', () => {
  it('from the empty home is checked, installed and studied offline with its picture', async () => {
    const page = browser.page;
    await signInPage(page, browser.server);
    await browser.open('/');
    await waitForStart(page);

    await page.getByText('Готовые курсы', { exact: true }).tap();
    await page.getByRole('button', { name: 'Импортировать ZIP' }).tap();
    await expect.poll(() => heading(page)).toBe('Добавить готовый курс');
    await expect.poll(() => page.locator('[data-au-tab="create"]').getAttribute('aria-current')).toBe('page');

    await pickPackage(page, MEDIA_PACKAGE);
    await expect.poll(() => heading(page)).toBe('Проверь курс перед добавлением');
    expect(await page.locator('.rv-import-version').textContent()).toBe('Версия 1.0 · 5 тем · 11 заданий');
    await installShown(page, 'Добавить в библиотеку');
    const revision = await savedRevision(page);
    // At least one visible character is required, so a null, an empty string or mere spaces all
    // fail.
    expect(revision).toMatch(/\S/);

    // The offline start: the server does not answer, the course and its picture are on the device.
    await browser.server.post('/api/__test/faults', { silent: true });
    // The server is made to answer again in `finally`, so a failed check in between does not leave
    // it silent for whatever uses it next.
    try {
      await page.reload();
      await waitForStart(page);
      // Confirms that the page really started in its offline state; without this the picture
      // checks below could pass on an ordinary start.
      expect(await page.evaluate(() => document.documentElement.dataset.offline)).toBe('true');
      // Asks the app's own media lookup for the blob of the saved course. Only the size is
      // returned, because a Blob does not survive the way from the page to the test.
      const size = await page.evaluate(async (id) => {
        const key = `zelvar.learning.v1.${window.ZelvarAccount.user?.id}`;
        const state = JSON.parse(localStorage.getItem(key) ?? 'null')?.privateContent?.ravnel?.state;
        const course = state.imported.find((entry: { id: string }) => entry.id === id);
        return (await window.ZelvarMedia.resolveBlob(course, 'spectrum')).size;
      }, COURSE_ID);
      expect(size).toBeGreaterThan(0);

      await openPlan(page, COURSE_ID);
      await page.locator('.zp-plan-layer [data-zp="open-step"]').tap();
      const picture = page.locator('.zm-stage img.zm-image');
      await picture.waitFor();
      expect(await picture.getAttribute('alt')).toBe('Тёмная полоса с четырьмя цветными линиями');
      // `complete` is also true for an image that failed to load, so the natural width of 64 is
      // what proves the picture was decoded.
      await expect
        .poll(() =>
          picture.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth === 64),
        )
        .toBe(true);
    } finally {
      await browser.server.post('/api/__test/faults', { silent: false });
    }
  });

  it('reaches a returning account through the update offer, and installs again over its own media', async () => {
    const page = browser.page;
    // The account begins with the built-in concept course stored as version 1.0.0. The update
    // button tapped on its plan is the way into the import page here.
    await signInWithSavedState(
      page,
      browser.server,
      savedWithCourses([{ ...builtinConceptCourse, version: '1.0.0' }]),
    );
    await browser.open('/');
    await waitForStart(page);

    // The way to the concept course's plan is passed in because it differs: the first pass starts
    // from the home, the second from the plan of the course just installed. After that both leave
    // the offered update for another archive and pick the media package.
    const updateRoad = async (openConceptPlan: () => Promise<void>) => {
      await openConceptPlan();
      await page.getByRole('button', { name: 'Обновить курс →' }).tap();
      await expect.poll(() => heading(page)).toBe('Курс уже есть в библиотеке');
      await page.getByRole('button', { name: '← Другой архив' }).tap();
      await expect.poll(() => heading(page)).toBe('Добавить готовый курс');
      await pickPackage(page, MEDIA_PACKAGE);
    };

    await updateRoad(() => openPlan(page, CONCEPT_COURSE_ID));
    // On the first pass the package is unknown to the library, so the confirmation page comes up.
    // The second pass meets the "already in the library" page instead.
    await expect.poll(() => heading(page)).toBe('Проверь курс перед добавлением');
    await installShown(page, 'Добавить в библиотеку');
    const first = await savedRevision(page);
    // The whole key list is compared, so exactly one record may exist: this course, the saved
    // revision and the asset 'spectrum'.
    expect(await storedMedia(page)).toEqual([[COURSE_ID, first, 'spectrum']]);

    // The plan's way back leads to the new course's close-up; the concept course is the one before.
    await updateRoad(async () => {
      await page.locator('.zp-plan-layer [data-zp="close-plan"]').tap();
      // The plan layer lies over the close-up and must be gone before the previous course is
      // chosen there.
      await page.locator('.zp-plan-layer').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Предыдущий курс', exact: true }).tap();
      await expect
        .poll(() => page.locator('.nx-focus-heading h2').textContent())
        .toBe(builtinConceptCourse.title);
      await page.locator('.nx-caption').getByRole('button', { name: 'План курса', exact: true }).tap();
      await page.locator('.zp-plan-layer [data-zp="open-step"]').waitFor();
    });
    // This heading also appeared inside `updateRoad`, there for the concept course. Here it
    // follows the picked package, whose course is now installed.
    await expect.poll(() => heading(page)).toBe('Курс уже есть в библиотеке');
    expect(await page.locator('.rv-import-actions button').allTextContents()).toEqual([
      'Открыть курс из библиотеки',
      'Обновить курс в библиотеке',
    ]);
    await installShown(page, 'Обновить курс в библиотеке');
    const second = await savedRevision(page);
    // Installing the very same archive again still gives a new revision, so the two installs can
    // be told apart by their media keys.
    expect(second).not.toBe(first);
    // Equality with a single key means that the second revision has replaced the first one's
    // record and not joined it. Polling allows the replacement to finish after the plan is already
    // on screen.
    await expect.poll(() => storedMedia(page)).toEqual([[COURSE_ID, second, 'spectrum']]);
  });
});
