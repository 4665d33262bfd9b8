import { launchSplash } from './dom';
import { homeHooks } from './home-hooks';
import { loadSavedState, migrateAtStart } from './load-state';
import { isRecord } from './records';
import type { RenderStep } from './render';
import { renderApp } from './render';
import { appState, cosmosState, createAppState, replaceAppState } from './state';
import { markViewportHeight } from './tab-bar';

/** What the start calls of features that come later; each is skipped while absent. */
export const startHooks: {
  createCompanion?: () => void;
  playIntro?: () => void;
} = {};

/** The start view: the star system overview with the list closed. */
export function forceStartView(): void {
  const state = appState();
  state.view = 'modules';
  cosmosState(state).list = false;
  if (isRecord(state.universe)) state.universe.overview = false;
  if (isRecord(state.mobileShell)) state.mobileShell.spaceMode = 'overview';
  homeHooks.setSpaceMode?.('overview');
  homeHooks.resetOverviewZoom?.();
}

/** Pre-step: while the launch splash is shown, every render shows the start view. */
export const forceStartViewWhileLaunching: RenderStep = () => {
  if (launchSplash()) forceStartView();
};

/** Builds the state from defaults and the saved document, and runs the start-up migrations. */
export function buildStartState(savedDocument: unknown): void {
  replaceAppState(createAppState());
  loadSavedState(savedDocument);
  migrateAtStart(appState());
}

/** The start of the app, after every feature has registered. */
export function startApp(): void {
  forceStartView();
  document.title = 'Zelvar';
  startHooks.createCompanion?.();
  // The viewport's height goes on the root while the page holds little: set first after the first
  // screen's markup, it would restyle all of it inside the render.
  markViewportHeight();
  renderApp();
  startHooks.playIntro?.();
}
