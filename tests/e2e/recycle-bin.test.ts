/*
 * Deletes courses and a pasted material through the interface and checks that they disappear from
 * view; two of the tests also reload and look in the bin. Course tests start from a saved state
 * with three courses, while the material test creates its own through the add page. The bin is
 * read straight from IndexedDB inside the page, so its contents are checked apart from what the
 * screens show.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  addPastedText,
  openAddMaterialPage,
  openMaterialLibrary,
  savedWithCourses,
  sendNative,
  signInWithSavedState,
  swipe,
  useBrowser,
  waitForApp,
  waitForStart,
} from './harness';

const browser = useBrowser();

const COURSE = JSON.parse(readFileSync(resolve(import.meta.dirname, '../fixtures/quiz-course.json'), 'utf8'));
/**
 * The copies differ only in id and title. The ids appear in the planets' and library rows'
 * attributes, while the titles appear in button labels and in the dialog's question.
 */
const COURSES = [
  { ...COURSE, id: 'algebra', title: 'Алгебра' },
  { ...COURSE, id: 'optics', title: 'Оптика' },
  { ...COURSE, id: 'waves', title: 'Волны' },
];

async function openSeededHome(page: Page): Promise<void> {
  // The saved state has to be in place before the home opens, since the courses shown there come
  // from it.
  await signInWithSavedState(page, browser.server, savedWithCourses(COURSES));
  await browser.open('/');
  await waitForStart(page);
}

/** The items of the signed-in account's bin, read from its database. */
function binItems(page: Page): Promise<Array<{ kind: string; entityId: string; status: string }>> {
  return page.evaluate(
    () =>
      new Promise((done, fail) => {
        // Opened without a version number, so an existing database keeps its version and no
        // upgrade starts. The name includes the user id, so the page must be signed in to the
        // account being checked.
        const open = indexedDB.open(`zelvar-recycle-bin-v1-${window.ZelvarAccount.user?.id}`);
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const read = db.transaction('items').objectStore('items').getAll();
          read.onsuccess = () => {
            // Closes the connection before resolving, because an open one could block a later
            // upgrade or deletion of the database by the app.
            db.close();
            done(read.result);
          };
          read.onerror = () => fail(read.error);
        };
      }),
  );
}

/**
 * Gives the course ids in document order, so comparisons with a list check the order of the
 * remaining planets as well.
 */
const coursePlanets = (page: Page) =>
  page
    .locator('.nx-wheel-node[data-sh-world]')
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-sh-world')));

/** Holds a finger on a course planet for 800 ms, as a long press. */
async function longPress(page: Page, courseId: string): Promise<void> {
  const box = await page.locator(`.nx-wheel-node[data-sh-world="${courseId}"] [data-nx-body]`).boundingBox();
  if (!box) throw new Error('no planet');
  const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // Start and end are the same point, so the finger stays still and the gesture reads as a press,
  // not a drag.
  await swipe(page, centre, centre, { steps: 8, durationMs: 800 });
  // Returns only once editing mode is on, so callers can tap a cross straight away.
  await page.locator('#ravnel-mobile.zv-editing').waitFor();
}

