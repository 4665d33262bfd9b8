// The installed-course page, and the course form's way to the planet of a course still being made.

import { appRoot } from '../frame/dom';
import { visibleModules } from '../frame/lookups';
import { html, raw, type SafeHtml } from '../frame/markup';
import { tabBar } from '../frame/tab-bar';
import { studioHooks } from './studio-hooks';
import { studioButton, studioHeader } from './studio-markup';
import { studioState } from './studio-state';

function coursePlanet(courseId: string): SafeHtml {
  const planet = studioHooks.renderCoursePlanet?.(courseId);
  if (!planet) return html``;
  return html`<svg class="kw-created-planet" viewBox="0 0 100 100" width="160" height="160" role="img" aria-label="Планета курса">${raw(
    planet,
  )}</svg>`;
}

/** The view "forge-done": the course most recently installed from the workshop. */
export function renderForgeDone(): SafeHtml {
  const id = studioState().createdCourse;
  const course = id ? visibleModules().find((entry) => entry.id === id) : undefined;
  return html`<section class="kw-page kw-forge-done">${studioHeader('Курс добавлен в библиотеку', 'home')}${
    course ? coursePlanet(course.id) : ''
  }<h2>${course?.title || 'Твой курс'}</h2><p class="kw-lead">Маршрут сохранён. Источники и карта остаются рядом.</p><div class="kw-actions">${studioButton(
    'Начать обучение',
    'start-created',
    '',
    true,
  )}${studioButton('К планетам →', 'home')}</div></section>`;
}

/**
 * Capture click listener of the root for "Открыть планету →" of a course being made: the home's
 * close-up of the job's world, reached as the universe tab reaches the home.
 */
export function onPendingPlanetClick(event: Event): void {
  const target = event.target instanceof Element ? event.target.closest('[data-cq="pending-planet"]') : null;
  if (!target || !appRoot()?.contains(target)) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  const worldId = studioHooks.courseJobWorldId?.() ?? null;
  if (!worldId) return;
  tabBar()?.querySelector<HTMLElement>('[data-au-tab="universe"]')?.click();
  studioHooks.focusCourseWorld?.(worldId);
}
