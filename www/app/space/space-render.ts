// The screen of view "modules": the star system with its worlds on rings around the knowledge
// star, the close-up of one world per side and the outline of a material. Planets are drawn by the
// planet painter when it is present, else as plain discs. The close-up's code comes after the home
// (the start always shows the overview): it is drawn through the stand-in in `closeUpView`.

import { appRoot, mainElement } from '../frame/dom';
import { hashText } from '../frame/hash';
import { html, raw, type SafeHtml } from '../frame/markup';
import { countRu, FRAGMENTS } from '../frame/plural';
import type { RenderContext } from '../frame/render';
import { type AppState, cosmosState } from '../frame/state';
import { bindHorizontalSwipe } from '../frame/swipe';
import { mapPageBuilt } from '../materials/studio-navigation';
import { materialById } from '../materials/studio-state';
import { courseFormBuilt, noVisibleCourse, renderReadyCourses } from './empty-home';
import { renderKnowledgeStar, worldsLearnedToday } from './knowledge-star';
import { bindSpaceGestures, switchSpaceMode, systemMapZoom } from './space-modes';
import { jobRuns, planetImage, progressRing, spaceRenderHooks, titleOf } from './world-marks';
import {
  courseWorlds,
  generationJobWorld,
  materialWorlds,
  selectedCourseWorld,
  selectedMaterialWorld,
  spaceShellState,
  type World,
} from './worlds';

/** The close-up of the selected world of one side; empty until its stand-in is set. */
export const closeUpView: {
  /**
   * With `material` true it draws the material side, which the outline also uses as its backdrop.
   */
  render?: (state: AppState, material: boolean) => string | SafeHtml;
} = {};

function renderWorldCloseUp(state: AppState, material: boolean): SafeHtml {
  return raw(String(closeUpView.render?.(state, material) ?? ''));
}

/**
 * A title of 16 characters stays whole; one of 17 becomes 15 characters and an ellipsis, so a
 * label never exceeds 16.
 */
function shortTitle(title: string): string {
  return title.length > 16 ? `${title.slice(0, 15)}…` : title;
}

/**
 * The job is tested before the kind, because the job's world can itself be of kind "course" when a
 * running edit stands for it. An undefined `jobId` matches no world.
 */
function kindLabel(world: World, jobId: string | undefined): string {
  if (world.id === jobId) return 'Создание курса';
  return world.worldKind === 'material' ? 'Материал' : 'Курс';
}

export function renderSpaceHeader(title = 'Вселенная знаний'): SafeHtml {
  return html`<header class="sh-header nx-header"><span class="nx-header-mark" aria-hidden="true"></span><h1>${title}</h1>${
    // The library button shows once the library list exists to toggle.
    spaceRenderHooks.renderLibraryList
      ? html`<button type="button" class="nx-list-button" data-do="cosmic-list" aria-label="Открыть библиотеку">Библиотека</button>`
      : ''
  }</header>`;
}

/**
 * `r` is the horizontal radius in map units; the map flattens the vertical one to 0.84 of it.
 * `worlds` keeps the order of the source list, and `material` decides the planet size and whether
 * a node can be marked as selected.
 */
interface Ring {
  r: number;
  worlds: World[];
  material: boolean;
}

/** Course rings from radius 128 every 68 px, then material rings 76 px further every 60 px. */
export function systemRings(courses: World[], materials: World[]): Ring[] {
  // Course rings are pushed first and radii only grow, so the last entry is the outermost ring;
  // `renderOrbitingSystem` relies on that for its extent.
  const rings: Ring[] = [];
  let r = 128;
  for (let at = 0, k = 0; at < courses.length; k += 1) {
    r = 128 + 68 * k;
    // One place per 68 units of circumference, rounded down: 11 at radius 128, 18 at radius 196.
    // The size is never zero, so `at` advances on each turn and the loop ends.
    const size = Math.floor((2 * Math.PI * r) / 68);
    rings.push({ r, worlds: courses.slice(at, at + size), material: false });
    at += size;
  }
  // No course ring and one course ring both give 128 + 76 = 204; two give 196 + 76 = 272.
  let mr = (rings.length ? r : 128) + 76;
  for (let at = 0; at < materials.length; mr += 60) {
    // Material planets are smaller and need only 54 units each: 1282 / 54 gives 23 places at
    // radius 204, and a 24th material opens the ring at 264.
    const size = Math.floor((2 * Math.PI * mr) / 54);
    rings.push({ r: mr, worlds: materials.slice(at, at + size), material: true });
    at += size;
  }
  return rings;
}

