/*
 * Creates, lists, resumes and cancels a user's learning routes and keeps them in the
 * learningRoutes collection of the store. A new message goes through plan, which picks advice, a
 * clarifying question, a new edition of an own course, or one or two new courses. No timer moves a
 * route: advance, called from the list request, takes each route one step on and drives the course
 * job service. Handlers persist what they change and answer through answerOf, so callers get
 * copies without the internal fields.
 */
import { randomUUID } from 'node:crypto';
import type { ApiContext } from '../context';
import { ApiError, isRecord } from '../http';
import { requireUser } from './auth';
import { courseJobService, jobsData } from './course-jobs';

// Learning routes: a message becomes advice or a plan of courses, which are built one after the
// other as ordinary course jobs, a step further on every read of the list. One route per client
// request id, so a lost answer never plans twice.

interface RouteCourse {
  /**
   * Position in the plan and part of the key under which the course's job is started.
   */
  index: number;
  title: string;
  minutes: number;
  goal: string;
  /**
   * Goes from queued through starting and running to ready. A failed course is started again on a
   * later step, and a cancel turns whatever is not ready into cancelled.
   */
  status: string;
  /**
   * 'edit' marks a new edition of the course in sourceCourseId; a newly built course has no kind.
   */
  kind?: string;
  /**
   * Set only once the job is ready.
   */
  courseId?: string;
  sourceCourseId?: string;
  jobId?: string;
}

export interface LearningRouteRecord {
  id: string;
  userId: string;
  clientRequestId: string;
  /**
   * Reads move planning, running and cancelling on. Paused waits for a resume, while advice, ready
   * and cancelled stay as they are.
   */
  status: string;
  title: string;
  totalMinutes: number;
  courses: RouteCourse[];
  completed: number;
  answer: string;
  needsClarification: boolean;
  error: string;
  canResume: boolean;
  needsPaidRetry: boolean;
  /**
   * Id of the last accepted resume, kept so that a repeat of the same request changes nothing.
   */
  resumeRequestId?: string;
  created: number;
  updated: number;
}

interface RoutesData {
  routes: Record<string, LearningRouteRecord>;
  /**
   * Maps user id, a line break and client request id to a route id. With the user id in the key,
   * two users can send the same request id without meeting each other's routes.
   */
  requests: Record<string, string>;
}

const COURSE_WORDS =
  /(курс|маршрут|план|цель|стать|научиться|освоить|изучить|професси|course|goal|become|learn)/i;
/**
 * Each of these is also in COURSE_WORDS, so a goal message gets past the first test in plan.
 * «изучить» or "learn" alone still leads to a single course.
 */
const GOAL_WORDS = /(цель|стать|научиться|освоить|професси|goal|become)/i;
const EDIT_WORDS = /(углуби|измени|упрости)/i;
const NOT_FOUND = 'Учебный план не найден.';

function routesData(ctx: ApiContext): RoutesData {
  return ctx.store.collection<RoutesData>('learningRoutes', () => ({
    routes: Object.create(null),
    requests: Object.create(null),
  }));
}

