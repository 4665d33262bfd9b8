// The course plan layer: a chunk fetched after the home is drawn.
export {
  closePlanLayer,
  currentPlanLayer,
  onPlanBack,
  onPlanClick,
  onPlanKey,
  onPlanResize,
  openCoursePlan,
  setPlanWheelReveal,
} from './course-plan';
