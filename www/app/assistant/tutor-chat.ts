// The tutor chat "Зелвар": one full-screen panel over the app for a lesson, a fragment of it, a
// review of one answer, or the general conversation. Each discussion is kept on the device under
// its own drafts key; every question goes to the chat endpoint with the recent messages.
import { allowedAssistantModels } from '../frame/assistant-models';
import { appRoot, mainElement } from '../frame/dom';
import { moduleById } from '../frame/lookups';
import { html, raw } from '../frame/markup';
import { isRecord } from '../frame/records';
import { prefersReducedMotion } from '../frame/reduced-motion';
import { appState } from '../frame/state';
import { bindHorizontalSwipe } from '../frame/swipe';
import { updateTabBarAvailability } from '../frame/tab-bar';
import { renderAssistantAnswer } from '../learning/answer-visuals';
import type { CourseLesson, CourseModule } from '../learning/course-format';
import { sessionQueue } from '../learning/grading';
import { currentRouteLesson } from '../learning/journey';
import { lessonBlocks } from '../learning/lesson-blocks';
import { refreshStoneBuddy } from '../space/companion-buddy';
import { chatPanels, keepHiddenPanelDuring, sizeChatViewport, type TutorChatPanel } from './chat-panels';
import {
  ANSWER_MAX,
  buildChatRequest,
  chatDiscussionKey,
  GENERAL_ID,
  GENERAL_TITLE,
  KEPT_MESSAGES,
  QUESTION_MAX,
  restoreMessages,
  SELECTION_MAX,
  splitReviewKey,
} from './chat-rules';
import type { ChatDiscussion } from './chat-types';

export type { TutorChatPanel } from './chat-panels';

/** What later features plug into the chat; it works without each of them. */
export interface TutorChatHooks {
  /** Before a general question is sent; true when it took the question over. */
  tryStartLearningRoute?: (
    panel: TutorChatPanel,
    question: string,
    model: string,
  ) => boolean | Promise<boolean>;
  onGeneralChatOpen?: (panel: TutorChatPanel) => void;
  /**
   * Called at each redraw of the general log, before the scroll position is set, so what it adds
   * is counted in the height.
   */
  renderLearningRoutesInChat?: (panel: TutorChatPanel) => void;
  broadcastLearningPreferences?: (preferences: unknown) => void;
  /**
   * Called after the stored route is back and before the first draw. The send button is set
   * afterwards from tutorSupported, so a value assigned here synchronously takes effect.
   */
  setupPersonalReviewChat?: (panel: TutorChatPanel) => void;
  acceptPersonalRoute?: (panel: TutorChatPanel, reply: Record<string, unknown>) => void;
  renderPersonalRoute?: (panel: TutorChatPanel) => void;
  /** After every answer: the lesson's help record. */
  recordTutorHelp?: (panel: TutorChatPanel) => void;
  /** After a close that is not a disposal: the test recap. */
  afterClose?: () => void;
}

/**
 * Features assign their functions to this shared object. An empty one is valid, because every call
 * tests for its hook first.
 */
export const tutorChatHooks: TutorChatHooks = {};

/**
 * m and l count only as a pair; otherwise the current view decides. In the general chat tutor and
 * blockId are ignored, and questionId has an effect only together with tutor.
 */
export interface OpenChatOptions {
  m?: CourseModule;
  l?: CourseLesson;
  tutor?: unknown;
  /** Personal review: lesson id "/" question id "/" answer time. */
  questionId?: string;
  blockId?: string;
  /**
   * Falls back to the text selected on the page. A hidden panel that is shown again keeps the
   * selection it was built with.
   */
  selection?: string;
  /**
   * Fills the field without sending and wins over a saved draft; an empty string clears the field,
   * undefined keeps the draft.
   */
  prompt?: string;
}

export const SAVE_DELAY_MS = 250;
/**
 * The clock starts before the question is saved, so that save uses up part of the limit.
 */
export const REQUEST_LIMIT_MS = 55_000;
const FOLLOW_PX = 60;

