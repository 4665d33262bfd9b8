/*
 * Drives two whole chat journeys in a browser: one starts from a double-clicked passage and one
 * from a concept on the map. Both paste the same text, ask a question and wait for its final
 * status, then check where the reader or map stands afterwards. The helpers act on the page passed
 * to them, and a question is sent only after the submit button is enabled. Each journey ends by
 * requiring that the shared browser collected no errors.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addPastedText, openAddMaterialPage, sendNative, swipe, useBrowser, waitForApp } from './harness';

const browser = useBrowser();

/**
 * Compared with strict equality inside ask, so a changed wording shows up as a timeout there, not
 * as a failed assertion.
 */
const CHECKED =
  'Цитаты проверены на совпадение с отправленным текстом. Правильность объяснения стоит сверить.';

/**
 * Paragraph numbers in the first test depend on this layout. Numbering starts at zero and skips
 * headings: "Свет распространяется…" is 0 and "Преломление описывает закон…" is 1. Adding a
 * paragraph before the second one would break those checks. The repeated "преломление" is also the
 * concept the map test looks for.
 */
const OPTICS =
  '# Свет\n\nСвет распространяется прямолинейно. Преломление света зависит от среды.\n\n' +
  'Преломление описывает закон: преломление зависит от показателя среды.\n\n' +
  '# Тень\n\nТень возникает за препятствием света.';

/** Types a question into the open chat pane and waits for the answer's status. */
async function ask(page: Page, question: string): Promise<void> {
  await page.fill('.mw-chat-form textarea', question);
  await page.tap('.mw-chat-form [type="submit"]');
  // The callback runs in the page and cannot see this module's constants, so the expected text is
  // passed in as an argument.
  await page.waitForFunction(
    (text) => document.querySelector('.mw-chat-status')?.textContent === text,
    CHECKED,
    { timeout: 15_000 },
  );
}

async function waitForSend(page: Page): Promise<void> {
  await page.waitForSelector('.mw-chat-form [type="submit"]:not([disabled])');
}

/** A left swipe from the right edge of the reader opens its chat pane. */
async function swipeToChat(page: Page): Promise<void> {
  // boundingBox gives null for an element that is not visible, which the next line turns into a
  // clear error.
  const box = await page.locator('.mw-document').boundingBox();
  if (!box) throw new Error('no document section');
  // The cap keeps the swipe near the top of a long document: a height of 3000 gives 200 below the
  // top edge, not 1500, which could lie off screen.
  const y = box.y + Math.min(box.height / 2, 200);
  // The finger travels 174 pixels left. For a box at x 0 with width 390 it goes from 384 to 210.
  await swipe(page, { x: box.x + box.width - 6, y }, { x: box.x + box.width - 180, y });
  await page.waitForSelector('.mw-workspace[data-pane="chat"]');
}

