// The learning routes as the device keeps them: the per-account store, merging the server's
// routes, the one poll with its timer, the hand-over of a route's running job to the job slot, the
// import of finished courses, and the route messages of the open general chats.
import { apiPath } from '../frame/api-path';
import { LEARNING_ROUTES_KEY } from '../frame/draft-keys';
import { announce } from '../frame/helpers';
import { featureFlag } from '../frame/http';
import { changeWithReadBack } from '../frame/read-back';
import { isRecord } from '../frame/records';
import { renderApp } from '../frame/render';
import { appState } from '../frame/state';
import { normalizeModule } from '../learning/normalize-course';
import { liveChatPanels, type TutorChatPanel } from './chat-panels';
import type { ChatMessage } from './chat-types';
import { libraryCourseOf } from './course-revision';
import {
  buildLibraryCourse,
  type LibraryCourseRow,
  planOfServerCourse,
  type ServerCourse,
} from './generated-course';
import { type CourseJob, isDeviceOffline, isGoneError, isJobActive, isPageHidden } from './job-rules';
import {
  adoptCourseJob,
  isJobTombstoned,
  jobSlot,
  loadJobTombstones,
  refreshGenerationJobs,
  scheduleJobPoll,
  signedInUser,
} from './job-slot';
import { broadcastLearningPreferences, type LearningPreferences } from './learning-memory';
import { renderChatMessages, renderWhenChatClosed, saveChatDiscussion } from './tutor-chat';

/**
 * One course within a route. It can carry both the id of the finished course and that of the job
 * making it, and deletion is checked against either.
 */
export interface LearningRouteCourse {
  index: number;
  title?: string;
  minutes?: number;
  goal?: string;
  status?: string;
  kind?: string;
  courseId?: string;
  sourceCourseId?: string;
  jobId?: string;
}

/**
 * A route as the server sends it, plus conversationKey and userMessage, which mergeLearningRoute
 * fills from the device's own data to tie the route to the chat that asked for it.
 */
export interface LearningRoute {
  id: string;
  clientRequestId?: string;
  status?: string;
  title?: string;
  totalMinutes?: number;
  courses?: LearningRouteCourse[];
  completed?: number;
  answer?: string;
  needsClarification?: boolean;
  error?: string;
  canResume?: boolean;
  needsPaidRetry?: boolean;
  created?: number;
  updated?: number;
  conversationKey?: string | null;
  userMessage?: string | null;
}

/**
 * A start request whose outcome is not yet known. It is kept with its whole body, and is dropped
 * once a route with the same clientRequestId is merged.
 */
export interface PendingRouteRequest {
  clientRequestId: string;
  body: Record<string, unknown>;
  conversationKey: string;
}

export const ROUTE_TEXTS = {
  firstCheck: 'Сначала проверь состояние предыдущего запроса в карточке учебного плана.',
  choosing: 'Зелвар подбирает учебный план…',
  sent: 'Готовые курсы появятся в библиотеке. Можно закрыть чат.',
  noRoute: 'Сервер не вернул учебный план.',
  preparing: 'Зелвар готовит учебный план. Здесь появятся курсы и ход создания.',
  preparingSync: 'Зелвар готовит учебный план. Ход создания появится здесь.',
  notSaved: 'Не удалось сохранить курс на устройстве.',
  emptyHint: 'Расскажи, чему хочешь научиться, или задай вопрос по своему курсу.',
};

export const ROUTE_POLL_MS = 4_000;
/**
 * The shortest wait while the page is hidden; a longer requested delay is kept.
 */
const HIDDEN_POLL_MS = 15_000;
const FAILED_POLL_MS = 12_000;
const MAX_ROUTES = 20;
/**
 * States in which a route can change by itself, so polling goes on. A paused route is not among
 * them and does not keep the poll alive alone.
 */
const ACTIVE = new Set(['planning', 'running', 'cancelling']);

/**
 * Shared by the whole module. An undefined owner means that nothing has been loaded; undefined
 * features have not been asked for, while null features were answered without a usable record.
 */
const routes = {
  owner: undefined as string | null | undefined,
  list: [] as LearningRoute[],
  imported: new Set<string>(),
  pending: null as PendingRouteRequest | null,
  polling: false,
  timer: null as ReturnType<typeof setTimeout> | null,
  features: undefined as Record<string, unknown> | null | undefined,
  preferences: null as LearningPreferences | null,
  handedJob: null as string | null,
  importing: new Set<string>(),
  acting: new Set<string>(),
  preferenceSignature: '',
};

