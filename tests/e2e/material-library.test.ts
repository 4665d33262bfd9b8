/*
 * Drives the workshop's material library in a browser: the add page while its script chunk is late
 * or unreachable, the list of stored materials with deletion, the way from a row to map and
 * reader, and the controls a fresh account sees. The tests share one browser handle and read its
 * page when they run. Sign-in comes before navigation, and a wait for the app or its start comes
 * before the first tap. Test materials are written straight into the page's store, and a reload
 * follows before the library is expected to list them.
 */
import { describe, expect, it } from 'vitest';
import {
  holdFiles,
  openMaterialLibrary,
  sendNative,
  signInPage,
  skipLaunchIntro,
  useBrowser,
  waitForApp,
  waitForStart,
} from './harness';

const browser = useBrowser();

async function openApp() {
  const page = browser.page;
  await signInPage(page, browser.server);
  await browser.open('/');
  await waitForApp(page);
  return page;
}

/** Stores an analysed material the way an import would. */
async function storeMaterial(id: string, title: string) {
  // The callback runs inside the page and cannot close over `id` and `title`, so both travel as a
  // serialised argument array and are unpacked there.
  await browser.page.evaluate(
    async ([materialId, materialTitle]) => {
      // The second paragraph of the text is what the reader test later looks for in `.mw-text`, so
      // the two have to change together.
      const material = window.ZelvarKnowledge.analyze({
        id: materialId,
        title: materialTitle,
        kind: 'text',
        pages: [{ page: null, text: 'Введение\n\nСвет распространяется прямолинейно в однородной среде.' }],
      });
      // Awaited inside the page, so the outer `evaluate` resolves only after the put has, and the
      // reload that follows cannot overtake the write.
      await window.ZelvarSources.put(material);
    },
    [id, title],
  );
}

/**
 * Reads the view once, without waiting. A missing root gives undefined, so a comparison fails with
 * a readable value instead of throwing. Where the view may change a moment later, the tests poll
 * with `waitForFunction` instead.
 */
const view = () => browser.page.evaluate(() => document.getElementById('ravnel-mobile')?.dataset.view);

