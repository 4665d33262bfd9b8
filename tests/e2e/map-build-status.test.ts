/*
 * Follows the build of a material's map through the page's status section: at work, finished,
 * rebuilt, resumed after a reload, cut off by a failing server, and stopped for text review. The
 * tests paste a text, open its empty map and start a build; the test server's settings decide how
 * many polls a job takes and which requests fail. The page's own requests are recorded too,
 * because several cases turn on whether a new job was sent or the running one was followed.
 * Outcomes and faults must be set before the step they are meant to affect.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addPastedText, openAddMaterialPage, useBrowser, waitForApp } from './harness';

const browser = useBrowser();

/**
 * A text with nothing for review: its build ends with the status section hidden, which is how
 * these tests recognise a finished map.
 */
const OPTICS =
  '# Свет\n\nСвет распространяется прямолинейно. Преломление света зависит от среды.\n\n' +
  'Преломление описывает закон: преломление зависит от показателя среды.\n\n' +
  '# Тень\n\nТень возникает за препятствием света.';

const UNKNOWN =
  'Версия проверки сейчас не подтверждена сервером. Сохранённая карта доступна; подключение нужно только для сверки версии и новых запросов. Автоматического расхода нет.';

// The second chapter's condition lost its comparison sign, which the text analysis flags.
const GROWTH =
  '# Функция\n\nФункция задаёт зависимость величины от аргумента. Функция растёт вместе с аргументом.\n\n' +
  '# Рост\n\nФункция растёт при условии f(x) 0. Рост функции описывает производная.\n\n' +
  'Производная функции показывает скорость роста функции.';
/**
 * The first paragraph of the chapter "Рост", which is why the last test looks for it at paragraph
 * index 0.
 */
const FLAGGED = 'Функция растёт при условии f(x) 0. Рост функции описывает производная.';
const CORRECTED = 'Функция растёт при условии f(x) > 0. Рост функции описывает производная.';

/** Pastes the text without a map and opens its map page from the reader. */
async function openEmptyMap(page: Page, title = 'Оптика', text = OPTICS): Promise<void> {
  // The new material opens in the reader, so the map is reached from there through the pane menu.
  await addPastedText(page, title, text, { timeout: 20_000 });
  // The reader's views sit in its pane menu.
  await page.tap('text=Документ');
  await page.tap('[data-mw="map"]');
  await page.waitForSelector('.pm-atlas', { timeout: 10_000 });
}

/** Taps the empty state's "Построить карту" and waits until the map is built and shown. */
async function buildFirstMap(page: Page): Promise<void> {
  await page.tap('.pm-empty [data-pm="generate"]');
  // All three conditions are needed. The status section may also be hidden before the build has
  // begun, and the empty state may go before the first node is drawn.
  await page.waitForFunction(
    () =>
      !document.querySelector('.pm-empty') &&
      document.querySelector<HTMLElement>('.zs-map-status-host')?.hidden === true &&
      document.querySelectorAll('#kw-map-svg [data-node]').length > 0,
    undefined,
    { timeout: 25_000 },
  );
}

/** The bodies of the map job requests the page sends from now on. */
function mapJobRequests(page: Page): Record<string, unknown>[] {
  // The returned array keeps filling while the page lives. It starts empty on each call, so a
  // caller that wants to leave out an earlier build calls this once that build has been sent.
  const bodies: Record<string, unknown>[] = [];
  page.on('request', (request) => {
    // The path must match exactly. Status reads go to addresses below this one and use GET, so
    // they are not counted as new builds.
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/graphs/jobs') {
      bodies.push(request.postDataJSON() as Record<string, unknown>);
    }
  });
  return bodies;
}

/** The status section on the map page, as text. */
function statusText(page: Page): Promise<string> {
  // Gives an empty string when the section is absent or has no content. The texts of its parts
  // come back joined without spaces.
  return page.evaluate(() => document.querySelector('.zs-map-status-host')?.textContent ?? '');
}

