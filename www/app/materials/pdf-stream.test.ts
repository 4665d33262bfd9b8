import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MaterialSource } from '../../knowledge/material-types';
import { createKnowledgeService } from '../../knowledge/service';
import type { PdfViewer } from '../../source-files/types';
import { readingKey } from '../frame/draft-keys';
import { createKnowledgeStore } from '../frame/knowledge-db';
import { addPostStep, addPreStep } from '../frame/render';
import { createAppState, replaceAppState } from '../frame/state';
import { mountAppPage } from '../frame/test-page';
import { onPageField, pdfActions, renderPdfMarkup, turnPdfPage } from './pdf-controls';
import { closePdf, goToPdfPage, layoutPdf, pdfOffset } from './pdf-stream';
import { readerHooks } from './reader-hooks';
import { renderSourceReader } from './reader-markup';
import { onReaderChange, onReaderClick, readerPostStep, readerPreStep } from './reader-session';
import { currentWorkspaceSession, openMaterial, openSourceReader } from './reader-workspace';
import { studioHooks } from './studio-hooks';
import { openStudioView } from './studio-navigation';
import { renderAppStudioLayer, studioPlaceholderStep } from './studio-render';
import { resetStudioMemory, studio, studioState } from './studio-state';

/**
 * Counted up before each test, so every test gets a user id of its own and with it a separate
 * store.
 */
let users = 0;

/**
 * The analysis makes the chapters from the two page texts; the PDF's blob and file name are added
 * afterwards. The blob's content doesn't matter here, because the viewer double never reads it.
 */
function material(id: string, pdf = true): MaterialSource {
  const source = window.ZelvarKnowledge.analyze({
    id,
    title: 'Оптика',
    kind: pdf ? 'pdf' : 'text',
    pages: [
      { page: 1, text: '# Свет\n\nСвет идёт прямо.' },
      { page: 2, text: '# Тень\n\nТень за препятствием.' },
    ],
  });
  return pdf ? { ...source, original: new Blob(['%PDF']), filename: 'optics.pdf' } : source;
}

/**
 * `extra` is spread last, so a test can replace one method and keep the rest. `close` is a spy,
 * which lets a test see whether the viewer was released. The count of 12 is independent of the
 * material's two pages of text.
 */
function viewerDouble(extra: Partial<PdfViewer> = {}): PdfViewer {
  return {
    count: 12,
    size: async () => ({ width: 600, height: 800 }),
    render: async () => ({ selectable: true }),
    close: vi.fn(async () => undefined),
    ...extra,
  };
}

/**
 * Text extraction rejects: these tests build their materials through the analysis and only need
 * the viewer.
 */
function useViewer(open: () => Promise<PdfViewer>): void {
  window.ZelvarSourceFiles = { extract: () => Promise.reject(new Error('no extraction')), openViewer: open };
}

/**
 * The material has to be in the studio's list and chosen as its source before the reader opens on
 * the first chapter.
 */
async function openReader(source: MaterialSource): Promise<void> {
  studio.materialList.push(source);
  studioState().sourceId = source.id;
  await openSourceReader(source, source.chapters[0].id);
}

const status = () => document.querySelector('.mw-pdf-status')?.textContent;
/**
 * A short real wait that lets pending promises run, such as opening the viewer, drawing a page or
 * writing a draft.
 */
const settle = () => new Promise((done) => setTimeout(done, 10));

/**
 * The handler is called directly and the event is never dispatched, so its `target` would be null;
 * it is defined by hand. A missing element throws, so a changed selector can't pass as a click
 * without effect.
 */
function click(selector: string): void {
  const element = document.querySelector(selector);
  if (!element) throw new Error(`no ${selector}`);
  const event = new MouseEvent('click', { bubbles: true });
  Object.defineProperty(event, 'target', { value: element });
  onReaderClick(event);
}

beforeAll(() => {
  // `material` calls the analysis through `window`, so the service has to be in place before the
  // first material is built.
  window.ZelvarKnowledge = createKnowledgeService();
  addPreStep('studio-placeholder', studioPlaceholderStep);
  addPreStep('source-reader', readerPreStep);
  addPostStep('studio-layer', renderAppStudioLayer);
  addPostStep('source-reader', readerPostStep);
  studioHooks.pages['source-reader'] = () => renderSourceReader();
  studioHooks.openMaterialAction = openMaterial;
  // This wires the PDF functions into the reader's hooks. The hook named `goToPdfPage` gets
  // `turnPdfPage`, which takes a direction and not a page number. The existing actions are spread
  // first, so the PDF actions join them and win where a name is the same.
  Object.assign(readerHooks, {
    pdfMarkup: renderPdfMarkup,
    layoutPdf,
    closePdf,
    pdfOffset,
    goToPdfPage: turnPdfPage,
    pageField: onPageField,
    actions: { ...readerHooks.actions, ...pdfActions },
  });
});

beforeEach(() => {
  mountAppPage();
  replaceAppState(createAppState());
  resetStudioMemory();
  users += 1;
  const id = `pdf-user-${users}`;
  (window as unknown as { ZelvarAccount: unknown }).ZelvarAccount = { user: { id } };
  window.ZelvarSources = createKnowledgeStore<MaterialSource>(() => id);
  useViewer(async () => viewerDouble());
  // The hooks object outlives a test, so a selection spy set by one test is removed before the
  // next.
  readerHooks.clearSelection = undefined;
});

