// The close-up of one world in the modes "course" and "material": its heading, the big planet
// that opens its plan, outline or job, the caption with its state and actions, the buttons to the
// neighbours and the small knowledge star at the side.

import { homeHooks } from '../frame/home-hooks';
import { html, raw, type SafeHtml } from '../frame/markup';
import { CHAPTERS, countRu } from '../frame/plural';
import type { AppState } from '../frame/state';
import { studioHooks } from '../materials/studio-hooks';
import { materialById } from '../materials/studio-state';
import { type ActionBar, renderActionBar, renderWorldStatusCard } from './course-status';
import { courseFormBuilt } from './empty-home';
import { renderWorldCloseUpNextAction } from './planet-action';
import { jobRuns, planetImage, progressRing, spaceRenderHooks, titleOf } from './world-marks';
import {
  courseWorlds,
  generationJobWorld,
  materialWorlds,
  selectedCourseWorld,
  selectedMaterialWorld,
  type World,
} from './worlds';

/** Parts of the caption that later features fill; each slot stays empty while its hook is absent. */
export const closeUpHooks: {
  /** The job world's caption: its job card and action button. */
  renderJobCaption?: (world: World) => string | SafeHtml;
  /** A course's editor buttons at the end of its caption. */
  renderCourseEditButtons?: (world: World) => string | SafeHtml;
  /** The knowledge star in its non-interactive form, centred on (0, 0). */
  renderKnowledgeStar?: () => string | SafeHtml;
} = {};

const MATERIAL_RADIUS = 87;
const COURSE_RADIUS = 105;
const OUTLINE_RADIUS = 113;

/** The previous world (wrapping) with two or more worlds, and the next one with three or more. */
function closeUpNeighbours(worlds: World[], current: World | null): World[] {
  const index = current ? worlds.findIndex((world) => world.id === current.id) : -1;
  if (index < 0 || worlds.length < 2) return [];
  const previous = worlds[(index - 1 + worlds.length) % worlds.length];
  if (worlds.length === 2) return [previous];
  return [previous, worlds[(index + 1) % worlds.length]];
}

function renderFocusHeading(world: World | null, material: boolean, worlds: World[]): SafeHtml {
  const index = world ? worlds.findIndex((entry) => entry.id === world.id) : -1;
  const position = index >= 0 ? ` · ${index + 1} из ${worlds.length}` : '';
  const title = world ? titleOf(world) : material ? 'Добавь первый учебник' : 'Создай первый курс';
  return html`<div class="nx-focus-heading"><p class="nx-focus-kind">${material ? 'Материал' : 'Курс'}${position}</p><h2>${title}</h2></div>`;
}

function renderFocusPlanet(world: World, isJob: boolean, material: boolean): SafeHtml {
  const action = isJob ? 'job' : material ? 'toc' : 'plan';
  const label = isJob ? 'Ход создания' : material ? 'Оглавление материала' : 'План курса';
  const busy = jobRuns(world);
  const ring = isJob
    ? html`<circle class="sh-generation-ring" cx="120" cy="120" r="${OUTLINE_RADIUS}" fill="none" stroke-dasharray="10 7"></circle>`
    : world.worldKind === 'course'
      ? progressRing(world, 120, 120, OUTLINE_RADIUS)
      : '';
  const drawing = html`<g${busy ? raw(' opacity="0.45"') : ''}>${planetImage(world, material ? MATERIAL_RADIUS : COURSE_RADIUS, 120, 120)}</g><circle class="nx-focus-outline" cx="120" cy="120" r="${OUTLINE_RADIUS}" fill="none"></circle>${ring}`;
  // A course's planet opens its plan layer, the job's planet the job dialog; until they exist the
  // planet is only a picture.
  const opens =
    action === 'plan'
      ? typeof homeHooks.openCoursePlan === 'function'
      : action !== 'job' || typeof studioHooks.openCurrentJob === 'function';
  if (!opens) return html`<g class="nx-focus-planet is-still">${drawing}</g>`;
  return html`<g class="nx-focus-planet" role="button" tabindex="0" data-nx="${action}" aria-label="${label}"${busy ? raw(' aria-busy="true"') : ''}><circle class="nx-hit" cx="120" cy="120" r="115" fill="transparent"></circle>${drawing}</g>`;
}

