// The move from one question to the next: the old question slides out as a static ghost while the
// new one slides in, and the companion hops onto the new page's perch. Input waits meanwhile; a
// token decides which transition may still finish its work when they overlap with renders.

import { appRoot, mainElement } from '../frame/dom';
import { announce } from '../frame/helpers';
import { isRecord } from '../frame/records';
import { prefersReducedMotion } from '../frame/reduced-motion';
import type { RenderContext } from '../frame/render';
import { appState } from '../frame/state';
import { sessionQueue } from './grading';
import { routeHooks } from './route-hooks';

export type QuizDirection = 'next' | 'previous';

export interface QuizTransition {
  busy: boolean;
  token: number;
  animation: { cancel(): void } | null;
  scrollLock: { token: number; overflowY: string } | null;
}

export const quizTransition: QuizTransition = {
  busy: false,
  token: 0,
  animation: null,
  scrollLock: null,
};

const SLIDE_MS = 380;
const HOP_MS = 420;
const EASING = 'cubic-bezier(.22,.65,.3,1)';
const SHIFT = 0.4;
const GHOST_LAYER = '12';

interface Spot {
  x: number;
  y: number;
}

/** Puts the main scroller's own overflow back, when the lock is the given transition's (or any). */
export function releaseQuizScrollLock(token?: number): void {
  const lock = quizTransition.scrollLock;
  if (!lock || (token !== undefined && lock.token !== token)) return;
  const main = mainElement();
  if (main) main.style.overflowY = lock.overflowY;
  quizTransition.scrollLock = null;
}

/** Stops a running transition at once; its own clean-up still removes its ghost later. */
export function cancelQuizTransition(): void {
  releaseQuizScrollLock();
  quizTransition.token += 1;
  quizTransition.animation?.cancel();
  quizTransition.animation = null;
  quizTransition.busy = false;
  appRoot()?.removeAttribute('data-quiz-transition');
  mainElement()?.removeAttribute('aria-busy');
}

/** Base hook: the main scroller is marked while a question is shown; leaving the test stops a move. */
export function markSessionMain(ctx: RenderContext): void {
  const view = ctx.state.view;
  const active = ctx.state.active;
  ctx.main.classList.toggle(
    'zq-session',
    view === 'session' && isRecord(active) && active.phase === 'question',
  );
  if (view !== 'session' && view !== 'summary' && quizTransition.busy) cancelQuizTransition();
}

function relativeBox(element: Element, root: HTMLElement): DOMRect {
  const box = element.getBoundingClientRect();
  const rootBox = root.getBoundingClientRect();
  return new DOMRect(box.left - rootBox.left, box.top - rootBox.top, box.width, box.height);
}

/** A static copy of the question region over its place, so the old question needs no second render. */
function ghostOf(region: HTMLElement, root: HTMLElement): HTMLElement {
  const box = relativeBox(region, root);
  const ghost = region.cloneNode(true) as HTMLElement;
  ghost.classList.add('px-quiz-ghost');
  ghost.inert = true;
  ghost.setAttribute('aria-hidden', 'true');
  ghost.removeAttribute('tabindex');
  // Ids and action attributes stay unique to the live page, for every lookup and listener.
  for (const element of [ghost, ...ghost.querySelectorAll('*')]) {
    for (const name of element.getAttributeNames())
      if (name === 'id' || name.startsWith('data-')) element.removeAttribute(name);
  }
  Object.assign(ghost.style, {
    position: 'absolute',
    left: `${box.x}px`,
    top: `${box.y}px`,
    width: `${box.width}px`,
    height: `${box.height}px`,
    margin: '0',
    zIndex: GHOST_LAYER,
    pointerEvents: 'none',
    overflow: 'hidden',
  });
  root.append(ghost);
  ghost.scrollTop = region.scrollTop;
  return ghost;
}

/** The companion's spot on the perch of the shown page, or null without a perch. */
function perchSpot(root: HTMLElement, main: HTMLElement, button: HTMLElement): Spot | null {
  const perch = main.querySelector('.zx-quiz-perch');
  if (!perch) return null;
  const box = relativeBox(perch, root);
  const own = button.getBoundingClientRect();
  const width = root.getBoundingClientRect().width;
  const x = box.x + (box.width - own.width) / 2;
  return {
    x: Math.min(Math.max(x, 6), width - own.width - 6),
    y: Math.max(0, box.y + box.height - own.height),
  };
}

function animate(element: Element, keyframes: Keyframe[], duration: number, into: Animation[]): void {
  if (typeof element.animate !== 'function') return;
  into.push(element.animate(keyframes, { duration, easing: EASING, fill: 'forwards' }));
}

