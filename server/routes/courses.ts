/*
 * Serves courses by computing each answer from a small stored record and the job that wrote it, so
 * the creation job's lessons are generated on every read rather than stored. The revision an edit
 * makes carries its own lessons. An edit request only starts a job; the function set on
 * revisionHooks adds the new revision when it is called with that job. Routes find out who is
 * calling, and the service then checks ownership and the base revision before it changes the
 * shared store and persists it. Revision numbers only grow, so an old base number shows that a
 * client worked on old content.
 */
import { randomUUID } from 'node:crypto';
import type { ApiContext } from '../context';
import { ApiError, type ApiRequest, isRecord } from '../http';
import type { DataStore } from '../store';
import { accounts, findByEmail, normalizeEmail, requireAdmin, requireUser } from './auth';
import {
  type CourseJobRecord,
  type CourseJobService,
  courseJobService,
  jobsData,
  lessonsFor,
  type RevisionContent,
  revisionHooks,
  type StoredCourse,
} from './course-jobs';

// The courses the course jobs wrote, as the app fetches them: built from the job's request, one
// lesson per written lesson, with the title and lesson order the user saved on top.

const NOT_FOUND = 'Курс не найден.';
const STALE = 'Серверная версия курса изменилась.';
/**
 * Equals the reading and practice minutes of a lesson below, 14 + 6, so change the three together.
 */
const MINUTES_PER_LESSON = 20;
/** Courses per page of the list; the app steps back by the same number. */
export const COURSES_PAGE = 50;
const MAX_OFFSET = 1_000_000_000;

/** Fields a test may set on a course's draft: a check that flagged lessons, a partial course, quality. */
const PATCHED = new Set(['integrity', 'complete', 'quality']);

interface CourseExtra {
  draft?: Record<string, unknown>;
  /** Fields of the generation a test set (a course kept without its job). */
  generation?: Record<string, unknown>;
}

/** A course of the list, with its owner's id for the administrator's list. */
export interface CourseListEntry {
  id: string;
  title: string;
  created: number;
  owner: string;
}

type Course = StoredCourse & CourseExtra;

/**
 * Depends on nothing but the goal and the zero-based index, so repeated reads give the same texts
 * and question ids. Index 0 with the goal «Теория графов» gives the title "1. Теория графов: шаг
 * 1" and the questions q1-1 and q1-2.
 */
function lessonOf(goal: string, index: number): Record<string, unknown> {
  const number = index + 1;
  return {
    title: `${number}. ${goal}: шаг ${number}`,
    body: `## Шаг ${number}\n\nГлавное в этом уроке:\n\n- понятие шага ${number};\n- пример к нему.\n\nФормула: $a_${number} = ${number}x^2$`,
    minutes: MINUTES_PER_LESSON,
    readingMinutes: 14,
    practiceMinutes: 6,
    recallPrompt: `Своими словами: что нового в шаге ${number}?`,
    questions: [
      {
        id: `q${number}-1`,
        prompt: `Что изучает шаг ${number}?`,
        options: [`Понятие шага ${number}`, 'Ничего', 'Другой курс'],
        correct: 0,
        explanation: `Шаг ${number} вводит своё понятие.`,
      },
      {
        id: `q${number}-2`,
        type: 'multiple',
        prompt: `Что есть в шаге ${number}?`,
        options: ['Понятие', 'Пример', 'Пустая страница'],
        correct: 0,
        correctIndices: [0, 1],
        explanation: 'В уроке есть понятие и пример.',
      },
    ],
    sourceRefs: [],
  };
}

/** The stored course of a job's request, as GET /api/courses/<id> answers it. */
/** The content of the course's current revision; null while it is what the creation job wrote. */
function currentContent(course: Course): RevisionContent | null {
  // A record without a revision counts as revision 1. No list, no matching entry and a null
  // content all lead to null, and the caller then builds the lessons from the job.
  const revision = course.revision ?? 1;
  return course.revisions?.find((entry) => entry.revision === revision)?.content ?? null;
}

/**
 * Combines three layers: values from the job, the current revision's content over them, and the
 * saved title, order and test fields on top. The job may be undefined; the course then shows
 * default texts and, without revision content, no generated lessons.
 */
