/*
 * Checks the detail sheets of the map page, and the map discussion that opens in the source reader
 * and returns to the map. Sheet tests render markup into a detached element or tap buttons on a
 * mounted page; discussion tests drive the app state and read the reader's DOM, mostly by
 * rendering the page. The graph model is the real one, while a fake controller keeps the selection
 * and reports it through the callbacks that the map binding passes in. Hooks and render steps are
 * registered once, and state, account and store are set anew for each test, before anything is
 * mounted.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../knowledge-graph';
import type { MaterialSource } from '../../knowledge/material-types';
import { createKnowledgeService } from '../../knowledge/service';
import type { GraphEdge } from '../../knowledge-graph/model';
import type { MapController } from '../../knowledge-graph/view-state';
import { discussionKey, mapDiscussionKey } from '../frame/draft-keys';
import { createKnowledgeStore } from '../frame/knowledge-db';
import { addPostStep, addPreStep, renderApp } from '../frame/render';
import { appState, createAppState, replaceAppState } from '../frame/state';
import { mountAppPage } from '../frame/test-page';
import { courseMarkup } from '../learning/course-markup';
import { ZelvarCourseContext } from '../materials/context-packing';
import {
  closeMaterialChat,
  materialChatActions,
  materialChatHooks,
  mountMaterialChat,
  readerShowsMapChat,
  renderMaterialChatPane,
  updateContextNote,
} from '../materials/material-chat';
import { ZelvarMaterial } from '../materials/passages';
import { readerHooks } from '../materials/reader-hooks';
import { renderSourceReader } from '../materials/reader-markup';
import { onReaderBack, readerPostStep, readerPreStep } from '../materials/reader-session';
import { studioHooks } from '../materials/studio-hooks';
import { onStudioBack } from '../materials/studio-navigation';
import { renderAppStudioLayer, studioPlaceholderStep } from '../materials/studio-render';
import { resetStudioMemory, studio, studioState } from '../materials/studio-state';
import { destroyCurrentMap, mountMaterialGraph } from './map-binding';
import { isMapFullScreen, setMapFullScreen, syncFullMapState } from './map-chrome';
import { renderGraphNodeDetail, renderMapEdgeDetail, renderNodeSheet, runDetailAction } from './map-detail';
import {
  addMapChatSwipe,
  mapChatContext,
  openMapDiscussion,
  renderMapChatReader,
  returnFromMapDiscussion,
} from './map-discussion';
import { mapPageHooks } from './map-hooks';
import { onMapPageClick, renderMaterialMapPage } from './map-page';
import { resetMapPageMemory } from './map-page-state';
import { openMaterialAction } from './material-open';

/**
 * Read while the module loads, so the global has to be set by then. Tests swap in a copy with
 * another `mount`, and `afterEach` puts this object back.
 */
const realGraph = window.ZelvarGraph;

/**
 * What a test can look at from outside a mounted map. `camera` is just the zoom factor, and
 * `calls` logs entries such as "select ray focus" or "edge e2 focus" in call order.
 */
interface FakeMap {
  controller: MapController;
  selected: string | null;
  edge: string | null;
  camera: number;
  calls: string[];
}

/**
 * One entry per mount, oldest first. A destroyed map keeps its entry, so after a remount
 * `mounts[0]` is still the old one and `mounts.at(-1)` the one on screen.
 */
let mounts: FakeMap[] = [];

