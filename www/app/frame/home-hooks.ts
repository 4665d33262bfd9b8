// Functions of the space home that the frame calls. The home's features set them when they are
// registered; until then each is absent and the frame skips it.

export interface HomeHooks {
  /** Closes the course plan layer; `animated` false closes it at once. */
  closePlanLayerAnimated?: (animated: boolean) => void;
  /** Selects the world of a course on the home. */
  selectWorld?: (courseId: string) => void;
  /** Opens the course plan layer of a course over the home. */
  openCoursePlan?: (courseId: string) => void;
  /** Sets the space mode of the home ("overview", "course", "material", "toc"). */
  setSpaceMode?: (mode: string) => void;
  /** Resets the overview map's zoom. */
  resetOverviewZoom?: () => void;
}

export const homeHooks: HomeHooks = {};
