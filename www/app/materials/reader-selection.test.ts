/*
 * Tests the reader's text selection from the cutting of its text to the question it puts to the
 * chat. The first group calls the pure functions on strings; the others open a real material
 * through the render steps, set a browser selection and read back the session's record, the
 * studio's reader settings and the drawn bar and quote. Hooks and steps are shared by the module
 * and registered once, while page, state, account and store are made anew for each test. The
 * material chat and the PDF layout are plugged in by the tests that need them and removed
 * afterwards.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MaterialSource } from '../../knowledge/material-types';
import { createKnowledgeService } from '../../knowledge/service';
import { createKnowledgeStore } from '../frame/knowledge-db';
import { addPostStep, addPreStep } from '../frame/render';
import { createAppState, replaceAppState } from '../frame/state';
import { mountAppPage } from '../frame/test-page';
import { readerHooks, type WorkspaceSession } from './reader-hooks';
import { renderSourceReader } from './reader-markup';
import {
  askAboutSelection,
  captureTextSelection,
  clearSelection,
  cutText,
  dropSelection,
  keepSelectionOnAsk,
  renderSelectionBar,
  renderSelectionQuote,
  selectionBarText,
  selectionHooks,
  selectionRecord,
  sessionSelection,
} from './reader-selection';
import { onReaderChange, onReaderClick, readerPostStep, readerPreStep } from './reader-session';
import { currentWorkspaceSession, openSourceReader } from './reader-workspace';
import { studioHooks } from './studio-hooks';
import { renderAppStudioLayer, studioPlaceholderStep } from './studio-render';
import { resetStudioMemory, studio, studioState } from './studio-state';

describe('the cuts of a selection', () => {
  // One visible character but two UTF-16 units, so a cut by length can fall in its middle.
  const smile = '😀';

  // The limit is 1200 units. After 1199 letters the pair would take units 1200 and 1201, so it is
  // dropped whole and 1199 remain; after 1198 it ends exactly at 1200 and stays. The white space
  // row is longer than the limit until it is trimmed, hence not truncated.
  it.each([
    ['1500 characters keep their first 1200', 'я'.repeat(1500), 'я'.repeat(1200), true],
    ['a pair across the cut is left out whole', `${'a'.repeat(1199)}${smile}b`, 'a'.repeat(1199), true],
    [
      'a pair that ends at the cut is kept',
      `${'a'.repeat(1198)}${smile}b`,
      `${'a'.repeat(1198)}${smile}`,
      true,
    ],
    ['exactly 1200 is not truncated', 'b'.repeat(1200), 'b'.repeat(1200), false],
    ['white space around is trimmed first', `  \n${'c'.repeat(1200)}\t `, 'c'.repeat(1200), false],
  ])('%s', (_case, selected, text, truncated) => {
    expect(selectionRecord(selected, 4)).toEqual({ text, paragraphEnd: 4, truncated });
  });

  // The last case includes a no-break space, which trimming must remove like the others.
  it.each(['', '   ', '\n\t \u00a0'])('a selection of only white space (%j) is ignored', (selected) => {
    expect(selectionRecord(selected, 0)).toBeNull();
  });

  // The bar has its own limit of 70 units, separate from the 1200 of the record. An ellipsis marks
  // the shorter quote, while the added note about 1200 characters depends on `truncated` alone. In
  // the pair case 69 letters are left, because the pair would take units 70 and 71.
  it.each([
    [
      'a short text is quoted whole',
      { text: 'Свет идёт прямо.', truncated: false },
      'В чат: «Свет идёт прямо.»',
    ],
    [
      '70 characters get no ellipsis',
      { text: 'x'.repeat(70), truncated: false },
      `В чат: «${'x'.repeat(70)}»`,
    ],
    ['71 characters get one', { text: 'x'.repeat(71), truncated: false }, `В чат: «${'x'.repeat(70)}…»`],
    [
      'a pair at the 70th unit is not split',
      { text: `${'x'.repeat(69)}${smile}y`, truncated: false },
      `В чат: «${'x'.repeat(69)}…»`,
    ],
    [
      'a truncated selection says so',
      { text: 'я'.repeat(1200), truncated: true },
      `В чат: «${'я'.repeat(70)}…» · первые 1200 символов`,
    ],
  ])('the bar: %s', (_case, selection, expected) => {
    // The end paragraph is there to complete the record; the expected texts do not mention it.
    expect(selectionBarText({ ...selection, paragraphEnd: 0 })).toBe(expected);
  });

  // The pair fits a limit of 2 whole, while a limit of 1 yields an empty string rather than half a
  // character.
  it('never cuts a text that fits', () => {
    expect(cutText(smile, 2)).toBe(smile);
    expect(cutText(smile, 1)).toBe('');
  });
});

/**
 * Counted up before each test and used in both the account id and the material id, so a reading
 * place saved by one test is not found by the next.
 */