export function serverCourseOf(id: string, course: Course, job: CourseJobRecord | undefined): unknown {
  const params = job?.params;
  const goal = params?.goal ?? job?.title ?? 'Курс';
  const content = currentContent(course);
  // Lessons appear as the job finishes them: 2 completed of 3 expected gives two. The cap keeps a
  // larger counter from adding lessons beyond the plan.
  const written = job ? Math.min(job.completedLessons, job.expectedLessons) : 0;
  const generated = content
    ? content.lessons
    : Array.from({ length: written }, (_, index) => lessonOf(goal, index));
  // The saved order applies to the job's own lessons, not to revision content. Indexes of
  // unwritten lessons are skipped here rather than deleted from the record: with two lessons
  // written, [2, 0] shows [0], and index 2 counts again once the third exists.
  const order = content
    ? undefined
    : course.lessonOrder?.filter((index) => index >= 0 && index < generated.length);
  const lessons = order ? order.map((index) => generated[index]) : generated;
  const references = params?.references ?? [];
  const minutes = content?.minutes ?? params?.minutes ?? 45;
  // An edited revision counts as complete at once, and its expected number is its own lesson
  // count. For the creation job's content only the ready status completes it, so a course without
  // a job stays incomplete unless its stored draft, spread last, says otherwise.
  const answer: Record<string, unknown> = {
    id,
    title: course.title ?? goal,
    revision: course.revision ?? 1,
    requirements: {
      goal,
      minutes,
      application: params?.application ?? '',
      sourceTitles: references.map((reference) => reference.title),
      sourceChars: references.reduce((sum, reference) => sum + reference.chars, 0),
    },
    generation: {
      id: job?.id ?? '',
      error: typeof job?.extra.error === 'string' ? job.extra.error : '',
      canResume: job?.extra.canResume === true,
      clientRequestId: job?.clientRequestId ?? '',
      ...course.generation,
    },
    draft: {
      title: goal,
      description: content?.description ?? `Курс о теме «${goal}».`,
      outcomes: [`Объяснять тему «${goal}» своими словами`],
      lessons,
      complete: content !== null || job?.status === 'ready',
      expectedLessons: content ? lessons.length : (job?.expectedLessons ?? lessons.length),
      estimatedRange: { min: Math.round(minutes * 0.8), max: Math.round(minutes * 1.2) },
      integrity: { status: 'ok', affectedLessons: [] },
      quality: { status: 'ok' },
      reviewMinutes: 2,
      finalMinutes: 5,
      ...course.draft,
    },
    blueprint: {
      scope: `Основы темы «${goal}».`,
      prerequisites: [],
      outcomes: [`Решать простые задачи по теме «${goal}»`],
    },
  };
  if (order) answer.lessonOrder = order;
  return answer;
}

const STYLE_NAMES: Record<string, string> = {
  simple: 'просто, с аналогиями',
  academic: 'строже, с выводами',
  practical: 'через практические задачи',
};

/** The content an edit with these settings gives: lessons from the minutes, bodies by the detail. */
export function editedContent(goal: string, settings: Record<string, unknown>): RevisionContent {
  // Zero, negative, NaN and non-number minutes become 45. The edit method puts 120 in place of a
  // missing number before it gets here, so the two defaults serve different cases.
  const minutes = typeof settings.minutes === 'number' && settings.minutes > 0 ? settings.minutes : 45;
  const lessons = Array.from({ length: lessonsFor(minutes) }, (_, index) => {
    const lesson = lessonOf(goal, index);
    const body = String(lesson.body);
    // The body has four blocks parted by blank lines: heading, lead-in, list and formula. The
    // setting "more" adds a fifth, "less" keeps the first two, and another value leaves all four.
    if (settings.detail === 'more')
      lesson.body = `${body}\n\nПодробнее: разберём шаг ${index + 1} на втором примере, по пунктам.`;
    else if (settings.detail === 'less') lesson.body = body.split('\n\n').slice(0, 2).join('\n\n');
    return lesson;
  });
  const parts = [`Курс о теме «${goal}».`];
  const style = STYLE_NAMES[String(settings.style)];
  if (style) parts.push(`Подача: ${style}.`);
  const note = typeof settings.note === 'string' ? settings.note.trim().slice(0, 600) : '';
  if (note) parts.push(`Учтено: ${note}`);
  return { minutes, description: parts.join(' '), lessons };
}

