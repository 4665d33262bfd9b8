/*
 * Runs the material reader on a mounted app page and follows a reading place from opening through
 * chapters, panes and formats to storing and back. A test analyses a small text into a material,
 * makes it current, opens the reader and acts mostly by calling the handlers directly, then checks
 * the markup and the studio state together. Page steps and core hooks are wired once, while the
 * page, app state, account and store are new for each test. Optional hooks change what the reader
 * offers, so one left set would alter later tests. Storing a place outlasts the screen change,
 * hence the short waits before reading it back.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MaterialSource } from '../../knowledge/material-types';
import { createKnowledgeService } from '../../knowledge/service';
import { resetClickLock } from '../frame/click-lock';
import { readingKey } from '../frame/draft-keys';
import { createKnowledgeStore } from '../frame/knowledge-db';
import { html } from '../frame/markup';
import { addPostStep, addPreStep } from '../frame/render';
import { appState, createAppState, replaceAppState } from '../frame/state';
import { mountAppPage } from '../frame/test-page';
import { applyMapFacet } from '../maps/map-facets';
import { hasPdfFile, readerHooks } from './reader-hooks';
import { renderSourceReader } from './reader-markup';
import { loadSourceReadingPosition, readerSettings } from './reader-position';
import {
  onDocumentSwipe,
  onReaderBack,
  onReaderChange,
  onReaderClick,
  readerPostStep,
  readerPreStep,
  setWorkspacePane,
} from './reader-session';
import { currentWorkspaceSession, onCourseSource, openMaterial, openSourceReader } from './reader-workspace';
import { onStudioClick } from './studio-actions';
import { studioHooks } from './studio-hooks';
import { onStudioBack, openAtlas, openStudioView } from './studio-navigation';
import { renderAppStudioLayer, studioPlaceholderStep } from './studio-render';
import { resetStudioMemory, studio, studioState } from './studio-state';
import { installWorkshop } from './workshop-chunk';

/**
 * Only ever grows, so no two tests of a run share an account id and with it a saved reading place.
 */
let users = 0;

function material(id: string, extra: Partial<MaterialSource> = {}): MaterialSource {
  // Tests count on this shape: three headings give three chapters, and the first chapter has two
  // paragraphs, so paragraph 1 is a valid target there. The tag in the title gives the escaping
  // check something to escape.
  const source = window.ZelvarKnowledge.analyze({
    id,
    title: 'Оптика <b>',
    kind: 'text',
    pages: [
      {
        page: null,
        text: '# Свет\n\nСвет идёт прямо.\n\nЕщё абзац.\n\n# Тень\n\nТень за препятствием.\n\n# Цвет\n\nЦвет и спектр.',
      },
    ],
  });
  // The extra fields are laid on last and win, so a file and a filename turn the analysed text
  // into a PDF material that still has its three chapters.
  return { ...source, ...extra };
}

/**
 * Puts the material in the list and makes it the current one; after two calls both are listed and
 * the second is current. Opening the reader at a given chapter does not set the current material
 * itself, so this has to happen before openSourceReader.
 */
function use(source: MaterialSource): MaterialSource {
  studio.materialList.push(source);
  studioState().sourceId = source.id;
  return source;
}

/**
 * These helpers query the document at each call instead of keeping an element, since opening a
 * screen or changing the chapter may draw new elements.
 */
const workspace = () => document.querySelector<HTMLElement>('.mw-workspace');
const select = () => document.querySelector<HTMLSelectElement>('.mw-chapter-select');
const documentSection = () => document.querySelector('.mw-document') as HTMLElement;
/**
 * Both the blob and the .pdf name are needed for the material to count as having a PDF file.
 */
const pdfMaterial = (id: string) => material(id, { original: new Blob(['%PDF']), filename: 'optics.pdf' });

/** A stand-in of continuous PDF reading, for the behaviour that exists once it does. */
function withPdfReading(): void {
  // It is the presence of the hook that switches PDF reading on. beforeEach clears it again, so
  // tests that call this need no cleanup for it.
  readerHooks.layoutPdf = () => undefined;
}

