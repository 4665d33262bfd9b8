// The four space modes of the home and the ways of moving between them that the overview needs
// at once: the one mode switch, the pointer gestures with their click lock, the keys and the back
// gesture. Stepping along the modes, walking through a side's worlds and the `data-nx` actions are
// space-moves.ts, which comes after the home.

import { clicksLocked, lockClicksFor, monotonicNow, resetClickLock } from '../frame/click-lock';
import { appRoot } from '../frame/dom';
import { homeHooks } from '../frame/home-hooks';
import { navigate } from '../frame/navigation';
import { renderApp } from '../frame/render';
import { saveWidgetState } from '../frame/save';
import { appState, cosmosState } from '../frame/state';
import { studioHooks } from '../materials/studio-hooks';
import {
  courseWorlds,
  generationJobWorld,
  selectedCourseWorld,
  selectWorld,
  spaceShellState,
  universeState,
  worldHooks,
} from './worlds';

export type SpaceMode = 'toc' | 'material' | 'overview' | 'course';

const MODE_ORDER: Record<string, number> = { toc: -2, material: -1, overview: 0, course: 1 };

export const ZOOM_MIN = 0.65;
export const ZOOM_MAX = 1.8;
export const SWIPE_X_PX = 62;
export const SWIPE_Y_PX = 75;
export const SWIPE_RATIO = 1.6;
export const SWIPE_MAX_MS = 1000;
export const TAP_MAX_PX = 12;
const PINCH_LOCK_MS = 600;
const PINCH_END_LOCK_MS = 400;
const SWIPE_LOCK_MS = 450;
const TAP_LOCK_MS = 350;

/** What the home calls of features that come later; each is skipped while absent. */
export const spaceHooks: {
  openCurrentJob?: () => void | Promise<void>;
  openLessonChat?: () => void;
  closeLessonChat?: () => void;
  isLessonChatOpen?: () => boolean;
  /** Pauses the orbits after a press (the overview map's motion). */
  pauseOrbits?: () => void;
} = {};

export interface TransitOptions {
  axis?: 'x' | 'y';
  direction?: number;
}

function modeOrder(mode: string | undefined): number {
  return MODE_ORDER[mode ?? ''] ?? 0;
}

export function currentSpaceMode(): string {
  return spaceShellState().spaceMode ?? 'overview';
}

/** Switches the mode inside the body transit: the plan layer goes at once, then render and save. */
export function switchSpaceMode(mode: string, options: TransitOptions = {}): void {
  const previous = currentSpaceMode();
  const sign = Math.sign(modeOrder(mode) - modeOrder(previous));
  const transit = { axis: 'x' as const, direction: sign === 0 ? 1 : sign, ...options };
  const change = () => {
    homeHooks.closePlanLayerAnimated?.(false);
    const state = appState();
    cosmosState(state).list = false;
    universeState(state).overview = false;
    spaceShellState(state).spaceMode = mode;
    state.view = 'modules';
    renderApp();
    saveWidgetState();
  };
  if (homeHooks.spaceModeTransit) homeHooks.spaceModeTransit(change, transit);
  else change();
}

/** Selects a world and shows its close-up. */
export function focusSpaceWorld(id: string, isMaterial: boolean, options: TransitOptions = {}): void {
  const state = appState();
  const shell = spaceShellState(state);
  if (isMaterial) {
    shell.materialId = id;
    switchSpaceMode('material', options);
    return;
  }
  shell.selected = id;
  const job = generationJobWorld(state);
  if ((!job || job.id !== id) && courseWorlds(state).some((world) => world.id === id)) selectWorld(id, state);
  switchSpaceMode('course', options);
}

/** The course form and its done page see the one course job, and open its world, as the home does. */
export function installStudioCourseJobWorld(): void {
  studioHooks.currentCourseJob = () => worldHooks.currentCourseJob?.() ?? null;
  studioHooks.courseJobWorldId = () => generationJobWorld()?.id ?? null;
  studioHooks.focusCourseWorld = (worldId) => focusSpaceWorld(worldId, false);
}

/**
 * The moves of the space screens other than the overview (stepping along the modes, walking through
 * a side's worlds, the `data-nx` actions) come with those screens' chunk; their stand-ins wait for it.
 */
export const spaceMoveHooks: {
  stepSpaceMode?: (step: number) => void;
  cycleSpaceWorld?: (step: number) => void;
  handleSpaceAction?: (element: HTMLElement) => void;
} = {};

function stepSpaceMode(step: number): void {
  spaceMoveHooks.stepSpaceMode?.(step);
}

