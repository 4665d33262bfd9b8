// What the start knows of the close-up, the job card and the library: their chunk is fetched after
// the home is drawn. Until it is there the close-up and the library show the loading status and are
// drawn once it arrived; a tap on the overview's library button waits for it. Every other member acts
// only on controls of those screens, so until then it does nothing.
import type { BodyTransitOptions } from '../frame/home-hooks';
import { lazyChunk } from '../frame/lazy';
import type { RenderContext } from '../frame/render';
import { isStudioView } from '../materials/studio-state';
import { spaceMoveHooks } from './space-modes';
import { closeUpView } from './space-render';
import { spaceRenderHooks } from './world-marks';

export const spaceScreensChunk = lazyChunk('space-screens', () => import('./space-screens-chunk'));
type SpaceScreens = typeof import('./space-screens-chunk');

/** A move asked for before the chunk arrived is made once it is there (and not at all offline). */
function move<A extends unknown[]>(pick: (screens: SpaceScreens) => (...args: A) => void) {
  const run = spaceScreensChunk.later(pick);
  return (...args: A): void => {
    const done = run(...args);
    if (done instanceof Promise) done.catch(() => undefined);
  };
}

/**
 * The close-up's and the library's stand-ins (the header's library button shows with it), and the
 * moves between the space screens that a swipe, a key or a tap asks for.
 */
export function installSpaceScreens(): void {
  closeUpView.render = spaceScreensChunk.view((screens) => screens.renderWorldCloseUp);
  spaceRenderHooks.renderLibraryList = spaceScreensChunk.view((screens) => screens.renderWorldLibrary);
  spaceMoveHooks.stepSpaceMode = move((screens) => screens.stepSpaceMode);
  spaceMoveHooks.cycleSpaceWorld = move((screens) => screens.cycleSpaceWorld);
  spaceMoveHooks.handleSpaceAction = move((screens) => screens.handleSpaceAction);
}

/**
 * A switch of the space mode with the planets' flight. Before the chunk arrived the screen switched
 * to shows the loading status, so there is nothing to fly to: the switch is made at once.
 */
export function runBodyTransit(change: () => void, options?: BodyTransitOptions): void {
  const screens = spaceScreensChunk.current();
  if (screens) screens.runBodyTransit(change, options);
  else change();
}

export const onOpenModuleClick = spaceScreensChunk.step((screens) => screens.onOpenModuleClick);
export const onPlanetActionClick = spaceScreensChunk.step((screens) => screens.onPlanetActionClick);
// A pinch matters only to a tap on the chunk's own buttons.
export const onPinchTouch = spaceScreensChunk.step((screens) => screens.onPinchTouch);
export const renderWithReadingResume = spaceScreensChunk.step((screens) => screens.renderWithReadingResume);
export const onLibraryClick = spaceScreensChunk.tap(
  (screens) => screens.onLibraryClick,
  '[data-do="cosmic-list"]',
);
export const onLibraryInput = spaceScreensChunk.step((screens) => screens.onLibraryInput);
export const onLibraryKey = spaceScreensChunk.step((screens) => screens.onLibraryKey);

/**
 * Post-step of the library's search and of the heading focus of the library and the workshop pages:
 * a workshop page drawn before the chunk arrived gets its focus once it is here.
 */
export function libraryFilterStep(ctx: RenderContext): void {
  const screens = spaceScreensChunk.current();
  if (screens) screens.libraryFilterStep(ctx);
  else if (isStudioView(ctx.state.view))
    spaceScreensChunk.load().then(
      (ready) => ready.libraryFilterStep(ctx),
      () => undefined,
    );
}
