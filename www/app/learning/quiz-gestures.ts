// Vertical swipes and arrow keys move between the questions of the test page; while a question
// transition runs, taps on the page's actions wait for it.

import { appRoot, mainElement } from '../frame/dom';
import { isRecord } from '../frame/records';
import { appState } from '../frame/state';
import { cancelQuizTransition, quizTransition } from './quiz-motion';
import type { LearningSession } from './session-types';
import { moveQuestion } from './test-session';

/**
 * Least vertical travel in px between touch and lift; 57 does nothing, 58 is enough.
 */
const MIN_TRAVEL = 58;
const MAX_SWIPE_MS = 1200;
/**
 * The vertical travel must be at least this many times the horizontal: with 50 px across, 70 px up
 * or down.
 */
const STEEPNESS = 1.4;
/**
 * Far below `MIN_TRAVEL`, because the scroll has to be held while the finger is still moving,
 * before it is known whether the swipe will count.
 */
const HOLD_TRAVEL = 14;
/**
 * Offsets can be fractional while heights are whole numbers, so an exact comparison could miss the
 * end of the text.
 */
const EDGE = 2;
const SCROLL_SLACK = 3;

/**
 * What was true when the finger came down. The edges are judged from here and not at the lift, so
 * a drag that scrolls the text to its end does not also change the question.
 */
interface SwipeRecord {
  scroller: HTMLElement;
  id: number;
  x: number;
  y: number;
  at: number;
  index: number;
  /**
   * Compared by identity at the lift, so a session replaced meanwhile drops the swipe even if its
   * index is the same.
   */
  active: LearningSession;
  top: number;
  atTop: boolean;
  atBottom: boolean;
}

/**
 * Null means no swipe is being followed. A start fills it, and a lift, a cancel or another touch
 * on the page clears it.
 */
let swipe: SwipeRecord | null = null;

function mainInert(): boolean {
  return mainElement()?.inert === true;
}

/** The test page the touch started on, in the "session" view. */
function quizPageOf(event: Event): HTMLElement | null {
  if (appState().view !== 'session' || !(event.target instanceof Element)) return null;
  const page = event.target.closest<HTMLElement>('.zp-quiz');
  return page && mainElement()?.contains(page) ? page : null;
}

function touchWith(list: TouchList, id: number): Touch | null {
  for (const touch of Array.from(list)) if (touch.identifier === id) return touch;
  return null;
}

/**
 * No travel at all passes as steep, since 0 >= 0, so the caller has to check the length as well.
 */
const steep = (dx: number, dy: number) => Math.abs(dy) >= STEEPNESS * Math.abs(dx);

export function onQuizTouchStart(event: Event): void {
  const touches = event as TouchEvent;
  if (!quizPageOf(event)) return;
  // Cleared before the checks, so a second finger put down on the page ends the swipe of the
  // first.
  swipe = null;
  const target = event.target as Element;
  const main = mainElement();
  const session = appState().active;
  if (touches.touches.length !== 1 || quizTransition.busy || mainInert() || !main || !isRecord(session))
    return;
  // A touch that starts on one of these is left to it and never becomes a swipe.
  if (target.closest('[data-do], [data-zx="submit"], .st-layer')) return;
  const touch = touches.changedTouches[0] ?? touches.touches[0];
  // A touch outside the question region is judged by the offset and edges of the main scroller
  // instead.
  const scroller = target.closest<HTMLElement>('.zp-quiz-body') ?? main;
  const top = scroller.scrollTop;
  swipe = {
    scroller,
    id: touch.identifier,
    x: touch.clientX,
    y: touch.clientY,
    at: performance.now(),
    index: session.index,
    active: session,
    top,
    atTop: top <= EDGE,
    atBottom: top + scroller.clientHeight >= scroller.scrollHeight - EDGE,
  };
  // Reached only when a swipe was recorded; refused touches travel on to other listeners.
  event.stopPropagation();
}

