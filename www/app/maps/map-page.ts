// The material map page (studio view "atlas"): its markup, the search, the tool panels, and the
// root listeners of its actions, selects, outside presses, back gesture and Escape.
import type { MaterialSource } from '../../knowledge/material-types';
import { appRoot } from '../frame/dom';
import { html, raw, type SafeHtml } from '../frame/markup';
import { isRecord } from '../frame/records';
import { prefersReducedMotion } from '../frame/reduced-motion';
import { renderApp } from '../frame/render';
import { saveWidgetState } from '../frame/save';
import { appState } from '../frame/state';
import { mapDetailLabels } from '../materials/material-import';
import { studioHeader } from '../materials/studio-markup';
import { currentMaterial, studio, studioState } from '../materials/studio-state';
import {
  anyMapPanelOpen,
  atlasElement,
  closeMapPanels,
  fullScreenIcon,
  fullScreenLabel,
  isMapFullScreen,
  mapPageShown,
  setMapFullScreen,
  syncMapChrome,
  toggleMapPanel,
} from './map-chrome';
import { applyMapFacet, mapArea, scopeMapSource, verifiedMapViews } from './map-facets';
import { mapPageHooks } from './map-hooks';
import { currentMapController, type MapPanel, mapPage } from './map-page-state';
import { openMaterialAction } from './material-open';

/**
 * Rows are cut after the match, in the model's node order, so twenty hits show the first 12.
 */
export const SEARCH_LIMIT = 12;
export const SEARCH_MAX_LENGTH = 120;
export const ZOOM_STEP = 1.3;

const ICONS = {
  back: '<path d="M15 5l-7 7 7 7"/>',
  search: '<circle cx="11" cy="11" r="6"/><path d="M16 16l4 4"/>',
  filter: '<path d="M4 6h16M7 12h10M10 18h4"/>',
  more: '<circle cx="6" cy="12" r="1.5"/><circle cx="12" cy="12" r="1.5"/><circle cx="18" cy="12" r="1.5"/>',
  fit: '<path d="M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5"/><circle cx="12" cy="12" r="2.5"/>',
};

/**
 * The path goes in unescaped, so it must come from the fixed table above. The icon is hidden from
 * assistive technology, so a button that shows nothing else needs its own label.
 */
function icon(name: keyof typeof ICONS): SafeHtml {
  return raw(
    `<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${ICONS[name]}</svg>`,
  );
}

/**
 * Looks at the whole material, not the chosen area, so `emptyState` can tell a map not yet built
 * from one whose filters leave nothing.
 */
function hasSemanticConcepts(material: MaterialSource): boolean {
  return (Array.isArray(material.concepts) ? material.concepts : []).some(
    (concept) => isRecord(concept) && concept.method === 'semantic',
  );
}

/** The detail level the build panel starts at. */
export function defaultGraphDetail(material: MaterialSource): string {
  // A level in `learningIntent` wins over the one stored under `semantic`; a value that is not a
  // string is passed over, and `balanced` is the last resort.
  const intent = material.learningIntent;
  if (isRecord(intent) && typeof intent.graphDetail === 'string') return intent.graphDetail;
  const semantic = material.semantic;
  if (isRecord(semantic) && typeof semantic.graphDetail === 'string') return semantic.graphDetail;
  return 'balanced';
}

/**
 * The leading space matters: the result sits directly after a quoted attribute in the markup.
 */
function selected(on: boolean): SafeHtml {
  return raw(on ? ' selected' : '');
}

/**
 * Taken from page memory, so a panel that was open stays open when the page is drawn again, for
 * example after a change of area.
 */
function panelHidden(panel: MapPanel): SafeHtml {
  return raw(mapPage.panels[panel] ? '' : ' hidden');
}

function closeButton(action: string): SafeHtml {
  return html`<button type="button" class="rv-inline" data-pm="${action}">Закрыть</button>`;
}

/**
 * The result list stands outside the search box and is drawn empty; `renderGraphSearch` must run
 * once this markup is in the document. The typed text comes back from the saved state.
 */