describe('workshop material library', () => {
  it('right after a start, the empty home\'s "Добавить материал" waits for the workshop\'s chunk', async () => {
    const page = browser.page;
    await signInPage(page, browser.server);
    // The workshop's file is held back, as on a slow network, until the tap has been made.
    const { release } = await holdFiles(page, /\/assets\/workshop-chunk-[^/]*\.js$/);
    // The hold is registered before navigation, so a request for the chunk made during start-up is
    // caught too.
    await browser.open('/');
    await waitForStart(page);
    await page.locator('[data-kw="add-source"]:visible').first().tap();
    expect(await view()).toBe('modules');

    release();
    // No second tap happens after the release, so the page can only open if the first tap was
    // remembered.
    await page.waitForSelector('.zs-material-add #kw-source-file', { timeout: 10_000 });
    expect(await view()).toBe('material-add');
    // Its back leads to the library, drawn by the same chunk.
    await page.tap('.zs-material-add [data-kw="back"]');
    // Playwright counts an element without a box as hidden, and a list with no rows may have none,
    // so only its presence in the DOM is awaited.
    await page.waitForSelector('.kw-materials .kw-source-list', { state: 'attached' });
    // Removes the route and waits for handlers still running, so none of them finishes after the
    // errors have been read.
    await page.unrouteAll({ behavior: 'wait' });
    expect(browser.errors).toEqual([]);
  });

  it("offline before the workshop's chunk arrived, the tap says why nothing opens, and works once back online", async () => {
    const page = browser.page;
    await signInPage(page, browser.server);
    const chunk = /\/assets\/workshop-chunk-[^/]*\.js$/;
    // The aborted request makes the browser log a failed load. Those expected messages are let
    // through by pattern, so the test can still demand an empty error list at its end.
    browser.allowConsole(
      /Failed to load resource|Failed to fetch dynamically imported module|workshop-chunk/,
    );
    // Only this one file fails; everything else still loads, so the home starts as usual and the
    // tap is the first thing to need the chunk.
    await page.route(chunk, (route) => route.abort('internetdisconnected'));
    await browser.open('/');
    await waitForStart(page);
    await page.locator('[data-kw="add-source"]:visible').first().tap();
    const alert = page.locator('#zelvar-chunk-error');
    await alert.waitFor();
    expect(await alert.textContent()).toBe(
      'Не удалось открыть: нет связи. Проверь подключение и попробуй ещё раз.',
    );
    expect(await view()).toBe('modules');

    // With the route gone, the next request for the chunk reaches the server. The second tap also
    // has to clear the alert, which is counted as 0 once the page is there.
    await page.unroute(chunk);
    await page.locator('[data-kw="add-source"]:visible').first().tap();
    await page.waitForSelector('.zs-material-add #kw-source-file', { timeout: 10_000 });
    expect(await alert.count()).toBe(0);
    expect(browser.errors).toEqual([]);
  });

  it("the course form's goal typed before the workshop's chunk arrived is kept", async () => {
    const page = browser.page;
    await signInPage(page, browser.server);
    const { release } = await holdFiles(page, /\/assets\/workshop-chunk-[^/]*\.js$/);
    await browser.open('/');
    await waitForStart(page);
    await page.tap('[data-au-tab="create"]');
    await page.fill('#kw-goal', 'Преломление света');
    // Going to the home and back takes the form off the screen while the chunk is still held, so
    // the typed goal has to survive without the workshop's code.
    await page.tap('[data-au-tab="universe"]');
    await page.waitForSelector('.nx-home');
    await page.tap('[data-au-tab="create"]');
    expect(await page.inputValue('#kw-goal')).toBe('Преломление света');
    release();
    await page.unrouteAll({ behavior: 'wait' });
    expect(browser.errors).toEqual([]);
  });

  it('the library behind the add page offers a new material even when empty', async () => {
    const page = await openApp();
    await openMaterialLibrary(page);
    expect(await page.textContent('#rv-main h1')).toBe('Материалы');
    expect(await page.locator('.kw-source-row').count()).toBe(0);
    expect(await page.isVisible('text=Разобрать новый материал')).toBe(true);

    expect(await sendNative(page, 'zelvar:native-back')).toBe(true);
    expect(await view()).toBe('modules');
  });

  it('shows a stored material and deletes it after confirmation, also after a reload', async () => {
    const page = await openApp();
    await storeMaterial('m-optics', 'Оптика');
    await storeMaterial('m-heat', 'Теплота');
    // The materials were put into the store without going through the interface; after the reload
    // the app starts with them already there.
    await page.reload();
    await waitForApp(page);
    await openMaterialLibrary(page);
    await page.waitForSelector('.kw-source-row');
    // `arrayContaining` leaves the order of the rows open; both titles just have to be among them.
    expect(await page.locator('.kw-source-row strong').allTextContents()).toEqual(
      expect.arrayContaining(['Оптика', 'Теплота']),
    );

    await page.tap('[aria-label="Удалить материал Оптика"]');
    const dialog = page.locator('dialog.kw-dialog');
    expect(await dialog.textContent()).toContain('Удалить материал?');
    // The material goes into the recycle bin, and the dialog names the way back through the settings.
    expect(await dialog.textContent()).toContain('переместятся в «Недавно удалённое»');
    expect(await dialog.textContent()).toContain('В настройках их можно восстановить в течение 30 дней.');
    // The first round cancels: back must close the dialog alone and leave the library beneath it
    // in view. The second round, below, confirms.
    expect(await sendNative(page, 'zelvar:native-back')).toBe(true);
    expect(await dialog.count()).toBe(0);
    expect(await view()).toBe('materials');

    await page.tap('[aria-label="Удалить материал Оптика"]');
    await page.tap('dialog.kw-dialog [data-kw="confirm-source-delete"]');
    // Its planet burns into the star on the home; then the library lists the rest.
    await page.locator('.burn-layer[data-world-id="material:m-optics"]').waitFor({ timeout: 5000 });
    // The home must already be in view while the layer still burns. The library is opened only
    // after the layer has gone, so it does not cover the taps.
    expect(await view()).toBe('modules');
    await page.locator('.burn-layer').waitFor({ state: 'detached', timeout: 5000 });
    expect(await page.evaluate(() => window.ZelvarSources.get('m-optics'))).toBeUndefined();
    await openMaterialLibrary(page);
    // Polls until two rows have become one, so the title below is not read from a list that still
    // holds the deleted material.
    await page.waitForFunction(() => document.querySelectorAll('.kw-source-row').length === 1);
    expect(await page.textContent('.kw-source-row strong')).toBe('Теплота');

    // A second reload shows that the deletion was stored and not just drawn; this time the list
    // must match exactly.
    await page.reload();
    await waitForApp(page);
    await skipLaunchIntro(page);
    await openMaterialLibrary(page);
    await page.waitForSelector('.kw-source-row');
    expect(await page.locator('.kw-source-row strong').allTextContents()).toEqual(['Теплота']);
  });
});