/** The module's state, for tests. */
export function learningRouteState(): typeof routes {
  // This is the live object and not a copy. The route cards read the list, the pending request and
  // the running actions through it.
  return routes;
}

export function account() {
  return window.ZelvarAccount;
}

// --- store ---

export async function loadLearningRoutes(): Promise<void> {
  const owner = signedInUser();
  // The store is read once per account. A change of the signed-in user makes the next call load
  // again and replace the list, the imports and the pending request.
  if (routes.owner === owner) return;
  const stored = (await window.ZelvarSources.draftGet<unknown>(LEARNING_ROUTES_KEY))?.value;
  // The account changed during the read, so the values may belong to someone else. The owner is
  // left as it was and the next call starts over.
  if (signedInUser() !== owner) return;
  routes.owner = owner;
  const value = isRecord(stored) ? stored : {};
  // Stored data is checked before use: routes need a string id, imported ids must be strings, and
  // a pending request needs its clientRequestId. Whatever fails is dropped.
  routes.list = Array.isArray(value.routes)
    ? (value.routes.filter((route) => isRecord(route) && typeof route.id === 'string') as LearningRoute[])
    : [];
  routes.imported = new Set(
    Array.isArray(value.imported) ? value.imported.filter((id): id is string => typeof id === 'string') : [],
  );
  routes.pending =
    isRecord(value.pending) && typeof value.pending.clientRequestId === 'string'
      ? (value.pending as unknown as PendingRouteRequest)
      : null;
}

export async function saveLearningRoutes(): Promise<void> {
  // The set is written as an array, the shape the loader expects. The three parts are saved
  // together under one key.
  await window.ZelvarSources.draftPut(LEARNING_ROUTES_KEY, {
    routes: routes.list,
    imported: [...routes.imported],
    pending: routes.pending,
  });
}

/** The server's features, read once per run; a failure is not remembered. */
export async function learningRouteFeatures(): Promise<Record<string, unknown> | null> {
  // Compared with undefined, because null is a remembered answer too. If the request throws, the
  // field stays undefined and the next call asks again.
  if (routes.features !== undefined) return routes.features;
  const config = await account().request<unknown>('/api/config', undefined, { timeout: 12_000 });
  routes.features = isRecord(config) && isRecord(config.features) ? config.features : null;
  return routes.features;
}

/**
 * Looks only at features already read, so learningRouteFeatures has to have run before the answer
 * reflects the server.
 */
export function hasFeature(name: 'learningRoutes' | 'learningMemory'): boolean {
  return featureFlag(routes.features ?? undefined, name);
}

// --- merging ---

export function mergeLearningRoute(route: unknown): void {
  // Anything without a non-empty string id is ignored, as the id is what ties an incoming route to
  // the stored one.
  if (!isRecord(route) || typeof route.id !== 'string' || !route.id) return;
  const incoming = route as unknown as LearningRoute;
  const index = routes.list.findIndex((item) => item.id === incoming.id);
  const local = index >= 0 ? routes.list[index] : null;
  // An answer that arrives late must not undo a newer state: with 200 stored, an incoming 150 is
  // dropped. Equal stamps, or a missing one, let the incoming route win.
  if (
    local &&
    typeof local.updated === 'number' &&
    typeof incoming.updated === 'number' &&
    local.updated > incoming.updated
  )
    return;
  const pending = routes.pending;
  // The clientRequestId, made before the request was sent, shows that this route came from the
  // pending request even if the original response was lost.
  const matches =
    !!pending && !!incoming.clientRequestId && pending.clientRequestId === incoming.clientRequestId;
  // The server's fields replace the old ones entirely. The chat key and the user's message are
  // taken from the stored route, or from the matching pending request the first time the route is
  // seen.
  const merged: LearningRoute = {
    ...incoming,
    conversationKey: local?.conversationKey ?? (matches ? pending.conversationKey : null),
    userMessage:
      local?.userMessage ??
      (matches && typeof pending.body.message === 'string' ? pending.body.message : null),
  };
  if (index >= 0) routes.list[index] = merged;
  else routes.list.unshift(merged);
  // Newest first, with a missing creation time counted as 0. The sort has to come before the cut
  // to 20, so that the oldest are the ones dropped.
  routes.list.sort((a, b) => (Number(b.created) || 0) - (Number(a.created) || 0));
  routes.list = routes.list.slice(0, MAX_ROUTES);
  // The request is confirmed now, so its card disappears and it no longer keeps the poll running.
  if (matches) routes.pending = null;
}

