// What the start holds of the course package import: its view, its click listener and its
// navigation step. The screen and the package reader are a chunk of their own, fetched after the
// home is drawn and awaited on first use.
import { closestWith } from '../frame/actions';
import { appRoot } from '../frame/dom';
import { html, type SafeHtml } from '../frame/markup';
import type { NavigationStep } from '../frame/navigation';
import { renderApp } from '../frame/render';
import { type AppState, appState } from '../frame/state';
import { discardPendingImport, importState } from './import-state';

interface ImportFeature {
  screen: typeof import('./import-screen');
  actions: typeof import('./course-import');
  /** The view's buttons; the demo button's intro course comes with the other built-in courses. */
  buttons: typeof import('./import-actions');
}

let feature: ImportFeature | null = null;
let loading: Promise<ImportFeature> | null = null;

/** Fetches the import chunk once; a failed fetch is tried again on the next use. */
export function loadImportFeature(): Promise<ImportFeature> {
  loading ??= Promise.all([
    import('./import-screen'),
    import('./course-import'),
    import('./import-actions'),
  ]).then(
    ([screen, actions, buttons]) => {
      feature = { screen, actions, buttons };
      return feature;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The screen of view "import"; until its chunk is in, a page that only leads back. */
export function renderImportScreen(state: AppState): SafeHtml {
  if (feature) return feature.screen.renderImportScreen(state);
  loadImportFeature().then(
    () => {
      if (appState().view === 'import') renderApp();
    },
    () => undefined,
  );
  return html`<section class="rv-page rv-import" aria-busy="true"><button type="button" class="rv-back" data-do="modules">← К модулям</button><div class="rv-heading"><h1>Добавить готовый курс</h1></div></section>`;
}

/** The package file handler: a picked or dropped file is read as a course package. */
export function readCoursePackage(file: File): void {
  if (feature) void feature.actions.readCoursePackage(file);
  else
    loadImportFeature().then(
      (loaded) => loaded.actions.readCoursePackage(file),
      () => undefined,
    );
}

function consume(event: Event): void {
  event.preventDefault();
  event.stopImmediatePropagation();
}

/** The import view's own actions; these come with its chunk. */
const IMPORT_ACTIONS = new Set(['confirm-import', 'demo-import', 'open-existing']);

/**
 * Click capture listener of the root, before every feature's: while a course is installed every
 * action is held; the import view's own actions are taken here (a tap before the view's chunk is
 * in waits for it). "import-cancel" goes on to the base dispatcher, whose hook discards the pending
 * course.
 */
export function onImportClick(event: Event): void {
  const element = closestWith(event, 'data-do');
  if (!element || !appRoot()?.contains(element)) return;
  if (importState.installingCourse) {
    consume(event);
    return;
  }
  if ((element as HTMLButtonElement).disabled) return;
  const action = element.dataset.do;
  if (!action || !IMPORT_ACTIONS.has(action)) return;
  if (feature) {
    feature.buttons.runImportAction(event, action);
    return;
  }
  // Nothing of the import is pending before its chunk is in, so there is no course to open.
  if (action === 'open-existing') return;
  consume(event);
  loadImportFeature().then(
    (loaded) => loaded.buttons.runImportAction(event, action),
    () => undefined,
  );
}

/** Leaving the import view drops the pending course and its media, unless it is being installed. */
export const importNavigationStep: NavigationStep = (target, next) => {
  if (appState().view === 'import' && target !== 'import' && !importState.installingCourse) {
    discardPendingImport();
  }
  next(target);
};
