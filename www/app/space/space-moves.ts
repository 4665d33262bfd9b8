// The moves of the space screens that come after the home: stepping along the modes, walking
// through the worlds of a side, the `data-nx` actions of the close-ups and the outline.

import { homeHooks } from '../frame/home-hooks';
import { openMaterial, openSourceReader } from '../materials/reader-workspace';
import { studioHooks } from '../materials/studio-hooks';
import { materialById, studioState } from '../materials/studio-state';
import { currentSpaceMode, focusSpaceWorld, spaceHooks, switchSpaceMode } from './space-modes';
import {
  courseWorlds,
  generationJobWorld,
  materialWorlds,
  selectedCourseWorld,
  selectedMaterialWorld,
  spaceShellState,
  type World,
} from './worlds';

/** The next (+1) or previous (-1) world of the side that is shown, wrapping around. */
export function cycleSpaceWorld(step = 1): void {
  const material = currentSpaceMode() === 'material';
  const worlds = material ? materialWorlds() : courseWorlds();
  if (worlds.length < 2) return;
  const current = material ? selectedMaterialWorld() : selectedCourseWorld();
  const index = Math.max(
    0,
    worlds.findIndex((world) => world.id === current?.id),
  );
  const target = worlds[(index + step + worlds.length) % worlds.length];
  focusSpaceWorld(target.id, material, { axis: 'y', direction: -step });
}

function isJobWorld(world: World | null): boolean {
  const job = generationJobWorld();
  return !!world && !!job && world.id === job.id;
}

/** The course plan layer of the selected course; the job world opens its job instead. */
function stepIntoCourse(): void {
  const world = selectedCourseWorld();
  if (!world) return;
  if (isJobWorld(world)) void spaceHooks.openCurrentJob?.();
  else if (world.worldKind === 'course') homeHooks.openCoursePlan?.(world.id);
}

/** One step along the mode order: positive to the right (towards the courses). */
export function stepSpaceMode(step: number): void {
  const mode = currentSpaceMode();
  const forward = step > 0;
  if (mode === 'overview') switchSpaceMode(forward ? 'course' : 'material');
  else if (mode === 'course') {
    if (forward) stepIntoCourse();
    else switchSpaceMode('overview');
  } else if (mode === 'material') switchSpaceMode(forward ? 'overview' : 'toc');
  else if (mode === 'toc' && forward) switchSpaceMode('material');
}

function openMaterialFromHome(element: HTMLElement, action: 'chapter' | 'map'): void {
  const world = selectedMaterialWorld();
  if (world?.worldKind !== 'material') return;
  const material = materialById(world.sourceId);
  if (!material) return;
  if (action === 'chapter' && !element.dataset.chapter) {
    // Without a named chapter the reader opens at the saved reading place, as "Читать" does.
    void openMaterial(material, 'read', true);
    return;
  }
  if (action === 'map') {
    void studioHooks.openMaterialAction?.(material, 'map', true);
    return;
  }
  const record = studioState();
  record.sourceId = material.id;
  record.returnSpaceMaterial = true;
  record.returnCourse = null;
  record.returnPlan = false;
  void openSourceReader(material, element.dataset.chapter);
}

/** Performs the `data-nx` action of an element. */
export function handleSpaceAction(element: HTMLElement): void {
  const action = element.dataset.nx ?? '';
  switch (action) {
    case 'overview':
    case 'course':
    case 'material':
    case 'toc':
      switchSpaceMode(action);
      return;
    case 'library-back':
      switchSpaceMode('overview');
      return;
    case 'next':
      cycleSpaceWorld(1);
      return;
    case 'previous':
      cycleSpaceWorld(-1);
      return;
    case 'plan': {
      const world = selectedCourseWorld();
      // A course that a running edit stands for is still a course with a plan.
      if (world?.worldKind === 'course') homeHooks.openCoursePlan?.(world.id);
      return;
    }
    case 'job':
      void spaceHooks.openCurrentJob?.();
      return;
    case 'chapter':
    case 'map':
      openMaterialFromHome(element, action);
      return;
  }
}

/** Opens a material world from any caller: its outline. */
export function openMaterialWorld(worldId: string): void {
  spaceShellState().materialId = worldId;
  switchSpaceMode('toc');
}
