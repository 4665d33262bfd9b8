// The layers of the map page on a phone: the tool panels, the build status, the empty state and
// the full-screen header each keep their own place, so what one shows is never under another; the
// progress line of a running build only goes forward; and a result that said the network was
// missing leaves the activity shelf once it is back.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addPastedText, openAddMaterialPage, signInPage, useBrowser, waitForApp } from './harness';

const browser = useBrowser();

const OPTICS =
  '# Свет\n\nСвет распространяется прямолинейно. Преломление света зависит от среды.\n\n' +
  'Преломление описывает закон: преломление зависит от показателя среды.\n\n' +
  '# Тень\n\nТень возникает за препятствием света.';

// The second chapter's condition lost its comparison sign, which the text analysis flags.
const GROWTH =
  '# Функция\n\nФункция задаёт зависимость величины от аргумента. Функция растёт вместе с аргументом.\n\n' +
  '# Рост\n\nФункция растёт при условии f(x) 0. Рост функции описывает производная.\n\n' +
  'Производная функции показывает скорость роста функции.';

/** Three chapters, more text than one map job takes, so the build runs a second job. */
function longText(): string {
  // The offsets 3 and 5 differ from each chapter number 0 to 2, so no sentence relates a quantity
  // to itself: chapter 0, n 0 takes words 0, 3 and 5. The words repeat after eight paragraphs, and
  // the closing number n keeps the paragraphs of a chapter distinct.
  const words = ['Энергия', 'импульс', 'сила', 'масса', 'ускорение', 'скорость', 'работа', 'мощность'];
  const chapters: string[] = [];
  for (let chapter = 0; chapter < 3; chapter += 1) {
    const paragraphs = Array.from(
      { length: 40 },
      (_, n) =>
        `${words[(n + chapter) % 8]} связана с величиной ${words[(n + 3) % 8]} через закон сохранения. ` +
        `Величина ${words[(n + 5) % 8]} описывает движение тела в системе отсчёта номер ${n}.`,
    );
    chapters.push(`# Глава ${chapter + 1}\n\n${paragraphs.join('\n\n')}`);
  }
  return chapters.join('\n\n');
}

/** The add page of a fresh account, on a phone of the given width. */
async function openAddPageAt(width: number): Promise<Page> {
  // Width 390 goes through the shared harness helper. Another width needs its own phone page, so
  // the steps below sign in and tap through to the add form by hand. Both ways must end on that
  // form, because openEmptyMap starts by pasting into it.
  if (width === 390) return openAddMaterialPage(browser);
  const page = await browser.newPhonePage({ viewport: { width, height: 640 } });
  await signInPage(page, browser.server);
  await page.goto(browser.server.url);
  await waitForApp(page);
  await page.tap('[data-au-tab="create"]');
  await page.tap('.wb-entry [data-kw="add-forge-source"]');
  await page.waitForSelector('.zs-material-add');
  return page;
}

