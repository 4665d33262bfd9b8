// The home's screens other than the overview: the close-up of one world with its primary action,
// the course job's card, the library, and the moves between them with the planets' flight. A chunk
// fetched after the home is drawn.
export { runBodyTransit } from './body-flight';
export { closeUpHooks, renderWorldCloseUp } from './close-up';
export { renderGenerationJobCard, renderJobWorldCaption } from './job-card';
export {
  libraryFilterStep,
  libraryHooks,
  onLibraryClick,
  onLibraryInput,
  onLibraryKey,
  renderWorldLibrary,
} from './library';
export {
  onOpenModuleClick,
  onPinchTouch,
  onPlanetActionClick,
  renderWithReadingResume,
} from './planet-action';
export { cycleSpaceWorld, handleSpaceAction, stepSpaceMode } from './space-moves';
