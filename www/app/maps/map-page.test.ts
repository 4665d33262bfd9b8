/*
 * Drives the map page as a user would, by taps, typing, select changes and Escape, and checks the
 * DOM, the studio state and the mounts that follow. The real graph model and the real render steps
 * run; of the graph API only the mount is replaced, by a fake that logs each controller in
 * `mounts`, newest last. A test sets its state first and then calls `show`, which renders the
 * atlas view. Page memory, hooks and the log live outside the tests, so they are put back around
 * each one.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../knowledge-graph';
import type { MaterialSource } from '../../knowledge/material-types';
import { createKnowledgeService } from '../../knowledge/service';
import type { MapController } from '../../knowledge-graph/view-state';
import { createKnowledgeStore } from '../frame/knowledge-db';
import { addPostStep, addPreStep, renderApp } from '../frame/render';
import { appState, createAppState, replaceAppState } from '../frame/state';
import { mountAppPage } from '../frame/test-page';
import { onStudioInput } from '../materials/studio-actions';
import { studioHooks } from '../materials/studio-hooks';
import { renderAppStudioLayer, studioPlaceholderStep } from '../materials/studio-render';
import { resetStudioMemory, studio, studioState } from '../materials/studio-state';
import {
  applyMapUpdate,
  destroyCurrentMap,
  MAP_REMOUNT_GAP,
  mountMaterialGraph,
  resetMapUpdates,
} from './map-binding';
import { syncFullMapState, syncMapPanels } from './map-chrome';
import { mapPageHooks } from './map-hooks';
import {
  handleMapBack,
  onMapPageChange,
  onMapPageClick,
  onMapPageKey,
  onMapPagePress,
  renderGraphSearch,
  renderMaterialMapPage,
} from './map-page';
import { mapPage, resetMapPageMemory, setPendingFocusNode } from './map-page-state';
import { openMaterialAction } from './material-open';

const realGraph = window.ZelvarGraph;

/**
 * One entry per successful mount. `options` holds what the page passed in, so a test can fire the
 * page's own `onselect` and `onchange` callbacks.
 */
interface FakeMap {
  controller: MapController;
  options: Parameters<typeof realGraph.mount>[1];
  refreshes: number;
  selected: string | null;
  destroyed: boolean;
}

let mounts: FakeMap[] = [];
let mountError: Error | null = null;

/** The map view as the page sees it: the real model, a controller that records what it is asked. */
function fakeMount(container: HTMLElement, options: FakeMap['options']): MapController {
  if (mountError) throw mountError;
  // Built at mount time from the source and mode passed in, so `controller.model` shows which
  // record a remount used: four concepts in the record give four nodes.
  const model = realGraph.model(options.source, options.mode);
  const map: FakeMap = { options, refreshes: 0, selected: null, destroyed: false } as FakeMap;
  map.controller = {
    // An id the model does not hold ends as null, the same as clearing the selection. The callback
    // runs synchronously, so a test can check the page right after `select` returns.
    select(id) {
      const node = model.nodes.find((entry) => entry.id === id) ?? null;
      map.selected = node?.id ?? null;
      options.onselect?.(node, { neighbors: [] });
    },
    selectEdge: () => undefined,
    zoom: () => undefined,
    fit: () => undefined,
    refresh: () => {
      map.refreshes += 1;
    },
    snapshot: () => ({
      version: 4,
      selectedId: map.selected,
      selectedEdgeId: null,
      expanded: [],
      camera: { x: 0, y: 0, k: 1 },
      positions: {},
    }),
    nodes: () => [],
    model,
    destroy: () => {
      map.destroyed = true;
    },
  };
  container.innerHTML = '<svg id="kw-graph"></svg>';
  mounts.push(map);
  return map.controller;
}

let root: HTMLElement;
let users = 0;

/**
 * Makes a material with two chapters whose concepts all occur in chapter-1, so `material(2)` with
 * the area chapter-2 has concepts but an empty map. Concept c0 is labelled apart from the rest:
 * `material(21)` holds one light-and-shadow label and twenty labels numbered 1 to 20. `extra` is
 * spread last and overrides fields.
 */
