/*
 * Tests the review at two levels. The fingerprint and `acceptPersonalRoute` run on plain objects
 * without a page, while the chat tests mount a page, seed a finished test session with one wrong
 * answer and click through the real tutor chat. There the account and the draft store are fakes:
 * the account answers the configuration request through the replaceable `config` and records other
 * requests in `sent`. Opening a review, the feature check and sending are asynchronous, so the
 * tests wait for a visible result before the next click.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installRootListeners } from '../frame/actions';
import { appState, createAppState, replaceAppState } from '../frame/state';
import { mountAppPage } from '../frame/test-page';
import { dailyLearningLog } from '../learning/daily-learning';
import { course, lesson, question } from '../learning/route-fixtures';
import type { LearningSession } from '../learning/session-types';
import type { TutorChatPanel } from './chat-panels';
import { chatPanels } from './chat-panels';
import {
  acceptPersonalRoute,
  checkFingerprint,
  onPersonalRouteClick,
  openPersonalReview,
  REVIEW_TEXTS,
  renderPersonalRoute,
  setupPersonalReviewChat,
} from './personal-review';
import { closeLessonChat, tutorChatHooks } from './tutor-chat';

describe('checkFingerprint', () => {
  // The expected values are fixed literals because the fingerprint becomes part of the key of a
  // recorded review event; a changed algorithm would give the same check a new key.
  it.each([
    [{ prompt: '2+2?', options: ['3', '4'], correct: 1 }, '2014449505'],
    [{ prompt: 'Сколько?', options: ['1', '2', '3'], correct: 0, correctIndices: [0, 2] }, '17174846'],
  ])('%j → %s', (q, expected) => {
    expect(checkFingerprint(q as never)).toBe(expected);
  });
});

/**
 * Holds just the fields `acceptPersonalRoute` reads and writes, with no DOM. The overrides are
 * spread last, so a test can add a verification or replace a default.
 */
function bare(tutor: Record<string, unknown> = {}): TutorChatPanel {
  return {
    tutor: { question: question('q'), selected: [1], history: [], ...tutor },
    route: null,
    routeLog: [],
  } as unknown as TutorChatPanel;
}

describe('acceptPersonalRoute', () => {
  it('cuts the texts, drops a broken check but keeps the step, and logs the verification once', () => {
    const panel = bare({ verification: { question: question('check'), selected: [0] } });
    // Both texts have 500 characters and are cut to 350 and 400. The check has a prompt but no
    // options, so it becomes null while the step survives.
    acceptPersonalRoute(panel, {
      personalRoute: {
        hypothesis: 'г'.repeat(500),
        nextStep: 'ш'.repeat(500),
        check: { prompt: 'без вариантов' },
      },
    });
    const route = panel.route as { hypothesis: string; nextStep: string; check: unknown };
    expect([route.hypothesis.length, route.nextStep.length, route.check]).toEqual([350, 400, null]);
    expect(panel.routeLog).toHaveLength(1);
    expect(panel.routeLog[0]).toMatchObject({
      selected: [1],
      verification: { selected: [0], correct: true },
    });
    // Gone once logged, so the next route cannot log the same verification again.
    expect((panel.tutor as { verification?: unknown }).verification).toBeUndefined();
  });

  it('keeps a verification while replies come without a route, and keeps the newest 40 entries', () => {
    const verification = { question: question('check'), selected: [2] };
    const panel = bare({ verification });
    acceptPersonalRoute(panel, { answer: 'без маршрута' });
    // A `nextStep` that is not a string counts as no route, and the early return leaves the
    // verification in place.
    acceptPersonalRoute(panel, { personalRoute: { nextStep: 42 } });
    expect((panel.tutor as { verification?: unknown }).verification).toBe(verification);
    // Steps 0 to 40 make 41 entries, one above the limit, so step 0 falls out. It was the one that
    // carried the verification, which is why the oldest entry left has null there.
    for (let n = 0; n < 41; n++) acceptPersonalRoute(panel, { personalRoute: { nextStep: `шаг ${n}` } });
    expect(panel.routeLog).toHaveLength(40);
    expect(panel.routeLog[0]).toMatchObject({ nextStep: 'шаг 1', verification: null });
    expect(panel.routeLog[39]).toMatchObject({ nextStep: 'шаг 40' });
  });
});