export const TEXTS = {
  emptyLesson: 'Что осталось непонятным? Можем разобрать формулу или пройти пример вместе.',
  emptyGeneral: 'Расскажи, чему хочешь научиться, или задай вопрос по своему курсу.',
  context:
    'Место в тексте сохранится. В ИИ отправится фрагмент урока и до трёх предыдущих пар сообщений. История остаётся на этом устройстве.',
  fragment:
    'Вопрос относится к выбранному фрагменту. Ответ сохранится рядом с ним. Отправка использует лимит помощника.',
  noModel: 'Для общения нужен свободный лимит помощника в настройках.',
  thinking: 'Зелвар обдумывает ответ…',
  empty: 'Получен пустой ответ.',
  truncated: 'Ответ достиг ограничения длины. Можно задать уточнение.',
  done: 'Сверяй важные выводы с учебным материалом.',
  stopped: 'Запрос остановлен. Вопрос сохранён. Расход мог быть учтён; автоматического повтора нет.',
};

/**
 * The buttons carry the index into this list: the first text is the label, the second goes into
 * the field for the user to edit or send.
 */
const PROMPTS = [
  ['Объясни проще', 'Объясни основную идею этого урока проще, с понятной аналогией.'],
  [
    'Разбери по шагам',
    'Разбери ключевое рассуждение или формулу этого урока по шагам: обозначения, допущения, переходы.',
  ],
  [
    'Дай пример',
    'Приведи новый разобранный пример по теме текущего урока и задание для самостоятельной проверки.',
  ],
] as const;

/** The course and lesson the chat is about: the test's current question, else the reading lesson. */
export function currentLessonContext(): { m: CourseModule; l: CourseLesson } | null {
  const state = appState();
  const m = moduleById(state.moduleId, state);
  const lessons = Array.isArray(m?.lessons) ? m.lessons : [];
  let index = currentRouteLesson(m, state);
  const session = state.active;
  if (state.view === 'session' && session) {
    const ref = sessionQueue(session)[session.index];
    // In a test, the lesson is that of the question on screen, which may differ from the reading
    // position.
    if (isRecord(ref) && typeof ref.li === 'number') index = ref.li;
  }
  // An index beyond the list falls back to the first lesson; null is left for a course without
  // lessons.
  const l = lessons[index] ?? lessons[0];
  return l ? { m, l } : null;
}

function generalCourse(): CourseModule {
  return { id: GENERAL_ID, version: '1', title: GENERAL_TITLE, lessons: [] } as unknown as CourseModule;
}

function generalLesson(): CourseLesson {
  return { id: GENERAL_ID, title: GENERAL_TITLE, body: '', blocks: [] } as unknown as CourseLesson;
}

function pageSelection(): string {
  const selection = typeof getSelection === 'function' ? getSelection() : null;
  return selection && !selection.isCollapsed ? selection.toString() : '';
}

function panelMarkup(title: string, general: boolean): string {
  const help = general
    ? ''
    : html`<details class="nx-chat-help"><summary>О разговоре</summary>
        <p class="nx-chat-context">${TEXTS.context}</p>
        <div class="nx-chat-prompts">${PROMPTS.map(
          ([label], index) => html`<button type="button" data-nx-prompt="${index}">${label}</button>`,
        )}</div></details>`;
  return html`<section class="nx-chat" role="region" aria-label="Разговор с Зелваром">
    <header class="nx-chat-head">
      <button type="button" class="nx-chat-close" data-nx-chat-close aria-label="Вернуться к чтению">←</button>
      <div class="nx-chat-name"><strong>Зелвар</strong><span class="nx-chat-lesson">${title}</span></div>
    </header>
    ${raw(help)}
    <div class="nx-chat-messages" role="log" aria-label="Разговор с Зелваром" aria-live="polite"></div>
    <form class="nx-chat-form">
      <label class="nx-chat-label" for="nx-chat-question">Вопрос Зелвару</label>
      <textarea id="nx-chat-question" class="nx-chat-question" rows="2" maxlength="${QUESTION_MAX}" placeholder="Что хочется уточнить?"></textarea>
      <div class="nx-chat-actions">
        <button type="submit" class="rv-action nx-chat-send">Отправить</button>
        <button type="button" class="rv-action rv-secondary" data-nx-chat-stop hidden>Остановить</button>
      </div>
      <p class="nx-chat-status" role="status"></p>
    </form>
  </section>`.value;
}

function part<T extends Element>(panel: TutorChatPanel, selector: string): T | null {
  return panel.panel.querySelector<T>(selector);
}

function setStatus(panel: TutorChatPanel, text: string): void {
  const status = part(panel, '.nx-chat-status');
  if (status) status.textContent = text;
}