function cycleSpaceWorld(step: number): void {
  spaceMoveHooks.cycleSpaceWorld?.(step);
}

function handleSpaceAction(element: HTMLElement): void {
  spaceMoveHooks.handleSpaceAction?.(element);
}

// Zoom of the overview map, kept for the page's life and reset at start.
let zoom = 1;

export function systemMapZoom(): number {
  return zoom;
}

/** Clamps the zoom and applies it to the overview map's view box when the map is shown. */
export function setSystemMapZoom(value: number): void {
  zoom = Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, Number.isFinite(value) ? value : 1));
  const map = document.getElementById('sh-system-map');
  const extent = Number(map?.dataset.extent);
  if (!map || !(extent > 0)) return;
  const half = extent / zoom;
  map.setAttribute('viewBox', `${-half} ${-half} ${2 * half} ${2 * half}`);
}

export function resetSystemMapZoom(): void {
  setSystemMapZoom(1);
}

const SVG_NS = 'http://www.w3.org/2000/svg';
const PLAIN_IGNORED = 'button, a, input, textarea, select, summary, dialog';
const LESSON_IGNORED =
  'button, a, input, textarea, select, summary, canvas, svg, .fg-frame, .zm-derivation, .zx-swipe-zone';

function scrollsSideways(node: Element): boolean {
  if (!(node instanceof HTMLElement)) return false;
  if (node.scrollWidth - node.clientWidth <= 4) return false;
  const overflow = getComputedStyle(node).overflowX;
  return overflow === 'auto' || overflow === 'scroll';
}

/**
 * Whether a press may not start the lesson swipe: on a control, a drawing, a derivation or swipe
 * zone, or inside anything that scrolls sideways, up to the app root.
 */
export function isLessonSwipeExcluded(target: Element): boolean {
  if (target.closest(LESSON_IGNORED)) return true;
  const root = appRoot();
  for (let node: Element | null = target; node && node !== root; node = node.parentElement) {
    if (scrollsSideways(node)) return true;
  }
  return false;
}

function ignoredPress(target: Element, lesson: boolean): boolean {
  if (target.closest(PLAIN_IGNORED)) return true;
  return lesson && isLessonSwipeExcluded(target);
}

interface GestureStart {
  x: number;
  y: number;
  target: Element;
  time: number;
  inSvg: boolean;
}

function tapTarget(start: GestureStart): void {
  const node = start.target.closest<HTMLElement | SVGElement>('[data-sh-world], [data-nx-select]');
  if (node) {
    const id = node.dataset.shWorld ?? node.dataset.nxSelect ?? '';
    focusSpaceWorld(id, node.dataset.material === 'true');
    lockClicksFor(TAP_LOCK_MS);
    return;
  }
  const action = start.target.closest<HTMLElement>('[data-nx]');
  if (action) {
    handleSpaceAction(action);
    lockClicksFor(TAP_LOCK_MS);
  }
}

function textSelected(): boolean {
  const selection = typeof getSelection === 'function' ? getSelection() : null;
  return !!selection && !selection.isCollapsed && selection.toString().trim() !== '';
}

