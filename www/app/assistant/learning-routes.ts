// Learning routes: course requests made in the general chat go to the route service, which plans
// courses and builds them one after another as course jobs. The routes are kept on the device,
// shown as cards in the general chat and polled while anything is under way; finished courses are
// added to the library and finished revisions applied on request.
import { apiPath } from '../frame/api-path';
import { randomUUID } from '../frame/crypto';
import { LEARNING_ROUTES_KEY, learningRouteResumeKey } from '../frame/draft-keys';
import { announce } from '../frame/helpers';
import { featureFlag } from '../frame/http';
import { html, raw } from '../frame/markup';
import { changeWithReadBack } from '../frame/read-back';
import { isRecord } from '../frame/records';
import { renderApp } from '../frame/render';
import { appState } from '../frame/state';
import { tabBar } from '../frame/tab-bar';
import { openWorld } from '../learning/journey';
import { normalizeModule } from '../learning/normalize-course';
import { liveChatPanels, type TutorChatPanel } from './chat-panels';
import type { ChatMessage } from './chat-types';
import { applyCourseRevision, libraryCourseOf } from './course-revision';
import {
  buildLibraryCourse,
  type LibraryCourseRow,
  openGeneratedCourse,
  planOfServerCourse,
  type ServerCourse,
} from './generated-course';
import {
  type CourseJob,
  isDeviceOffline,
  isGoneError,
  isJobActive,
  isPageHidden,
  isTransientError,
} from './job-rules';
import {
  adoptCourseJob,
  isJobTombstoned,
  jobSlot,
  loadJobTombstones,
  refreshGenerationJobs,
  scheduleJobPoll,
  signedInUser,
} from './job-slot';
import type { LearningPreferences } from './learning-memory';
import { broadcastLearningPreferences } from './learning-memory';
import { isLearningRouteRequest } from './route-request';
import { closeLessonChat, renderChatMessages, renderWhenChatClosed, saveChatDiscussion } from './tutor-chat';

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
const HIDDEN_POLL_MS = 15_000;
const FAILED_POLL_MS = 12_000;
const REQUEST_MS = 30_000;
const MAX_ROUTES = 20;
const ACTIVE = new Set(['planning', 'running', 'cancelling']);
const SHOWN_LATER = new Set(['planning', 'running', 'paused', 'cancelling']);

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
  return routes;
}

function account() {
  return window.ZelvarAccount;
}

// --- store ---

export async function loadLearningRoutes(): Promise<void> {
  const owner = signedInUser();
  if (routes.owner === owner) return;
  const stored = (await window.ZelvarSources.draftGet<unknown>(LEARNING_ROUTES_KEY))?.value;
  if (signedInUser() !== owner) return;
  routes.owner = owner;
  const value = isRecord(stored) ? stored : {};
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
  await window.ZelvarSources.draftPut(LEARNING_ROUTES_KEY, {
    routes: routes.list,
    imported: [...routes.imported],
    pending: routes.pending,
  });
}

/** The server's features, read once per run; a failure is not remembered. */
export async function learningRouteFeatures(): Promise<Record<string, unknown> | null> {
  if (routes.features !== undefined) return routes.features;
  const config = await account().request<unknown>('/api/config', undefined, { timeout: 12_000 });
  routes.features = isRecord(config) && isRecord(config.features) ? config.features : null;
  return routes.features;
}

function hasFeature(name: 'learningRoutes' | 'learningMemory'): boolean {
  return featureFlag(routes.features ?? undefined, name);
}

// --- merging ---

export function mergeLearningRoute(route: unknown): void {
  if (!isRecord(route) || typeof route.id !== 'string' || !route.id) return;
  const incoming = route as unknown as LearningRoute;
  const index = routes.list.findIndex((item) => item.id === incoming.id);
  const local = index >= 0 ? routes.list[index] : null;
  if (
    local &&
    typeof local.updated === 'number' &&
    typeof incoming.updated === 'number' &&
    local.updated > incoming.updated
  )
    return;
  const pending = routes.pending;
  const matches =
    !!pending && !!incoming.clientRequestId && pending.clientRequestId === incoming.clientRequestId;
  const merged: LearningRoute = {
    ...incoming,
    conversationKey: local?.conversationKey ?? (matches ? pending.conversationKey : null),
    userMessage:
      local?.userMessage ??
      (matches && typeof pending.body.message === 'string' ? pending.body.message : null),
  };
  if (index >= 0) routes.list[index] = merged;
  else routes.list.unshift(merged);
  routes.list.sort((a, b) => (Number(b.created) || 0) - (Number(a.created) || 0));
  routes.list = routes.list.slice(0, MAX_ROUTES);
  if (matches) routes.pending = null;
}

