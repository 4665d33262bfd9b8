// The reader's material chat: the discussion pane, the availability check, questions answered only
// from passages of the material's checked text, citations that open their place in the document, and
// the discussion kept per material in the drafts store (a map discussion under its own key).

import { allowedAssistantModels } from '../frame/assistant-models';
import { appRoot } from '../frame/dom';
import { featureFlag } from '../frame/http';
import { html, raw, type SafeHtml } from '../frame/markup';
import { isRecord } from '../frame/records';
import { renderApp } from '../frame/render';
import { saveWidgetState } from '../frame/save';
import { renderAssistantAnswer } from '../learning/answer-visuals';
import {
  CAPTION_LIMIT,
  chatHistory,
  checkedCitations,
  citationStale,
  contextNoteText,
  discussionToSave,
  indexAttribute,
  type MaterialChatMessage,
  type MaterialCitation,
  materialDiscussionKey,
  QUESTION_LIMIT,
  questionPage,
  questionRange,
  readPassages,
  restoreDiscussion,
  type SentPassage,
  scopeCaption,
  scopedQuestion,
  TITLE_LIMIT,
} from './material-chat-rules';
import { type PassageSelection, selectPassages } from './passages';
import { hasPdfFile, readerHooks, type WorkspaceSession } from './reader-hooks';
import { chapterOf, type ReaderScope, type ReaderSettings } from './reader-position';
import { type ReaderSelection, sessionSelection } from './reader-selection';
import { currentWorkspaceSession, isCurrentSession } from './reader-workspace';
import { errorMessage, studioState } from './studio-state';

/**
 * Covers the answer request only: the timer starts after the passages have arrived. It fires the
 * same controller as the stop button, so a question that runs past 60 seconds ends with the
 * "stopped" status.
 */
export const REQUEST_LIMIT_MS = 60_000;
/**
 * Quiet time after the last keystroke before the draft is stored. Typing for two seconds without a
 * 350 ms gap therefore causes one write, not one per key.
 */
export const DRAFT_SAVE_MS = 350;

export const TEXTS = {
  unsupported: 'Обсуждение материала станет доступно после обновления сервера.',
  mapUnsupported:
    'Обсуждение карты станет доступно после обновления сервера. Чтение материала и сохранённая карта доступны.',
  offline: 'Без интернета. Документ и сохранённый разговор доступны; для нового ответа подключись к сети.',
  checkFailed: 'Не удалось проверить доступность помощника. Проверь подключение и открой материал заново.',
  selectionUnsupported:
    'Для вопросов о выделенном фрагменте нужно обновить сервер. Запрос не отправлен; токены не потрачены.',
  noModel: 'Администратор должен разрешить помощника и назначить лимит.',
  noText: 'В выбранной области нет проверенного текста. Проверь распознавание или выбери другую область.',
  noPassages: 'В выбранной области нет проверенного текста.',
  preparing: 'Подбираем фрагменты материала…',
  reading: 'Зелвар читает выбранные фрагменты…',
  badAnswer: 'Сервер вернул неподдерживаемый ответ по материалу.',
  truncated: 'Ответ достиг ограничения длины. Задай уточняющий вопрос.',
  checked: 'Цитаты проверены на совпадение с отправленным текстом. Правильность объяснения стоит сверить.',
  stopped: 'Запрос остановлен. Расход мог быть учтён; автоматического повтора нет.',
  empty: 'Открой нужную страницу и задай вопрос. Цитаты в ответах можно проверить в документе рядом.',
  background:
    'Ответ содержит дополнительные знания или предположения Зелвара; они не подтверждены цитатами из источника.',
  stale: 'Материал изменён: цитата относится к предыдущей версии текста.',
} as const;

/**
 * The prompt text travels in the button's `data-prompt` attribute and is put in the question box
 * from there. Picking one sends nothing until the form is submitted.
 */
export const QUICK_PROMPTS: ReadonlyArray<{ label: string; prompt: string }> = [
  {
    label: 'Объясни проще',
    prompt: 'Объясни основную идею выбранного фрагмента простыми словами, с примером.',
  },
  {
    label: 'Что нужно знать заранее?',
    prompt:
      'Какие знания нужны перед изучением выбранной главы или темы? Отдели предположения от выводов из текста.',
  },
  {
    label: 'Разобрать формулу',
    prompt: 'Разбери основную формулу выбранного фрагмента: обозначения, допущения и вывод по шагам.',
  },
];

/**
 * Serves both as the options drawn in the select and as the list of values accepted when it
 * changes. The map scope is absent on purpose of both uses: it has its own disabled select and
 * cannot be chosen here.
 */