function searchPanel(): SafeHtml {
  return html`<div class="pm-search" data-pm-panel="search"${panelHidden('search')}><label class="pm-sr" for="kw-search">Найти понятие</label><input id="kw-search" type="search" placeholder="Найти понятие" maxlength="${SEARCH_MAX_LENGTH}" autocomplete="off" value="${studioState().search ?? ''}">${closeButton('close-search')}</div><div id="kw-search-results" class="pm-search-results" role="list"${panelHidden('search')}></div>`;
}

function filtersPanel(material: MaterialSource): SafeHtml {
  const record = studioState();
  const facet = record.materialFacet ?? 'all';
  const area = mapArea(material);
  const views = verifiedMapViews(material).map(
    (view) => html`<option value="${view.id}"${selected(facet === view.id)}>${view.title}</option>`,
  );
  const chapters = (Array.isArray(material.chapters) ? material.chapters : []).map(
    (chapter) =>
      html`<option value="${chapter.id}"${selected(area === chapter.id)}>${
        mapPageHooks.chapterOptionLabel?.(material, chapter.id, chapter.title) ?? chapter.title
      }</option>`,
  );
  return html`<section class="pm-filter-panel" data-pm-panel="filters" aria-label="Вид карты"${panelHidden('filters')}><div class="pm-panel-head"><h2>Вид карты</h2>${closeButton('close-panels')}</div><label class="pm-field">Представление<select id="ms-map-view"><option value="all"${selected(facet === 'all')}>Все понятия</option><option value="chapters"${selected(facet === 'chapters')}>По главам</option>${views}</select></label><label class="pm-field">Область<select id="ms-map-chapter"><option value=""${selected(area === null)}>Весь материал</option>${chapters}</select></label></section>`;
}

function buildPanel(material: MaterialSource): SafeHtml {
  const level = defaultGraphDetail(material);
  // A stored level that matches no entry marks no option, and the browser then shows the first
  // one.
  const options = mapDetailLabels.map(
    (entry) => html`<option value="${entry.value}"${selected(entry.value === level)}>${entry.label}</option>`,
  );
  return html`<section class="pm-filter-panel pm-build-panel" data-pm-panel="build" aria-label="Построение карты"${panelHidden('build')}><div class="pm-panel-head"><h2>Построение карты</h2>${closeButton('close-panels')}</div><p class="pm-build-summary">${mapPageHooks.renderBuildSummary?.(material)}</p><p class="pm-footnote" data-mw-review-policy></p><label class="pm-field">Подробность<select id="zd-map-detail"${raw(
    studio.studioBusy ? ' disabled' : '',
  )}>${options}</select></label><p class="pm-footnote">Больше подробностей — больше обращений к ИИ. Выбор режима не запускает построение.</p>${mapPageHooks.renderBuildButton?.(material)}</section>`;
}

/** The build tool shows only once map builds can start from the page. */
function buildsOffered(): boolean {
  return typeof mapPageHooks.buildMaterialMap === 'function';
}

function toolBar(): SafeHtml {
  const tool = (panel: MapPanel, label: string, name: keyof typeof ICONS) =>
    html`<button type="button" class="pm-tool" data-pm="${panel}" aria-label="${label}" title="${label}" aria-expanded="${String(mapPage.panels[panel])}">${icon(name)}</button>`;
  return html`<div class="pm-map-tools" role="toolbar" aria-label="Инструменты карты">${tool('search', 'Найти понятие', 'search')}${tool(
    'filters',
    'Вид карты',
    'filter',
  )}${buildsOffered() ? tool('build', 'Построение карты', 'more') : ''}</div>`;
}

function emptyState(material: MaterialSource): SafeHtml {
  // Semantic concepts exist but the scoped model is empty, so the way out is to widen the filters,
  // not to build.
  if (hasSemanticConcepts(material)) {
    return html`<div class="pm-empty"><h2>В этой области нет понятий</h2><p>Выбери другую главу или верни все понятия.</p><button type="button" class="rv-action" data-pm="clear-filters">Все понятия</button></div>`;
  }
  // Carries no `data-chapter`, so the click handler asks for a build with a null chapter and no
  // reset.
  const button = buildsOffered()
    ? html`<button type="button" class="rv-action" data-pm="generate"${raw(studio.studioBusy ? ' disabled' : '')}>Построить карту</button>`
    : '';
  return html`<div class="pm-empty"><h2>Здесь появится карта материала</h2><p>Зелвар выделит понятия и проверит связи по тексту.</p>${button}</div>`;
}

