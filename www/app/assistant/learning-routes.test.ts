/*
 * Checks learning routes at two levels: merging, labels and suggestions are called directly, while
 * sending, polling and resuming run through a general chat panel on a mounted page. For the chat
 * cases the account and the draft store on `window` are replaced by in-memory fakes that record
 * requests and answer from per-path queues. The route state, the chat hooks and the tombstones are
 * module-level objects shared between cases, so whatever a case leaves in them has to be cleared
 * before the next one. The chat cases mostly type or click, wait for the work to settle, then read
 * the status line, the recorded calls and the state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LEARNING_ROUTES_KEY } from '../frame/draft-keys';
import { RequestError } from '../frame/http';
import { appState, createAppState, replaceAppState } from '../frame/state';
import { mountAppPage } from '../frame/test-page';
import type { CourseModule } from '../learning/course-format';
import { chatPanels, type TutorChatPanel } from './chat-panels';
import { jobSlot } from './job-slot';
import {
  learningRouteStatusLabel,
  learningRouteSuggestions,
  renderLearningRouteCard,
  renderLearningRoutesInChat,
  routeCourseStatusLabel,
} from './learning-route-cards';
import {
  type LearningRoute,
  learningRouteState,
  mergeLearningRoute,
  pollLearningRoutes,
  ROUTE_TEXTS,
} from './learning-route-store';
import { onGeneralChatOpen, onLearningRouteClick, tryStartLearningRoute } from './learning-routes';
import { closeLessonChat, openLessonChat, tutorChatHooks } from './tutor-chat';

/**
 * Clears the shared state object in place, since the modules under test read that same object
 * through `learningRouteState()`. `features: undefined` is not the same as `{}`: undefined lets
 * the flags be fetched again, while an object counts as already loaded, which the case without the
 * flag relies on.
 */
function resetRoutes(): void {
  const state = learningRouteState();
  Object.assign(state, {
    owner: undefined,
    list: [],
    imported: new Set(),
    pending: null,
    polling: false,
    features: undefined,
    preferences: null,
    handedJob: null,
    preferenceSignature: '',
  });
  // A poll scheduled by an earlier case would otherwise fire during the next one and add requests
  // to its record.
  if (state.timer !== null) clearTimeout(state.timer);
  state.timer = null;
  state.importing.clear();
  state.acting.clear();
}

/**
 * Builds a running route with the smallest set of fields. The request id is derived from the route
 * id, so `route('p')` carries `c-p` and can be matched with a pending request of that id.
 */
const route = (id: string, fields: Partial<LearningRoute> = {}): LearningRoute => ({
  id,
  clientRequestId: `c-${id}`,
  status: 'running',
  created: 1,
  updated: 1,
  ...fields,
});

describe('merging routes', () => {
  beforeEach(resetRoutes);

  it('ignores an older copy, keeps the newest 20 by creation, and takes the pending request over', () => {
    // The same id arrives with `updated` 5 and then 4; the second copy is older, so the title
    // stays "new".
    mergeLearningRoute(route('a', { updated: 5, title: 'new' }));
    mergeLearningRoute(route('a', { updated: 4, title: 'old' }));
    expect(learningRouteState().list.map((item) => item.title)).toEqual(['new']);
    // These routes are created at 11 to 30 while "a" was created at 1. That makes 21 routes for 20
    // places: "a" falls out and `r20`, created at 30, comes first.
    for (let n = 1; n <= 20; n++) mergeLearningRoute(route(`r${n}`, { created: 10 + n }));
    const ids = learningRouteState().list.map((item) => item.id);
    expect(ids).toHaveLength(20);
    expect(ids[0]).toBe('r20');
    expect(ids).not.toContain('a');
    learningRouteState().pending = {
      clientRequestId: 'c-p',
      body: { message: 'Создай курс' },
      conversationKey: 'general-key',
    };
    // The factory gives this route the id `c-p`, which equals the pending request's. The merge
    // therefore clears the pending request and copies its conversation key and message onto the
    // route; `created: 100` puts it ahead of `r20`.
    mergeLearningRoute(route('p', { created: 100 }));
    expect(learningRouteState().pending).toBeNull();
    expect(learningRouteState().list[0]).toMatchObject({
      conversationKey: 'general-key',
      userMessage: 'Создай курс',
    });
  });
});