const SCOPES: ReadonlyArray<{ value: ReaderScope; label: string }> = [
  { value: 'page', label: 'Текущая страница / фрагмент' },
  { value: 'chapter', label: 'Выбранная глава' },
  { value: 'material', label: 'Весь материал — поиск фрагментов' },
];

/** The chat's members of a reader session. */
export interface ChatSession extends WorkspaceSession {
  /**
   * Order matters: citation buttons carry an index into this array, so any change to it has to be
   * followed by a redraw of the log.
   */
  messages: MaterialChatMessage[];
  draft: string;
  /**
   * Set while an answer is awaited and null otherwise. It doubles as the busy flag that blocks a
   * second question and clearing.
   */
  abort: AbortController | null;
  /**
   * True while the server is picking passages, the stage before `abort` is set. Code that asks "is
   * a question running?" has to test both.
   */
  preparing: boolean;
  /**
   * Stays false until the configuration check succeeds, so nothing can be asked before that or
   * after a failed check.
   */
  supported: boolean;
  selectionSupported: boolean;
  /**
   * The pending delayed save, or null. Any direct save cancels it first.
   */
  saveTimer: ReturnType<typeof setTimeout> | null;
}

/** The map discussion's form of the pane; set by the map page while it offers discussions. */
export interface MapChatForm {
  title: string;
}

/**
 * Filled in from outside. While `mapChatReader` is unset or returns null, the pane takes its
 * ordinary form even when the scope is the map.
 */
export const materialChatHooks: { mapChatReader?: () => MapChatForm | null } = {};

/**
 * A cast without a check: the chat fields exist only once `mountMaterialChat` has assigned them.
 * Callers that may meet a session without them test `'messages' in session` first.
 */
function chatSession(session: WorkspaceSession): ChatSession {
  return session as ChatSession;
}

// Screen parts.

function workspace(): HTMLElement | null {
  return appRoot()?.querySelector<HTMLElement>('.mw-workspace') ?? null;
}

/**
 * Looks the element up anew on each call instead of caching it, because a redraw of the reader can
 * replace the pane. The result is null when the pane is not drawn, and callers must allow for
 * that.
 */
function part<T extends Element>(selector: string): T | null {
  return workspace()?.querySelector<T>(selector) ?? null;
}

const questionBox = () => part<HTMLTextAreaElement>('.mw-chat-form textarea');
const submitButton = () => part<HTMLButtonElement>('.mw-chat-form [type="submit"]');
const stopButton = () => part<HTMLButtonElement>('.mw-chat-form [data-mw="cancel"]');
const statusLine = () => part<HTMLElement>('.mw-chat-status');
const contextNote = () => part<HTMLElement>('.mw-context-note');
const scopeSelect = () => part<HTMLSelectElement>('.mw-scope');
const chatLog = () => part<HTMLElement>('.mw-chat-log');

/**
 * Requests can finish after the reader has moved to another session. The check here keeps a late
 * result from writing into the pane that now belongs to the other one; the two helpers below do
 * the same.
 */
function setStatus(session: ChatSession, text: string): void {
  if (!isCurrentSession(session)) return;
  const line = statusLine();
  if (line) line.textContent = text;
}

function setSubmitEnabled(session: ChatSession, enabled: boolean): void {
  if (!isCurrentSession(session)) return;
  const button = submitButton();
  if (button) button.disabled = !enabled;
}

function setStopShown(session: ChatSession, shown: boolean): void {
  if (!isCurrentSession(session)) return;
  const button = stopButton();
  if (button) button.hidden = !shown;
}

/** The map form of the pane, while a map is discussed. */
function mapForm(settings: ReaderSettings): MapChatForm | null {
  if (settings.scope !== 'map') return null;
  return materialChatHooks.mapChatReader?.() ?? null;
}

/** Whether the reader draws its map-discussion form (for the workspace's class). */
export function readerShowsMapChat(settings: ReaderSettings): boolean {
  return mapForm(settings) !== null;
}

function scopeOptions(settings: ReaderSettings, map: boolean): SafeHtml {
  if (map) {
    return html`<select class="mw-scope" aria-label="Область вопроса" disabled><option value="map" selected>Выбранная область карты</option></select>`;
  }
  // A session without a stored scope counts as the page scope. The same default is repeated
  // wherever the scope is read, so those places have to change together.
  const chosen = settings.scope ?? 'page';
  return html`<select class="mw-scope" aria-label="Область вопроса">${SCOPES.map(
    (scope) =>
      html`<option value="${scope.value}"${raw(scope.value === chosen ? ' selected' : '')}>${scope.label}</option>`,
  )}</select>`;
}