function sendButton(panel: TutorChatPanel): HTMLButtonElement | null {
  return part<HTMLButtonElement>(panel, '.nx-chat-send');
}

/**
 * A panel without a tutor is never blocked; a review panel is blocked until tutorSupported becomes
 * true.
 */
function sendBlocked(panel: TutorChatPanel): boolean {
  return panel.tutor !== null && !panel.tutorSupported;
}

/** Draws the log from the panel's messages and its pending question. */
export function renderChatMessages(panel: TutorChatPanel): void {
  const log = part<HTMLElement>(panel, '.nx-chat-messages');
  if (!log) return;
  // Read before the log is emptied, because removing the children resets the scroll position.
  const scroll = log.scrollTop;
  log.replaceChildren();
  // The pending question is drawn as a last user message but stays out of messages, which gains a
  // question only together with its answer.
  const shown = panel.pending
    ? [...panel.messages, { role: 'user' as const, content: panel.pending }]
    : panel.messages;
  if (!shown.length) {
    const hint = document.createElement('p');
    hint.className = 'nx-chat-empty';
    hint.textContent = panel.general ? TEXTS.emptyGeneral : TEXTS.emptyLesson;
    log.append(hint);
  }
  for (const message of shown) {
    const article = document.createElement('article');
    const user = message.role === 'user';
    article.className = `za-message ${user ? 'za-user' : 'za-assistant'}`;
    const head = document.createElement('h3');
    head.className = 'za-author';
    head.textContent = user ? 'Ты' : 'Зелвар';
    const body = document.createElement('div');
    body.className = 'zr-prose';
    if (user) body.textContent = message.content;
    else renderAssistantAnswer(body, message.content);
    article.append(head, body);
    log.append(article);
  }
  if (panel.general) tutorChatHooks.renderLearningRoutesInChat?.(panel);
  // A reader who had scrolled up stays where they were; otherwise the log moves to the newest
  // message.
  log.scrollTop = panel.follow ? log.scrollHeight : scroll;
  if (panel.tutor && panel.route) tutorChatHooks.renderPersonalRoute?.(panel);
}

/** Writes the panel's discussion; a failed write is ignored. */
export function saveChatDiscussion(panel: TutorChatPanel): Promise<void> {
  // The messages and the draft are taken at once, before the write starts, so a caller may change
  // or dispose the panel straight after. During a request the field is empty, so the pending
  // question is stored as the draft and can be restored if the page closes.
  const value: ChatDiscussion = {
    messages: panel.messages.slice(-KEPT_MESSAGES),
    draft: panel.pending || panel.input.value,
  };
  if (panel.tutor) Object.assign(value, { tutor: panel.tutor, route: panel.route, routeLog: panel.routeLog });
  // Starting inside then turns a synchronous throw, such as a missing store, into a rejection,
  // which is swallowed like a failed write; callers can await this without a try.
  return Promise.resolve()
    .then(() => window.ZelvarSources.draftPut(panel.key, value))
    .then(
      () => undefined,
      () => undefined,
    );
}

function cancelSave(panel: TutorChatPanel): void {
  if (panel.saveTimer !== null) clearTimeout(panel.saveTimer);
  panel.saveTimer = null;
}

function saveLater(panel: TutorChatPanel): void {
  // Each new edit restarts the wait, so a run of quick keystrokes ends in one write, 250 ms after
  // the last.
  cancelSave(panel);
  panel.saveTimer = setTimeout(() => {
    panel.saveTimer = null;
    void saveChatDiscussion(panel);
  }, SAVE_DELAY_MS);
}

/** Saves the open (else the hidden) panel at once. */
export function flushChatSave(): void {
  const panel =
    chatPanels.open ?? (chatPanels.hidden && !chatPanels.hidden.disposed ? chatPanels.hidden : null);
  if (!panel) return;
  cancelSave(panel);
  void saveChatDiscussion(panel);
}

function showPanel(panel: TutorChatPanel): void {
  const root = appRoot();
  // Taken before the focus moves to the close button below, so that closing can give it back.
  panel.focus = document.activeElement;
  panel.panel.hidden = false;
  chatPanels.open = panel;
  root?.classList.add('nx-chat-open');
  const main = mainElement();
  // The panel is attached to the root, outside main, so main can be made inert without blocking
  // the chat.
  if (main) main.inert = true;
  sizeChatViewport();
  updateTabBarAvailability();
  part<HTMLElement>(panel, '.nx-chat-close')?.focus({ preventScroll: true });
}

