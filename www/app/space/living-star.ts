// The home's knowledge star as a living one: a halo that breathes with today's learning, slowly
// turning rays and a flare with a wave ring on a tap. The motion is all style animation; the script
// only draws the layer and toggles one class per tap.
import { closestWith } from '../frame/actions';
import { appRoot } from '../frame/dom';
import { html, raw } from '../frame/markup';
import { todayLearningSummary } from '../learning/daily-learning';
import { BRIGHTNESS_SENTENCE, type StarPlace } from './knowledge-star';

export const TAP_SENTENCE = 'Нажми: звезда откликнется вспышкой. ';
export const FLARE_MS = 1800;
const DEFAULT_RADIUS = 70;
const RAYS = 16;
const RAY_HALF_WIDTH = 0.022;

/** Features that come later: the solar wave that follows a tapped star's flare. */
export const livingStarHooks: { solarWave?: (star: Element) => void } = {};

/** 0.35 with nothing learned today, 0.12 more for each of read, practice and review done. */
export function starEnergy(kindsDone: number = todayLearningSummary().done.length): number {
  return 0.35 + 0.12 * Math.max(0, Math.min(3, kindsDone));
}

function number(value: number): string {
  return String(Number(value.toFixed(2)));
}

function starRadius(head: string): number {
  const found = /data-star-radius="([^"]*)"/.exec(head);
  const value = found ? Number(found[1]) : Number.NaN;
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_RADIUS;
}

function ray(index: number, cx: number, cy: number, r: number): string {
  const angle = (index * Math.PI) / 8;
  const point = (distance: number, at: number) =>
    `${number(cx + distance * Math.cos(at))},${number(cy + distance * Math.sin(at))}`;
  const tip = r * (1.7 + 0.16 * (index % 3));
  return `${point(1.04 * r, angle - RAY_HALF_WIDTH)} ${point(tip, angle)} ${point(1.04 * r, angle + RAY_HALF_WIDTH)}`;
}

/**
 * The second star decorator: the interactive star becomes a button with the halo, the rays and the
 * wave ring in front of its own shapes; every other star is returned as it is.
 */
export function renderKnowledgeStarLivingLayer(markup: string, star: StarPlace): string {
  const start = markup.indexOf('>');
  if (!star.interactive || start < 0 || !markup.startsWith('<g')) return markup;
  const r = starRadius(markup.slice(0, start));
  const cx = number(star.cx);
  const cy = number(star.cy);
  const energy = number(starEnergy());
  const head = markup
    .slice(0, start)
    .replace(
      'class="nx-star"',
      `class="nx-star wb-living-star" data-wb-star="true" style="--wb-energy: ${energy}"`,
    )
    .replace('role="img"', 'role="button" tabindex="0"')
    .replace(BRIGHTNESS_SENTENCE, `${TAP_SENTENCE}${BRIGHTNESS_SENTENCE}`);
  const rays = Array.from({ length: RAYS }, (_, index) => ray(index, star.cx, star.cy, r));
  const layer = html`<defs><radialGradient id="wb-solar-halo"><stop offset="0" stop-color="#ffd77a" stop-opacity="0.65"></stop><stop offset="0.42" stop-color="#f59e0b" stop-opacity="0.2"></stop><stop offset="1" stop-color="#f59e0b" stop-opacity="0"></stop></radialGradient></defs><circle class="wb-star-halo" cx="${cx}" cy="${cy}" r="${number(2.6 * r)}" fill="url(#wb-solar-halo)" pointer-events="none"></circle><g class="wb-star-rays" pointer-events="none">${raw(
    rays.map((points) => html`<polygon points="${points}"></polygon>`.value).join(''),
  )}</g><circle class="wb-star-wave" cx="${cx}" cy="${cy}" r="${number(1.12 * r)}" fill="none" pointer-events="none"></circle>`;
  return `${head}>${layer.value}${markup.slice(start + 1)}`;
}

// One timer for the page: the pending removal of the flare class.
let flareTimer: ReturnType<typeof setTimeout> | null = null;
let flaring: Element | null = null;

/** Plays the flare: the class comes off, the page applies that, and it goes on for 1800 ms. */
export function flareLivingStar(star: Element | null | undefined): void {
  if (!star) return;
  if (flareTimer !== null) clearTimeout(flareTimer);
  if (flaring && flaring !== star) flaring.classList.remove('is-flaring');
  star.classList.remove('is-flaring');
  // Reading the layout applies the removal, so the animation starts over.
  void (star as HTMLElement).getBoundingClientRect();
  star.classList.add('is-flaring');
  flaring = star;
  flareTimer = setTimeout(() => {
    flareTimer = null;
    flaring = null;
    star.classList.remove('is-flaring');
  }, FLARE_MS);
}

/** The knowledge star's flare, then, with the wave flag, the home's solar wave once it exists. */
export function flareStar(star: Element | null | undefined, wave = false): void {
  if (!star) return;
  flareLivingStar(star);
  if (wave) livingStarHooks.solarWave?.(star);
}

function livingStarOf(event: Event): HTMLElement | null {
  const star = closestWith(event, 'data-wb-star');
  return star && appRoot()?.contains(star) ? star : null;
}

/** Click capture: a tap on the living star flares it and does nothing else. */
export function onLivingStarClick(event: Event): void {
  const star = livingStarOf(event);
  if (!star) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  flareStar(star, true);
}

/** Keydown capture: Enter or Space on the focused living star flares it. */
export function onLivingStarKey(event: Event): void {
  const key = (event as KeyboardEvent).key;
  if (key !== 'Enter' && key !== ' ' && key !== 'Spacebar') return;
  const star = livingStarOf(event);
  if (!star) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  flareStar(star, true);
}