/** The discussion pane of the reader: heading, what is discussed, the quote, the log and the form. */
export function renderMaterialChatPane(
  material: Parameters<typeof chapterOf>[0],
  settings: ReaderSettings,
): SafeHtml {
  // Decides the form of the whole pane: with a map the back button returns to the map, the
  // subtitle is the map's title, the split button is dropped and the scope select is locked.
  const map = mapForm(settings);
  const chapter = chapterOf(material, settings.chapterId);
  const back = map
    ? html`<button type="button" class="rv-inline" data-mw="reader" aria-label="Вернуться к карте" title="Вернуться к карте">←</button>`
    : html`<button type="button" class="rv-inline" data-mw="reader" aria-label="Вернуться к чтению">←</button>`;
  const subtitle = map ? map.title || 'Выбранная карта' : (chapter?.title ?? '');
  const split = map
    ? ''
    : html`<button type="button" class="rv-inline mw-split" data-mw="split">Рядом с текстом</button>`;
  const prompts = QUICK_PROMPTS.map(
    (entry) =>
      html`<button type="button" class="rv-inline" data-mw="question" data-prompt="${entry.prompt}">${entry.label}</button>`,
  );
  // Only the frame is drawn here. The log, context note and status start empty and the submit
  // button starts disabled; mounting the session fills them, and the availability check enables
  // the button.
  return html`<div class="mw-chat-head">${back}<div class="mw-chat-title"><strong>Зелвар</strong><small>${subtitle}</small></div>${split}</div><details class="mw-chat-help"><summary>Что обсуждаем</summary><label class="mw-scope-label">Область вопроса ${scopeOptions(
    settings,
    map !== null,
  )}</label><p class="mw-context-note"></p><div class="mw-prompts">${prompts}</div><p class="mw-chat-note">В ИИ уйдут выбранные фрагменты (до 12 000 символов) и до трёх пар сообщений. PDF остаётся на устройстве. <button type="button" class="rv-inline" data-mw="clear">Очистить разговор</button></p></details>${
    readerHooks.selectionQuote?.() ?? ''
  }<div class="mw-chat-log" role="log" aria-label="Разговор о материале" aria-live="polite"></div><form class="mw-chat-form"><label class="nx-chat-label" for="mw-question">Вопрос по материалу</label><textarea id="mw-question" class="nx-chat-question" maxlength="${QUESTION_LIMIT}" rows="2" placeholder="Что здесь непонятно?"></textarea><div class="nx-chat-actions"><button type="submit" class="rv-action" disabled>Отправить</button><button type="button" class="rv-inline" data-mw="cancel" hidden>Остановить</button></div><p class="mw-chat-status nx-chat-status" role="status"></p></form>`;
}

// The log.

function citationBlock(session: ChatSession, message: MaterialChatMessage, index: number): SafeHtml {
  const citations = message.citations ?? [];
  if (!citations.length) return html``;
  // The visible number counts from one, the attributes from zero. The first citation of the fourth
  // message shows "[1]" but carries `data-message="3"` and `data-citation="0"`, which
  // `openCitation` reads back as array indexes.
  const items = citations.map((citation, number) => {
    const quote = typeof citation.quote === 'string' ? citation.quote : '';
    const stale = citationStale(session.source, citation)
      ? html`<p class="mw-citation-stale">${TEXTS.stale}</p>`
      : '';
    const page = typeof citation.location?.page === 'number' ? ` · стр. ${citation.location.page}` : '';
    return html`<li class="mw-citation"><span class="mw-citation-number">[${number + 1}]</span> <q>${quote}</q>${stale}<button type="button" class="rv-inline" data-mw="citation" data-message="${index}" data-citation="${number}">Открыть источник${page}</button></li>`;
  });
  return html`<details class="mw-citations"><summary>Цитаты из материала · ${citations.length}</summary><ol>${items}</ol></details>`;
}

/**
 * `index` must be the message's position in `session.messages`, since it ends up in the citation
 * buttons.
 */