describe('the material chat', () => {
  it('asks about a selected sentence, shows its checked citation, opens its paragraph and keeps the discussion over a reload', async () => {
    const page = await openAddMaterialPage(browser);
    await addPastedText(page, 'Оптика', OPTICS);

    // A double click selects a word in the browser, and that selection is what brings up the bar
    // awaited next.
    await page.locator('[data-source-paragraph="1"] p').getByText('описывает закон').dblclick();
    await page.waitForSelector('.mw-selection-bar:not([hidden])');
    await page.tap('[data-mw="selection-ask"]');
    await page.waitForSelector('.mw-workspace[data-pane="chat"]');
    expect(await page.textContent('.mw-selection-quote-text')).not.toBe('');
    await waitForSend(page);
    await ask(page, 'Что здесь сказано про закон?');

    const answer = page.locator('.mw-chat-log article.za-assistant');
    expect(await answer.textContent()).toContain(
      '«Преломление описывает закон: преломление зависит от показателя среды.» [1]',
    );
    expect(await page.textContent('.mw-citations summary')).toBe('Цитаты из материала · 1');
    // The citation list is folded, so its summary is tapped before the citation inside it.
    await page.tap('.mw-citations summary');
    await page.tap('[data-mw="citation"]');
    await page.waitForSelector('.mw-workspace[data-pane="read"]');
    expect(await page.getAttribute('.mw-paragraph.is-evidence', 'data-source-paragraph')).toBe('1');
    // A locator is strict here, so this also fails if more than one paragraph is marked as
    // evidence.
    expect(await page.locator('.mw-paragraph.is-evidence').isVisible()).toBe(true);

    // Reloading drops everything held in page memory, so the marked paragraph and the discussion
    // found below must come from stored state.
    await page.reload();
    await waitForApp(page);
    await page.tap('[data-do="cosmic-list"]');
    await page.tap('.zu-library-row [data-zv="actions"]');
    await page.tap('.zu-library-row [data-ms="read"]');
    await page.waitForSelector('.mw-workspace');
    // The cited place is where the reader opens again.
    expect(await page.getAttribute('.mw-paragraph.is-evidence', 'data-source-paragraph')).toBe('1');
    await swipeToChat(page);
    await page.waitForSelector('.mw-chat-log article.za-assistant');
    // One question and one answer: the reload neither lost nor doubled an entry.
    expect(await page.locator('.mw-chat-log article').count()).toBe(2);
    expect(browser.errors).toEqual([]);
  });

  it('discusses a concept of the map and returns by the system back to the same map with the concept selected', async () => {
    const page = await openAddMaterialPage(browser);
    // The map is requested before the text is submitted, and the longer timeouts that follow leave
    // room for its preparation.
    await page.tap('text=Подготовить с ИИ (необязательно)');
    await page.tap('text=Смысловая карта');
    await addPastedText(page, 'Оптика', OPTICS, { timeout: 20_000 });
    await page.waitForFunction(
      () => document.querySelector('.ma-shelf .ma-line')?.textContent === 'Смысловая карта готова',
      undefined,
      { timeout: 30_000 },
    );

    await page.tap('.mw-doc-menu summary');
    await page.tap('[data-mw="map"]');
    await page.waitForSelector('.pm-atlas #kw-graph');
    // Nodes move while the layout simulation runs, so a tap before it settles could miss its
    // target.
    await page.waitForFunction(
      () => document.querySelector('#kw-graph')?.getAttribute('data-simulation') === 'settled',
      undefined,
      { timeout: 15_000 },
    );
    // The force option skips Playwright's actionability checks, which makes the settled wait above
    // the guard for this tap.
    await page.tap('[data-graph-node="semantic-преломление"] .fg-dot', { force: true });
    await page.waitForSelector('.ms-node-detail');
    expect(await page.textContent('.ms-node-detail h2')).toBe('преломление');
    await page.tap('.ms-node-detail [data-ms="chat"]');

    await page.waitForSelector('.mw-workspace.md-map-chat[data-pane="chat"]');
    expect(await page.getAttribute('.mw-chat-head [data-mw="reader"]', 'aria-label')).toBe(
      'Вернуться к карте',
    );
    // A chat started from a concept offers a single scope, the chosen area of the map, so no other
    // choice may be listed.
    expect(await page.locator('.mw-scope option').allTextContents()).toEqual(['Выбранная область карты']);
    await waitForSend(page);
    await ask(page, 'Что такое преломление?');
    // The typed question does not contain this label, so its presence shows that the concept was
    // attached to the message.
    expect(await page.textContent('.mw-chat-log article.za-user')).toContain('Понятие «преломление»');

    // A true result means the app handled the back event itself. The waits below then confirm it
    // returned to the map with the same node selected.
    expect(await sendNative(page, 'zelvar:native-back')).toBe(true);
    await page.waitForSelector('.pm-atlas #kw-graph');
    await page.waitForFunction(
      () => document.querySelector('#kw-graph')?.getAttribute('data-selected') === 'semantic-преломление',
    );
    expect(await page.textContent('.ms-node-detail h2')).toBe('преломление');

    // The plain chat of the material is another conversation.
    await page.tap('.pm-header [data-ms="read"]');
    // The negated class matters: the map chat uses the same workspace element, so a plain selector
    // could not tell the two apart.
    await page.waitForSelector('.mw-workspace:not(.md-map-chat)');
    await swipeToChat(page);
    // The map chat already holds an exchange about this material, so zero articles here proves the
    // two histories are kept apart.
    expect(await page.locator('.mw-chat-log article').count()).toBe(0);
    expect(await page.textContent('.mw-chat-log')).toContain('Открой нужную страницу и задай вопрос.');
    expect(browser.errors).toEqual([]);
  });
});