function material(concepts: number, extra: Partial<MaterialSource> = {}): MaterialSource {
  return {
    id: 'm1',
    title: 'Оптика <b>',
    chapters: [
      { id: 'chapter-1', title: 'Свет', paragraphs: [{ text: 'Свет.' }] },
      { id: 'chapter-2', title: 'Тень', paragraphs: [{ text: 'Тень.' }] },
    ],
    concepts: Array.from({ length: concepts }, (_, i) => ({
      id: `c${i}`,
      label: i === 0 ? 'Свет и тень' : `Закон ${i}`,
      method: 'semantic',
      occurrences: [{ chapterId: 'chapter-1', paragraph: 0, page: null }],
    })),
    edges: [],
    semantic: { status: 'ready', methodVersion: 4 },
    visited: [],
    graphLayouts: {},
    ...extra,
  } as unknown as MaterialSource;
}

/**
 * Renders the atlas view for one material, or for none: null stores an id that matches nothing in
 * the list. Tests that preset state must do it before this call, since the render already mounts
 * the map.
 */
function show(source: MaterialSource | null): void {
  if (source) studio.materialList = [source];
  studioState().sourceId = source?.id ?? 'missing';
  appState().view = 'atlas';
  renderApp();
}

const page = () => root.querySelector('.pm-atlas') as HTMLElement;
const q = <T extends Element = HTMLElement>(selector: string) => root.querySelector<T>(selector);

/**
 * Sends pointerdown before click, as a real tap does, so the outside-press listener gets its
 * chance to close panels before the click action runs. A selector that matches nothing throws here
 * rather than passing silently.
 */
function tap(selector: string): void {
  const element = q(selector);
  if (!element) throw new Error(`no ${selector}`);
  element.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true }));
  element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

