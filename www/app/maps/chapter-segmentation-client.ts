// Chapters by meaning as a resumable server job: a plan, then one step request per window of text.
// The record (draft) is written before the first request and after every answer, so a pause, a
// lost answer or a closed dialog loses no finished part; a new paid attempt needs the user's
// confirmation. Applying a finished job saves a separate copy once; the material stays untouched.
import type { MaterialSource } from '../../knowledge/material-types';
import { apiPath } from '../frame/api-path';
import { allowedAssistantModels } from '../frame/assistant-models';
import { now } from '../frame/clock';
import { randomUUID, sha256Hex } from '../frame/crypto';
import { chapterSegmentationKey } from '../frame/draft-keys';
import { announce } from '../frame/helpers';
import { type ServerConfig, serverFeature } from '../frame/http';
import { isRecord } from '../frame/records';
import {
  assertSourceLifecycle,
  SOURCE_LIFECYCLE_CHANGED,
  type SourceLifecycleToken,
  sourceLifecycleToken,
} from '../frame/source-lifecycle';
import {
  type ActivityTask,
  finishActivity,
  startActivity,
  updateActivity,
} from '../materials/activity-registry';
import { materialById, saveMaterial, studio } from '../materials/studio-state';
import { appOffline } from './build-poll';
import {
  apply,
  type ChapterStart,
  eligibility,
  identity,
  projection,
  ranges,
  VERSION,
  windows,
} from './chapter-segmentation-rules';

/**
 * Three minutes, given to step requests only; the plan, config and read requests here set no
 * timeout of their own.
 */
export const SEGMENTATION_STEP_TIMEOUT = 180_000;
/**
 * Prefix for the fixed endings `plan` and `step`. Paths that carry a job id are built with
 * `apiPath` instead, which keeps the id one segment: `../x` becomes `..%2Fx`.
 */
const JOB_PATH = '/api/material/chapter-segmentation/';

/**
 * Most of these are thrown as the text of an Error, and a failed run stores that text in its
 * record. `failedPrefix` ends with a space because the message is appended to it directly.
 */
export const SEGMENTATION_CLIENT_MESSAGES = {
  offline: 'Для нового деления на главы нужен интернет. Сохранённый результат доступен без сети.',
  noModel: 'Для деления на главы нужен доступ к помощнику.',
  noRetry: 'Новая попытка сейчас не требуется.',
  otherMaterial: 'Ответ относится к другому материалу.',
  noFeature: 'Для смыслового деления материала требуется обновить сервер.',
  unconfirmed:
    'Предыдущий этап ещё не подтверждён. Прочитай состояние позже; повторный запрос к ИИ не отправлен.',
  gone: 'Материал удалён. Готовое деление не применяется.',
  changed: 'Материал изменён. Готовое деление относится к предыдущему тексту.',
  mismatch: 'Готовое деление не совпадает с текущим текстом.',
  ready: 'Предложенное деление на главы готово',
  announceReady: 'Смысловые главы готовы. Открой результат и сохрани отдельную копию.',
  failedPrefix: 'Не удалось разделить материал. ',
} as const;

export type SegmentationStatus = 'pending' | 'ready' | 'failed' | 'uncertain' | 'expired';

/**
 * A server answer. `accept` checks `fingerprint`, `version`, `stage` and `totalStages`; the other
 * fields are taken as they come, so `status` may be an unknown string. `stage` is the number of
 * finished windows and also the index of the next one to send.
 */
export interface SegmentationJob {
  id: string;
  status: SegmentationStatus | string;
  stage: number;
  totalStages: number;
  fingerprint: string;
  version: number;
  starts?: ChapterStart[];
  error?: string;
  usage?: { tokens?: number; complete?: boolean };
  remainingCalls?: number;
}

/**
 * What a later run needs in order to resume. `job` stays null until an answer is accepted; until
 * then a repeated run sends the plan again with the same `clientRequestId`. `appliedSourceId`
 * names the copy and may be set before that copy is saved.
 */
export interface SegmentationRecord {
  fingerprint: string;
  model: string;
  clientRequestId: string;
  confirmPaidRetry: boolean;
  previousJobId: string | null;
  job: SegmentationJob | null;
  error: string | null;
  appliedSourceId: string | null;
}

/**
 * These belong to the call that starts the run; a call that joins a run under way has its options
 * ignored.
 */
export interface RunOptions {
  onchange?: (job: SegmentationJob) => void;
  /** True to stop after the step in flight. */
  paused?: () => boolean;
  retry?: boolean;
}

