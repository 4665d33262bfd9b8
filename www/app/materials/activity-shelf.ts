// The activity shelf: a slim bar above the tab bar with the newest running task or result,
// expandable into the list of running tasks and recent results, and the status labels beside the
// materials that have running work.
import { appRoot } from '../frame/dom';
import { announce } from '../frame/helpers';
import { html, type SafeHtml } from '../frame/markup';
import { appState } from '../frame/state';
import { tabBar } from '../frame/tab-bar';
import {
  type ActivityNotice,
  courseActivityEntry,
  forgetSourceActivities,
  type RunningEntry,
  registry,
  syncActivityAccount,
} from './activity-registry';
import { studioHooks } from './studio-hooks';
import { openAtlas } from './studio-navigation';
import { materialById, studioState } from './studio-state';

/** The label of the material's running work, "" without any. */
export function activityBadgeText(sourceId: string): string {
  // An empty id stops here, so tasks that carry an empty sourceId are not matched and no label
  // appears for a missing material.
  if (!sourceId) return '';
  const tasks = registry.tasks.filter((task) => task.sourceId === sourceId);
  if (!tasks.length) return '';
  // The first matching task supplies the label and the others are only counted: three tasks on one
  // material give the first label followed by "· ещё 2".
  return tasks.length > 1 ? `${tasks[0].label} · ещё ${tasks.length - 1}` : tasks[0].label;
}

/**
 * Only the registry changes here, so the caller has to render afterwards. When the last notice
 * goes and no task is left, expanded is reset too, otherwise the next shelf would appear already
 * open. Clearing liveText empties the live region on the next render.
 */
function dismissNotice(id: string): void {
  registry.notices = registry.notices.filter((notice) => notice.id !== id);
  if (!registry.notices.length && !registry.tasks.length) registry.expanded = false;
  registry.liveText = '';
}

const SHELF_ID = 'ma-shelf';
/**
 * The summary button's aria-controls and the list element share this id, so both have to use the
 * constant.
 */
const LIST_ID = 'ma-shelf-list';

/**
 * JSON of the entries, notices and expanded flag last written to the shelf. It is emptied whenever
 * the element is created or removed, because a new element has no content and must be filled even
 * if the data did not change.
 */
let builtSignature = '';

/**
 * Synchronises the account before reading the registry, then brings plain tasks into the same
 * shape as the course entry. Tasks from the registry are reported as not paused, so the paused
 * branches of the indicator can only come from the course entry.
 */
export function runningActivities(): RunningEntry[] {
  syncActivityAccount();
  const tasks: RunningEntry[] = registry.tasks.map((task) => ({
    id: task.id,
    title: task.title,
    kind: task.kind,
    label: task.label,
    chapterTitle: task.chapterTitle,
    paused: false,
    autoResume: false,
    sourceId: task.sourceId,
  }));
  const course = courseActivityEntry();
  // The course goes first because the summary bar takes its label, title and indicator from entry
  // 0.
  return course ? [course, ...tasks] : tasks;
}

function shelf(): HTMLElement | null {
  return document.getElementById(SHELF_ID);
}

/**
 * Running work outranks results, and a pause that will not resume by itself shows as an error. A
 * pause with autoResume falls through to the first notice's state, or to 'ready' when there are no
 * notices.
 */
function indicator(entries: RunningEntry[], notices: ActivityNotice[]): string {
  const first = entries[0];
  if (first && !first.paused) return 'working';
  if (first?.paused && !first.autoResume) return 'error';
  return notices[0]?.state ?? 'ready';
}

function summaryMarkup(entries: RunningEntry[], notices: ActivityNotice[]): SafeHtml {
  const first = entries[0];
  const line = first ? first.label : (notices[0]?.message ?? '');
  // Only the entries beyond the first are counted, so three running entries append "· ещё задач:
  // 2" to the title and a single one appends nothing.
  const more = entries.length > 1 ? ` · ещё задач: ${entries.length - 1}` : '';
  const title = `${first ? first.title : (notices[0]?.title ?? '')}${more}`;
  return html`<button type="button" class="ma-summary" data-ma="toggle" aria-expanded="${
    registry.expanded ? 'true' : 'false'
  }" aria-controls="${LIST_ID}"><span class="ma-indicator" data-state="${indicator(
    entries,
    notices,
  )}" aria-hidden="true"></span><span class="ma-caption"><span class="ma-line">${line}</span><span class="ma-title">${title}</span></span><span class="ma-glyph" aria-hidden="true">${
    registry.expanded ? '⌄' : '⌃'
  }</span><span class="rv-visually-hidden">Текущие задачи и результаты</span></button>`;
}

