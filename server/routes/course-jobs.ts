import { randomUUID } from 'node:crypto';
import type { ApiContext } from '../context';
import { ApiError, type ApiRequest, isRecord } from '../http';
import type { DataStore } from '../store';
import { countAssistantUse, requireUser } from './auth';

// Course jobs: a job designs its programme, then writes its lessons one by one, one step per read
// of the job, each step a request of 1500 tokens. A repeated start with the same `clientRequestId`
// answers the job it made, so a lost answer never starts paid work twice.

const MAX_ID = 100;
const TOKENS_PER_STEP = 1500;
const NOT_FOUND = 'Задача курса не найдена.';

interface JobUsage {
  confirmedTokens: number;
  requests: number;
  [field: string]: unknown;
}

export interface CourseJobRecord {
  id: string;
  userId: string;
  clientRequestId: string;
  title: string;
  status: string;
  stage: number;
  totalStages: number;
  expectedLessons: number;
  completedLessons: number;
  courseId?: string;
  sourceCourseId?: string;
  model: string;
  usage: JobUsage;
  created: number;
  updated: number;
  /** Seen and put away: off the list. */
  dismissed: boolean;
  resumeRequestId?: string;
  /** Fields a test set (pause, activity, resume offers…), answered as they are. */
  extra: Record<string, unknown>;
  /** What the start asked for; a regeneration asks for it again. */
  params?: JobParams;
  /** An edit of a stored course: the course, and the settings its new revision is shaped by. */
  edit?: { courseId: string; settings: Record<string, unknown> };
}

/** The parts of a start request the job's course is built from. */
export interface JobParams {
  goal: string;
  minutes: number;
  mode: string;
  application: string;
  references: Array<{ title: string; chars: number }>;
}

export interface CourseJobsData {
  jobs: Record<string, CourseJobRecord>;
  /** User id, "\n", client request id → job id. */
  requests: Record<string, string>;
  /** Course id → owner and what the user changed; the courses the jobs wrote. */
  courses: Record<string, StoredCourse>;
  /** Deleted jobs and their courses, by bin item id. */
  bin: Record<string, BinEntry>;
  /** The course-job requests in the order they came (test hook). */
  log: Array<{ method: string; path: string; body: unknown }>;
}

/** One deletion in the server's bin: a job with the course it wrote, or an item a test seeded. */
export interface BinEntry {
  userId?: string;
  deletedAt?: number;
  job?: CourseJobRecord;
  courseId: string | null;
  /** The deleted course's record, put back on restore. */
  course?: StoredCourse;
  /** A seeded item's fields, answered as they are (test hook). */
  item?: Record<string, unknown>;
}

/** A course a job wrote: its owner, its job and the title and lesson order the user saved. */
export interface StoredCourse {
  userId: string;
  jobId?: string;
  revision?: number;
  title?: string;
  lessonOrder?: number[];
  /** When the course was first written (ms); older records go by their job's start. */
  created?: number;
  /** Every revision with its time; `content` is null for what the creation job wrote. */
  revisions?: Array<{ revision: number; created: number; content: RevisionContent | null }>;
}

/** The content of an edited revision. */
export interface RevisionContent {
  minutes: number;
  description: string;
  lessons: Array<Record<string, unknown>>;
}

/** Called when an edit job is ready: the course gets its new revision. */
export const revisionHooks: {
  addEditRevision?: (store: DataStore, job: CourseJobRecord) => void;
} = {};

export function jobsData(store: DataStore): CourseJobsData {
  return store.collection<CourseJobsData>('courseJobs', () => ({
    jobs: Object.create(null),
    requests: Object.create(null),
    courses: Object.create(null),
    bin: Object.create(null),
    log: [],
  }));
}

function readId(value: unknown, field: string): string {
  if (typeof value !== 'string' || !value.trim() || value.length > MAX_ID) {
    throw new ApiError(400, `Поле ${field} должно быть непустой строкой.`, 'BAD_REQUEST');
  }
  return value;
}

/** One lesson per 25 minutes, 2 to 24. */
export function lessonsFor(minutes: unknown): number {
  const value = typeof minutes === 'number' && Number.isFinite(minutes) ? minutes : 45;
  return Math.min(24, Math.max(2, Math.ceil(value / 25)));
}

function answerOf(job: CourseJobRecord): Record<string, unknown> {
  const answer: Record<string, unknown> = {
    id: job.id,
    clientRequestId: job.clientRequestId,
    title: job.title,
    status: job.status,
    stage: job.stage,
    totalStages: job.totalStages,
    expectedLessons: job.expectedLessons,
    completedLessons: job.completedLessons,
    usage: { ...job.usage },
    created: job.created,
    updated: job.updated,
  };
  if (job.courseId) answer.courseId = job.courseId;
  if (job.sourceCourseId) answer.sourceCourseId = job.sourceCourseId;
  if (job.resumeRequestId) answer.resumeRequestId = job.resumeRequestId;
  return { ...answer, ...job.extra };
}