function revisionList(course: Course, created: number): NonNullable<StoredCourse['revisions']> {
  // Made on first need: revision 1 with null content, meaning the job's own lessons. The stored
  // array itself is returned, so a push changes the course, and persisting is left to the caller.
  course.revisions ??= [{ revision: 1, created, content: null }];
  return course.revisions;
}

function goalOf(store: DataStore, course: Course): string {
  const job = course.jobId ? jobsData(store).jobs[course.jobId] : undefined;
  return job?.params?.goal ?? job?.title ?? course.title ?? 'Курс';
}

/** A new current revision with this content; the saved lesson order belonged to the old one. */
function pushRevision(
  store: DataStore,
  course: Course,
  content: RevisionContent | null,
  created: number,
): number {
  const list = revisionList(course, created);
  // Takes the highest number known, from the record or the list, plus one. Restoring revision 1
  // while 2 is current therefore makes 3, and no number is used twice.
  const revision = Math.max(course.revision ?? 1, ...list.map((entry) => entry.revision)) + 1;
  list.push({ revision, created, content });
  course.revision = revision;
  delete course.lessonOrder;
  store.persist();
  return revision;
}

// Set when this module loads, so edit jobs get their revision only if it has been imported. A job
// without edit data or whose course is gone adds nothing. The content is built at this moment from
// the settings kept in the job.
revisionHooks.addEditRevision = (store, job) => {
  const course = job.edit ? (jobsData(store).courses[job.edit.courseId] as Course | undefined) : undefined;
  if (course && job.edit)
    pushRevision(store, course, editedContent(goalOf(store, course), job.edit.settings), job.updated);
};

/**
 * One bad item rejects the whole list. There is no upper bound here; serverCourseOf drops indexes
 * past the written lessons on each read.
 */
function numberList(value: unknown): number[] | null {
  return Array.isArray(value) && value.every((item) => Number.isInteger(item) && item >= 0) ? value : null;
}

/** The `offset` of a list request: a whole number, 0 when absent. */
export function listOffset(query: URLSearchParams): number {
  const text = query.get('offset');
  if (text === null || text === '') return 0;
  const value = /^\d{1,10}$/.test(text) ? Number(text) : Number.NaN;
  // Written as a negated comparison because NaN fails every comparison: "-1" and "1.5" become NaN
  // and are refused, which value > MAX_OFFSET would let through.
  if (!(value <= MAX_OFFSET)) throw new ApiError(400, 'Неверное смещение списка.', 'BAD_REQUEST');
  return value;
}

export interface CourseService {
  /** The caller's course; with `anyOwner` (an administrator) any stored course. */
  read(userId: string, id: string, anyOwner?: boolean): unknown;
  /** A page of stored courses, newest first: the owner's, or everyone's for null. */
  list(owner: string | null, offset: number): { courses: CourseListEntry[]; nextOffset: number | null };
  revisions(userId: string, id: string): { revisions: Array<{ revision: number; created: number }> };
  edit(userId: string, id: string, body: unknown): { job: Record<string, unknown> };
  restore(userId: string, id: string, body: unknown): { revision: number };
  /** The title and lesson order the user saved; the content stays the job's, so the revision too. */
  save(userId: string, id: string, body: unknown): { revision: number };
  patch(body: unknown): Record<string, never>;
}

