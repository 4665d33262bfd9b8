// The knowledge star at the centre of the home: its base markup, which grows with the route steps
// done, and the ordered decorators that add to it as text (the day ring first).
import { visibleModules } from '../frame/lookups';
import { html, raw } from '../frame/markup';
import { type AppState, appState } from '../frame/state';
import { todayLearningSummary } from '../learning/daily-learning';
import { routeProgress } from '../learning/journey';

/** Where a decorator draws: the star's centre, its radius and whether it is the home's large star. */
export interface StarPlace {
  cx: number;
  cy: number;
  radius: number;
  interactive: boolean;
}

export type StarDecorator = (markup: string, star: StarPlace) => string;

/** The interactive marking, in the one form the decorators match. */
export const INTERACTIVE_ATTRIBUTES = 'role="button" tabindex="0" data-nx="star-info" aria-expanded="false"';
export const BRIGHTNESS_SENTENCE = 'Яркость растёт с обучением.';

const decorators: Array<{ name: string; decorate: StarDecorator }> = [];

/** Adds a decorator after those already added; the composition root lists them in order. */
export function addStarDecorator(name: string, decorate: StarDecorator): void {
  if (decorators.some((entry) => entry.name === name)) return;
  decorators.push({ name, decorate });
}

/** Done route steps over the courses the home shows. */
export function completedStepCount(state: AppState = appState()): number {
  return visibleModules(state).reduce((sum, course) => sum + routeProgress(course).done, 0);
}

/** The star's glow factor: 0.22 with nothing done, towards 1 with many steps. */
export function starBrightness(steps: number): number {
  return 0.22 + 0.78 * (1 - Math.exp(-steps / 25));
}

function number(value: number): string {
  return String(Number(value.toFixed(2)));
}

/** The star group centred at (cx, cy): large and interactive on the overview, else radius 35. */
export function renderKnowledgeStar(cx: number, cy: number, interactive = false): string {
  const steps = completedStepCount();
  const radius = interactive ? 66 + 8 * starBrightness(steps) : 35;
  const marking = raw(interactive ? INTERACTIVE_ATTRIBUTES : 'role="img"');
  const label = `Звезда знаний. Завершено шагов: ${steps}. ${BRIGHTNESS_SENTENCE}`;
  const base =
    html`<g class="nx-star" data-star-radius="${number(radius)}" ${marking} aria-label="${label}"><circle class="nx-body nx-sun" cx="${number(cx)}" cy="${number(cy)}" r="${number(radius)}"></circle></g>`
      .value;
  const place: StarPlace = { cx, cy, radius, interactive };
  return decorators.reduce((markup, entry) => entry.decorate(markup, place), base);
}

/**
 * The day ring around the large star: today's share of the three kinds of learning, a glow once
 * any is done, and the star as an image whose label says how many are done. The small star, which
 * lacks the interactive marking, is left as it is.
 */
export function decorateWithDayRing(markup: string, star: StarPlace): string {
  const start = markup.indexOf('>');
  const close = markup.lastIndexOf('</g>');
  if (start < 0 || close < start || !markup.slice(0, start).includes(INTERACTIVE_ATTRIBUTES)) return markup;
  const summary = todayLearningSummary();
  const count = summary.done.length;
  const head = markup
    .slice(0, start)
    .replace(INTERACTIVE_ATTRIBUTES, 'role="img"')
    .replace(BRIGHTNESS_SENTENCE, `${BRIGHTNESS_SENTENCE} Сегодня выполнено ${count} из 3 учебных шагов.`);
  const r = star.radius + 12;
  const cx = number(star.cx);
  const cy = number(star.cy);
  const glow = count
    ? html`<circle class="pl-day-glow" cx="${cx}" cy="${cy}" r="${number(r + 10)}" opacity="${number(0.07 + 0.04 * count)}"></circle>`
    : '';
  const ring = html`${glow}<circle class="pl-day-track" cx="${cx}" cy="${cy}" r="${number(r)}" fill="none"></circle><circle class="pl-day-ring" cx="${cx}" cy="${cy}" r="${number(r)}" fill="none" pathLength="100" stroke-dasharray="${summary.percent} 100" transform="rotate(-90 ${cx} ${cy})" data-percent="${summary.percent}"></circle>`;
  return `${head}${markup.slice(start, close)}${ring.value}${markup.slice(close)}`;
}

/** Ids of the worlds with a learning event today, for the planet markers. */
export function worldsLearnedToday(state: AppState = appState()): Set<string> {
  return new Set(todayLearningSummary(state).events.map((event) => event.world));
}
