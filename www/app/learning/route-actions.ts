// The route's `data-zx` actions on the app root. The built-in course actions of the same family
// have their own listener, and so have the test page's answers and submit; actions of features not
// registered yet are left to later listeners.
import { appRoot } from '../frame/dom';
import { getOwn } from '../frame/own-keys';
import { appState } from '../frame/state';
import { finishReadingStep, finishReviewStep, openRouteStep } from './journey';
import { routeHooks } from './route-hooks';

type RouteAction = (element: HTMLElement, courseId: string) => void;

const ACTIONS: Record<string, RouteAction> = {
  step: (element, courseId) => openRouteStep(courseId, Number(element.dataset.index)),
  'finish-reading': () => finishReadingStep(),
  'finish-review': () => finishReviewStep(),
};

function actionFor(name: string): RouteAction | undefined {
  const own = getOwn(ACTIONS, name);
  if (own) return own;
  const hooks = routeHooks.actions;
  return hooks ? getOwn(hooks as Record<string, RouteAction>, name) : undefined;
}

/**
 * The enabled `data-zx` element of a click within the root, or null. Elements inside a visual
 * stage of the reader belong to the stage's own controllers.
 */
export function zxActionElement(event: Event): HTMLElement | null {
  const target = event.target;
  if (!(target instanceof Element)) return null;
  const element = target.closest<HTMLElement>('[data-zx]');
  const root = appRoot();
  if (!element || (root && !root.contains(element)) || element.closest('.zm-stage')) return null;
  if ((element as HTMLButtonElement).disabled || element.getAttribute('aria-disabled') === 'true')
    return null;
  return element;
}

/** Capture listener of the root for the route's `data-zx` actions. */
export function onJourneyClick(event: Event): void {
  const element = zxActionElement(event);
  const run = element ? actionFor(element.dataset.zx ?? '') : undefined;
  if (!element || !run) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  run(element, element.dataset.module || appState().moduleId);
}