/** The material's action bar: "Карты", once the map page exists, and "Читать". */
function materialActions(sourceId: string): ActionBar {
  const map = spaceRenderHooks.materialMapButton?.(sourceId);
  return {
    classes: ['zu-world-actions'],
    buttons: [
      ...(map ? [map] : []),
      { label: 'Читать', classes: ['rv-action', 'rv-secondary'], data: { ms: 'read', source: sourceId } },
    ],
  };
}

function renderCaptionBody(world: World | null, isJob: boolean, material: boolean): SafeHtml | string {
  if (world && isJob) return closeUpHooks.renderJobCaption?.(world) ?? '';
  if (material) {
    if (world?.worldKind !== 'material') {
      return html`<p class="nx-status">PDF, учебник или конспект</p><button type="button" class="rv-action" data-kw="add-source">Добавить материал</button>`;
    }
    const record = materialById(world.sourceId);
    const status = record
      ? `${countRu(Array.isArray(record.chapters) ? record.chapters.length : 0, CHAPTERS)} · учебный материал`
      : 'PDF, учебник или конспект';
    return html`<p class="nx-status">${status}</p>${renderActionBar(renderWorldCloseUpNextAction(world, materialActions(world.sourceId)))}`;
  }
  if (world?.worldKind === 'course')
    return renderWorldStatusCard(world, (bar) => renderWorldCloseUpNextAction(world, bar));
  // An empty course side offers making its first course, once the course form exists.
  return courseFormBuilt()
    ? html`<button type="button" class="rv-action" data-kw="create">Создать курс</button>`
    : '';
}

/** The close-up of the selected world of one side. */
export function renderWorldCloseUp(state: AppState, material: boolean): SafeHtml {
  const worlds = material ? materialWorlds(state) : courseWorlds(state);
  const world = material ? selectedMaterialWorld(state) : selectedCourseWorld(state);
  const job = generationJobWorld(state);
  // A running edit shows as its course, which keeps its own close-up; only a creation is the job world.
  const isJob = !!world && !!job && job.worldKind === 'generation' && world.id === job.id;
  const side = material ? 'материал' : 'курс';
  const tools =
    worlds.length > 1
      ? html`<div class="nx-focus-tools"><button type="button" class="rv-action rv-secondary" data-nx="previous">Предыдущий ${side}</button><button type="button" class="rv-action rv-secondary" data-nx="next">Следующий ${side}</button></div>`
      : '';
  const edit =
    world?.worldKind === 'course' && !isJob ? (closeUpHooks.renderCourseEditButtons?.(world) ?? '') : '';
  const near = closeUpNeighbours(worlds, world).map(
    (other, i) =>
      html`<button type="button" class="nx-nearby ${i === 0 ? 'is-previous' : 'is-next'}" data-nx-select="${other.id}" data-material="${material ? 'true' : 'false'}" aria-label="${i === 0 ? 'Предыдущий' : 'Следующий'} ${side}: ${titleOf(other)}"><svg viewBox="0 0 160 160" aria-hidden="true">${planetImage(other, 76, 80, 80)}</svg></button>`,
  );
  const star = closeUpHooks.renderKnowledgeStar?.();
  return html`${renderFocusHeading(world, material, worlds)}<div class="nx-selected-planet"><svg id="nx-focus-map" data-layout="close-up" viewBox="0 0 240 240" role="group" tabindex="0" aria-label="${world ? titleOf(world) : 'Место для нового материала'}">${world ? renderFocusPlanet(world, isJob, material) : ''}</svg></div><section class="nx-caption nx-focus-under" aria-label="${material ? 'Действия с материалом' : 'Действия с курсом'}">${renderCaptionBody(world, isJob, material)}${tools}${edit}</section>${near}${
    star
      ? html`<svg class="nx-side-star" viewBox="-75 -75 150 150" aria-hidden="true" focusable="false">${raw(star)}</svg>`
      : ''
  }`;
}