let users = 0;
/**
 * These helpers look their element or session up at each call, because a render or a reopened
 * reader may have replaced the earlier one.
 */
const workspace = () => document.querySelector<HTMLElement>('.mw-workspace');
const session = () => currentWorkspaceSession() as WorkspaceSession;
const bar = () => document.querySelector<HTMLElement>('.mw-selection-bar');
const quote = () => document.querySelector<HTMLElement>('.mw-selection-quote');
const box = () => document.querySelector<HTMLTextAreaElement>('.mw-chat-form textarea');

/** Four paragraphs on pages 4 to 7 in the first chapter, one on page 8 in the second. */
function material(extra: Partial<MaterialSource> = {}): MaterialSource {
  // The headings split the pages into two chapters, so paragraph n of the first chapter lies on
  // page n + 4. The assertions below rely on that offset.
  const source = window.ZelvarKnowledge.analyze({
    id: `sel-${users}`,
    title: 'Оптика',
    kind: 'text',
    pages: [
      { page: 4, text: '# Свет\n\nСвет идёт прямо.' },
      { page: 5, text: 'Луч отражается от зеркала.' },
      { page: 6, text: 'Угол падения равен углу отражения.' },
      { page: 7, text: 'Линза собирает лучи.' },
      { page: 8, text: '# Тень\n\nТень лежит за препятствием.' },
    ],
  });
  // `extra` wins over the analysed fields; the PDF test uses it to add a file and its name.
  // Listing the material and setting `sourceId` makes it the studio's current one.
  const full = { ...source, ...extra };
  studio.materialList.push(full);
  studioState().sourceId = full.id;
  return full;
}

/**
 * Expects the plain fallback markup, where the `<p>` begins directly with a text node. It throws
 * otherwise, so that a missing paragraph fails here and not as a puzzling selection later.
 */
function textOf(paragraph: number): Text {
  const section = document.querySelector(`.mw-text [data-source-paragraph="${paragraph}"] p`);
  const node = section?.firstChild;
  if (!(node instanceof Text)) throw new Error(`no text in paragraph ${paragraph}`);
  return node;
}

/**
 * Anchor and focus keep their direction, so a focus before the anchor makes a backward selection.
 * The capture is called directly, without waiting for a browser event.
 */
function select(anchor: Node, anchorOffset: number, focus: Node, focusOffset: number): void {
  document.getSelection()?.setBaseAndExtent(anchor, anchorOffset, focus, focusOffset);
  captureTextSelection();
}

/**
 * The event is handed to the handler without being dispatched, so its `target` would be null; the
 * property is defined by hand.
 */
function click(selector: string): void {
  const element = document.querySelector(selector);
  if (!element) throw new Error(`no ${selector}`);
  const event = new MouseEvent('click', { bubbles: true });
  Object.defineProperty(event, 'target', { value: element });
  onReaderClick(event);
}

/** A stand-in of the material chat: a question box in the chat form. */
function withChat(): void {
  // Fills the form when a session mounts its chat. Having `mountChat` at all is also what makes
  // `chatBuilt` true, so this must run before the reader is opened.
  readerHooks.mountChat = () => {
    const form = document.querySelector('.mw-chat-form');
    if (form) form.innerHTML = '<textarea placeholder="Что здесь непонятно?"></textarea>';
  };
}

// Once for the whole run, since steps and hooks live in shared modules. `mountChat` is left out on
// purpose of the default setup: a test without `withChat` sees the reader as it is before the chat
// exists.
beforeAll(() => {
  window.ZelvarKnowledge = createKnowledgeService();
  addPreStep('studio-placeholder', studioPlaceholderStep);
  addPreStep('source-reader', readerPreStep);
  addPostStep('studio-layer', renderAppStudioLayer);
  addPostStep('source-reader', readerPostStep);
  studioHooks.pages['source-reader'] = () => renderSourceReader();
  readerHooks.clearSelection = clearSelection;
  readerHooks.selectionBar = renderSelectionBar;
  readerHooks.selectionQuote = renderSelectionQuote;
  readerHooks.actions = { 'selection-ask': askAboutSelection, 'selection-clear': dropSelection };
});

beforeEach(() => {
  const { root } = mountAppPage();
  // Each test has a new root, so the change listener has to be bound again; the chapter select's
  // event bubbles up to it.
  root.addEventListener('change', onReaderChange);
  replaceAppState(createAppState());
  resetStudioMemory();
  users += 1;
  const id = `selection-user-${users}`;
  (window as unknown as { ZelvarAccount: unknown }).ZelvarAccount = { user: { id } };
  window.ZelvarSources = createKnowledgeStore<MaterialSource>(() => id);
});