// --- recognising and sending ---

function lastRouteOf(panel: TutorChatPanel): LearningRoute | undefined {
  const last = panel.messages[panel.messages.length - 1];
  const id = last?.learningRouteId;
  return id ? routes.list.find((route) => route.id === id) : undefined;
}

function setStatus(panel: TutorChatPanel, text: string): void {
  const status = panel.panel.querySelector('.nx-chat-status');
  if (status) status.textContent = text;
}

function sendButton(panel: TutorChatPanel): HTMLButtonElement | null {
  return panel.panel.querySelector<HTMLButtonElement>('.nx-chat-send');
}

function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : ROUTE_TEXTS.noRoute;
}

function preferencesOn(): LearningPreferences | null {
  const preferences = routes.preferences;
  return preferences && preferences.enabled !== false ? preferences : null;
}

export function buildRouteRequest(
  panel: TutorChatPanel,
  text: string,
  model: string,
): Record<string, unknown> {
  const body: Record<string, unknown> = {
    clientRequestId: randomUUID(),
    message: text,
    model,
    history: panel.messages.slice(-6).map((message) => ({
      role: message.role,
      content: message.content.slice(0, 2_000),
    })),
    storageConsent: true,
    version: account().policy,
  };
  const level = preferencesOn()?.level;
  if (typeof level === 'string' && level) body.level = level;
  return body;
}

export async function tryStartLearningRoute(
  panel: TutorChatPanel,
  text: string,
  model: string,
): Promise<boolean> {
  if (!panel.general) return false;
  if (!isLearningRouteRequest(text) && lastRouteOf(panel)?.needsClarification !== true) return false;
  if (panel.lrChecking) return true;
  panel.lrChecking = true;
  const send = sendButton(panel);
  if (send) send.disabled = true;
  try {
    await loadLearningRoutes();
    await learningRouteFeatures();
    if (panel.disposed) return true;
    if (!hasFeature('learningRoutes')) return false;
    if (routes.pending) {
      setStatus(panel, ROUTE_TEXTS.firstCheck);
      return true;
    }
    const body = buildRouteRequest(panel, text, model);
    routes.pending = { clientRequestId: String(body.clientRequestId), body, conversationKey: panel.key };
    await saveLearningRoutes();
    await runRouteRequest(panel, text);
    return true;
  } catch (error) {
    if (!panel.disposed) setStatus(panel, errorText(error));
    return true;
  } finally {
    panel.lrChecking = false;
    if (send && !panel.disposed) send.disabled = panel.controller !== null;
  }
}

async function runRouteRequest(panel: TutorChatPanel, text: string): Promise<void> {
  panel.messages.push({ role: 'user', content: text });
  panel.input.value = '';
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), REQUEST_MS);
  panel.controller = controller;
  panel.follow = true;
  panel.input.disabled = true;
  const stop = panel.panel.querySelector<HTMLButtonElement>('[data-nx-chat-stop]');
  if (stop) stop.hidden = false;
  setStatus(panel, ROUTE_TEXTS.choosing);
  renderChatMessages(panel);
  void saveChatDiscussion(panel);
  try {
    await sendLearningRouteRequest(panel, controller.signal);
    if (!panel.disposed) setStatus(panel, ROUTE_TEXTS.sent);
  } catch (error) {
    // A refusal drops the request; a 5xx or an unreadable answer may hide a paid plan: it stays.
    if (typeof (error as { status?: unknown })?.status === 'number' && !isTransientError(error)) {
      routes.pending = null;
      await saveLearningRoutes().catch(() => undefined);
      if (!panel.disposed) panel.input.value = text;
    }
    if (!panel.disposed) setStatus(panel, errorText(error));
    syncLearningRouteMessages();
  } finally {
    clearTimeout(timer);
    panel.controller = null;
    if (!panel.disposed) {
      panel.input.disabled = false;
      if (stop) stop.hidden = true;
      void saveChatDiscussion(panel);
    }
  }
}

