// Functions of the space home that the frame calls. The home's features set them when they are
// registered; until then each is absent and the frame skips it.

export interface HomeHooks {
  /** Closes the course plan layer; `animated` false closes it at once. */
  closePlanLayerAnimated?: (animated: boolean) => void;
  /** Selects the world of a course on the home. */
  selectWorld?: (courseId: string) => void;
  /** Opens the course plan layer of a course over the home. */
  openCoursePlan?: (courseId: string) => void;
  /** Puts the built-in concept course's current version up for confirmation on the import view. */
  offerCourseUpdate?: () => unknown;
  /** Sets the space mode of the home ("overview", "course", "material", "toc"). */
  setSpaceMode?: (mode: string) => void;
  /** Resets the overview map's zoom. */
  resetOverviewZoom?: () => void;
  /** The one course plan layer, or null when none is open. */
  currentPlanLayer?: () => PlanLayerHandle | null;
  /** Removes the course plan layer at once, giving focus back when asked. */
  closePlanLayer?: (giveFocusBack: boolean) => void;
  /** Slides the plan panel between hidden (0) and shown (1). */
  setPlanWheelReveal?: (reveal: number) => void;
  /** Runs a change step of the home inside the body transit that carries the planets across. */
  runBodyTransit?: (change: () => void, options?: BodyTransitOptions) => void;
  /** Ends the running body transit at once, removing its layer. */
  cancelBodyTransit?: () => void;
  /** Makes a transit the running one (a later cancel removes its layer). */
  adoptBodyTransit?: (transit: BodyTransit) => void;
  runningBodyTransit?: () => BodyTransit | null;
  /** The view is the plain star system: "modules", list closed, space mode not "toc". */
  isSpaceScene?: () => boolean;
  /** The transit every space-mode switch runs its change in (the outline leaves with a slide). */
  spaceModeTransit?: (change: () => void, options?: BodyTransitOptions) => void;
}

/** What the shell's motions read and write of the open course plan layer. */
export interface PlanLayerHandle {
  layer: HTMLElement;
  panel: HTMLElement;
  open: boolean;
  /** The pending end of a return animation; closing the layer at once cancels it. */
  returnTimer: ReturnType<typeof setTimeout> | null;
}

export interface BodyTransitOptions {
  axis?: 'x' | 'y';
  direction?: number;
}

/** A running body transit: its ghost layer, its animations and the real nodes it hid. */
export interface BodyTransit {
  layer: HTMLElement;
  animations: Animation[];
  hidden: Array<{ node: HTMLElement; opacity: string }>;
}

export const homeHooks: HomeHooks = {};