/** A vertical move past the scroller's edge is the page's, not the scroller's. */
export function onQuizTouchMove(event: Event): void {
  const touches = event as TouchEvent;
  const record = swipe;
  if (!record || touches.touches.length !== 1) return;
  const touch = touchWith(touches.touches, record.id);
  if (!touch) return;
  const dx = touch.clientX - record.x;
  const dy = touch.clientY - record.y;
  if (Math.abs(dy) <= HOLD_TRAVEL || Math.abs(dy) <= STEEPNESS * Math.abs(dx)) return;
  // A swipe up asks for what lies below, so it is the page's only when the text was at its bottom;
  // a swipe down needs the top.
  if (dy < 0 ? !record.atBottom : !record.atTop) return;
  event.preventDefault();
  event.stopPropagation();
}

export function onQuizTouchEnd(event: Event): void {
  const touches = event as TouchEvent;
  const record = swipe;
  // Cleared before any check, so a refused lift cannot leave a record for a later touch.
  swipe = null;
  if (!record) return;
  event.stopPropagation();
  const touch = touchWith(touches.changedTouches, record.id);
  const session = appState().active;
  // The session or question may have changed under the finger, for example by a key press, and
  // moving again would skip one.
  if (!touch || session !== record.active || session.index !== record.index) return;
  if (mainInert() || touches.touches.length > 0) return;
  if (performance.now() - record.at > MAX_SWIPE_MS) return;
  const dx = touch.clientX - record.x;
  const dy = touch.clientY - record.y;
  if (Math.abs(dy) < MIN_TRAVEL || !steep(dx, dy)) return;
  // The text followed the finger, so the gesture was a scroll.
  if (Math.abs(record.scroller.scrollTop - record.top) > SCROLL_SLACK) return;
  if (dy < 0 ? !record.atBottom : !record.atTop) return;
  moveQuestion(dy < 0 ? 'next' : 'previous');
}

export function onQuizTouchCancel(): void {
  swipe = null;
}

function focusInside(selector: string): boolean {
  const focused = document.activeElement;
  return focused instanceof Element && focused.closest(selector) !== null;
}

function consume(event: Event): void {
  event.preventDefault();
  // Also stops listeners added later to the same element, so one press is not acted on twice.
  event.stopImmediatePropagation();
}

/** Plain ArrowUp and ArrowDown: the next and the previous question, unless a control has the focus. */
export function onQuizArrowKey(event: Event): void {
  // Presses with Alt are left to `onQuizAltArrowKey`, where the arrows have the opposite meaning.
  if (!(event instanceof KeyboardEvent) || event.altKey || appState().view !== 'session') return;
  if (event.key !== 'ArrowUp' && event.key !== 'ArrowDown') return;
  if (focusInside('input, textarea, select, button')) return;
  consume(event);
  moveQuestion(event.key === 'ArrowUp' ? 'next' : 'previous');
}

function questionShown(): boolean {
  const active = appState().active;
  return appState().view === 'session' && isRecord(active) && active.phase === 'question' && !mainInert();
}

/** Alt+ArrowDown and Alt+ArrowUp: the next and the previous question, also from a button. */
export function onQuizAltArrowKey(event: Event): void {
  if (!(event instanceof KeyboardEvent)) return;
  if (!event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
  if (event.key !== 'ArrowUp' && event.key !== 'ArrowDown') return;
  if (!questionShown()) return;
  const focused = document.activeElement;
  // Buttons are missing from this list on purpose of the shortcut: it works from a focused option,
  // where plain arrows do not. `isContentEditable` is also true for elements inside an editable
  // one.
  if (focusInside('input, textarea, select') || (focused instanceof HTMLElement && focused.isContentEditable))
    return;
  consume(event);
  moveQuestion(event.key === 'ArrowDown' ? 'next' : 'previous');
}

/** While a question transition runs, the page's own actions (the back button) wait for it. */
export function onQuizTransitionClick(event: Event): void {
  if (!quizTransition.busy || !questionShown() || !(event.target instanceof Element)) return;
  // Only listeners that come after this one are stopped, so it has to run before the one that
  // carries out the action.
  if (event.target.closest('[data-do]')) consume(event);
}

/** Forgets a touch in progress (tests start over with a fresh page). */
export function resetQuizGesturesForTests(): void {
  swipe = null;
}