/**
 * Ended states from which a new paid attempt may start. A pending job is continued and a ready one
 * is reused, so neither is listed.
 */
const RETRYABLE = new Set(['failed', 'uncertain', 'expired']);

/** Runs under way by draft key, and the materials asked to pause. */
export const segmentationState = {
  runs: new Map<string, Promise<SegmentationJob>>(),
  applying: new Map<string, Promise<MaterialSource>>(),
  paused: new Set<string>(),
};

export function isRetryable(job: SegmentationJob | null | undefined): boolean {
  return Boolean(job && RETRYABLE.has(job.status));
}

export function segmentationFingerprint(material: MaterialSource): Promise<string> {
  // Covers what `identity` puts into its text; a change outside that leaves records and jobs
  // valid.
  return sha256Hex(identity(material));
}

async function readRecord(key: string, fingerprint: string): Promise<SegmentationRecord | null> {
  const value = (await window.ZelvarSources.draftGet(key))?.value;
  // A missing draft, a value that is not a record and a record of another text all count as no
  // record. The remaining fields are not checked before the cast.
  if (!isRecord(value) || value.fingerprint !== fingerprint) return null;
  return value as unknown as SegmentationRecord;
}

/** The record, when it was made for the material's text as it is now. */
export async function loadSegmentationRecord(material: MaterialSource): Promise<SegmentationRecord | null> {
  return readRecord(chapterSegmentationKey(material.id), await segmentationFingerprint(material));
}

export function runningSegmentation(materialId: string): Promise<SegmentationJob> | undefined {
  return segmentationState.runs.get(chapterSegmentationKey(materialId));
}