function runningMarkup(entry: RunningEntry): SafeHtml {
  // The chapter is left out when it equals the label, which would otherwise print the same words
  // twice in one line.
  const chapter = entry.chapterTitle && entry.chapterTitle !== entry.label ? ` · ${entry.chapterTitle}` : '';
  // The course job's details live in the job dialog; without it there is nothing more to show.
  const more =
    entry.kind === 'course' && typeof studioHooks.openCurrentJob === 'function'
      ? html`<button type="button" class="rv-inline" data-ma="course">Подробнее</button>`
      : '';
  return html`<li class="ma-entry"><strong>${entry.title}</strong><small>${entry.label}${chapter}</small>${more}</li>`;
}

function noticeMarkup(notice: ActivityNotice): SafeHtml {
  const chapter = notice.chapterTitle ? ` · ${notice.chapterTitle}` : '';
  // The open button needs a sourceId, since openActivityResult finds the material through it. The
  // dismiss button is present either way.
  const open = notice.sourceId
    ? html`<button type="button" class="rv-inline" data-ma="open" data-id="${notice.id}">Открыть</button>`
    : '';
  return html`<li class="ma-notice${notice.state === 'error' ? ' is-error' : ''}"><strong>${
    notice.message
  }</strong><small>${notice.title}${chapter}</small>${open}<button type="button" class="rv-inline" data-ma="dismiss" data-id="${
    notice.id
  }" aria-label="${`Скрыть: ${notice.message}`}">×</button></li>`;
}

function listMarkup(entries: RunningEntry[], notices: ActivityNotice[]): SafeHtml {
  // While collapsed the list stays empty, but rebuild still writes its hidden container, so
  // aria-controls keeps pointing at an existing element.
  if (!registry.expanded) return html``;
  const running = entries.length
    ? html`<h2>Текущие задачи · ${entries.length}</h2><ol class="ma-running">${entries.map(runningMarkup)}</ol>`
    : html`<p class="ma-empty">Все текущие задачи завершены.</p>`;
  const results = notices.length
    ? html`<h2>Недавние результаты</h2><ul class="ma-results">${notices.map(noticeMarkup)}</ul>`
    : '';
  return html`${running}${results}`;
}

/**
 * Finds or creates the shelf and keeps it directly before the tab bar when that bar is a child of
 * root, otherwise somewhere inside root. The position is compared first because moving a node in
 * the DOM drops the focus inside it, and this runs on every render.
 */
function ensureShelf(root: HTMLElement): HTMLElement {
  let element = shelf();
  if (!element) {
    element = document.createElement('aside');
    element.id = SHELF_ID;
    element.className = 'ma-shelf';
    element.setAttribute('aria-label', 'Текущие задачи и готовые результаты');
    element.innerHTML =
      '<div class="ma-content"></div><div class="ma-live rv-visually-hidden" aria-live="polite" aria-atomic="true"></div>';
    // The new element's content is empty, so an old signature that happened to match would leave
    // it blank.
    builtSignature = '';
  }
  const bar = tabBar();
  if (bar && bar.parentElement === root) {
    if (element.nextElementSibling !== bar) root.insertBefore(element, bar);
  } else if (element.parentElement !== root) {
    root.append(element);
  }
  return element;
}

function removeShelf(): void {
  shelf()?.remove();
  builtSignature = '';
}

/**
 * Replacing innerHTML destroys the focused button, so its action and notice id are remembered and
 * the matching new button gets the focus. If no button matches any more, as after a dismissal,
 * focus is left to the caller.
 */