const PATCHED = new Set([
  'paused',
  'pauseReason',
  'autoResume',
  'activity',
  'status',
  'error',
  'canResume',
  'resumeAction',
  'resumeHint',
  'needsReferences',
  'restoredFromTrash',
  'usage',
  'completedLessons',
  'canRegenerate',
  'kind',
]);

const NOT_REGENERABLE = 'Создать заново можно только курс, создание которого завершилось ошибкой.';

function paramsOf(record: Record<string, unknown>, goal: string): JobParams {
  const references = Array.isArray(record.references) ? record.references.filter(isRecord) : [];
  return {
    goal,
    minutes: typeof record.minutes === 'number' ? record.minutes : 45,
    mode: typeof record.mode === 'string' ? record.mode : 'knowledge',
    application: typeof record.application === 'string' ? record.application : '',
    references: references.map((reference) => ({
      title: typeof reference.title === 'string' ? reference.title : '',
      chars: JSON.stringify(reference).length,
    })),
  };
}

export interface CourseJobService {
  create(userId: string, body: unknown): { job: Record<string, unknown> };
  read(userId: string, id: string): { job: Record<string, unknown> };
  list(userId: string): { jobs: Array<Record<string, unknown>> };
  resume(userId: string, id: string, body: unknown): { job: Record<string, unknown> };
  dismiss(userId: string, id: string): Record<string, never>;
  remove(userId: string, id: string, body: unknown): { restored: boolean; recycleItem?: { id: string } };
  removeCourse(userId: string, courseId: string): Record<string, never>;
  regenerate(userId: string, id: string, body: unknown): { job: Record<string, unknown> };
  patch(body: unknown): { job: Record<string, unknown> };
  /** A job stopped with `lessons` lessons written (at least one), as a failure mid-course leaves it. */
  failWithPart(body: unknown): { job: Record<string, unknown> };
  /** The job of a client request id, else a new one (an edit when `edit` is given). */
  start(
    userId: string,
    clientRequestId: string,
    params: JobParams,
    edit?: CourseJobRecord['edit'],
  ): CourseJobRecord;
  /** One step of a job, as a read of it makes. */
  step(id: string): CourseJobRecord | undefined;
  answer(job: CourseJobRecord): Record<string, unknown>;
  log(): CourseJobsData['log'];
}