/** Resolves once every animation has finished or been cancelled. */
function settled(animations: Animation[]): Promise<unknown> {
  // A cancelled animation rejects its `finished`; that counts as settled, never as an error.
  return Promise.all(animations.map((animation) => animation.finished.catch(() => undefined)));
}

/**
 * Runs the change step of a question move (apply the index, render, save) inside the transition.
 * A move that arrives while one runs is dropped.
 */
export function runQuizPerchHopTransition(direction: QuizDirection, change: () => void): void {
  if (quizTransition.busy) return;
  const root = appRoot();
  const main = mainElement();
  if (!root || !main) {
    change();
    return;
  }
  const session = appState().active;
  quizTransition.token += 1;
  const token = quizTransition.token;
  quizTransition.busy = true;
  quizTransition.scrollLock = { token, overflowY: main.style.overflowY };
  main.style.overflowY = 'hidden';
  main.setAttribute('aria-busy', 'true');
  root.setAttribute('data-quiz-transition', direction);
  const animations: Animation[] = [];
  const handle = {
    cancel: () => {
      for (const animation of animations) animation.cancel();
    },
  };
  quizTransition.animation = handle;

  const hop = routeHooks.quizCompanion?.() ?? null;
  const buddy = hop?.companion ?? null;
  let start: Spot | null = null;
  if (buddy) {
    buddy.stop();
    buddy.quizJumping = true;
    buddy.quizTransitionToken = token;
    start = { x: buddy.x, y: buddy.y };
  }
  const motion = !prefersReducedMotion();
  const oldRegion = main.querySelector<HTMLElement>('.zp-quiz-body');
  const ghost = motion && oldRegion ? ghostOf(oldRegion, root) : null;
  let changed = false;
  let target: Spot | null = null;

  const cleanUp = (): void => {
    handle.cancel();
    ghost?.remove();
    releaseQuizScrollLock(token);
    if (buddy) {
      if (buddy.quizTransitionToken === token) {
        buddy.quizJumping = false;
        buddy.quizTransitionToken = null;
        if (changed && target) {
          buddy.x = target.x;
          buddy.y = target.y;
          buddy.button.style.transform = `translate(${target.x}px, ${target.y}px)`;
        }
      }
      buddy.refresh();
    }
    if (token !== quizTransition.token) return;
    quizTransition.busy = false;
    quizTransition.animation = null;
    root.removeAttribute('data-quiz-transition');
    main.removeAttribute('aria-busy');
  };
  const finish = (): void => {
    const active = appState().active;
    if (token === quizTransition.token && isRecord(active))
      announce(`Вопрос ${active.index + 1} из ${sessionQueue(active).length}`);
    cleanUp();
  };

  if (token !== quizTransition.token || appState().active !== session || appState().view !== 'session') {
    cleanUp();
    return;
  }
  change();
  changed = true;
  main.scrollTop = 0;
  main.setAttribute('aria-busy', 'true');
  target = buddy ? (perchSpot(root, main, buddy.button) ?? start) : null;

  const region = main.querySelector<HTMLElement>('.zp-quiz-body');
  if (motion && region) {
    const shift = SHIFT * region.getBoundingClientRect().height * (direction === 'next' ? 1 : -1);
    if (ghost)
      animate(
        ghost,
        [
          { transform: 'translateY(0)', opacity: 1 },
          { transform: `translateY(${-shift}px)`, opacity: 0 },
        ],
        SLIDE_MS,
        animations,
      );
    animate(
      region,
      [
        { transform: `translateY(${shift}px)`, opacity: 0 },
        { transform: 'translateY(0)', opacity: 1 },
      ],
      SLIDE_MS,
      animations,
    );
    if (buddy?.visible && start && target && hop?.motion) {
      buddy.actor?.play('idle');
      const middle = { x: (start.x + target.x) / 2, y: Math.min(start.y, target.y) - 24 };
      animate(
        buddy.button,
        [
          { transform: `translate(${start.x}px, ${start.y}px)` },
          { transform: `translate(${middle.x}px, ${middle.y}px)`, offset: 0.48 },
          { transform: `translate(${target.x}px, ${target.y}px)` },
        ],
        HOP_MS,
        animations,
      );
    }
  }
  // Without animations (reduced motion) the new question and the perch are there at once.
  if (!animations.length) finish();
  else void settled(animations).then(finish);
}

/** Forgets every transition (tests start over with a fresh page). */
export function resetQuizTransitionForTests(): void {
  quizTransition.animation?.cancel();
  Object.assign(quizTransition, { busy: false, token: 0, animation: null, scrollLock: null, ready: false });
}