function rebuild(element: HTMLElement, entries: RunningEntry[], notices: ActivityNotice[]): void {
  const content = element.querySelector<HTMLElement>('.ma-content');
  if (!content) return;
  const focused = document.activeElement;
  const keep =
    focused instanceof HTMLElement && element.contains(focused) && focused.dataset.ma
      ? { action: focused.dataset.ma, id: focused.dataset.id ?? '' }
      : null;
  content.innerHTML =
    html`${summaryMarkup(entries, notices)}<div class="ma-list" id="${LIST_ID}" aria-label="Задачи и результаты"${
      registry.expanded ? '' : html` hidden`
    }>${listMarkup(entries, notices)}</div>`.value;
  if (!keep) return;
  for (const button of content.querySelectorAll<HTMLElement>('[data-ma]')) {
    // Comparing dataset values spares building a selector from the id, which would need escaping.
    // Buttons without an id compare as "".
    if (button.dataset.ma === keep.action && (button.dataset.id ?? '') === keep.id) {
      button.focus();
      return;
    }
  }
}

/**
 * Brings the shelf and the material labels in line with the registry, and is meant to be called
 * after each change to it. Content is rebuilt only when the signature differs, so repeated calls
 * with the same data leave the DOM nodes and the focus alone.
 */
export function renderActivityShelf(): void {
  syncActivityAccount();
  const root = appRoot();
  const entries = runningActivities();
  const notices = registry.notices;
  // With nothing to show the shelf is removed, yet the labels are still refreshed, because those
  // of finished tasks have to disappear as well.
  if (!root || (!entries.length && !notices.length)) {
    removeShelf();
    renderSourceActivityBadges();
    return;
  }
  const element = ensureShelf(root);
  const signature = JSON.stringify([entries, notices, registry.expanded]);
  if (signature !== builtSignature) {
    builtSignature = signature;
    rebuild(element, entries, notices);
  }
  // The live region sits beside the content, so a rebuild does not replace it. It is written only
  // on a change, which keeps an ordinary render from prompting a screen reader to repeat the text.
  const live = element.querySelector<HTMLElement>('.ma-live');
  if (live && live.textContent !== registry.liveText) live.textContent = registry.liveText;
  renderSourceActivityBadges();
}

interface BadgePlace {
  container: HTMLElement;
  sourceId: string;
}

/**
 * Collects the elements on screen that stand for a material, each with its id. Library rows and
 * the mobile shell store the id behind a prefix, so "material:abc" yields "abc"; buttons and the
 * studio state hold it bare.
 */
function badgePlaces(): BadgePlace[] {
  const places: BadgePlace[] = [];
  for (const button of document.querySelectorAll<HTMLElement>(
    '#rv-main [data-kw="open-source"][data-source]',
  )) {
    places.push({ container: button, sourceId: button.dataset.source ?? '' });
  }
  for (const row of document.querySelectorAll<HTMLElement>('.zu-library-row[data-zv-world^="material:"]')) {
    const content = row.querySelector<HTMLElement>('.ux-library-content');
    if (content)
      places.push({ container: content, sourceId: (row.dataset.zvWorld ?? '').slice('material:'.length) });
  }
  const shell = appState().mobileShell;
  const selected = typeof shell?.materialId === 'string' ? shell.materialId : '';
  const focus = document.querySelector<HTMLElement>('[data-space-mode="material"] .nx-focus-under');
  if (focus && selected.startsWith('material:')) {
    places.push({ container: focus, sourceId: selected.slice('material:'.length) });
  }
  const view = appState().view;
  const current = studioState().sourceId;
  // The studio's sourceId can be set while another screen is shown, so the header counts only in
  // these two views.
  if ((view === 'atlas' || view === 'source-reader') && current) {
    const header = document.querySelector<HTMLElement>('#rv-main .kw-header, #rv-main .mw-header');
    if (header) places.push({ container: header, sourceId: current });
  }
  return places;
}

/** Puts, changes or removes the status label of every place that names a material. */
export function renderSourceActivityBadges(): void {
  // Badges confirmed in this pass. Whatever is not in the set at the end is removed, which covers
  // places that no longer name a material.
  const seen = new Set<HTMLElement>();
  for (const place of badgePlaces()) {
    const text = activityBadgeText(place.sourceId);
    // Only direct children are searched, so a badge in a nested container is not taken for this
    // one.
    let badge = [...place.container.children].find(
      (child): child is HTMLElement => child instanceof HTMLElement && child.classList.contains('ma-badge'),
    );
    // A container can be reused for another material. Its old badge is replaced by a new element
    // instead of being relabelled.
    if (badge && badge.dataset.source !== place.sourceId) {
      badge.remove();
      badge = undefined;
    }
    if (!text) {
      badge?.remove();
      continue;
    }
    if (!badge) {
      badge = document.createElement('span');
      badge.className = 'ma-badge';
      badge.setAttribute('role', 'status');
      badge.dataset.source = place.sourceId;
      place.container.append(badge);
    }
    if (badge.textContent !== text) badge.textContent = text;
    seen.add(badge);
  }
  for (const badge of document.querySelectorAll<HTMLElement>('.ma-badge')) {
    if (!seen.has(badge)) badge.remove();
  }
}

