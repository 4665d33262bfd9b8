// Two costs of the tutor chat and the understanding tools, each as a share of one 16.7 ms frame:
// one keystroke in the own-words explanation (the draft written and the whole state saved, with a
// state near 3 MiB) and one pass of the chats' log animation over two panels of 30 messages.

import { Window } from 'happy-dom';

const FRAME_MS = 16.7;
/**
 * A floor for the size, not an exact figure: whole courses are added until the serialized state
 * reaches it, so the measured state ends slightly above.
 */
const TARGET_BYTES = 2_900_000;
/**
 * An odd count, so the median is one real sample: index 10 of the 21 sorted values.
 */
const RUNS = 21;

/**
 * Sorts a copy, so the caller's samples keep their order. An even count would give the upper of
 * the two middle values, and an empty list gives undefined.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Lesson and question ids repeat from course to course; only the course id sets them apart. Each
 * course holds 20 lessons of 5 questions, which makes its JSON large enough to fill the state in
 * few steps.
 */
function course(c: number) {
  return {
    id: `course-${c}`,
    title: `Курс ${c}`,
    description: 'Учебный модуль',
    version: '1.0',
    schemaVersion: 1,
    requirements: [],
    outcomes: [],
    lessons: Array.from({ length: 20 }, (_, l) => ({
      id: `l${l}`,
      title: `Урок ${l}`,
      description: 'Тема урока',
      theory: ['Абзац теории о строении атома и уровнях энергии. '.repeat(6)],
      requirements: [],
      recallPrompt: 'Вспомни главное.',
      questions: Array.from({ length: 5 }, (_, q) => ({
        id: `q${q}`,
        prompt: `Вопрос ${q} урока ${l}: что происходит с энергией электрона при переходе?`,
        options: ['Растёт', 'Убывает', 'Не меняется', 'Обнуляется'],
        correct: 1,
        explanation: 'При переходе вниз электрон отдаёт разность энергий уровней. '.repeat(3),
        hint: '',
        skill: '',
      })),
    })),
  };
}

/**
 * Every key points at a lesson and question that course 0 really has: i = 7 gives course-0/l7/q2.
 * As 5 divides 20, the keys repeat after 20 attempts. Every third attempt, from i = 0, is wrong.
 */
function attempt(i: number) {
  return {
    moduleId: 'course-0',
    key: `course-0/l${i % 20}/q${i % 5}`,
    version: '1.0',
    correct: i % 3 !== 0,
    selected: 1,
    help: 0,
    kind: 'practice',
    time: 1_800_000_000_000 + i,
    skipped: false,
  };
}

/**
 * Puts the simulated page's objects on globalThis, measures, then puts the old globals back, so
 * other code in the same process does not inherit this page.
 */
export default async function run(): Promise<void> {
  const page = new Window({ url: 'http://127.0.0.1/' });
  const globals = globalThis as Record<string, unknown>;
  const names = [
    'window',
    'document',
    'localStorage',
    'CustomEvent',
    'StorageEvent',
    'Event',
    'HTMLElement',
    'Element',
    'requestAnimationFrame',
    'getComputedStyle',
  ];
  // Keeps descriptors rather than values, so getters and flags come back as they were. A name that
  // was absent maps to undefined, which tells the clean-up to delete it.
  const before = new Map(names.map((name) => [name, Object.getOwnPropertyDescriptor(globalThis, name)]));
  for (const name of names) {
    const value = (page as unknown as Record<string, unknown>)[name];
    // Lower-case functions such as getComputedStyle are bound because they are called bare and
    // would lose their window. Constructors stay unbound: a bound class has no prototype property
    // and could not be extended.
    globals[name] =
      name === 'window'
        ? page
        : typeof value === 'function' && /^[a-z]/.test(name)
          ? value.bind(page)
          : value;
  }
  try {
    await measure(page);
  } finally {
    for (const [name, descriptor] of before) {
      if (descriptor) Object.defineProperty(globalThis, name, descriptor);
      else delete globals[name];
    }
    await page.happyDOM.close();
  }
}