function header(material: MaterialSource): SafeHtml {
  const full = isMapFullScreen();
  const label = fullScreenLabel(full);
  // Drawn under the same condition that `runMaterialAction` checks, so there is no chat button
  // whose click goes unhandled.
  const chat = mapPageHooks.openMapDiscussion
    ? html`<button type="button" class="rv-inline" data-ms="chat" data-source="${material.id}">Чат</button>`
    : '';
  return html`<header class="kw-header pm-header"><button type="button" class="rv-inline pm-back" data-kw="back" data-target="materials" aria-label="К материалу">${icon(
    'back',
  )}</button><h1>${material.title}</h1><div class="pm-header-actions"><button type="button" class="rv-inline" data-ms="read" data-source="${material.id}">Читать</button>${chat}<button type="button" class="rv-inline pm-full" data-ms="map-full" aria-label="${label}" title="${label}" aria-pressed="${String(
    full,
  )}">${raw(fullScreenIcon(full))}</button></div></header>`;
}

/** The markup of the view "atlas". */
export function renderMaterialMapPage(): SafeHtml {
  const material = currentMaterial();
  if (!material) {
    return html`<section class="kw-page pm-unavailable">${studioHeader('Карта материала', 'materials')}<p>Материал недоступен.</p></section>`;
  }
  // Must come before the model is asked for: the mode read on the next line is saved state that
  // follows the view, as the chapters view goes with `structure`.
  applyMapFacet(material);
  const graph = window.ZelvarGraph?.model(scopeMapSource(material), studioState().mapMode);
  // A graph global that is not there counts as empty too, so the page still renders; the caption
  // is then blank and the empty state shows.
  const empty = !graph || graph.nodes.length === 0;
  return html`<section class="pm-atlas ms-atlas fg-atlas kw-atlas" aria-label="Карта материала">${header(material)}<div class="kw-map-frame"><div id="kw-map-svg" class="kw-map-svg"></div>${toolBar()}${searchPanel()}${filtersPanel(
    material,
  )}${buildsOffered() ? buildPanel(material) : ''}<div class="ms-map-toolbar"><div class="zs-map-status-host" hidden></div></div><p class="pm-caption" aria-live="polite">${
    empty ? '' : 'Выбери понятие'
  }</p><div class="fg-controls"><button type="button" class="pm-zoom" data-fg-ui="zoom-out" aria-label="Уменьшить карту">−</button><button type="button" class="pm-zoom" data-fg-ui="fit" aria-label="Показать всю карту">${icon(
    'fit',
  )}</button><button type="button" class="pm-zoom" data-fg-ui="zoom-in" aria-label="Увеличить карту">+</button></div>${
    empty ? emptyState(material) : ''
  }</div><div id="kw-node-detail" class="kw-node-detail" tabindex="-1"></div></section>`;
}

/** A query that normalises to nothing but blanks asks for nothing. */
export function searchQuery(text: unknown): string {
  // Query and labels go through the same `norm`, so letter case does not matter. Trimming the
  // blanks turns a query such as `? !` into an empty string.
  return window.ZelvarKnowledge.norm(text).trim();
}

/** Fills the search results from the saved search text. */
export function renderGraphSearch(): void {
  // Needs the list element in the document and a current material; on another view the call
  // returns without effect.
  const results = document.getElementById('kw-search-results');
  const material = currentMaterial();
  if (!results || !material) return;
  const query = searchQuery(studioState().search ?? '');
  // An empty query has to stop here: every string includes the empty string, so going on would
  // list the first 12 nodes.
  if (!query) {
    results.innerHTML = '';
    return;
  }
  const norm = window.ZelvarKnowledge.norm;
  // Searches the same scoped model as the map, so concepts outside the chosen area or view are not
  // found.
  const nodes = window.ZelvarGraph.model(scopeMapSource(material), studioState().mapMode).nodes;
  const found = nodes.filter((node) => norm(node.label).includes(query)).slice(0, SEARCH_LIMIT);
  results.innerHTML = found.length
    ? found
        .map(
          (node) =>
            html`<button type="button" class="pm-result" role="listitem" data-fg-ui="focus" data-id="${node.id}">${
              node.label ?? ''
            }</button>`.value,
        )
        .join('')
    : html`<p class="pm-no-result">Узел не найден.</p>`.value;
}

