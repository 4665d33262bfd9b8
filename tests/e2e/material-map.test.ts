/*
 * Follows one long journey through a material's map: two pasted materials, the map opened from the
 * reader, then selection, filters, search, full screen, leaving, a reload and a switch to the
 * other material. All steps run on one page, so each starts from the selection, view and panels
 * the previous one left, and moving a step changes what later ones see. The map's state is read
 * from attributes on `#kw-graph`, which allows one snapshot to be compared after a return and
 * again after a reload.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openAddMaterialPage, sendNative, useBrowser, waitForApp } from './harness';

const browser = useBrowser();

/**
 * The two `#` headings correspond to `chapter-0` and `chapter-1` below, and words such as
 * «преломление», «закон» and «тень» return in the node ids and searches, so text and expectations
 * have to change together.
 */
const OPTICS =
  '# Свет\n\nСвет распространяется прямолинейно. Преломление света зависит от среды.\n\n' +
  'Преломление описывает закон: преломление зависит от показателя среды.\n\n' +
  '# Тень\n\nТень возникает за препятствием света.';

/**
 * Pasted without a semantic map, so this material can show the empty map page at the end of the
 * test.
 */
const MECHANICS = '# Движение\n\nТело движется равномерно, пока на него не действует сила.';

/**
 * Needs the add page open and ends in the reader. With `map` set it only requests the semantic map
 * and does not wait for it, so a caller that needs the map must wait for the shelf's ready line
 * itself.
 */
async function pasteText(page: Page, title: string, text: string, map: boolean): Promise<void> {
  if (map) {
    await page.tap('text=Подготовить с ИИ (необязательно)');
    await page.tap('text=Смысловая карта');
  }
  // The add page remembers its open paste form.
  if (!(await page.isVisible('#kw-source-title'))) await page.tap('text=Вставить текст');
  await page.fill('#kw-source-title', title);
  await page.fill('#kw-source-text', text);
  await page.tap('[data-kw="analyze-text"]');
  await page.waitForSelector('.mw-workspace', { timeout: 20_000 });
}

/** The map's status attributes: what is selected, how many nodes show, its scale. */
function graph(page: Page) {
  // Throws when no graph is on the page. An empty `selected` means nothing is selected, while null
  // would mean the attribute is missing; a missing number attribute reads as 0, because
  // `Number(null)` is 0.
  return page.$eval('#kw-graph', (svg) => ({
    selected: svg.getAttribute('data-selected'),
    nodes: Number(svg.getAttribute('data-nodes')),
    scale: Number(svg.getAttribute('data-scale')),
  }));
}

/**
 * A panel counts as open when its `hidden` property is false. The names come back in document
 * order, and an empty array means that all panels are closed.
 */
function openPanels(page: Page): Promise<string[]> {
  return page.$$eval('.pm-atlas [data-pm-panel]', (panels) =>
    panels
      .filter((panel) => !(panel as HTMLElement).hidden)
      .map((panel) => (panel as HTMLElement).dataset.pmPanel ?? ''),
  );
}

/**
 * Nodes can still move while the layout simulation runs, so a tap on one waits for this state
 * first.
 */
async function waitForSettled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.querySelector('#kw-graph')?.getAttribute('data-simulation') === 'settled',
    undefined,
    {
      timeout: 15_000,
    },
  );
}

/** From the outline of a material: its close-up on the home. */
async function closeUpFromOutline(page: Page): Promise<void> {
  await page.tap('.px-material-outline [aria-label="К материалам"]');
  await page.waitForSelector('[data-space-mode="material"] .nx-caption [data-ms="map"]');
}

/** The header's back button, which keeps the selection, to the material's close-up. */
async function leaveByHeader(page: Page): Promise<void> {
  // Back may land on the outline or directly on the close-up, so the selector accepts whichever
  // appears. From the outline one more step follows, and both paths end at the close-up.
  await page.tap('.pm-header [data-kw="back"]');
  await page.waitForSelector(
    '.px-material-outline, [data-space-mode="material"] .nx-caption [data-ms="map"]',
  );
  if (await page.$('.px-material-outline')) await closeUpFromOutline(page);
}

