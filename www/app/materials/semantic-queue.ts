// The queue of map builds: one entry per material, at most 16, worked through one at a time while
// no other material job runs. A second request for a queued material gets the queued promise.
import type { MaterialSource } from '../../knowledge/material-types';
import { announce } from '../frame/helpers';
import {
  assertSourceLifecycle,
  SOURCE_LIFECYCLE_CHANGED,
  sourceLifecycleToken,
} from '../frame/source-lifecycle';
import { finishActivity, startActivity } from './activity-registry';
import { jobOrigin } from './add-page-choices';
import {
  currentMaterialJob,
  type GraphDetail,
  mapDetailLabels,
  materialImportHooks,
} from './material-import';
import { chapterOf } from './reader-position';
import { signedInUser } from './semantic-build';
import { runSemanticMapTask, type SemanticMapTask } from './semantic-runner';
import { semanticMapHooks } from './semantic-types';
import { errorMessage, isCurrentStudioJob, materialById, studio, studioState } from './studio-state';

export const QUEUE_LIMIT = 16;
const DETAILS: ReadonlySet<string> = new Set(mapDetailLabels.map((entry) => entry.value));

export interface SemanticMapQueueRequest {
  sourceId?: string | null;
  chapterId?: string | null;
  reset?: boolean;
  graphDetail?: string | null;
  observeOnly?: boolean;
}

export type QueueAnswer = MaterialSource | { inProgress: true };

/** Material id → task, in the order they were queued. */
const semanticMapQueue = new Map<string, SemanticMapTask>();
let draining = false;

export function queuedSemanticMaps(): ReadonlyMap<string, SemanticMapTask> {
  return semanticMapQueue;
}

/** Whether the queue is being worked through (its last build may already have left the map). */
export function semanticQueueDraining(): boolean {
  return draining;
}

/** Back to an empty queue (a new page, and tests). */
export function resetSemanticMapQueue(): void {
  semanticMapQueue.clear();
  draining = false;
}

function refuse(message: string): Promise<never> {
  return Promise.reject(new Error(message));
}

async function workThroughQueues(): Promise<void> {
  try {
    await drainSemanticMapQueue();
    await materialImportHooks.runChapterGuides?.();
  } catch {
    // Every task reports its own failure.
  }
}

export function queueSemanticMap(request: SemanticMapQueueRequest = {}): Promise<QueueAnswer> {
  const sourceId = request.sourceId || studioState().sourceId || null;
  const observeOnly = request.observeOnly === true;
  const running = currentMaterialJob();
  if (running && isCurrentStudioJob(running.job) && (!sourceId || running.sourceId === sourceId)) {
    const mapping = running.kind === 'map' || running.phase === 'map';
    if (mapping) announce('Смысловая карта уже строится. Текущий этап показан в задачах.');
    else if (!observeOnly) {
      // The read or import under way goes on to build the map once the material is saved.
      running.origin.enabled = true;
      announce('Построим смысловую карту после чтения файла.');
    }
    return Promise.resolve({ inProgress: true });
  }
  if (!sourceId) return refuse('Сначала дождись чтения материала.');
  const graphDetail = request.graphDetail ?? null;
  if (graphDetail !== null && !DETAILS.has(graphDetail)) return refuse('Выбери подробность карты.');
  const queued = semanticMapQueue.get(sourceId);
  if (queued) {
    announce('Карта уже в очереди. Повторный запрос к ИИ не отправлен.');
    return queued.promise;
  }
  if (semanticMapQueue.size >= QUEUE_LIMIT) {
    return refuse('В очереди уже 16 материалов. Дождись завершения одного из них.');
  }
  const material = materialById(sourceId);
  if (!material) return refuse('Материал удалён.');

  const waiting = studio.studioBusy;
  const chapterId = request.chapterId || null;
  const chapterTitle = chapterId ? (chapterOf(material, chapterId)?.title ?? '') : '';
  let resolve: (material: MaterialSource) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<MaterialSource>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  const task: SemanticMapTask = {
    sourceId,
    chapterId,
    reset: request.reset === true,
    graphDetail: graphDetail as GraphDetail | null,
    observeOnly,
    origin: jobOrigin(),
    lifecycle: sourceLifecycleToken(sourceId),
    activity: startActivity({
      key: `map-queued/${sourceId}`,
      sourceId,
      title: material.title,
      kind: 'map',
      chapterId: chapterId ?? '',
      chapterTitle,
      label: waiting
        ? 'Карта в очереди · ждём завершения текущей обработки'
        : 'Подготавливаем смысловую карту…',
    }),
    promise,
    resolve,
    reject,
  };
  semanticMapQueue.set(sourceId, task);
  try {
    Promise.resolve(
      semanticMapHooks.updateMapBuildStatus?.(
        sourceId,
        {
          status: 'queued',
          message: waiting ? 'В очереди · сначала закончим текущую обработку' : 'Подготавливаем карту',
          chapterId,
          reset: task.reset,
          graphDetail,
          // The outcome of an earlier build no longer describes this one.
          errorCode: null,
        },
        signedInUser(),
      ),
    ).catch(() => undefined);
  } catch {
    // A status write never stops the queue.
  }
  if (waiting) announce('Карта добавлена в очередь. Она начнёт строиться после текущей обработки.');
  queueMicrotask(() => void workThroughQueues());
  return promise;
}

/** One pass over the queue at a time, and only while no material job runs. */
export async function drainSemanticMapQueue(): Promise<void> {
  if (draining || studio.studioBusy) return;
  draining = true;
  try {
    while (semanticMapQueue.size && !studio.studioBusy) {
      const [sourceId, task] = semanticMapQueue.entries().next().value as [string, SemanticMapTask];
      semanticMapQueue.delete(sourceId);
      try {
        assertSourceLifecycle(sourceId, task.lifecycle);
        task.resolve(await runSemanticMapTask(task));
      } catch (error) {
        const code = (error as { code?: unknown } | null)?.code;
        finishActivity(task.activity, {
          state: code === SOURCE_LIFECYCLE_CHANGED ? 'cancelled' : 'error',
          message: `Карта приостановлена. ${errorMessage(error)}`,
        });
        task.reject(error);
      }
    }
  } finally {
    draining = false;
  }
}
