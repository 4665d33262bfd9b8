/*
 * Browser tests of a semantic map requested while a text is being imported. importWithMap pastes
 * the text and waits for the reader; the map is followed separately, through the line on the shelf
 * and the requests that start a build. One test lets the server build the map and reads the result
 * from the material store, the other switches the feature off first and expects an explanation and
 * no request.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addPastedText, openAddMaterialPage, useBrowser } from './harness';

const browser = useBrowser();

const OPTICS =
  '# Свет\n\nСвет распространяется прямолинейно. Преломление света зависит от среды.\n\n' +
  'Преломление описывает закон: преломление зависит от показателя среды.\n\n' +
  '# Тень\n\nТень возникает за препятствием света.';

const NO_GRAPHS =
  'Для построения карты требуется обновление сервера. Сохранённая карта доступна без интернета.';

/** Pastes the text with "Смысловая карта" checked and waits for the reader. */
async function importWithMap(page: Page): Promise<void> {
  // The checkbox lies in an optional section that has to be opened first. Its state is asserted,
  // because an import without the map would only show up much later as a timeout.
  await page.tap('text=Подготовить с ИИ (необязательно)');
  await page.tap('text=Смысловая карта');
  expect(await page.isChecked('#zs-enable')).toBe(true);
  await addPastedText(page, 'Оптика', OPTICS, { timeout: 20_000 });
  expect(await page.textContent('.mw-workspace h1')).toBe('Оптика');
}

function shelfLine(page: Page): Promise<string> {
  return page.evaluate(() => document.querySelector('.ma-shelf .ma-line')?.textContent ?? '');
}

/**
 * Returns the array at once and fills it as requests go out, so it must be called before the
 * import. Only a POST to exactly this path counts; GET requests and longer paths below it are
 * ignored.
 */
function mapJobPosts(page: Page): string[] {
  const posts: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/graphs/jobs') {
      posts.push(request.url());
    }
  });
  return posts;
}

describe('a semantic map asked for at import', () => {
  it('is built on the server after the reader opened, with its progress on the shelf', async () => {
    const page = await openAddMaterialPage(browser);
    const posts = mapJobPosts(page);
    await importWithMap(page);

    // The progress has to be seen before the finished line, which proves that the shelf reports a
    // build under way. A line ending in "проверено 40% текста" would match.
    await page.waitForFunction(
      () =>
        /^.+ · проверено \d+% текста$/.test(document.querySelector('.ma-shelf .ma-line')?.textContent ?? ''),
      undefined,
      { timeout: 15_000 },
    );
    await page.waitForFunction(
      () => document.querySelector('.ma-shelf .ma-line')?.textContent === 'Смысловая карта готова',
      undefined,
      { timeout: 20_000 },
    );
    expect(posts).toHaveLength(1);

    const stored = await page.evaluate(async () => {
      const [material] = await window.ZelvarSources.list();
      // A draft that does not exist is turned into null, so one check shows that no record of the
      // operation is left once the map is ready.
      return {
        concepts: material.concepts.filter((concept) => concept.method === 'semantic').length,
        methodVersion: material.semantic?.methodVersion,
        operation: (await window.ZelvarSources.draftGet(`graph-operation-${material.id}`)) ?? null,
      };
    });
    expect(stored.concepts).toBeGreaterThan(0);
    expect(stored.methodVersion).toBe(4);
    expect(stored.operation).toBeNull();
  });

  it('is not asked of a server without map builds: the material opens and the shelf says why', async () => {
    // The feature is switched off before the page opens, so the app meets a server without it from
    // the start.
    await browser.server.post('/api/__test/config', { features: { serverGraphs: 0 } });
    const page = await openAddMaterialPage(browser);
    const posts = mapJobPosts(page);
    await importWithMap(page);

    await page.waitForFunction(
      (text) => document.getElementById('rv-announcement')?.textContent === text,
      `Материал сохранён. ${NO_GRAPHS}`,
      { timeout: 10_000 },
    );
    expect(await shelfLine(page)).toBe(`Карта приостановлена. ${NO_GRAPHS}`);
    expect(await page.isVisible('.mw-workspace')).toBe(true);
    // Checked after the announcement and the shelf line, when the app has already decided against
    // the build. An empty list any earlier would prove little.
    expect(posts).toEqual([]);
  });
});
