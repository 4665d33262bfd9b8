/*
 * Browser tests that give the app a localStorage document it cannot use as it stands, or cannot
 * add to, and check what is kept. Three of the tests make an account to learn its storage key,
 * seed the document under that key and only then open the page; the two-tab test starts both tabs
 * first and writes the document while they run. A tap on a tab gives the app its occasion to save,
 * after which the stored text is read back and compared with what was put in.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { savedStateKey, signInPage, storeBeforeFirstStart, useBrowser, waitForStart } from './harness';

const browser = useBrowser();

const question = { id: 'q1', prompt: 'Что излучает атом?', options: ['Фотон', 'Звук'], correct: 0 };
const lesson = (questions: unknown[]) => ({
  id: 'l1',
  title: 'Уровни энергии',
  description: 'Тема',
  theory: ['Электрон переходит между уровнями.'],
  requirements: [],
  recallPrompt: 'Вспомни главное.',
  questions,
});
const courseWith = (id: string, questions: unknown[]) => ({
  id,
  title: id === 'atoms' ? 'Атомы' : 'Сломанный курс',
  description: 'Учебный модуль',
  version: '1.0',
  schemaVersion: 1,
  requirements: [],
  outcomes: [],
  lessons: [lesson(questions)],
});
const good = courseWith('atoms', [
  { ...question, explanation: 'Фотон.', hint: 'Подумай.', skill: 'Спектры' },
]);
// A question without options or a correct index, as an older or damaged build may have stored it.
const broken = courseWith('broken', [{ id: 'q1', prompt: 'Вопрос без вариантов' }]);
/**
 * Ties an attempt to a course by moduleId and by key: for 'broken' the key is broken/l1/q1. The
 * time is a constant, so two calls with the same id give equal objects and the stored attempts can
 * be compared with fresh ones.
 */
const attemptOn = (moduleId: string) => ({
  moduleId,
  key: `${moduleId}/l1/q1`,
  version: '1.0',
  correct: false,
  selected: 0,
  help: 0,
  kind: 'practice',
  time: 1_790_000_000_000,
  skipped: false,
});

/** Registers an account and resolves with its storage key. */
async function account(page: Page): Promise<string> {
  const { token } = await signInPage(page, browser.server);
  return savedStateKey(browser.server, token);
}

/**
 * Resolves with the raw text, or null when nothing is stored. The backup checks compare this text
 * itself, so they also notice a document that was parsed and written again in another form.
 */
const stored = (page: Page, key: string) => page.evaluate((name) => localStorage.getItem(name), key);

