// Moving between the studio views: opening a view or a material's map, and the back target of
// every studio view.

import type { MaterialSource } from '../../knowledge/material-types';
import { appRoot, mainElement } from '../frame/dom';
import { COURSE_PLAN_KEY } from '../frame/draft-keys';
import { homeHooks } from '../frame/home-hooks';
import { navigate } from '../frame/navigation';
import { appState, cosmosState } from '../frame/state';
import { studioHooks } from './studio-hooks';
import {
  type CourseReturn,
  currentMaterial,
  isStudioView,
  markVisited,
  showStudioError,
  studio,
  studioState,
} from './studio-state';

export function openStudioView(view: string): void {
  studio.studioError = '';
  const current = appState().view;
  if (view === 'source-reader' && current !== 'source-reader') {
    studioState().readerFromMap = current === 'atlas';
  }
  navigate(view);
}

export function goHome(): void {
  studioState().returnCourse = null;
  cosmosState().list = false;
  navigate('modules');
}

/** Whether the material map page is there to show; until it is, its roads lead to the reader. */
export function mapPageBuilt(): boolean {
  return Boolean(studioHooks.pages.atlas);
}

/**
 * Opens the map of a material; `node` is focused there, `lessonReturn` is where back leads. Without
 * the map page the reader opens instead, at the material's saved place, with the same return.
 */
export function openAtlas(
  material: MaterialSource,
  node: string | null = null,
  lessonReturn: CourseReturn | null = null,
): void {
  const record = studioState();
  if (!mapPageBuilt()) {
    record.sourceId = material.id;
    record.returnCourse = lessonReturn;
    void studioHooks.openMaterialAction?.(material, 'read');
    return;
  }
  if (record.sourceId !== material.id) {
    record.mapMode = material.semantic?.status === 'ready' ? 'concepts' : 'structure';
    record.materialMap = {};
    record.selected = [];
    record.search = '';
  }
  record.sourceId = material.id;
  record.nodeId = node ?? material.chapters?.[0]?.id ?? null;
  if (!record.mapMode) record.mapMode = 'structure';
  record.structureId = node ?? 'structure-root';
  record.returnCourse = lessonReturn;
  studioHooks.setPendingFocusNode?.(node);
  markVisited(material, record.nodeId);
  openStudioView('atlas');
}

/** The back target of a studio view. */
export function studioBackTarget(view: string): string {
  const record = studioState();
  switch (view) {
    case 'material-add':
      return 'materials';
    case 'atlas':
      return record.returnCourse ? 'course-return' : 'materials';
    case 'source-reader':
      if (record.returnPlan) return 'plan-return';
      if (record.returnCourse) return 'course-return';
      // Without the map page the reader was opened from the library (or the space home, which
      // the back steps handle): back returns there.
      return mapPageBuilt() ? 'atlas' : 'materials';
    case 'forge-preview':
      return 'forge';
    default:
      return 'home';
  }
}

function isAiPlan(plan: unknown): boolean {
  return typeof plan === 'object' && plan !== null && (plan as { ai?: unknown }).ai === true;
}

function returnToCourse(): void {
  const record = studioState();
  const target = record.returnCourse;
  record.returnCourse = null;
  if (!target) {
    navigate('modules');
    return;
  }
  const state = appState();
  state.moduleId = target.moduleId;
  state.routeModule = target.moduleId;
  state.routeLesson = target.lessonIndex;
  state.journeyPanel = null;
  navigate('understand');
  const main = mainElement();
  if (main) main.scrollTop = target.scrollTop;
}

function returnToPlan(): void {
  studioState().returnPlan = false;
  if (studio.currentPlan && !isAiPlan(studio.currentPlan)) studioHooks.recutPlanUnits?.();
  window.ZelvarSources.draftPut(COURSE_PLAN_KEY, studio.currentPlan).catch(showStudioError);
  openStudioView('forge-preview');
}

/** Goes to a back target; the first matching step wins. */
export function navigateStudioBack(requested: string): void {
  const target = requested === 'atlas' && !mapPageBuilt() ? 'materials' : requested;
  const view = appState().view;
  const record = studioState();
  if (
    view === 'source-reader' &&
    target === 'atlas' &&
    record.mapDialogue &&
    studioHooks.returnFromMapDiscussion
  ) {
    studioHooks.returnFromMapDiscussion();
    return;
  }
  if (view === 'source-reader' && target === 'atlas' && record.readerFromMap && currentMaterial()) {
    openStudioView('atlas');
    return;
  }
  if (
    record.returnSpaceMaterial &&
    !record.returnCourse &&
    !record.returnPlan &&
    (target === 'materials' || target === 'atlas' || target === 'home')
  ) {
    record.returnSpaceMaterial = false;
    if (studioHooks.switchSpaceMode) studioHooks.switchSpaceMode('toc');
    else navigate('modules');
    return;
  }
  const material = currentMaterial();
  if (target === 'materials' && view === 'atlas' && material) {
    homeHooks.selectWorld?.(`material:${material.id}`);
    navigate('modules');
    return;
  }
  if (studio.studioBusy && !studioHooks.importContinuesInBackground?.()) {
    studio.studioJobCounter += 1;
    studio.studioBusy = false;
  }
  if (target === 'course-return') returnToCourse();
  else if (target === 'plan-return') returnToPlan();
  else if (target === 'home') goHome();
  else openStudioView(target);
}

/** Closes an open studio dialog; true when there was one. */
export function closeStudioDialog(): boolean {
  const dialog = appRoot()?.querySelector<HTMLElement>('.kw-dialog');
  if (!dialog) return false;
  // A dialog in the middle of a save stays; the gesture is still taken, so nothing behind it moves.
  if (dialog.dataset.busy === 'true') return true;
  if (dialog instanceof HTMLDialogElement && dialog.open) dialog.close();
  dialog.remove();
  return true;
}

/** Back listener: an open studio dialog closes before any layer or shelf takes the gesture. */
export function closeStudioDialogOnBack(event: Event): boolean {
  if (!closeStudioDialog()) return false;
  event.stopImmediatePropagation();
  return true;
}

/** The system back of the studio: the open dialog, else the view's back target. */
export function onStudioBack(event: Event): boolean {
  if (closeStudioDialog()) {
    event.preventDefault();
    event.stopImmediatePropagation();
    return true;
  }
  const view = appState().view;
  if (!isStudioView(view)) return false;
  event.preventDefault();
  event.stopImmediatePropagation();
  navigateStudioBack(studioBackTarget(view));
  return true;
}

/**
 * The create tab: the course form as the user left it, else the material library. Navigation
 * closes the plan layer at once.
 */
export function onCreateTab(): void {
  openStudioView(studioHooks.pages.forge ? 'forge' : 'materials');
}
