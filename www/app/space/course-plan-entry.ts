// What the start knows of the course plan layer: its chunk is fetched after the home is drawn. A
// plan asked for before it arrived (a plan button, a plan remembered at a reload) opens once it is
// there, unless the app has left that screen or closed the plan meanwhile; every other member acts
// only on an open layer, so until then it does nothing.
import { lazyChunk } from '../frame/lazy';
import { appState } from '../frame/state';

const planChunk = lazyChunk('course-plan', () => import('./course-plan-chunk'));

let wanted: { courseId: string; view: string } | null = null;

export function openCoursePlan(courseId: string): void {
  const plan = planChunk.current();
  if (plan) {
    plan.openCoursePlan(courseId);
    return;
  }
  const request = { courseId, view: appState().view };
  wanted = request;
  planChunk.load().then(
    (ready) => {
      if (wanted !== request) return;
      wanted = null;
      if (appState().view === request.view) ready.openCoursePlan(courseId);
    },
    () => {
      if (wanted === request) wanted = null;
    },
  );
}

export const closePlanLayer = (giveFocusBack?: boolean): void => {
  wanted = null;
  planChunk.current()?.closePlanLayer(giveFocusBack);
};

export const currentPlanLayer = () => planChunk.current()?.currentPlanLayer() ?? null;
export const setPlanWheelReveal = planChunk.step((plan) => plan.setPlanWheelReveal);
export const onPlanBack = (event: Event): boolean => planChunk.current()?.onPlanBack(event) ?? false;
// The home's plan buttons are drawn before the layer's code is there: such a tap waits for it.
export const onPlanClick = planChunk.tap((plan) => plan.onPlanClick, '[data-zp="plan"]');
export const onPlanKey = planChunk.step((plan) => plan.onPlanKey);
export const onPlanResize = planChunk.step((plan) => plan.onPlanResize);