async function measure(page: Window): Promise<void> {
  // Imported here rather than at the top, so that modules touching document or window while they
  // load find the globals that run() has already set.
  const { createWidgetStateHost } = await import('../www/storage');
  const { widgetDocument } = await import('../www/app/frame/save');
  const { createAppState, replaceAppState } = await import('../www/app/frame/state');
  const { utf8Length } = await import('../www/app/frame/utf8');
  const { renderExplainSection } = await import('../www/app/learning/explain-section');
  const { chatPanels } = await import('../www/app/assistant/chat-panels');
  const { animateChatLog } = await import('../www/app/assistant/chat-log-animation');

  page.document.body.innerHTML =
    '<div id="ravnel-mobile"><main id="rv-main"><div class="zm-workspace"><section class="zm-next"></section></div></main></div>';
  const state = createAppState();
  state.attempts = Array.from({ length: 5000 }, (_, i) => attempt(i)) as typeof state.attempts;
  state.imported.push(course(0) as unknown as (typeof state.imported)[number]);
  // Course 0 is already in, so ids continue from 1. The whole document is serialized again on each
  // check, which is slow but happens before any timing starts.
  for (let c = 1; utf8Length(JSON.stringify(widgetDocument(state))) < TARGET_BYTES; c += 1)
    state.imported.push(course(c) as unknown as (typeof state.imported)[number]);
  state.moduleId = 'course-0';
  state.view = 'understand';
  replaceAppState(state);
  const host = createWidgetStateHost({ storage: page.localStorage as unknown as Storage, key: 'bench' });
  (page as unknown as { openai: unknown }).openai = host;
  (page as unknown as { ZelvarAccount: unknown }).ZelvarAccount = {
    user: { id: 'u1', models: {} },
    // This promise never settles, so no reply can arrive and add work to a measurement.
    request: () => new Promise(() => undefined),
  };

  const target = state.imported[0];
  renderExplainSection(target, target.lessons[0]);
  const field = page.document.querySelector('.ut-explain textarea') as unknown as HTMLTextAreaElement;
  const keystroke: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    // Setting the value from code fires no event, hence the dispatch below. Dispatch is
    // synchronous, so the interval covers all that the listeners do before they return.
    field.value += 'я';
    const start = performance.now();
    field.dispatchEvent(new page.Event('input') as unknown as Event);
    keystroke.push(performance.now() - start);
  }
  // Guards against timing a handler that does nothing. Nothing is awaited since the loop, so the
  // letters are found only if saving happened within the keystrokes themselves.
  if (!page.localStorage.getItem('bench')?.includes('яяя')) throw new Error('the draft was not saved');
  const bytes = utf8Length(page.localStorage.getItem('bench') ?? '');
  host.dispose();

  // Two panels of 30 messages each, as the open and the hidden chat.
  const panel = () => {
    // Odd messages are the assistant's and even ones the user's; the index at the end keeps every
    // text different.
    const element = page.document.createElement('section');
    element.innerHTML = `<div role="log">${Array.from(
      { length: 30 },
      (_, i) =>
        `<article class="za-message ${i % 2 ? 'za-assistant' : 'za-user'}"><h3>${i % 2 ? 'Зелвар' : 'Ты'}</h3><div class="zr-prose">${'Сообщение о строении атома. '.repeat(12)}${i}</div></article>`,
    ).join('')}</div>`;
    page.document.getElementById('ravnel-mobile')?.append(element);
    return { panel: element, controller: null, follow: true, disposed: false } as never;
  };
  chatPanels.open = panel();
  chatPanels.hidden = panel();
  // Timed apart from the loop because all 60 messages are new to this call; the later passes run
  // over the same, unchanged panels.
  const firstStart = performance.now();
  animateChatLog();
  const first = performance.now() - firstStart;
  const passes: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const start = performance.now();
    animateChatLog();
    passes.push(performance.now() - start);
  }
  // The slots belong to a shared module and would otherwise keep the panels after the page is
  // closed.
  chatPanels.open = null;
  chatPanels.hidden = null;

  const key = median(keystroke);
  const pass = median(passes);
  console.log(`state: ${(bytes / 1e6).toFixed(2)} MB of UTF-8 stored`);
  console.log(
    `one explanation keystroke: ${key.toFixed(1)} ms, ratio to a frame ${(key / FRAME_MS).toFixed(2)}`,
  );
  console.log(
    `first log animation pass (60 new messages): ${first.toFixed(2)} ms, ratio ${(first / FRAME_MS).toFixed(3)}`,
  );
  console.log(
    `one log animation pass over two 30-message panels: ${pass.toFixed(2)} ms, ratio to a frame ${(pass / FRAME_MS).toFixed(3)}`,
  );
}
