/*
 * Drives the lesson screen through renders, clicks and form submits, and checks the help under
 * lesson blocks and the section where the reader's own explanation is checked. Every test gets a
 * new page, a new state with a two-lesson course, cleared storage and fakes for the sources and
 * the account on window. The request fake looks up its replies at the moment of the call, so a
 * test sets them before it renders or submits. Results that come through promises can be read only
 * after awaiting settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWidgetStateHost } from '../../storage';
import { addPostStep, registerView, renderApp } from '../frame/render';
import { appState, createAppState, replaceAppState } from '../frame/state';
import { mountAppPage } from '../frame/test-page';
import { recordLessonHelp } from './block-help';
import type { CourseModule } from './course-format';
import { EXPLAIN_TEXTS, EXPLANATION_MAX, onExplainSubmit, resetExplainMemory } from './explain-section';
import { lessonLearning } from './lesson-learning';
import { renderUnderstandScreen } from './lesson-reader';
import { course, lesson } from './route-fixtures';
import { onUnderstandingClick, understandingStep } from './understanding';
import { type LessonChatRequest, understandingHooks } from './understanding-hooks';

/**
 * Both lessons share these blocks, so a block id alone does not tell which lesson is open.
 */
const blocks = [
  { id: 'b1', title: 'Протоны', body: 'Заряд +1.' },
  { id: 'b2', title: 'Нейтроны', body: 'Без заряда.' },
];
/**
 * A function rather than a constant, so each setup builds its own course. The cast lets the blocks
 * past the type of the fixture's options.
 */
const sample = (): CourseModule =>
  course('c', [lesson('a', [], { blocks } as never), lesson('b', [], { blocks } as never)]);

let host: ReturnType<typeof createWidgetStateHost>;
let main: HTMLElement;
let root: HTMLElement;
let drafts: Map<string, unknown>;
let request: ReturnType<typeof vi.fn>;
let config: () => Promise<unknown>;
let checks: ((signal: AbortSignal) => Promise<unknown>)[];
let opened: LessonChatRequest[];

// Registered once for the whole run; the setup below swaps only page, state and fakes, so
// renderApp finds the view and the step in every test.
registerView('understand', renderUnderstandScreen);
addPostStep('understanding-test', understandingStep);

beforeEach(() => {
  ({ root, main } = mountAppPage());
  localStorage.clear();
  host = createWidgetStateHost({ storage: localStorage, key: 'zelvar.learning.v1.u1' });
  (window as unknown as { openai: unknown }).openai = host;
  replaceAppState({
    ...createAppState(),
    imported: [sample()],
    moduleId: 'c',
    view: 'understand',
    routeLesson: 0,
  });
  resetExplainMemory();
  drafts = new Map();
  opened = [];
  checks = [];
  // Stands in for the tutor chat: tests read the collected requests from the opened list.
  understandingHooks.openLessonChat = (chat) => opened.push(chat);
  config = async () => ({ features: { explanationCheck: 1 } });
  window.ZelvarSources = {
    // An unknown key gives undefined, as if nothing had been saved; a known one comes back wrapped
    // with its id.
    draftGet: async (key: string) => (drafts.has(key) ? { id: key, value: drafts.get(key) } : undefined),
  } as unknown as typeof window.ZelvarSources;
  // The configuration path calls whatever config holds at that moment. Any other path takes the
  // next entry of checks in order, and an empty queue rejects with "no reply".
  request = vi.fn((path: string, _body: unknown, options?: { signal: AbortSignal }) => {
    if (path === '/api/config') return config();
    const next = checks.shift();
    return next ? next(options?.signal as AbortSignal) : Promise.reject(new Error('no reply'));
  });
  (window as unknown as { ZelvarAccount: unknown }).ZelvarAccount = {
    user: { id: 'u1', models: { 'zelvar-tutor': 10 } },
    request,
  };
  root.addEventListener('click', onUnderstandingClick, true);
  root.addEventListener('submit', onExplainSubmit, true);
});
afterEach(() => {
  host.dispose();
  delete understandingHooks.openLessonChat;
  // The capture flag must match the one used when adding; without it the listener would not be
  // found and would stay on the root.
  root.removeEventListener('click', onUnderstandingClick, true);
  root.removeEventListener('submit', onExplainSubmit, true);
});