describe('deleting into the recycle bin', () => {
  it('a long press shows the crosses; a cross asks, back only closes the question, and the deletion lasts', async () => {
    const page = browser.page;
    await openSeededHome(page);
    await longPress(page, 'algebra');
    expect(await page.locator('[data-zv-delete-mark]').count()).toBe(3);
    expect(await page.locator('[data-zv="done"]').textContent()).toBe('Готово');
    // On-screen sizes of the shapes themselves (the disc's outline aside).
    const onScreen = (selector: string) =>
      page.locator(selector).evaluate((shape: SVGGraphicsElement) => {
        const matrix = shape.getScreenCTM();
        return matrix ? shape.getBBox().width * Math.hypot(matrix.a, matrix.b) : 0;
      });
    expect(await onScreen('[data-zv-delete="algebra"] .zv-delete-disc')).toBeCloseTo(16, 1);
    // The touch target is 44 px wide around a 16 px disc. One decimal of precision means the
    // measured width must lie within 0.05 px.
    expect(await onScreen('[data-zv-delete="algebra"] .zv-delete-hit')).toBeCloseTo(44, 1);
    // The press's own click opened no close-up.
    expect(await page.locator('[data-space-mode="overview"]').count()).toBe(1);

    await page.locator('[data-zv-delete="algebra"] .zv-delete-hit').tap();
    const dialog = page.locator('dialog.zx-course-delete');
    await dialog.waitFor();
    expect(await dialog.locator('h2').textContent()).toBe('Удалить «Алгебра»?');
    expect(await dialog.textContent()).toContain('Управление курсом');
    // Focus starts on the button that keeps the course, so a stray Enter does not delete it.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Оставить');
    // The true result says that the page handled the back event itself. The next checks show that
    // it used it up on the dialog, with the overview and all three planets still there.
    expect(await sendNative(page, 'zelvar:native-back')).toBe(true);
    expect(await dialog.count()).toBe(0);
    expect(await page.locator('[data-space-mode="overview"]').count()).toBe(1);
    expect(await coursePlanets(page)).toHaveLength(3);

    // Pressing optics and then tapping the cross on algebra shows that editing mode covers every
    // planet, not just the pressed one.
    await longPress(page, 'optics');
    await page.locator('[data-zv-delete="algebra"] .zv-delete-hit').tap();
    await dialog.getByRole('button', { name: 'Удалить курс' }).tap();
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => coursePlanets(page)).toEqual(['optics', 'waves']);
    await expect
      .poll(() => page.locator('#rv-announcement').textContent())
      .toBe('Курс перемещён в «Недавно удалённое» на 30 дней.');
    expect(await page.locator('[data-space-mode="overview"]').count()).toBe(1);

    await page.reload();
    await waitForStart(page);
    expect(await coursePlanets(page)).toEqual(['optics', 'waves']);
    // toMatchObject ignores extra fields but still compares array length, so the bin must hold
    // exactly this one item.
    expect(await binItems(page)).toMatchObject([{ kind: 'course', entityId: 'algebra', status: 'deleted' }]);
  });

  it('a course deleted by the library’s × leaves the library open without it', async () => {
    const page = browser.page;
    await openSeededHome(page);
    await page.getByRole('button', { name: 'Открыть библиотеку' }).tap();
    await page.getByRole('button', { name: 'Удалить Оптика' }).tap();
    await page.locator('dialog.zx-course-delete').getByRole('button', { name: 'Удалить курс' }).tap();
    // Polled because the row may go a moment after the dialog's button is tapped. The order of the
    // remaining rows counts too.
    await expect
      .poll(() =>
        page
          .locator('.zu-library-row')
          .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-zv-world'))),
      )
      .toEqual(['algebra', 'waves']);
    expect(await page.locator('.ux-library h1').textContent()).toBe('Библиотека');
    expect(await page.locator('dialog').count()).toBe(0);
  });

  it('a pasted material deleted from the workshop library is gone after a reload, and kept in the bin', async () => {
    const page = await openAddMaterialPage(browser);
    await addPastedText(
      page,
      'Заметки о свете',
      'Свет распространяется прямолинейно.\n\nТень повторяет форму предмета.',
    );
    // The reader covers the tab bar; its back leads to the material on the home.
    await page.tap('.mw-header [data-kw="back"]');
    await page.waitForSelector('.px-material-outline');
    await openMaterialLibrary(page);
    await page.getByRole('button', { name: 'Удалить материал Заметки о свете' }).tap();
    await page.tap('dialog.kw-dialog [data-kw="confirm-source-delete"]');
    await expect.poll(() => page.locator('.kw-source-row').count()).toBe(0);

    await page.reload();
    await waitForApp(page);
    await openMaterialLibrary(page);
    expect(await page.locator('.kw-source-row').count()).toBe(0);
    // No entityId is given here: the material gets its id when it is added, and the test never
    // reads it.
    expect(await binItems(page)).toMatchObject([{ kind: 'material', status: 'deleted' }]);
  });
});
