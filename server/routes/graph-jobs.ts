import type { ApiContext } from '../context';
import { ApiError, isRecord, MATERIAL_MAX_BODY, type RouteOptions } from '../http';
import type { DataStore } from '../store';
import { requireUser } from './auth';
import { configuredProtocol } from './config';
import { buildMapCheckpoint, JOB_SHARE, jobShareFor, readMapRequest } from './graph-map';

// Map jobs: a job maps one share of a material's text over a few polls, each poll a saved part
// (checkpoint); a longer text continues in further jobs. A repeated request with the same
// `clientRequestId` answers the job it made, so an uncertain start never starts paid work twice.

/** Map requests carry a whole material with its map. */
const JOB_ROUTE: RouteOptions = { maxBody: MATERIAL_MAX_BODY, signedIn: true };
const DEFAULT_POLLS = 3;
const MAX_ID = 100;

const NOT_FOUND = 'Задача карты не найдена.';
const ERRORS: Record<string, { status: string; error: string; errorStatus?: number }> = {
  review_rejected_all: { status: 'failed', error: 'Проверка не подтвердила понятия карты.' },
  no_verified_relations: { status: 'ready', error: 'Понятия сохранены. Смысловые связи не подтверждены.' },
  excluded_text: {
    status: 'ready',
    error: 'Часть текста не вошла в карту: сверь отмеченные фрагменты с оригиналом.',
  },
  quota: { status: 'failed', error: 'Лимит помощника на этот месяц исчерпан.', errorStatus: 429 },
};

/** What a test chose for the jobs created after it (ZELVAR_TEST=1 only). */
export interface JobOutcome {
  errorCode?: string;
  status?: 'failed' | 'partial';
  polls?: number;
  stallSent?: boolean;
}

interface JobRecord {
  id: string;
  userId: string;
  clientRequestId: string;
  request: Record<string, unknown>;
  protocol: string | null;
  polls: number;
  seen: number;
  status: string;
  outcome: JobOutcome;
  resumeKey: string | null;
}

interface JobsData {
  counter: number;
  jobs: Record<string, JobRecord>;
  /** User id, "\n", client request id → job id. */
  requests: Record<string, string>;
  outcome: JobOutcome;
}

function jobsData(store: DataStore): JobsData {
  return store.collection<JobsData>('graphJobs', () => ({
    counter: 0,
    jobs: Object.create(null),
    requests: Object.create(null),
    outcome: {},
  }));
}

function requestKey(userId: string, clientRequestId: string): string {
  return `${userId}\n${clientRequestId}`;
}

function readId(value: unknown, field: string): string {
  if (typeof value !== 'string' || !value.trim() || value.length > MAX_ID) {
    throw new ApiError(400, `Поле ${field} должно быть непустой строкой.`, 'BAD_REQUEST');
  }
  return value;
}

function readOutcome(value: unknown): JobOutcome {
  const body = isRecord(value) ? value : {};
  const outcome: JobOutcome = {};
  if (typeof body.errorCode === 'string' && Object.hasOwn(ERRORS, body.errorCode)) {
    outcome.errorCode = body.errorCode;
  }
  if (body.status === 'failed' || body.status === 'partial') outcome.status = body.status;
  if (typeof body.polls === 'number' && Number.isInteger(body.polls) && body.polls >= 0) {
    outcome.polls = body.polls;
  }
  if (body.stallSent === true) outcome.stallSent = true;
  return outcome;
}

/** The job as the client reads it, computed from its request and the polls it has seen so far. */
function jobAnswer(job: JobRecord, jobShare: number | undefined): Record<string, unknown> {
  const request = readMapRequest(job.request);
  const answer: Record<string, unknown> = {
    id: job.id,
    status: job.status,
    stage: 0,
    phase: job.status === 'running' ? 'mapping' : 'done',
    retryAt: null,
    activity: 'Сервер выделяет понятия и проверяет связи',
    errorCode: null,
    error: null,
    errorStatus: null,
    canResume: false,
    scopeComplete: true,
  };
  if (job.status === 'cancelled') return { ...answer, canResume: true };
  const share = job.outcome.stallSent ? 0 : (jobShare ?? jobShareFor(request, JOB_SHARE));
  const stage = Math.min(job.seen, job.polls);
  const finished = job.status !== 'running';
  const target = request.start + (finished || job.polls === 0 ? share : (share * stage) / job.polls);
  if (stage > 0 || finished) {
    const result = buildMapCheckpoint(request, target, finished ? job.polls + 1 : stage);
    result.semantic.reviewerProtocols = job.protocol ? [job.protocol] : [];
    const eligible = Number(result.semantic.eligible) || 0;
    const percent = eligible ? Math.floor((100 * Number(result.semantic.sent)) / eligible) : 100;
    answer.result = result;
    answer.stage = finished ? job.polls + 1 : stage;
    answer.coverage = { percent, chapters: result.semantic.chapterProgress };
    const code = job.outcome.errorCode;
    if (finished && code === 'no_verified_relations') {
      result.edges = result.edges.filter((edge) => edge.type !== 'requires');
      result.semantic.connectionQuality = 'concepts-only';
    }
    if (finished && !code && !result.semantic.hasMore && Number(result.semantic.scopeExcludedChars) > 0) {
      Object.assign(answer, { errorCode: 'excluded_text', error: ERRORS.excluded_text.error });
    }
  } else {
    answer.coverage = { percent: 0, chapters: [] };
  }
  if (finished && job.outcome.errorCode) {
    const known = ERRORS[job.outcome.errorCode];
    Object.assign(answer, {
      errorCode: job.outcome.errorCode,
      error: known.error,
      errorStatus: known.errorStatus ?? null,
    });
    if (job.outcome.errorCode === 'review_rejected_all' || job.outcome.errorCode === 'quota') {
      delete answer.result;
    }
  }
  if (job.status === 'failed' && !answer.error) answer.error = 'Сервер прервал построение карты.';
  if (job.status === 'partial') {
    Object.assign(answer, {
      canResume: true,
      scopeComplete: false,
      error: 'Построение прервано. Проверенные части сохранены.',
    });
  }
  return answer;
}