describe('card labels', () => {
  beforeEach(resetRoutes);

  it.each([
    ['planning', 'Зелвар составляет план'],
    ['running', 'Зелвар готовит курсы'],
    ['paused', 'Создание приостановлено'],
    ['cancelling', 'Останавливаем создание…'],
    ['cancelled', 'Создание остановлено'],
    ['ready', 'Всё готово'],
    ['advice', 'Учебный план'],
  ])('route %s → %s', (status, label) => expect(learningRouteStatusLabel(status)).toBe(label));

  // "odd" stands for a status the client does not know: it must still get a neutral label instead
  // of an empty one.
  it.each([
    ['queued', 'В очереди'],
    ['starting', 'Запускаем'],
    ['running', 'Создаётся'],
    ['failed', 'Нужно продолжить'],
    ['ready', 'Готов'],
    ['cancelled', 'Остановлен'],
    ['odd', 'Проверяем'],
  ])('course %s → %s', (status, label) => expect(routeCourseStatusLabel({ index: 0, status })).toBe(label));

  it('a deleted course reads "Удалён" and offers no button; an edit offers "Применить редакцию"', () => {
    // The tombstone outranks the course's own status: the course is "ready", yet its label says it
    // was deleted.
    jobSlot.tombstones.add('gone');
    expect(routeCourseStatusLabel({ index: 0, status: 'ready', courseId: 'gone' })).toBe('Удалён');
    const card = renderLearningRouteCard(
      route('e', {
        status: 'ready',
        totalMinutes: 150,
        completed: 1,
        courses: [
          {
            index: 0,
            title: 'A',
            minutes: 90,
            status: 'ready',
            kind: 'edit',
            courseId: 'c1',
            sourceCourseId: 'c1',
          },
          { index: 1, title: 'B', minutes: 60, status: 'ready', courseId: 'gone' },
        ],
      }),
    );
    const host = document.createElement('div');
    host.innerHTML = card;
    // The route has no title, so the default one is shown, and 150 minutes / 60 gives 2.5 hours.
    // `textContent` joins neighbouring elements without a space, hence the run-together string.
    expect(host.querySelector('header')?.textContent).toBe('Учебный план2.5 ч');
    expect(host.querySelector('.lr-status')?.textContent).toBe('Всё готово · 1 из 2');
    // Both courses are ready, but the second is in the tombstones, so a single open button
    // remains, worded for the edit.
    expect([...host.querySelectorAll('[data-lr="open"]')].map((button) => button.textContent)).toEqual([
      'Применить редакцию',
    ]);
    // The set outlives this case, so the id is taken out again.
    jobSlot.tombstones.delete('gone');
  });
});

describe('suggestions', () => {
  // Fills in just the id, the title and a generation id; the double cast stands in for the
  // remaining fields of a course.
  const generated = (id: string, title: string) =>
    ({ id, title, study: { generationId: `g-${id}` } }) as unknown as CourseModule;

  // With courses in the library the suggestions name the last one in the array, here "Алгебра"
  // rather than "Графы". A goal adds a third suggestion in both the empty and the filled library,
  // and `enabled: false` makes the goal count as absent.
  it.each([
    ['no course, no goal', [], null, ['Подобрать путь к цели', 'Разобрать тему с нуля']],
    [
      'no course, a goal',
      [],
      { goal: 'дизайн' },
      ['Подобрать путь к цели', 'Разобрать тему с нуля', 'План к моей цели'],
    ],
    ['one course', [generated('a', 'Графы')], null, ['Продолжить «Графы»', 'Углубить «Графы»']],
    [
      'two courses, a goal',
      [generated('a', 'Графы'), generated('b', 'Алгебра')],
      { goal: 'дизайн' },
      ['Продолжить «Алгебра»', 'Углубить «Алгебра»', 'Проще и с аналогиями'],
    ],
    [
      'memory switched off',
      [],
      { enabled: false, goal: 'дизайн' },
      ['Подобрать путь к цели', 'Разобрать тему с нуля'],
    ],
  ])('%s', (_name, library, preferences, labels) => {
    const list = learningRouteSuggestions(preferences, library as CourseModule[], []);
    expect(list.map((item) => item.label)).toEqual(labels);
  });
});