export function createCourseJobService(
  store: DataStore,
  now: () => number,
  countUse: (userId: string, tokens: number, model: string) => void,
): CourseJobService {
  function owned(userId: string, id: string): CourseJobRecord {
    const job = jobsData(store).jobs[id];
    if (!job || job.userId !== userId) throw new ApiError(404, NOT_FOUND, 'NOT_FOUND');
    return job;
  }

  function spend(job: CourseJobRecord): void {
    job.usage.confirmedTokens += TOKENS_PER_STEP;
    job.usage.requests += 1;
    countUse(job.userId, TOKENS_PER_STEP, job.model);
  }

  /** One step of a running job that no pause holds. */
  function advance(job: CourseJobRecord): boolean {
    if (job.extra.paused === true) return false;
    const lessons = job.expectedLessons;
    if (job.status === 'plan') {
      job.status = 'course';
      job.stage = 1;
      job.completedLessons = 0;
      if (!job.edit) {
        job.courseId ??= randomUUID();
        jobsData(store).courses[job.courseId] = {
          userId: job.userId,
          jobId: job.id,
          revision: 1,
          created: now(),
          revisions: [{ revision: 1, created: now(), content: null }],
        };
      }
    } else if (job.status === 'course') {
      job.completedLessons = Math.min(lessons, job.stage);
      if (job.stage >= lessons) {
        job.status = 'ready';
        job.stage = job.totalStages;
        if (job.edit) revisionHooks.addEditRevision?.(store, job);
      } else job.stage += 1;
    } else return false;
    spend(job);
    job.updated = now();
    return true;
  }

  function knownRequest(userId: string, clientRequestId: string): CourseJobRecord | undefined {
    const data = jobsData(store);
    const id = data.requests[`${userId}\n${clientRequestId}`];
    return id ? data.jobs[id] : undefined;
  }

  function newJob(
    userId: string,
    clientRequestId: string,
    model: string,
    params: JobParams,
  ): CourseJobRecord {
    const data = jobsData(store);
    const lessons = lessonsFor(params.minutes);
    const time = now();
    const job: CourseJobRecord = {
      id: `course-job-${randomUUID()}`,
      userId,
      clientRequestId,
      title: params.goal.slice(0, 200),
      status: 'plan',
      stage: 0,
      totalStages: lessons + 1,
      expectedLessons: lessons,
      completedLessons: 0,
      model,
      usage: { confirmedTokens: 0, requests: 0 },
      created: time,
      updated: time,
      dismissed: false,
      extra: {},
      params,
    };
    data.jobs[job.id] = job;
    data.requests[`${userId}\n${clientRequestId}`] = job.id;
    store.persist();
    return job;
  }

  return {
    create(userId, body) {
      const record = isRecord(body) ? body : {};
      const clientRequestId = readId(record.clientRequestId, 'clientRequestId');
      if (record.storageConsent !== true) {
        throw new ApiError(400, 'Для генерации подтверди сохранение курса.', 'CONSENT_REQUIRED');
      }
      const goal = typeof record.goal === 'string' ? record.goal.trim() : '';
      if (!goal) throw new ApiError(400, 'Укажи, чему хочешь научиться.', 'BAD_REQUEST');
      const known = knownRequest(userId, clientRequestId);
      if (known) return { job: answerOf(known) };
      const model = typeof record.model === 'string' ? record.model : '';
      return { job: answerOf(newJob(userId, clientRequestId, model, paramsOf(record, goal))) };
    },
    read(userId, id) {
      const job = owned(userId, id);
      if (advance(job)) store.persist();
      return { job: answerOf(job) };
    },
    list(userId) {
      const jobs = Object.values(jobsData(store).jobs).filter(
        (job) => job.userId === userId && !job.dismissed,
      );
      return { jobs: jobs.map(answerOf) };
    },
    resume(userId, id, body) {
      const job = owned(userId, id);
      const record = isRecord(body) ? body : {};
      const clientRequestId = readId(record.clientRequestId, 'clientRequestId');
      // The same resume asked again answers what the first one did.
      if (job.resumeRequestId === clientRequestId) return { job: answerOf(job) };
      if (job.extra.canResume !== true) {
        throw new ApiError(409, 'Этот курс сейчас нельзя продолжить.', 'CANNOT_RESUME');
      }
      job.resumeRequestId = clientRequestId;
      job.status = 'course';
      job.stage = Math.min(job.expectedLessons, job.completedLessons + 1);
      for (const field of ['paused', 'pauseReason', 'canResume', 'resumeAction', 'resumeHint', 'error']) {
        delete job.extra[field];
      }
      job.updated = now();
      store.persist();
      return { job: answerOf(job) };
    },
    dismiss(userId, id) {
      owned(userId, id).dismissed = true;
      store.persist();
      return {};
    },
    remove(userId, id, body) {
      const job = owned(userId, id);
      const record = isRecord(body) ? body : {};
      if (record.onlyIfUnrestored === true && job.extra.restoredFromTrash === true) return { restored: true };
      const data = jobsData(store);
      const courseId = job.courseId && job.courseId !== job.sourceCourseId ? job.courseId : null;
      const item = `bin-${randomUUID()}`;
      data.bin[item] = {
        userId,
        deletedAt: now(),
        job,
        courseId,
        ...(courseId && data.courses[courseId] ? { course: data.courses[courseId] } : {}),
      };
      delete data.jobs[id];
      if (courseId) delete data.courses[courseId];
      store.persist();
      return { restored: false, recycleItem: { id: item } };
    },
    removeCourse(userId, courseId) {
      const data = jobsData(store);
      const course = data.courses[courseId];
      if (!course || course.userId !== userId) throw new ApiError(404, 'Курс не найден.', 'NOT_FOUND');
      delete data.courses[courseId];
      store.persist();
      return {};
    },
    regenerate(userId, id, body) {
      const failed = owned(userId, id);
      const record = isRecord(body) ? body : {};
      const clientRequestId = readId(record.clientRequestId, 'clientRequestId');
      // The same attempt asked again answers the job it made; one job per client request id.
      const known = knownRequest(userId, clientRequestId);
      if (known) return { job: answerOf(known) };
      const eligible =
        failed.status === 'failed' && failed.extra.kind !== 'edit' && failed.extra.canRegenerate !== false;
      if (!eligible) throw new ApiError(409, NOT_REGENERABLE, 'NOT_REGENERABLE');
      if (record.storageConsent !== true) {
        throw new ApiError(400, 'Для генерации подтверди сохранение курса.', 'CONSENT_REQUIRED');
      }
      const old = failed.params ?? paramsOf({}, failed.title);
      const params = Array.isArray(record.references)
        ? { ...old, references: paramsOf(record, old.goal).references }
        : old;
      return { job: answerOf(newJob(userId, clientRequestId, failed.model, params)) };
    },
    failWithPart(body) {
      const record = isRecord(body) ? body : {};
      const job = jobsData(store).jobs[readId(record.id, 'id')];
      if (!job) throw new ApiError(404, NOT_FOUND, 'NOT_FOUND');
      while (job.status === 'plan' || (job.status === 'course' && job.completedLessons < 1)) {
        delete job.extra.paused;
        advance(job);
      }
      const wanted = typeof record.lessons === 'number' ? record.lessons : 1;
      job.completedLessons = Math.max(1, Math.min(job.expectedLessons, wanted));
      job.status = 'failed';
      job.extra.error =
        typeof record.error === 'string' ? record.error : 'Лимит токенов исчерпан. Готовые уроки сохранены.';
      job.updated = now();
      store.persist();
      return { job: answerOf(job) };
    },
    patch(body) {
      const record = isRecord(body) ? body : {};
      const job = jobsData(store).jobs[readId(record.id, 'id')];
      if (!job) throw new ApiError(404, NOT_FOUND, 'NOT_FOUND');
      const fields = isRecord(record.fields) ? record.fields : {};
      for (const [field, value] of Object.entries(fields)) {
        if (!PATCHED.has(field)) throw new ApiError(400, `Поле ${field} не меняется.`, 'BAD_REQUEST');
        if (field === 'status') job.status = String(value);
        else if (field === 'completedLessons') job.completedLessons = Number(value) || 0;
        else if (field === 'usage')
          job.usage = { confirmedTokens: 0, requests: 0, ...(isRecord(value) ? value : {}) };
        else if (value === null) delete job.extra[field];
        else job.extra[field] = value;
      }
      job.updated = now();
      store.persist();
      return { job: answerOf(job) };
    },
    log() {
      return jobsData(store).log;
    },
    start(userId, clientRequestId, params, edit) {
      const known = knownRequest(userId, clientRequestId);
      if (known) return known;
      const job = newJob(userId, clientRequestId, '', params);
      if (edit) {
        job.edit = edit;
        job.courseId = edit.courseId;
        job.sourceCourseId = edit.courseId;
        job.extra.kind = 'edit';
        store.persist();
      }
      return job;
    },
    step(id) {
      const job = jobsData(store).jobs[id];
      if (job && advance(job)) store.persist();
      return job;
    },
    answer: answerOf,
  };
}