let heldRender: (() => void) | null = null;

/** Renders now unless a panel is open; then the close of that panel renders. */
export function renderWhenChatClosed(render: () => void): void {
  if (!chatPanels.open) {
    render();
    return;
  }
  heldRender = render;
}

/** Closes the open panel and keeps it hidden; with true or the page-hide event, disposes it. */
export function closeLessonChat(how?: boolean | Event): void {
  // Falls back to the hidden panel, so a disposal also removes one that was closed earlier.
  const panel = chatPanels.open ?? chatPanels.hidden;
  if (!panel) return;
  const dispose = how === true || (how instanceof Event && how.type === 'pagehide');
  const wasOpen = chatPanels.open === panel;
  cancelSave(panel);
  // Comes before the disposal and its abort, so a question still waiting for its answer is kept as
  // the draft.
  void saveChatDiscussion(panel);
  panel.input.blur();
  chatPanels.open = null;
  if (dispose) {
    // Set before the abort, so the request's error path finds the flag and leaves the removed
    // panel alone.
    panel.disposed = true;
    panel.controller?.abort();
    panel.unbind?.();
    panel.panel.remove();
    chatPanels.hidden = null;
  } else {
    // The request is not aborted here: an answer that arrives later is still added to the hidden
    // panel and saved.
    panel.panel.hidden = true;
    chatPanels.hidden = panel;
  }
  if (!wasOpen) return;
  const root = appRoot();
  root?.classList.remove('nx-chat-open', 'nx-keyboard');
  const main = mainElement();
  if (main) main.inert = false;
  updateTabBarAvailability();
  // Must follow the release of main, because an element inside an inert part of the page can't
  // take the focus.
  if (panel.focus instanceof HTMLElement && panel.focus.isConnected)
    panel.focus.focus({ preventScroll: true });
  refreshStoneBuddy();
  if (how !== true && !prefersReducedMotion() && main?.animate)
    main.animate(
      [
        { transform: 'translateX(-10%)', opacity: 0.4 },
        { transform: 'translateX(0)', opacity: 1 },
      ],
      { duration: 240, easing: 'ease-out' },
    );
  if (dispose) {
    heldRender = null;
    return;
  }
  const render = heldRender;
  // Cleared before the render runs, so a render held in the meantime isn't wiped. The held one
  // runs only in the home view, and keepHiddenPanelDuring marks that time so that the disposal
  // before a render spares the panel just closed.
  heldRender = null;
  if (render && appState().view === 'modules') keepHiddenPanelDuring(render);
  tutorChatHooks.afterClose?.();
}

function buildPanel(options: {
  m: CourseModule;
  l: CourseLesson;
  key: string;
  general: boolean;
  selection: string;
  tutor: unknown;
}): TutorChatPanel {
  const host = document.createElement('div');
  host.innerHTML = panelMarkup(options.l.title, options.general);
  const element = host.firstElementChild as HTMLElement;
  return {
    panel: element,
    input: element.querySelector('textarea') as HTMLTextAreaElement,
    m: options.m,
    l: options.l,
    key: options.key,
    general: options.general,
    fragmentId: null,
    messages: [],
    pending: '',
    focus: null,
    follow: true,
    disposed: false,
    selection: options.selection,
    tutor: options.tutor ?? null,
    route: null,
    routeLog: [],
    tutorSupported: false,
    controller: null,
    saveTimer: null,
  };
}

function wirePanel(panel: TutorChatPanel): void {
  part(panel, '.nx-chat-close')?.addEventListener('click', () => closeLessonChat());
  panel.unbind = bindHorizontalSwipe(panel.panel, (dx) => {
    if (dx > 0 && chatPanels.open === panel) closeLessonChat();
  });
  const log = part<HTMLElement>(panel, '.nx-chat-messages');
  log?.addEventListener('scroll', () => {
    // With a log height of 1000, a visible part of 400 and a scroll of 550, 50 px remain and a
    // redraw moves the log to its end; at a scroll of 540 the rest is 60 and the position is kept.
    panel.follow = log.scrollHeight - log.scrollTop - log.clientHeight < FOLLOW_PX;
  });
}

