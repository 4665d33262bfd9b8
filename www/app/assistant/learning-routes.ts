// Learning routes: course requests made in the general chat go to the route service, which plans
// courses and builds them one after another as course jobs. The routes are kept on the device,
// shown as cards in the general chat and polled while anything is under way; finished courses are
// added to the library and finished revisions applied on request.
import { apiPath } from '../frame/api-path';
import { randomUUID } from '../frame/crypto';
import { learningRouteResumeKey } from '../frame/draft-keys';
import { isRecord } from '../frame/records';
import { tabBar } from '../frame/tab-bar';
import { openWorld } from '../learning/journey';
import type { TutorChatPanel } from './chat-panels';
import { applyCourseRevision, libraryCourseOf } from './course-revision';
import { openGeneratedCourse } from './generated-course';
import { isTransientError } from './job-rules';
import { signedInUser } from './job-slot';
import type { LearningPreferences } from './learning-memory';
import { renderLearningRouteIntro, type Suggestion } from './learning-route-cards';
import {
  account,
  hasFeature,
  isRouteCourseDeleted,
  type LearningRoute,
  type LearningRouteCourse,
  learningRouteFeatures,
  learningRouteState,
  loadLearningRoutes,
  mergeLearningRoute,
  openGeneralChats,
  pollLearningRoutes,
  preferencesOn,
  ROUTE_TEXTS,
  saveLearningRoutes,
  scheduleRoutePoll,
  syncLearningRouteMessages,
} from './learning-route-store';
import { isLearningRouteRequest } from './route-request';
import { closeLessonChat, renderChatMessages, saveChatDiscussion } from './tutor-chat';

/**
 * Serves as the abort delay for a first send and as the request's own timeout for a retry from the
 * card.
 */
const REQUEST_MS = 30_000;

// --- recognising and sending ---