/**
 * The preferences when the memory is in use, otherwise null. Only an explicit false switches them
 * off.
 */
export function preferencesOn(): LearningPreferences | null {
  const preferences = routes.preferences;
  return preferences && preferences.enabled !== false ? preferences : null;
}

// --- polling ---

export function scheduleRoutePoll(delay = ROUTE_POLL_MS): void {
  // There is a single timer, so each new schedule replaces the one still waiting.
  if (routes.timer !== null) clearTimeout(routes.timer);
  routes.timer = null;
  // Offline no timer is left behind, so polling resumes only when something schedules it again.
  if (isDeviceOffline()) return;
  // On a hidden page the usual 4 seconds become 15, and the 12 seconds after a failure become 15
  // as well.
  const wait = isPageHidden() ? Math.max(delay, HIDDEN_POLL_MS) : delay;
  routes.timer = setTimeout(() => {
    routes.timer = null;
    void pollLearningRoutes();
  }, wait);
}

export function isRouteCourseDeleted(course: LearningRouteCourse): boolean {
  const ids = [course.courseId, course.jobId].filter((id): id is string => typeof id === 'string' && !!id);
  // Either id is enough, because a course may have been deleted while it was known only by its
  // job.
  return ids.some((id) => jobSlot.tombstones.has(id));
}

/**
 * True for a finished new course that is neither imported nor deleted. Edits are excluded: they
 * change an existing course and are applied by the user from the card.
 */
export function waitsForImport(course: LearningRouteCourse): boolean {
  return (
    course.status === 'ready' &&
    course.kind !== 'edit' &&
    !!course.courseId &&
    !routes.imported.has(course.courseId) &&
    !isRouteCourseDeleted(course)
  );
}

export async function pollLearningRoutes(): Promise<void> {
  // One pass at a time. A call during a running pass returns without scheduling anything, since
  // that pass decides about the next one.
  if (routes.polling || isDeviceOffline()) return;
  routes.polling = true;
  try {
    // The stored routes must be in place before the server's are merged, or their chat keys and
    // messages would be missing from the merged result.
    await loadLearningRoutes();
    await learningRouteFeatures();
    // Without the feature no further poll is scheduled. The finally block still releases the
    // polling flag.
    if (!hasFeature('learningRoutes')) return;
    const answer = await account().request<{ routes?: unknown }>('/api/learning-routes', undefined, {
      timeout: 15_000,
    });
    for (const route of Array.isArray(answer?.routes) ? answer.routes : []) mergeLearningRoute(route);
    await attachLearningRouteJob();
    // Goes over a copy, because each import awaits requests and the list may be replaced or
    // changed meanwhile.
    for (const route of [...routes.list]) await importLearningRouteCourses(route);
    await saveLearningRoutes();
    syncLearningRouteMessages();
    // Not awaited, so the preferences neither delay the next poll nor turn it into a failed one.
    if (routes.list.some((route) => ['advice', 'ready', 'running'].includes(String(route.status))))
      void refreshPreferencesAfterRoutes();
    // Polling continues while a request is unconfirmed, a route is in an active state or a
    // finished course still waits for import. Otherwise it stops here.
    const busy =
      routes.pending !== null ||
      routes.list.some((route) => ACTIVE.has(String(route.status))) ||
      routes.list.some((route) => (route.courses ?? []).some(waitsForImport));
    if (busy) scheduleRoutePoll();
  } catch {
    // Any failure in the pass leads to a slower retry, whether or not a route is active.
    scheduleRoutePoll(FAILED_POLL_MS);
  } finally {
    routes.polling = false;
  }
}

