// The library: every course and material as a searchable, filterable list in place of the space
// screens, with the running course job on top; and the course's circular progress.

import { appRoot, mainElement } from '../frame/dom';
import { html, raw, type SafeHtml } from '../frame/markup';
import { isRecord } from '../frame/records';
import { type RenderContext, renderApp } from '../frame/render';
import { saveWidgetState } from '../frame/save';
import { type AppState, appState, cosmosState } from '../frame/state';
import type { CourseModule } from '../learning/course-format';
import { isStudioView } from '../materials/studio-state';
import {
  courseActionLabel,
  courseStatus,
  courseStatusLine,
  passedText,
  renderActionBar,
  stepsText,
} from './course-status';
import { focusSpaceWorld } from './space-modes';
import { planetImage, spaceRenderHooks, titleOf } from './world-marks';
import {
  generationJobWorld,
  isMaterialWorldId,
  listWorlds,
  universeState,
  type World,
  type WorldFilter,
  worldHooks,
} from './worlds';

/** What the library draws of features that come later; each is absent until its owner sets it. */
export const libraryHooks: {
  /** The card of the current course job, drawn at the top of the list. */
  renderJobCard?: (job: World) => string | SafeHtml;
} = {};

const FILTERS: ReadonlyArray<[WorldFilter, string]> = [
  ['all', 'Все'],
  ['courses', 'Курсы'],
  ['materials', 'Материалы'],
];

const EMPTY_NOTES: Record<WorldFilter, string> = {
  materials: 'Здесь появятся твои учебники и конспекты.',
  courses: 'Здесь появятся твои учебные курсы.',
  all: 'Создай курс по интересующей теме или добавь учебный материал.',
};

// The search text lives for the page, not in the saved state; only the two reset buttons clear it.
let searchText = '';

export function librarySearchText(): string {
  return searchText;
}

export function setLibrarySearchText(text: string): void {
  searchText = text;
}

/** Text as the search compares it: NFKC, lower case in Russian, "ё" read as "е", trimmed. */
export function normalizeSearchText(text: string): string {
  return text.normalize('NFKC').toLocaleLowerCase('ru').replace(/ё/g, 'е').trim();
}

/** Whether a title holds every word of the search; a search without words matches everything. */
export function matchesSearch(title: string, search: string): boolean {
  const tokens = normalizeSearchText(search).split(/\s+/).filter(Boolean);
  const haystack = normalizeSearchText(title);
  return tokens.every((token) => haystack.includes(token));
}

function isFilter(value: unknown): value is WorldFilter {
  return value === 'all' || value === 'courses' || value === 'materials';
}

/**
 * Sets the library filter. The selected world stays when the new list holds it, else the one last
 * selected under that filter, else the new list's first. Neither renders nor saves.
 */
export function switchLibraryFilter(filter: WorldFilter, state: AppState = appState()): void {
  const universe = universeState(state);
  universe.filter = filter;
  const cosmos = cosmosState(state);
  const ids = listWorlds(filter, state).map((world) => world.id);
  if (ids.includes(cosmos.selected)) return;
  const remembered = universe.selection[filter];
  if (typeof remembered === 'string' && ids.includes(remembered)) cosmos.selected = remembered;
  else if (ids.length) cosmos.selected = ids[0];
}

function studyGenerationId(course: CourseModule): string {
  const study = (course as { study?: unknown }).study;
  return isRecord(study) && typeof study.generationId === 'string' ? study.generationId : '';
}

/** The library course that the current job has already installed, which the job's card stands for. */
function installedJobCourseId(state: AppState): string {
  const job = worldHooks.currentCourseJob?.() ?? null;
  if (!isRecord(job) || typeof job.courseId !== 'string' || !job.courseId) return '';
  const library = Array.isArray(state.imported) ? state.imported : [];
  const course = library.find((entry) => isRecord(entry) && studyGenerationId(entry) === job.courseId);
  return course ? course.id : '';
}

/** The worlds the list shows: the current filter, without the course the job's card stands for. */
export function libraryWorlds(state: AppState = appState()): World[] {
  const installed = installedJobCourseId(state);
  return listWorlds(undefined, state).filter((world) => !installed || world.id !== installed);
}

/** The course's progress as a ring with "Пройдено" beside it. */
export function renderCourseProgressRing(course: CourseModule): SafeHtml {
  const status = courseStatus(course);
  const length = 2 * Math.PI * 18;
  const filled = (length * Math.min(100, Math.max(0, status.percent))) / 100;
  return html`<div class="zu-progress-ring" role="progressbar" aria-label="Прогресс курса: ${stepsText(status)}" aria-valuemin="0" aria-valuemax="${status.total}" aria-valuenow="${status.done}"><svg class="zu-progress-ring-art" viewBox="0 0 44 44" width="44" height="44" aria-hidden="true"><circle class="zu-progress-ring-planet" cx="22" cy="22" r="11"></circle><circle class="zu-progress-ring-track" cx="22" cy="22" r="18" fill="none"></circle><circle class="zu-progress-ring-fill" cx="22" cy="22" r="18" fill="none" stroke-dasharray="${filled.toFixed(2)} ${length.toFixed(2)}" transform="rotate(-90 22 22)"></circle></svg><span class="zu-progress-ring-text"><strong>${passedText(status)}</strong><small>${stepsText(status)}</small></span></div>`;
}