function click(selector: string): void {
  const element = document.querySelector(selector);
  // Fails with the selector in the message, which is easier to trace than a handler that ignores
  // an empty target.
  if (!element) throw new Error(`no ${selector}`);
  const event = new MouseEvent('click', { bubbles: true });
  // An event that was never dispatched has no target, so one is defined on the event object
  // itself. Calling the handler this way also reaches it for a disabled button, which a real click
  // would not.
  Object.defineProperty(event, 'target', { value: element });
  onReaderClick(event);
}

/**
 * The reader is asked first and the studio only when the reader did not take the event. That order
 * lets back close a pane or focus mode before it leaves the screen; true means that one of the two
 * handled it.
 */
function back(): boolean {
  const event = new Event('zelvar:native-back', { cancelable: true });
  return onReaderBack(event) || onStudioBack(event);
}

beforeAll(() => {
  installWorkshop();
  window.ZelvarKnowledge = createKnowledgeService();
  addPreStep('studio-placeholder', studioPlaceholderStep);
  addPreStep('source-reader', readerPreStep);
  addPostStep('studio-layer', renderAppStudioLayer);
  addPostStep('source-reader', readerPostStep);
  studioHooks.pages['source-reader'] = () => renderSourceReader();
  studioHooks.openMaterialAction = openMaterial;
  const root = document.documentElement;
  root.addEventListener('change', onReaderChange);
});

beforeEach(() => {
  // Starts each test without PDF reading, also after a test that failed half way.
  readerHooks.layoutPdf = undefined;
  const { root } = mountAppPage();
  root.addEventListener('change', onReaderChange);
  replaceAppState(createAppState());
  resetStudioMemory();
  users += 1;
  // The id is a constant of this one run of beforeEach and the store's callback closes over it. An
  // earlier test's store therefore keeps its own id even after the counter has moved on.
  const id = `reader-user-${users}`;
  (window as unknown as { ZelvarAccount: unknown }).ZelvarAccount = { user: { id } };
  window.ZelvarSources = createKnowledgeStore<MaterialSource>(() => id);
});

describe('reader settings and reading place', () => {
  it('reset to the first chapter when the chapter is not one of the material', () => {
    const source = use(material('m1'));
    const position = {
      chapterId: 'gone',
      paragraph: 4,
      page: 9,
      format: 'text' as const,
      zoom: 2,
      offset: 5,
      textScroll: 800,
      textZoom: 1,
    };
    studioState().reader = {
      chapterId: 'gone',
      paragraph: 4,
      page: 9,
      pane: 'split',
      format: 'text',
      position,
    };
    // Only two fields are left: page 9, the split pane, the format and the old position with its
    // scroll of 800 belonged to the vanished chapter and must not be applied to the first one.
    expect(readerSettings(source)).toEqual({ chapterId: source.chapters[0].id, paragraph: 0 });
  });

  // The name is matched without regard to letter case, and a .pdf name without a stored file is
  // not enough.
  it.each([
    [{ original: new Blob(['x']), filename: 'Book.PDF' }, true],
    [{ original: null, filename: 'book.pdf' }, false],
    [{ original: new Blob(['x']), filename: 'book.docx' }, false],
  ])('has a PDF file: %o → %s', (extra, expected) => {
    expect(hasPdfFile(material('p', extra as Partial<MaterialSource>))).toBe(expected);
  });

  it('a stored place whose chapter is gone, or that is damaged, counts as none', async () => {
    const source = material('m2');
    await window.ZelvarSources.draftPut(readingKey('m2'), { chapterId: 'removed', paragraph: 1 });
    expect(await loadSourceReadingPosition(source)).toBeNull();
    await window.ZelvarSources.draftPut(readingKey('m2'), 'junk');
    expect(await loadSourceReadingPosition(source)).toBeNull();
    // A known chapter keeps the place usable: the absent paragraph becomes 0 and the zoom of 9 is
    // cut down to 2.5, instead of the whole record being dropped.
    await window.ZelvarSources.draftPut(readingKey('m2'), { chapterId: source.chapters[1].id, zoom: 9 });
    expect(await loadSourceReadingPosition(source)).toMatchObject({ paragraph: 0, zoom: 2.5 });
  });

  // A saved "pdf" gives way when there is no PDF file, a PDF without a saved format defaults to
  // "pdf", and a reader's choice of text is kept. The layout hook is not set here, so the loaded
  // format follows from the file and the saved value, not from whether PDF reading is available.
  it.each([
    ['a text material saved as "pdf"', {}, 'pdf', 'text'],
    [
      'a PDF material without a format',
      { original: new Blob(['%PDF']), filename: 'a.pdf' },
      undefined,
      'pdf',
    ],
    ['a PDF material read as text', { original: new Blob(['%PDF']), filename: 'a.pdf' }, 'text', 'text'],
  ])('reads back %s in the format it can be shown in', async (_case, extra, saved, expected) => {
    const source = material('m2f', extra as Partial<MaterialSource>);
    await window.ZelvarSources.draftPut(readingKey('m2f'), {
      chapterId: source.chapters[0].id,
      format: saved,
    });
    expect((await loadSourceReadingPosition(source))?.format).toBe(expected);
  });
});

