// Where the companion may show: the views and layers it stays out of sight over, the screens that let
// it show at all, and the reading views it only peeks in on.

import { mainElement } from '../frame/dom';
import { homeHooks } from '../frame/home-hooks';
import { appState, cosmosState } from '../frame/state';
import { companionSettings } from './companion-settings';
import { currentSpaceMode } from './space-modes';

/** What the buddy asks of features that come later; each counts as closed while absent. */
export const companionHooks: {
  isReaderChatOpen?: () => boolean;
  isCourseDeleteOpen?: () => boolean;
  isLessonChatOpen?: () => boolean;
  /** Whether a tap on the companion opens a chat (`zelvar:ask` has a listener that answers). */
  chatAvailable?: () => boolean;
} = {};

/** The views and layers the companion's layer stays out of sight over. */
export function companionCovered(root: HTMLElement, view: string): boolean {
  const classes = root.classList;
  return (
    view === 'forge' ||
    view === 'course-edit' ||
    classes.contains('au-show-account') ||
    classes.contains('nx-chat-open') ||
    classes.contains('mw-chat-open') ||
    classes.contains('zx-delete-open') ||
    classes.contains('zp-plan-dragging') ||
    (homeHooks.currentPlanLayer?.() ?? null) !== null ||
    companionHooks.isCourseDeleteOpen?.() === true ||
    companionHooks.isLessonChatOpen?.() === true ||
    companionHooks.isReaderChatOpen?.() === true
  );
}

export function isReadingView(): boolean {
  const view = appState().view;
  if (['understand', 'source-reader', 'summary', 'review'].includes(view)) return true;
  return view === 'modules' && ['material', 'toc'].includes(currentSpaceMode());
}

export function mainInert(): boolean {
  return mainElement()?.inert === true;
}

export function readerChatOpen(): boolean {
  return companionHooks.isReaderChatOpen?.() === true;
}

/** Whether the screen lets the companion show at all (before the reading-view rule). */
export function mayShow(root: HTMLElement): boolean {
  const state = appState();
  const main = mainElement();
  if (state.view === 'forge-preview' || state.view === 'forge-done') return false;
  if (state.view === 'session' && main?.querySelector('[data-scrollable="true"]')) return false;
  if (!companionSettings().enabled) return false;
  if (state.view === 'modules' && cosmosState(state).list) return false;
  if (mainInert()) return false;
  if (root.classList.contains('px-input-active')) return false;
  if (main?.querySelector('#kw-source-file, #kw-source-text, #kw-forge-form')) return false;
  return true;
}