describe("the map page's build panel", () => {
  it('"Построить карту" shows the build at work with its progress, then the map', async () => {
    const page = await openAddMaterialPage(browser);
    await openEmptyMap(page);
    await page.tap('.pm-empty [data-pm="generate"]');
    await page.waitForFunction(
      () => {
        // A progress bar in a visible section shows the build at work. The section is in the page
        // while hidden as well, so its presence alone would prove nothing.
        const host = document.querySelector<HTMLElement>('.zs-map-status-host');
        return Boolean(host && !host.hidden && host.querySelector('progress[aria-label="Проверено текста"]'));
      },
      undefined,
      { timeout: 15_000 },
    );
    expect(await statusText(page)).toMatch(/^Карта в работе.*Проверено \d+% доступного текста/);
    await page.waitForFunction(
      () =>
        !document.querySelector('.pm-empty') &&
        document.querySelector<HTMLElement>('.zs-map-status-host')?.hidden === true &&
        document.querySelectorAll('#kw-map-svg [data-node]').length > 0,
      undefined,
      { timeout: 25_000 },
    );
  });

  it('"Перестроить карту?": "Отмена" sends nothing, "Перестроить" starts the map anew', async () => {
    const page = await openAddMaterialPage(browser);
    await openEmptyMap(page);
    await buildFirstMap(page);
    // Recording starts after the first build, whose own request would otherwise be in the list.
    const sent = mapJobRequests(page);

    await page.tap('[data-pm="build"]');
    await page.tap('[data-pm-panel="build"] .zs-build-button');
    await page.waitForSelector('.pm-rebuild-dialog[open]');
    expect(await page.textContent('.pm-rebuild-dialog h2')).toBe('Перестроить карту?');
    await page.tap('.pm-rebuild-dialog >> text="Отмена"');
    // Waits until the dialog is removed from the page, not just closed, so the second round below
    // cannot pick up the old one.
    await page.waitForSelector('.pm-rebuild-dialog', { state: 'detached' });
    // A build would have been sent within a poll's time.
    await page.waitForTimeout(1_000);
    expect(sent).toEqual([]);
    // Cancelling must not leave a build status behind either.
    expect(await page.isHidden('.zs-map-status-host')).toBe(true);

    // The panel is opened again for the second attempt, this time to confirm.
    await page.tap('[data-pm="build"]');
    expect(await page.textContent('[data-pm-panel="build"] .zs-build-button')).toBe('Перестроить карту');
    await page.tap('[data-pm-panel="build"] .zs-build-button');
    await page.tap('.pm-rebuild-dialog >> text="Перестроить"');
    await page.waitForSelector('.pm-rebuild-dialog', { state: 'detached' });
    await page.waitForFunction(() =>
      /^Карта в работе/.test(document.querySelector('.zs-map-status-host')?.textContent ?? ''),
    );
    expect(sent).toHaveLength(1);
    // The reset flag is what sets a rebuild apart: the map starts anew instead of going on from
    // the saved parts.
    expect(sent[0]).toMatchObject({ reset: true });
    await page.waitForFunction(
      () => document.querySelector<HTMLElement>('.zs-map-status-host')?.hidden === true,
      undefined,
      { timeout: 25_000 },
    );
    // Checked again once the map is done, so a second request sent while the build was running
    // would be caught.
    expect(sent).toHaveLength(1);
  });

  it('after a reload, the first poll follows the running build to its map', async () => {
    // Long enough for the reload to land while the server still works on the job.
    await browser.server.post('/api/__test/graph-jobs/outcome', { polls: 8 });
    const page = await openAddMaterialPage(browser);
    await openEmptyMap(page);
    await page.tap('.pm-empty [data-pm="generate"]');
    // Waits for the first saved part, so the reload meets a job that is well under way and already
    // has something to keep.
    await page.waitForFunction(() =>
      /^Карта в работе.*Сохранено частей: 1/.test(
        document.querySelector('.zs-map-status-host')?.textContent ?? '',
      ),
    );

    // Recorded across the reload, because the listener belongs to the page object and not to the
    // loaded document.
    const posts = mapJobRequests(page);
    // Only the reloaded page's reads count, not one the old page had under way.
    const reads: string[] = [];
    // Turns true once the main frame has moved to the new document. Navigations of embedded frames
    // are ignored.
    let reloaded = false;
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) reloaded = true;
    });
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (reloaded && request.method() === 'GET' && path.startsWith('/api/graphs/jobs/')) reads.push(path);
    });
    await page.reload();
    await waitForApp(page);
    await page.tap('[data-do="cosmic-list"]');
    await page.tap('.zu-library-row[data-ux-title="Оптика"] [data-zv="actions"]');
    await page.tap('.zu-library-row[data-ux-title="Оптика"] [data-ms="map"]');
    await page.waitForFunction(() =>
      /^Карта в работе.*Сохранено частей: \d/.test(
        document.querySelector('.zs-map-status-host')?.textContent ?? '',
      ),
    );
    // The job's id must have survived the reload: the very first read asks for the running job by
    // name.
    expect(reads[0]).toBe('/api/graphs/jobs/graph-1');
    await page.waitForFunction(
      () =>
        document.querySelector<HTMLElement>('.zs-map-status-host')?.hidden === true &&
        document.querySelectorAll('#kw-map-svg [data-node]').length > 0,
      undefined,
      { timeout: 25_000 },
    );
    // No new job was sent, so the map came from following the old one and not from building again.
    expect(posts).toEqual([]);
  });

  it('with the job path failing, the status checks the connection and offers "Проверить состояние"', async () => {
    await browser.server.post('/api/__test/graph-jobs/outcome', { polls: 8 });
    // The browser reports each 503 answer in the console, and here those messages are expected.
    browser.allowConsole(/503/);
    const page = await openAddMaterialPage(browser);
    await openEmptyMap(page);
    await page.tap('.pm-empty [data-pm="generate"]');
    await page.waitForFunction(() =>
      /^Карта в работе.*Сохранено частей: 1/.test(
        document.querySelector('.zs-map-status-host')?.textContent ?? '',
      ),
    );
    // Only the status reads fail. The job was accepted earlier and stays on the server, which lets
    // the check further down find it again.
    await browser.server.post('/api/__test/faults', {
      rules: [{ path: '/api/graphs/jobs/*', method: 'GET', fault: { kind: 'status', status: 503 } }],
    });
    await page.waitForFunction(
      () => document.querySelector('.zs-map-status-host strong')?.textContent === 'Проверяем подключение',
      undefined,
      { timeout: 20_000 },
    );
    expect(await statusText(page)).toContain(
      'Ответ сервера временно недоступен. Построение может продолжаться; проверим состояние после подключения.',
    );
    expect(await page.textContent('.zs-map-status-host .zs-map-actions')).toBe('Проверить состояние');

    // Once the server answers again, the check follows the same job to its map.
    await browser.server.post('/api/__test/faults', { rules: [] });
    // Starts before the tap, so a check that sent a new build instead of reading the old one would
    // show up here.
    const posts = mapJobRequests(page);
    await page.tap('.zs-map-status-host [data-zs-map="check"]');
    await page.waitForFunction(
      () =>
        document.querySelector<HTMLElement>('.zs-map-status-host')?.hidden === true &&
        document.querySelectorAll('#kw-map-svg [data-node]').length > 0,
      undefined,
      { timeout: 25_000 },
    );
    expect(posts).toEqual([]);
  });

  it('offline, the build panel says the review version is not confirmed', async () => {
    const page = await openAddMaterialPage(browser);
    await openEmptyMap(page);
    await page.tap('.pm-empty [data-pm="generate"]');
    // The connection is cut only after the map is complete, so what the panel says concerns the
    // version check and not an interrupted build.
    await page.waitForFunction(
      () =>
        !document.querySelector('.pm-empty') &&
        document.querySelector('.zs-map-status-host')?.hasAttribute('hidden'),
      undefined,
      { timeout: 25_000 },
    );
    // A request already on its way when the connection goes fails in the browser's log.
    browser.allowConsole(/ERR_INTERNET_DISCONNECTED|Failed to fetch/);
    await page.context().setOffline(true);
    await page.tap('[data-pm="build"]');
    await page.tap('[data-pm-panel="build"] [data-pm="close-panels"]');
    await page.tap('[data-pm="build"]');
    // The text is compared whole, so the promise that nothing is spent automatically is part of
    // what is tested.
    await page.waitForFunction(
      (text) => document.querySelector('[data-mw-review-policy]')?.textContent === text,
      UNKNOWN,
    );
    await page.context().setOffline(false);
  });
});