// Undoes what single tests plug in. A `layoutPdf` or `mountChat` left behind would change what the
// following tests draw; the hooks set in `beforeAll` stay.
afterEach(() => {
  document.getSelection()?.removeAllRanges();
  readerHooks.mountChat = undefined;
  readerHooks.layoutPdf = undefined;
  readerHooks.noteContext = undefined;
  selectionHooks.syncPage = undefined;
});

describe('capturing a selection in the reader', () => {
  it('the anchor paragraph becomes the reading place and the focus paragraph the end, also backwards', async () => {
    const source = material();
    await openSourceReader(source, source.chapters[0].id);
    const notes: number[] = [];
    readerHooks.noteContext = (noted) => notes.push(noted.id);
    // Starts from another scope, so that the expected "page" can come from the capture alone.
    session().settings.scope = 'chapter';
    // Backward: the anchor is in paragraph 2 on page 6, the focus in paragraph 0. The text still
    // reads forward, from offset 3 of «Свет» to offset 5 of the third paragraph, where the
    // trailing space is trimmed and «Угол» remains.
    select(textOf(2), 5, textOf(0), 3);
    expect(studioState().reader).toMatchObject({ paragraph: 2, page: 6, scope: 'page' });
    const captured = sessionSelection(session());
    expect(captured).toMatchObject({ paragraphEnd: 0, truncated: false });
    expect(captured?.text).toMatch(/^т идёт прямо\..*Луч отражается от зеркала\..*Угол$/);
    // One capture notifies the chat's context exactly once.
    expect(notes).toEqual([session().id]);
  });

  type Ends = () => [Node, number, Node, number];
  // The ends are functions because the nodes exist only after the reader has been opened inside
  // the test. In the last row offsets 3 to 4 cover just the space after «Луч».
  it.each<[string, Ends]>([
    ['one end in the discussion', () => [textOf(1), 0, document.querySelector('.mw-chat-form') as Node, 0]],
    [
      'one end in the header',
      () => [document.querySelector('.mw-header h1')?.firstChild as Node, 0, textOf(1), 4],
    ],
    ['only white space', () => [textOf(1), 3, textOf(1), 4]],
  ])('a selection with %s is ignored and the earlier one kept', async (_case, ends) => {
    const source = material();
    await openSourceReader(source, source.chapters[0].id);
    select(textOf(0), 0, textOf(0), 4);
    const before = sessionSelection(session());
    const [anchor, anchorOffset, focus, focusOffset] = ends();
    select(anchor, anchorOffset, focus, focusOffset);
    // Identity and not equality: the earlier record must be left in place, not rebuilt. The
    // reading place likewise stays at paragraph 0 on page 4.
    expect(sessionSelection(session())).toBe(before);
    expect(studioState().reader).toMatchObject({ paragraph: 0, page: 4 });
  });

  it('a chapter change and a new render clear it', async () => {
    const source = material();
    await openSourceReader(source, source.chapters[0].id);
    select(textOf(1), 0, textOf(1), 3);
    const select_ = document.querySelector<HTMLSelectElement>('.mw-chapter-select') as HTMLSelectElement;
    // Setting the value fires no event by itself, so the change is dispatched by hand and must
    // bubble to the root.
    select_.value = source.chapters[1].id;
    select_.dispatchEvent(new Event('change', { bubbles: true }));
    expect(sessionSelection(session())).toBeNull();
    select(textOf(0), 0, textOf(0), 3);
    const first = session();
    expect(sessionSelection(first)).not.toBeNull();
    // Opening the same material again starts a new session, and the selection does not pass over
    // to it.
    await openSourceReader(source, source.chapters[0].id);
    expect(session()).not.toBe(first);
    expect(sessionSelection(session())).toBeNull();
  });

  it("on a drawn PDF page makes that page the reader's page, whatever page the scroll shows; a caret does not", async () => {
    const synced: number[] = [];
    // Records the page it is asked for and sets it as a real sync would, so the settings can be
    // checked below.
    selectionHooks.syncPage = (synced_, page) => {
      synced.push(page);
      synced_.settings.page = page;
    };
    // A stand-in of the page stream: page 3 drawn with its text layer.
    readerHooks.layoutPdf = () => {
      const pdf = document.querySelector('.mw-pdf');
      if (pdf)
        pdf.innerHTML =
          '<section class="rd-pdf-page" data-rd-page="3"><div class="mw-pdf-text-layer"><span>Закон отражения света</span></div></section>';
    };
    // `showsPdf` needs all three: an original, a name ending in ".pdf" and the `layoutPdf` hook
    // set above.
    const source = material({ original: new Blob(['%PDF']), filename: 'optics.pdf' });
    await openSourceReader(source, source.chapters[0].id);
    // Page 2 stands for what the scroll shows, while the selection is made on page 3.
    Object.assign(session().settings, { page: 2, paragraph: 1 });
    const span = document.querySelector('.mw-pdf-text-layer span')?.firstChild as Node;
    // A tap's caret on the page turns nothing.
    select(span, 6, span, 6);
    expect(synced).toEqual([]);
    // Offsets 6 to 16 cover «отражения» and the space after it, which is trimmed. The page follows
    // the selection, but paragraph 1 stays and also serves as the end, as the text layer has no
    // paragraphs.
    select(span, 6, span, 16);
    expect(synced).toEqual([3]);
    expect(studioState().reader).toMatchObject({ page: 3, paragraph: 1, scope: 'page' });
    expect(sessionSelection(session())).toEqual({ text: 'отражения', paragraphEnd: 1, truncated: false });
  });
});