function focusSummary(): void {
  shelf()?.querySelector<HTMLElement>('[data-ma="toggle"]')?.focus();
}

function collapse(): void {
  registry.expanded = false;
  renderActivityShelf();
}

/** Opens what a result points at, after leaving any account screen for the universe tab. */
export async function openActivityResult(notice: ActivityNotice): Promise<void> {
  const material = materialById(notice.sourceId);
  // A material that is gone cannot be opened, so its activities are dropped and the current tab
  // stays as it is.
  if (!material) {
    forgetSourceActivities(notice.sourceId);
    return;
  }
  tabBar()?.querySelector<HTMLElement>('[data-au-tab="universe"]')?.click();
  try {
    if (notice.kind === 'split') {
      await studioHooks.openSegmentationDialog?.(material);
    } else if (
      (notice.kind === 'quiz' || notice.kind === 'overview') &&
      material.chapters.some((chapter) => chapter.id === notice.chapterId)
    ) {
      await studioHooks.openChapterTool?.(material, notice.chapterId, notice.kind);
    } else {
      const action = notice.kind === 'map' ? 'map' : 'read';
      if (studioHooks.openMaterialAction) await studioHooks.openMaterialAction(material, action, true);
      else if (action === 'map') openMapFromHome(material.id);
    }
  } catch (error) {
    // The click handler does not await this function, so a failure is announced here instead of
    // becoming an unhandled rejection.
    announce(error instanceof Error ? error.message : String(error));
  }
}

function openMapFromHome(materialId: string): void {
  const material = materialById(materialId);
  if (!material) return;
  const record = studioState();
  record.returnPlan = false;
  record.returnSpaceMaterial = true;
  openAtlas(material);
}

/** Capture click listener of the root: the shelf's own actions, and collapsing on a click outside. */
export function onActivityClick(event: Event): void {
  const element = shelf();
  const target = event.target instanceof Element ? event.target : null;
  if (!element || !target) return;
  if (!element.contains(target)) {
    // An outside click collapses the shelf but is not stopped, so the element that was clicked
    // still gets it.
    if (registry.expanded) collapse();
    return;
  }
  const button = target.closest<HTMLElement>('[data-ma]');
  if (!button) return;
  event.preventDefault();
  // In the capture phase this keeps the click from reaching listeners deeper in the page and those
  // registered later on the same root.
  event.stopImmediatePropagation();
  const action = button.dataset.ma;
  const id = button.dataset.id ?? '';
  if (action === 'toggle') {
    registry.expanded = !registry.expanded;
    renderActivityShelf();
    // The render replaced the button. Focusing it explicitly also covers a click that never gave
    // the old button focus.
    focusSummary();
  } else if (action === 'course') {
    collapse();
    void studioHooks.openCurrentJob?.();
  } else if (action === 'open') {
    // The notice is fetched before collapse, which renders and synchronises the registry again, so
    // the result can be opened whatever that does to the list.
    const notice = registry.notices.find((entry) => entry.id === id);
    collapse();
    if (notice) void openActivityResult(notice);
  } else if (action === 'dismiss') {
    dismissNotice(id);
    renderActivityShelf();
    // The dismissed row took its button with it, so focus moves to the summary. After the last
    // notice there may be no shelf, and then this does nothing.
    focusSummary();
  }
}

function dialogOpen(): boolean {
  return Boolean(appRoot()?.querySelector('dialog[open], .kw-dialog, .rb-dialog'));
}

/** Back listener: the expanded shelf collapses before the screen's own back handling. */
export function closeActivityPopover(_event: Event): boolean {
  // False leaves the back action to other handlers. An open dialog has priority, and the shelf
  // stays expanded behind it.
  if (!registry.expanded || dialogOpen()) return false;
  registry.expanded = false;
  renderActivityShelf();
  focusSummary();
  return true;
}