/** Lets the job slot follow the route's running course job while the slot is free. */
export async function attachLearningRouteJob(): Promise<void> {
  // Asked again after the requests below, because the route may have moved on or been stopped
  // while they ran.
  const running = (jobId: string) =>
    routes.list.some(
      (route) =>
        (route.status === 'running' || route.status === 'planning') &&
        (route.courses ?? []).some(
          (course) => course.jobId === jobId && (course.status === 'starting' || course.status === 'running'),
        ),
    );
  let jobId: string | null = null;
  // The list is ordered newest first, so the newest route with a started job supplies it. One job
  // at most is handed over per call.
  for (const route of routes.list) {
    if (route.status !== 'running' && route.status !== 'planning') continue;
    const course = (route.courses ?? []).find(
      (item) => item.jobId && (item.status === 'starting' || item.status === 'running'),
    );
    if (course?.jobId) {
      jobId = course.jobId;
      break;
    }
  }
  // Nothing to do without a job, when the slot already follows it, or when it was handed over
  // before. The last check keeps a job that has since left the slot from being put back.
  if (!jobId || jobSlot.job?.id === jobId || routes.handedJob === jobId) return;
  await refreshGenerationJobs();
  // Looked at again after the refresh, which may have filled the slot. An active or busy slot is
  // never displaced by a route's job.
  if (jobSlot.job?.id !== jobId && !isJobActive(jobSlot.job) && !jobSlot.busy) {
    const epoch = jobSlot.epoch;
    const answer = await account().request<{ job?: unknown }>(apiPath`/api/course-jobs/${jobId}`);
    const job = isRecord(answer?.job) ? (answer.job as CourseJob) : null;
    // The epoch was noted before the request. If it has changed, the slot was altered meanwhile
    // and the answer is dropped, as it is for a deleted job or one no longer running.
    if (jobSlot.epoch !== epoch || !job || isJobTombstoned(job) || !running(jobId)) return;
    adoptCourseJob(job);
    if (isJobActive(job)) scheduleJobPoll();
  }
  // Also reached when the refresh itself brought the job into the slot. Remembering the id makes
  // the render happen once per job.
  if (jobSlot.job?.id === jobId) {
    routes.handedJob = jobId;
    renderWhenChatClosed(renderApp);
  }
}

/** The library row of a route's new course. */
const ROUTE_ROW: LibraryCourseRow = {
  // The same pattern that alreadyThere looks for among the hidden modules, so the two must change
  // together.
  id: (plan) => `course-route-${plan.generationId}`,
  // Revision 3 gives r3, and a plan without one gives r1.
  version: (plan) => `r${plan.revision ?? 1}`,
  lessonId: (_unit, position) => `lesson-${position}`,
  descriptionPrefix: () => '',
  description: (plan) => plan.generated.description || 'Курс Зелвара',
  defaults: { reviewMinutes: 2, finalMinutes: 5, practiceEvery: 2 },
};

function alreadyThere(courseId: string): boolean {
  const hidden = appState().hiddenModules ?? [];
  // A hidden course counts as present, so one the user has put away is not added again by the next
  // poll.
  return hidden.includes(`course-route-${courseId}`) || !!libraryCourseOf(courseId);
}