/** The stored material, still listed and with the text the fingerprint was taken of. */
export async function ensureSegmentationSource(
  material: MaterialSource,
  fingerprint: string,
  token: SourceLifecycleToken | null = null,
): Promise<MaterialSource> {
  // Repeated after each await, because the material can be removed or replaced while the store or
  // the hash is being waited for.
  assertSourceLifecycle(material.id, token);
  if (!materialById(material.id)) throw new Error(SEGMENTATION_CLIENT_MESSAGES.gone);
  const stored = await window.ZelvarSources.get(material.id);
  assertSourceLifecycle(material.id, token);
  if (!stored) throw new Error(SEGMENTATION_CLIENT_MESSAGES.gone);
  const current = await segmentationFingerprint(stored);
  assertSourceLifecycle(material.id, token);
  // The hash is taken of the stored copy, not of the object passed in, so an edit saved elsewhere
  // is noticed even if the caller holds the old text.
  if (current !== fingerprint) throw new Error(SEGMENTATION_CLIENT_MESSAGES.changed);
  return stored;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isLifecycleChange(error: unknown): boolean {
  return isRecord(error) && error.code === SOURCE_LIFECYCLE_CHANGED;
}

/** The material's job to its end, a pause or a failure; a run under way is joined. */
export function runChapterSegmentation(
  material: MaterialSource,
  options: RunOptions = {},
): Promise<SegmentationJob> {
  const key = chapterSegmentationKey(material.id);
  const running = segmentationState.runs.get(key);
  // No await stands between this lookup and the `set` below, so two calls in one turn cannot both
  // start a run.
  if (running) return running;
  const promise = run(material, key, options);
  segmentationState.runs.set(key, promise);
  const forget = () => {
    if (segmentationState.runs.get(key) === promise) segmentationState.runs.delete(key);
  };
  // Given as both handlers, so the entry goes on success and on failure, and this side chain does
  // not become an unhandled rejection. The caller still receives the original promise with its
  // error.
  promise.then(forget, forget);
  return promise;
}

async function run(material: MaterialSource, key: string, options: RunOptions): Promise<SegmentationJob> {
  // Taken before the first await, so that a change during any later wait is seen by `check`.
  const token = sourceLifecycleToken(material.id);
  const check = () => assertSourceLifecycle(material.id, token);
  const verdict = eligibility(material);
  if (!verdict.eligible) throw new Error(verdict.reason);
  windows(material);
  const fingerprint = await segmentationFingerprint(material);
  const stored = await readRecord(key, fingerprint);
  check();
  // Comes before the offline and model checks, so a finished division can be had without either.
  // It also wins over `retry`.
  if (stored?.job?.status === 'ready') return stored.job;
  if (appOffline()) throw new Error(SEGMENTATION_CLIENT_MESSAGES.offline);
  // A resumed job keeps the model it was planned with, even if the allowed list now starts with
  // another.
  const model = stored?.model || allowedAssistantModels()[0] || '';
  if (!model) throw new Error(SEGMENTATION_CLIENT_MESSAGES.noModel);
  const fresh = (confirmPaidRetry: boolean, previousJobId: string | null): SegmentationRecord => ({
    fingerprint,
    model,
    clientRequestId: randomUUID(),
    confirmPaidRetry,
    previousJobId,
    job: null,
    error: null,
    appliedSourceId: null,
  });
  let record: SegmentationRecord;
  if (options.retry) {
    if (!stored?.job || !isRetryable(stored.job)) throw new Error(SEGMENTATION_CLIENT_MESSAGES.noRetry);
    // The fresh record has no job, so the code below plans anew instead of reading the failed job
    // back; the old id is kept in `previousJobId`.
    record = fresh(true, stored.job.id);
  } else {
    record = stored ?? fresh(false, null);
  }
  check();
  // Written before any request, so if the plan's answer is lost, the next run repeats it under the
  // same request id.
  await window.ZelvarSources.draftPut(key, record);
  check();

  const source = projection(material);
  const request = window.ZelvarAccount.request;

  // Every job answer in this run passes here, from plan, step or read-back. The order matters: the
  // answer is checked, the source is confirmed, the record is stored, and only then is the caller
  // told, so `onchange` never shows a state that was not saved.
  const accept = async (answer: unknown): Promise<SegmentationJob> => {
    check();
    const job = isRecord(answer) ? answer.job : undefined;
    if (
      !isRecord(job) ||
      job.fingerprint !== fingerprint ||
      job.version !== VERSION ||
      !Number.isInteger(job.stage) ||
      !Number.isInteger(job.totalStages)
    )
      throw new Error(SEGMENTATION_CLIENT_MESSAGES.otherMaterial);
    await ensureSegmentationSource(material, fingerprint, token);
    const accepted = job as unknown as SegmentationJob;
    record = { ...record, job: accepted, error: null };
    await window.ZelvarSources.draftPut(key, record);
    options.onchange?.(accepted);
    return accepted;
  };
  const readBack = (id: string) => request(apiPath`/api/material/chapter-segmentation/${id}`);

  let task: ActivityTask | null = null;
  // A failure from here on is stored in the record and reported as an activity. Earlier ones, such
  // as being offline, only reject the promise.
  try {
    const config = await request<ServerConfig>('/api/config');
    if (!serverFeature(config, 'chapterSegmentation'))
      throw new Error(SEGMENTATION_CLIENT_MESSAGES.noFeature);
    await ensureSegmentationSource(material, fingerprint, token);
    let job = await accept(
      record.job?.id
        ? await readBack(record.job.id)
        : await request(`${JOB_PATH}plan`, {
            source,
            model,
            clientRequestId: record.clientRequestId,
            confirmPaidRetry: record.confirmPaidRetry === true,
          }),
    );
    // A read-back can find the job already finished; it is returned without starting an activity.
    if (job.status === 'ready') return job;
    if (job.status !== 'pending') throw new Error(job.error || SEGMENTATION_CLIENT_MESSAGES.unconfirmed);
    task = startActivity({
      key: `split/${material.id}`,
      sourceId: material.id,
      title: material.title,
      kind: 'split',
      label: 'Разделяем материал на главы…',
    });
    // A pause is looked at only between steps, so a step already sent is always awaited and its
    // answer recorded. It can come from this call's option or from the shared set, which holds
    // material ids, not draft keys.
    while (job.status === 'pending' && !options.paused?.() && !segmentationState.paused.has(material.id)) {
      await ensureSegmentationSource(material, fingerprint, token);
      // The stage counts from zero: stage 0 of 3 reads as part 1 of 3.
      updateActivity(task, { label: `Смысловые главы: часть ${job.stage + 1} из ${job.totalStages}` });
      const sent = job.stage;
      try {
        job = await accept(
          await request(
            `${JOB_PATH}step`,
            { source, model, jobId: job.id, stage: sent },
            { timeout: SEGMENTATION_STEP_TIMEOUT },
          ),
        );
      } catch (error) {
        // The material itself changed, so asking about the job would serve no purpose.
        if (isLifecycleChange(error)) throw error;
        let back: SegmentationJob | null = null;
        try {
          // A failed request does not prove that the step failed, as only its answer may be lost.
          // The job is read before anything is sent again.
          back = await accept(await readBack(job.id));
        } catch (readError) {
          if (isLifecycleChange(readError)) throw readError;
          back = null;
        }
        // With stage 0 sent, a read-back at stage 1 means the step landed and the loop goes on
        // from there. Still at stage 0, the run fails and the step is not repeated by itself.
        if (back && (back.stage > sent || back.status === 'ready')) {
          job = back;
          continue;
        }
        throw back?.error ? new Error(back.error) : error;
      }
    }
    const current = await ensureSegmentationSource(material, fingerprint, token);
    if (job.status === 'ready') {
      // Called for its checks, with the result dropped: if it throws, the run ends as an error and
      // no ready notice is given.
      ranges(current, job.starts);
      finishActivity(task, { message: SEGMENTATION_CLIENT_MESSAGES.ready });
      announce(SEGMENTATION_CLIENT_MESSAGES.announceReady);
    } else {
      finishActivity(task, { state: 'cancelled' });
    }
    return job;
  } catch (error) {
    const message = messageOf(error);
    let unchanged = true;
    try {
      check();
    } catch {
      unchanged = false;
    }
    // A failed run must not write a draft for a material that has been deleted or replaced
    // meanwhile.
    if (unchanged && materialById(material.id)) {
      record = { ...record, error: message };
      // A write that fails here is ignored, so the caller gets the run's own error and not this
      // one.
      await window.ZelvarSources.draftPut(key, record).catch(() => undefined);
    }
    finishActivity(task, {
      state: 'error',
      message: `${SEGMENTATION_CLIENT_MESSAGES.failedPrefix}${message}`,
    });
    throw error;
  }
}

/** Reads the recorded job again (the dialog's "refresh"). */
export function readSegmentationJob(jobId: string): Promise<{ job?: unknown }> {
  // Gives the raw answer: unlike `accept`, it neither checks the job nor stores it.
  return window.ZelvarAccount.request(apiPath`/api/material/chapter-segmentation/${jobId}`);
}

/** The separate copy with the finished job's chapters; made once, later calls give the same copy. */
export function applyChapterSegmentation(
  material: MaterialSource,
  record: SegmentationRecord | null,
): Promise<MaterialSource> {
  const key = chapterSegmentationKey(material.id);
  const running = segmentationState.applying.get(key);
  // Two quick taps share one promise, so they cannot create two copies.
  if (running) return running;
  const promise = applyOnce(material, record, key);
  segmentationState.applying.set(key, promise);
  const forget = () => {
    if (segmentationState.applying.get(key) === promise) segmentationState.applying.delete(key);
  };
  promise.then(forget, forget);
  return promise;
}

async function applyOnce(
  material: MaterialSource,
  given: SegmentationRecord | null,
  key: string,
): Promise<MaterialSource> {
  const fingerprint = await segmentationFingerprint(material);
  const stored = await ensureSegmentationSource(material, fingerprint);
  // The stored record may already name the copy a first tap made.
  const record = (await readRecord(key, fingerprint)) ?? given;
  // `given` comes from the caller and may be of an earlier text, so the record and its job are
  // both compared with the present fingerprint.
  if (
    !record ||
    record.fingerprint !== fingerprint ||
    record.job?.fingerprint !== fingerprint ||
    record.job.status !== 'ready'
  )
    throw new Error(SEGMENTATION_CLIENT_MESSAGES.mismatch);
  if (record.appliedSourceId) {
    const listed = materialById(record.appliedSourceId);
    if (listed) return listed;
    const kept = await window.ZelvarSources.get(record.appliedSourceId);
    if (kept) {
      // The outline opened next reads the list.
      studio.materialList.unshift(kept);
      return kept;
    }
  }
  // An id recorded by an attempt whose save did not finish is used again, so repeating it does not
  // make a second copy under a new id.
  const id = record.appliedSourceId || window.ZelvarKnowledge.uid('source');
  const copy = apply(stored, record.job, {
    id,
    created: now(),
    structureFor: (title, chapters, outline) => window.ZelvarKnowledge.structureFor(title, chapters, outline),
  });
  // The id is recorded before the copy is saved. The other order could leave a saved copy that no
  // record names, and the next call would make another.
  await window.ZelvarSources.draftPut(key, { ...record, appliedSourceId: id });
  // The source is confirmed once more after the waits above, just before the copy is saved.
  await ensureSegmentationSource(material, fingerprint);
  await saveMaterial(copy);
  return copy;
}