describe('what asks the chat', () => {
  // The bar and quote are absent here, not merely hidden, yet the capture itself works without a
  // chat.
  it('waits for the material chat: no bar, no quote, no gesture sentence, the selection still captured', async () => {
    const source = material();
    await openSourceReader(source, source.chapters[0].id);
    select(textOf(0), 0, textOf(0), 4);
    expect(sessionSelection(session())?.text).toBe('Свет');
    expect(bar()).toBeNull();
    expect(quote()).toBeNull();
    expect(workspace()?.textContent).not.toContain('Обсудить выделенное');
    expect(workspace()?.textContent).not.toContain('— чат');
  });

  it('with the chat: the bar quotes the selection, asking opens the chat with the quote, clearing hides both', async () => {
    withChat();
    const source = material();
    await openSourceReader(source, source.chapters[0].id);
    // With a chat both elements are drawn from the start and hidden until there is something to
    // show.
    expect(bar()?.hidden).toBe(true);
    expect(quote()?.hidden).toBe(true);
    expect(document.querySelector('.mw-gesture-help')?.textContent).toContain(
      'Зажми слово и растяни выделение, затем нажми «Обсудить выделенное».',
    );
    select(textOf(1), 0, textOf(1), 3);
    expect(bar()?.hidden).toBe(false);
    expect(bar()?.textContent).toContain('В чат: «Луч»');
    expect(box()?.placeholder).toBe('Что непонятно в выделенном фрагменте?');

    click('[data-mw="selection-ask"]');
    expect(workspace()?.dataset.pane).toBe('chat');
    expect(quote()?.hidden).toBe(false);
    expect(quote()?.querySelector('figcaption')?.textContent).toBe('Фрагмент для вопроса');
    expect(quote()?.querySelector('blockquote')?.textContent).toBe('Луч');
    expect(document.activeElement).toBe(box());
    // Asking drops the browser's highlight but keeps the captured record, which the quote still
    // needs.
    expect(document.getSelection()?.rangeCount).toBe(0);
    expect(sessionSelection(session())?.text).toBe('Луч');

    click('.mw-selection-quote [data-mw="selection-clear"]');
    expect(sessionSelection(session())).toBeNull();
    expect(quote()?.hidden).toBe(true);
    expect(bar()?.hidden).toBe(true);
    // Clearing also gives the question box its first placeholder back.
    expect(box()?.placeholder).toBe('Что здесь непонятно?');
  });

  it('asking without a selection opens nothing', async () => {
    withChat();
    const source = material();
    await openSourceReader(source, source.chapters[0].id);
    // Called directly, as the bar that holds the button is hidden without a selection.
    askAboutSelection(session());
    expect(workspace()?.dataset.pane).toBe('read');
  });

  // A prevented press keeps the browser from collapsing the selection before the click arrives.
  // The clear button needs no such help, so its press goes through. The chat must be there for
  // both buttons to be drawn.
  it.each([
    ['the ask button', '[data-mw="selection-ask"]', true],
    ['the clear button', '[data-mw="selection-clear"]', false],
  ])('a press on %s keeps the document selection: %s', async (_case, selector, prevented) => {
    withChat();
    const source = material();
    await openSourceReader(source, source.chapters[0].id);
    const event = new PointerEvent('pointerdown', { bubbles: true, cancelable: true });
    Object.defineProperty(event, 'target', { value: document.querySelector(selector) });
    keepSelectionOnAsk(event);
    expect(event.defaultPrevented).toBe(prevented);
  });
});
