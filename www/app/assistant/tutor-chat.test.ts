/*
 * Drives the tutor chat through a mounted page, with the drafts store and the account request
 * replaced by in-memory fakes. The chat tests open a panel, submit its form and look at the
 * status, the log and the stored drafts. Open and hidden panels live in module state that outlasts
 * a test, so the teardown disposes whichever one is left. Replies come from a queue in the order
 * they were pushed. The last groups cover the lesson help flag and how the map page gives way to
 * an open chat.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appState, createAppState, replaceAppState } from '../frame/state';
import { mountAppPage } from '../frame/test-page';
import type { CourseModule } from '../learning/course-format';
import { renderLessonHelpFlag, resetHelpFlagTips, TIP_MS } from '../learning/lesson-help-flag';
import { course, lesson } from '../learning/route-fixtures';
import { handleMapBack } from '../maps/map-page';
import { onSpaceKey, spaceHooks } from '../space/space-modes';
import { chatAnimationHooks, scheduleChatLogAnimation } from './chat-animation';
import { animateChatLog } from './chat-log-animation';
import { chatPanels, isLessonChatOpen, keepsHiddenPanel } from './chat-panels';
import {
  closeLessonChat,
  flushChatSave,
  openLessonChat,
  REQUEST_LIMIT_MS,
  renderWhenChatClosed,
  TEXTS,
} from './tutor-chat';

/**
 * The union collapses to unknown, so the fake request tells the two forms apart at run time: a
 * function is called with the abort signal, and other values are the reply itself.
 */
type Reply = unknown | ((signal: AbortSignal) => Promise<unknown>);

let drafts: Map<string, unknown>;
let reads: number;
let replies: Reply[];
let request: ReturnType<typeof vi.fn>;
let models: Record<string, number>;
let root: HTMLElement;
let main: HTMLElement;

const blocks = [
  { id: 'b1', title: 'Протоны', body: 'Заряд +1.' },
  { id: 'b2', title: 'Нейтроны', body: 'Без заряда.' },
];
const sample = (): CourseModule =>
  course('c', [lesson('a', [], { blocks } as never), lesson('b', [], { blocks } as never)]);

beforeEach(() => {
  ({ root, main } = mountAppPage());
  // The view understand with routeLesson 0 makes lesson a the chat's context; tests that need the
  // general chat or lesson b change these fields before opening.
  replaceAppState({
    ...createAppState(),
    imported: [sample()],
    moduleId: 'c',
    view: 'understand',
    routeLesson: 0,
  });
  drafts = new Map();
  reads = 0;
  replies = [];
  models = { 'zelvar-tutor': 100 };
  // Values are cloned on the way in and out, so a panel that goes on changing its messages can't
  // alter a draft already stored.
  window.ZelvarSources = {
    draftGet: async (key: string) => {
      reads += 1;
      return drafts.has(key) ? { id: key, value: structuredClone(drafts.get(key)) } : undefined;
    },
    draftPut: async (key: string, value: unknown) => {
      drafts.set(key, structuredClone(value));
      return key;
    },
  } as unknown as typeof window.ZelvarSources;
  // Takes the next queued reply, or a full answer when the queue is empty. The abort signal is
  // passed on so that a function reply can react to a stop.
  request = vi.fn(async (_path: string, _body: unknown, options: { signal: AbortSignal }) => {
    const reply = replies.shift() ?? { answer: 'Ответ **Зелвара**', truncated: false };
    return typeof reply === 'function'
      ? (reply as (signal: AbortSignal) => Promise<unknown>)(options.signal)
      : reply;
  });
  (window as unknown as { ZelvarAccount: unknown }).ZelvarAccount = {
    user: {
      id: 'u1',
      // A getter, because a test may assign a new models object after this setup and the account
      // must show it.
      get models() {
        return models;
      },
    },
    request,
  };
});
afterEach(() => {
  // Disposes an open or a hidden panel alike; one left behind would be shown again by the next
  // test that opens the same key, without a read.
  closeLessonChat(true);
  vi.useRealTimers();
});

