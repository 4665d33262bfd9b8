// Opening the reader: a material at its saved place, at a chapter, or at a lesson's citation. These
// run from the home and the lessons, so they are the start's; the session the reader's screen opens
// (reader-session.ts) comes with the reader's chunk and is kept here, where the start asks for it.

import type { MaterialSource } from '../../knowledge/material-types';
import { MATERIAL_PREFIX, mobileShellState } from '../frame/mobile-shell';
import { isRecord } from '../frame/records';
import { sourceLifecycleToken } from '../frame/source-lifecycle';
import { appState, cosmosState } from '../frame/state';
import { screenRevision } from './material-import';
import { hasPdfFile, type WorkspaceSession } from './reader-hooks';
import { loadSourceReadingPosition, type ReaderSettings, settingsAtChapter } from './reader-position';
import { openAtlas, openStudioView } from './studio-navigation';
import { type CourseReturn, studio, studioState } from './studio-state';

let openCounter = 0;
let current: WorkspaceSession | null = null;

export function currentWorkspaceSession(): WorkspaceSession | null {
  return current;
}

export function isCurrentSession(session: WorkspaceSession): boolean {
  return current === session;
}

/** Set by the reader's session as it opens and closes. */
export function setCurrentSession(session: WorkspaceSession | null): void {
  current = session;
}

function setSettings(settings: ReaderSettings): void {
  studioState().reader = settings;
}

/** Shows the material in the reader; without a chapter it resumes the saved place. */
export async function openSourceReader(material: MaterialSource, chapterId?: string | null): Promise<void> {
  openCounter += 1;
  const open = openCounter;
  if (!chapterId) {
    const revision = screenRevision();
    const token = sourceLifecycleToken(material.id);
    const mode = appState().mobileShell?.spaceMode;
    const world = cosmosState().selected;
    const position = await loadSourceReadingPosition(material);
    if (
      open !== openCounter ||
      revision !== screenRevision() ||
      token !== sourceLifecycleToken(material.id) ||
      mode !== appState().mobileShell?.spaceMode ||
      world !== cosmosState().selected
    )
      return;
    if (position) {
      studioState().sourceId = material.id;
      setSettings({
        chapterId: position.chapterId,
        paragraph: position.paragraph,
        page: position.page ?? 1,
        format: position.format,
        scope: 'page',
        pane: 'read',
        position,
      });
      openStudioView('source-reader');
      return;
    }
  }
  setSettings(settingsAtChapter(material, chapterId));
  openStudioView('source-reader');
}

/**
 * The studio's open hook: the map or the reader of a material. From the home (the import and the
 * shelf count as such), the material's world is selected and back returns to its material view.
 */
export async function openMaterial(
  material: MaterialSource,
  action: 'map' | 'read',
  fromHome = false,
): Promise<void> {
  const record = studioState();
  record.sourceId = material.id;
  if (fromHome) {
    mobileShellState().materialId = `${MATERIAL_PREFIX}${material.id}`;
    record.returnSpaceMaterial = true;
    record.returnCourse = null;
    record.returnPlan = false;
  }
  if (action === 'map') openAtlas(material);
  else await openSourceReader(material);
}

/** `zelvar:course-source`: a lesson's citation opens its paragraph, back leads to the lesson. */
export function onCourseSource(event: Event): void {
  const detail = (event as CustomEvent).detail;
  if (!isRecord(detail) || !isRecord(detail.source) || typeof detail.source.id !== 'string') return;
  const source = detail.source as unknown as MaterialSource;
  const record = studioState();
  record.sourceId = source.id;
  record.returnPlan = false;
  record.returnCourse = isRecord(detail.returnCourse)
    ? (detail.returnCourse as unknown as CourseReturn)
    : null;
  const index = studio.materialList.findIndex((entry) => entry.id === source.id);
  if (index >= 0) studio.materialList[index] = source;
  else studio.materialList.push(source);
  const page = typeof detail.page === 'number' && detail.page >= 1 ? detail.page : null;
  const paragraph = Number(detail.paragraph);
  setSettings({
    chapterId: typeof detail.chapterId === 'string' ? detail.chapterId : '',
    paragraph: Number.isInteger(paragraph) && paragraph >= 0 ? paragraph : 0,
    page,
    scope: 'page',
    nodeId: null,
    format: page !== null && hasPdfFile(source) ? 'pdf' : 'text',
  });
  openStudioView('source-reader');
}