describe('saved state that cannot be used as it is', () => {
  it('starts on a library with a damaged course, shows the rest, and keeps the damaged course stored', async () => {
    const page = browser.page;
    const key = await account(page);
    const earlier = {
      modelContent: {},
      privateContent: {
        ravnel: {
          version: 1,
          state: {
            imported: [good, broken],
            attempts: [attemptOn('broken'), attemptOn('atoms')],
            stonePrototype: true,
            shellVersion: '0.3.0',
          },
        },
      },
    };
    await storeBeforeFirstStart(page, key, JSON.stringify(earlier));
    await browser.open('/');
    await waitForStart(page);
    // textContent joins the two labels without a space. Two courses were seeded, so a count of 1
    // means the damaged one is left out of what the user sees.
    expect(await page.locator('.nx-guide').textContent()).toBe('Материалы · 0Курсы · 1');

    await page.locator('[data-sh-world]').first().tap({ force: true });
    await page.waitForFunction(() => document.querySelector('[data-space-mode="course"]') !== null);
    expect(await page.locator('.nx-focus-kind').textContent()).toBe('Курс · 1 из 1');
    await page.tap('[data-au-tab="create"]');
    await page.tap('[data-au-tab="universe"]');

    const saved = JSON.parse((await stored(page, key)) ?? '{}').privateContent.ravnel.state;
    // Both courses must still be in the saved state, in their seeded order, and the attempts on
    // the hidden course with them. A save built only from the courses on show would lose them for
    // good.
    expect(saved.imported.map((course: { id: string }) => course.id)).toEqual(['atoms', 'broken']);
    expect(saved.imported[1]).toEqual(broken);
    expect(saved.attempts).toEqual([attemptOn('broken'), attemptOn('atoms')]);

    // The saved state still holds the damaged course, so the second start has to cope with it just
    // as the first did.
    await page.reload();
    await waitForStart(page);
    expect(await page.locator('.nx-guide').textContent()).toBe('Материалы · 0Курсы · 1');
    expect(browser.errors).toEqual([]);
  });

  it('keeps a document of a newer version under the backup key before the first save replaces it', async () => {
    const page = browser.page;
    const key = await account(page);
    // Version 2 stands for a newer build, since this app writes version 1, as the check after the
    // save shows.
    const newer = JSON.stringify({ privateContent: { ravnel: { version: 2, state: { view: 'modules' } } } });
    await storeBeforeFirstStart(page, key, newer);
    await browser.open('/');
    await waitForStart(page);
    await page.tap('[data-au-tab="create"]');

    expect(await stored(page, `${key}.unreadable`)).toBe(newer);
    expect(JSON.parse((await stored(page, key)) ?? '{}').privateContent.ravnel.version).toBe(1);
    expect(browser.errors).toEqual([]);
  });

  it('keeps a document of a newer version that another tab stored, before this tab saves over it', async () => {
    const pageA = browser.page;
    const { token } = await signInPage(pageA, browser.server);
    const key = await savedStateKey(browser.server, token);
    await browser.open('/');
    await waitForStart(pageA);
    // The second tab of the same sign-in: the session of a tab is its own, so it gets the token too.
    const pageB = await browser.newPage();
    await pageB.addInitScript((held) => sessionStorage.setItem('zelvar.session.tab', held), token);
    await pageB.goto(`${browser.server.url}/`);
    await waitForStart(pageB);

    // Tab B runs a newer build, which stores a document of its own version.
    const newer = JSON.stringify({ privateContent: { ravnel: { version: 2, state: { view: 'modules' } } } });
    // A write to localStorage raises the storage event in the other tabs of the origin, not in the
    // tab that wrote. Tab A can therefore hear of this document, while tab B cannot through that
    // event.
    await pageB.evaluate(({ key, text }) => localStorage.setItem(key, text), { key, text: newer });
    await expect.poll(() => stored(pageA, key)).toBe(newer);

    // Tab A saves on its next change.
    await pageA.tap('[data-au-tab="create"]');
    // Polled because the save may land after the tap has resolved. Until then the version read is
    // 2, and the optional chaining turns an incomplete document into undefined, so the poll goes
    // on instead of throwing.
    await expect
      .poll(async () => JSON.parse((await stored(pageA, key)) ?? '{}').privateContent?.ravnel?.version)
      .toBe(1);
    // Read only once the main key holds version 1 again: from that moment the backup is the one
    // place where the newer text can still be found.
    expect(await stored(pageA, `${key}.unreadable`)).toBe(newer);
    expect(browser.errors).toEqual([]);
  });

  it('shows the storage alert where the header and its back button stay usable', async () => {
    const page = browser.page;
    const key = await account(page);
    // A stored state just under the limit: every save adds the summary and the markers and is refused.
    const shell = (pad: string) =>
      JSON.stringify({
        modelContent: {},
        privateContent: {
          ravnel: { version: 1, state: { stonePrototype: true, shellVersion: '0.3.0', pad } },
        },
      });
    const limit = 3 * 1024 * 1024;
    // The padding is what the limit leaves after the empty shell and 16 spare characters, so the
    // document is 3,145,728 - 16 = 3,145,712 characters long. Each 'x' adds exactly one, as JSON
    // does not escape it. The length of the shell is measured, so a change to its fields keeps the
    // total right.
    await storeBeforeFirstStart(page, key, shell('x'.repeat(limit - 16 - shell('').length)));
    await browser.open('/');
    await waitForStart(page);
    await page.tap('[data-au-tab="create"]');
    await page.tap('.wb-entry [data-kw="add-forge-source"]');
    await page.waitForSelector('.zs-material-add');
    const alert = page.locator('#zelvar-storage-error');
    await alert.waitFor();

    const back = page.locator('.zs-material-add .kw-header [aria-label="Назад"]');
    const [alertBox, backBox, tabsBox] = await Promise.all(
      [alert, back, page.locator('nav.au-tabs')].map((element) => element.boundingBox()),
    );
    // boundingBox() gives null for an element that is not visible. Without this stop the
    // comparisons below would have no coordinates to work on.
    if (!alertBox || !backBox || !tabsBox) throw new Error('alert, back button or tab bar not laid out');
    // Page coordinates grow downwards: with a back button at y 10 and height 40, the alert has to
    // start below 50. Its lower edge may touch the tab bar but not run into it.
    expect(alertBox.y).toBeGreaterThan(backBox.y + backBox.height);
    expect(alertBox.y + alertBox.height).toBeLessThanOrEqual(tabsBox.y);
    // A tap without force also tests the layout, because Playwright waits until the button itself
    // would receive it. An alert lying over the button would make this time out.
    await back.tap();
    await page.waitForSelector('.zs-material-add', { state: 'detached' });
    expect(await alert.count()).toBe(1);
    expect(browser.errors).toEqual([]);
  });
});
