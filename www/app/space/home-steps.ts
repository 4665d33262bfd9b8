// The steps the space home adds to every render: tearing down what belongs to the last space
// screen before drawing, and marking, binding and placing the new one after.

import { homeHooks } from '../frame/home-hooks';
import { html } from '../frame/markup';
import type { RenderContext } from '../frame/render';
import { cosmosState } from '../frame/state';
import { cancelBodyTransit } from './body-transit';
import { collectOrbitNodes, dropOrbitNodes, runOrbitLoop } from './orbits';
import { isSpaceScene, spaceShellState } from './worlds';

/** Later features the steps call; each is absent until its owner sets it. */
export const homeStepHooks: {
  /** Drops a pending long press of delete mode. */
  cancelLongPress?: () => void;
  /** Closes an open lesson chat in its render form. */
  closeLessonChat?: () => void;
  /** Starts the starfield behind the space screens. */
  mountStarfield?: (ctx: RenderContext) => void;
  /** Opens the lesson chat; the lesson tools bar offers it once it exists. */
  openLessonChat?: () => void;
  /** Binds the lesson gestures to a lesson surface. */
  bindLessonGestures?: (surface: HTMLElement) => void;
  /** Binds the outline's chapter wheel after every render. */
  bindChapterWheel?: (ctx: RenderContext) => void;
} = {};

let previousMode: string | null = null;
let previousKey: string | null = null;
let enteringOutline = false;

function modeOf(ctx: RenderContext): string {
  return spaceShellState(ctx.state).spaceMode ?? 'overview';
}

/** Pre-step: ends what the last space screen left running before the new screen is drawn. */
export function spaceScenePreStep(ctx: RenderContext): void {
  homeStepHooks.cancelLongPress?.();
  if (!isSpaceScene(ctx.state)) {
    cancelBodyTransit();
    homeHooks.closePlanLayerAnimated?.(false);
  }
  const key = `${ctx.state.view}:${modeOf(ctx)}`;
  enteringOutline = key === 'modules:toc' && key !== previousKey;
  previousKey = key;
}

/** Pre-step: the orbiting bodies of the last frame are gone with its markup. */
export function orbitNodesPreStep(): void {
  dropOrbitNodes();
}

/** Pre-step: an open lesson chat closes with the screen it belongs to. */
export function lessonChatPreStep(): void {
  homeStepHooks.closeLessonChat?.();
}

/** Post-step: the root of the space shell. */
export function spaceShellStep(ctx: RenderContext): void {
  ctx.root.classList.add('sh-shell');
}

/** Post-step: starfield, map focusability and the lesson tools. */
export function spaceSurfaceStep(ctx: RenderContext): void {
  ctx.root.classList.add('nx-shell');
  homeStepHooks.mountStarfield?.(ctx);
  ctx.main.querySelector('#sh-system-map')?.setAttribute('tabindex', '0');
  const focus = ctx.main.querySelector('#nx-focus-map');
  if (focus) {
    if (focus.querySelector('[role="button"]')) {
      focus.setAttribute('tabindex', '0');
      focus.removeAttribute('aria-hidden');
    } else {
      focus.setAttribute('aria-hidden', 'true');
      focus.removeAttribute('tabindex');
    }
  }
  if (ctx.state.view !== 'understand' && ctx.state.view !== 'session') return;
  const surface = ctx.main.querySelector<HTMLElement>('.zm-workspace, .zp-quiz');
  if (!surface) return;
  homeStepHooks.bindLessonGestures?.(surface);
  if (!homeStepHooks.openLessonChat || surface.querySelector(':scope > .nx-lesson-tools')) return;
  surface.insertAdjacentHTML(
    'afterbegin',
    html`<div class="nx-lesson-tools"><button type="button" data-nx-ask>Спросить Зелвара <span aria-hidden="true">↗</span></button><span class="nx-lesson-note">Свайп влево — обсудить урок</span></div>`
      .value,
  );
}

/** Post-step: orbits, the close-up's arrival and the icon placeholders. */
export function spacePlacementStep(ctx: RenderContext): void {
  collectOrbitNodes(ctx.main);
  runOrbitLoop();
  const mode = modeOf(ctx);
  const plain = ctx.state.view === 'modules' && !cosmosState(ctx.state).list;
  if (plain && previousMode === 'overview' && (mode === 'course' || mode === 'material'))
    ctx.main.querySelector('.nx-closeup')?.classList.add('nx-arrive');
  previousMode = plain ? mode : null;
  homeStepHooks.bindChapterWheel?.(ctx);
  const icons = window.ZelvarIcons;
  if (!icons) return;
  const fill = (selector: string, icon: string, only?: (element: Element) => boolean) => {
    for (const element of ctx.main.querySelectorAll(selector))
      if (!only || only(element)) element.innerHTML = icon;
  };
  fill('.kw-source-symbol, .kw-intent-constellation', icons.create);
  fill('.za-avatar', icons.zelvar, (element) => element.textContent?.trim() === '◆');
  fill('.zx-cover-star, .zx-empty-star, .zu-empty-star', icons.universe);
}

/** Post-step: the outline's entry animation when the render entered the outline. */
export function outlineEnteringStep(ctx: RenderContext): void {
  if (!enteringOutline) return;
  const outline = ctx.main.querySelector<HTMLElement>('.px-material-outline');
  if (!outline) return;
  outline.classList.add('px-outline-entering');
  const done = () => outline.classList.remove('px-outline-entering');
  outline.addEventListener('animationend', done, { once: true });
  // Without an entry animation (reduced motion, no styles) the class would otherwise stay.
  if (typeof getComputedStyle === 'function' && getComputedStyle(outline).animationName === 'none')
    requestAnimationFrame?.(done);
}

/** Resets the steps' memory of the previous render. */
export function resetHomeSteps(): void {
  previousMode = null;
  previousKey = null;
  enteringOutline = false;
}

const CONTROLS_FALLBACK_PX = 76;

/** Sets the root's height of the bottom controls: the tab bar (the course job is a planet, not a bar). */
export function updateControlsHeight(root: HTMLElement): void {
  const height = root.querySelector('.au-tabs')?.getBoundingClientRect().height ?? 0;
  root.style.setProperty('--ux-controls-height', `${height > 0 ? height : CONTROLS_FALLBACK_PX}px`);
}

/** Keeps the controls height current as the bars come, go and change size. */
export function installControlsHeight(root: HTMLElement): void {
  const update = () => updateControlsHeight(root);
  const sizes = typeof ResizeObserver === 'function' ? new ResizeObserver(update) : null;
  const observed = new Set<Element>();
  const observeBars = () => {
    if (!sizes) return;
    // Bars replaced by a render are let go, so old ones are neither watched nor kept alive.
    for (const bar of observed) {
      if (root.contains(bar)) continue;
      sizes.unobserve(bar);
      observed.delete(bar);
    }
    for (const bar of [root.querySelector('.au-tabs')]) {
      if (!bar || observed.has(bar)) continue;
      observed.add(bar);
      sizes.observe(bar);
    }
  };
  new MutationObserver(() => {
    observeBars();
    update();
  }).observe(root, { childList: true });
  window.addEventListener('resize', update);
  observeBars();
  update();
}
