/*
 * Runs segmentation jobs kept in the data store, with routes that only resolve the user and pass
 * the body on. `plan` creates a job or finds it again, `step` moves it one window forward, and
 * `read` returns it. All of them answer through `jobAnswer`, so stored records are not handed out
 * directly. Records are changed in place and then persisted, and the service methods are
 * synchronous, so two requests cannot interleave inside one step. Use is counted by `step` alone,
 * when a job really advances.
 */
import { createHash } from 'node:crypto';
import { SegmentationRuleError, windows } from '../../www/app/maps/chapter-segmentation-rules';
import type { ApiContext } from '../context';
import { ApiError, type ApiRequest, isRecord, MATERIAL_MAX_BODY, type RouteOptions } from '../http';
import type { DataStore } from '../store';
import { countAssistantUse, requireUser } from './auth';

// Chapters by meaning for a text without an outline: a plan names the job of one material text
// (its fingerprint), then each step proposes the chapter starts of one window of paragraphs. The
// proposals are made from the text itself (every fifth paragraph starts a chapter, titled by its
// first words), so they are repeatable. One job per request id; a confirmed retry goes on from
// the stage the last job of the same text reached.

const SEGMENT_ROUTE: RouteOptions = { maxBody: MATERIAL_MAX_BODY, signedIn: true };
/**
 * Charged for each step that advances a job, so a text of two windows ends at 2400.
 */
const STEP_TOKENS = 1200;
const STARTS_EVERY = 5;
const STARTS_PER_WINDOW = 8;
const TITLE_WORDS = 5;
const TITLE_LIMIT = 160;
const MAX_ID = 100;
/**
 * Shared by missing jobs and jobs of another user, which keeps the two cases indistinguishable to
 * the client.
 */
const NOT_FOUND = 'Задача деления на главы не найдена.';

interface Start {
  startId: string;
  title: string;
}

/**
 * `stage` is the index of the next window to process and also the number of windows done. `starts`
 * grows with it, so the two must change together.
 */
interface SegmentationJobRecord {
  id: string;
  userId: string;
  clientRequestId: string;
  fingerprint: string;
  model: string;
  status: string;
  stage: number;
  totalStages: number;
  starts: Start[];
  error: string | null;
  usage: { tokens: number; complete: boolean };
  remainingCalls: number;
}

interface SegmentationData {
  counter: number;
  jobs: Record<string, SegmentationJobRecord>;
  /** User id, "\n", client request id → job id. */
  requests: Record<string, string>;
  /** User id, "\n", fingerprint → the newest job of that text. */
  latest: Record<string, string>;
}

/**
 * The maps are created without a prototype, so a client-sent id such as "toString" finds no
 * inherited member in them.
 */
function data(store: DataStore): SegmentationData {
  return store.collection<SegmentationData>('chapterSegmentation', () => ({
    counter: 0,
    jobs: Object.create(null),
    requests: Object.create(null),
    latest: Object.create(null),
  }));
}

/**
 * The value is checked trimmed but returned as sent, so "r1" and "r1 " count as different request
 * ids.
 */
function readText(value: unknown, field: string): string {
  if (typeof value !== 'string' || !value.trim() || value.length > MAX_ID) {
    throw new ApiError(400, `Поле ${field} должно быть непустой строкой.`, 'BAD_REQUEST');
  }
  return value;
}

function readSource(value: unknown): Record<string, unknown> {
  if (!isRecord(value) || !Array.isArray(value.chapters)) {
    throw new ApiError(400, 'В запросе нет текста материала.', 'BAD_REQUEST');
  }
  return value;
}

/**
 * Hashes the whole source as JSON, not just the paragraphs: a changed title or a different key
 * order also gives a new fingerprint. Changing this format would make the steps of stored pending
 * jobs fail with 409.
 */
export function segmentationFingerprint(source: unknown): string {
  return createHash('sha256')
    .update(JSON.stringify({ version: 1, source }), 'utf8')
    .digest('hex');
}

/**
 * Only rule violations become a 422 with their own message; other errors pass through unchanged.
 */