/** Counts a poll of a running job, which finishes after its polls; false when nothing changed. */
function advance(job: JobRecord): boolean {
  if (job.status !== 'running') return false;
  job.seen += 1;
  if (job.seen <= job.polls) return true;
  const code = job.outcome.errorCode;
  if (job.outcome.status) job.status = job.outcome.status;
  else job.status = code ? ERRORS[code].status : 'ready';
  return true;
}

/** The job service over the store, apart from HTTP so unit tests can call it as a server would. */
export interface GraphJobService {
  create(userId: string, body: unknown): { job: Record<string, unknown> };
  read(userId: string, id: string): { job: Record<string, unknown> };
  cancel(userId: string, id: string): Record<string, never>;
  setOutcome(outcome: unknown): void;
  /** Every job is gone, as after a restart of a server that kept them in memory. */
  forget(): void;
}

/**
 * `share`: characters of eligible text one job maps, fixed (small in tests of long builds); without
 * it a job maps the base share or a quarter of a long text.
 */
export function createGraphJobService(
  store: DataStore,
  protocol: () => string | null,
  share?: number,
): GraphJobService {
  function owned(userId: string, id: string): JobRecord {
    const job = jobsData(store).jobs[id];
    if (!job || job.userId !== userId) throw new ApiError(404, NOT_FOUND, 'NOT_FOUND');
    return job;
  }

  return {
    create(userId, body) {
      const record = isRecord(body) ? body : {};
      const clientRequestId = readId(record.clientRequestId, 'clientRequestId');
      if (!isRecord(record.source) || !Array.isArray(record.source.chapters)) {
        throw new ApiError(400, 'В запросе нет материала.', 'BAD_REQUEST');
      }
      const data = jobsData(store);
      const key = requestKey(userId, clientRequestId);
      const known = data.requests[key] ? data.jobs[data.requests[key]] : undefined;
      if (known && record.resume === true) {
        const resumeKey = readId(record.resumeKey, 'resumeKey');
        const resumable =
          known.status === 'failed' || known.status === 'cancelled' || known.status === 'partial';
        if (resumable && known.resumeKey !== resumeKey) {
          // The resume goes on from what the job saved: its text, its share and its checkpoints.
          known.resumeKey = resumeKey;
          known.status = 'running';
          known.seen = 0;
          known.outcome = { polls: known.polls };
          store.persist();
        }
        return { job: jobAnswer(known, share) };
      }
      if (known) return { job: jobAnswer(known, share) };
      if (record.resume === true) throw new ApiError(404, NOT_FOUND, 'NOT_FOUND');
      data.counter += 1;
      const outcome = { ...data.outcome };
      const job: JobRecord = {
        id: `graph-${data.counter}`,
        userId,
        clientRequestId,
        request: record,
        protocol: protocol(),
        polls: outcome.polls ?? DEFAULT_POLLS,
        seen: 0,
        status: 'running',
        outcome,
        resumeKey: null,
      };
      data.jobs[job.id] = job;
      data.requests[key] = job.id;
      store.persist();
      return { job: jobAnswer(job, share) };
    },
    read(userId, id) {
      const job = owned(userId, id);
      if (advance(job)) store.persist();
      return { job: jobAnswer(job, share) };
    },
    cancel(userId, id) {
      const job = owned(userId, id);
      if (job.status === 'running' || job.status === 'partial') job.status = 'cancelled';
      store.persist();
      return {};
    },
    setOutcome(outcome) {
      jobsData(store).outcome = readOutcome(outcome);
      store.persist();
    },
    forget() {
      const data = jobsData(store);
      data.jobs = Object.create(null);
      data.requests = Object.create(null);
      store.persist();
    },
  };
}

export function registerGraphJobs(ctx: ApiContext): void {
  const { router } = ctx;
  const service = createGraphJobService(ctx.store, () => configuredProtocol(ctx));

  router.post('/api/graphs/jobs', (req) => service.create(requireUser(ctx, req).id, req.body), JOB_ROUTE);
  router.get('/api/graphs/jobs/:id', (req, params) => service.read(requireUser(ctx, req).id, params.id));
  router.post(
    '/api/graphs/jobs/:id/cancel',
    (req, params) => service.cancel(requireUser(ctx, req).id, params.id),
    { signedIn: true },
  );

  if (ctx.test) {
    router.post('/api/__test/graph-jobs/outcome', (req) => {
      service.setOutcome(req.body);
      return { ok: true };
    });
    router.get('/api/__test/graph-jobs', () => ({
      jobs: Object.values(jobsData(ctx.store).jobs).map(({ id, status, clientRequestId }) => ({
        id,
        status,
        clientRequestId,
      })),
    }));
    router.post('/api/__test/graph-jobs/forget', () => {
      service.forget();
      return { ok: true };
    });
  }
}