function wireForm(panel: TutorChatPanel): void {
  // These listeners stay with the element, so a panel that is shown again must not be wired a
  // second time, or each click and submit would be handled twice.
  for (const button of panel.panel.querySelectorAll<HTMLElement>('[data-nx-prompt]')) {
    button.addEventListener('click', () => {
      const prompt = PROMPTS[Number(button.dataset.nxPrompt)];
      if (!prompt) return;
      panel.input.value = prompt[1];
      // Setting the value from code fires no input event, so the save is scheduled by hand.
      saveLater(panel);
      panel.input.focus();
    });
  }
  panel.input.addEventListener('input', () => saveLater(panel));
  part(panel, '[data-nx-chat-stop]')?.addEventListener('click', () => panel.controller?.abort());
  part(panel, 'form')?.addEventListener('submit', (event) => {
    event.preventDefault();
    void sendQuestion(panel);
  });
}

/** Opens the chat; resolves once the saved discussion is restored. */
export async function openLessonChat(options: OpenChatOptions = {}): Promise<void> {
  if (chatPanels.open) return;
  let m: CourseModule;
  let l: CourseLesson;
  let general = false;
  if (options.m && options.l) {
    m = options.m;
    l = options.l;
  } else if (appState().view === 'understand' || appState().view === 'session') {
    const context = currentLessonContext();
    if (!context) return;
    ({ m, l } = context);
  } else {
    m = generalCourse();
    l = generalLesson();
    general = true;
  }
  const tutor = !general && options.tutor ? options.tutor : null;
  const review = tutor && options.questionId ? splitReviewKey(l.id, options.questionId) : null;
  // The key decides which discussion opens. For lesson a of course c in version 1 it is
  // course-discussion/c/1/a, so another version starts a discussion of its own.
  const key = chatDiscussionKey({
    courseId: m.id,
    version: m.version,
    lessonId: l.id,
    blockId: general ? null : (options.blockId ?? null),
    review,
  });

  const hidden = chatPanels.hidden;
  // With the same key the old element returns with its messages, draft and any running request,
  // and nothing is read from the store.
  if (hidden && !hidden.disposed && hidden.key === key) {
    chatPanels.hidden = null;
    showPanel(hidden);
    if (options.prompt !== undefined) {
      hidden.input.value = options.prompt;
      void saveChatDiscussion(hidden);
    }
    return;
  }
  // What may be left here is a hidden panel with another key; it is saved and removed, so one
  // panel exists at a time.
  closeLessonChat(true);
  const selection = (options.selection ?? pageSelection()).slice(0, SELECTION_MAX);
  const panel = buildPanel({ m, l, key, general, selection, tutor });
  appRoot()?.append(panel.panel);
  showPanel(panel);
  wirePanel(panel);

  const send = sendButton(panel);
  // Locked until the stored draft is in place, which would otherwise overwrite text typed in the
  // meantime.
  panel.input.disabled = true;
  if (send) send.disabled = true;
  let stored: unknown;
  try {
    stored = (await window.ZelvarSources.draftGet<unknown>(key))?.value;
  } catch {
    stored = undefined;
  }
  // The panel may have been disposed during the read; the later steps would then draw and wire a
  // removed element.
  if (panel.disposed) return;
  panel.messages = restoreMessages(stored);
  const draft = isRecord(stored) && typeof stored.draft === 'string' ? stored.draft : '';
  panel.input.value = options.prompt ?? draft;
  panel.fragmentId = general ? null : (options.blockId ?? null);
  if (tutor) {
    if (isRecord(stored)) {
      panel.route = stored.route ?? null;
      panel.routeLog = Array.isArray(stored.routeLog) ? stored.routeLog : [];
    }
    tutorChatHooks.setupPersonalReviewChat?.(panel);
  }
  renderChatMessages(panel);
  panel.input.disabled = false;
  if (send) send.disabled = sendBlocked(panel);
  const note = part(panel, '.nx-chat-context');
  if (panel.fragmentId && note) note.textContent = TEXTS.fragment;
  wireForm(panel);
  if (general) tutorChatHooks.onGeneralChatOpen?.(panel);
  if (!prefersReducedMotion() && panel.panel.animate)
    panel.panel.animate(
      [
        { transform: 'translateX(18%)', opacity: 0 },
        { transform: 'translateX(0)', opacity: 1 },
      ],
      { duration: 260, easing: 'ease-out' },
    );
}