/**
 * A closed panel stays in the page with the hidden attribute, so the selector leaves it out and
 * null means that no panel is showing.
 */
const panel = () => root.querySelector<HTMLElement>('.nx-chat:not([hidden])');
const field = () => panel()?.querySelector<HTMLTextAreaElement>('.nx-chat-question') as HTMLTextAreaElement;
const status = () => panel()?.querySelector('.nx-chat-status')?.textContent;
const articles = () => [...(panel()?.querySelectorAll('.nx-chat-messages article') ?? [])];
/**
 * Resolves in a later task, after the pending promise callbacks have run. It needs the real
 * setTimeout, so the tests with a fake one advance the clock instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function ask(question: string): Promise<void> {
  field().value = question;
  panel()
    ?.querySelector('form')
    ?.dispatchEvent(new Event('submit', { cancelable: true }));
  await settle();
  await settle();
}

/** A reply that never comes, rejecting once its request is aborted. */
const hanging = (signal: AbortSignal) =>
  new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(new Error('Сеть'))));

describe('opening', () => {
  it('covers the app with the lesson chat, its hint and prompts', async () => {
    await openLessonChat();
    expect(panel()?.getAttribute('aria-label')).toBe('Разговор с Зелваром');
    expect(root.classList.contains('nx-chat-open')).toBe(true);
    expect(main.inert).toBe(true);
    expect(panel()?.querySelector('.nx-chat-lesson')?.textContent).toBe('Тема A');
    expect(panel()?.querySelector('.nx-chat-empty')?.textContent).toBe(TEXTS.emptyLesson);
    expect([...(panel()?.querySelectorAll('[data-nx-prompt]') ?? [])].map((b) => b.textContent)).toEqual([
      'Объясни проще',
      'Разбери по шагам',
      'Дай пример',
    ]);
    expect(document.activeElement?.classList.contains('nx-chat-close')).toBe(true);
  });

  it('opens the general chat outside the lessons, without the lesson help', async () => {
    appState().view = 'modules';
    await openLessonChat();
    expect(panel()?.querySelector('.nx-chat-help')).toBeNull();
    expect(panel()?.querySelector('.nx-chat-lesson')?.textContent).toBe('Разговор с Зелваром');
    expect(panel()?.querySelector('.nx-chat-empty')?.textContent).toBe(TEXTS.emptyGeneral);
    await ask('Привет');
    expect(request.mock.calls[0][1]).toMatchObject({ global: true, context: '' });
    expect(drafts.has('course-discussion/general/1/general')).toBe(true);
  });

  it('restores a stored discussion without its unanswered question, and puts the saved draft back', async () => {
    // Only the middle two messages form a whole pair: the leading answer has no question and the
    // last question has no answer, so both are dropped. The draft carries that question back to
    // the field.
    drafts.set('course-discussion/c/1/a', {
      messages: [
        { role: 'assistant', content: 'старое' },
        { role: 'user', content: 'вопрос' },
        { role: 'assistant', content: 'ответ' },
        { role: 'user', content: 'без ответа' },
      ],
      draft: 'без ответа',
    });
    await openLessonChat();
    expect(articles().map((article) => article.querySelector('.zr-prose')?.textContent?.trim())).toEqual([
      'вопрос',
      'ответ',
    ]);
    expect(field().value).toBe('без ответа');
  });
});