function type(text: string): void {
  const field = q<HTMLInputElement>('#kw-search');
  if (!field) throw new Error('no search field');
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

const results = () =>
  [...root.querySelectorAll('#kw-search-results button')].map((button) => button.textContent);
const openPanels = () =>
  [...root.querySelectorAll<HTMLElement>('[data-pm-panel]')]
    .filter((panel) => !panel.hidden)
    .map((panel) => panel.dataset.pmPanel);

beforeAll(() => {
  window.ZelvarKnowledge = createKnowledgeService();
  addPreStep('studio-placeholder', studioPlaceholderStep);
  addPostStep('studio-layer', renderAppStudioLayer);
  addPostStep('map-full', syncFullMapState);
  addPostStep('map-panels', syncMapPanels);
  studioHooks.pages.atlas = () => renderMaterialMapPage();
  studioHooks.destroyCurrentMap = destroyCurrentMap;
  studioHooks.mountMaterialGraph = mountMaterialGraph;
  studioHooks.renderGraphSearch = renderGraphSearch;
});

beforeEach(() => {
  resetMapUpdates();
  root = mountAppPage().root;
  // The four map listeners take the capture phase, so they see an event before the elements inside
  // the root do; the search input listener waits for the bubble.
  root.addEventListener('click', onMapPageClick, true);
  root.addEventListener('pointerdown', onMapPagePress, true);
  root.addEventListener('change', onMapPageChange, true);
  root.addEventListener('keydown', onMapPageKey, true);
  root.addEventListener('input', onStudioInput);
  replaceAppState(createAppState());
  resetStudioMemory();
  resetMapPageMemory();
  users += 1;
  const id = `map-user-${users}`;
  (window as unknown as { ZelvarAccount: unknown }).ZelvarAccount = { user: { id } };
  // The store gets its user through a function, with a fresh id per test: the first is map-user-1.
  window.ZelvarSources = createKnowledgeStore<MaterialSource>(() => id);
  mounts = [];
  mountError = null;
  // Only `mount` is swapped; the page's own calls to `model` still get the real one.
  window.ZelvarGraph = { ...realGraph, mount: fakeMount };
});

afterEach(() => {
  destroyCurrentMap();
  window.ZelvarGraph = realGraph;
  // The hooks object is shared by the module, so a hook left behind would change later pages: a
  // leftover `buildMaterialMap` would bring back the build button.
  for (const key of Object.keys(mapPageHooks)) delete mapPageHooks[key as keyof typeof mapPageHooks];
});

describe('the map page', () => {
  it('without its material is the unavailable page', () => {
    show(null);
    expect(q('h1')?.textContent).toBe('Карта материала');
    expect(q('main p')?.textContent).toBe('Материал недоступен.');
    expect(q('[data-kw="back"]')?.dataset.target).toBe('materials');
    expect(page()).toBeNull();
    expect(mounts).toHaveLength(0);
  });

  it('shows the material escaped, mounts its map once and asks to choose a concept', () => {
    show(material(3));
    expect(page().getAttribute('aria-label')).toBe('Карта материала');
    expect(q('.pm-header h1')?.innerHTML).toBe('Оптика &lt;b&gt;');
    expect(q('.pm-caption')?.textContent).toBe('Выбери понятие');
    expect(mounts).toHaveLength(1);
    expect(q('[data-ms="chat"]')).toBeNull();
    expect(q('[data-pm="build"]')).toBeNull();
  });

  // Both cases use the area chapter-2. With no concepts the page offers a build; with two
  // concepts, both in chapter-1, it offers to drop the filters instead.
  it.each([
    [
      'without semantic concepts',
      material(0),
      'Здесь появится карта материала',
      'Построить карту',
      'generate',
    ],
    [
      'with every concept outside the area',
      material(2),
      'В этой области нет понятий',
      'Все понятия',
      'clear-filters',
    ],
  ])('%s shows its empty state', (_case, source, heading, button, action) => {
    mapPageHooks.buildMaterialMap = () => undefined;
    studioState().materialMap = { chapterId: 'chapter-2' };
    show(source);
    expect(q('.pm-empty h2')?.textContent).toBe(heading);
    expect(q(`.pm-empty [data-pm="${action}"]`)?.textContent).toBe(button);
    expect(q('.pm-caption')?.textContent).toBe('');
    if (action === 'clear-filters') {
      tap('[data-pm="clear-filters"]');
      expect(studioState().materialMap).toEqual({});
      expect(q('.pm-empty')).toBeNull();
    }
  });

  it('offers no build button in the empty state until builds can start from the page', () => {
    show(material(0));
    expect(q('.pm-empty h2')?.textContent).toBe('Здесь появится карта материала');
    expect(q('.pm-empty button')).toBeNull();
  });

  it('shows a failing mount in the map frame and announces it, and the later steps still run', () => {
    mountError = new Error('Не загрузилась локальная физика графа.');
    mapPage.panels.filters = true;
    show(material(3));
    expect(q('.kw-map-frame [role="alert"]')?.textContent).toBe('Не загрузилась локальная физика графа.');
    expect(q('#rv-announcement')?.textContent).toBe('Не загрузилась локальная физика графа.');
    expect(openPanels()).toEqual(['filters']);
  });
});

describe('the search', () => {
  // With `material(21)`, twenty labels hold the word for law, cut to the limit of 12. Adding the
  // digit 1 leaves 1 and 10 to 19, which is 11, in either letter case. The last two queries
  // normalise to blanks, so they list nothing and show no message, unlike a word that is not
  // found.
  it.each([
    ['закон', 12, null],
    ['ЗАКОН 1', 11, null],
    ['свет', 1, null],
    ['магнит', 0, 'Узел не найден.'],
    ['? !', 0, null],
    ['   ', 0, null],
  ])('for %j lists %i results', (query, count, message) => {
    show(material(21));
    tap('[data-pm="search"]');
    type(query);
    expect(results()).toHaveLength(count);
    expect(q('#kw-search-results p')?.textContent ?? null).toBe(message);
    expect(studioState().search).toBe(query);
  });

  it('fills the results again after a render, and choosing one closes the panels', () => {
    show(material(5));
    tap('[data-pm="search"]');
    type('свет');
    // The page markup draws the result list empty, so the row can come back only if the search is
    // run again from the saved text.
    renderApp();
    expect(results()).toEqual(['Свет и тень']);
    tap('#kw-search-results [data-fg-ui="focus"]');
    expect(mounts.at(-1)?.selected).toBe('c0');
    expect(openPanels()).toEqual([]);
    expect(q('#kw-search-results')?.hidden).toBe(true);
  });
});

describe('the tool panels', () => {
  it('open one at a time, close on a second tap and on a press outside, and only refresh the map', () => {
    show(material(3));
    const map = mounts[0];
    tap('[data-pm="search"]');
    expect(openPanels()).toEqual(['search']);
    expect(document.activeElement?.id).toBe('kw-search');
    tap('[data-pm="filters"]');
    expect(openPanels()).toEqual(['filters']);
    expect(q('[data-pm="filters"]')?.getAttribute('aria-expanded')).toBe('true');
    expect(q('[data-pm="search"]')?.getAttribute('aria-expanded')).toBe('false');
    tap('[data-pm="filters"]');
    expect(openPanels()).toEqual([]);
    tap('[data-pm="filters"]');
    // A press on the view select is inside the filter panel, so it stays open; a press on the map
    // is outside and closes it.
    q('#ms-map-view')?.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true }));
    expect(openPanels()).toEqual(['filters']);
    q('#kw-graph')?.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true }));
    expect(openPanels()).toEqual([]);
    expect(mounts).toHaveLength(1);
    // Five panel changes came before: search opened, filters opened, filters closed, filters
    // opened, and the press that closed them. Each must refresh the same map, hence at least 5
    // refreshes and still one mount.
    expect(map.refreshes).toBeGreaterThanOrEqual(5);
  });

  it('a change of view or area stores it, closes the sheet and mounts the map of the new facet', () => {
    studioState().materialDetail = true;
    show(material(3));
    tap('[data-pm="filters"]');
    const area = q<HTMLSelectElement>('#ms-map-chapter') as HTMLSelectElement;
    area.value = 'chapter-1';
    area.dispatchEvent(new Event('change', { bubbles: true }));
    const facet = q<HTMLSelectElement>('#ms-map-view') as HTMLSelectElement;
    facet.value = 'chapters';
    facet.dispatchEvent(new Event('change', { bubbles: true }));
    expect(studioState()).toMatchObject({
      materialFacet: 'chapters',
      mapMode: 'structure',
      materialMap: { chapterId: 'chapter-1' },
      materialDetail: false,
    });
    // Three mounts: the first render, the area change still on concepts, then the chapters view,
    // which uses structure mode. Each new mount leaves the one before it destroyed.
    expect(mounts.map((map) => [map.options.mode, map.destroyed])).toEqual([
      ['concepts', true],
      ['concepts', true],
      ['structure', false],
    ]);
    expect(openPanels()).toEqual(['filters']);
    expect(q<HTMLSelectElement>('#ms-map-chapter')?.value).toBe('chapter-1');
  });
});