/**
 * Everything in the group is placed around the absolute centre `x`, `y`, so one transform on the
 * group moves planet, circles and label together. The `data-orbit-*` values are written only when
 * an orbit is given.
 */
function renderOrbitNode(
  world: World,
  x: number,
  y: number,
  r: number,
  ring: string,
  selected: boolean,
  jobId?: string,
  orbit?: { angle: number; rx: number; ry: number; speed: number },
  learnedToday = false,
): SafeHtml {
  const material = world.worldKind === 'material';
  // The attributes choose the side in `focusSpaceWorld`: `data-material="true"` stores the id as
  // the material and opens mode "material", while `data-sh-world` stores it as the selected course
  // world.
  const action = material
    ? html`data-nx-select="${world.id}" data-material="true"`
    : html`data-sh-world="${world.id}"`;
  const busy = jobRuns(world);
  const title = titleOf(world);
  // The role and the tab stop belong together: `onSpaceKey` turns Enter and Space into a click
  // only on SVG elements with role "button". The circles are concentric: for a planet of radius 18
  // the rings lie at 23, the chamber at 27 and the label 43 below the centre.
  return html`<g class="nx-wheel-node${selected ? ' is-selected' : ''}" ${action} role="button" tabindex="0" data-wheel-ring="${ring}"${
    orbit
      ? html` data-orbit-angle="${orbit.angle.toFixed(4)}" data-orbit-rx="${orbit.rx.toFixed(2)}" data-orbit-ry="${orbit.ry.toFixed(2)}" data-orbit-speed="${orbit.speed.toFixed(5)}"`
      : ''
  } data-center-x="${x.toFixed(1)}" data-center-y="${y.toFixed(1)}" aria-label="${kindLabel(world, jobId)}: ${title}"${busy ? raw(' aria-busy="true"') : ''}>${
    // Inside the group, so the orbit transform carries it along with the planet.
    learnedToday
      ? html`<circle class="pl-world-today" cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${r + 5}"></circle>`
      : ''
  }<title>${title}</title><circle class="nx-node-chamber${selected ? ' is-selected' : ''}" cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${r + 9}"></circle><g${busy ? raw(' opacity="0.45"') : ''}>${planetImage(world, r, Number(x.toFixed(1)), Number(y.toFixed(1)))}</g>${
    world.worldKind === 'generation'
      ? html`<circle class="sh-orbit-spinner${busy ? ' is-running' : ''}" cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${r + 5}" stroke-dasharray="9 6"></circle>`
      : ''
  }${selected && world.worldKind === 'course' ? progressRing(world, x, y, r + 5) : ''}<text class="nx-node-label" x="${x.toFixed(1)}" y="${(y + r + 25).toFixed(1)}" text-anchor="middle">${shortTitle(title)}</text></g>`;
}

/**
 * `||` rather than `??` lets a width of 0, as an element without layout reports, fall through to
 * the window. The height below works the same way.
 */
function appWidth(): number {
  return appRoot()?.clientWidth || window.innerWidth || 0;
}

function mainHeight(): number {
  return mainElement()?.clientHeight || window.innerHeight || 0;
}

/** The overview map: the worlds on their rings around the knowledge star. */
export function renderOrbitingSystem(state: AppState): SafeHtml {
  const courses = courseWorlds(state);
  const materials = materialWorlds(state);
  const rings = systemRings(courses, materials);
  const outer = rings.length ? rings[rings.length - 1].r : 128;
  // At least 200, so an empty map or a single course ring (128 + 46 = 174) is not blown up; a
  // material ring at 204 gives 250.
  const extent = Math.max(200, outer + 46);
  // The same formula as in `setSystemMapZoom`, so a new render keeps the current zoom. At extent
  // 200 and zoom 1.6 the box reaches 125 each way.
  const half = extent / systemMapZoom();
  const selected = selectedCourseWorld(state)?.id;
  const jobId = generationJobWorld(state)?.id;
  const learned = worldsLearnedToday(state);
  const nodes: SafeHtml[] = [];
  rings.forEach((ring, t) => {
    // The orbit line is pushed before its worlds because SVG paints in document order and the
    // planets must cover it.
    nodes.push(
      html`<ellipse class="nx-wheel-orbit${ring.material ? ' is-material' : ''}" cx="0" cy="0" rx="${ring.r}" ry="${(0.84 * ring.r).toFixed(1)}"></ellipse>`,
    );
    const n = ring.worlds.length;
    ring.worlds.forEach((world, i) => {
      // The hash of the id gives each world its own small offsets that stay the same from render
      // to render, so planets do not jump when the map is redrawn.
      const h = hashText(world.id);
      // SVG's y axis points down, so the first world starts at the bottom and the others follow
      // clockwise: four worlds stand near the bottom, left, top and right. A hash of 20 turns its
      // world by (1 - 9) * 0.014 = -0.112 radians.
      const angle = Math.PI / 2 + (i * 2 * Math.PI) / n + ((h % 19) - 9) * 0.014;
      // Scales both axes alike, so the path keeps the shape of the drawn orbit and leaves it by a
      // few percent at most: a hash of 20 gives 1.03.
      const f = 0.97 + (h % 7) * 0.01;
      const rx = ring.r * f;
      const ry = 0.84 * ring.r * f;
      const x = Math.cos(angle) * rx;
      const y = Math.sin(angle) * ry;
      // Outer rings turn more slowly: the base is 0.035 for the first ring and about 0.0219 for
      // the second. The count `t` runs on from course to material rings. A hash of 20 on the first
      // ring gives 0.035 * 0.98 = 0.0343.
      const speed = (0.035 / (1 + 0.6 * t)) * (0.93 + (h % 15) / 100);
      const name = `${ring.material ? 'materials' : 'courses'}-${t}`;
      nodes.push(
        renderOrbitNode(
          world,
          x,
          y,
          ring.material ? 13 : 18,
          name,
          !ring.material && world.id === selected,
          jobId,
          { angle, rx, ry, speed },
          learned.has(world.id),
        ),
      );
    });
  });
  const dense = courses.length + materials.length > 24;
  // Map units per screen pixel at zoom 1, if the map fills the shorter side: extent 200 on a side
  // of 400 gives 1. The floor of 240 limits the scale on tiny screens and prevents a division by
  // zero before layout.
  const labelScale = (2 * extent) / Math.max(240, Math.min(appWidth(), mainHeight()));
  // `setSystemMapZoom` finds the map by this id and needs `data-extent` to compute the view box;
  // without it a pinch changes the stored zoom but not the picture. The star comes after the nodes
  // and is painted over them.
  return html`<svg id="sh-system-map" class="sh-system-map" data-style="flat-pixel" data-layout="orbiting"${dense ? raw(' data-dense="true"') : ''} data-extent="${extent}" style="--nx-label-scale: ${labelScale.toFixed(3)}" viewBox="${-half} ${-half} ${2 * half} ${2 * half}" role="group" tabindex="0" aria-label="Центр звёздной системы. Вправо — курсы, влево — материалы.">${nodes}${raw(renderKnowledgeStar(0, 0, true))}</svg>`;
}

/** The outline of mode "toc": the chapters of the selected material. */
export function renderMaterialOutline(state: AppState): SafeHtml {
  const world = selectedMaterialWorld(state);
  const material = world?.worldKind === 'material' ? materialById(world.sourceId) : undefined;
  // Also reached when the world exists but its material is no longer found. This page has neither
  // the outline nor a system section, so `bindHomeGestures` binds nothing and the button is the
  // way back.
  if (!world || !material) {
    return html`<div class="rv-page nx-toc">${renderSpaceHeader('Оглавление')}<button type="button" class="rv-action" data-kw="add-source">Добавить учебник</button><button type="button" class="rv-action rv-secondary" data-nx="material">← К материалам</button></div>`;
  }
  const chapters = Array.isArray(material.chapters) ? material.chapters : [];
  // The items stay in the tab order until a wheel binding walks them with the arrow keys.
  const contents = chapters.map((chapter, i) => {
    const paragraphs = Array.isArray(chapter.paragraphs) ? chapter.paragraphs : [];
    // Takes the first paragraph that has a page, skipping null entries; the loose comparison lets
    // page 0 count.
    const page = paragraphs.find((paragraph) => paragraph?.page != null)?.page;
    const where = `${page != null ? `Стр. ${page} · ` : ''}${countRu(paragraphs.length, FRAGMENTS)}`;
    return html`<span class="nx-toc-number">Раздел ${i + 1} из ${chapters.length}</span><span class="nx-toc-title">${chapter.title}</span><span class="nx-toc-meta">${where}</span>`;
  });
  // The hook may replace the attributes, the items or both; each falls back on its own. `contents`
  // runs parallel to the chapters, so index `i` means the same chapter in both.
  const decorated = spaceRenderHooks.renderOutlineWheel?.(material, contents);
  const wheelAttributes =
    decorated?.attributes ??
    html`role="listbox" aria-label="Разделы материала. Выбор стрелками вверх и вниз."`;
  const items =
    decorated?.items ??
    chapters.map(
      (chapter, i) =>
        html`<button type="button" class="zp-wheel-item nx-toc-item" data-nx="chapter" data-chapter="${chapter.id}" role="option" aria-selected="false">${contents[i]}</button>`,
    );
  // A remembered id that this material does not have falls back to the first chapter. With no
  // chapters the button carries no `data-chapter`, and `openMaterialFromHome` then opens the saved
  // reading place.
  const current = chapters.find((chapter) => chapter.id === spaceShellState(state).tocChapter) ?? chapters[0];
  const open = html`<button type="button" class="rv-action zp-wheel-open" data-nx="chapter" data-nx-toc-open${current ? html` data-chapter="${current.id}"` : ''}>Читать раздел →</button>`;
  // The close-up behind the outline is decoration: `inert` keeps its controls from taking focus or
  // presses, and `aria-hidden` hides it from screen readers.
  return html`<div class="rv-page sh-home nx-home px-toc-scene" data-space-mode="toc"><section class="sh-system nx-system nx-closeup is-material px-outline-backdrop" inert aria-hidden="true">${renderWorldCloseUp(state, true)}</section><section class="nx-toc nx-outline-page px-material-outline" aria-label="Оглавление материала"><header class="zp-space-header"><button type="button" class="rv-back" data-nx="material" aria-label="К материалам">←</button><span>Оглавление материала</span></header><div class="nx-outline-intro"><h2>${titleOf(world)}</h2>${
    // The map button waits for the map page; without it the road would end elsewhere than it says.
    mapPageBuilt()
      ? html`<button type="button" class="rv-action rv-secondary" data-nx="map">Смысловая карта</button>`
      : ''
  }${spaceRenderHooks.renderOutlineIntroEnd?.(material) ?? ''}</div><div class="zp-wheel nx-toc-wheel nx-chapters" tabindex="0" ${wheelAttributes}><div class="zp-wheel-spacer" aria-hidden="true"></div>${items}<div class="zp-wheel-spacer" aria-hidden="true"></div></div>${open}</section></div>`;
}

/** The markup of view "modules". */
export function renderSpaceHome(state: AppState): string | SafeHtml {
  // An open library list takes precedence over every mode; `switchSpaceMode` clears the flag.
  // Without the hook the flag is ignored and the mode is drawn.
  if (cosmosState(state).list && spaceRenderHooks.renderLibraryList)
    return spaceRenderHooks.renderLibraryList(state);
  const mode = spaceShellState(state).spaceMode ?? 'overview';
  if (mode === 'toc') return renderMaterialOutline(state);
  const courses = courseWorlds(state);
  const materials = materialWorlds(state);
  const closeUp = mode === 'course' || mode === 'material';
  const label = mode === 'material' ? 'Материалы' : mode === 'course' ? 'Курсы' : 'Центр системы';
  const guide =
    mode === 'overview'
      ? html`<div class="nx-guide" aria-label="Объекты системы"><span>Материалы · ${materials.length}</span><span>Курсы · ${courses.length}</span></div>`
      : '';
  const body = closeUp ? renderWorldCloseUp(state, mode === 'material') : renderOrbitingSystem(state);
  // Both sides must be empty: a single material or course removes these buttons.
  const empty =
    mode === 'overview' && courses.length === 0 && materials.length === 0
      ? html`<div class="nx-start"><button type="button" class="rv-action" data-kw="add-source">Добавить первый учебник</button>${
          courseFormBuilt()
            ? html`<button type="button" class="rv-action rv-secondary" data-kw="create">Создать курс</button>`
            : ''
        }</div>`
      : '';
  return html`<div class="rv-page sh-home nx-home" data-space-mode="${mode}">${renderSpaceHeader()}${guide}<section class="sh-system nx-system${closeUp ? ' nx-closeup' : ''}${mode === 'material' ? ' is-material' : ''}" aria-label="${label}">${body}</section>${empty}${
    // Without a course the overview's one way to a course is the ready ones.
    mode === 'overview' && noVisibleCourse(state) ? renderReadyCourses() : ''
  }</div>`;
}

/** The "home" screen: the space home while a course is visible, else the workshop's empty home. */
export function renderHomeScreen(state: AppState): string | SafeHtml {
  // Materials alone do not count here, so a home with materials but no course world still gets the
  // empty home. Without the hook the space home is drawn, with its own start buttons.
  if (courseWorlds(state).length === 0 && spaceRenderHooks.renderEmptyHome)
    return spaceRenderHooks.renderEmptyHome(state);
  return renderSpaceHome(state);
}

/** Post-step: binds the space gestures to the close-up planet, else the system section. */
export function bindHomeGestures(ctx: RenderContext): void {
  if (ctx.state.view !== 'modules') return;
  const outline = ctx.main.querySelector<HTMLElement>('.px-material-outline');
  if (outline) {
    // The flag stays on the element, so repeated post-steps do not stack listeners, while an
    // outline drawn anew has no flag and is bound again.
    if (!outline.dataset.nxGesture) {
      outline.dataset.nxGesture = 'true';
      bindHorizontalSwipe(
        outline,
        (dx) => {
          // Only a swipe to the right acts, because "toc" is the leftmost mode and has nothing
          // further to the left.
          if (dx > 0) switchSpaceMode('material');
        },
        // A swipe may start on a chapter item.
        { allowOptions: true },
      );
    }
    // Returns even when the outline was bound earlier: its backdrop also carries `nx-system` and
    // `nx-closeup`, and the query below would otherwise bind the space gestures to it.
    return;
  }
  const target =
    ctx.main.querySelector<HTMLElement>('.nx-closeup .nx-selected-planet') ??
    ctx.main.querySelector<HTMLElement>('.nx-system');
  if (target) bindSpaceGestures(target);
}
