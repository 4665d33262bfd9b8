// The knowledge star at the centre of the home: its base markup, which grows with the route steps
// done, and the ordered decorators that add to it as text (the day ring first).
import { visibleModules } from '../frame/lookups';
import { html, raw } from '../frame/markup';
import { type AppState, appState } from '../frame/state';
import { todayLearningSummary } from '../learning/daily-learning';
import { routeProgress } from '../learning/journey';
import { fixedPicture, PAINTER_VERSION } from './planet-pictures';
import { drawPixels } from './planet-surfaces';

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

function number3(value: number): string {
  return String(Number(value.toFixed(3)));
}

export const SUN_PIXELS = 128;
/** The sun's palette, the rim (darkest) first. */
export const SUN_PALETTE: ReadonlyArray<readonly [number, number, number]> = [
  [192, 99, 35],
  [224, 138, 43],
  [245, 173, 57],
  [255, 202, 86],
  [255, 223, 128],
  [255, 236, 166],
];

/** The palette index of the sun's pixel (x, y), or -1 outside its wavy rim. */
export function sunColourIndex(x: number, y: number): number {
  const u = (x - 63.5) / 63;
  const v = (y - 63.5) / 63;
  const d = Math.hypot(u, v);
  const a = Math.atan2(v, u);
  const edge = 0.9 + 0.035 * Math.sin(9 * a) + 0.02 * Math.sin(17 * a);
  if (d > edge) return -1;
  if (d > 0.84) return 0;
  if (d > 0.76) return 1;
  const c = Math.sin(0.27 * x + 1.5 * Math.sin(0.19 * y)) + Math.cos(0.31 * y + Math.sin(0.17 * x));
  if (c < -0.5) return 2;
  if (c > 0.8) return 5;
  const g = ((733 * x + 277 * y) ^ (319 * Math.floor(x / 4) + 523 * Math.floor(y / 4))) % 17;
  return g < 3 ? 4 : 3;
}

/** The sun's 128 x 128 RGBA pixels: an orange disc with a double rim, swirls and granules. */
export function sunTexturePixels(): Uint8ClampedArray<ArrayBuffer> {
  const pixels = new Uint8ClampedArray(SUN_PIXELS * SUN_PIXELS * 4);
  for (let y = 0; y < SUN_PIXELS; y += 1) {
    for (let x = 0; x < SUN_PIXELS; x += 1) {
      const index = sunColourIndex(x, y);
      if (index < 0) continue;
      const at = (y * SUN_PIXELS + x) * 4;
      const [r, g, b] = SUN_PALETTE[index];
      pixels[at] = r;
      pixels[at + 1] = g;
      pixels[at + 2] = b;
      pixels[at + 3] = 255;
    }
  }
  return pixels;
}

let sunTexture = '';

/** The key of the sun's kept picture: its palette is what its pixels depend on beside the code. */
export const SUN_PICTURE_KEY = ['sun', PAINTER_VERSION, SUN_PIXELS, SUN_PALETTE.flat().join(',')].join(':');

/**
 * The sun texture's address: the one kept from an earlier start, else painted once per page;
 * '' while no drawing surface gave one.
 */
export function paintSunTexture(): string {
  if (!sunTexture && typeof document !== 'undefined') {
    sunTexture = fixedPicture(SUN_PICTURE_KEY, () => drawPixels(sunTexturePixels(), SUN_PIXELS));
  }
  return sunTexture;
}

/** For tests: the page before its first sun. */
export function resetSunTextureForTests(): void {
  sunTexture = '';
}

/** The star group centred at (cx, cy): large and interactive on the overview, else radius 35. */
export function renderKnowledgeStar(cx: number, cy: number, interactive = false): string {
  const steps = completedStepCount();
  const b = starBrightness(steps);
  const radius = interactive ? 66 + 8 * b : 35;
  const marking = raw(interactive ? INTERACTIVE_ATTRIBUTES : 'role="img"');
  const label = `Звезда знаний. Завершено шагов: ${steps}. ${BRIGHTNESS_SENTENCE}`;
  const x = number(cx);
  const y = number(cy);
  const texture = paintSunTexture();
  // Without a drawing surface the sun stays a disc; the next render tries the texture again.
  const sun = texture
    ? html`<image class="nx-body nx-sun" x="${number(cx - radius)}" y="${number(cy - radius)}" width="${number(2 * radius)}" height="${number(2 * radius)}" href="${texture}"></image>`
    : html`<circle class="nx-body nx-sun" cx="${x}" cy="${y}" r="${number(radius)}"></circle>`;
  const base =
    html`<g class="nx-star" data-star-radius="${number(radius)}" ${marking} aria-label="${label}"><circle class="nx-star-halo is-outer" cx="${x}" cy="${y}" r="${number(radius * (1.7 + 0.35 * b))}" fill="#efb96b" opacity="${number3(0.025 + 0.045 * b)}"></circle><circle class="nx-star-halo is-inner" cx="${x}" cy="${y}" r="${number(1.35 * radius)}" fill="#f4b85e" opacity="${number3(0.05 + 0.12 * b)}"></circle>${sun}</g>`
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