/** The one job service of a server's context. */
export function courseJobService(ctx: ApiContext): CourseJobService {
  let service = services.get(ctx);
  if (!service) {
    service = createCourseJobService(ctx.store, ctx.now, (userId, tokens, model) =>
      countAssistantUse(ctx, userId, { tokens, requests: 1, model }),
    );
    services.set(ctx, service);
  }
  return service;
}

const services = new WeakMap<ApiContext, CourseJobService>();

export function registerCourseJobs(ctx: ApiContext): void {
  const { router } = ctx;
  const service = courseJobService(ctx);
  const signedIn = { signedIn: true };

  /** The handler, with the request written to the log first when test hooks are on. */
  function logged<T>(run: (req: ApiRequest, params: Record<string, string>) => T) {
    return (req: ApiRequest, params: Record<string, string>): T => {
      if (ctx.test) jobsData(ctx.store).log.push({ method: req.method, path: req.path, body: req.body });
      return run(req, params);
    };
  }
  const user = (req: ApiRequest) => requireUser(ctx, req).id;

  router.post(
    '/api/course-jobs',
    logged((req) => service.create(user(req), req.body)),
    signedIn,
  );
  router.get(
    '/api/course-jobs',
    logged((req) => service.list(user(req))),
    signedIn,
  );
  router.get(
    '/api/course-jobs/:id',
    logged((req, params) => service.read(user(req), params.id)),
    signedIn,
  );
  router.post(
    '/api/course-jobs/:id/resume',
    logged((req, params) => service.resume(user(req), params.id, req.body)),
    signedIn,
  );
  router.post(
    '/api/course-jobs/:id/dismiss',
    logged((req, params) => service.dismiss(user(req), params.id)),
    signedIn,
  );
  router.post(
    '/api/course-jobs/:id/delete',
    logged((req, params) => service.remove(user(req), params.id, req.body)),
    signedIn,
  );
  router.post(
    '/api/course-jobs/:id/regenerate',
    logged((req, params) => service.regenerate(user(req), params.id, req.body)),
    signedIn,
  );
  router.post(
    '/api/courses/:id/delete',
    logged((req, params) => service.removeCourse(user(req), params.id)),
    signedIn,
  );

  if (ctx.test) {
    // {id, fields: {paused, activity, status "failed", canResume, …}}; a null value takes a field away.
    router.post('/api/__test/course-jobs/patch', (req) => service.patch(req.body));
    // {id, lessons?, error?}: the job stops failed with that many lessons of its course written.
    router.post('/api/__test/course-jobs/fail', (req) => service.failWithPart(req.body));
    router.get('/api/__test/course-jobs/log', () => ({ requests: service.log() }));
  }
}