describe('back and Escape on the map page', () => {
  // Pairs the handler's answer with whether the event was cancelled. The two must agree: true
  // means the page used the gesture, false leaves it to someone else.
  const back = () => {
    const event = new Event('zelvar:native-back', { cancelable: true });
    return [handleMapBack(event), event.defaultPrevented];
  };

  it('close a panel, then clear the selection, then leave full screen, then let the page go', () => {
    show(material(3));
    tap('[data-ms="map-full"]');
    expect(root.classList.contains('rd-map-full')).toBe(true);
    expect(q('[data-ms="map-full"]')?.getAttribute('aria-label')).toBe('Свернуть карту');
    // Builds three layers: full screen, a selection and a panel. The panel comes last, because a
    // selection closes open panels.
    mounts[0].controller.select('c1');
    tap('[data-pm="search"]');
    expect(back()).toEqual([true, true]);
    expect(openPanels()).toEqual([]);
    expect(document.activeElement).toBe(q('[data-pm="search"]'));
    expect(back()).toEqual([true, true]);
    expect(mounts[0].selected).toBeNull();
    expect(back()).toEqual([true, true]);
    expect(root.classList.contains('rd-map-full')).toBe(false);
    expect(q('[data-ms="map-full"]')?.getAttribute('aria-pressed')).toBe('false');
    expect(back()).toEqual([false, false]);
  });

  it('leave an open dialog its own event, and leave an Escape already taken alone', () => {
    show(material(3));
    tap('[data-pm="filters"]');
    root.insertAdjacentHTML('beforeend', '<div class="kw-dialog"></div>');
    expect(back()).toEqual([false, false]);
    root.querySelector('.kw-dialog')?.remove();
    // Cancelled before it is dispatched, as if another listener had used it; the filters panel
    // must then stay open.
    const taken = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    taken.preventDefault();
    q('#kw-graph')?.dispatchEvent(taken);
    expect(openPanels()).toEqual(['filters']);
    q('#kw-graph')?.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
    );
    expect(openPanels()).toEqual([]);
    const idle = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    q('#kw-graph')?.dispatchEvent(idle);
    expect(idle.defaultPrevented).toBe(false);
    expect(appState().view).toBe('atlas');
  });

  it('a render of another view ends full screen', () => {
    show(material(3));
    tap('[data-ms="map-full"]');
    appState().view = 'materials';
    renderApp();
    expect(root.classList.contains('rd-map-full')).toBe(false);
    expect(mapPage.fullMapSourceId).toBeNull();
  });
});