/** Binds the swipes, taps and the pinch of the space screens to an element, once. */
export function bindSpaceGestures(element: HTMLElement, lesson = false): void {
  if (element.dataset.nxGesture) return;
  element.dataset.nxGesture = 'true';
  const pointers = new Map<number, { x: number; y: number }>();
  let start: GestureStart | null = null;
  let pinch: { distance: number; zoom: number } | null = null;

  const distance = () => {
    const [a, b] = [...pointers.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };

  element.addEventListener('pointerdown', (event) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    const target = event.target instanceof Element ? event.target : element;
    if (ignoredPress(target, lesson)) return;
    pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.size === 1) {
      const inSvg = !!target.closest('svg');
      start = { x: event.clientX, y: event.clientY, target, time: monotonicNow(), inSvg };
      if (!lesson && inSvg && !target.closest('[data-wb-star]')) {
        try {
          element.setPointerCapture(event.pointerId);
        } catch {
          // A pointer that is already gone cannot be captured; its release still arrives.
        }
      }
    } else if (pointers.size === 2) {
      pinch = { distance: distance(), zoom };
      start = null;
      lockClicksFor(PINCH_LOCK_MS);
    }
  });

  element.addEventListener('pointermove', (event) => {
    if (!pointers.has(event.pointerId)) return;
    pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (!pinch || pointers.size !== 2 || lesson || currentSpaceMode() !== 'overview') return;
    event.preventDefault();
    setSystemMapZoom((pinch.zoom * distance()) / Math.max(1, pinch.distance));
  });

  const release = (event: PointerEvent, cancelled: boolean) => {
    if (!pointers.has(event.pointerId)) return;
    pointers.delete(event.pointerId);
    const begun = start;
    start = null;
    const pinching = pinch !== null;
    if (pointers.size === 0) pinch = null;
    if (cancelled || pinching) {
      lockClicksFor(PINCH_END_LOCK_MS);
      return;
    }
    if (!begun) return;
    const dx = event.clientX - begun.x;
    const dy = event.clientY - begun.y;
    const elapsed = monotonicNow() - begun.time;
    if (Math.abs(dx) > SWIPE_X_PX && Math.abs(dx) > SWIPE_RATIO * Math.abs(dy) && elapsed < SWIPE_MAX_MS) {
      if (lesson) {
        if (dx < 0 && !textSelected()) spaceHooks.openLessonChat?.();
      } else stepSpaceMode(dx);
      lockClicksFor(SWIPE_LOCK_MS);
      return;
    }
    const mode = currentSpaceMode();
    if (
      !lesson &&
      (mode === 'course' || mode === 'material') &&
      Math.abs(dy) > SWIPE_Y_PX &&
      Math.abs(dy) > SWIPE_RATIO * Math.abs(dx)
    ) {
      cycleSpaceWorld(dy < 0 ? 1 : -1);
      lockClicksFor(SWIPE_LOCK_MS);
      return;
    }
    if (!lesson && begun.inSvg && Math.hypot(dx, dy) < TAP_MAX_PX) tapTarget(begun);
  };
  element.addEventListener('pointerup', (event) => release(event, false));
  element.addEventListener('pointercancel', (event) => release(event, true));
}

/** Capture listener of every press: clicks count again and the orbits pause. */
export function onSpacePress(): void {
  resetClickLock();
  spaceHooks.pauseOrbits?.();
}

/** Capture listener of clicks on space actions and planets, which a finished gesture locks. */
export function onSpaceClick(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  const node = target?.closest<HTMLElement | SVGElement>('[data-nx], [data-nx-select], [data-sh-world]');
  if (!node) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  if (clicksLocked()) return;
  if (node.dataset.nxSelect !== undefined)
    focusSpaceWorld(node.dataset.nxSelect, node.dataset.material === 'true');
  else if (node.dataset.nx !== undefined) handleSpaceAction(node as HTMLElement);
  else focusSpaceWorld(node.dataset.shWorld ?? '', false);
}

/** Keys of the space screens, with the focus inside the app. */
export function onSpaceKey(event: Event): void {
  if (!(event instanceof KeyboardEvent)) return;
  const target = event.target instanceof Element ? event.target : null;
  if (event.key === 'Escape' && spaceHooks.isLessonChatOpen?.()) {
    // The chat covers the screen: its Escape reaches no screen under it.
    event.preventDefault();
    event.stopImmediatePropagation();
    spaceHooks.closeLessonChat?.();
    return;
  }
  if (!target) return;
  if ((event.key === 'Enter' || event.key === ' ') && target.namespaceURI === SVG_NS) {
    if (target.getAttribute('role') !== 'button') return;
    event.preventDefault();
    target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    return;
  }
  if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
  if (target.id === 'nx-focus-map' || target.id === 'sh-system-map') {
    event.preventDefault();
    stepSpaceMode(event.key === 'ArrowRight' ? 1 : -1);
    return;
  }
  if (event.key === 'ArrowRight' && target.closest('#sh-system-map')) {
    const world = selectedCourseWorld();
    if (world?.worldKind === 'course') {
      event.preventDefault();
      homeHooks.openCoursePlan?.(world.id);
    }
  }
}

/** Back hook: a close-up or the outline goes straight to the overview. */
export function spaceModeBack(): boolean {
  const state = appState();
  if (state.view !== 'modules' || cosmosState(state).list) return false;
  if (currentSpaceMode() === 'overview') return false;
  switchSpaceMode('overview');
  return true;
}

/**
 * `zelvar:universe-tab`: the running transit ends, the plan layer and the lesson chat close, and
 * the home shows in the mode it was left in.
 */
export function onUniverseTab(): void {
  homeHooks.cancelBodyTransit?.();
  homeHooks.closePlanLayerAnimated?.(false);
  spaceHooks.closeLessonChat?.();
  navigate('modules');
}

/** Sets the mode without a render, for callers that render themselves (the start, the burn). */
export function setSpaceMode(mode: string): void {
  spaceShellState().spaceMode = mode;
}