describe('answers', () => {
  it.each([
    ['a full answer', { answer: 'Да', truncated: false }, 'Сверяй важные выводы с учебным материалом.', 2],
    [
      'a cut answer',
      { answer: 'Да', truncated: true },
      'Ответ достиг ограничения длины. Можно задать уточнение.',
      2,
    ],
    ['a blank answer', { answer: '  ' }, 'Получен пустой ответ.', 0],
  ])('%s', async (_name, reply, text, count) => {
    replies.push(reply);
    await openLessonChat();
    await ask('Почему?');
    expect(status()).toBe(text);
    expect(articles()).toHaveLength(count);
    // The count also tells success from failure: 2 means the pair was kept and the field cleared,
    // 0 that the question went back to the field.
    expect(field().value).toBe(count ? '' : 'Почему?');
  });

  it('renders assistant Markdown and keeps raw markup of either side as text', async () => {
    replies.push({ answer: '**жирно** <img src=x onerror=alert(1)>' });
    await openLessonChat();
    await ask('<b>мой</b>');
    const [mine, answer] = articles();
    expect(mine.querySelector('b')).toBeNull();
    expect(mine.textContent).toContain('<b>мой</b>');
    expect(answer.querySelector('strong')?.textContent).toBe('жирно');
    expect(answer.querySelector('img')).toBeNull();
  });

  it('sends nothing without a free assistant limit', async () => {
    // A limit of 0 leaves no allowed model, so the send ends before the field is cleared or a
    // request is made.
    models = { 'zelvar-tutor': 0 };
    await openLessonChat();
    await ask('Почему?');
    expect(status()).toBe('Для общения нужен свободный лимит помощника в настройках.');
    expect(request).not.toHaveBeenCalled();
    expect(field().value).toBe('Почему?');
  });

  it.each([
    ['the stop button', () => panel()?.querySelector<HTMLElement>('[data-nx-chat-stop]')?.click()],
    ['the 55 s limit', () => vi.advanceTimersByTime(REQUEST_LIMIT_MS)],
  ])('stops by %s and gives the question back', async (_name, stop) => {
    // Only these two timers are faked, so the 55 s limit follows the test's clock while promises
    // still run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    replies.push(hanging);
    const opening = openLessonChat();
    await vi.advanceTimersByTimeAsync(0);
    await opening;
    field().value = 'Долгий вопрос';
    panel()
      ?.querySelector('form')
      ?.dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.advanceTimersByTimeAsync(0);
    expect(status()).toBe('Зелвар обдумывает ответ…');
    expect(panel()?.querySelector<HTMLElement>('[data-nx-chat-stop]')?.hidden).toBe(false);
    // At 54,999 ms the request must still be running. The limit case then advances well past
    // 55,000, while the button case stops it with 1 ms left.
    vi.advanceTimersByTime(REQUEST_LIMIT_MS - 1);
    expect(status()).toBe('Зелвар обдумывает ответ…');
    stop();
    await vi.advanceTimersByTimeAsync(0);
    // The fake reply rejects with its own message, yet the status shows the stop text, since an
    // aborted signal takes precedence over the error.
    expect(status()).toBe(TEXTS.stopped);
    expect(field().value).toBe('Долгий вопрос');
    expect(articles()).toHaveLength(0);
  });
});