/** The filter bar: one button per filter, the current one pressed. */
export function renderWorldFilters(state: AppState = appState()): SafeHtml {
  const current = universeState(state).filter;
  return html`<nav class="zu-filters" aria-label="Планеты вселенной">${FILTERS.map(
    ([value, label]) =>
      html`<button type="button" class="zu-filter" data-zu="filter" data-filter="${value}" aria-pressed="${value === current ? 'true' : 'false'}">${label}</button>`,
  )}</nav>`;
}

function entryActions(world: World): SafeHtml {
  if (world.worldKind === 'material') {
    const map = spaceRenderHooks.materialMapButton?.(world.sourceId);
    return html`${map ? renderActionBar({ classes: ['zv-map-action'], buttons: [map] }) : ''}<button type="button" class="rv-action rv-secondary" data-ms="read" data-source="${world.sourceId}">Читать</button>`;
  }
  return html`<button type="button" class="rv-action rv-secondary" data-ux="show-planet" data-world="${world.id}">Показать планету</button>`;
}

function renderEntry(world: World, index: number): SafeHtml {
  const material = world.worldKind === 'material';
  const course = world.worldKind === 'course' ? world : null;
  const detail = course ? courseStatusLine(course) : 'Чтение и карта связей';
  const action = course ? courseActionLabel(course) : 'Открыть материал';
  const panel = `zv-actions-${index}`;
  return html`<li class="zu-library-row${material ? ' is-material' : ''}" data-zv-world="${world.id}" data-ux-title="${world.title ?? ''}"><button type="button" class="ux-library-open" data-do="open-module" data-module="${world.id}"><svg class="ux-library-planet" viewBox="0 0 100 100" aria-hidden="true">${planetImage(world, 46, 50, 50)}</svg><span class="ux-library-content"><span class="ux-library-kind">${material ? 'Материал' : 'Курс'}</span><strong class="ux-library-title">${titleOf(world)}</strong><span class="ux-library-detail">${detail}</span><span class="ux-library-action">${action} →</span></span></button><div class="zv-row-controls"><button type="button" class="rv-action rv-secondary" data-zv="actions" aria-expanded="false" aria-controls="${panel}">Действия</button><button type="button" class="zv-delete" data-zv-delete="${world.id}" aria-label="Удалить ${world.title || 'объект'}">×</button></div><div id="${panel}" class="zv-library-actions" hidden>${entryActions(world)}</div></li>`;
}

function renderJobCard(state: AppState): SafeHtml | '' {
  const job = generationJobWorld(state);
  const card = job && libraryHooks.renderJobCard?.(job);
  if (!job || !card) return '';
  return html`<li class="ux-library-job" data-ux-title="${job.title}">${raw(card)}</li>`;
}

/** The library screen of view "modules" while the list is on. */
export function renderWorldLibrary(state: AppState = appState()): SafeHtml {
  const filter = universeState(state).filter;
  const worlds = libraryWorlds(state);
  const entries = worlds.length
    ? worlds.map(renderEntry)
    : html`<li class="ux-library-note"><p class="rv-muted">${EMPTY_NOTES[filter]}</p></li>`;
  return html`<div class="rv-page zu-library ux-library"><header class="zu-library-header"><button type="button" class="rv-back" data-nx="library-back" aria-label="Вернуться к системе">←</button><h1 tabindex="-1">Библиотека</h1></header>${renderWorldFilters(
    state,
  )}<div class="ux-library-search"><label for="ux-library-search">Найти курс или материал</label><div class="ux-library-field"><input id="ux-library-search" type="search" placeholder="Название курса или учебника" autocomplete="off" value="${searchText}"><button type="button" class="rv-action rv-secondary" data-ux="clear-search" aria-label="Очистить поиск"${
    searchText ? '' : raw(' hidden')
  }>Сбросить</button></div><p class="ux-results rv-muted" role="status" aria-live="polite"></p></div><ul class="zu-library-list">${renderJobCard(
    state,
  )}${entries}</ul><div class="ux-no-results" hidden><p><strong>Ничего не найдено</strong></p><p class="rv-muted">Попробуй другое название или выбери раздел «Все».</p><button type="button" class="rv-action" data-ux="reset-library">Сбросить поиск и фильтр</button></div></div>`;
}

