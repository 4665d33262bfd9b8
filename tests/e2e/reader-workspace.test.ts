/*
 * Follows a reading place through the ways of leaving and re-entering the reader: back button,
 * reload, shelf, library and map. Most tests step to the second chapter first, because a material
 * opens at its first one and a lost place would otherwise look the same as a kept one. The chapter
 * select's value identifies the chapter throughout. One test delays the reader's script to check
 * the wait before it opens, and another walks through the visible controls and uses them in turn.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  addPastedText,
  holdFiles,
  openAddMaterialPage,
  useBrowser,
  waitForApp,
  waitForStart,
} from './harness';

const browser = useBrowser();
const fixtures = resolve(import.meta.dirname, '../fixtures/files');

describe('reading a material', () => {
  it('an imported file opens at its first chapter, steps on and keeps the place when left, over a reload', async () => {
    const page = await openAddMaterialPage(browser);
    await page.setInputFiles('#kw-source-file', resolve(fixtures, 'headings.docx'));
    await page.waitForSelector('.mw-workspace', { timeout: 20_000 });

    const select = '.mw-chapter-select';
    // The option values are the chapter ids in reading order, so options[0] and options[1] serve
    // as the expected first and second chapter for the rest of the test.
    const options = await page.$$eval(`${select} option`, (list) =>
      list.map((option) => option.getAttribute('value')),
    );
    expect(await page.inputValue(select)).toBe(options[0]);
    expect(await page.isDisabled('[data-mw="chapter-prev"]')).toBe(true);

    await page.click('.mw-doc-menu summary');
    await page.click('[data-mw="chapter-next"]');
    expect(await page.inputValue(select)).toBe(options[1]);
    // A details element has the open attribute only while it is unfolded, so null means that
    // stepping to another chapter also closed the menu.
    expect(await page.getAttribute('.mw-doc-menu', 'open')).toBeNull();

    // Leaving the reader keeps the place, which outlives a reload.
    await page.click('.mw-header [data-kw="back"]');
    await page.waitForSelector('.px-material-outline');
    await page.reload();
    await waitForApp(page);
    // Reads the stored record through the app's own source store instead of reopening the reader.
    // The first listed material is enough, since this test imports a single file.
    const kept = await page.evaluate(async () => {
      const [material] = await window.ZelvarSources.list();
      return (await window.ZelvarSources.draftGet<{ chapterId: string }>(`reading-${material.id}`))?.value;
    });
    expect(kept?.chapterId).toBe(options[1]);
  });

  it('reopened from the shelf, a text material is back at its chapter and scroll', async () => {
    const page = await pasteMaterial();
    await page.tap('.mw-doc-menu summary');
    await page.tap('[data-mw="chapter-next"]');
    const chapter = await page.inputValue('.mw-chapter-select');
    // The chapter must be at least 400 px taller than its section, or the browser would clamp the
    // offset and the comparison at the end would fail. The 30 long paragraphs provide that height.
    await page.evaluate(() => {
      const section = document.querySelector('.mw-document') as HTMLElement;
      section.scrollTop = 400;
    });
    // The place is kept 250 ms after scrolling stops.
    await page.waitForTimeout(400);
    await page.tap('.mw-header [data-kw="back"]');
    await page.waitForSelector('.px-material-outline');

    await page.tap('#ma-shelf [data-ma="toggle"]');
    await page.tap('#ma-shelf [data-ma="open"]');
    await page.waitForSelector('.mw-workspace');
    expect(await page.inputValue('.mw-chapter-select')).toBe(chapter);
    // The workspace can appear before its scroll is restored, so the offset is read only once it
    // has left 0.
    await page.waitForFunction(() => (document.querySelector('.mw-document')?.scrollTop ?? 0) > 0);
    const scroll = await page.evaluate(() => document.querySelector('.mw-document')?.scrollTop ?? 0);
    // Leaves 2 px for rounding: 398 to 402 passes, while a return to the top gives a difference of
    // 400.
    expect(Math.abs(scroll - 400)).toBeLessThanOrEqual(2);
  });

  it('right after a start, a tap on "Читать" waits for the reader\'s chunk and opens at the kept place', async () => {
    const page = await pasteMaterial();
    await page.tap('.mw-doc-menu summary');
    await page.tap('[data-mw="chapter-next"]');
    const chapter = await page.inputValue('.mw-chapter-select');
    await page.tap('.mw-header [data-kw="back"]');
    await page.waitForSelector('.px-material-outline');

    // The reader's files are held back, as on a slow network, until the tap has been made.
    const { release } = await holdFiles(page, /\/assets\/reader-chunk-[^/]*\.js$/);
    await page.reload();
    await waitForStart(page);
    await page.tap('[data-do="cosmic-list"]');
    await page.tap('.zu-library-row [data-zv="actions"]');
    await page.tap('.zu-library-row [data-ms="read"]');
    await page.getByRole('status').filter({ hasText: 'Открываем…' }).waitFor();
    // The reader must still be absent while its chunk is held; otherwise the test would not be
    // exercising the wait at all.
    expect(await page.locator('.mw-workspace').count()).toBe(0);

    release();
    await page.waitForSelector('.mw-workspace', { timeout: 10_000 });
    expect(await page.inputValue('.mw-chapter-select')).toBe(chapter);
    // Its session is open: the chapter buttons act at once.
    await page.tap('.mw-doc-menu summary');
    // The kept chapter is the second of two, so the previous button is enabled and one tap has to
    // change the select's value.
    await page.tap('[data-mw="chapter-prev"]');
    expect(await page.inputValue('.mw-chapter-select')).not.toBe(chapter);
    // Lets route handlers that are still running finish before the error list is read, so a late
    // failure is not missed.
    await page.unrouteAll({ behavior: 'wait' });
    expect(browser.errors).toEqual([]);
  });

  it('every control it shows does something', async () => {
    const page = await pasteMaterial();
    // Returns the labels in document order. A summary has no disabled property, so it passes the
    // second filter as enabled. Buttons inside the closed menu fail checkVisibility, which is why
    // the first call finds two labels.
    const enabledButtons = () =>
      page.$$eval('.mw-workspace button, .mw-workspace summary', (list) =>
        list
          .filter((element) => element.checkVisibility())
          .filter((element) => !(element as HTMLButtonElement).disabled)
          .map((element) => element.textContent?.trim()),
      );
    expect(await enabledButtons()).toEqual(['←', 'Документ']);

    await page.tap('.mw-doc-menu summary');
    // The button for the previous chapter is missing because it is disabled on the first chapter
    // and so filtered out.
    expect(await enabledButtons()).toEqual([
      '←',
      'Документ',
      '→',
      'Текст материала',
      'Смысловая карта',
      'Только документ',
    ]);
    const first = await page.inputValue('.mw-chapter-select');
    await page.tap('[data-mw="chapter-next"]');
    expect(await page.inputValue('.mw-chapter-select')).not.toBe(first);

    // The map tab opens the map page; its "Читать" comes back to the same place.
    await page.tap('.mw-doc-menu summary');
    await page.tap('.mw-doc-menu [data-mw="map"]');
    await page.waitForSelector('.pm-atlas');
    await page.tap('.pm-header [data-ms="read"]');
    await page.waitForSelector('.mw-workspace');
    // With two chapters, anything but the first is the second, so this shows that the trip to the
    // map did not reset the place.
    expect(await page.inputValue('.mw-chapter-select')).not.toBe(first);

    await page.tap('.mw-doc-menu summary');
    await page.tap('.mw-doc-menu [data-rd="reader-focus"]');
    // Exact equality matters here: the focus view may leave no enabled button except the one that
    // ends it.
    expect(await enabledButtons()).toEqual(['Вернуть управление']);
    await page.tap('.mw-focus-return');
    expect(await page.isVisible('.mw-header')).toBe(true);

    // Entered from the map, the reader's back returns there; the map's back to the outline.
    await page.tap('.mw-header [data-kw="back"]');
    await page.waitForSelector('.pm-atlas');
    await page.tap('.pm-header [data-kw="back"]');
    await page.waitForSelector('.px-material-outline');
  });
});

const longParagraph = (n: number) =>
  `Абзац ${n}. Свет распространяется прямолинейно в однородной среде, а на границе двух сред преломляется и отражается, подчиняясь законам геометрической оптики.`;

/** A fresh account adds a pasted two-chapter text long enough to scroll; the reader opens. */
async function pasteMaterial() {
  const page = await openAddMaterialPage(browser);
  // Both chapters have the same 30 paragraphs, numbered from 1 again, so only the heading and the
  // select's value tell them apart.
  const chapter = (title: string) =>
    `# ${title}\n\n${Array.from({ length: 30 }, (_, n) => longParagraph(n + 1)).join('\n\n')}`;
  await addPastedText(page, 'Оптика', `${chapter('Свет')}\n\n${chapter('Тень')}`);
  return page;
}