/** Sends the pending request; its answer's route joins the list and the chat. */
export async function sendLearningRouteRequest(
  panel: TutorChatPanel,
  signal?: AbortSignal,
  timeout?: number,
): Promise<void> {
  const pending = routes.pending;
  if (!pending) return;
  const answer = await account().request<{ route?: unknown }>('/api/learning-routes', pending.body, {
    signal,
    timeout,
  });
  const route = isRecord(answer) && isRecord(answer.route) ? answer.route : null;
  if (!route || typeof route.id !== 'string' || !route.id) throw new Error(ROUTE_TEXTS.noRoute);
  mergeLearningRoute(route);
  if (!panel.messages.some((message) => message.learningRouteId === route.id)) {
    panel.messages.push({
      role: 'assistant',
      content: typeof route.answer === 'string' && route.answer ? route.answer : ROUTE_TEXTS.preparing,
      learningRouteId: route.id,
    });
  }
  await saveLearningRoutes();
  await saveChatDiscussion(panel);
  syncLearningRouteMessages();
  scheduleRoutePoll(1_000);
}

// --- polling ---

export function scheduleRoutePoll(delay = ROUTE_POLL_MS): void {
  if (routes.timer !== null) clearTimeout(routes.timer);
  routes.timer = null;
  if (isDeviceOffline()) return;
  const wait = isPageHidden() ? Math.max(delay, HIDDEN_POLL_MS) : delay;
  routes.timer = setTimeout(() => {
    routes.timer = null;
    void pollLearningRoutes();
  }, wait);
}

export function isRouteCourseDeleted(course: LearningRouteCourse): boolean {
  const ids = [course.courseId, course.jobId].filter((id): id is string => typeof id === 'string' && !!id);
  return ids.some((id) => jobSlot.tombstones.has(id));
}

function waitsForImport(course: LearningRouteCourse): boolean {
  return (
    course.status === 'ready' &&
    course.kind !== 'edit' &&
    !!course.courseId &&
    !routes.imported.has(course.courseId) &&
    !isRouteCourseDeleted(course)
  );
}

export async function pollLearningRoutes(): Promise<void> {
  if (routes.polling || isDeviceOffline()) return;
  routes.polling = true;
  try {
    await loadLearningRoutes();
    await learningRouteFeatures();
    if (!hasFeature('learningRoutes')) return;
    const answer = await account().request<{ routes?: unknown }>('/api/learning-routes', undefined, {
      timeout: 15_000,
    });
    for (const route of Array.isArray(answer?.routes) ? answer.routes : []) mergeLearningRoute(route);
    await attachLearningRouteJob();
    for (const route of [...routes.list]) await importLearningRouteCourses(route);
    await saveLearningRoutes();
    syncLearningRouteMessages();
    if (routes.list.some((route) => ['advice', 'ready', 'running'].includes(String(route.status))))
      void refreshPreferencesAfterRoutes();
    const busy =
      routes.pending !== null ||
      routes.list.some((route) => ACTIVE.has(String(route.status))) ||
      routes.list.some((route) => (route.courses ?? []).some(waitsForImport));
    if (busy) scheduleRoutePoll();
  } catch {
    scheduleRoutePoll(FAILED_POLL_MS);
  } finally {
    routes.polling = false;
  }
}

/** Lets the job slot follow the route's running course job while the slot is free. */
export async function attachLearningRouteJob(): Promise<void> {
  const running = (jobId: string) =>
    routes.list.some(
      (route) =>
        (route.status === 'running' || route.status === 'planning') &&
        (route.courses ?? []).some(
          (course) => course.jobId === jobId && (course.status === 'starting' || course.status === 'running'),
        ),
    );
  let jobId: string | null = null;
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
  if (!jobId || jobSlot.job?.id === jobId || routes.handedJob === jobId) return;
  await refreshGenerationJobs();
  if (jobSlot.job?.id !== jobId && !isJobActive(jobSlot.job) && !jobSlot.busy) {
    const epoch = jobSlot.epoch;
    const answer = await account().request<{ job?: unknown }>(apiPath`/api/course-jobs/${jobId}`);
    const job = isRecord(answer?.job) ? (answer.job as CourseJob) : null;
    if (jobSlot.epoch !== epoch || !job || isJobTombstoned(job) || !running(jobId)) return;
    adoptCourseJob(job);
    if (isJobActive(job)) scheduleJobPoll();
  }
  if (jobSlot.job?.id === jobId) {
    routes.handedJob = jobId;
    renderWhenChatClosed(renderApp);
  }
}