// Actions.

function clearFilters(): void {
  const record = studioState();
  record.materialFacet = 'all';
  // A new object drops whatever else the area record held, not just the chapter.
  record.materialMap = {};
  renderApp();
  saveWidgetState();
}

function focusResult(id: string): void {
  const map = currentMapController();
  if (!map) return;
  map.select(id, { focus: true });
  document.querySelector('.pm-atlas .kw-map-frame')?.scrollIntoView?.({
    block: 'center',
    behavior: prefersReducedMotion() ? ('instant' as ScrollBehavior) : 'smooth',
  });
}

function runMapUi(action: string, element: HTMLElement): void {
  const map = currentMapController();
  if (action === 'focus') {
    focusResult(element.dataset.id ?? '');
    return;
  }
  if (!map) return;
  // The out step is the reciprocal of the in step, so one of each cancels: 1.3 times 1/1.3 is 1.
  if (action === 'zoom-in') map.zoom(ZOOM_STEP);
  else if (action === 'zoom-out') map.zoom(1 / ZOOM_STEP);
  else if (action === 'fit') {
    map.select(null);
    map.fit(true);
  }
}

function runPanelAction(action: string, element: HTMLElement): void {
  switch (action) {
    case 'search':
    case 'filters':
    case 'build':
      toggleMapPanel(action);
      return;
    case 'close-search':
    case 'close-panels':
      closeMapPanels();
      return;
    case 'clear-filters':
      clearFilters();
      return;
    case 'generate':
    case 'rebuild': {
      const material = currentMaterial();
      // Without the hook the panels stay as they are; with it they close before the build starts,
      // and the build is not awaited.
      if (!material || !mapPageHooks.buildMaterialMap) return;
      closeMapPanels();
      // `rebuild` differs only in asking for a reset. A missing or empty `data-chapter` becomes
      // null, hence `||` rather than `??`.
      void mapPageHooks.buildMaterialMap(material, {
        reset: action === 'rebuild',
        chapterId: element.dataset.chapter || null,
      });
      return;
    }
  }
}

/**
 * Returns whether the click was taken. False lets it go on to other listeners, which happens when
 * the hook for the action is not set.
 */
function runMaterialAction(action: string, element: HTMLElement): boolean {
  switch (action) {
    case 'read':
    case 'map':
    case 'chat': {
      const id = element.dataset.source ?? studioState().sourceId ?? '';
      if (action === 'chat' && !mapPageHooks.openMapDiscussion) return false;
      // The last argument is true for an action started from the `modules` view; opening a map
      // stores it as `returnSpaceMaterial`.
      void openMaterialAction(id, action, appState().view === 'modules');
      return true;
    }
    case 'map-full':
      setMapFullScreen(!isMapFullScreen());
      syncMapChrome();
      return true;
    // Every other `data-ms` value goes to the detail hook and counts as taken, even one the hook
    // does not know.
    default:
      if (!mapPageHooks.runDetailAction) return false;
      mapPageHooks.runDetailAction(action, element);
      return true;
  }
}

const ACTION_SELECTOR = '[data-ms], [data-pm], [data-fg-ui], [data-zs-map]';

/** Click capture listener: the map page's and the home's `data-ms`, `data-pm`, `data-fg-ui`, `data-zs-map`. */
export function onMapPageClick(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  const element = target?.closest<HTMLElement>(ACTION_SELECTOR);
  if (!element || !appRoot()?.contains(element)) return;
  // A click on a disabled control is ignored without being stopped. `aria-disabled` covers
  // elements that have no native `disabled`.
  if ((element as HTMLButtonElement).disabled || element.getAttribute('aria-disabled') === 'true') return;
  let handled = true;
  if (element.dataset.ms !== undefined) handled = runMaterialAction(element.dataset.ms, element);
  else if (element.dataset.pm !== undefined) runPanelAction(element.dataset.pm, element);
  else if (element.dataset.fgUi !== undefined) runMapUi(element.dataset.fgUi, element);
  else if (mapPageHooks.runStatusAction)
    void mapPageHooks.runStatusAction(element.dataset.zsMap ?? '', element);
  else handled = false;
  if (!handled) return;
  // In the capture phase this keeps a handled click from the element itself and from listeners
  // added to the root later.
  event.preventDefault();
  event.stopImmediatePropagation();
}

