// What the home's screens draw of every world: its planet, its title, whether its course job runs,
// a course's progress ring, and the hooks of later features that draw parts of the home.
import type { MaterialSource } from '../../knowledge/material-types';
import { html, raw, type SafeHtml } from '../frame/markup';
import type { AppState } from '../frame/state';
import type { CourseModule } from '../learning/course-format';
import { routeProgress } from '../learning/journey';
import type { ActionButton } from './course-status';
import type { World } from './worlds';

/** Later features that draw parts of the home; each is absent until its owner sets it. */
export const spaceRenderHooks: {
  /** The SVG image of a world's planet of radius `r` at (x, y). */
  renderPlanetImage?: (worldId: string, r: number, x: number, y: number, material: boolean) => string;
  /** The library list, shown in place of the space screens while `list` is on. */
  renderLibraryList?: (state: AppState) => string | SafeHtml;
  /** The screen "home" shows when no course is visible (the workshop's empty home). */
  renderEmptyHome?: (state: AppState) => string | SafeHtml;
  /** A material's button to its map, beside "Читать" in its close-up and library entry. */
  materialMapButton?: (sourceId: string) => ActionButton;
  /**
   * The outline's chapter wheel: its attributes and items, given the material and each item's
   * content; without it the wheel is a list box of plain chapter buttons.
   */
  renderOutlineWheel?: (
    material: MaterialSource,
    contents: readonly SafeHtml[],
  ) => { attributes: SafeHtml; items: readonly SafeHtml[] };
  /** The end of the outline's introduction (the material's chapter division entry). */
  renderOutlineIntroEnd?: (material: MaterialSource) => string | SafeHtml;
} = {};

const RUNNING_JOB = new Set(['plan', 'course', 'checking']);

export function planetImage(world: World, r: number, x = 0, y = 0): SafeHtml {
  const material = world.worldKind === 'material';
  const painted = spaceRenderHooks.renderPlanetImage?.(world.id, r, x, y, material);
  if (painted) return raw(painted);
  return html`<circle class="nx-planet-disc${material ? ' is-material' : ''}" data-nx-body="${world.id}" cx="${x}" cy="${y}" r="${r}"></circle>`;
}

export function jobRuns(world: World): boolean {
  return world.worldKind === 'generation' && RUNNING_JOB.has(String(world.job.status ?? ''));
}

export function titleOf(world: World): string {
  return typeof world.title === 'string' && world.title ? world.title : 'Без названия';
}

/** The course's progress as a ring arc from the top, clockwise. */
export function progressRing(course: CourseModule, x: number, y: number, r: number): SafeHtml {
  const percent = routeProgress(course).percent;
  const length = 2 * Math.PI * r;
  const filled = (length * Math.min(100, Math.max(0, percent))) / 100;
  return html`<circle class="nx-node-progress" cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${r}" fill="none" stroke-dasharray="${filled.toFixed(2)} ${length.toFixed(2)}" transform="rotate(-90 ${x.toFixed(1)} ${y.toFixed(1)})" data-percent="${percent}"></circle>`;
}