/** The library row of a route's new course. */
const ROUTE_ROW: LibraryCourseRow = {
  id: (plan) => `course-route-${plan.generationId}`,
  version: (plan) => `r${plan.revision ?? 1}`,
  lessonId: (_unit, position) => `lesson-${position}`,
  descriptionPrefix: () => '',
  description: (plan) => plan.generated.description || 'Курс Зелвара',
  defaults: { reviewMinutes: 2, finalMinutes: 5, practiceEvery: 2 },
};

function alreadyThere(courseId: string): boolean {
  const hidden = appState().hiddenModules ?? [];
  return hidden.includes(`course-route-${courseId}`) || !!libraryCourseOf(courseId);
}

/** Adds the route's finished new courses to the library, each once. */
export async function importLearningRouteCourses(route: LearningRoute): Promise<void> {
  await loadJobTombstones();
  for (const course of route.courses ?? []) {
    const courseId = course.courseId;
    if (!courseId || !waitsForImport(course) || routes.importing.has(courseId)) continue;
    if (alreadyThere(courseId)) {
      routes.imported.add(courseId);
      continue;
    }
    routes.importing.add(courseId);
    try {
      const server = await account().request<ServerCourse>(apiPath`/api/courses/${courseId}`);
      if (isRouteCourseDeleted(course)) continue;
      if (alreadyThere(courseId)) {
        routes.imported.add(courseId);
        continue;
      }
      const lessons = server.draft?.lessons ?? [];
      if (server.draft?.complete !== true || lessons.length < 1) continue;
      const plan = planOfServerCourse(courseId, server, undefined, undefined);
      plan.revision = typeof server.revision === 'number' ? server.revision : 1;
      const title = server.title || server.draft?.title || course.title || 'Курс Зелвара';
      const built = buildLibraryCourse(plan, title, ROUTE_ROW) as Record<string, unknown>;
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
      await saveLearningRoutes();
      if (appState().view === 'modules') renderWhenChatClosed(renderApp);
      announce(`Курс «${library.title}» добавлен в библиотеку.`);
    } catch (error) {
      if (isGoneError(error) || (error as { status?: unknown })?.status === 404)
        routes.imported.add(courseId);
    } finally {
      routes.importing.delete(courseId);
    }
  }
}

export async function refreshPreferencesAfterRoutes(): Promise<void> {
  if (!hasFeature('learningMemory') || isDeviceOffline()) return;
  const user = signedInUser();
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
    if (signedInUser() !== user) return;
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
    for (const route of [...routes.list].reverse()) {
      let message = panel.messages.find((item) => item.learningRouteId === route.id);
      if (!message && route.conversationKey === panel.key) {
        const asked = route.userMessage;
        if (asked && !panel.messages.some((item) => item.role === 'user' && item.content === asked))
          panel.messages.push({ role: 'user', content: asked });
        message = {
          role: 'assistant',
          content: route.answer || ROUTE_TEXTS.preparingSync,
          learningRouteId: route.id,
        } satisfies ChatMessage;
        panel.messages.push(message);
      }
      if (message && route.answer) message.content = route.answer;
    }
    renderChatMessages(panel);
    void saveChatDiscussion(panel);
  }
}

interface Suggestion {
  label: string;
  request: string;
}