function messageArticle(session: ChatSession, message: MaterialChatMessage, index: number): HTMLElement {
  const user = message.role === 'user';
  const article = document.createElement('article');
  article.className = `za-message ${user ? 'za-user' : 'za-assistant'}`;
  const author = document.createElement('p');
  author.className = 'za-author';
  author.textContent = user ? 'Ты' : 'Зелвар';
  const body = document.createElement('div');
  body.className = 'mw-message-body';
  if (user) {
    const prose = document.createElement('div');
    prose.className = 'zr-prose';
    // Course markup escapes all text and allows only safe links.
    prose.innerHTML = window.ZelvarCourseMarkup ? window.ZelvarCourseMarkup(message.content) : '';
    // Without the course markup script the question is shown as plain text; `textContent` keeps
    // any tags in it from being parsed as HTML.
    if (!window.ZelvarCourseMarkup) prose.textContent = message.content;
    body.append(prose);
  } else {
    renderAssistantAnswer(body, message.content);
  }
  article.append(author, body);
  const extra: SafeHtml[] = [];
  if (typeof message.scope === 'string' && message.scope)
    extra.push(html`<small class="mw-message-scope">${message.scope}</small>`);
  // Strictly `true`, so a stored message lacking the flag shows no notice about added knowledge.
  if (!user && message.background === true)
    extra.push(html`<p class="mw-background">${TEXTS.background}</p>`);
  if (!user) extra.push(citationBlock(session, message, index));
  // Appends after the existing children without parsing them again, so the nodes that the answer
  // renderer has put in the body survive.
  article.insertAdjacentHTML('beforeend', html`${extra}`.value);
  return article;
}

/** Draws the discussion into the log and scrolls to its end. */
export function renderMaterialChat(session: WorkspaceSession): void {
  const chat = chatSession(session);
  if (!isCurrentSession(chat)) return;
  const log = chatLog();
  if (!log) return;
  // The log is rebuilt from scratch each time. That keeps the indexes in the citation buttons in
  // step with the array, at the cost of closing any citation list the reader had unfolded.
  log.replaceChildren();
  if (!chat.messages.length) {
    const empty = document.createElement('p');
    empty.className = 'nx-chat-empty';
    empty.textContent = TEXTS.empty;
    log.append(empty);
  }
  chat.messages.forEach((message, index) => {
    log.append(messageArticle(chat, message, index));
  });
  log.scrollTop = log.scrollHeight;
}

// The context.

/** The local passages of the session's scope for a question (empty for the note). */
export function selectChatPassages(session: WorkspaceSession, question = ''): PassageSelection {
  const settings = session.settings;
  const selection = sessionSelection(session);
  // A selection narrows the range to its paragraphs. The end paragraph is passed on only with a
  // selection, and the question key is left out altogether when there is neither question nor
  // selection, as for the context note.
  const range = questionRange(settings, selection);
  return selectPassages(session.source, {
    scope: settings.scope ?? 'page',
    chapterId: settings.chapterId,
    page: questionPage(session.source, settings),
    paragraph: range.paragraph,
    paragraphEnd: selection ? range.paragraphEnd : undefined,
    nodeId: settings.nodeId ?? null,
    ...(question || selection ? { question: scopedQuestion(question, selection) } : {}),
  });
}

function mapStale(session: WorkspaceSession): boolean {
  const semantic = session.source.semantic;
  return isRecord(semantic) && semantic.status === 'stale';
}

/** The context note of the session's scope, and the scope select showing the settings' scope. */
export function updateContextNote(session: WorkspaceSession): void {
  if (!isCurrentSession(session)) return;
  const select = scopeSelect();
  // The map's select is disabled and has a single fixed option, so its value is left alone.
  if (select && !select.disabled) select.value = session.settings.scope ?? 'page';
  const note = contextNote();
  if (note) note.textContent = contextNoteText(selectChatPassages(session), mapStale(session));
}

// Loading and saving.

/** Stores the discussion under the session's key; a failure is only lost, never thrown. */
export async function saveMaterialDiscussion(session: WorkspaceSession): Promise<void> {
  const chat = chatSession(session);
  // This save already covers what the pending one would have written, so the timer is dropped to
  // avoid a second write.
  if (chat.saveTimer) clearTimeout(chat.saveTimer);
  chat.saveTimer = null;
  try {
    // The key and the stored value are worked out before the first wait, so a caller that starts
    // this save without awaiting it still stores the state of that moment.
    await window.ZelvarSources.draftPut(
      materialDiscussionKey(chat),
      discussionToSave(chat.messages, chat.draft),
    );
  } catch {
    // The drafts store is gone or full: the discussion stays on screen until the reader closes.
  }
}

function saveSoon(session: ChatSession): void {
  if (session.saveTimer) clearTimeout(session.saveTimer);
  // Holds on to the session itself rather than looking up the current one, so the text is stored
  // under the key of the discussion it was typed in.
  session.saveTimer = setTimeout(() => {
    session.saveTimer = null;
    void saveMaterialDiscussion(session);
  }, DRAFT_SAVE_MS);
}