describe('opening a material from the library', () => {
  // Each row pairs a name, which fills `%s` in the title, with a way of leaving a screen. The
  // browser's back ignores the selector, and its navigation result is dropped so both functions
  // resolve to nothing.
  it.each([
    [
      'the header ←',
      (page: import('playwright-core').Page, selector: string) => page.tap(`${selector} [data-kw="back"]`),
    ],
    ["the browser's back", (page: import('playwright-core').Page) => page.goBack().then(() => undefined)],
  ])(
    'a row opens its map, "Читать" the reader with its text, and %s returns to the map, then home',
    async (_case, leave) => {
      const page = await openApp();
      await storeMaterial('m-optics', 'Оптика');
      await page.reload();
      await waitForApp(page);
      await openMaterialLibrary(page);
      await page.tap('.kw-source-row [data-kw="open-source"]');
      await page.waitForSelector('.pm-atlas');
      expect(await page.textContent('.pm-header h1')).toBe('Оптика');
      await page.tap('.pm-header [data-ms="read"]');
      await page.waitForSelector('.mw-workspace');
      expect(await page.textContent('.mw-text')).toContain('Свет распространяется прямолинейно');
      expect(await page.isVisible('.mw-text')).toBe(true);

      // The same function runs twice, given the header of the screen being left: first the
      // reader's, then the map's. For the browser's back this means reader and map each need their
      // own history entry.
      await leave(page, '.mw-header');
      await page.waitForSelector('.pm-atlas');
      expect(await view()).toBe('atlas');
      // The map's back leads to the home with the material's world selected.
      await leave(page, '.pm-header');
      await page.waitForFunction(() => document.getElementById('ravnel-mobile')?.dataset.view === 'modules');
    },
  );
});

describe('a fresh account in the workshop', () => {
  // Collects the labels of visible, enabled controls in document order. A control with a `strong`
  // inside is named by that alone, so a description beside it stays out of the expected lists. The
  // file picker is a label, not a button, and is therefore selected separately.
  const shownControls = () =>
    browser.page.$$eval('#rv-main button, #rv-main summary, #rv-main label.zs-file-pick', (list) =>
      list
        .filter((element) => element.checkVisibility() && !(element as HTMLButtonElement).disabled)
        .map((element) => (element.querySelector('strong') ?? element).textContent?.trim()),
    );

  it('meets only controls that lead somewhere', async () => {
    const page = await openApp();
    await openMaterialLibrary(page);
    expect(await shownControls()).toEqual(['←', '+', 'Материал без оглавления', 'Разобрать новый материал']);

    await page.tap('[aria-label="Добавить материал"]');
    await page.waitForSelector('.zs-material-add');
    expect(await shownControls()).toEqual([
      '←',
      'Создать курс',
      'Добавить материал',
      'Выбрать файл',
      'Вставить текст',
      'Подготовить с ИИ (необязательно)',
      'Материал без оглавления',
    ]);
    // Opening the fold adds exactly two controls, taking the list from seven labels to nine; the
    // others keep their order.
    await page.tap('text=Подготовить с ИИ (необязательно)');
    expect(await shownControls()).toEqual([
      '←',
      'Создать курс',
      'Добавить материал',
      'Выбрать файл',
      'Вставить текст',
      'Подготовить с ИИ (необязательно)',
      'Пожелания к разбору',
      'Что сохраняется при работе ИИ',
      'Материал без оглавления',
    ]);
    // Map builds and chapter descriptions are both offered.
    expect(await page.isVisible('#zs-enable')).toBe(true);
    expect(await page.isVisible('#zs-chapter-guides')).toBe(true);
    expect(await page.textContent('.zs-material-add')).toContain('Описания глав');

    // Walks add page, library, add page, library, home, so the library's own entry to the add page
    // is shown to return to the library as well.
    await page.tap('.zs-material-add [data-kw="back"]');
    await page.waitForSelector('.kw-source-list', { state: 'attached' });
    await page.tap('text=Разобрать новый материал');
    await page.waitForSelector('.zs-material-add');
    await page.tap('.zs-material-add [data-kw="back"]');
    await page.tap('.kw-materials [data-kw="back"]');
    await page.waitForFunction(() => document.getElementById('ravnel-mobile')?.dataset.view === 'modules');
  });
});