/** The map jobs the development server holds. */
async function serverJobs(): Promise<Array<{ id: string; status: string }>> {
  // Asks the server and not the page, so a job would be seen here whichever request had created
  // it.
  const answer = (await browser.server.get('/api/__test/graph-jobs')) as {
    jobs: Array<{ id: string; status: string }>;
  };
  return answer.jobs;
}

/** Opens the map page of a material from the home's library. */
async function openMapFromLibrary(page: Page, title: string): Promise<void> {
  await page.tap('[data-do="cosmic-list"]');
  await page.tap(`.zu-library-row[data-ux-title="${title}"] [data-zv="actions"]`);
  await page.tap(`.zu-library-row[data-ux-title="${title}"] [data-ms="map"]`);
  // Waits for a drawn node, so this fits only materials whose map already has something to show.
  await page.waitForSelector('.pm-atlas #kw-map-svg [data-node]');
}

/**
 * Makes the device's database slow to write the build index, as it is on a phone busy saving a
 * large book: every index write lands 800 ms late.
 */
async function slowIndexWrites(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on every load, so the slow writes also apply
  // after a reload. It has to be added before the app is opened.
  await page.addInitScript(() => {
    let sources: typeof window.ZelvarSources | undefined;
    // The app's store does not exist yet at this point. The accessor catches the moment it is
    // assigned to window and changes it there, while readers still get the same object.
    Object.defineProperty(window, 'ZelvarSources', {
      configurable: true,
      get: () => sources,
      set(value: typeof window.ZelvarSources) {
        // The original method is kept, bound to its object, before it is replaced. Calling
        // value.draftPut inside the wrapper would only call the wrapper again.
        const put = value.draftPut.bind(value);
        // The returned promise settles after the late write itself, so code that waits for the
        // write waits the whole time. Drafts under other keys are written without delay.
        value.draftPut = (key, draft) =>
          key === 'graph-active-index'
            ? new Promise((resolve) => setTimeout(resolve, 800)).then(() => put(key, draft))
            : put(key, draft);
        sources = value;
      },
    });
  });
}