async function loadDiscussion(session: ChatSession): Promise<void> {
  // Starts from the empty discussion, so a failed read below simply leaves this value in place.
  let stored = restoreDiscussion(null);
  try {
    stored = restoreDiscussion((await window.ZelvarSources.draftGet(materialDiscussionKey(session)))?.value);
  } catch {
    // An unreadable discussion counts as none.
  }
  // Reading the store takes time, and the reader may have switched sessions meanwhile; the stored
  // text then must not reach the new session's box.
  if (!isCurrentSession(session)) return;
  // A question asked or typed before the stored discussion arrived stays after it.
  session.messages = [...stored.messages, ...session.messages];
  const box = questionBox();
  // Both the draft and the box are tested, so text entered while the store was being read is not
  // overwritten by the older draft.
  if (!session.draft && !box?.value) {
    session.draft = stored.draft;
    if (box) box.value = stored.draft;
  }
  renderMaterialChat(session);
}

async function checkAvailability(session: ChatSession): Promise<void> {
  // Submitting stays off until the server has answered, and remains off if the check fails.
  setSubmitEnabled(session, false);
  try {
    const config = await window.ZelvarAccount.request<unknown>('/api/config');
    if (!isCurrentSession(session)) return;
    const features = isRecord(config) ? config.features : undefined;
    // Both general flags are required, and a map discussion needs a third. With `materialChat` and
    // `serverContext` on but `mapDiscussion` off, a page question works while a map question is
    // refused.
    session.supported =
      featureFlag(features, 'materialChat') &&
      featureFlag(features, 'serverContext') &&
      (!session.mapDiscussion || featureFlag(features, 'mapDiscussion'));
    // Kept apart from `supported`: without it ordinary questions still go through, and only those
    // about a selected fragment are turned down.
    session.selectionSupported = featureFlag(features, 'materialSelection');
    setSubmitEnabled(session, session.supported && !session.abort && !session.preparing);
    if (!session.supported)
      setStatus(session, session.mapDiscussion ? TEXTS.mapUnsupported : TEXTS.unsupported);
  } catch {
    if (!isCurrentSession(session)) return;
    // The session stays unsupported in both cases; only the explanation differs. The check is not
    // repeated here, it runs again when a session is mounted.
    setStatus(session, window.ZelvarAccount.offline ? TEXTS.offline : TEXTS.checkFailed);
  }
}

/** A new session: the availability check, the context note, the log and the stored discussion. */
export function mountMaterialChat(session: WorkspaceSession): void {
  const chat = chatSession(session);
  // The fields are reset before the calls below because each of them reads some. The log first
  // shows the empty hint and is drawn again once the stored discussion arrives.
  Object.assign(chat, {
    messages: [],
    draft: '',
    abort: null,
    preparing: false,
    supported: false,
    selectionSupported: false,
    saveTimer: null,
  });
  void checkAvailability(chat);
  updateContextNote(chat);
  renderMaterialChat(chat);
  void loadDiscussion(chat);
}

/** The session closed: an unanswered question goes back to the draft, the request stops, all is kept. */
export function closeMaterialChat(session: WorkspaceSession): void {
  const chat = chatSession(session);
  if (chat.abort) {
    // The last message is the user's only while its answer is missing. Taking it out before the
    // save keeps an unanswered question from being stored in the log; it is offered again as the
    // draft.
    const last = chat.messages[chat.messages.length - 1];
    if (last?.role === 'user') {
      chat.messages.pop();
      chat.draft = last.content;
    }
    chat.abort.abort();
  }
  // Not awaited, so closing does not wait for the store.
  void saveMaterialDiscussion(chat);
}

/** Page hide: the current session's discussion is kept. */
export function flushMaterialChat(): void {
  const session = currentWorkspaceSession();
  // A session without chat fields is skipped, as saving it would read messages that do not exist.
  if (session && 'messages' in session) void saveMaterialDiscussion(session);
}

// Asking.

class ChatFailure extends Error {}

/**
 * The checked form of the server's reply. `caption` and `map` stay `unknown` because they are
 * passed on without a check here.
 */
interface ContextReply {
  passages: SentPassage[];
  sent: number;
  total: number;
  partial: boolean;
  caption?: unknown;
  map?: unknown;
}

