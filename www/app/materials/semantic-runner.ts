// A queued map task as a material job of its own: busy, a new job number, then the build; the
// result opens on the screen the task was asked from, or is told as a notice elsewhere.
import type { MaterialSource } from '../../knowledge/material-types';
import { renderApp } from '../frame/render';
import type { SourceLifecycleToken } from '../frame/source-lifecycle';
import { type ActivityTask, updateActivity } from './activity-registry';
import { isJobOriginCurrent, materialNotice } from './add-page-choices';
import {
  clearMaterialJob,
  type GraphDetail,
  type JobOrigin,
  type MaterialJob,
  setMaterialJob,
} from './material-import';
import { buildSemanticMap } from './semantic-build';
import { semanticMapHooks } from './semantic-types';
import { openAtlas } from './studio-navigation';
import {
  errorMessage,
  isCurrentStudioJob,
  materialById,
  saveMaterial,
  showStudioError,
  studio,
  studioState,
  takeStudioJob,
} from './studio-state';

/**
 * One queued build. The queue creates it together with its promise and is the one to settle it;
 * the runner reads the request fields and reports by returning or throwing.
 */
export interface SemanticMapTask {
  sourceId: string;
  chapterId: string | null;
  reset: boolean;
  graphDetail: GraphDetail | null;
  observeOnly: boolean;
  /**
   * Captured when the build was asked for, not when it starts, so a long wait still leads back to
   * the right screen.
   */
  origin: JobOrigin;
  /**
   * Compared by the queue just before the run; a mismatch cancels the task.
   */
  lifecycle: SourceLifecycleToken;
  activity: ActivityTask | null;
  promise: Promise<MaterialSource>;
  resolve: (material: MaterialSource) => void;
  reject: (error: unknown) => void;
}

/**
 * A build can fail after part of the map was merged; the error then carries that material. Gives
 * undefined for an error without one, including null.
 */
function mergedBefore(error: unknown): MaterialSource | undefined {
  const material = (error as { material?: MaterialSource } | null)?.material;
  return material && typeof material === 'object' ? material : undefined;
}

/**
 * Takes the busy flag, builds, and gives the flag back before showing the outcome. The queue's
 * loop continues only once the flag is down.
 */
export async function runSemanticMapTask(task: SemanticMapTask): Promise<MaterialSource> {
  const material = materialById(task.sourceId);
  if (!material) throw new Error('Материал удалён.');
  studio.studioBusy = true;
  studio.studioError = '';
  const job = takeStudioJob();
  const entry: MaterialJob = {
    job,
    origin: task.origin,
    kind: 'map',
    phase: 'map',
    sourceId: task.sourceId,
    activity: task.activity,
  };
  setMaterialJob(entry);
  updateActivity(task.activity, {
    label: task.observeOnly ? 'Проверяем состояние карты на сервере…' : 'Строим смысловую карту…',
  });
  if (isJobOriginCurrent(task.origin)) renderApp();
  // Evaluated after the build, since the user may have changed screen or material meanwhile.
  const onOriginWithMaterial = () =>
    isJobOriginCurrent(task.origin) && studioState().sourceId === task.sourceId;
  try {
    let source = material;
    if (task.graphDetail) {
      const intent =
        material.learningIntent && typeof material.learningIntent === 'object' ? material.learningIntent : {};
      // A copy with the chosen detail, saved before the build starts; other learning intents are
      // kept.
      source = { ...material, learningIntent: { ...intent, graphDetail: task.graphDetail } };
      await saveMaterial(source);
    }
    const result = await buildSemanticMap(source, job, task.chapterId, {
      reset: task.reset,
      observeOnly: task.observeOnly,
      activity: task.activity,
    });
    // A newer job now owns the busy flag and the screen, so the result is returned without
    // touching either.
    if (!isCurrentStudioJob(job)) return result;
    studio.studioBusy = false;
    if (onOriginWithMaterial()) openAtlas(result);
    else if (semanticMapHooks.mapBuildStatus?.(task.sourceId) !== 'review-text') {
      materialNotice(`Карта материала «${result.title}» обновлена.`);
    }
    return result;
  } catch (error) {
    // As on success, a superseded job leaves the flag and the error line to its successor.
    if (isCurrentStudioJob(job)) {
      studio.studioBusy = false;
      if (isJobOriginCurrent(task.origin)) {
        // Opening a studio view clears the error line: the map goes first, the line after it.
        const partial = mergedBefore(error);
        if (partial && studioState().sourceId === task.sourceId) openAtlas(partial);
        showStudioError(error);
      } else {
        materialNotice(`Карта материала «${material.title}»: ${errorMessage(error)}`);
      }
    }
    // Rethrown so that the queue can finish the activity and reject the task's promise.
    throw error;
  } finally {
    clearMaterialJob(entry);
  }
}