/** The real model with a controller that keeps a selection and the camera of before it. */
function fakeMount(container: HTMLElement, options: Parameters<typeof realGraph.mount>[1]): MapController {
  const model = realGraph.model(options.source, options.mode);
  // The binding passes the saved layout here, so a map mounted from a stored snapshot starts with
  // the selection of that snapshot.
  const state = options.state as { selectedId?: string | null; selectedEdgeId?: string | null };
  const map: FakeMap = {
    selected: state.selectedId ?? null,
    edge: state.selectedEdgeId ?? null,
    camera: 1,
    calls: [],
  } as unknown as FakeMap;
  // The camera to return to once nothing is selected. With 1 at the start: selecting "lens" keeps
  // 1 here and moves the camera to 3, going on to edge "e2" leaves this at 1, and `select(null)`
  // brings the camera back to 1.
  let before = 1;
  map.controller = {
    select(id: string | null | undefined, select?: { focus?: boolean }) {
      map.calls.push(`select ${id ?? 'none'}${select?.focus ? ' focus' : ''}`);
      const node = model.nodes.find((entry) => entry.id === id) ?? null;
      // Remembered only when coming from no selection at all. Without this check a step from one
      // node to the next would store 3, and closing would no longer bring back 1.
      if (node && map.selected === null && map.edge === null) before = map.camera;
      // An id that the model does not know is treated like null: it clears the selection and
      // restores the camera.
      if (node) map.camera = 3;
      else map.camera = before;
      map.selected = node?.id ?? null;
      map.edge = null;
      // Called after the fields are set, because the binding's handler reads `snapshot()` again to
      // draw the sheet and would otherwise show the previous selection.
      options.onselect?.(node, { neighbors: [] });
    },
    selectEdge(id: string, select?: { focus?: boolean }) {
      map.calls.push(`edge ${id}${select?.focus ? ' focus' : ''}`);
      if (map.selected === null && map.edge === null) before = map.camera;
      map.camera = 3;
      map.edge = id;
      map.selected = null;
      // The binding ignores both arguments and finds the edge through `snapshot().selectedEdgeId`,
      // so `map.edge` has to be set before this call.
      options.onedge?.(model.edges.find((entry) => entry.id === id) as GraphEdge, { neighbors: [] } as never);
    },
    // The binding calls `fit` on the frame after a node selection, and closing the panels calls
    // `refresh`. Both do nothing here, so `camera` changes through selections alone.
    zoom: () => undefined,
    fit: () => undefined,
    refresh: () => undefined,
    // Built anew at each call, so a snapshot stored earlier does not follow later selections.
    snapshot: () => ({
      version: 4,
      selectedId: map.selected,
      selectedEdgeId: map.edge,
      expanded: [],
      camera: { x: 0, y: 0, k: map.camera },
      positions: { a: { x: 1, y: 2 } },
    }),
    nodes: () => [],
    model,
    // The renderer reports its layout once more as it goes.
    destroy: () => options.onchange?.(map.controller.snapshot()),
  } as unknown as MapController;
  container.innerHTML = '<svg id="kw-graph"></svg>';
  mounts.push(map);
  return map.controller;
}

let root: HTMLElement;
/**
 * Gives each test a user id of its own, which the knowledge store is created with, so drafts put
 * by one test are not meant to be met by the next.
 */
let users = 0;

/**
 * A new object at each call; `extra` replaces whole top-level fields. The data is chosen by case:
 * "e1" has evidence but no label, "e2" has a label and an explanation but no evidence, "alone" has
 * a definition that is a plain string, and some texts contain angle brackets to show escaping.
 */
function material(extra: Partial<MaterialSource> = {}): MaterialSource {
  return {
    id: 'm1',
    title: 'Оптика',
    chapters: [
      {
        id: 'chapter-1',
        title: 'Свет',
        paragraphs: [{ text: 'Свет идёт прямо.' }, { text: 'Линза собирает лучи.', page: 4 }],
      },
      { id: 'chapter-2', title: 'Тень', paragraphs: [{ text: 'Тень лежит за препятствием.' }] },
    ],
    concepts: [
      {
        id: 'lens',
        label: 'Линза <b>',
        method: 'semantic',
        semanticSummary: 'Собирает <лучи>.',
        occurrences: [{ chapterId: 'chapter-1', paragraph: 1, page: 4 }],
      },
      {
        id: 'ray',
        label: 'Луч',
        method: 'semantic',
        occurrences: [{ chapterId: 'chapter-1', paragraph: 0 }],
      },
      { id: 'alone', label: 'Одинокое', method: 'semantic', definition: 'просто текст' },
    ],
    edges: [
      {
        id: 'e1',
        from: 'lens',
        to: 'ray',
        method: 'semantic',
        evidence: { chapterId: 'chapter-1', paragraph: 1, page: 4 },
      },
      {
        id: 'e2',
        from: 'ray',
        to: 'lens',
        method: 'semantic',
        label: 'проходит через',
        explanation: '**Луч** идёт через линзу.',
      },
    ],
    semantic: { status: 'ready', methodVersion: 4 },
    visited: [],
    graphLayouts: {},
    ...extra,
  } as unknown as MaterialSource;
}