function contextBody(session: ChatSession, question: string, selection: ReaderSelection | null) {
  const material = session.source;
  const settings = session.settings;
  const scope = settings.scope ?? 'page';
  const packed = window.ZelvarCourseContext.pack(material) as unknown as Record<string, unknown>;
  // Outside the map scope each concept is cut down to its id and occurrences to keep the request
  // small. The list is set after the spread, so it replaces any `concepts` in the packed material.
  const concepts = Array.isArray(material.concepts) ? material.concepts : [];
  const source: Record<string, unknown> = {
    ...packed,
    concepts:
      scope === 'map'
        ? concepts
        : concepts.map((concept) => ({ id: concept.id, occurrences: concept.occurrences })),
  };
  // Edges and the semantic record go along for the map scope only.
  if (scope === 'map') {
    source.edges = material.edges;
    source.semantic = material.semantic;
  }
  const range = questionRange(settings, selection);
  const options: Record<string, unknown> = { scope };
  if (scope === 'map') options.map = settings.mapContext;
  Object.assign(options, {
    chapterId: settings.chapterId,
    page: questionPage(material, settings),
    paragraph: range.paragraph,
    paragraphEnd: range.paragraphEnd,
    nodeId: settings.nodeId ?? null,
    question: scopedQuestion(question, selection),
  });
  return { source, options };
}

function readContextReply(reply: unknown): ContextReply {
  // A reply that is not a record, has unreadable passages or has an empty list ends in the same
  // failure, so the rest of the chat can rely on at least one passage.
  const passages = isRecord(reply) ? readPassages(reply.passages) : null;
  if (!isRecord(reply) || !passages?.length) throw new ChatFailure(TEXTS.noPassages);
  // Anything but a finite number counts as zero: 7 stays 7, while "7", NaN and a missing value
  // become 0.
  const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  return {
    passages,
    sent: count(reply.sent),
    total: count(reply.total),
    partial: reply.partial === true,
    caption: reply.caption,
    map: reply.map,
  };
}

function captionFor(session: ChatSession, context: ContextReply): string {
  const settings = session.settings;
  return scopeCaption({
    scope: settings.scope ?? 'page',
    caption: context.caption,
    chapterTitle: chapterOf(session.source, settings.chapterId)?.title,
    page: typeof settings.page === 'number' ? settings.page : null,
    sent: context.sent,
    total: context.total,
  });
}

/**
 * Returns null both when the request failed and when the session was left, so the caller has one
 * case to handle. The failure text has been shown by then.
 */
async function requestContext(session: ChatSession, question: string, selection: ReaderSelection | null) {
  // Set before the first wait, so a second submit during the request is turned away by the guard
  // in `askMaterialQuestion`.
  session.preparing = true;
  setSubmitEnabled(session, false);
  setStatus(session, TEXTS.preparing);
  try {
    const reply = await window.ZelvarAccount.request<unknown>(
      '/api/context/material',
      contextBody(session, question, selection),
    );
    if (!isCurrentSession(session)) return null;
    return readContextReply(reply);
  } catch (error) {
    setStatus(session, errorMessage(error));
    return null;
  } finally {
    session.preparing = false;
    // Runs on success too, so the button is enabled for an instant. The caller goes on in the same
    // turn of the event loop and disables it again before a click can come in.
    setSubmitEnabled(session, session.supported);
  }
}