/**
 * The tool bar has to be in this list. A press on an open panel's tool would otherwise close it on
 * pointer-down, and the click that follows would open it again.
 */
const PANEL_PARTS = '.pm-search, .pm-filter-panel, .pm-map-tools, #kw-search-results';

/** Pointer-down capture listener: a press outside the panels and the tool bar closes them. */
export function onMapPagePress(event: Event): void {
  if (!anyMapPanelOpen() || !atlasElement()) return;
  const target = event.target instanceof Element ? event.target : null;
  if (target?.closest(PANEL_PARTS)) return;
  closeMapPanels();
}

/** Change capture listener: the view and area selects re-render the page at the new facet. */
export function onMapPageChange(event: Event): void {
  const target = event.target;
  if (!(target instanceof HTMLSelectElement)) return;
  if (target.id !== 'ms-map-view' && target.id !== 'ms-map-chapter') return;
  const material = currentMaterial();
  if (!material) return;
  event.stopImmediatePropagation();
  const record = studioState();
  if (target.id === 'ms-map-view') record.materialFacet = target.value;
  else {
    // Works on a copy, so other keys of the area record survive. The whole-material option has an
    // empty value and removes `chapterId` instead of storing an empty string.
    const scope = isRecord(record.materialMap) ? { ...record.materialMap } : {};
    if (target.value) scope.chapterId = target.value;
    else delete scope.chapterId;
    record.materialMap = scope;
  }
  // The open detail may belong to a node the new facet does not show, so both flags are lowered
  // before the render.
  record.materialDetail = false;
  mapPage.mapDetailOpen = false;
  applyMapFacet(material);
  renderApp();
  saveWidgetState();
}

function dialogOpen(): boolean {
  const root = appRoot();
  return Boolean(root?.querySelector('.kw-dialog, dialog[open]'));
}

/**
 * Typed as the literal true so that a handler can return it directly. Cancelling also lets the
 * sender of a native back event see that the page used it.
 */
function consume(event: Event): true {
  event.preventDefault();
  event.stopImmediatePropagation();
  event.stopPropagation();
  return true;
}

/**
 * The back gesture and Escape on the map page: an open panel closes, else the selection clears,
 * else full screen ends. A dialog keeps the event for itself.
 */
export function handleMapBack(event: Event): boolean {
  if (appState().view !== 'atlas' || dialogOpen()) return false;
  // A chat panel covers the page: its back belongs to the chat.
  if (appRoot()?.classList.contains('nx-chat-open')) return false;
  const shown = mapPageShown();
  if (shown && anyMapPanelOpen()) {
    closeMapPanels();
    // Focus may have been inside the panel just hidden. It goes to the search tool whichever panel
    // was open, without scrolling the page.
    atlasElement()?.querySelector<HTMLElement>('[data-pm="search"]')?.focus({ preventScroll: true });
    return consume(event);
  }
  const map = currentMapController();
  if (shown && map) {
    const snapshot = map.snapshot();
    // A selected edge counts as a selection too, so the check covers both ids.
    if (snapshot.selectedId !== null || snapshot.selectedEdgeId !== null) {
      map.select(null);
      return consume(event);
    }
  }
  // Does not ask for `shown` or a map, so full screen can be left even when neither is there.
  if (isMapFullScreen()) {
    setMapFullScreen(false);
    syncMapChrome();
    return consume(event);
  }
  return false;
}

/**
 * An open native list needs Escape to close itself, so the page must not take it.
 */
function selectListOpen(): boolean {
  const active = document.activeElement;
  if (!(active instanceof HTMLSelectElement)) return false;
  try {
    // A browser that does not know `:open` throws on the selector; the list then counts as closed.
    return active.matches(':open');
  } catch {
    return false;
  }
}

/** Keydown capture listener of the root: Escape, before the map's own keys see it. */
export function onMapPageKey(event: Event): void {
  const key = event as KeyboardEvent;
  if (key.key !== 'Escape' || key.defaultPrevented || selectListOpen()) return;
  handleMapBack(event);
}