function lastRouteOf(panel: TutorChatPanel): LearningRoute | undefined {
  const last = panel.messages[panel.messages.length - 1];
  const id = last?.learningRouteId;
  return id ? learningRouteState().list.find((route) => route.id === id) : undefined;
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

export function buildRouteRequest(
  panel: TutorChatPanel,
  text: string,
  model: string,
): Record<string, unknown> {
  // Built before the new text joins `panel.messages`, so the history holds just earlier messages:
  // the last six, cut to 2,000 characters each, 12,000 at most. The request id is made once here
  // and travels with the stored body, so a retry repeats it.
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
  // The level is left out when preferences are absent or it is not a non-empty string.
  const level = preferencesOn()?.level;
  if (typeof level === 'string' && level) body.level = level;
  return body;
}

export async function tryStartLearningRoute(
  panel: TutorChatPanel,
  text: string,
  model: string,
): Promise<boolean> {
  // The result tells the caller whether the text was dealt with: false lets it go on as an
  // ordinary chat message, true means it must not be sent again, even when the attempt failed.
  if (!panel.general) return false;
  // Text that does not look like a course request is still taken when the last message belongs to
  // a route waiting for clarification.
  if (!isLearningRouteRequest(text) && lastRouteOf(panel)?.needsClarification !== true) return false;
  // A second send during the checks below is swallowed, so one text cannot start two routes.
  if (panel.lrChecking) return true;
  panel.lrChecking = true;
  const send = sendButton(panel);
  if (send) send.disabled = true;
  try {
    await loadLearningRoutes();
    await learningRouteFeatures();
    // The chat may have been closed during the two awaits above; nothing is sent for it then.
    if (panel.disposed) return true;
    if (!hasFeature('learningRoutes')) return false;
    // One request may be unconfirmed at a time. A new one would overwrite its id and body, which
    // are needed to ask for the first again.
    if (learningRouteState().pending) {
      setStatus(panel, ROUTE_TEXTS.firstCheck);
      return true;
    }
    const body = buildRouteRequest(panel, text, model);
    learningRouteState().pending = {
      clientRequestId: String(body.clientRequestId),
      body,
      conversationKey: panel.key,
    };
    // Saved before the POST: if the answer is lost or the page closes, the same request can still
    // be found and repeated. If saving fails, the error skips the POST.
    await saveLearningRoutes();
    await runRouteRequest(panel, text);
    return true;
  } catch (error) {
    if (!panel.disposed) setStatus(panel, errorText(error));
    return true;
  } finally {
    panel.lrChecking = false;
    // Runs on the `return false` path too, so the button is usable again for the ordinary chat
    // unless a request is in flight.
    if (send && !panel.disposed) send.disabled = panel.controller !== null;
  }
}

async function runRouteRequest(panel: TutorChatPanel, text: string): Promise<void> {
  // The message is shown and the input emptied before the answer arrives; a refusal puts the text
  // back into the input below.
  panel.messages.push({ role: 'user', content: text });
  panel.input.value = '';
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), REQUEST_MS);
  // Marks the panel as busy and gives its signal to the request, so aborting this controller
  // cancels the send.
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
      // Example: a 400 gets here and frees the chat for a new request, while a timeout without a
      // status leaves the pending one in place. A failure to save is ignored so that the original
      // error is still shown.
      learningRouteState().pending = null;
      await saveLearningRoutes().catch(() => undefined);
      if (!panel.disposed) panel.input.value = text;
    }
    if (!panel.disposed) setStatus(panel, errorText(error));
    // Redraws the cards, so a request that is still pending appears as unconfirmed.
    syncLearningRouteMessages();
  } finally {
    clearTimeout(timer);
    panel.controller = null;
    // The timer and the controller are released in any case; the controls are touched just while
    // the panel still exists.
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
  // Does nothing without a pending request. The stored body is sent unchanged, so a repeat carries
  // the same `clientRequestId` as the first attempt.
  const pending = learningRouteState().pending;
  if (!pending) return;
  const answer = await account().request<{ route?: unknown }>('/api/learning-routes', pending.body, {
    signal,
    timeout,
  });
  const route = isRecord(answer) && isRecord(answer.route) ? answer.route : null;
  // An answer without a usable route id counts as a failure. The error has no status, so
  // `runRouteRequest` keeps the request pending.
  if (!route || typeof route.id !== 'string' || !route.id) throw new Error(ROUTE_TEXTS.noRoute);
  // Merging a route with the pending request's id also clears `pending`; the save below has to
  // come after it to store both changes.
  mergeLearningRoute(route);
  // A repeated request can return a route already in the chat, so its message is added once per
  // route id.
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

export function onGeneralChatOpen(panel: TutorChatPanel): void {
  const hint = panel.panel.querySelector('.nx-chat-empty');
  if (hint) hint.textContent = ROUTE_TEXTS.emptyHint;
  // Drawn at once from what is already known, then again when the stored routes and the flags have
  // been loaded, so opening the chat waits for nothing.
  renderLearningRouteIntro(panel);
  void (async () => {
    try {
      await loadLearningRoutes();
      syncLearningRouteMessages();
      await learningRouteFeatures();
      renderLearningRouteIntro(panel);
      // Without the memory flag the preferences are not requested, and those in the state stay as
      // they are.
      if (hasFeature('learningMemory')) {
        const answer = await account().request<{ preferences?: unknown }>('/api/learning-preferences');
        learningRouteState().preferences = isRecord(answer?.preferences)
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
  learningRouteState().preferences = isRecord(detail?.preferences)
    ? (detail.preferences as LearningPreferences)
    : null;
  for (const panel of openGeneralChats()) renderLearningRouteIntro(panel);
}

async function routeAction(route: LearningRoute, action: 'resume' | 'cancel'): Promise<void> {
  // A second click on the same route is ignored while its action runs; other routes are not held
  // up.
  if (learningRouteState().acting.has(route.id)) return;
  learningRouteState().acting.add(route.id);
  syncLearningRouteMessages();
  try {
    let body: Record<string, unknown> = {};
    if (action === 'resume') {
      const key = learningRouteResumeKey(route.id);
      // An id left by an earlier failed resume is used again, so pressing twice after a lost
      // answer does not count as two resumes.
      const stored = (await window.ZelvarSources.draftGet<unknown>(key))?.value;
      body = {
        clientRequestId:
          isRecord(stored) && typeof stored.clientRequestId === 'string'
            ? stored.clientRequestId
            : randomUUID(),
      };
      if (route.needsPaidRetry) body.confirmPaidRetry = true;
      // Stored before the request, because a lost answer is the case in which the id is needed
      // again.
      await window.ZelvarSources.draftPut(key, body);
    }
    const answer = await account().request<{ route?: unknown }>(
      apiPath`/api/learning-routes/${route.id}/${action}`,
      body,
    );
    mergeLearningRoute(answer?.route);
    await saveLearningRoutes();
    // Dropped once the answer is merged and saved. Any error before that skips this line and keeps
    // the id for the next press.
    if (action === 'resume') await window.ZelvarSources.draftRemove(learningRouteResumeKey(route.id));
    scheduleRoutePoll(1_000);
  } finally {
    // Runs after failures as well, making the buttons usable again; the error itself goes on to
    // the click listener, which shows it.
    learningRouteState().acting.delete(route.id);
    syncLearningRouteMessages();
  }
}

async function openRouteCourse(route: LearningRoute, course: LearningRouteCourse): Promise<void> {
  const courseId = course.courseId;
  if (!courseId || isRouteCourseDeleted(course)) return;
  closeLessonChat();
  // An edit is applied to the course it was made from; `||` falls back to the course's own id when
  // the source id is missing or empty.
  if (course.kind === 'edit') {
    await applyCourseRevision(course.sourceCourseId || courseId);
    return;
  }
  // A course already in the library opens from there under the copy's own id, after switching to
  // its tab. Otherwise it is opened by its course and job ids.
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
  // With no button under the click, `contains(null)` is false, so no panel is found and the event
  // passes on untouched.
  const panel = openGeneralChats().find((item) => item.panel.contains(target));
  if (!target || !panel) return;
  event.preventDefault();
  // Keeps later listeners, such as the chat's own, from handling the same click again.
  event.stopImmediatePropagation();
  void onLearningRouteAction(target, panel).catch((error: unknown) => {
    if (!panel.disposed) setStatus(panel, errorText(error));
  });
}

export async function onLearningRouteAction(button: HTMLElement, panel: TutorChatPanel): Promise<void> {
  const action = button.dataset.lr;
  if (action === 'suggest') {
    const list = Array.isArray(panel.lrSuggestions) ? (panel.lrSuggestions as Suggestion[]) : [];
    // A missing or outdated index finds no entry and leaves the input empty.
    panel.input.value = list[Number(button.dataset.index)]?.request ?? '';
    // Setting `value` from code fires no event, so one is sent for whatever listens to typing.
    panel.input.dispatchEvent(new Event('input'));
    panel.input.focus();
  } else if (action === 'preferences') {
    window.dispatchEvent(new Event('zelvar:learning-preferences'));
  } else if (action === 'check') {
    await pollLearningRoutes();
  } else if (action === 'retry-start') {
    // Nothing to repeat, or a send is already running. This path sets no controller, so the
    // disabled button is what blocks a second press.
    if (!learningRouteState().pending || panel.controller) return;
    const retry = button as HTMLButtonElement;
    retry.disabled = true;
    try {
      await sendLearningRouteRequest(panel, undefined, REQUEST_MS);
    } finally {
      retry.disabled = false;
    }
  } else {
    const card = button.closest<HTMLElement>('[data-lr-route]');
    // The route id comes from the button itself or else from the card around it; with neither, the
    // empty string is looked up and a miss ends the action.
    const route = learningRouteState().list.find(
      (item) => item.id === (button.dataset.route ?? card?.dataset.lrRoute ?? ''),
    );
    if (!route) return;
    if (action === 'open') {
      // Data attributes are strings, so the numeric index is converted: course 0 matches "0".
      const course = (route.courses ?? []).find((item) => String(item.index) === button.dataset.index);
      if (course) await openRouteCourse(route, course);
    } else if (action === 'resume' || action === 'cancel') await routeAction(route, action);
  }
}

/** A new signed-in user: the routes are read again from that account's store. */
export function onLearningRoutesConnection(): void {
  // The same user signing in again keeps the list and the pending request. For a different one
  // they are emptied before polling, so one account's routes are not shown to the next.
  if (learningRouteState().owner === signedInUser()) return;
  learningRouteState().owner = undefined;
  learningRouteState().list = [];
  learningRouteState().imported = new Set();
  learningRouteState().pending = null;
  learningRouteState().handedJob = null;
  learningRouteState().preferenceSignature = '';
  void pollLearningRoutes();
}