describe('the personal review in the tutor chat', () => {
  // Looked up at the moment of the request, so a test can replace it until it opens the review.
  let config: () => Promise<unknown>;
  let sent: Array<{ path: string; body: unknown }>;

  const q0 = question('q0', { prompt: 'Сколько протонов?', options: ['1', '2', '3'], correct: 1 });
  const sample = course('c', [lesson('a', [q0])]);

  // The stored answer chose option 0 where option 1 is correct. `journeyVersion` is what the
  // review compares with the version of the course.
  function seedSession(journeyVersion = '1'): void {
    const session: LearningSession = {
      kind: 'test',
      moduleId: 'c',
      queue: [{ moduleId: 'c', li: 0, qi: 0, key: 'c/a/q0' }],
      index: 0,
      phase: 'done',
      submitted: true,
      answers: [
        {
          moduleId: 'c',
          key: 'c/a/q0',
          version: '1',
          correct: false,
          selected: 0,
          help: 0,
          kind: 'test',
          time: 5,
          skipped: false,
        },
      ],
      journey: { courseId: 'c', version: journeyVersion, stepId: 'practice-0' },
    };
    replaceAppState({
      ...createAppState(),
      imported: [sample],
      moduleId: 'c',
      view: 'summary',
      active: session,
    });
  }

  beforeEach(() => {
    const { root } = mountAppPage();
    installRootListeners(root);
    // The capture phase lets this listener see a click before it reaches the button, and so stop
    // it for later listeners.
    root.addEventListener('click', onPersonalRouteClick, true);
    sent = [];
    config = async () => ({ features: { personalRoutes: 1 } });
    const drafts = new Map<string, unknown>();
    window.ZelvarSources = {
      draftGet: async (key: string) => (drafts.has(key) ? { id: key, value: drafts.get(key) } : undefined),
      // Stores a copy, as a real store would, so later changes to the panel do not alter a saved
      // draft.
      draftPut: async (key: string, value: unknown) => {
        drafts.set(key, structuredClone(value));
        return key;
      },
    } as unknown as typeof window.ZelvarSources;
    (window as unknown as { ZelvarAccount: unknown }).ZelvarAccount = {
      user: { id: 'u1', models: { 'zelvar-tutor': 100 } },
      request: vi.fn(async (path: string, body?: unknown) => {
        if (path === '/api/config') return config();
        // Copied at sending time: the panel's context changes afterwards, for example when an
        // accepted route deletes the verification.
        sent.push({ path, body: structuredClone(body) });
        return {
          answer: 'Разберём.',
          personalRoute: {
            hypothesis: 'Перепутаны варианты.',
            nextStep: 'Реши проверку.',
            check: {
              prompt: 'Проверка',
              options: ['а', 'б', 'в'],
              correct: 0,
              type: 'multiple',
              answerSchema: 3,
              optionIds: ['o1', 'o2', 'o3'],
              correctIndices: [0, 2],
              correctOptionIds: ['o1', 'o3'],
              answers: ['а', 'в'],
              solution: 'Верны а и в.',
              optionExplanations: { o1: 'Да.', o2: 'Нет.', o3: 'Да.' },
              explanation: 'Оба верны.',
            },
          },
        };
      }),
    };
    // The chat reaches the review through these hooks, so they are set before a test opens it and
    // deleted afterwards.
    Object.assign(tutorChatHooks, { setupPersonalReviewChat, acceptPersonalRoute, renderPersonalRoute });
    seedSession();
  });
  afterEach(() => {
    closeLessonChat(true);
    for (const name of ['setupPersonalReviewChat', 'acceptPersonalRoute', 'renderPersonalRoute'] as const)
      delete tutorChatHooks[name];
  });

  // These are functions because the open panel and its elements exist only after the review has
  // opened.
  const panel = () => chatPanels.open as TutorChatPanel;
  const send = () => panel().panel.querySelector<HTMLButtonElement>('.nx-chat-send') as HTMLButtonElement;
  const status = () => panel().panel.querySelector('.nx-chat-status')?.textContent;

  it('sends nothing until the configuration confirms the feature', async () => {
    // Keeps the configuration request pending until the test calls `answer`, so the waiting state
    // can be checked first.
    let answer: (value: unknown) => void = () => {};
    config = () => new Promise((resolve) => (answer = resolve));
    await openPersonalReview('c/a/q0');
    expect(panel().input.value).toBe(REVIEW_TEXTS.prompt);
    expect(send().disabled).toBe(true);
    expect(status()).toBe(REVIEW_TEXTS.checking);
    answer({ features: { personalRoutes: 1 } });
    await vi.waitFor(() => expect(send().disabled).toBe(false));
    expect(status()).toBe(REVIEW_TEXTS.fresh);
  });

  it.each([
    ['the flag off', async () => ({ features: { personalRoutes: 0 } }), REVIEW_TEXTS.unsupported],
    ['a failed check', async () => Promise.reject(new Error('нет сети')), REVIEW_TEXTS.failed],
  ])('with %s says so and keeps sending off', async (_name, reply, text) => {
    config = reply;
    await openPersonalReview('c/a/q0');
    await vi.waitFor(() => expect(status()).toBe(text));
    // A status text alone proves little here: neither a flag of 0 nor a failed request may enable
    // the button.
    expect(send().disabled).toBe(true);
  });

  it('a session of an older version opens no chat', async () => {
    replaceAppState({ ...appState(), imported: [{ ...sample, version: '2' }] });
    seedSession('1');
    // `seedSession` replaces the whole state and brings the old sample back, so the newer course
    // must go in after it. The journey's version 1 then differs from the course's 2.
    appState().imported = [{ ...sample, version: '2' }];
    await openPersonalReview('c/a/q0');
    expect(chatPanels.open).toBeNull();
    expect(document.getElementById('rv-announcement')?.textContent).toBe(REVIEW_TEXTS.courseChanged);
  });

  it('toggles a multiple check sorted, verifies it into a review event, and sends the result back', async () => {
    await openPersonalReview('c/a/q0');
    await vi.waitFor(() => expect(send().disabled).toBe(false));
    send().click();
    await vi.waitFor(() => expect(panel().panel.querySelector('.pl-route')).not.toBeNull());
    // Clicks in the route block are ignored while a request is running, so the test waits for its
    // controller to go.
    await vi.waitFor(() => expect(panel().controller).toBeNull());
    expect(sent[0].body).toMatchObject({ tutor: { selected: [0], sourceKey: 'c/a/q0' } });
    // Looked up anew for each use, because a tap redraws the block and replaces its buttons.
    const option = (n: number) =>
      panel().panel.querySelector<HTMLElement>(`[data-pl-check="${n}"]`) as HTMLElement;
    const verify = () =>
      panel().panel.querySelector<HTMLButtonElement>('[data-pl-verify]') as HTMLButtonElement;
    expect(verify().disabled).toBe(true);
    // Tapped in reverse order, so the expected `[0, 2]` proves the sorting as well as the
    // toggling.
    option(2).click();
    option(0).click();
    expect((panel().route as { selected: number[] }).selected).toEqual([0, 2]);
    // The tapped button was replaced by the redraw; focus must be on its successor with the same
    // index.
    expect(document.activeElement).toBe(option(0));
    verify().click();
    expect(panel().panel.querySelector('.pl-check-status')?.textContent).toBe(REVIEW_TEXTS.right);
    const day = Object.values(dailyLearningLog().days)[0];
    // The key joins the event kind, course, course version, lesson and the check's fingerprint.
    expect(day.events.map((event) => event.key)).toEqual([
      `review|c|1|a|${checkFingerprint((panel().route as { check: never }).check)}`,
    ]);
    panel().panel.querySelector<HTMLElement>('[data-pl-discuss]')?.click();
    expect(panel().input.value).toBe(
      'Я выполнил новое задание. Ответ совпал с ключом. Помоги понять результат и предложи следующий небольшой шаг.',
    );
    send().click();
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    // The result travels with the next message, after the discuss button has put it into the tutor
    // context.
    expect(sent[1].body).toMatchObject({ tutor: { verification: { selected: [0, 2] } } });
  });

  it('a single-choice check replaces the choice', async () => {
    await openPersonalReview('c/a/q0');
    const p = panel();
    // Sets the route directly and draws it, so this test needs no server reply. The second tap
    // must leave `[2]`, not `[1, 2]`.
    p.route = { hypothesis: '', nextStep: 'Шаг', check: question('check'), selected: [], submitted: false };
    renderPersonalRoute(p);
    p.panel.querySelector<HTMLElement>('[data-pl-check="1"]')?.click();
    p.panel.querySelector<HTMLElement>('[data-pl-check="2"]')?.click();
    expect((p.route as { selected: number[] }).selected).toEqual([2]);
    expect(p.panel.querySelector('.pl-check-hint')?.textContent).toBe('Выбери один вариант');
  });
});