describe('the reader screen', () => {
  it('without a saved place opens the first chapter at paragraph 0 in the reading pane, escaped', async () => {
    const source = use(material('m3'));
    await openSourceReader(source);
    expect(appState().view).toBe('source-reader');
    expect(workspace()?.dataset.pane).toBe('read');
    // Read as innerHTML so that the entities themselves are visible: an unescaped title would show
    // up here as a real element.
    expect(document.querySelector('h1')?.innerHTML).toBe('Оптика &lt;b&gt;');
    expect(select()?.value).toBe(source.chapters[0].id);
    expect(document.querySelector('.is-evidence')?.getAttribute('data-source-paragraph')).toBe('0');
    expect(document.querySelector<HTMLButtonElement>('[data-mw="chapter-prev"]')?.disabled).toBe(true);
    // Accepts the class on the root element or anywhere below it; the test does not fix which
    // element carries it.
    expect(
      document.documentElement.classList.contains('mw-wide') || document.querySelector('.mw-wide'),
    ).toBeTruthy();
    expect(currentWorkspaceSession()?.source.id).toBe('m3');
  });

  it('steps chapters up to the last and keeps the place for the next opening', async () => {
    const source = use(material('m4'));
    await openSourceReader(source);
    // From the first of three chapters, two steps reach index 2, the last one, where the button
    // must become disabled.
    click('[data-mw="chapter-next"]');
    click('[data-mw="chapter-next"]');
    expect(select()?.value).toBe(source.chapters[2].id);
    expect(document.querySelector<HTMLButtonElement>('[data-mw="chapter-next"]')?.disabled).toBe(true);
    // The helper calls the handler despite the disabled button, so this shows that the handler
    // itself stops at the last chapter and does not rely on the attribute.
    click('[data-mw="chapter-next"]');
    expect(studioState().reader?.chapterId).toBe(source.chapters[2].id);
    documentSection().scrollTop = 120;
    openStudioView('materials');
    expect(currentWorkspaceSession()).toBeNull();
    // Leaving ends the session at once, but the place is written asynchronously; without this
    // pause the read below could come before the write.
    await new Promise((done) => setTimeout(done, 20));
    // A text material is kept as read in text, so its scroll comes back too.
    expect(await loadSourceReadingPosition(source)).toMatchObject({
      chapterId: source.chapters[2].id,
      format: 'text',
      textScroll: 120,
    });
    // With the settings in memory cleared, the third chapter and the scroll of 120 have to come
    // from the stored place.
    studioState().reader = null;
    await openSourceReader(source);
    expect(select()?.querySelector('option[selected]')?.getAttribute('value')).toBe(source.chapters[2].id);
    expect(documentSection().scrollTop).toBe(120);
  });

  it('an open overtaken during the lookup leaves the new screen alone', async () => {
    const first = use(material('m5'));
    const second = use(material('m6'));
    // Not awaited on purpose: without a chapter this open pauses at the lookup of the saved place.
    // The next open has a chapter, skips the lookup and raises the open counter, so when the first
    // one resumes its number is outdated and it returns before touching the settings or the view.
    const pending = openSourceReader(first);
    await openSourceReader(second, second.chapters[1].id);
    await pending;
    expect(studioState().sourceId).toBe('m6');
    expect(select()?.value).toBe(second.chapters[1].id);
  });

  it('"split" on a narrow screen shows the chat pane; back shows reading, a second back leaves', async () => {
    const source = use(material('m7'));
    await openSourceReader(source, source.chapters[0].id);
    // There is no room for two panes side by side on this page, so the request for "split" ends as
    // the chat pane alone.
    setWorkspacePane('split');
    expect(workspace()?.dataset.pane).toBe('chat');
    expect(document.querySelector('.mw-chat-open')).toBeTruthy();
    // The first back is used up by the pane and the reader stays open; only the second, from the
    // reading pane, changes the view.
    expect(back()).toBe(true);
    expect(workspace()?.dataset.pane).toBe('read');
    expect(back()).toBe(true);
    expect(appState().view).toBe('materials');
  });

  it('a PDF reads as its text while there is no PDF reading, promising no gesture that does nothing', async () => {
    const source = use(pdfMaterial('m9t'));
    await openSourceReader(source, source.chapters[0].id);
    const header = document.querySelector('.mw-header')?.textContent ?? '';
    expect(document.querySelector('.mw-text')?.hasAttribute('hidden')).toBe(false);
    expect(document.querySelector('.mw-pdf, .mw-doc-tabs')).toBeNull();
    expect(documentSection().hasAttribute('data-format')).toBe(false);
    expect(document.querySelector('.mw-gesture-help')?.textContent).toBe(
      'Вверх и вниз — прокрутка. Влево и вправо — главы.',
    );
    // Each of these phrases stands for a gesture or action that needs the chat or PDF reading, so
    // the header must not offer them while those hooks are unset.
    for (const promise of ['— чат', 'Обсудить выделенное', 'Два пальца']) {
      expect(header).not.toContain(promise);
    }
    // A negative distance is a swipe to the left and moves forward. As the PDF is shown as text
    // here, it turns the chapter from index 0 to 1 rather than a page.
    onDocumentSwipe(
      currentWorkspaceSession() as NonNullable<ReturnType<typeof currentWorkspaceSession>>,
      -80,
    );
    expect(studioState().reader?.chapterId).toBe(source.chapters[1].id);
    openStudioView('materials');
    await new Promise((done) => setTimeout(done, 20));
    // The place is stored in the format that was really on screen, even though the material has a
    // PDF file.
    expect(await loadSourceReadingPosition(source)).toMatchObject({ format: 'text' });
  });

  it('the text tab hides the PDF; focus mode hides the header and the system back ends it', async () => {
    withPdfReading();
    const source = use(pdfMaterial('m9'));
    await openSourceReader(source, source.chapters[1].id);
    expect(document.querySelector('.mw-document')?.getAttribute('data-format')).toBe('pdf');
    expect(document.querySelector('.mw-text')?.hasAttribute('hidden')).toBe(true);
    click('[data-mw="text"]');
    expect(document.querySelector('.mw-document')?.getAttribute('data-format')).toBe('text');
    expect(document.querySelector('.mw-pdf')?.hasAttribute('hidden')).toBe(true);
    expect(document.querySelector('[data-mw="text"]')?.getAttribute('aria-pressed')).toBe('true');
    expect(studioState().reader?.format).toBe('text');
    click('.mw-header [data-rd="reader-focus"]');
    expect(workspace()?.classList.contains('rd-reader-focus')).toBe(true);
    // Back ends focus mode first and is used up by that, which is why the view checked below is
    // still the reader.
    expect(back()).toBe(true);
    expect(workspace()?.classList.contains('rd-reader-focus')).toBe(false);
    expect(appState().view).toBe('source-reader');
  });

  it('a swipe turns a PDF page at zoom 1, nothing when zoomed, a chapter in text view, nothing past the end', async () => {
    const turns: number[] = [];
    // Records the direction of every page turn, so a swipe that wrongly turns a page is seen even
    // when the chapter stays put.
    readerHooks.goToPdfPage = (_session, direction) => turns.push(direction);
    withPdfReading();
    try {
      const source = use(material('m10', { original: new Blob(['%PDF']), filename: 'a.pdf' }));
      await openSourceReader(source, source.chapters[1].id);
      // Asked for at each use rather than held in a variable, so zoom and swipes go to the session
      // that is current at that moment.
      const session = () =>
        currentWorkspaceSession() as NonNullable<ReturnType<typeof currentWorkspaceSession>>;
      onDocumentSwipe(session(), -80);
      // Above zoom 1 a sideways drag must not turn the page: of the two swipes only the first is
      // recorded, leaving a single 1 in the list.
      session().zoom = 1.5;
      onDocumentSwipe(session(), -80);
      expect(turns).toEqual([1]);
      click('[data-mw="text"]');
      // In text view the same swipe works on chapters: index 1 goes to 2, a further swipe stays at
      // 2, and the opposite one returns to 1. The list of page turns must not grow meanwhile.
      onDocumentSwipe(session(), -80);
      expect(studioState().reader?.chapterId).toBe(source.chapters[2].id);
      onDocumentSwipe(session(), -80);
      expect(studioState().reader?.chapterId).toBe(source.chapters[2].id);
      onDocumentSwipe(session(), 80);
      expect(studioState().reader?.chapterId).toBe(source.chapters[1].id);
      expect(turns).toEqual([1]);
    } finally {
      // beforeEach clears only layoutPdf, so this hook has to be removed here, also when an
      // expectation above has thrown.
      readerHooks.goToPdfPage = undefined;
    }
  });

  it('a left swipe from the right edge turns the chapter until the material chat exists, then opens it', async () => {
    const edgeSwipe = () => {
      const section = documentSection();
      // A fixed box of 400 by 800 makes the geometry certain: the touch starts at x 385, 15 px
      // from the right edge, and ends at 220 after moving 165 px to the left.
      section.getBoundingClientRect = () =>
        ({ left: 0, right: 400, top: 0, bottom: 800, width: 400, height: 800 }) as DOMRect;
      // Events made by a script have no active pointer behind them, so the real capture call could
      // not succeed.
      section.setPointerCapture = vi.fn();
      for (const [type, x] of [
        ['pointerdown', 385],
        ['pointermove', 300],
        ['pointermove', 220],
        ['pointerup', 220],
      ] as const) {
        // Real events are dispatched here, unlike the direct onDocumentSwipe calls above, because
        // where the touch began is part of what decides the outcome.
        section.dispatchEvent(
          new PointerEvent(type, {
            bubbles: true,
            clientX: x,
            clientY: 300,
            pointerType: 'touch',
            isPrimary: true,
          }),
        );
      }
    };
    const source = use(material('m10e'));
    try {
      await openSourceReader(source, source.chapters[0].id);
      edgeSwipe();
      expect(studioState().reader?.chapterId).toBe(source.chapters[1].id);
      expect(workspace()?.dataset.pane).toBe('read');

      readerHooks.mountChat = () => undefined;
      openStudioView('source-reader');
      edgeSwipe();
      expect(workspace()?.dataset.pane).toBe('chat');
      // The chapter is still the one reached by the first swipe: opening the chat uses the gesture
      // up, and it does not turn the chapter as well.
      expect(studioState().reader?.chapterId).toBe(source.chapters[1].id);
    } finally {
      // Put back in finally because beforeEach leaves this hook alone, and a chat left available
      // would change the header and the swipes of later tests.
      readerHooks.mountChat = undefined;
      resetClickLock();
    }
  });

  it('a lesson citation opens its paragraph marked and back returns to the lesson', () => {
    const source = material('m8', { original: new Blob(['%PDF']), filename: 'optics.pdf' });
    // The material is not registered through the helper: the handler has to add it to the list and
    // make it current itself. With page null the format becomes "text" despite the PDF file, since
    // a citation without a page can only point at a paragraph.
    onCourseSource(
      new CustomEvent('zelvar:course-source', {
        detail: {
          source,
          chapterId: source.chapters[0].id,
          paragraph: 1,
          page: null,
          returnCourse: { moduleId: 'c1', lessonIndex: 2, scrollTop: 0 },
        },
      }),
    );
    expect(studio.materialList).toHaveLength(1);
    expect(studioState().reader).toMatchObject({ paragraph: 1, format: 'text' });
    expect(document.querySelector('.is-evidence')?.getAttribute('data-source-paragraph')).toBe('1');
    expect(document.querySelector('[data-kw="back"]')?.getAttribute('data-target')).toBe('course-return');
    // A source without a string id is turned away before any state is written, so the list keeps
    // its single entry.
    onCourseSource(new CustomEvent('zelvar:course-source', { detail: { source: { title: 'x' } } }));
    expect(studio.materialList).toHaveLength(1);
  });

  it('the map tab keeps the place and shows the map in concepts mode with the chapter as its area', async () => {
    const source = use(material('m11'));
    const seen: unknown[] = [];
    // Notes the mode and the area at the moment the page is rendered, which proves that both were
    // set before the map was shown and not just afterwards.
    studioHooks.pages.atlas = () => {
      seen.push([studioState().mapMode, studioState().materialMap]);
      return html`<section class="kw-page"></section>`;
    };
    try {
      await openSourceReader(source, source.chapters[1].id);
      click('[data-mw="map"]');
      const chapterId = source.chapters[1].id;
      expect(appState().view).toBe('atlas');
      expect(seen[0]).toEqual(['concepts', { chapterId }]);
      // The area survives the facet rules, which drop anything that is not a scope field.
      applyMapFacet(source);
      expect(studioState().materialMap).toEqual({ chapterId });
      await new Promise((done) => setTimeout(done, 20));
      expect(await loadSourceReadingPosition(source)).toMatchObject({ chapterId });
    } finally {
      // The hook table lives as long as the module, and the tests below about having no map page
      // depend on this entry being absent.
      delete studioHooks.pages.atlas;
    }
  });

  it('without a current material shows the unavailable page and opens no session', () => {
    // No listed material has this id, so the screen has nothing to read and must not leave a
    // session behind.
    studioState().sourceId = 'missing';
    openStudioView('source-reader');
    expect(document.querySelector('h1')?.textContent).toBe('Материал недоступен');
    expect(currentWorkspaceSession()).toBeNull();
  });
});

