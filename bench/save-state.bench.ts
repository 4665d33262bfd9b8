// Cost of one save of a 2.8 MB app state (a library of courses and the attempts cap) through the
// widget-state host over local storage, against one `JSON.stringify` of the same state. A save
// serialises the state once; the rest is building the saved form, the UTF-8 size check and the write.

import { Window } from 'happy-dom';

/** UTF-8 bytes of the saved document; the host refuses more than 3 MiB. */
const TARGET_BYTES = 2_800_000;
const RUNS = 15;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function question(l: number, q: number) {
  return {
    id: `q${q}`,
    prompt: `Вопрос ${q} урока ${l}: что происходит с энергией электрона при переходе на уровень ниже?`,
    options: ['Она растёт', 'Она убывает, и излучается фотон', 'Она не меняется', 'Она обнуляется'],
    correct: 1,
    explanation: 'При переходе вниз электрон отдаёт разность энергий уровней в виде фотона. '.repeat(3),
    hint: 'Вернись к основному правилу из объяснения.',
    skill: `Навык ${q}`,
  };
}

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
      questions: Array.from({ length: 5 }, (_, q) => question(l, q)),
    })),
  };
}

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

export default async function run(): Promise<void> {
  const page = new Window({ url: 'http://127.0.0.1/' });
  const globals = globalThis as Record<string, unknown>;
  // The page's globals for the modules under test, taken away again for the benchmarks that follow.
  const names = ['window', 'document', 'localStorage', 'CustomEvent', 'StorageEvent'];
  const before = new Map(names.map((name) => [name, Object.getOwnPropertyDescriptor(globalThis, name)]));
  for (const name of names) {
    globals[name] = name === 'window' ? page : (page as unknown as Record<string, unknown>)[name];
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
  const { createWidgetStateHost } = await import('../www/storage');
  const { saveWidgetState, widgetDocument } = await import('../www/app/frame/save');
  const { createAppState, replaceAppState, appState } = await import('../www/app/frame/state');
  // The saved form looks courses up through the hooks the app fills at its start.
  const { registerCourseServices } = await import('../www/app/learning/course-services');
  registerCourseServices();

  const state = createAppState();
  state.attempts = Array.from({ length: 5000 }, (_, i) => attempt(i)) as typeof state.attempts;
  const { utf8Length } = await import('../www/app/frame/utf8');
  for (let c = 0; utf8Length(JSON.stringify(widgetDocument(state))) < TARGET_BYTES; c += 1) {
    state.imported.push(course(c) as unknown as (typeof state.imported)[number]);
  }
  replaceAppState(state);
  const host = createWidgetStateHost({ storage: page.localStorage as unknown as Storage, key: 'bench' });
  (page as unknown as { openai: unknown }).openai = host;

  const stringifyMs: number[] = [];
  const saveMs: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    let start = performance.now();
    JSON.stringify(appState());
    stringifyMs.push(performance.now() - start);
    start = performance.now();
    saveWidgetState();
    saveMs.push(performance.now() - start);
  }
  const stored = page.localStorage.getItem('bench');
  if (stored === null) throw new Error('the save did not land');
  const bytes = utf8Length(stored);
  host.dispose();

  const save = median(saveMs);
  const stringify = median(stringifyMs);
  console.log(`state: ${(bytes / 1e6).toFixed(2)} MB of UTF-8 stored, ${state.imported.length} courses`);
  console.log(`one JSON.stringify: ${stringify.toFixed(1)} ms (median of ${RUNS})`);
  console.log(`one save: ${save.toFixed(1)} ms (median of ${RUNS})`);
  console.log(`ratio save / JSON.stringify: ${(save / stringify).toFixed(2)}`);
}