/** The chat form's submit: a question about the scope, answered from the passages the server picked. */
export async function askMaterialQuestion(session: WorkspaceSession): Promise<void> {
  const chat = chatSession(session);
  // The disabled button is not enough: this guard also holds for a submit that arrives some other
  // way. One question at a time is the rule that the index and length handling below relies on.
  if (!isCurrentSession(chat) || chat.abort || chat.preparing || !chat.supported) return;
  const box = questionBox();
  const question = (box?.value ?? '').trim();
  if (!question) return;
  // Read once, so the passages and the final request refer to the same fragment even if the reader
  // selects something else while waiting.
  const selection = sessionSelection(chat);
  if (selection && !chat.selectionSupported) {
    setStatus(chat, TEXTS.selectionUnsupported);
    return;
  }
  // The local selection is only a test that the scope has checked text at all. It avoids a
  // pointless request; the passages actually sent come from the server.
  const local = selectChatPassages(chat, question);
  // The first allowed model is used; an empty list gives undefined and stops the question here.
  const model = allowedAssistantModels()[0];
  if (!model) {
    setStatus(chat, TEXTS.noModel);
    return;
  }
  if (!local.passages.length) {
    setStatus(chat, TEXTS.noText);
    return;
  }
  const context = await requestContext(chat, question, selection);
  // A null context has already left its message in the status line, so nothing is added. The
  // question is still in the box at this point, since it is cleared only further down.
  if (!context || !isCurrentSession(chat)) return;
  const caption = captionFor(chat, context);
  // Taken before the question joins the log, because the request body adds the question itself;
  // the other way round it could be sent twice.
  const history = chatHistory(chat.messages);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), REQUEST_LIMIT_MS);
  chat.abort = controller;
  setSubmitEnabled(chat, false);
  setStopShown(chat, true);
  setStatus(chat, TEXTS.reading);
  const note = contextNote();
  if (note) note.textContent = `${caption}${context.partial ? ' · в запрос вошла часть текста.' : ''}`;
  // The length before the question is added, to which a failure cuts the log back. With 4 messages
  // the question becomes the fifth, at index 4.
  const count = chat.messages.length;
  chat.messages.push({ role: 'user', content: question, scope: caption });
  renderMaterialChat(chat);
  if (box) box.value = '';
  chat.draft = '';
  // The request gets a caption cut to the limit, while the message in the log keeps the full one.
  const material: Record<string, unknown> = { scope: caption.slice(0, CAPTION_LIMIT) };
  if (context.map !== undefined) material.map = context.map;
  if (selection) material.selection = selection.text;
  // Only id and text are sent. The full passages stay in `context` and are needed again to check
  // the citations in the reply.
  material.passages = context.passages.map((passage) => ({ id: passage.id, text: passage.text }));
  const body = {
    model,
    title: chat.source.title.slice(0, TITLE_LIMIT),
    context: '',
    material,
    messages: [...history, { role: 'user', content: question }],
  };
  try {
    const reply = await window.ZelvarAccount.request<unknown>('/api/llm/chat', body, {
      signal: controller.signal,
    });
    if (!isCurrentSession(chat) || controller.signal.aborted) return;
    // The whole shape is tested before anything is added, so a malformed reply takes the failure
    // path and leaves no half-filled message in the log.
    if (
      !isRecord(reply) ||
      typeof reply.answer !== 'string' ||
      !Array.isArray(reply.citations) ||
      typeof reply.background !== 'boolean'
    )
      throw new ChatFailure(TEXTS.badAnswer);
    // Citations are checked against the very passages that were sent for this question, not
    // against the document as a whole. The caption is the question's, so both messages name the
    // same scope.
    chat.messages.push({
      role: 'assistant',
      content: reply.answer,
      scope: caption,
      background: reply.background,
      citations: checkedCitations(reply.citations, context.passages),
    });
    renderMaterialChat(chat);
    setStatus(chat, reply.truncated ? TEXTS.truncated : TEXTS.checked);
  } catch (error) {
    if (!isCurrentSession(chat)) return;
    chat.messages.length = count;
    // The question goes back to both the draft and the box, so it can be sent again without
    // retyping. The box is looked up anew, as the pane may have been redrawn during the request.
    chat.draft = question;
    const current = questionBox();
    if (current) current.value = question;
    renderMaterialChat(chat);
    // The signal tells a stop or timeout from other errors, whatever error the aborted request
    // happens to throw.
    setStatus(chat, controller.signal.aborted ? TEXTS.stopped : errorMessage(error));
  } finally {
    clearTimeout(timer);
    // Clears the field only if it still holds this request's controller, so a late finish cannot
    // wipe another one.
    if (chat.abort === controller) chat.abort = null;
    if (isCurrentSession(chat)) {
      // The discussion is stored after success and failure alike, once the log has its final form.
      void saveMaterialDiscussion(chat);
      setSubmitEnabled(chat, chat.supported);
      setStopShown(chat, false);
    }
  }
}

// Actions and fields.

function openCitation(session: ChatSession, element: HTMLElement): void {
  // Both indexes come from page attributes, so they are checked against the current array lengths;
  // a null result means the button no longer matches a message or citation.
  const message = indexAttribute(element.dataset.message, session.messages.length);
  if (message === null) return;
  const citations = session.messages[message]?.citations ?? [];
  const index = indexAttribute(element.dataset.citation, citations.length);
  if (index === null) return;
  const location = (citations[index] as MaterialCitation).location;
  const settings = session.settings;
  Object.assign(settings, {
    chapterId: location.chapterId,
    paragraph: location.paragraph,
    page: location.page,
    format: location.page !== null && hasPdfFile(session.source) ? 'pdf' : 'text',
    pane: 'read',
  });
  // The closing session stores the cited place as the reading position; the reader then opens
  // at it (the top of the page, or the paragraph) rather than at the scroll it had.
  session.placeMoved = true;
  // A copy, so the session's own settings keep their scroll position while the reader's next
  // settings lack it.
  const moved: ReaderSettings = { ...settings };
  delete moved.position;
  studioState().reader = moved;
  // Takes the text straight from the box, because the redraw below replaces it. The save comes
  // first so that the reopened discussion can load the same state, and it never rejects, so the
  // redraw follows even when storing fails.
  session.draft = questionBox()?.value ?? session.draft;
  void saveMaterialDiscussion(session).then(() => {
    if (isCurrentSession(session)) renderApp();
  });
}