describe('a build that ends with text left for review', () => {
  it('stays "Нужно сверить фрагменты" with "Сверить с оригиналом", later and after a reload, with one job', async () => {
    await browser.server.post('/api/__test/graph-jobs/outcome', { polls: 4 });
    // Comes before the page is opened, so the first index write is already slow.
    await slowIndexWrites(browser.page);
    const page = await openAddMaterialPage(browser);
    await openEmptyMap(page, 'Рост', GROWTH);
    await page.tap('.pm-empty [data-pm="generate"]');
    await page.waitForFunction(
      () => document.querySelector('.zs-map-status-host .zs-review-status') !== null,
      undefined,
      { timeout: 25_000 },
    );
    // The status line and its button read as one string: the count 1 is followed directly by the
    // button's label.
    const review = 'Нужно сверить фрагменты: 1Сверить с оригиналом';
    expect(await statusText(page)).toBe(review);
    // The job list as it stood when the build ended, kept for the comparison after the reload.
    const jobs = await serverJobs();
    expect(jobs).toHaveLength(1);

    // The page's polls follow every render; nothing may turn the finished build into a paused one.
    await page.tap('[data-pm="build"]');
    await page.tap('[data-pm-panel="build"] [data-pm="close-panels"]');
    // Long enough for the 800 ms index writes to land and for further polls to run, so a late
    // change of status would be seen.
    await page.waitForTimeout(10_000);
    expect(await statusText(page)).toBe(review);
    expect(await page.isVisible('.zs-map-status-host [data-zs-map="review-text"]')).toBe(true);

    await page.reload();
    await waitForApp(page);
    await openMapFromLibrary(page, 'Рост');
    await page.waitForTimeout(1_000);
    expect(await statusText(page)).toBe(review);
    // Comparing whole entries shows that no job was added and that the finished one kept its id
    // and status.
    expect(await serverJobs()).toEqual(jobs);
  });
});