const q = <T extends Element = HTMLElement>(selector: string) => root.querySelector<T>(selector);
/**
 * Parses the markup in an element outside the page, so these checks need no mounted map.
 */
const sheet = (markup: { value: string }) => {
  const host = document.createElement('div');
  host.innerHTML = markup.value;
  return host;
};

function tap(selector: string): void {
  const element = q(selector);
  // A missing button fails the test with its selector instead of passing as a tap that did
  // nothing.
  if (!element) throw new Error(`no ${selector}`);
  element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

/**
 * The state is set before `renderApp`, which reads it to draw and mount the map. `mapMode` is
 * given because a mount without one falls back to "structure". The list holds the caller's own
 * object, so layouts the binding stores can be read from `source`.
 */
function showMap(source: MaterialSource): void {
  studio.materialList = [source];
  studioState().sourceId = source.id;
  studioState().mapMode = 'concepts';
  appState().view = 'atlas';
  renderApp();
}

function back(): boolean {
  const event = new Event('zelvar:native-back', { cancelable: true });
  // The reader is offered the event first, and the studio gets it only if the reader did not take
  // it. The result says whether either did.
  return onReaderBack(event) || onStudioBack(event);
}

beforeAll(() => {
  window.ZelvarKnowledge = createKnowledgeService();
  window.ZelvarMaterial = ZelvarMaterial;
  window.ZelvarCourseContext = ZelvarCourseContext;
  window.ZelvarCourseMarkup = courseMarkup;
  addPreStep('studio-placeholder', studioPlaceholderStep);
  addPreStep('source-reader', readerPreStep);
  addPostStep('studio-layer', renderAppStudioLayer);
  addPostStep('source-reader', readerPostStep);
  // Takes the full-screen class off after a render in which the map page is not shown, and keeps
  // it while the page shows the material it began for.
  addPostStep('map-full', syncFullMapState);
  addPostStep('map-chat-swipe', addMapChatSwipe);
  studioHooks.pages.atlas = () => renderMaterialMapPage();
  studioHooks.pages['source-reader'] = () => renderSourceReader();
  studioHooks.destroyCurrentMap = destroyCurrentMap;
  studioHooks.mountMaterialGraph = mountMaterialGraph;
  studioHooks.returnFromMapDiscussion = returnFromMapDiscussion;
  Object.assign(readerHooks, {
    chatPane: renderMaterialChatPane,
    mapChatShown: readerShowsMapChat,
    mountChat: mountMaterialChat,
    closeChat: closeMaterialChat,
    noteContext: updateContextNote,
    actions: materialChatActions,
  });
  materialChatHooks.mapChatReader = renderMapChatReader;
});

beforeEach(() => {
  root = mountAppPage().root;
  // Registered for the capture phase, so it runs before listeners on the elements inside the root.
  root.addEventListener('click', onMapPageClick, true);
  replaceAppState(createAppState());
  resetStudioMemory();
  resetMapPageMemory();
  users += 1;
  const id = `map-chat-user-${users}`;
  (window as unknown as { ZelvarAccount: unknown }).ZelvarAccount = {
    user: { id, models: { 'zelvar-tutor': 5 } },
    offline: false,
    // Answers any request with the same feature flags, so no test depends on a network.
    request: async () => ({ features: { materialChat: 1, serverContext: 1, mapDiscussion: 1 } }),
  };
  window.ZelvarSources = createKnowledgeStore<MaterialSource>(() => id);
  mounts = [];
  // A copy with only `mount` replaced: `model` stays real, and `realGraph` itself is not changed.
  window.ZelvarGraph = { ...realGraph, mount: fakeMount };
  // Without this hook `refreshGraphDetail` writes an empty string into the sheet's host, and the
  // page tests would find no sheet.
  mapPageHooks.renderGraphNodeDetail = renderGraphNodeDetail;
  mapPageHooks.runDetailAction = runDetailAction;
  mapPageHooks.openMapDiscussion = openMapDiscussion;
});

afterEach(() => {
  // The binding keeps its disposer at module level, beyond the end of a test. A map left mounted
  // would only be destroyed by the first mount of a later test. For tests that mounted nothing the
  // call has no effect.
  destroyCurrentMap();
  window.ZelvarGraph = realGraph;
});

describe('the detail sheets', () => {
  // One end is a concept and the other a chapter, so `mapNodeLabel` has to find a label in both
  // places.
  const edge = (fields: Partial<GraphEdge>) =>
    ({ id: 'x', from: 'lens', to: 'chapter-2', ...fields }) as GraphEdge;

  // The type changes only the explanation, and a label changes only the name of the relation:
  // "contains" without a label still reads "связано с".
  it.each([
    ['a plain relation', edge({}), 'связано с', 'Проверь смысл связи по приведённому фрагменту источника.'],
    [
      'a "contains" relation',
      edge({ type: 'contains' }),
      'связано с',
      'Понятие найдено в этом разделе материала.',
    ],
    ['a labelled one', edge({ label: 'ведёт к' }), 'ведёт к', 'Проверь смысл связи'],
  ])('%s names its ends and says what it means', (_case, relation, label, meaning) => {
    const host = sheet(renderMapEdgeDetail(material(), relation));
    expect(host.querySelector('section')?.getAttribute('aria-label')).toBe('Выбранная связь');
    // The literal "<b>" in the text content shows that the label was escaped; parsed as a tag, it
    // would be missing here.
    expect([...host.querySelectorAll('[data-ms="edge-node"]')].map((b) => b.textContent)).toEqual([
      'Линза <b>',
      'Тень',
    ]);
    expect(host.querySelector('.ms-edge-label')?.textContent).toBe(label);
    expect(host.textContent).toContain(meaning);
  });

  it('"В учебнике" shows nothing under it for a relation without evidence, even with a quote', () => {
    // `renderMapEvidence` returns null as soon as there is no place, before it looks at the quote,
    // so the given quote is not shown either.
    const host = sheet(renderMapEdgeDetail(material(), edge({ quote: 'цитата' })));
    expect(host.textContent).toContain('В учебнике');
    expect(host.querySelector('blockquote')).toBeNull();
    expect(host.querySelector('[data-kw="read"]')).toBeNull();
    // Neither the edge nor its evidence has a quote, so the text comes from the chapter.
    // Paragraphs count from 0: `paragraph: 1` is the second one, "Линза собирает лучи."
    const cited = sheet(
      renderMapEdgeDetail(material(), edge({ evidence: { chapterId: 'chapter-1', paragraph: 1, page: 4 } })),
    );
    expect(cited.querySelector('blockquote')?.textContent).toContain('Линза собирает лучи.');
    expect(cited.querySelector('[data-kw="read"]')?.textContent).toBe('Проверить в тексте · стр. 4 ↗');
  });

  it('a node whose id is a chapter is a "Раздел" with its chapter start', () => {
    const source = material();
    // The node has neither definition nor occurrences, so `nodeLocation` falls through to
    // paragraph 0 of the chapter with the same id. That id, not `kind`, also makes it a "Раздел".
    const host = sheet(
      renderNodeSheet(source, { id: 'chapter-2', label: 'Тень', kind: 'section' } as never, []),
    );
    expect(host.querySelector('.ms-detail-head small')?.textContent).toBe('Раздел');
    expect(host.querySelector('details summary')?.textContent).toBe('Фрагмент материала');
    expect(host.querySelector('blockquote')?.textContent).toContain('Тень лежит за препятствием.');
    expect(host.querySelector('[data-kw="read"]')?.getAttribute('data-chapter')).toBe('chapter-2');
    expect(host.querySelector('.ms-no-relations')?.textContent).toBe(
      'В этой карте у понятия пока нет связей.',
    );
  });

  it('a concept without a place (a definition that is no record) shows neither quote nor read button', () => {
    const source = material();
    // All three sources of a place fail for "alone": its definition is a string, it has no
    // occurrences, and its id is not a chapter's.
    const host = sheet(renderNodeSheet(source, source.concepts[2] as never, []));
    expect(host.querySelector('.ms-detail-head small')?.textContent).toBe('Понятие');
    expect(host.querySelector('blockquote, [data-kw="read"]')).toBeNull();
  });

  it('a concept lists its relations both ways, escapes its texts and offers its discussion', () => {
    const source = material();
    const edges = source.edges as GraphEdge[];
    const host = sheet(renderNodeSheet(source, source.concepts[0] as never, edges));
    expect(host.querySelector('h2')?.innerHTML).toBe('Линза &lt;b&gt;');
    expect(host.querySelector('.ms-node-summary')?.textContent).toBe('Собирает <лучи>.');
    // Seen from "lens", "e1" goes out and has no label, so the default name is used; "e2" comes
    // in, so it gets the arrow and its own label. Both name the other end, in the order of the
    // edges.
    expect([...host.querySelectorAll('[data-ms="edge"]')].map((b) => b.textContent)).toEqual([
      'связано с Луч',
      '← проходит через Луч',
    ]);
    expect(host.querySelector('[data-ms="chat"]')?.textContent).toBe('Обсудить понятие');
  });

  it('on the page: a relation button, its end buttons and "Закрыть", which restores the camera', () => {
    showMap(material());
    const map = mounts[0];
    // Selecting through the controller runs the binding's `onselect` at once, so the sheet can be
    // read on the next line without waiting.
    map.controller.select('lens');
    expect(q('.ms-node-detail h2')?.textContent).toBe('Линза <b>');
    tap('[data-ms="edge"][data-id="e2"]');
    expect(map.calls).toContain('edge e2 focus');
    expect(q('.ms-edge-detail')).not.toBeNull();
    tap('[data-ms="edge-node"][data-id="ray"]');
    expect(map.calls).toContain('select ray focus');
    expect(q('.ms-node-detail h2')?.textContent).toBe('Луч');
    tap('[data-ms="detail-close"]');
    expect(map.calls.at(-1)).toBe('select none');
    // Two more selections came after "lens", yet the camera returns to its value from before the
    // first one.
    expect(map.camera).toBe(1);
    expect(q('#kw-node-detail')?.innerHTML).toBe('');
    expect(studioState().materialDetail).toBe(false);
  });
});

describe('the map discussion', () => {
  it.each([
    ['a selected edge', { nodeId: 'lens', edgeId: 'e1' }, { nodeId: null, edgeId: 'e1' }],
    ['a section node', { nodeId: 'chapter-1', edgeId: null }, { nodeId: null, edgeId: null }],
    ['a concept', { nodeId: 'lens', edgeId: null }, { nodeId: 'lens', edgeId: null }],
  ])('with %s sends the right ids', (_case, selection, expected) => {
    // The title and `sourceId` are given but must not reach the result, since `toEqual` fails on
    // extra keys. A selected edge also pushes out the node id given beside it, and a chapter's id
    // is not sent as a node.
    const description = { sourceId: 'm1', viewId: 'all', title: 'Все связи', chapterId: null, ...selection };
    expect(mapChatContext(description, material())).toEqual({ viewId: 'all', chapterId: null, ...expected });
  });

  it('opens in the reader in its map form, kept apart from the plain chat, and back returns to the same map in full screen', async () => {
    const source = material();
    await window.ZelvarSources.put(source);
    // A plain chat stored in advance: if the two discussions shared a key, its messages would
    // appear in the map chat or be overwritten by it.
    await window.ZelvarSources.draftPut(discussionKey('m1'), {
      messages: [
        { role: 'user', content: 'Обычный вопрос' },
        { role: 'assistant', content: 'Обычный ответ' },
      ],
      draft: '',
    });
    studioState().materialMap = { chapterId: 'chapter-1' };
    showMap(source);
    // Has to follow `showMap`, because `syncFullMapState` drops full screen unless the map page is
    // already shown.
    setMapFullScreen(true);
    mounts[0].controller.select('lens');
    tap('.ms-node-detail [data-ms="chat"]');

    expect(appState().view).toBe('source-reader');
    expect(isMapFullScreen()).toBe(false);
    expect(studioState().reader).toMatchObject({
      chapterId: 'chapter-1',
      pane: 'chat',
      scope: 'map',
      mapContext: { viewId: 'all', chapterId: 'chapter-1', nodeId: 'lens', edgeId: null },
      mapTitle: 'Все связи',
    });
    expect(studioState().mapDialogue).toMatchObject({
      sourceId: 'm1',
      full: true,
      filter: { chapterId: 'chapter-1' },
    });
    expect(Object.keys(source.graphLayouts ?? {})).toContain('concepts');
    const workspace = q('.mw-workspace');
    expect(workspace?.classList.contains('md-map-chat')).toBe(true);
    expect(q('.mw-chat-head [data-mw="reader"]')?.getAttribute('aria-label')).toBe('Вернуться к карте');
    expect(q('.mw-chat-title small')?.textContent).toBe('Все связи');
    expect(q('[data-mw="split"]')).toBeNull();
    const scope = q<HTMLSelectElement>('.mw-scope');
    expect([...(scope?.options ?? [])].map((option) => option.textContent)).toEqual([
      'Выбранная область карты',
    ]);
    expect(scope?.disabled).toBe(true);
    // The log is filled asynchronously. Waiting for its opening text keeps the next check, that
    // there are no messages, from passing merely because nothing has been drawn yet.
    await vi.waitFor(() => expect(q('.mw-chat-log')?.textContent).toContain('Открой нужную страницу'));
    expect(q('.mw-chat-log article')).toBeNull();

    const typed = q<HTMLTextAreaElement>('.mw-chat-form textarea') as HTMLTextAreaElement;
    // Assigning `value` fires no input event, and the draft expected further down is empty.
    typed.value = 'О карте';
    expect(back()).toBe(true);
    expect(appState().view).toBe('atlas');
    expect(studioState().mapDialogue).toBeNull();
    expect(studioState().materialMap).toEqual({ chapterId: 'chapter-1' });
    expect(isMapFullScreen()).toBe(true);
    // The first map's entry still says "lens" after it is destroyed, so the newest entry is the
    // one to check.
    expect(mounts.at(-1)?.selected).toBe('lens');
    await vi.waitFor(async () =>
      expect((await window.ZelvarSources.draftGet(mapDiscussionKey('m1')))?.value).toMatchObject({
        draft: '',
      }),
    );
    // `toMatchObject` compares array lengths too, so exactly the two stored messages must remain.
    expect((await window.ZelvarSources.draftGet(discussionKey('m1')))?.value).toMatchObject({
      messages: [{ content: 'Обычный вопрос' }, { content: 'Обычный ответ' }],
    });
  });

  it('a discussion whose material is gone cannot return: the reader stays', () => {
    const source = material();
    showMap(source);
    openMapDiscussion('m1');
    // The discussion is still open in the state, but its material can no longer be found in the
    // list.
    studio.materialList = [];
    expect(returnFromMapDiscussion()).toBe(false);
    expect(appState().view).toBe('source-reader');
  });

  it.each(['read', 'map'] as const)(
    'is dropped when the material opens as %s, and back then leaves no discussion',
    async (action) => {
      const source = material();
      showMap(source);
      openMapDiscussion('m1');
      await openMaterialAction('m1', action);
      expect(studioState().mapDialogue).toBeNull();
      expect(studioState().reader?.scope).toBe('page');
      expect(renderMapChatReader()).toBeNull();
    },
  );

  it('"chat" from another view opens the plain chat over the whole material, at the first chapter of a newly chosen one', async () => {
    const other = { ...material(), id: 'm2' };
    studio.materialList = [material(), other];
    studioState().sourceId = 'm1';
    // Both materials have a "chapter-2", so this position would also be valid in "m2". The
    // expected "chapter-1" therefore shows that the position was reset, not that it failed to
    // resolve.
    studioState().reader = { chapterId: 'chapter-2', paragraph: 0 };
    appState().view = 'modules';
    await openMaterialAction('m2', 'chat');
    expect(appState().view).toBe('source-reader');
    expect(studioState()).toMatchObject({
      sourceId: 'm2',
      reader: { chapterId: 'chapter-1', pane: 'chat', scope: 'material' },
    });
    expect(q('.mw-workspace')?.dataset.pane).toBe('chat');
    expect(q('.mw-workspace')?.classList.contains('md-map-chat')).toBe(false);
  });

  it('the map frame gets one swipe strip, hidden from assistive technology', () => {
    showMap(material());
    // `showMap` has already run this as a render step, so this second call must not add another
    // strip.
    addMapChatSwipe();
    const strips = root.querySelectorAll('.kw-map-frame .md-chat-swipe');
    expect(strips).toHaveLength(1);
    expect(strips[0].getAttribute('aria-hidden')).toBe('true');
  });
});