function windowsOf(source: Record<string, unknown>) {
  try {
    return windows(source);
  } catch (error) {
    if (error instanceof SegmentationRuleError)
      throw new ApiError(422, error.message, 'SEGMENTATION_INVALID');
    throw error;
  }
}

/**
 * Words without a letter or digit are dropped before counting, so a lone dash does not use up one
 * of the five places. When nothing is left, the paragraph number becomes the title.
 */
function titleOf(text: string, number: number): string {
  const words = text
    .split(/\s+/u)
    .filter((word) => /[\p{L}\p{N}]/u.test(word))
    .slice(0, TITLE_WORDS);
  return words.length > 0 ? words.join(' ').slice(0, TITLE_LIMIT) : `Абзац ${number}`;
}

/** The job as the client reads it. */
function jobAnswer(job: SegmentationJobRecord): { job: Record<string, unknown> } {
  const answer: Record<string, unknown> = {
    id: job.id,
    status: job.status,
    stage: job.stage,
    totalStages: job.totalStages,
    fingerprint: job.fingerprint,
    version: 1,
    usage: { ...job.usage },
    remainingCalls: job.remainingCalls,
  };
  // Starts stay hidden while a job is pending or failed, even though some are already collected.
  // They are copied so that a caller cannot change the stored record.
  if (job.status === 'ready') answer.starts = job.starts.map((start) => ({ ...start }));
  if (job.error) answer.error = job.error;
  return { job: answer };
}

export interface SegmentationService {
  plan(userId: string, body: unknown): { job: Record<string, unknown> };
  step(userId: string, body: unknown): { job: Record<string, unknown> };
  read(userId: string, id: string): { job: Record<string, unknown> };
  /** Test hook: {id, status, error, complete, remainingCalls}. */
  patch(body: unknown): { job: Record<string, unknown> };
}