describe('a selection on the map', () => {
  it('opens the sheet, closes the panels, marks the concept visited in the stored record and hides the caption', async () => {
    const source = material(3);
    show(source);
    tap('[data-pm="filters"]');
    mounts[0].controller.select('c2');
    expect(openPanels()).toEqual([]);
    expect(studioState()).toMatchObject({ materialDetail: true, nodeId: 'c2' });
    expect(page().classList.contains('ms-detail-open')).toBe(true);
    expect(q('.pm-caption')?.hidden).toBe(true);
    // The visited mark is written to the very object put in the list, and no `mapScope` key must
    // come with it.
    expect(source.visited).toEqual(['c2']);
    expect('mapScope' in source).toBe(false);
    mounts[0].controller.select(null);
    expect(page().classList.contains('ms-detail-open')).toBe(false);
    expect(q('.pm-caption')?.hidden).toBe(false);
  });

  it('keeps a layout report under the facet key of its mount, unless a material job runs', async () => {
    const source = material(3);
    studioState().materialMap = { chapterId: 'chapter-1' };
    show(source);
    const report = mounts[0].controller.snapshot();
    // Busy is switched on after the mount, so the guard has to read it at the time of each report,
    // not when the map was mounted.
    studio.studioBusy = true;
    mounts[0].options.onchange?.(report);
    expect(source.graphLayouts).toEqual({});
    studio.studioBusy = false;
    mounts[0].options.onchange?.(report);
    // The key reads as view `all` plus the area; with no area it ends in the colon, as the update
    // test shows.
    expect(Object.keys(source.graphLayouts ?? {})).toEqual(['material:all:chapter-1']);
    await vi.waitFor(async () => expect((await window.ZelvarSources.get('m1'))?.graphLayouts).toBeTruthy());
  });
});

describe('opening a material', () => {
  it('as its map resets view, area and search for another material and keeps them for the same', async () => {
    const other = { ...material(3), id: 'm2', title: 'Механика' };
    studio.materialList = [material(3), other];
    Object.assign(studioState(), {
      sourceId: 'm1',
      materialFacet: 'chapters',
      materialMap: { chapterId: 'chapter-2' },
      search: 'закон',
    });
    // The id equals the saved `sourceId`, so view, area and search stay; the next call names
    // another id and resets all three.
    await openMaterialAction('m1', 'map');
    expect(studioState()).toMatchObject({
      materialFacet: 'chapters',
      materialMap: { chapterId: 'chapter-2' },
      search: 'закон',
    });
    await openMaterialAction('m2', 'map', true);
    expect(studioState()).toMatchObject({
      sourceId: 'm2',
      materialFacet: 'all',
      materialMap: {},
      search: '',
      returnSpaceMaterial: true,
    });
    expect(appState().view).toBe('atlas');
  });

  it('as map or reader drops a waiting map discussion, even for a material that is gone', async () => {
    Object.assign(studioState(), {
      mapDialogue: { sourceId: 'm1' },
      reader: { chapterId: 'chapter-1', paragraph: 0, scope: 'map', mapContext: { viewId: 'all' } },
    });
    // No material has this id, yet the discussion is dropped and the reader goes from map scope to
    // page scope without its `mapContext`.
    await openMaterialAction('gone', 'read');
    expect(studioState().mapDialogue).toBeNull();
    expect(studioState().reader).toEqual({ chapterId: 'chapter-1', paragraph: 0, scope: 'page' });
  });
});