/**
 * A zero timeout fires after the promise callbacks already waiting; four rounds leave room for
 * replies that start further asynchronous steps.
 */
const settle = async () => {
  for (let i = 0; i < 4; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};
/**
 * Queried on each call, because a render may replace the section and an element kept from before
 * would show old text. The cast hides a missing section, which then fails as a TypeError in the
 * helper that uses it.
 */
const section = () => main.querySelector<HTMLElement>('.ut-explain') as HTMLElement;
const statusText = () => section().querySelector('.ut-explain-status')?.textContent;
const submit = () => section().querySelector<HTMLButtonElement>('.ut-submit') as HTMLButtonElement;
const stop = () => section().querySelector<HTMLButtonElement>('[data-ut-stop]') as HTMLButtonElement;
const text = () => section().querySelector<HTMLTextAreaElement>('textarea') as HTMLTextAreaElement;
const current = () => appState().imported[0];

/**
 * Builds a check reply whose criterion index follows the list position: present, missing gives
 * index 0 as present and index 1 as missing.
 */
function verdict(statuses: string[]) {
  return {
    explanationCheck: {
      feedback: 'Почти',
      nextStep: 'Добавь пример',
      criteria: statuses.map((status, index) => ({ index, status, feedback: `про ${index}` })),
    },
  };
}

describe('help under lesson blocks', () => {
  it('opens the chat on the block with the preset request, and shows only the newest saved help', async () => {
    // Only b2 has a saved chat, and its answer holds bold markup, so the strong element looked for
    // below proves that the text was rendered and not printed raw.
    drafts.set('course-discussion/c/1/a/fragment/b2', {
      messages: [
        { role: 'user', content: 'q' },
        { role: 'assistant', content: 'Старое **объяснение**' },
      ],
    });
    renderApp();
    // The saved chat arrives through the asynchronous draftGet, so it can be on the page only
    // after this wait.
    await settle();
    const menus = main.querySelectorAll('.ut-help');
    expect(menus).toHaveLength(2);
    const second = main.querySelector<HTMLElement>('[data-ut-block="b2"]') as HTMLElement;
    second.querySelector<HTMLElement>('[data-ut-help="2"]')?.click();
    // The preset request sends title and body joined by a line break as the selection.
    expect(opened[0]).toMatchObject({
      blockId: 'b2',
      selection: 'Нейтроны\nБез заряда.',
      prompt: 'Разбери выбранный фрагмент по шагам: обозначения, условия и каждый переход.',
    });
    expect(second.querySelector('.ut-saved-help strong')?.textContent).toBe('объяснение');

    const chat = {
      m: current(),
      l: current().lessons[0],
      fragmentId: 'b2',
      messages: [
        { role: 'user', content: 'q' },
        { role: 'assistant', content: 'Старое' },
        { role: 'user', content: 'ещё' },
        { role: 'assistant', content: 'Новое' },
      ],
    };
    // No render follows: the element found earlier is queried again, so the new answer has to
    // replace the old one in place. Of the two assistant messages only the last may show.
    recordLessonHelp(chat);
    const saved = second.querySelectorAll('.ut-saved-help');
    expect(saved).toHaveLength(1);
    expect(saved[0].querySelector('.ut-saved-prose')?.textContent?.trim()).toBe('Новое');
    expect(lessonLearning(current(), 'a').helpAt).toBeTypeOf('number');
    second.querySelector<HTMLElement>('[data-ut="continue-help"]')?.click();
    // Continuing sends the body alone, without the title, and no preset prompt, unlike the request
    // above.
    expect(opened[1]).toMatchObject({ blockId: 'b2', selection: 'Без заряда.' });
    expect(opened[1].prompt).toBeUndefined();
  });
});

describe('the explain section', () => {
  // Each row holds a name, the configuration reply, the expected status and whether submitting is
  // blocked. The feature must be the number 1: the second row sends true, which a plain truthiness
  // test would wrongly accept.
  it.each([
    [
      'a supported check',
      async () => ({ features: { explanationCheck: 1 } }),
      EXPLAIN_TEXTS.supported,
      false,
    ],
    [
      'an older server',
      async () => ({ features: { explanationCheck: true } }),
      EXPLAIN_TEXTS.unsupported,
      true,
    ],
    ['no configuration', () => Promise.reject(new Error('offline')), EXPLAIN_TEXTS.noConfig, true],
  ])('tells the availability: %s', async (_name, answer, status, disabled) => {
    config = answer;
    renderApp();
    // Read before settle, while the configuration promise is still pending; that is the only
    // moment the loading text can be seen.
    expect(statusText()).toBe(EXPLAIN_TEXTS.loading);
    await settle();
    expect(statusText()).toBe(status);
    expect(submit().disabled).toBe(disabled);
  });

  it('keeps the draft and caps the field at 1800 characters', async () => {
    renderApp();
    expect(text().maxLength).toBe(EXPLANATION_MAX);
    text().value = 'я'.repeat(EXPLANATION_MAX);
    // Setting the value from script fires no input event, so it is sent by hand for the draft to
    // be stored.
    text().dispatchEvent(new Event('input'));
    expect(lessonLearning(current(), 'a').draft).toHaveLength(EXPLANATION_MAX);
    renderApp();
    expect(text().value).toHaveLength(EXPLANATION_MAX);
  });

  it('stores a valid verdict and shows its feedback; a shuffled one is rejected', async () => {
    renderApp();
    await settle();
    // The spread keeps feedback and next step but empties the criteria, so the reply is well
    // formed except for the part that must cover every criterion; nothing may be stored from it.
    checks.push(async () => ({
      explanationCheck: { ...verdict(['present', 'present', 'present']).explanationCheck, criteria: [] },
    }));
    text().value = 'Моё объяснение';
    section()
      .querySelector('form')
      ?.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await settle();
    expect(statusText()).toBe(EXPLAIN_TEXTS.invalid);
    expect(lessonLearning(current(), 'a').explanations).toHaveLength(0);

    // The text is not entered again: the rejected check has to leave it in place for the second
    // submit.
    checks.push(async () => verdict(['present', 'missing', 'present']));
    section()
      .querySelector('form')
      ?.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await settle();
    expect(statusText()).toBe(EXPLAIN_TEXTS.saved);
    const feedback = section().querySelector('.ut-feedback');
    expect(feedback?.querySelector('summary')?.textContent).toBe(
      'Последняя проверка · предварительный разбор ИИ',
    );
    // The labels follow the order of the criteria: present, missing, present.
    expect([...(feedback?.querySelectorAll('.ut-status') ?? [])].map((s) => s.textContent)).toEqual([
      'Раскрыто',
      'Не раскрыто',
      'Раскрыто',
    ]);
    expect(lessonLearning(current(), 'a').reviewDue).toBeTypeOf('number');
    // The last request is the check itself; its second argument is the body, whose three criteria
    // match the three statuses of the verdict.
    const body = request.mock.calls.at(-1)?.[1] as { explanation: { criteria: string[] } };
    expect(body.explanation.criteria).toHaveLength(3);
  });

  it('runs on after the lesson is left, and stops from the reopened lesson', async () => {
    renderApp();
    await settle();
    // This reply never resolves and rejects only on abort, so the check keeps running until the
    // stop button is pressed.
    checks.push(
      (signal) =>
        new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(new Error('x')))),
    );
    text().value = 'Объяснение';
    section()
      .querySelector('form')
      ?.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await settle();
    expect(statusText()).toBe('Сверяем ответ с материалом и критериями…');
    // Moving to lesson b must neither abort the check of lesson a nor offer a stop button there.
    appState().routeLesson = 1;
    renderApp();
    await settle();
    expect(stop().hidden).toBe(true);
    appState().routeLesson = 0;
    renderApp();
    await settle();
    // The reopened lesson has to pick up the running check: submitting stays blocked and stopping
    // is possible again.
    expect(submit().disabled).toBe(true);
    expect(stop().hidden).toBe(false);
    // The abort rejects the pending reply; after the wait the section reports the stop and accepts
    // a new submit.
    stop().click();
    await settle();
    expect(statusText()).toBe(EXPLAIN_TEXTS.stopped);
    expect(stop().hidden).toBe(true);
    expect(submit().disabled).toBe(false);
  });
});
