// Cost of the recall review's due order (`dueReviewLessons`) for a course of 100 lessons with
// 2000 questions and 5000 attempts, against one pass over the attempts (`latestAttemptsByKey`).
// The due order reads the attempts once and then works per lesson and question, so the ratio
// stays about the same when the lessons, their questions and the attempts double; a scan of the
// history per lesson would double it.

const RUNS = 41;
const ATTEMPTS_PER_LESSON = 50;
const QUESTIONS_PER_LESSON = 20;
const DAY_MS = 86_400_000;
/**
 * A fixed present, so the dates and the number of due lessons are the same on each run.
 */
const NOW = 1_900_000_000_000;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Question ids repeat from lesson to lesson, q0 to q19, so an attempt is told apart only by a key
 * that also names the lesson.
 */
function course(lessons: number) {
  return {
    id: 'bench',
    title: 'Курс',
    description: '',
    version: '1',
    schemaVersion: 1 as const,
    requirements: [],
    outcomes: [],
    lessons: Array.from({ length: lessons }, (_, l) => ({
      id: `l${l}`,
      title: `Урок ${l}`,
      description: '',
      theory: ['Текст.'],
      requirements: [],
      recallPrompt: '',
      questions: Array.from({ length: QUESTIONS_PER_LESSON }, (_, q) => ({
        id: `q${q}`,
        prompt: `Вопрос ${q}`,
        options: ['А', 'Б', 'В'],
        correct: 0,
        explanation: '',
        hint: '',
        skill: '',
      })),
    })),
  };
}

export default async function run(): Promise<void> {
  const { setClock, resetClock } = await import('../www/app/frame/clock');
  const { createAppState, replaceAppState, appState } = await import('../www/app/frame/state');
  const { latestAttemptsByKey } = await import('../www/app/learning/grading');
  const { journeyProgress } = await import('../www/app/learning/journey');
  const { dueReviewLessons } = await import('../www/app/learning/recall-review');
  type Course = Parameters<typeof dueReviewLessons>[0];

  // Set before any state is built, because the dates below are offsets from NOW. The clock is
  // shared by the app's modules, so the finally block puts it back even after a failure.
  setClock(() => NOW);
  try {
    for (const lessons of [100, 200]) {
      const c = course(lessons) as unknown as Course;
      const state = createAppState();
      state.imported = [c];
      const questions = lessons * QUESTIONS_PER_LESSON;
      const attempts = lessons * ATTEMPTS_PER_LESSON;
      // Attempts run from oldest to newest, one second apart, the last one second before NOW; each
      // fourth is wrong.
      state.attempts = Array.from({ length: attempts }, (_, i) => {
        // 7919 shares no factor with 2000 or 4000, so the stride reaches every question before
        // repeating one, and each gets two or three attempts in scattered order. With 2000
        // questions, i = 1 gives 1919, which is question q19 of lesson l95.
        const at = (i * 7919) % questions;
        return {
          moduleId: 'bench',
          key: `bench/l${Math.floor(at / QUESTIONS_PER_LESSON)}/q${at % QUESTIONS_PER_LESSON}`,
          version: '1',
          correct: i % 4 !== 0,
          selected: 0,
          help: 0,
          kind: 'practice',
          time: NOW - (attempts - i) * 1000,
          skipped: false,
        };
      });
      replaceAppState(state);
      // Takes only the course, not a state, so the new state has to be installed first.
      const progress = journeyProgress(c);
      const levels = ['remember', 'unsure', 'again'];
      // Fills the even lessons, mixing due and later dates. For l = 1, lesson l2 was updated a day
      // ago with a one-hour interval, so it is 23 hours overdue; for l = 0, lesson l0 comes due in
      // four days. At l = 9 the date falls exactly on NOW.
      progress.review = Object.fromEntries(
        Array.from({ length: lessons / 2 }, (_, l) => {
          const days = l % 3 === 0 ? 4 : 1 / 24;
          const updated = NOW - (l % 5) * DAY_MS;
          return [`l${l * 2}`, { level: levels[l % 3], days, updated, due: updated + days * DAY_MS }];
        }),
      );
      // Covers l1, l11, l21 and so on, odd numbers that never meet the even lessons above. Their
      // dates alternate between a day overdue and a day ahead.
      progress.learning = Object.fromEntries(
        Array.from({ length: lessons / 10 }, (_, l) => [
          `l${l * 10 + 1}`,
          { reviewDue: NOW + (l % 2 ? DAY_MS : -DAY_MS), reviewUpdated: NOW - DAY_MS },
        ]),
      );

      const passMs: number[] = [];
      const dueMs: number[] = [];
      let due: string[] = [];
      for (let i = 0; i < RUNS; i += 1) {
        // Both timings are taken in the same round, so a slow spell of the machine tends to touch
        // both medians.
        let start = performance.now();
        latestAttemptsByKey(c, appState());
        passMs.push(performance.now() - start);
        start = performance.now();
        due = dueReviewLessons(c, appState());
        dueMs.push(performance.now() - start);
      }
      const pass = median(passMs);
      const order = median(dueMs);
      console.log(
        `${lessons} lessons, ${questions} questions, ${attempts} attempts: ${due.length} due; ` +
          `one attempt pass ${pass.toFixed(2)} ms, due order ${order.toFixed(2)} ms (medians of ${RUNS})`,
      );
      // An order of 2 ms over a pass of 0.5 ms prints 4.00; compare this figure between the two
      // course sizes.
      console.log(`ratio due order / attempt pass (${lessons} lessons): ${(order / pass).toFixed(2)}`);
    }
  } finally {
    resetClock();
  }
}