export function learningRouteSuggestions(
  preferences: LearningPreferences | null = preferencesOn(),
  library = appState().imported,
  hidden: readonly string[] = appState().hiddenModules ?? [],
): Suggestion[] {
  const generated = library
    .filter((course) => isRecord(course.study) && !!(course.study as { generationId?: unknown }).generationId)
    .filter((course) => !hidden.includes(course.id))
    .reverse();
  const goal = preferences && preferences.enabled !== false ? preferences.goal : '';
  const list: Suggestion[] = [];
  const [a, b] = generated;
  if (a) {
    list.push({
      label: `Продолжить «${a.title}»`,
      request: `Создай курс-продолжение для моего курса «${a.title}». Начни со следующего логичного шага и не повторяй пройденное.`,
    });
    list.push({
      label: `Углубить «${a.title}»`,
      request: `Углуби мой курс «${a.title}»: добавь более подробные объяснения и разобранные примеры.`,
    });
  }
  if (b)
    list.push({
      label: 'Проще и с аналогиями',
      request: `Измени мой курс «${b.title}»: объясняй проще, с наглядными аналогиями и пошаговыми примерами.`,
    });
  if (!a) {
    list.push({
      label: 'Подобрать путь к цели',
      request: goal
        ? `Моя цель — ${goal}. С чего начать обучение?`
        : 'Хочу освоить новую профессию. Помоги сформулировать цель и первый учебный шаг.',
    });
    list.push({
      label: 'Разобрать тему с нуля',
      request: 'Помоги разобраться в новой теме с нуля. Сначала спроси, что я хочу изучить и для чего.',
    });
  }
  if (goal && list.length < 3)
    list.push({ label: 'План к моей цели', request: `Моя цель — ${goal}. С чего начать обучение?` });
  return list.slice(0, 3);
}

function hintText(): string {
  const preferences = preferencesOn();
  if (preferences?.goal) return `Учту цель: ${preferences.goal}`.slice(0, 180);
  if (preferences?.style) return 'Учту предпочитаемый стиль объяснений.';
  return 'Можно создать курс, продолжить свой или собрать учебный маршрут.';
}

export function renderLearningRouteIntro(panel: TutorChatPanel): void {
  if (!panel.general || panel.disposed) return;
  const suggestions = learningRouteSuggestions();
  panel.lrSuggestions = suggestions;
  let intro = panel.panel.querySelector<HTMLElement>('.lr-chat-intro');
  if (!intro) {
    intro = document.createElement('section');
    intro.className = 'lr-chat-intro';
    panel.panel.querySelector('.nx-chat-head')?.after(intro);
  }
  intro.dataset.activeChat = panel.messages.length ? 'true' : 'false';
  intro.innerHTML = html`<p class="lr-hint">${hintText()}</p>
    <div class="lr-suggestions">${
      hasFeature('learningMemory')
        ? html`<button type="button" class="rv-chip" data-lr="preferences">Память</button>`
        : ''
    }${suggestions.map(
      (suggestion, index) =>
        html`<button type="button" class="rv-chip" data-lr="suggest" data-index="${index}">${suggestion.label}</button>`,
    )}</div>
    <details class="lr-note"><summary>Как сохраняется учебный план</summary><p>При создании плана или редакции сервер сохраняет запрос, до шести предыдущих сообщений и план до удаления аккаунта. Остальная история разговора хранится на устройстве. Память о предпочтениях настраивается отдельно.</p></details>`.value;
}

const ROUTE_LABELS: Record<string, string> = {
  planning: 'Зелвар составляет план',
  running: 'Зелвар готовит курсы',
  paused: 'Создание приостановлено',
  cancelling: 'Останавливаем создание…',
  cancelled: 'Создание остановлено',
  ready: 'Всё готово',
};

const COURSE_LABELS: Record<string, string> = {
  queued: 'В очереди',
  starting: 'Запускаем',
  running: 'Создаётся',
  failed: 'Нужно продолжить',
  ready: 'Готов',
  cancelled: 'Остановлен',
};

export function learningRouteStatusLabel(status: unknown): string {
  return ROUTE_LABELS[String(status)] ?? 'Учебный план';
}

export function routeCourseStatusLabel(course: LearningRouteCourse): string {
  if (isRouteCourseDeleted(course)) return 'Удалён';
  return COURSE_LABELS[String(course.status)] ?? 'Проверяем';
}

function hours(minutes: unknown): string {
  return String(Math.round((Number(minutes) / 60) * 10) / 10);
}