export function createCourseService(
  store: DataStore,
  now: () => number = Date.now,
  jobService?: CourseJobService,
): CourseService {
  // Asked for by edit alone, so a service built without jobs still reads, lists, restores and
  // saves.
  const jobs = (): CourseJobService => {
    if (!jobService) throw new ApiError(501, 'Редактирование недоступно.', 'NOT_IMPLEMENTED');
    return jobService;
  };
  // Another user's course answers as an unknown one does, so ids cannot be probed.
  function owned(userId: string, id: string, anyOwner = false): Course {
    const courses = jobsData(store).courses;
    // The id comes from the URL, so an own-property check keeps a name such as toString from
    // finding an inherited member.
    const course = Object.hasOwn(courses, id) ? (courses[id] as Course) : undefined;
    if (!course || (!anyOwner && course.userId !== userId)) throw new ApiError(404, NOT_FOUND, 'NOT_FOUND');
    return course;
  }

  function entryOf(id: string, course: Course): CourseListEntry {
    const job = course.jobId ? jobsData(store).jobs[course.jobId] : undefined;
    return {
      id,
      title: course.title ?? job?.params?.goal ?? job?.title ?? 'Курс',
      created: course.created ?? job?.created ?? 0,
      owner: course.userId,
    };
  }

  function history(course: Course): NonNullable<StoredCourse['revisions']> {
    return revisionList(course, now());
  }

  function checkBase(course: Course, body: Record<string, unknown>): void {
    // Compared strictly, so a missing base or the string "1" is a conflict too. The save method is
    // looser and accepts a body without a base.
    if (body.baseRevision !== (course.revision ?? 1)) throw new ApiError(409, STALE, 'CONFLICT');
  }

  return {
    revisions(userId, id) {
      return {
        revisions: history(owned(userId, id)).map(({ revision, created }) => ({ revision, created })),
      };
    },
    edit(userId, id, body) {
      const course = owned(userId, id);
      const record = isRecord(body) ? body : {};
      const clientRequestId = typeof record.clientRequestId === 'string' ? record.clientRequestId : '';
      if (!clientRequestId || clientRequestId.length > 100)
        throw new ApiError(400, 'Поле clientRequestId должно быть непустой строкой.', 'BAD_REQUEST');
      const service = jobs();
      // The key joins user and request id, so equal ids of two accounts do not meet.
      const known = jobsData(store).requests[`${userId}\n${clientRequestId}`];
      // Must come before the base check: a finished edit has raised the revision, and a repeat
      // still naming the old base would otherwise get 409 instead of its job.
      if (known && jobsData(store).jobs[known]) return { job: service.answer(jobsData(store).jobs[known]) };
      if (record.storageConsent !== true)
        throw new ApiError(400, 'Для редактирования подтверди сохранение курса.', 'CONSENT_REQUIRED');
      checkBase(course, record);
      const read = serverCourseOf(id, course, course.jobId ? jobsData(store).jobs[course.jobId] : undefined);
      if ((read as { draft: { complete: boolean } }).draft.complete !== true)
        throw new ApiError(409, 'Сначала заверши создание курса.', 'INCOMPLETE');
      const settings = {
        minutes: typeof record.minutes === 'number' ? record.minutes : 120,
        detail: record.detail,
        style: record.style,
        note: record.note,
        application: record.application,
      };
      // Nothing in the course changes yet: the settings travel with the job and are turned into
      // content by the hook.
      const job = service.start(
        userId,
        clientRequestId,
        {
          goal: goalOf(store, course),
          minutes: settings.minutes,
          mode: 'edit',
          application: '',
          references: [],
        },
        { courseId: id, settings },
      );
      return { job: service.answer(job) };
    },
    restore(userId, id, body) {
      const course = owned(userId, id);
      const record = isRecord(body) ? body : {};
      checkBase(course, record);
      const chosen = history(course).find((entry) => entry.revision === record.revision);
      if (!chosen) throw new ApiError(404, 'Редакция не найдена.', 'NOT_FOUND');
      // History stays as it was and the old content is added under a new number; null content is
      // valid and returns to the job's lessons. Both entries then share one content object, so it
      // must not be changed in place.
      return { revision: pushRevision(store, course, chosen.content, now()) };
    },
    read(userId, id, anyOwner = false) {
      const course = owned(userId, id, anyOwner);
      return serverCourseOf(id, course, course.jobId ? jobsData(store).jobs[course.jobId] : undefined);
    },
    list(owner, offset) {
      const entries = Object.entries(jobsData(store).courses)
        .filter(([, course]) => owner === null || course.userId === owner)
        .map(([id, course]) => entryOf(id, course as Course))
        // A stable sort keeps courses of one moment in the order they were stored.
        .sort((a, b) => b.created - a.created);
      const page = entries.slice(offset, offset + COURSES_PAGE);
      const next = offset + COURSES_PAGE;
      // With 120 courses, offset 50 gives the next offset 100, and offset 100 gives null since 150
      // is past the end. An offset beyond the list gives an empty page.
      return { courses: page, nextOffset: next < entries.length ? next : null };
    },
    save(userId, id, body) {
      const course = owned(userId, id);
      const record = isRecord(body) ? body : {};
      const revision = course.revision ?? 1;
      if (record.baseRevision !== undefined && record.baseRevision !== revision) {
        throw new ApiError(409, STALE, 'CONFLICT');
      }
      // A blank title or a malformed order is ignored and the saved value stays, while the rest of
      // the body is still stored.
      if (typeof record.title === 'string' && record.title.trim()) {
        course.title = record.title.trim().slice(0, 120);
      }
      const order = numberList(record.lessonOrder);
      if (order) course.lessonOrder = order;
      store.persist();
      return { revision };
    },
    patch(body) {
      const record = isRecord(body) ? body : {};
      const id = typeof record.id === 'string' ? record.id : '';
      const course = jobsData(store).courses[id] as Course | undefined;
      if (!course) throw new ApiError(404, NOT_FOUND, 'NOT_FOUND');
      const fields = isRecord(record.fields) ? record.fields : {};
      // All names are checked before the first field is set, so a refused request changes nothing.
      for (const field of Object.keys(fields)) {
        if (!PATCHED.has(field)) throw new ApiError(400, `Поле ${field} не меняется.`, 'BAD_REQUEST');
      }
      course.draft = { ...course.draft, ...fields };
      store.persist();
      return {};
    },
  };
}

