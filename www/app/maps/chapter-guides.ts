// Chapter guides: an overview of every chapter of a material, made in the background when the user
// asked for them on the add page. One chapter at a time, one material after the other; they give
// way to map builds and pick up again on the next start of the runner.
import type { MaterialSource } from '../../knowledge/material-types';
import { announce } from '../frame/helpers';
import { sourceLifecycleToken } from '../frame/source-lifecycle';
import {
  type ActivityTask,
  finishActivity,
  startActivity,
  updateActivity,
} from '../materials/activity-registry';
import { materialById } from '../materials/studio-state';
import { appOffline } from './build-poll';
import {
  chapterFingerprint,
  chapterToolState,
  guidesWanted,
  isMapWorkBusy,
  requestChapterTool,
} from './chapter-tools';

/**
 * Kept for the life of the page. The handled set holds material, chapter and fingerprint together,
 * so a chapter is requested again only after its fingerprint changes.
 */
const guides = {
  running: false,
  handled: new Set<string>(),
};

/** Back to a fresh page (tests). */
export function resetChapterGuides(): void {
  guides.running = false;
  guides.handled.clear();
  chapterToolState.pendingGuides.length = 0;
  chapterToolState.stoppedGuides.clear();
}

/**
 * Keeps an id from standing in the queue twice. The runner takes an id out before working on it,
 * so a paused material can be put back here.
 */
function markPending(id: string): void {
  if (!chapterToolState.pendingGuides.includes(id)) chapterToolState.pendingGuides.push(id);
}

/** Save step: a material that wants guides is queued and the runner started. */
export function queueChapterGuides(material: MaterialSource): void {
  if (!guidesWanted(material)) return;
  markPending(material.id);
  // Starts after the caller's synchronous code has finished. If a run is already going, the new
  // call returns and the running loop finds the queued id.
  queueMicrotask(() => void runChapterGuides());
}

type Outcome = 'done' | 'cancelled' | 'stopped' | 'paused';

export async function runChapterGuides(): Promise<void> {
  // No await lies between this test and setting the flag, so two calls cannot both get through.
  if (guides.running || isMapWorkBusy()) return;
  guides.running = true;
  try {
    while (chapterToolState.pendingGuides.length > 0) {
      const id = chapterToolState.pendingGuides.shift() as string;
      const material = materialById(id);
      // The id has already left the queue, so a skipped material waits until something queues it
      // again.
      if (chapterToolState.stoppedGuides.has(id) || !material || !guidesWanted(material) || appOffline())
        continue;
      // guideMaterial has put the paused id back. Going on with the loop would take it out again
      // at once while map work is still busy.
      if ((await guideMaterial(material)) === 'paused') return;
    }
  } finally {
    guides.running = false;
  }
}

async function guideMaterial(start: MaterialSource): Promise<Outcome> {
  const id = start.id;
  // Compared again around the awaits; a different token means the material changed underneath and
  // the work is cancelled.
  const token = sourceLifecycleToken(id);
  let task: ActivityTask | null = null;
  let done = 0;
  let unavailable = 0;
  let outcome: Outcome = 'done';
  // Walks the chapter ids as they were at the start but looks up the material anew each time,
  // since it can change or vanish during a request. A chapter that is gone is skipped.
  for (const chapterId of start.chapters.map((chapter) => chapter.id)) {
    if (isMapWorkBusy()) {
      markPending(id);
      outcome = 'paused';
      break;
    }
    const material = materialById(id);
    if (!material || sourceLifecycleToken(id) !== token || !guidesWanted(material)) {
      outcome = 'cancelled';
      break;
    }
    const chapter = material.chapters.find((entry) => entry.id === chapterId);
    if (!chapter) continue;
    const fingerprint = await chapterFingerprint(material, chapter);
    if (sourceLifecycleToken(id) !== token) {
      outcome = 'cancelled';
      break;
    }
    const handled = `${id}/${chapterId}/${fingerprint}`;
    if (guides.handled.has(handled)) continue;
    // Recorded before the request, so a failed chapter is not tried again by this runner while the
    // page lives and its fingerprint stays the same.
    guides.handled.add(handled);
    // The activity starts with the first chapter that needs a request, so a fully handled material
    // shows none.
    task ??= startActivity({
      key: `guides/${id}`,
      sourceId: id,
      title: material.title,
      kind: 'guides',
      label: 'Готовим описания глав…',
    });
    updateActivity(task, {
      chapterId,
      chapterTitle: chapter.title,
      label: `Готовим описания глав · ${chapter.title}`,
    });
    try {
      await requestChapterTool(material, chapter, 'overview', { automatic: true });
      done += 1;
    } catch (error) {
      const code = error instanceof Error && 'code' in error ? String(error.code) : '';
      // Unreadable text concerns one chapter, so the loop goes on. Other errors stop the whole
      // material.
      if (code === 'CHAPTER_TEXT_UNAVAILABLE') {
        unavailable += 1;
        continue;
      }
      // Keeps later runs from picking this material up while it stays in the set.
      chapterToolState.stoppedGuides.add(id);
      chapterToolState.pendingGuides = chapterToolState.pendingGuides.filter((entry) => entry !== id);
      if (code === 'SOURCE_LIFECYCLE_CHANGED') {
        outcome = 'cancelled';
        break;
      }
      const message = error instanceof Error ? error.message : String(error);
      finishActivity(task, { state: 'error', message: `Описания глав приостановлены. ${message}` });
      announce(
        `Материал сохранён. Описания глав приостановлены: ${message} Чтобы продолжить, открой знак вопроса у главы и повтори запрос.`,
      );
      outcome = 'stopped';
      break;
    }
  }
  if (outcome !== 'done') {
    finishActivity(task, { state: 'cancelled' });
    return outcome;
  }
  // With two overviews done and one chapter unavailable, the activity ends as ready with a note.
  // With none done and three unavailable it ends as an error. Without unavailable chapters there
  // is no message.
  const note =
    unavailable > 0
      ? `${done > 0 ? 'Описания по доступному тексту готовы. ' : 'Описания ждут сверки текста. '}Глав со сбоями распознавания: ${unavailable}.`
      : undefined;
  finishActivity(task, {
    state: unavailable > 0 && done === 0 ? 'error' : 'ready',
    ...(note ? { message: note } : {}),
  });
  return outcome;
}