/** Shows the entries whose title holds every word of the search text, and the count of them. */
export function filterLibraryRows(): void {
  const main = mainElement();
  const field = main?.querySelector<HTMLInputElement>('#ux-library-search');
  if (!main || !field) return;
  const rows = [...main.querySelectorAll<HTMLElement>('.zu-library-list [data-ux-title]')];
  let shown = 0;
  for (const row of rows) {
    const match = matchesSearch(row.dataset.uxTitle ?? '', searchText);
    row.hidden = !match;
    if (match) shown += 1;
  }
  const status = main.querySelector<HTMLElement>('.ux-results');
  if (status) status.textContent = rows.length ? `Показано ${shown} из ${rows.length}` : '';
  const none = main.querySelector<HTMLElement>('.ux-no-results');
  if (none) none.hidden = !(rows.length > 0 && shown === 0);
  const clear = main.querySelector<HTMLElement>('[data-ux="clear-search"]');
  if (clear) clear.hidden = searchText === '';
}

// What the last render showed, so that the heading takes the focus only when a screen is entered.
let lastScreen = '';

function screenOf(state: AppState): string {
  if (state.view === 'modules') return cosmosState(state).list ? 'library' : 'modules';
  return state.view;
}

/** Post-step: the search applies to the new list; entering the library or a workshop page focuses its heading. */
export function libraryFilterStep(ctx: RenderContext): void {
  filterLibraryRows();
  const screen = screenOf(ctx.state);
  const entered = screen !== lastScreen;
  lastScreen = screen;
  if (!entered || (screen !== 'library' && !isStudioView(screen))) return;
  const heading = ctx.main.querySelector<HTMLElement>('h1');
  if (!heading) return;
  if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
}

function actionPanels(): HTMLElement[] {
  return [...(mainElement()?.querySelectorAll<HTMLElement>('.zu-library-list .zv-library-actions') ?? [])];
}

function actionToggles(): HTMLElement[] {
  return [...(mainElement()?.querySelectorAll<HTMLElement>('.zu-library-list [data-zv="actions"]') ?? [])];
}

/** Hides every actions panel; true when one was open. */
export function closeLibraryActions(): boolean {
  let open: HTMLElement | null = null;
  for (const panel of actionPanels()) {
    if (!panel.hidden) open = panel;
    panel.hidden = true;
  }
  for (const toggle of actionToggles()) toggle.setAttribute('aria-expanded', 'false');
  // Focus inside a panel that just closed would fall to the page; it goes back to the panel's toggle.
  if (open?.contains(document.activeElement)) {
    mainElement()?.querySelector<HTMLElement>(`[aria-controls="${open.id}"]`)?.focus({ preventScroll: true });
  }
  return open !== null;
}

function toggleActions(toggle: HTMLElement): void {
  const panel = document.getElementById(toggle.getAttribute('aria-controls') ?? '');
  if (!panel) return;
  const opening = panel.hidden;
  closeLibraryActions();
  if (!opening) return;
  panel.hidden = false;
  toggle.setAttribute('aria-expanded', 'true');
}

function focusSearchField(): void {
  mainElement()?.querySelector<HTMLElement>('#ux-library-search')?.focus({ preventScroll: true });
}

function consume(event: Event): void {
  event.preventDefault();
  event.stopImmediatePropagation();
}

/** Root click capture: the library button of the space header and the library's own controls. */
export function onLibraryClick(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  const root = appRoot();
  if (!target || !root?.contains(target)) return;
  if (target.closest('[data-do="cosmic-list"]')) {
    consume(event);
    const cosmos = cosmosState();
    cosmos.list = !cosmos.list;
    renderApp();
    saveWidgetState();
    return;
  }
  const filter = target.closest<HTMLElement>('[data-zu="filter"]');
  if (filter) {
    consume(event);
    const value = filter.dataset.filter;
    if (!isFilter(value)) return;
    switchLibraryFilter(value);
    renderApp();
    saveWidgetState();
    mainElement()
      ?.querySelector<HTMLElement>(`[data-zu="filter"][data-filter="${value}"]`)
      ?.focus({ preventScroll: true });
    return;
  }
  const toggle = target.closest<HTMLElement>('[data-zv="actions"]');
  if (toggle) {
    consume(event);
    toggleActions(toggle);
    return;
  }
  const control = target.closest<HTMLElement>('[data-ux]');
  if (!control) return;
  switch (control.dataset.ux) {
    case 'clear-search': {
      consume(event);
      searchText = '';
      const field = mainElement()?.querySelector<HTMLInputElement>('#ux-library-search');
      if (field) field.value = '';
      filterLibraryRows();
      focusSearchField();
      return;
    }
    case 'reset-library':
      consume(event);
      searchText = '';
      universeState().filter = 'all';
      renderApp();
      saveWidgetState();
      focusSearchField();
      return;
    case 'show-planet': {
      consume(event);
      const id = control.dataset.world ?? '';
      if (id) focusSpaceWorld(id, isMaterialWorldId(id));
      return;
    }
  }
}

/** Root input capture: typing in the search field filters the shown list. */
export function onLibraryInput(event: Event): void {
  const field = event.target;
  if (!(field instanceof HTMLInputElement) || field.id !== 'ux-library-search') return;
  searchText = field.value;
  filterLibraryRows();
}

/** Root keydown capture: Escape closes the open actions panel. */
export function onLibraryKey(event: Event): void {
  if (!(event instanceof KeyboardEvent) || event.key !== 'Escape') return;
  if (closeLibraryActions()) consume(event);
}