describe('the panel over time', () => {
  it('reopens the same lesson without a read, and another lesson disposes it after saving', async () => {
    await openLessonChat();
    const first = panel();
    field().value = 'набросок';
    closeLessonChat();
    expect(panel()).toBeNull();
    expect(main.inert).toBe(false);
    await openLessonChat();
    expect(panel()).toBe(first);
    expect(field().value).toBe('набросок');
    // One read for two openings: the same key brings back the hidden element with its field as it
    // was.
    expect(reads).toBe(1);
    closeLessonChat();
    // The new lesson has another key, so the opening saves and disposes the hidden panel and then
    // makes the second read for its own draft.
    appState().routeLesson = 1;
    await openLessonChat();
    expect(first?.isConnected).toBe(false);
    expect(drafts.get('course-discussion/c/1/a')).toMatchObject({ draft: 'набросок' });
    expect(reads).toBe(2);
  });

  it('is gone after a disposal, and a late answer is dropped', async () => {
    let answer: (value: unknown) => void = () => undefined;
    replies.push(
      () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    );
    await openLessonChat();
    const element = panel();
    await ask('Вопрос');
    // The disposal saves while the question is still pending, so it is stored as the draft with no
    // messages; the late answer must leave that record alone.
    closeLessonChat(true);
    expect(element?.isConnected).toBe(false);
    expect(chatPanels.hidden).toBeNull();
    answer({ answer: 'поздно' });
    await settle();
    expect(drafts.get('course-discussion/c/1/a')).toMatchObject({ messages: [], draft: 'Вопрос' });
  });

  it('holds a home render while a panel is open; the close runs it and keeps the hidden panel', async () => {
    appState().view = 'modules';
    await openLessonChat();
    const runs: boolean[] = [];
    // Notes whether the render runs while the close protects the hidden panel: true from the
    // close, false when it is called directly.
    const render = () => runs.push(keepsHiddenPanel());
    renderWhenChatClosed(render);
    expect(runs).toEqual([]);
    closeLessonChat();
    expect(runs).toEqual([true]);
    expect(chatPanels.hidden?.disposed).toBe(false);
    renderWhenChatClosed(render);
    expect(runs).toEqual([true, false]);
  });

  it('saves the draft at once on a flush', async () => {
    await openLessonChat();
    // No input event is fired, so no delayed save is waiting and the stored draft can come only
    // from the flush.
    field().value = 'срочно';
    flushChatSave();
    await settle();
    expect(drafts.get('course-discussion/c/1/a')).toMatchObject({ draft: 'срочно' });
  });

  it('animates each message once, in at most one pass per frame', async () => {
    await openLessonChat();
    await ask('Вопрос');
    const frames: FrameRequestCallback[] = [];
    // Frames are collected rather than run, so three calls can be seen to ask for one. The new
    // length from push serves as the handle.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((run) => frames.push(run));
    const animate = vi.fn();
    // As main.ts wires it once the chat's chunk is in.
    chatAnimationHooks.animate = animateChatLog;
    for (const article of articles()) (article as unknown as { animate: unknown }).animate = animate;
    scheduleChatLogAnimation();
    scheduleChatLogAnimation();
    scheduleChatLogAnimation();
    expect(frames).toHaveLength(1);
    frames[0](0);
    expect(animate).toHaveBeenCalledTimes(2);
    // The same two articles are offered again, and the count staying at 2 shows that they are
    // remembered as done.
    animateChatLog();
    expect(animate).toHaveBeenCalledTimes(2);
    delete chatAnimationHooks.animate;
    vi.restoreAllMocks();
  });
});

describe('the help flag', () => {
  it('shows its tip once per view and course', () => {
    vi.useFakeTimers();
    resetHelpFlagTips();
    // Builds the toolbar anew each time, so a tip that stays away the second time must be
    // remembered outside the page's markup.
    const tools = () => {
      main.innerHTML = '<div class="zm-workspace"><div class="nx-lesson-tools"></div></div>';
      renderLessonHelpFlag();
      return main.querySelector('.nx-lesson-tools') as HTMLElement;
    };
    expect(tools().classList.contains('px-show-tip')).toBe(true);
    expect(main.querySelector('.px-help-flag')?.getAttribute('aria-label')).toBe('Обсудить с Зелваром');
    expect(tools().classList.contains('px-show-tip')).toBe(false);
    appState().view = 'session';
    const shown = tools();
    expect(shown.classList.contains('px-show-tip')).toBe(true);
    vi.advanceTimersByTime(TIP_MS);
    expect(shown.classList.contains('px-show-tip')).toBe(false);
  });
});

describe('over the map page', () => {
  beforeEach(() => {
    spaceHooks.isLessonChatOpen = isLessonChatOpen;
    spaceHooks.closeLessonChat = () => closeLessonChat();
  });

  it('leaves back to the chat and consumes the Escape that closes it', async () => {
    appState().view = 'atlas';
    await openLessonChat();
    const back = new Event('zelvar:native-back', { cancelable: true });
    // False, with the event not prevented, means the map left the back step for the chat to
    // handle.
    expect(handleMapBack(back)).toBe(false);
    expect(back.defaultPrevented).toBe(false);
    const key = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
    onSpaceKey(key);
    expect(key.defaultPrevented).toBe(true);
    expect(isLessonChatOpen()).toBe(false);
  });
});