describe('back targets while there is no map page', () => {
  const modes: string[] = [];
  // Needed because awaiting the opening step is not enough in every case: the map road below calls
  // openAtlas without returning anything to wait for.
  const readerShown = () => vi.waitFor(() => expect(workspace()).not.toBeNull());

  beforeEach(() => {
    // Emptied in place, because the array is shared by the hook and the expectations.
    modes.length = 0;
    studioHooks.switchSpaceMode = (mode) => modes.push(mode);
  });

  it('a library row opens the reader with its text, and back returns to the library', async () => {
    use(material('b1'));
    // Left over from an earlier visit from the home: the library's own open forgets it.
    studioState().returnSpaceMaterial = true;
    studio.materialsLoaded = true;
    openStudioView('materials');
    const row = document.querySelector('[data-kw="open-source"][data-source="b1"]');
    const event = new MouseEvent('click', { bubbles: true });
    Object.defineProperty(event, 'target', { value: row });
    await onStudioClick(event);
    await readerShown();
    expect(document.querySelector('.mw-text')?.textContent).toContain('Свет идёт прямо.');
    expect(document.querySelector('.mw-header [data-kw="back"]')?.getAttribute('data-target')).toBe(
      'materials',
    );
    expect(back()).toBe(true);
    expect(appState().view).toBe('materials');
    // An empty list shows that back never switched the home's mode, so the flag left from the
    // earlier visit had no effect.
    expect(modes).toEqual([]);
  });

  // The two roads differ in who selects the material. openMaterial with fromHome set writes the
  // prefixed id itself, giving "material:b2", while openAtlas leaves the selection alone, so
  // "material:another" must survive. Without a map page both end in the reader.
  it.each([
    [
      'opened from the home (an import, the shelf)',
      (source: MaterialSource) => openMaterial(source, 'read', true),
      'material:b2',
    ],
    [
      // The home selected its material itself.
      "the home's map road",
      (source: MaterialSource) => {
        studioState().returnSpaceMaterial = true;
        openAtlas(source);
      },
      'material:another',
    ],
  ])('%s: the reader opens, and back shows that material on the home', async (_case, open, selected) => {
    const source = use(material('b2'));
    // Starts from a different selection so that the two roads can be told apart at the end.
    appState().mobileShell = { selected: '', materialId: 'material:another' };
    await open(source);
    await readerShown();
    expect(appState().view).toBe('source-reader');
    expect(back()).toBe(true);
    expect(modes).toEqual(['toc']);
    expect(appState().mobileShell?.materialId).toBe(selected);
  });
});