/** The topic of a request: "Курс по …" for what follows "по", else the message itself, capitalised. */
function topicOf(message: string): string {
  // «Создай курс по линейной алгебре!» gives «Курс по линейной алгебре»: the capture stops at a
  // sentence mark or line break.
  const after = /\sпо\s+([^.!?\n]+)/i.exec(message)?.[1]?.replace(/[«»"]/g, '').trim();
  if (after) return `Курс по ${after.slice(0, 80)}`;
  // The fallback keeps the topic from being empty, which the access to topic[0] needs.
  const topic = message.replace(/[«»"]/g, '').trim().slice(0, 80) || 'Новая тема';
  return topic[0].toUpperCase() + topic.slice(1);
}

/**
 * Finds the user's course whose title stands in «…» in a message that asks for an edit. Case is
 * ignored, but the whole title must match; among equal titles the first stored one wins.
 */
function ownCourse(ctx: ApiContext, userId: string, message: string): { id: string; title: string } | null {
  const quoted = /«([^»]+)»/.exec(message)?.[1]?.trim().toLowerCase();
  if (!quoted || !EDIT_WORDS.test(message)) return null;
  const data = jobsData(ctx.store);
  for (const [id, course] of Object.entries(data.courses)) {
    if (course.userId !== userId) continue;
    const job = course.jobId ? data.jobs[course.jobId] : undefined;
    // A course without a title of its own is matched by its job's goal, then by the job's title.
    // The last '' can't match, since quoted is not empty here.
    const title = course.title ?? job?.params?.goal ?? job?.title ?? '';
    if (title.toLowerCase() === quoted) return { id, title };
  }
  return null;
}

/**
 * Returns just the fields that differ from the defaults of the create handler, which spreads them
 * over its new record. The order of the tests decides where several would fit.
 */
function plan(ctx: ApiContext, userId: string, message: string): Partial<LearningRouteRecord> {
  const words = message.trim().split(/\s+/).filter(Boolean);
  if (!COURSE_WORDS.test(message)) {
    return {
      status: 'advice',
      title: 'Совет',
      answer: `Совет Зелвара: начни с короткого конспекта по теме «${topicOf(message)}» и проверь себя вопросами.`,
    };
  }
  // «Хочу курс» has a course word but only two words, so the topic is asked for instead of
  // guessed.
  if (words.length < 3) {
    return {
      status: 'advice',
      title: 'Уточнение',
      needsClarification: true,
      answer: 'Уточни, пожалуйста: какую тему хочешь изучить и для чего?',
    };
  }
  // Tested before the goal words, so a request to change an existing course is not planned as a
  // new path. «Углуби курс «Атом»» has three words and a course word, and so gets this far.
  const own = ownCourse(ctx, userId, message);
  if (own) {
    return {
      status: 'planning',
      title: `Новая редакция «${own.title}»`,
      answer: `Подготовлю новую редакцию курса «${own.title}».`,
      courses: [
        {
          index: 0,
          title: own.title,
          minutes: 120,
          goal: own.title,
          status: 'queued',
          kind: 'edit',
          sourceCourseId: own.id,
        },
      ],
    };
  }
  const topic = topicOf(message);
  // The only branch with two courses, which add up to 360 minutes.
  if (GOAL_WORDS.test(message)) {
    return {
      status: 'planning',
      title: `Путь: ${topic}`,
      answer: `План из двух курсов к цели «${topic}»: основы, затем практика.`,
      courses: [
        { index: 0, title: `${topic}: основы`, minutes: 120, goal: topic, status: 'queued' },
        { index: 1, title: `${topic}: практика`, minutes: 240, goal: topic, status: 'queued' },
      ],
    };
  }
  return {
    status: 'planning',
    title: topic,
    answer: `Соберу курс «${topic}».`,
    courses: [{ index: 0, title: topic, minutes: 120, goal: topic, status: 'queued' }],
  };
}

function answerOf(route: LearningRouteRecord): Record<string, unknown> {
  // The owner's id and the resume id stay on the server. Copying the courses keeps the answer from
  // sharing objects with the stored route.
  const { userId: _user, resumeRequestId: _resume, ...answer } = route;
  return { ...answer, courses: route.courses.map((course) => ({ ...course })) };
}

/** One step of a route: planning starts running, then its first unfinished course moves on. */
function advance(ctx: ApiContext, route: LearningRouteRecord): void {
  const jobs = courseJobService(ctx);
  if (route.status === 'cancelling') {
    route.status = 'cancelled';
    // Finished courses keep their ready status after a cancel.
    for (const course of route.courses) if (course.status !== 'ready') course.status = 'cancelled';
  } else if (route.status === 'planning') {
    route.status = 'running';
  } else if (route.status === 'running') {
    // The first course that is not ready is the one worked on, so the second is not started before
    // the first is done.
    const course = route.courses.find((entry) => entry.status !== 'ready');
    if (!course) route.status = 'ready';
    else if (course.status === 'queued' || course.status === 'failed') {
      // Route id and index together give each course its own key. The last argument is passed only
      // for an edit and names the course the new edition starts from.
      const job = jobs.start(
        route.userId,
        `${route.id}/${course.index}`,
        { goal: course.title, minutes: course.minutes, mode: 'route', application: '', references: [] },
        course.kind === 'edit' && course.sourceCourseId
          ? { courseId: course.sourceCourseId, settings: { minutes: course.minutes, detail: 'more' } }
          : undefined,
      );
      // Later steps find the job by this id; without it the course would fall to failed.
      course.jobId = job.id;
      course.status = 'starting';
    } else {
      const job = course.jobId ? jobs.step(course.jobId) : undefined;
      // With no job to step, the course fails but the route keeps running, and the next read
      // starts the course again.
      if (!job) course.status = 'failed';
      else if (job.status === 'ready') {
        course.status = 'ready';
        course.courseId = job.courseId;
        route.completed = route.courses.filter((entry) => entry.status === 'ready').length;
        // The last course closes the route in the same step, so no further read is needed for it.
        if (route.completed === route.courses.length) route.status = 'ready';
      } else course.status = 'running';
    }
  } else return;
  // States that don't move have returned above, so reading them leaves their time of change alone.
  route.updated = ctx.now();
}

/**
 * The fields the test endpoint may set; another name is answered with 400.
 */
const PATCHED = new Set(['paused', 'canResume', 'needsPaidRetry', 'error']);

export function registerLearningRoutes(ctx: ApiContext): void {
  const { router } = ctx;
  const signedIn = { signedIn: true };
  const owned = (userId: string, id: string) => {
    const route = routesData(ctx).routes[id];
    // A route of another user gives the same 404 as an unknown id.
    if (!route || route.userId !== userId) throw new ApiError(404, NOT_FOUND, 'NOT_FOUND');
    return route;
  };

  router.post(
    '/api/learning-routes',
    (req) => {
      const user = requireUser(ctx, req);
      const body = isRecord(req.body) ? req.body : {};
      const clientRequestId = typeof body.clientRequestId === 'string' ? body.clientRequestId : '';
      const message = typeof body.message === 'string' ? body.message.trim() : '';
      if (!clientRequestId || clientRequestId.length > 100 || !message)
        throw new ApiError(400, 'Некорректный запрос учебного плана.', 'BAD_REQUEST');
      // Consent is asked for before anything of the message is stored.
      if (body.storageConsent !== true)
        throw new ApiError(400, 'Для учебного плана подтверди сохранение запроса.', 'CONSENT_REQUIRED');
      const data = routesData(ctx);
      // Looked up before planning: a repeated request gets the route as it stands now, even if its
      // message differs.
      const known = data.requests[`${user.id}\n${clientRequestId}`];
      if (known && data.routes[known]) return { route: answerOf(data.routes[known]) };
      const history = Array.isArray(body.history) ? body.history.filter(isRecord) : [];
      const asked = history.filter((entry) => entry.role === 'user').map((entry) => String(entry.content));
      // A reply to a clarifying question is planned together with the question it answers.
      const previous = Object.values(data.routes)
        .filter((route) => route.userId === user.id)
        .sort((a, b) => b.created - a.created)[0];
      // Only the user's newest route counts, and its question is taken from the last user entry of
      // the sent history. After «Хочу курс», the reply «по физике» has no course word by itself,
      // but together they make «Хочу курс по физике», which plans «Курс по физике».
      const text = previous?.needsClarification ? [...asked.slice(-1), message].join(' ') : message;
      const time = ctx.now();
      const planned = plan(ctx, user.id, text);
      // The defaults describe a plain advice; planned is spread last so that its fields win.
      const route: LearningRouteRecord = {
        id: `route-${randomUUID()}`,
        userId: user.id,
        clientRequestId,
        status: 'advice',
        title: '',
        totalMinutes: 0,
        courses: [],
        completed: 0,
        answer: '',
        needsClarification: false,
        error: '',
        canResume: false,
        needsPaidRetry: false,
        created: time,
        updated: time,
        ...planned,
      };
      // Summed after the spread, when the courses are known; advice has none and gets 0.
      route.totalMinutes = route.courses.reduce((sum, course) => sum + course.minutes, 0);
      data.routes[route.id] = route;
      data.requests[`${user.id}\n${clientRequestId}`] = route.id;
      ctx.store.persist();
      return { route: answerOf(route) };
    },
    signedIn,
  );

  router.get(
    '/api/learning-routes',
    (req) => {
      const user = requireUser(ctx, req);
      const mine = Object.values(routesData(ctx).routes).filter((route) => route.userId === user.id);
      // Routes move before the answer is built, so the caller sees the state after the step.
      for (const route of mine) advance(ctx, route);
      ctx.store.persist();
      // filter made a new array, so sorting it doesn't touch the store.
      return { routes: mine.sort((a, b) => b.created - a.created).map(answerOf) };
    },
    signedIn,
  );

  router.post(
    '/api/learning-routes/:id/resume',
    (req, params) => {
      const route = owned(requireUser(ctx, req).id, params.id);
      const body = isRecord(req.body) ? req.body : {};
      const clientRequestId = typeof body.clientRequestId === 'string' ? body.clientRequestId : '';
      if (!clientRequestId) throw new ApiError(400, 'Некорректный запрос продолжения.', 'BAD_REQUEST');
      // Must come before the canResume test: the first resume set that to false, and a repeat
      // would otherwise end in a 409.
      if (route.resumeRequestId === clientRequestId) return { route: answerOf(route) };
      if (!route.canResume) throw new ApiError(409, 'Этот план сейчас нельзя продолжить.', 'CANNOT_RESUME');
      // Nothing is changed by this refusal, so the client can ask again with the confirmation.
      if (route.needsPaidRetry && body.confirmPaidRetry !== true)
        throw new ApiError(409, 'Подтверди повтор с расходом.', 'PAID_RETRY');
      Object.assign(route, {
        resumeRequestId: clientRequestId,
        status: 'running',
        canResume: false,
        needsPaidRetry: false,
        error: '',
        updated: ctx.now(),
      });
      ctx.store.persist();
      return { route: answerOf(route) };
    },
    signedIn,
  );

  router.post(
    '/api/learning-routes/:id/cancel',
    (req, params) => {
      const route = owned(requireUser(ctx, req).id, params.id);
      // In other states the route is returned unchanged, so a second cancel is not an error.
      if (['planning', 'running', 'paused'].includes(route.status)) {
        route.status = 'cancelling';
        route.canResume = false;
        route.updated = ctx.now();
        ctx.store.persist();
      }
      return { route: answerOf(route) };
    },
    signedIn,
  );

  if (ctx.test) {
    // {id, fields: {paused, canResume, needsPaidRetry, error}}: paused true stops the route.
    router.post('/api/__test/learning-routes/patch', (req) => {
      const body = isRecord(req.body) ? req.body : {};
      const route = routesData(ctx).routes[String(body.id)];
      if (!route) throw new ApiError(404, NOT_FOUND, 'NOT_FOUND');
      const fields = isRecord(body.fields) ? body.fields : {};
      for (const [field, value] of Object.entries(fields)) {
        if (!PATCHED.has(field)) throw new ApiError(400, `Поле ${field} не меняется.`, 'BAD_REQUEST');
        // Paused is no field of the record; it is turned into a status here.
        if (field === 'paused') route.status = value === true ? 'paused' : 'running';
        else if (field === 'error') route.error = typeof value === 'string' ? value : '';
        else (route as unknown as Record<string, unknown>)[field] = value === true;
      }
      route.updated = ctx.now();
      ctx.store.persist();
      return { route: answerOf(route) };
    });
  }
}