describe('the text review before a map', () => {
  it('a flagged paragraph leaves the build for review; the correction is saved and the map may go on', async () => {
    const page = await openAddMaterialPage(browser);
    await openEmptyMap(page, 'Рост', GROWTH);
    await page.tap('.pm-empty [data-pm="generate"]');
    await page.waitForFunction(
      () => document.querySelector('.zs-map-status-host .zs-review-status') !== null,
      undefined,
      { timeout: 25_000 },
    );
    expect(await statusText(page)).toBe('Нужно сверить фрагменты: 1Сверить с оригиналом');
    // The index draft is written after the status shows.
    const index = async () =>
      page.evaluate(async () => (await window.ZelvarSources.draftGet('graph-active-index'))?.value);
    await expect
      .poll(index, { timeout: 10_000 })
      .toEqual([expect.objectContaining({ status: 'review-text', errorCode: 'excluded_text' })]);

    await page.tap('.zs-map-status-host [data-zs-map="review-text"]');
    await page.waitForSelector('.zs-text-review[open]');
    // The material's title and the number of fragments still to check; with a single flagged
    // paragraph that is 1.
    expect(await page.textContent('.zs-text-review .zs-review-where')).toBe('Рост · осталось 1');
    // The field is filled with the flagged text, so the person edits it instead of typing it anew.
    expect(await page.inputValue('#zs-review-text')).toBe(FLAGGED);
    await page.fill('#zs-review-text', CORRECTED);
    await page.tap('.zs-text-review >> text="Сохранить исправление"');
    await page.waitForSelector('.zs-text-review', { state: 'detached' });
    // The announcement tells the person that the map can go on; saving the correction does not
    // start the build.
    await page.waitForFunction(
      (text) => document.getElementById('rv-announcement')?.textContent === text,
      'Сверка завершена. На карте можно запустить обработку исправленного текста.',
    );
    await page.waitForFunction(
      () =>
        document.querySelector('.zs-map-status-host .zs-review-status strong')?.textContent ===
        'Текст сверен',
    );
    // The button offers to add to the map and not to rebuild it, since the rest of the text is
    // already mapped.
    expect(await page.textContent('.zs-map-status-host [data-kw="semantic-map"]')).toBe('Дополнить карту');

    const paragraph = await page.evaluate(async () => {
      // The account holds just the one pasted material, so the first in the list is the right one.
      const [material] = await window.ZelvarSources.list();
      const chapter = material.chapters.find((entry) => entry.title === 'Рост');
      return { ...chapter?.paragraphs[0], issues: material.quality.issues.length };
    });
    // The correction is stored beside the original wording, and the quality issue that flagged the
    // paragraph is gone.
    expect(paragraph).toMatchObject({
      text: CORRECTED,
      originalText: FLAGGED,
      review: { checked: true, action: 'corrected' },
      issues: 0,
    });

    // The map goes on over the corrected text, and once built nothing is left to review.
    const posts = mapJobRequests(page);
    await page.tap('.zs-map-status-host [data-kw="semantic-map"]');
    await page.waitForFunction(
      () => document.querySelector<HTMLElement>('.zs-map-status-host')?.hidden === true,
      undefined,
      { timeout: 25_000 },
    );
    // One tap on the button makes one job, counted after the map is finished.
    expect(posts).toHaveLength(1);
    // The corrected paragraph is mapped now: a concept occurs in it.
    const mapped = await page.evaluate(async () => {
      // The material is read again from the store, because the copy taken before the build has no
      // new concepts in it.
      const [material] = await window.ZelvarSources.list();
      const chapter = material.chapters.find((entry) => entry.title === 'Рост');
      return {
        inCorrected: material.concepts.filter((concept) =>
          (concept.occurrences ?? []).some(
            (occurrence) => occurrence?.chapterId === chapter?.id && occurrence?.paragraph === 0,
          ),
        ).length,
        excluded: material.semantic?.scopeExcludedChars ?? 0,
      };
    });
    // A concept counts when at least one of its occurrences lies in this chapter at paragraph 0,
    // the corrected one.
    expect(mapped.inCorrected).toBeGreaterThan(0);
    // No characters are held back from the map any more; the flagged paragraph was what had been
    // left out.
    expect(mapped.excluded).toBe(0);
    await page.reload();
    await waitForApp(page);
    await page.tap('[data-do="cosmic-list"]');
    await page.tap('.zu-library-row[data-ux-title="Рост"] [data-zv="actions"]');
    await page.tap('.zu-library-row[data-ux-title="Рост"] [data-ms="map"]');
    await page.waitForSelector('.pm-atlas #kw-map-svg [data-node]');
    // Gives the status section time to appear after the map is drawn, so an empty text means that
    // nothing is left to report.
    await page.waitForTimeout(500);
    expect(await statusText(page)).toBe('');
  });
});
