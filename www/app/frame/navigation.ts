import { mainElement } from './dom';
import { homeHooks } from './home-hooks';
import { isRecord } from './records';
import { renderApp } from './render';
import { saveWidgetState } from './save';
import { appState, cosmosState } from './state';

/** A step of navigation: it may change the target, stop, or call `next` to go on inwards. */
export type NavigationStep = (target: string, next: (target: string) => void) => void;

interface NamedStep {
  name: string;
  run: NavigationStep;
}

const steps: NamedStep[] = [];
let previousView = 'home';

/** Navigation steps run in the order they are added (outermost first), then base navigation. */
export function addNavigationStep(name: string, run: NavigationStep): void {
  steps.push({ name, run });
}

export function navigationPipeline(): string[] {
  return steps.map((step) => step.name);
}

function baseNavigate(target: string): void {
  const state = appState();
  previousView = state.view;
  state.view = target;
  renderApp();
  if (appState().view !== previousView) {
    const main = mainElement();
    if (main) main.scrollTop = 0;
  }
  saveWidgetState();
}

/** Goes to a view through every step, renders, scrolls to the top when the view changed, saves. */
export function navigate(target: string): void {
  const run = (index: number, view: string): void => {
    const step = steps[index];
    if (!step) baseNavigate(view);
    else step.run(view, (next) => run(index + 1, next));
  };
  run(0, target);
}

/** The views that no navigation shows: they lead to the star system with the list closed. */
const RETIRED_VIEWS = new Set(['home', 'wave', 'progress', 'plan', 'exam', 'review']);

/**
 * "module" opens the course plan layer of the current course over the star system; the retired
 * views go to the star system. Every other target closes the plan layer at once.
 */
export const courseViewStep: NavigationStep = (target, next) => {
  homeHooks.closePlanLayerAnimated?.(false);
  if (target === 'module') {
    const state = appState();
    const courseId = state.moduleId;
    homeHooks.selectWorld?.(courseId);
    // The close-up under the plan reads the shell's choice first: it must be this course too.
    if (isRecord(state.mobileShell)) state.mobileShell.selected = courseId;
    else state.mobileShell = { selected: courseId };
    next('modules');
    homeHooks.openCoursePlan?.(courseId);
    return;
  }
  if (RETIRED_VIEWS.has(target)) {
    cosmosState().list = false;
    next('modules');
    return;
  }
  next(target);
};

/** Every target but "understand" clears the lesson's review panel. */
export const journeyPanelStep: NavigationStep = (target, next) => {
  if (target !== 'understand') appState().journeyPanel = null;
  next(target);
};