export function renderLearningRouteCard(route: LearningRoute): string {
  const courses = route.courses ?? [];
  const busy = routes.acting.has(route.id) ? raw(' disabled') : '';
  const items = courses.map((course) => {
    const open =
      course.status === 'ready' && course.courseId && !isRouteCourseDeleted(course)
        ? html` <button type="button" class="rv-inline" data-lr="open" data-route="${route.id}" data-index="${course.index}">${
            course.kind === 'edit' ? 'Применить редакцию' : 'Открыть'
          }</button>`
        : '';
    return html`<li data-lr-course="${course.index}"><span class="lr-course-title">${course.title ?? ''}</span>
      <span class="lr-course-status">${routeCourseStatusLabel(course)} · ${hours(course.minutes)} ч</span>${open}</li>`;
  });
  const editReady = courses.some((course) => course.kind === 'edit' && course.status === 'ready');
  const resume = route.canResume
    ? html`<button type="button" class="rv-action" data-lr="resume"${busy}>${
        route.needsPaidRetry ? 'Повторить с расходом' : 'Продолжить'
      }</button>`
    : '';
  const cancel = ['planning', 'running', 'paused'].includes(String(route.status))
    ? html`<button type="button" class="rv-action rv-secondary" data-lr="cancel"${busy}>Остановить создание</button>`
    : '';
  const volume =
    Number(route.totalMinutes) > 0 ? html`<span class="lr-volume">${hours(route.totalMinutes)} ч</span>` : '';
  return html`<article class="lr-route" data-lr-route="${route.id}">
    <header><strong>${route.title || 'Учебный план'}</strong>${volume}</header>
    <p class="lr-status">${learningRouteStatusLabel(route.status)}${
      courses.length ? ` · ${Number(route.completed) || 0} из ${courses.length}` : ''
    }</p>
    ${courses.length ? html`<ol class="lr-courses">${items}</ol>` : ''}
    ${editReady ? html`<p class="kw-footnote">Применение обновит курс. Прогресс новой редакции начнётся заново.</p>` : ''}
    ${route.error ? html`<p class="lr-error">${route.error}</p>` : ''}
    ${route.needsPaidRetry ? html`<p class="kw-footnote">Предыдущий запрос мог быть оплачен. Повтор запустится только по нажатию кнопки ниже.</p>` : ''}
    ${resume || cancel ? html`<div class="lr-actions">${resume}${cancel}</div>` : ''}
  </article>`.value;
}

export function shownRoutes(list: readonly LearningRoute[] = routes.list): LearningRoute[] {
  const plans = list.filter((route) => route.status !== 'advice');
  return plans.filter((route, index) => index < 4 || SHOWN_LATER.has(String(route.status)));
}

export function renderLearningRoutesInChat(panel: TutorChatPanel): void {
  if (!panel.general || panel.disposed) return;
  renderLearningRouteIntro(panel);
  const log = panel.panel.querySelector<HTMLElement>('.nx-chat-messages');
  if (!log) return;
  log.querySelector(':scope > .lr-routes')?.remove();
  const shown = shownRoutes();
  if (!shown.length && !routes.pending) return;
  const block = document.createElement('section');
  block.className = 'lr-routes';
  const unconfirmed = routes.pending
    ? html`<article class="lr-route lr-unconfirmed"><strong>Проверяем запуск</strong>
        <p>Ответ сервера не подтверждён. Повторная генерация не запускается автоматически.</p>
        <div class="lr-actions"><button type="button" class="rv-action rv-secondary" data-lr="check">Проверить состояние</button>
        <button type="button" class="rv-action rv-secondary" data-lr="retry-start">Повторить тот же запрос</button></div></article>`
    : '';
  block.innerHTML = shown.map(renderLearningRouteCard).join('') + unconfirmed;
  log.append(block);
  if (panel.follow) log.scrollTop = log.scrollHeight;
}

export function onGeneralChatOpen(panel: TutorChatPanel): void {
  const hint = panel.panel.querySelector('.nx-chat-empty');
  if (hint) hint.textContent = ROUTE_TEXTS.emptyHint;
  renderLearningRouteIntro(panel);
  void (async () => {
    try {
      await loadLearningRoutes();
      syncLearningRouteMessages();
      await learningRouteFeatures();
      renderLearningRouteIntro(panel);
      if (hasFeature('learningMemory')) {
        const answer = await account().request<{ preferences?: unknown }>('/api/learning-preferences');
        routes.preferences = isRecord(answer?.preferences)
          ? (answer.preferences as LearningPreferences)
          : null;
      }
      syncLearningRouteMessages();
      if (hasFeature('learningRoutes')) void pollLearningRoutes();
    } catch {
      // The chat works without its routes; the next opening tries again.
    }
  })();
}