describe('the material map page', () => {
  it('opens at the reader chapter, narrows, searches, selects, backs out layer by layer and keeps its place', async () => {
    const page = await openAddMaterialPage(browser);
    // The material without a map goes in first, so that «Оптика» is the one open in the reader
    // when the map is tested.
    await pasteText(page, 'Механика', MECHANICS, false);
    await page.tap('.mw-header [data-kw="back"]');
    await page.waitForSelector('.px-material-outline');
    await page.tap('[data-au-tab="create"]');
    await page.tap('.wb-entry [data-kw="add-forge-source"]');
    await page.waitForSelector('.zs-material-add');
    await pasteText(page, 'Оптика', OPTICS, true);
    await page.waitForFunction(
      () => document.querySelector('.ma-shelf .ma-line')?.textContent === 'Смысловая карта готова',
      undefined,
      { timeout: 30_000 },
    );

    // The reader's map tab: the map of the chapter being read, without the tab bar.
    await page.tap('.mw-doc-menu summary');
    await page.tap('[data-mw="map"]');
    await page.waitForSelector('.pm-atlas #kw-graph');
    expect(await page.textContent('.pm-header h1')).toBe('Оптика');
    expect(await page.inputValue('#ms-map-view')).toBe('all');
    expect(await page.inputValue('#ms-map-chapter')).toBe('chapter-0');
    expect((await graph(page)).nodes).toBe(4);
    expect(await page.isVisible('nav.au-tabs')).toBe(false);

    // A tapped node keeps its neighbours; the rest fades.
    await waitForSettled(page);
    // `force` skips Playwright's actionability checks, such as whether another element would
    // receive the tap on this small dot.
    await page.tap('[data-graph-node="semantic-преломление"] .fg-dot', { force: true });
    await page.waitForFunction(
      () => document.querySelector('#kw-graph')?.getAttribute('data-selected') !== '',
    );
    const muted = await page.$$eval('.fg-node', (nodes) =>
      nodes
        .filter((node) => node.classList.contains('is-muted'))
        .map((node) => node.getAttribute('data-node')),
    );
    // Of the chapter's four nodes just «закон» fades, which leaves the tapped node and two
    // neighbours at full strength.
    expect(muted).toEqual(['semantic-закон']);
    // With a node selected, back is used up by clearing the selection, and the map stays open.
    expect(await sendNative(page, 'zelvar:native-back')).toBe(true);
    expect((await graph(page)).selected).toBe('');

    // By chapters, the second chapter; the panel stays open over the new map.
    await page.tap('[data-pm="filters"]');
    await page.selectOption('#ms-map-view', 'chapters');
    await page.selectOption('#ms-map-chapter', 'chapter-1');
    expect(await openPanels(page)).toEqual(['filters']);
    expect(await page.inputValue('#ms-map-view')).toBe('chapters');

    // A found concept is selected and zoomed to, with the panels closed.
    await page.tap('[data-pm="search"]');
    await page.fill('#kw-search', 'свет');
    await page.tap('#kw-search-results [data-id="semantic-свет"]');
    expect((await graph(page)).selected).toBe('semantic-свет');
    expect(await openPanels(page)).toEqual([]);
    expect(await page.isVisible('#kw-search-results')).toBe(false);

    // Full screen with a panel open: back closes the panel, clears the selection, leaves full screen.
    await page.tap('[data-ms="map-full"]');
    expect(await page.getAttribute('[data-ms="map-full"]', 'aria-label')).toBe('Свернуть карту');
    // Three layers are now stacked: panel, selection and full screen. Each of the three backs
    // below must remove one and leave those beneath it, which is why the selection is checked
    // again after the panel closes.
    await page.tap('[data-pm="filters"]');
    expect(await sendNative(page, 'zelvar:native-back')).toBe(true);
    expect(await openPanels(page)).toEqual([]);
    expect((await graph(page)).selected).toBe('semantic-свет');
    expect(await sendNative(page, 'zelvar:native-back')).toBe(true);
    expect((await graph(page)).selected).toBe('');
    expect(await sendNative(page, 'zelvar:native-back')).toBe(true);
    expect(await page.getAttribute('[data-ms="map-full"]', 'aria-label')).toBe('На весь экран');
    expect(
      await page.evaluate(() => document.getElementById('ravnel-mobile')?.classList.contains('rd-map-full')),
    ).toBe(false);
    // Nothing is left to close at this point, and Escape must not leave the map page.
    await page.keyboard.press('Escape');
    expect(await page.isVisible('.pm-atlas')).toBe(true);

    // A selection of this view and area, then away and back, then a reload.
    await page.tap('[data-pm="search"]');
    await page.fill('#kw-search', 'тень');
    await page.tap('#kw-search-results [data-fg-ui="focus"]');
    // The snapshot holds the scale, which is later compared for exact equality, so it is taken
    // after a pause and not straight after the tap that moves the map.
    await page.waitForTimeout(400);
    const kept = await graph(page);
    // Focusing the search result for «тень» selects the chapter's node, so the id is a chapter's
    // and not a `semantic-` one.
    expect(kept.selected).toBe('chapter-1');
    await leaveByHeader(page);
    await page.tap('[data-space-mode="material"] .nx-caption [data-ms="map"]');
    await page.waitForSelector('.pm-atlas #kw-graph');
    expect(await page.inputValue('#ms-map-view')).toBe('chapters');
    // Selection, node count and scale must all match; the chosen view is checked separately above
    // because the snapshot does not hold it.
    expect(await graph(page)).toEqual(kept);

    await page.reload();
    await waitForApp(page);
    // The library's entry of the material offers its map too.
    await page.tap('[data-do="cosmic-list"]');
    await page.tap('.zu-library-row[data-ux-title="Оптика"] [data-zv="actions"]');
    await page.tap('.zu-library-row[data-ux-title="Оптика"] [data-ms="map"]');
    await page.waitForSelector('.pm-atlas #kw-graph');
    expect(await page.inputValue('#ms-map-chapter')).toBe('chapter-1');
    // The same snapshot again, now after a reload and through another entrance, so the map's place
    // cannot have lived in the page's memory alone.
    expect(await graph(page)).toEqual(kept);

    // Another material from the home starts at all its concepts, and back returns to its outline.
    await leaveByHeader(page);
    await page.tap('.nx-nearby');
    await page.waitForFunction(
      () => document.querySelector('.nx-focus-heading h2')?.textContent === 'Механика',
    );
    await page.tap('[data-space-mode="material"] .nx-caption [data-ms="map"]');
    await page.waitForSelector('.pm-atlas');
    expect(await page.textContent('.pm-header h1')).toBe('Механика');
    // The view and chapter chosen for «Оптика» must not carry over: this map starts with all
    // concepts and no chapter.
    expect(await page.inputValue('#ms-map-view')).toBe('all');
    expect(await page.inputValue('#ms-map-chapter')).toBe('');
    expect(await page.textContent('.pm-empty h2')).toBe('Здесь появится карта материала');
    expect(await sendNative(page, 'zelvar:native-back')).toBe(true);
    await page.waitForSelector('.px-material-outline');
    expect(await page.textContent('.px-material-outline h1, .px-material-outline h2')).toContain('Механика');
  });
});
