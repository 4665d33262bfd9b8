import type { ApiContext } from '../context';
import { ApiError, isRecord } from '../http';
import type { DataStore } from '../store';
import { requireUser } from './auth';
import { type CourseJobRecord, jobsData, type StoredCourse } from './course-jobs';

// The courses the course jobs wrote, as the app fetches them: built from the job's request, one
// lesson per written lesson, with the title and lesson order the user saved on top.

const NOT_FOUND = 'Курс не найден.';
const STALE = 'Серверная версия курса изменилась.';
const MINUTES_PER_LESSON = 20;

/** Fields a test may set on a course's draft: a check that flagged lessons, a partial course, quality. */
const PATCHED = new Set(['integrity', 'complete', 'quality']);

interface CourseExtra {
  draft?: Record<string, unknown>;
}

type Course = StoredCourse & CourseExtra;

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
export function serverCourseOf(id: string, course: Course, job: CourseJobRecord | undefined): unknown {
  const params = job?.params;
  const goal = params?.goal ?? job?.title ?? 'Курс';
  const written = job ? Math.min(job.completedLessons, job.expectedLessons) : 0;
  const generated = Array.from({ length: written }, (_, index) => lessonOf(goal, index));
  const order = course.lessonOrder?.filter((index) => index >= 0 && index < generated.length);
  const lessons = order ? order.map((index) => generated[index]) : generated;
  const references = params?.references ?? [];
  const minutes = params?.minutes ?? 45;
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
    },
    draft: {
      title: goal,
      description: `Курс о теме «${goal}».`,
      outcomes: [`Объяснять тему «${goal}» своими словами`],
      lessons,
      complete: job?.status === 'ready',
      expectedLessons: job?.expectedLessons ?? lessons.length,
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

function numberList(value: unknown): number[] | null {
  return Array.isArray(value) && value.every((item) => Number.isInteger(item) && item >= 0) ? value : null;
}

export interface CourseService {
  read(userId: string, id: string): unknown;
  /** The title and lesson order the user saved; the content stays the job's, so the revision too. */
  save(userId: string, id: string, body: unknown): { revision: number };
  patch(body: unknown): Record<string, never>;
}

export function createCourseService(store: DataStore): CourseService {
  function owned(userId: string, id: string): Course {
    const course = jobsData(store).courses[id] as Course | undefined;
    if (!course || course.userId !== userId) throw new ApiError(404, NOT_FOUND, 'NOT_FOUND');
    return course;
  }

  return {
    read(userId, id) {
      const course = owned(userId, id);
      return serverCourseOf(id, course, course.jobId ? jobsData(store).jobs[course.jobId] : undefined);
    },
    save(userId, id, body) {
      const course = owned(userId, id);
      const record = isRecord(body) ? body : {};
      const revision = course.revision ?? 1;
      if (record.baseRevision !== undefined && record.baseRevision !== revision) {
        throw new ApiError(409, STALE, 'CONFLICT');
      }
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
  const service = createCourseService(ctx.store);
  const user = (req: Parameters<typeof requireUser>[1]) => requireUser(ctx, req).id;

  router.get('/api/courses/:id', (req, params) => service.read(user(req), params.id), signedIn);
  router.post('/api/courses/:id', (req, params) => service.save(user(req), params.id, req.body), signedIn);

  if (ctx.test) {
    // {id, fields: {integrity, complete, quality}}: set on the course's draft.
    router.post('/api/__test/courses/patch', (req) => service.patch(req.body));
    router.get('/api/__test/course-jobs/bin', () => ({ bin: jobsData(ctx.store).bin }));
  }
}