/** Pastes the text without a map and opens its map page from the reader. */
async function openEmptyMap(page: Page, title: string, text: string): Promise<void> {
  // The order matters: the text has to be stored before the reader can show its document tab, and
  // the map button is tapped from there. The last wait makes sure callers find the atlas already
  // drawn.
  await addPastedText(page, title, text, { timeout: 20_000 });
  await page.tap('text=Документ');
  await page.tap('[data-mw="map"]');
  await page.waitForSelector('.pm-atlas', { timeout: 10_000 });
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function box(page: Page, selector: string): Promise<Box> {
  // Playwright gives null for an element that is not visible. The throw turns that into a message
  // naming the selector, instead of a failure later in the overlap arithmetic. With several
  // matches only the first is measured.
  const found = await page.locator(selector).first().boundingBox();
  if (!found) throw new Error(`${selector} is not laid out`);
  return found;
}

function overlap(a: Box, b: Box): boolean {
  // The comparisons are strict, so boxes that only share an edge do not overlap: one ending at y
  // 50 and one starting at y 50 give false.
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** The element drawn on top at the middle of each element the selector finds, is that element's own. */
function drawnOnTop(page: Page, selector: string): Promise<boolean[]> {
  return page.$$eval(selector, (elements) =>
    elements.map((element) => {
      const rect = element.getBoundingClientRect();
      // elementFromPoint returns null for a point outside the viewport, so an element scrolled out
      // of view counts as covered. A child on top, such as an icon inside a button, counts as the
      // element's own.
      const top = document.elementFromPoint(rect.x + rect.width / 2, rect.y + rect.height / 2);
      return top !== null && (top === element || element.contains(top));
    }),
  );
}

describe('the layers of the map page', () => {
  it.each([390, 320])(
    '%d px wide, with the search, the view or the build panel open, the status section takes a real tap',
    async (width) => {
      const page = await openAddPageAt(width);
      await openEmptyMap(page, 'Рост', GROWTH);
      await page.tap('.pm-empty [data-pm="generate"]');
      await page.waitForSelector('.zs-map-status-host [data-zs-map="review-text"]', { timeout: 25_000 });

      // The panels are tried one after another on the same page. Each round relies on the last one
      // having closed both its panel and the review dialog.
      for (const panel of ['search', 'filters', 'build']) {
        await page.tap(`.pm-map-tools [data-pm="${panel}"]`);
        await page.waitForSelector(`[data-pm-panel="${panel}"]:not([hidden])`);
        // A real click waits until the button itself receives the press; covered, it times out.
        await page.click('.zs-map-status-host [data-zs-map="review-text"]', { timeout: 3_000 });
        await page.waitForSelector('.zs-text-review[open]');
        // Opening the review must also close the tool panel, so no panel stays open beneath the
        // dialog.
        expect(await page.$$('.pm-atlas [data-pm-panel]:not([hidden])')).toHaveLength(0);
        // After the last panel the dialog stays open on purpose: the step after the loop confirms
        // the text in it.
        if (panel !== 'build') {
          await page.tap('.zs-text-review >> text="Закрыть"');
          await page.waitForSelector('.zs-text-review', { state: 'detached' });
        }
      }
      await page.tap('.zs-text-review >> text="Сверено, текст верен"');
      await page.waitForSelector('.zs-text-review', { state: 'detached' });
      const go = page.locator('.zs-map-status-host [data-kw="semantic-map"]');
      await go.waitFor();

      // The listener is added only now, so it counts just the job requests sent from here on and
      // not those of the first generate tap.
      const posts: string[] = [];
      page.on('request', (request) => {
        if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/graphs/jobs') {
          posts.push(request.url());
        }
      });
      // The build panel is opened once more so that the press on the start button is also tried
      // with a panel open.
      await page.tap('.pm-map-tools [data-pm="build"]');
      await page.waitForSelector('[data-pm-panel="build"]:not([hidden])');
      await go.click({ timeout: 3_000 });
      await page.waitForFunction(() =>
        /^Карта (в очереди|в работе)/.test(document.querySelector('.zs-map-status-host')?.textContent ?? ''),
      );
      await expect.poll(() => posts.length, { timeout: 10_000 }).toBe(1);
    },
  );

  it('offline, the status and the empty state each show once, apart, also in full screen; back online the shelf drops the network notice', async () => {
    // Cutting the network makes the browser log these errors, so they are allowed before the
    // connection goes.
    browser.allowConsole(/ERR_INTERNET_DISCONNECTED|Failed to fetch/);
    const page = await openAddMaterialPage(browser);
    await openEmptyMap(page, 'Оптика', OPTICS);
    // The connection is cut only after the text is stored and the map page is open, since those
    // steps still need the server.
    await page.context().setOffline(true);
    await page.tap('.pm-empty [data-pm="generate"]');
    await page.waitForFunction(
      () => document.querySelector('.zs-map-status-host strong')?.textContent === 'Проверяем подключение',
      undefined,
      { timeout: 15_000 },
    );
    const line = page.locator('.ma-shelf .ma-line');
    await expect.poll(() => line.textContent()).toMatch(/^Карта приостановлена\. Нужен интернет/);

    // The first pass checks the normal page and the second the full-screen one. The boxes are
    // measured afresh in each pass, because the switch can move everything.
    for (const full of [false, true]) {
      if (full) await page.tap('[data-ms="map-full"]');
      expect(await page.locator('.zs-map-status').count()).toBe(1);
      const status = await box(page, '.zs-map-status');
      const tools = await box(page, '.pm-map-tools');
      for (const part of ['.pm-empty h2', '.pm-empty p', '.pm-empty button']) {
        const shown = await box(page, part);
        expect(overlap(status, shown), `${part} under the status, full screen ${full}`).toBe(false);
        expect(overlap(tools, shown), `${part} under the tools, full screen ${full}`).toBe(false);
      }
      expect(overlap(await box(page, '.pm-header'), tools)).toBe(false);
      // Separate boxes do not rule out some third layer lying over them, so this also asks the
      // browser what is really drawn at the middle of each part.
      expect(
        await drawnOnTop(
          page,
          '.zs-map-status p, .zs-map-status button, .pm-empty h2, .pm-empty p, .pm-map-tools button',
        ),
      ).not.toContain(false);
    }
    await page.tap('[data-ms="map-full"]');

    await page.context().setOffline(false);
    // The notice goes some time after the connection returns, hence the poll. The list behind the
    // toggle is then read as well, since the shelf's line alone would not show a notice left
    // there.
    await expect.poll(() => line.textContent(), { timeout: 10_000 }).not.toMatch(/Нужен интернет/);
    await page.tap('.ma-shelf [data-ma="toggle"]');
    expect(await page.textContent('.ma-shelf .ma-list')).not.toContain('Нужен интернет');
  });

  it('the progress line of a build that runs a second job never goes back', async () => {
    const page = await openAddMaterialPage(browser);
    await openEmptyMap(page, 'Физика', longText());
    // Every progress line the page draws, as it draws it.
    await page.evaluate(() => {
      const seen: string[] = [];
      // The array hangs on window so that a later evaluate can read it. The observer is in place
      // before the build starts, so the first progress lines are not missed.
      (window as unknown as { progressSeen: string[] }).progressSeen = seen;
      new MutationObserver(() => {
        const text = document.querySelector('.zs-map-coverage')?.textContent;
        // Unrelated changes to the page also fire the observer, so a text is kept only when it
        // differs from the last one kept.
        if (text && text !== seen.at(-1)) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const posts: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/graphs/jobs') {
        posts.push(request.url());
      }
    });
    await page.tap('.pm-empty [data-pm="generate"]');
    // The build counts as finished when the status section is hidden and the map has nodes. Either
    // sign alone could hold at another moment.
    await page.waitForFunction(
      () =>
        document.querySelector<HTMLElement>('.zs-map-status-host')?.hidden === true &&
        document.querySelectorAll('#kw-map-svg [data-node]').length > 0,
      undefined,
      { timeout: 45_000 },
    );
    expect(posts.length).toBeGreaterThanOrEqual(2);
    const seen = await page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen);
    // A line without a percentage becomes NaN, which fails the comparisons below, so each recorded
    // line has to carry its number.
    const percents = seen.map((text) => Number(/Проверено (\d+)%/.exec(text)?.[1]));
    expect(percents.length).toBeGreaterThan(2);
    expect(percents.at(-1)).toBe(100);
    // Equal neighbours are allowed, because the text may change while the number stays: 40, 40, 60
    // passes and 60, 40 fails. The message prints the whole sequence.
    for (let index = 1; index < percents.length; index += 1) {
      expect(percents[index], seen.join(' → ')).toBeGreaterThanOrEqual(percents[index - 1]);
    }
  }, 90_000);
});