/** Adds the route's finished new courses to the library, each once. */
export async function importLearningRouteCourses(route: LearningRoute): Promise<void> {
  // The deletion check in waitsForImport reads the tombstones, so they have to be loaded before
  // the first course is judged.
  await loadJobTombstones();
  for (const course of route.courses ?? []) {
    const courseId = course.courseId;
    // The importing set covers the time between request and save, when a second call would still
    // see the course as not imported.
    if (!courseId || !waitsForImport(course) || routes.importing.has(courseId)) continue;
    // Marking it as imported spares the request and stops the course from keeping the poll busy.
    if (alreadyThere(courseId)) {
      routes.imported.add(courseId);
      continue;
    }
    routes.importing.add(courseId);
    try {
      const server = await account().request<ServerCourse>(apiPath`/api/courses/${courseId}`);
      // The user may have deleted the course while it was being fetched. The same wait is why its
      // presence is checked a second time below.
      if (isRouteCourseDeleted(course)) continue;
      if (alreadyThere(courseId)) {
        routes.imported.add(courseId);
        continue;
      }
      const lessons = server.draft?.lessons ?? [];
      // An unfinished or empty draft is left unmarked, so it still waits for import and a later
      // poll fetches it again.
      if (server.draft?.complete !== true || lessons.length < 1) continue;
      const plan = planOfServerCourse(courseId, server, undefined, undefined);
      // Set before the row is built, because ROUTE_ROW takes the version from the plan's revision.
      plan.revision = typeof server.revision === 'number' ? server.revision : 1;
      const title = server.title || server.draft?.title || course.title || 'Курс Зелвара';
      const built = buildLibraryCourse(plan, title, ROUTE_ROW) as Record<string, unknown>;
      // Extends the study record made by the builder with the route's details. The server's
      // requirements come first and the route's own course data fills the gaps; with neither, the
      // goal is empty and the budget 0.
      built.study = {
        ...(built.study as Record<string, unknown>),
        revision: plan.revision,
        goal: server.requirements?.goal || course.goal || '',
        budget: Number(server.requirements?.minutes) || Number(course.minutes) || 0,
        sourceTitles: server.requirements?.sourceTitles ?? [],
        practiceEvery: 2,
        learningRouteId: route.id,
      };
      const library = normalizeModule(built);
      // The change counts only if the course is found on reading back. The report callback does
      // nothing, so a failure here stays silent, and the unmarked course is tried again on a later
      // pass.
      const saved = changeWithReadBack({
        change: (state) => {
          state.imported.push(library);
        },
        check: { present: library.id },
        message: ROUTE_TEXTS.notSaved,
        report: () => undefined,
      });
      if (!saved.ok) continue;
      routes.imported.add(courseId);
      // Saved after each course and not only at the end of the poll, so an error on a later one
      // does not lose the mark.
      await saveLearningRoutes();
      if (appState().view === 'modules') renderWhenChatClosed(renderApp);
      announce(`Курс «${library.title}» добавлен в библиотеку.`);
    } catch (error) {
      // A course that no longer exists on the server is marked as imported, or the poll would ask
      // for it forever. Other errors leave it unmarked for another try.
      if (isGoneError(error) || (error as { status?: unknown })?.status === 404)
        routes.imported.add(courseId);
    } finally {
      // Runs for each continue inside the try as well, so the id never stays locked.
      routes.importing.delete(courseId);
    }
  }
}

export async function refreshPreferencesAfterRoutes(): Promise<void> {
  if (!hasFeature('learningMemory') || isDeviceOffline()) return;
  const user = signedInUser();
  // Joins the user with the id and status of each route, for example "u1|r1:running". While this
  // text is unchanged the preferences are not requested again.
  const signature = [user ?? '', ...routes.list.map((route) => `${route.id}:${route.status}`)].join('|');
  if (signature === routes.preferenceSignature) return;
  try {
    const answer = await account().request<{ preferences?: unknown }>(
      '/api/learning-preferences',
      undefined,
      {
        timeout: 10_000,
      },
    );
    // The answer belongs to the account that asked. After a change of user it is dropped and the
    // signature is left alone.
    if (signedInUser() !== user) return;
    // Recorded only once an answer has arrived, so a failed request does not count as done.
    routes.preferenceSignature = signature;
    broadcastLearningPreferences(answer?.preferences ?? null);
  } catch {
    // The next route change asks again.
  }
}

// --- the chat ---

export function openGeneralChats(): TutorChatPanel[] {
  return liveChatPanels().filter((panel) => panel.general);
}

export function syncLearningRouteMessages(): void {
  for (const panel of openGeneralChats()) {
    // The list is newest first. Reversing a copy adds missing messages oldest first and leaves the
    // stored order as it is.
    for (const route of [...routes.list].reverse()) {
      let message = panel.messages.find((item) => item.learningRouteId === route.id);
      // A route is added only to the chat whose key it carries. Other general chats update the
      // message if they already have it, but do not gain one.
      if (!message && route.conversationKey === panel.key) {
        const asked = route.userMessage;
        // The question is added only if no user message with exactly this text exists, which is
        // the case when the chat lost it before saving.
        if (asked && !panel.messages.some((item) => item.role === 'user' && item.content === asked))
          panel.messages.push({ role: 'user', content: asked });
        message = {
          role: 'assistant',
          content: route.answer || ROUTE_TEXTS.preparingSync,
          learningRouteId: route.id,
        } satisfies ChatMessage;
        panel.messages.push(message);
      }
      // Once the server has an answer it replaces the preparing text. Until then the existing
      // message keeps its content.
      if (message && route.answer) message.content = route.answer;
    }
    // Each open general chat is rendered and saved on every call, even when no message changed.
    // The save is not awaited.
    renderChatMessages(panel);
    void saveChatDiscussion(panel);
  }
}