describe('the PDF parts of the reader', () => {
  it('a PDF material shows its format tabs, page controls and page bar; a text material none of them', async () => {
    await openReader(material('p1'));
    expect(document.querySelector('[data-mw="pdf"]')?.getAttribute('aria-pressed')).toBe('true');
    expect(document.querySelector('[data-mw="text"]')?.getAttribute('aria-pressed')).toBe('false');
    expect(document.querySelector('.mw-document')?.getAttribute('data-format')).toBe('pdf');
    expect(document.querySelector('#mw-pdf-canvas')).toBeTruthy();
    expect(document.querySelector('.mw-page-bar')?.hasAttribute('hidden')).toBe(false);
    expect(document.querySelector('.mw-gesture-help')?.textContent).toContain('страницы PDF');

    // The bar is checked twice: first hidden in place by the switch to text, then hidden in the
    // markup when the reader is drawn again.
    click('[data-mw="text"]');
    expect(document.querySelector('.mw-page-bar')?.hasAttribute('hidden')).toBe(true);
    // Drawn again in text format, the bar starts hidden.
    openStudioView('source-reader');
    expect(document.querySelector('.mw-document')?.getAttribute('data-format')).toBe('text');
    expect(document.querySelector('.mw-page-bar')?.hasAttribute('hidden')).toBe(true);

    openStudioView('materials');
    await openReader(material('t1', false));
    // One combined selector covers all the PDF parts, so finding a single one of them fails the
    // test.
    expect(
      document.querySelector('[data-mw="pdf"], .mw-pdf-controls, #mw-pdf-canvas, .mw-page-bar'),
    ).toBeNull();
    expect(document.querySelector('.mw-document')?.hasAttribute('data-format')).toBe(false);
  });

  it('the status says the PDF is being opened until the first page is drawn', async () => {
    // The promise never settles, so the status keeps the text it was rendered with.
    useViewer(() => new Promise(() => undefined));
    await openReader(material('p2'));
    expect(status()).toBe('Открываем исходный PDF…');
  });

  it('"По ширине" sets the session and saved zoom to 1 and closes the menu', async () => {
    await openReader(material('p3'));
    await settle();
    const session = currentWorkspaceSession();
    if (!session) throw new Error('no session');
    // The zoom is changed directly and the menu opened by hand, so that the button has something
    // to reset in both.
    session.zoom = 2;
    document.querySelector('.mw-doc-menu')?.setAttribute('open', '');
    click('[data-rd="pdf-fit"]');
    expect(session.zoom).toBe(1);
    expect(session.settings.position?.zoom).toBe(1);
    expect(document.querySelector('.mw-doc-menu')?.hasAttribute('open')).toBe(false);
  });

  // Each value is refused for its own reason: "0" consists of digits but is below 1, "2.5"
  // contains a character that is no digit, and the empty string has no digits at all.
  it.each(['0', '2.5', ''])('a page field of "%s" does nothing', async (value) => {
    await openReader(material('p4'));
    await settle();
    const session = currentWorkspaceSession();
    if (!session) throw new Error('no session');
    // Turning a page sets the scope to "page". Starting from "chapter" therefore reveals a turn
    // even if it ended on the same page.
    session.settings.scope = 'chapter';
    const page = session.settings.page;
    const field = document.querySelector<HTMLInputElement>('.mw-page-field') as HTMLInputElement;
    field.value = value;
    const event = new Event('change', { bubbles: true });
    Object.defineProperty(event, 'target', { value: field });
    onReaderChange(event);
    expect(session.settings.page).toBe(page);
    expect(session.settings.scope).toBe('chapter');
  });

  it('turning to a page clears the selection, asks about the page and keeps the place at once', async () => {
    const source = material('p5');
    await openReader(source);
    await settle();
    const session = currentWorkspaceSession();
    if (!session) throw new Error('no session');
    const cleared = vi.fn();
    // The spy is installed after the reader has opened, so calls made while opening don't count.
    readerHooks.clearSelection = cleared;
    session.settings.scope = 'chapter';
    goToPdfPage(session, 2);
    // The cleared selection and the new scope are checked before any wait: both must be done when
    // `goToPdfPage` returns. Only the saved place, which goes through asynchronous storage, is
    // read after a pause.
    expect(cleared).toHaveBeenCalled();
    expect(session.settings.scope).toBe('page');
    await settle();
    expect(
      (await window.ZelvarSources.draftGet<{ page: number }>(readingKey(source.id)))?.value,
    ).toBeTruthy();
  });

  // The first viewer never opens; the second opens but rejects when drawing. The two failures have
  // different opening words, each followed by the error's own message.
  it.each([
    [
      'a viewer that fails to open',
      () => Promise.reject(new Error('Файл повреждён.')),
      'Не удалось показать PDF: Файл повреждён.',
    ],
    [
      'a page that fails to draw',
      async () => viewerDouble({ render: () => Promise.reject(new Error('битая страница')) }),
      'Не удалось открыть страницу: битая страница',
    ],
  ])('%s shows why', async (_name, open, expected) => {
    useViewer(open);
    await openReader(material('p6'));
    await settle();
    expect(status()).toBe(expected);
    // The text stays one tap away.
    click('[data-mw="text"]');
    expect(document.querySelector('.mw-text')?.hasAttribute('hidden')).toBe(false);
  });

  it('a session closed while its viewer opens closes that viewer', async () => {
    const viewer = viewerDouble();
    // The empty function gives the variable a value until the viewer is requested; then it becomes
    // the resolver of that pending request.
    let resolve: (value: PdfViewer) => void = () => undefined;
    useViewer(() => new Promise((done) => (resolve = done)));
    await openReader(material('p7'));
    openStudioView('materials');
    // The viewer arrives only after the reader has been left. No session is there to use it any
    // more, so it has to be closed on arrival or it would stay open.
    resolve(viewer);
    await settle();
    expect(viewer.close).toHaveBeenCalled();
  });
});
