// The home of an account with no visible course: the ways to a first material or course, and the
// folded "Готовые курсы" section with the courses the app ships, which the star system's overview
// shows as well while no course is visible.

import { visibleModules } from '../frame/lookups';
import { html, type SafeHtml } from '../frame/markup';
import { isViewRegistered } from '../frame/render';
import type { AppState } from '../frame/state';
import { studioHooks } from '../materials/studio-hooks';

/** The course form is there to open (the studio's "create" action starts it). */
export function courseFormBuilt(): boolean {
  return typeof studioHooks.startForge === 'function';
}

/** Whether no course of the library is shown: the home then offers its ready courses. */
export function noVisibleCourse(state: AppState): boolean {
  return visibleModules(state).length === 0;
}

// Unfolded by the user; a render (a save from another tab, the materials arriving) keeps it so.
let readyCoursesOpen = false;

/** Capture listener of the root's toggle events, which do not bubble. */
export function onReadyCoursesToggle(event: Event): void {
  const target = event.target;
  if (target instanceof HTMLDetailsElement && target.classList.contains('zx-ready-courses'))
    readyCoursesOpen = target.open;
}

/** The folded section of ready courses: the package import, once it exists, and the concept course. */
export function renderReadyCourses(): SafeHtml {
  const zip = isViewRegistered('import')
    ? html`<button type="button" class="rv-action rv-secondary" data-kw="zip">Импортировать ZIP</button>`
    : '';
  return html`<details class="zx-ready-courses"${readyCoursesOpen ? html` open` : ''}><summary>Готовые курсы</summary><div class="zx-ready-actions">${zip}<button type="button" class="rv-action rv-secondary" data-zx="restore-demo">Вернуть пример атомной физики</button></div></details>`;
}

/** The screen of view "home" while no course is visible. */
export function renderEmptyHome(_state: AppState): SafeHtml {
  const create = courseFormBuilt()
    ? html`<button type="button" class="rv-action rv-secondary" data-kw="create">Создать курс</button>`
    : '';
  return html`<section class="rv-page zx-empty-home"><span class="zx-empty-star" aria-hidden="true"></span><h1>Здесь появятся твои планеты</h1><p class="zx-empty-lead">Начни с материала или собери курс из своей библиотеки.</p><div class="zx-empty-actions"><button type="button" class="rv-action" data-kw="add-source">Добавить материал</button>${create}<button type="button" class="rv-action rv-secondary" data-kw="materials">Мои материалы</button></div>${renderReadyCourses()}</section>`;
}