export function createSegmentationService(
  store: DataStore,
  countUse: (userId: string, tokens: number, model: string) => void,
): SegmentationService {
  function owned(userId: string, id: unknown): SegmentationJobRecord {
    const job = typeof id === 'string' ? data(store).jobs[id] : undefined;
    if (!job || job.userId !== userId) throw new ApiError(404, NOT_FOUND, 'NOT_FOUND');
    return job;
  }

  return {
    plan(userId, request) {
      const body = isRecord(request) ? request : {};
      const source = readSource(body.source);
      const model = readText(body.model, 'model');
      const clientRequestId = readText(body.clientRequestId, 'clientRequestId');
      const all = data(store);
      const known = all.requests[`${userId}\n${clientRequestId}`];
      // A known request id returns its job as it stands now, before the text or the model is
      // compared. Sending another text under the same id therefore does not start a new job.
      if (known && all.jobs[known]) return jobAnswer(all.jobs[known]);
      const fingerprint = segmentationFingerprint(source);
      // Runs before anything is stored, so a text refused with 422 leaves no job and its request
      // id stays free.
      const totalStages = windowsOf(source).length;
      // Takes the newest job of this user and text whatever its status. If there is none, the
      // lookup yields undefined and the job starts at stage 0.
      const previous =
        body.confirmPaidRetry === true ? all.jobs[all.latest[`${userId}\n${fingerprint}`]] : undefined;
      // Progress carries over only if the window count is the same. With two windows and one done,
      // the new job begins at stage 1 with one call remaining; if both were done, it is ready at
      // once with the copied starts.
      const stage = previous && previous.totalStages === totalStages ? previous.stage : 0;
      all.counter += 1;
      const job: SegmentationJobRecord = {
        id: `seg-${all.counter}-${createHash('sha256').update(`${userId}\n${clientRequestId}`).digest('hex').slice(0, 12)}`,
        userId,
        clientRequestId,
        fingerprint,
        model,
        status: stage >= totalStages ? 'ready' : 'pending',
        stage,
        totalStages,
        starts: stage > 0 && previous ? previous.starts.map((start) => ({ ...start })) : [],
        error: null,
        usage: { tokens: 0, complete: true },
        remainingCalls: totalStages - stage,
      };
      all.jobs[job.id] = job;
      all.requests[`${userId}\n${clientRequestId}`] = job.id;
      all.latest[`${userId}\n${fingerprint}`] = job.id;
      store.persist();
      return jobAnswer(job);
    },

    step(userId, request) {
      const body = isRecord(request) ? request : {};
      const job = owned(userId, body.jobId);
      // A repeated or early step returns the job unchanged and uncharged. This check comes before
      // the text is read, so a finished job answers even without a source.
      if (job.status !== 'pending' || body.stage !== job.stage) return jobAnswer(job);
      const source = readSource(body.source);
      // Stages index the windows of the planned text, so stepping with another text would mix
      // starts from two versions.
      if (segmentationFingerprint(source) !== job.fingerprint) {
        throw new ApiError(409, 'Текст материала изменился после начала разбора.', 'SEGMENTATION_CHANGED');
      }
      const all = windowsOf(source);
      const window = all[job.stage] ?? [];
      // Counts the paragraphs of earlier windows so that fallback titles number through the whole
      // text: in the second window after 72 paragraphs, `at` 5 gives 72 + 5 + 1 = 78.
      const offset = all.slice(0, job.stage).reduce((sum, entry) => sum + entry.length, 0);
      // `at` runs 0, 5, up to 35; at 40 the quotient reaches 8 and the loop stops, leaving the
      // rest of a long window without starts.
      for (let at = 0; at < window.length && at / STARTS_EVERY < STARTS_PER_WINDOW; at += STARTS_EVERY) {
        job.starts.push({ startId: window[at].id, title: titleOf(window[at].text, offset + at + 1) });
      }
      job.stage += 1;
      job.usage.tokens += STEP_TOKENS;
      // Clamped because `patch` can set this counter to any integer, including zero.
      job.remainingCalls = Math.max(0, job.remainingCalls - 1);
      if (job.stage >= job.totalStages) job.status = 'ready';
      // Uses the model stored at planning; a model sent with the step is ignored.
      countUse(userId, STEP_TOKENS, job.model);
      store.persist();
      return jobAnswer(job);
    },

    read(userId, id) {
      return jobAnswer(owned(userId, id));
    },

    patch(request) {
      const body = isRecord(request) ? request : {};
      const job = typeof body.id === 'string' ? data(store).jobs[body.id] : undefined;
      if (!job) throw new ApiError(404, NOT_FOUND, 'NOT_FOUND');
      // Other status values are ignored, and then `error` is left alone too. Stage and starts are
      // never touched here, which is what lets a confirmed retry continue from them.
      if (body.status === 'failed' || body.status === 'uncertain' || body.status === 'expired') {
        job.status = body.status;
        job.error = typeof body.error === 'string' ? body.error : null;
      }
      if (body.complete === false || body.complete === true) job.usage.complete = body.complete;
      if (typeof body.remainingCalls === 'number' && Number.isInteger(body.remainingCalls))
        job.remainingCalls = body.remainingCalls;
      store.persist();
      return jobAnswer(job);
    },
  };
}

export function registerChapterSegmentation(ctx: ApiContext): void {
  const { router } = ctx;
  // Each advancing step counts as one request along with its tokens.
  const service = createSegmentationService(ctx.store, (userId, tokens, model) =>
    countAssistantUse(ctx, userId, { tokens, requests: 1, model }),
  );
  const user = (req: ApiRequest) => requireUser(ctx, req).id;
  router.post(
    '/api/material/chapter-segmentation/plan',
    (req) => service.plan(user(req), req.body),
    SEGMENT_ROUTE,
  );
  router.post(
    '/api/material/chapter-segmentation/step',
    (req) => service.step(user(req), req.body),
    SEGMENT_ROUTE,
  );
  router.get('/api/material/chapter-segmentation/:id', (req, params) => service.read(user(req), params.id), {
    signedIn: true,
  });
  // The patch route exists only in test mode, since it finds a job by id alone, without a
  // signed-in user.
  if (ctx.test) {
    // {id, status "failed" | "uncertain" | "expired", error, complete, remainingCalls}
    router.post('/api/__test/chapter-segmentation/patch', (req) => service.patch(req.body));
  }
}