export function registerCourses(ctx: ApiContext): void {
  const { router } = ctx;
  const signedIn = { signedIn: true };
  const service = createCourseService(ctx.store, ctx.now, courseJobService(ctx));
  const user = (req: Parameters<typeof requireUser>[1]) => requireUser(ctx, req).id;

  router.get(
    '/api/courses',
    (req) => {
      const { courses, nextOffset } = service.list(user(req), listOffset(req.query));
      return { courses: courses.map(({ id, title, created }) => ({ id, title, created })), nextOffset };
    },
    signedIn,
  );
  router.get(
    '/api/admin/courses',
    (req: ApiRequest) => {
      requireAdmin(ctx, req);
      const { courses, nextOffset } = service.list(null, listOffset(req.query));
      const users = accounts(ctx).users;
      return {
        courses: courses.map(({ id, title, created, owner }) => ({
          id,
          title,
          created,
          email: users[owner]?.email ?? '',
        })),
        nextOffset,
      };
    },
    signedIn,
  );
  router.get(
    '/api/courses/:id',
    (req, params) => {
      const caller = requireUser(ctx, req);
      // Administrators may read any course; the history, edit, restore and save routes pass no
      // such flag and stay with the owner.
      return service.read(caller.id, params.id, caller.role === 'admin');
    },
    signedIn,
  );
  router.post('/api/courses/:id', (req, params) => service.save(user(req), params.id, req.body), signedIn);
  router.get(
    '/api/courses/:id/revisions',
    (req, params) => service.revisions(user(req), params.id),
    signedIn,
  );
  router.post(
    '/api/courses/:id/edit',
    (req, params) => service.edit(user(req), params.id, req.body),
    signedIn,
  );
  router.post(
    '/api/courses/:id/restore',
    (req, params) => service.restore(user(req), params.id, req.body),
    signedIn,
  );

  // Registered for test servers alone; these routes ask for no session.
  if (ctx.test) {
    // {id, fields: {integrity, complete, quality}}: set on the course's draft.
    router.post('/api/__test/courses/patch', (req) => service.patch(req.body));
    router.get('/api/__test/course-jobs/bin', () => ({ bin: jobsData(ctx.store).bin }));
    // {email, id?, title, created?, draft?, generation?}: a course kept for that account, without a job.
    router.post('/api/__test/courses/add', (req) => {
      const body = isRecord(req.body) ? req.body : {};
      const email = normalizeEmail(typeof body.email === 'string' ? body.email : '');
      const owner = email ? findByEmail(ctx, email) : undefined;
      if (!owner) throw new ApiError(404, 'Аккаунт не найден.', 'NOT_FOUND');
      const id = typeof body.id === 'string' && body.id ? body.id : `course-${randomUUID()}`;
      // Without a jobId there is nothing to generate lessons from, so the course shows what the
      // given draft and generation supply. An id already in use replaces that course.
      const course: Course = {
        userId: owner.id,
        revision: 1,
        title: typeof body.title === 'string' ? body.title : 'Курс',
        created: typeof body.created === 'number' ? body.created : ctx.now(),
      };
      if (isRecord(body.draft)) course.draft = body.draft;
      if (isRecord(body.generation)) course.generation = body.generation;
      jobsData(ctx.store).courses[id] = course;
      ctx.store.persist();
      return { id };
    });
  }
}