function putPrompt(session: ChatSession, element: HTMLElement): void {
  // The prompt replaces whatever was typed. The draft is set by hand because assigning `value`
  // fires no input event.
  const box = questionBox();
  const prompt = element.dataset.prompt ?? '';
  if (box) {
    box.value = prompt;
    box.focus();
  }
  session.draft = prompt;
  void saveMaterialDiscussion(session);
}

function clearDiscussion(session: ChatSession): void {
  // Refused while an answer is awaited, since the reply would be added to, or its failure would
  // cut back, a log that had been emptied. Clearing while passages are being picked is allowed;
  // the history is read after that stage and is then empty.
  if (session.abort) return;
  session.messages = [];
  session.draft = '';
  const box = questionBox();
  if (box) box.value = '';
  renderMaterialChat(session);
  void saveMaterialDiscussion(session);
}

/** The chat's `data-mw` actions, for the reader's dispatcher. */
export const materialChatActions: Record<string, (session: WorkspaceSession, element: HTMLElement) => void> =
  {
    question: (session, element) => putPrompt(chatSession(session), element),
    citation: (session, element) => openCitation(chatSession(session), element),
    clear: (session) => clearDiscussion(chatSession(session)),
    // Only signals the abort; the failure path of `askMaterialQuestion` restores the question and
    // the controls. While passages are being picked there is no controller, so this does nothing.
    cancel: (session) => chatSession(session).abort?.abort(),
  };

/** Root change capture: the question scope select. */
export function onChatScopeChange(event: Event): void {
  const select = event.target instanceof HTMLSelectElement ? event.target : null;
  const session = currentWorkspaceSession();
  // The listener sits at the root and sees changes from the whole app, so it confirms that the
  // select is the chat's own and inside the current workspace.
  if (!select?.classList.contains('mw-scope') || !session || !workspace()?.contains(select)) return;
  const value = select.value as ReaderScope;
  if (!SCOPES.some((scope) => scope.value === value)) return;
  session.settings.scope = value;
  // The setting is stored first because the note is computed from it.
  updateContextNote(session);
  saveWidgetState();
}

/** Root input capture: the question box's text becomes the draft, saved shortly after typing stops. */
export function onChatInput(event: Event): void {
  const box = event.target instanceof HTMLTextAreaElement ? event.target : null;
  const session = currentWorkspaceSession();
  // Other text areas pass through this listener too; only the one in the chat form feeds the
  // draft.
  if (!box?.closest('.mw-chat-form') || !session || !workspace()?.contains(box)) return;
  const chat = chatSession(session);
  chat.draft = box.value;
  saveSoon(chat);
}

/** Root submit capture: the chat form asks. */
export function onChatSubmit(event: Event): void {
  const form = event.target instanceof HTMLFormElement ? event.target : null;
  if (!form?.classList.contains('mw-chat-form') || !workspace()?.contains(form)) return;
  // Done before looking for a session, so the browser does not submit the form and reload the page
  // even when none is open.
  event.preventDefault();
  event.stopImmediatePropagation();
  const session = currentWorkspaceSession();
  if (session) void askMaterialQuestion(session);
}

/** Whether the reader's chat pane shows (the companion and the tab bar step aside). */
export function isReaderChatOpen(): boolean {
  return workspace()?.dataset.pane === 'chat' && currentWorkspaceSession() !== null;
}

/** The reader's chat for the chats' log animation, busy while its request runs. */
export function readerChatLogs(): Array<{ chat: HTMLElement; busy: boolean; follow: boolean }> {
  const session = currentWorkspaceSession();
  const pane = workspace()?.querySelector<HTMLElement>('.mw-discussion');
  // An empty list stands for "no reader chat", including a session whose chat fields are not yet
  // set.
  if (!session || !pane || !('messages' in session)) return [];
  const chat = chatSession(session);
  // Busy spans both stages, picking passages and waiting for the answer.
  return [{ chat: pane, busy: chat.abort !== null || chat.preparing, follow: true }];
}