/** The newest preferences: the intro of every open general chat follows them. */
export function onLearningPreferencesChanged(event: Event): void {
  const detail = (event as CustomEvent<{ preferences?: unknown } | null>).detail;
  routes.preferences = isRecord(detail?.preferences) ? (detail.preferences as LearningPreferences) : null;
  for (const panel of openGeneralChats()) renderLearningRouteIntro(panel);
}

async function routeAction(route: LearningRoute, action: 'resume' | 'cancel'): Promise<void> {
  if (routes.acting.has(route.id)) return;
  routes.acting.add(route.id);
  syncLearningRouteMessages();
  try {
    let body: Record<string, unknown> = {};
    if (action === 'resume') {
      const key = learningRouteResumeKey(route.id);
      const stored = (await window.ZelvarSources.draftGet<unknown>(key))?.value;
      body = {
        clientRequestId:
          isRecord(stored) && typeof stored.clientRequestId === 'string'
            ? stored.clientRequestId
            : randomUUID(),
      };
      if (route.needsPaidRetry) body.confirmPaidRetry = true;
      await window.ZelvarSources.draftPut(key, body);
    }
    const answer = await account().request<{ route?: unknown }>(
      apiPath`/api/learning-routes/${route.id}/${action}`,
      body,
    );
    mergeLearningRoute(answer?.route);
    await saveLearningRoutes();
    if (action === 'resume') await window.ZelvarSources.draftRemove(learningRouteResumeKey(route.id));
    scheduleRoutePoll(1_000);
  } finally {
    routes.acting.delete(route.id);
    syncLearningRouteMessages();
  }
}

async function openRouteCourse(route: LearningRoute, course: LearningRouteCourse): Promise<void> {
  const courseId = course.courseId;
  if (!courseId || isRouteCourseDeleted(course)) return;
  closeLessonChat();
  if (course.kind === 'edit') {
    await applyCourseRevision(course.sourceCourseId || courseId);
    return;
  }
  const copy = libraryCourseOf(courseId);
  if (copy) {
    tabBar()?.querySelector<HTMLElement>('[data-au-tab="universe"]')?.click();
    openWorld(copy.id);
    return;
  }
  await openGeneratedCourse(courseId, course.jobId);
  void route;
}

/** Root click listener of the `data-lr` buttons of an open general chat. */
export function onLearningRouteClick(event: Event): void {
  const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-lr]') : null;
  const panel = openGeneralChats().find((item) => item.panel.contains(target));
  if (!target || !panel) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  void onLearningRouteAction(target, panel).catch((error: unknown) => {
    if (!panel.disposed) setStatus(panel, errorText(error));
  });
}

export async function onLearningRouteAction(button: HTMLElement, panel: TutorChatPanel): Promise<void> {
  const action = button.dataset.lr;
  if (action === 'suggest') {
    const list = Array.isArray(panel.lrSuggestions) ? (panel.lrSuggestions as Suggestion[]) : [];
    panel.input.value = list[Number(button.dataset.index)]?.request ?? '';
    panel.input.dispatchEvent(new Event('input'));
    panel.input.focus();
  } else if (action === 'preferences') {
    window.dispatchEvent(new Event('zelvar:learning-preferences'));
  } else if (action === 'check') {
    await pollLearningRoutes();
  } else if (action === 'retry-start') {
    if (!routes.pending || panel.controller) return;
    const retry = button as HTMLButtonElement;
    retry.disabled = true;
    try {
      await sendLearningRouteRequest(panel, undefined, REQUEST_MS);
    } finally {
      retry.disabled = false;
    }
  } else {
    const card = button.closest<HTMLElement>('[data-lr-route]');
    const route = routes.list.find(
      (item) => item.id === (button.dataset.route ?? card?.dataset.lrRoute ?? ''),
    );
    if (!route) return;
    if (action === 'open') {
      const course = (route.courses ?? []).find((item) => String(item.index) === button.dataset.index);
      if (course) await openRouteCourse(route, course);
    } else if (action === 'resume' || action === 'cancel') await routeAction(route, action);
  }
}

/** A new signed-in user: the routes are read again from that account's store. */
export function onLearningRoutesConnection(): void {
  if (routes.owner === signedInUser()) return;
  routes.owner = undefined;
  routes.list = [];
  routes.imported = new Set();
  routes.pending = null;
  routes.handedJob = null;
  routes.preferenceSignature = '';
  void pollLearningRoutes();
}