describe('routes in the general chat', () => {
  // Handlers queued per path; a request takes the first one off its queue, so two handlers mean
  // two different answers in sequence.
  let answers: Record<string, Array<(body: unknown) => unknown>>;
  let calls: Array<{ path: string; body: unknown; timeout?: number }>;
  let drafts: Map<string, unknown>;
  let features: Record<string, unknown>;

  // Read afresh on each use, because the panel is created anew for every case.
  const panel = () => chatPanels.open as TutorChatPanel;
  const status = () => panel().panel.querySelector('.nx-chat-status')?.textContent;
  // The request function takes no method, so a call with a body is counted as a POST and one
  // without a body as a read.
  const posts = (path: string) => calls.filter((call) => call.path === path && call.body !== undefined);

  beforeEach(async () => {
    resetRoutes();
    const { root } = mountAppPage();
    // Registered for the capture phase, so a route button's click is handled at the root before it
    // reaches listeners further down.
    root.addEventListener('click', onLearningRouteClick, true);
    replaceAppState({ ...createAppState(), view: 'modules' });
    drafts = new Map();
    calls = [];
    answers = {};
    features = { learningRoutes: 1, learningMemory: 1 };
    window.ZelvarSources = {
      // Values are cloned on the way in and out, as a real store would do. Without the clones a
      // later change to the state would also change the stored draft, and the check that it was
      // saved before the POST would prove nothing.
      draftGet: async (key: string) =>
        drafts.has(key) ? { id: key, value: structuredClone(drafts.get(key)) } : undefined,
      draftPut: async (key: string, value: unknown) => {
        drafts.set(key, structuredClone(value));
        return key;
      },
      draftRemove: async (key: string) => void drafts.delete(key),
    } as unknown as typeof window.ZelvarSources;
    (window as unknown as { ZelvarAccount: unknown }).ZelvarAccount = {
      user: { id: 'u1', models: { 'zelvar-tutor': 100 } },
      policy: 'p1',
      request: vi.fn(async (path: string, body?: unknown, options: { timeout?: number } = {}) => {
        // The body is copied at the time of the call, so the record shows what was sent even if
        // the object changes later.
        calls.push({ path, body: structuredClone(body), timeout: options.timeout });
        if (path === '/api/config') return { features };
        if (path === '/api/learning-preferences') return { preferences: null };
        // Queued handlers win over the defaults below them. Once a queue is empty, a read of the
        // routes gives an empty list, and a path without a default ends in a 404.
        const next = answers[path]?.shift();
        if (next) return next(body);
        if (path === '/api/learning-routes' && body === undefined) return { routes: [] };
        if (path === '/api/llm/chat') return { answer: 'Обычный ответ' };
        throw new RequestError('Не найдено.', { status: 404 });
      }),
    };
    // The hooks have to be in place before the chat opens, because opening it is what calls
    // `onGeneralChatOpen`.
    Object.assign(tutorChatHooks, { tryStartLearningRoute, onGeneralChatOpen, renderLearningRoutesInChat });
    await openLessonChat();
  });
  afterEach(() => {
    // The panel is closed while the hooks are still set; then the hooks and the state are cleared.
    // Real timers come back here, so a failure in the polling case cannot leave fake ones behind.
    closeLessonChat(true);
    for (const name of ['tryStartLearningRoute', 'onGeneralChatOpen', 'renderLearningRoutesInChat'] as const)
      delete tutorChatHooks[name];
    resetRoutes();
    vi.useRealTimers();
  });

  // Sends text as a user would. A null controller means no request is in flight, and the extra
  // zero timeout lets promise callbacks still queued at that point run before the caller checks
  // anything.
  async function ask(text: string): Promise<void> {
    panel().input.value = text;
    panel().panel.querySelector<HTMLButtonElement>('.nx-chat-send')?.click();
    await vi.waitFor(() => expect(panel().controller).toBeNull());
    await new Promise((resolve) => setTimeout(resolve, 0));
  }

  it('stores the pending request before the POST, and a lost answer shows the unconfirmed card', async () => {
    answers['/api/learning-routes'] = [
      () => {
        // A failed expectation here is thrown inside the request, so the sending code catches it
        // and shows its message. The status check after `ask` is what then fails the case.
        expect((drafts.get(LEARNING_ROUTES_KEY) as { pending: unknown }).pending).toMatchObject({
          body: { message: 'Создай курс по алгебре', storageConsent: true, version: 'p1' },
        });
        throw new RequestError('Сервер не ответил вовремя.', { code: 'TIMEOUT' });
      },
    ];
    await ask('Создай курс по алгебре');
    expect(status()).toBe('Сервер не ответил вовремя.');
    expect(panel().panel.querySelector('.lr-unconfirmed')?.textContent).toContain('Проверяем запуск');
    // The timeout carried no HTTP status, so the first request is still pending. The second text
    // is stopped before sending, which leaves one POST in the record.
    await ask('Создай курс по химии');
    expect(status()).toBe(ROUTE_TEXTS.firstCheck);
    expect(posts('/api/learning-routes')).toHaveLength(1);
  });

  it.each([
    ['a 400 drops the pending request and puts the text back', 400, null],
    ['a 500 keeps it pending', 500, 'pending'],
  ])('%s', async (_name, code, left) => {
    // Both errors carry a status. The 400 is a definite refusal, so the request is dropped and the
    // text returned; after the 500 the service may have accepted it, so it stays.
    answers['/api/learning-routes'] = [
      () => {
        throw new RequestError('Сбой.', { status: code });
      },
    ];
    await ask('Создай курс по алгебре');
    expect(learningRouteState().pending === null ? null : 'pending').toBe(left);
    if (code === 400) expect(panel().input.value).toBe('Создай курс по алгебре');
  });

  it('without the flag the text goes to the chat', async () => {
    // The fake config still offers the flag; setting the state directly is what switches it off
    // for this case.
    learningRouteState().features = {};
    await ask('Создай курс по алгебре');
    expect(posts('/api/llm/chat')).toHaveLength(1);
    expect(posts('/api/learning-routes')).toHaveLength(0);
  });

  it('an answered request adds one route message; a ready course is added once and a 404 is never asked again', async () => {
    const ready = route('r1', {
      clientRequestId: 'x',
      status: 'ready',
      answer: 'Соберу курс.',
      courses: [{ index: 0, title: 'Алгебра', minutes: 60, status: 'ready', courseId: 'gone-course' }],
    });
    // The answer must echo the request id that the client generated, or the route would not take
    // over the pending request.
    answers['/api/learning-routes'] = [
      (body) => ({
        route: { ...ready, clientRequestId: (body as { clientRequestId: string }).clientRequestId },
      }),
    ];
    await ask('Создай курс по алгебре');
    expect(panel().messages.filter((message) => message.learningRouteId === 'r1')).toHaveLength(1);
    // No answer is queued for the course path, so the first request for it gets the default 404.
    // The id is then marked as imported although nothing reached the library, and the second poll
    // skips it.
    await pollLearningRoutes();
    await pollLearningRoutes();
    expect(calls.filter((call) => call.path === '/api/courses/gone-course')).toHaveLength(1);
    expect(learningRouteState().imported.has('gone-course')).toBe(true);
    expect(appState().imported).toHaveLength(0);
  });

  it('polls every 4 s while a route runs, at least 15 s while hidden, 12 s after a failure, and not when idle', async () => {
    // Opening the chat starts a poll of its own; it has to finish before the record is emptied, or
    // its request would be counted here.
    await vi.waitFor(() => expect(learningRouteState().polling).toBe(false));
    calls.length = 0;
    // Just the two timeout functions are faked.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let list: unknown[] = [route('r', { status: 'running' })];
    const lists = () =>
      calls.filter((call) => call.path === '/api/learning-routes' && call.body === undefined).length;
    answers['/api/learning-routes'] = [];
    (window.ZelvarAccount.request as ReturnType<typeof vi.fn>).mockImplementation(
      async (path: string, body?: unknown) => {
        calls.push({ path, body });
        if (path === '/api/config') return { features };
        if (path === '/api/learning-routes') {
          if (list === null) throw new RequestError('Нет связи.', { code: 'NETWORK' });
          return { routes: list };
        }
        return { preferences: null };
      },
    );
    await pollLearningRoutes();
    expect(lists()).toBe(1);
    // 3.9 s is still short of the 4 s interval; the further 200 ms pass it and bring the second
    // poll.
    await vi.advanceTimersByTimeAsync(3_900);
    expect(lists()).toBe(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(lists()).toBe(2);
    // The property is redefined as configurable so it can be switched back below.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    // The third poll was scheduled while visible and fires at about 8 s. Being hidden, it plans
    // the next one 15 s later, at about 23 s; these steps end at 19.2 s, so the count stays at 3.
    await vi.advanceTimersByTimeAsync(4_100);
    await vi.advanceTimersByTimeAsync(11_000);
    expect(lists()).toBe(3);
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    list = null as unknown as unknown[];
    const beforeFailure = lists();
    // Moves on in steps of 100 ms until the failing poll is seen, so at most 100 ms of the 12 s
    // wait is already used up. The next 11.9 s therefore stay inside it.
    while (lists() === beforeFailure) await vi.advanceTimersByTimeAsync(100);
    const afterFailure = lists();
    await vi.advanceTimersByTimeAsync(11_900);
    expect(lists()).toBe(afterFailure);
    // With the route ready nothing is under way: this poll is the last, and a further minute adds
    // none.
    list = [route('r', { status: 'ready' })];
    await vi.advanceTimersByTimeAsync(200);
    expect(lists()).toBe(afterFailure + 1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(lists()).toBe(afterFailure + 1);
  });

  it('"Повторить с расходом" sends confirmPaidRetry, and again under the same id after a lost answer', async () => {
    mergeLearningRoute(
      route('paid', { status: 'paused', canResume: true, needsPaidRetry: true, created: 5 }),
    );
    renderLearningRoutesInChat(panel());
    answers['/api/learning-routes/paid/resume'] = [
      () => {
        throw new RequestError('Нет связи.', { code: 'NETWORK' });
      },
      () => ({ route: route('paid', { status: 'running', updated: 9 }) }),
    ];
    // The click adds the route to `acting` before its first await, so an empty set afterwards
    // means the action has ended. The button is looked up on each press because the cards are
    // drawn again in between.
    const press = async () => {
      panel().panel.querySelector<HTMLElement>('[data-lr="resume"]')?.click();
      await vi.waitFor(() => expect(learningRouteState().acting.size).toBe(0));
    };
    expect(panel().panel.querySelector('[data-lr="resume"]')?.textContent).toBe('Повторить с расходом');
    await press();
    await press();
    const bodies = posts('/api/learning-routes/paid/resume').map(
      (call) => call.body as Record<string, unknown>,
    );
    expect(bodies).toHaveLength(2);
    expect(bodies[0]).toMatchObject({ confirmPaidRetry: true });
    // The first attempt saved its request id before sending and kept it after the failure, so the
    // service can recognise the second as the same paid retry.
    expect(bodies[1].clientRequestId).toBe(bodies[0].clientRequestId);
  });
});