describe('the mount', () => {
  it('selects a pending node the model holds, and drops one it does not hold', () => {
    // An id unknown to the model selects nothing. The id c1, set before the next render, is
    // selected by the second mount and then cleared from memory.
    setPendingFocusNode('missing');
    show(material(3));
    expect(mounts[0].selected).toBeNull();
    setPendingFocusNode('c1');
    renderApp();
    expect(mounts[1].selected).toBe('c1');
    expect(mapPage.pendingFocusNodeId).toBeNull();
    expect(studioState().nodeId).toBe('c1');
  });

  it('starts a facet without a layout of its own from the mode layout, without its selection or camera', () => {
    // Saved under the plain mode key, `concepts`, while `own` sits under a facet key with an area.
    // The first mount has no area and finds no layout under its own key, so it falls back to this
    // one.
    const seed = {
      version: 4,
      selectedId: 'c1',
      selectedEdgeId: null,
      camera: { x: 5, y: 5, k: 2 },
      positions: { c1: { x: 1, y: 2 } },
    };
    const own = { ...seed, selectedId: 'c2' };
    show(
      material(3, {
        graphLayouts: { concepts: seed, 'material:all:chapter-1': own },
      } as Partial<MaterialSource>),
    );
    // Positions carry over, but the selection is nulled, the camera dropped and the version set to
    // 0. `toEqual` treats an undefined camera and an absent one alike.
    expect(mounts[0].options.state).toEqual({
      ...seed,
      selectedId: null,
      selectedEdgeId: null,
      camera: undefined,
      version: 0,
    });
    studioState().materialMap = { chapterId: 'chapter-1' };
    renderApp();
    // Identity, not equality: a facet's own layout goes to the mount as it is.
    expect(mounts[1].options.state).toBe(own);
  });

  it('takes new map data into the map on screen only, at most once per gap, from the newest record', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const source = material(3);
    show(source);
    const merged = { ...material(4), graphLayouts: {} };
    studio.materialList = [merged];
    applyMapUpdate({ ...merged, id: 'other' });
    vi.advanceTimersByTime(MAP_REMOUNT_GAP);
    expect(mounts).toHaveLength(1);
    applyMapUpdate(merged);
    expect(mounts).toHaveLength(2);
    expect(mounts[0].destroyed).toBe(true);
    // The next mount starts from what was on screen, under the mode and the facet's own key.
    expect(Object.keys(merged.graphLayouts ?? {})).toEqual(['concepts', 'material:all:']);
    expect(mounts[1].controller.model.nodes).toHaveLength(4);

    // Two merges soon after: one later mount of the newest record.
    for (const count of [5, 6]) {
      const next = { ...material(count), graphLayouts: {} };
      // The list is replaced before each call, as the waiting mount must take its record from the
      // newest state.
      studio.materialList = [next];
      applyMapUpdate(next);
    }
    // One millisecond short of the gap still shows two mounts; the last millisecond brings the
    // third, with six nodes from the second record.
    vi.advanceTimersByTime(MAP_REMOUNT_GAP - 1);
    expect(mounts).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(mounts).toHaveLength(3);
    expect(mounts[2].controller.model.nodes).toHaveLength(6);

    // A render in between shows the newest record itself: the waiting mount is dropped.
    const last = { ...material(7), graphLayouts: {} };
    studio.materialList = [last];
    applyMapUpdate(last);
    renderApp();
    expect(mounts).toHaveLength(4);
    vi.advanceTimersByTime(MAP_REMOUNT_GAP);
    expect(mounts).toHaveLength(4);
    vi.useRealTimers();
  });
});