function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : TEXTS.empty;
}

/**
 * Carries a status text from the try block to its catch, so a blank or stopped reply takes the
 * same path as a failed request.
 */
class EmptyAnswer extends Error {}

/** Sends the field's question; one request per panel at a time. */
export async function sendQuestion(panel: TutorChatPanel): Promise<void> {
  // A controller that is set marks a request in progress. It stays set until the finally block, so
  // a second submit ends here.
  if (panel.controller || panel.disposed || sendBlocked(panel)) return;
  const question = panel.input.value.trim();
  if (!question) return;
  const model = allowedAssistantModels()[0];
  if (!model) {
    setStatus(panel, TEXTS.noModel);
    return;
  }
  if (panel.general && tutorChatHooks.tryStartLearningRoute) {
    if (await tutorChatHooks.tryStartLearningRoute(panel, question, model)) return;
    // The hook was awaited, and in that time the panel may have been disposed or another submit
    // may have begun its request.
    if (panel.disposed || panel.controller) return;
  }
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), REQUEST_LIMIT_MS);
  panel.controller = controller;
  panel.pending = question;
  panel.follow = true;
  panel.input.value = '';
  panel.input.disabled = true;
  const send = sendButton(panel);
  const stop = part<HTMLButtonElement>(panel, '[data-nx-chat-stop]');
  if (send) send.disabled = true;
  if (stop) stop.hidden = false;
  setStatus(panel, TEXTS.thinking);
  renderChatMessages(panel);
  try {
    // Stored before the request goes out, so the question is on the device even if the page closes
    // while the answer is on its way.
    await saveChatDiscussion(panel);
    if (panel.disposed) return;
    // At this point messages holds only the earlier conversation; the new question is passed on
    // its own.
    const body = buildChatRequest({
      title: panel.l.title,
      selection: panel.selection,
      blocks: panel.general ? [] : lessonBlocks(panel.l),
      general: panel.general,
      messages: panel.messages,
      question,
      model,
      tutor: panel.tutor ?? undefined,
    });
    const reply = await window.ZelvarAccount.request<unknown>('/api/llm/chat', body, {
      signal: controller.signal,
    });
    if (panel.disposed) return;
    // A reply can still come through after an abort; it is dropped, and the question goes back to
    // the field as with other stops.
    if (controller.signal.aborted) throw new EmptyAnswer(TEXTS.stopped);
    const answer = isRecord(reply) ? reply.answer : undefined;
    if (typeof answer !== 'string' || answer.trim() === '') throw new EmptyAnswer(TEXTS.empty);
    const fields = reply as Record<string, unknown>;
    // Both sides are added together and only now, so a failed request leaves no question without
    // an answer in the history.
    panel.messages.push(
      { role: 'user', content: question },
      { role: 'assistant', content: answer.slice(0, ANSWER_MAX) },
    );
    // Cleared before the redraw, or the question would appear twice.
    panel.pending = '';
    if (panel.general && fields.preferences !== undefined)
      tutorChatHooks.broadcastLearningPreferences?.(fields.preferences);
    if (panel.tutor) tutorChatHooks.acceptPersonalRoute?.(panel, fields);
    tutorChatHooks.recordTutorHelp?.(panel);
    renderChatMessages(panel);
    setStatus(panel, fields.truncated === true ? TEXTS.truncated : TEXTS.done);
  } catch (error) {
    if (panel.disposed) return;
    panel.input.value = question;
    panel.pending = '';
    renderChatMessages(panel);
    // The signal is asked first, because an aborted request rejects with an error text of its own
    // that would hide the real reason.
    setStatus(panel, controller.signal.aborted ? TEXTS.stopped : errorText(error));
  } finally {
    // Runs on the early returns as well, so no timer outlives its request.
    clearTimeout(timer);
    panel.controller = null;
    if (!panel.disposed) {
      panel.input.disabled = false;
      if (send) send.disabled = sendBlocked(panel);
      if (stop) stop.hidden = true;
      if (panel.tutor) tutorChatHooks.renderPersonalRoute?.(panel);
      // Replaces the record written before the request: with the new pair and an empty draft after
      // an answer, or with the question as the draft after a failure.
      void saveChatDiscussion(panel);
    }
  }
}
