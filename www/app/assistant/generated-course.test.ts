/*
 * Drives the whole life of a server-made course against an in-memory job server: comparing a
 * library copy with the server, building the library course, previewing, installing, and sending a
 * delayed title and lesson order. The later groups mostly go through the real studio state and
 * rendered page, and read results from the app state, the stored drafts and the recorded calls.
 * Each test gets its own user, storage and server double, while page hooks are registered once for
 * the file. Storage and network failures are switched on inside single tests to check what is kept
 * and what is undone.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installJobDouble, type JobDouble } from '../../../tests/support/course-job-double';
import { createWidgetStateHost } from '../../storage';
import { setUUIDSource } from '../frame/crypto';
import { COURSE_PLAN_KEY } from '../frame/draft-keys';
import { storedLibrary } from '../frame/read-back';
import { addPostStep, addPreStep, renderApp } from '../frame/render';
import { appState, createAppState, replaceAppState } from '../frame/state';
import { mountAppPage } from '../frame/test-page';
import type { CourseModule } from '../learning/course-format';
import type { LearningSession } from '../learning/session-types';
import { renderForgeDone } from '../materials/forge-done';
import { installForgeForm } from '../materials/forge-form';
import { installForgedCourse } from '../materials/forge-install';
import { forgePreviewHooks } from '../materials/forge-preview';
import { onStudioClick } from '../materials/studio-actions';
import { studioHooks } from '../materials/studio-hooks';
import { renderAppStudioLayer, studioPlaceholderStep } from '../materials/studio-render';
import { resetStudioMemory, studio } from '../materials/studio-state';
import { renderGeneratedPreview } from './ai-preview';
import {
  ALREADY_INSTALLED,
  buildLibraryCourse,
  type GeneratedCoursePlan,
  INSTALLED,
  installGeneratedCourse,
  isCourseUpToDate,
  LIBRARY_COURSE_ROWS,
  NOT_SAVED,
  openGeneratedCourse,
  planOfServerCourse,
  SERVER_CHANGED,
  type ServerCourse,
  syncPendingCourseMetadata,
} from './generated-course';
import type { CourseJob } from './job-rules';
import { jobSlot, raiseJobEpoch, resetJobsOnUserChange } from './job-slot';

/**
 * These four are replaced before each test; helpers read them when called, so they follow the
 * current user and server.
 */
let server: JobDouble;
let users = 0;
let user = '';
let host: ReturnType<typeof createWidgetStateHost> | undefined;

/**
 * The three readers query the document at each call, since rendering may replace the nodes. A
 * missing element reads as empty text.
 */
const announced = () => document.getElementById('rv-announcement')?.textContent ?? '';
const page = () => document.getElementById('rv-main')?.textContent ?? '';
const heading = () => document.querySelector('#rv-main h1, #rv-main h2')?.textContent ?? '';
/**
 * Null when the preview is not on screen, which `install` turns into an error showing the page
 * text.
 */
const installButton = () => document.querySelector<HTMLButtonElement>('[data-kw="install"]');
/**
 * Picks out courses that came from the server, so other library entries do not disturb the counts.
 */
const generated = () => appState().imported.filter((course) => course.study?.generationId);

/**
 * Reads find nothing and writes throw the quota error a full browser storage gives, so a save
 * through this storage cannot be read back.
 */
const refusingStorage = {
  getItem: () => null,
  setItem: () => {
    throw new DOMException('full', 'QuotaExceededError');
  },
  removeItem: () => undefined,
} as unknown as Storage;

/**
 * Swaps the widget's storage in the middle of a test, for example from working to refusing and
 * back. The old host is disposed first, and the key contains the user, so tests do not share a
 * saved state.
 */
function useHost(storage: Storage = localStorage): void {
  host?.dispose();
  host = createWidgetStateHost({ storage, key: `zelvar.learning.v1.${user}` });
  (window as unknown as { openai: unknown }).openai = host;
}

/**
 * Lets chained promises finish without real time passing: thirty microtask turns cover the awaits
 * of an open or an install. Timers do not run here, because `setTimeout` is faked.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
}

/** A job of the development server with its course, `steps` polls on (7 make a 1-hour one ready). */
function serverJob(steps = 7, minutes = 60): CourseJob {
  // The random part keeps request ids distinct when one test creates several jobs for the same
  // user.
  const { job } = server.service.create(user, {
    clientRequestId: `request-${users}-${Math.random()}`,
    storageConsent: true,
    goal: 'Теория графов',
    minutes,
  });
  let current = job as CourseJob;
  // Each read moves the job one step on, so the loop stands in for the polling of the real page.
  for (let step = 0; step < steps; step += 1)
    current = server.service.read(user, String(job.id)).job as CourseJob;
  // The slot holds the latest job only; a second call replaces the first job there, though both
  // remain on the server.
  jobSlot.job = current;
  return current;
}

async function openJobCourse(job: CourseJob): Promise<void> {
  // Passing the job id as well ties the plan to the job in the slot, which is what lets the
  // install dismiss that job later.
  await openGeneratedCourse(String(job.courseId), job.id);
  await settle();
}

async function install(): Promise<void> {
  const button = installButton();
  if (!button) throw new Error(`no install button: ${page()}`);
  // Goes through the click listener on the page root, so the button's wiring is tested along with
  // the action.
  button.click();
  await settle();
}

/**
 * Question ids carry the lesson number and a zero-based index: `lesson(1)` has "q1-0" and "q1-1".
 */
const lesson = (n: number, questions = 2) => ({
  title: `Урок ${n}`,
  body: `Текст ${n}`,
  minutes: 10,
  questions: Array.from({ length: questions }, (_, q) => ({
    id: `q${n}-${q}`,
    prompt: `Вопрос ${q}`,
    options: ['да', 'нет'],
    correct: 0,
    explanation: 'Так и есть.',
  })),
});

/**
 * A complete three-lesson course at revision 2. The second argument is merged over the default
 * draft, while the first is spread last over the whole course, so passing `revision: undefined`
 * there really removes the revision.
 */
function serverCourse(fields: Partial<ServerCourse> = {}, draft: ServerCourse['draft'] = {}): ServerCourse {
  return {
    title: 'Теория графов',
    revision: 2,
    requirements: { goal: 'Графы', minutes: 90, sourceTitles: [], sourceChars: 0 },
    generation: { id: 'job-1', error: '', canResume: false, clientRequestId: '' },
    draft: {
      title: 'Теория графов',
      description: 'О графах.',
      lessons: [lesson(1), lesson(2), lesson(3)],
      ...draft,
    },
    blueprint: { scope: 'Основы', prerequisites: [], outcomes: ['Считать степени'] },
    ...fields,
  };
}

/**
 * A minimal library copy with just the fields the comparison reads. The default description does
 * not begin with the partial note, so without a `generationComplete` flag the copy counts as
 * complete.
 */
const course = (
  study: Record<string, unknown>,
  lessons = 3,
  description = 'Сгенерировано ИИ. ',
): CourseModule =>
  ({
    id: 'course-x',
    title: 'Графы',
    version: '1.0',
    description,
    lessons: Array.from({ length: lessons }, (_, index) => ({ id: `lesson-${index}` })),
    study,
  }) as unknown as CourseModule;

// These registrations live in shared modules and need no user, so once is enough. They connect the
// render steps, the preview and both install paths that the app normally wires at start.
beforeAll(() => {
  addPreStep('studio-placeholder', studioPlaceholderStep);
  addPostStep('studio-layer', renderAppStudioLayer);
  installForgeForm();
  studioHooks.pages['forge-done'] = () => renderForgeDone();
  studioHooks.installPlan = installForgedCourse;
  studioHooks.installGeneratedPlan = installGeneratedCourse;
  forgePreviewHooks.renderGeneratedPreview = (plan) =>
    renderGeneratedPreview(plan as unknown as GeneratedCoursePlan);
});

// The order matters in part: the user name is chosen before `useHost` and the job double, which
// both use it, and the state is fresh before the library view is rendered.
beforeEach(() => {
  // Only the timeout functions are faked. Promises stay real, so `settle` can still bring awaited
  // work to its end.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const { root } = mountAppPage();
  root.addEventListener('click', (event) => void onStudioClick(event));
  users += 1;
  user = `course-user-${users}`;
  localStorage.clear();
  useHost();
  replaceAppState(createAppState());
  resetStudioMemory();
  server = installJobDouble(user);
  resetJobsOnUserChange();
  // A fixed source makes the id of a newly installed course predictable, so it can be compared in
  // full.
  setUUIDSource(() => '0f0e0d0c-0b0a-4908-8706-050403020100');
  appState().view = 'modules';
  renderApp();
});

afterEach(() => {
  // Raising the epoch makes an open still waiting for its course give up, so it cannot write into
  // the next test's state.
  raiseJobEpoch();
  vi.useRealTimers();
  setUUIDSource(null);
});

// The base case matches on every point, and nearly all other rows change one point of it. The text
// row shows that "2" and 2 are the same revision; the last row shows that a partial copy is up to
// date when the server's course is partial too.
describe('whether the library copy is up to date', () => {
  const server2 = serverCourse();
  it.each([
    ['the same revision, lesson count and completeness', course({ revision: 2 }), server2, true],
    ['no copy', null, server2, false],
    [
      'pending metadata',
      course({ revision: 2, pendingMetadata: { title: 'x', lessonOrder: [] } }),
      server2,
      false,
    ],
    ['a conflict', course({ revision: 2, metadataConflict: true }), server2, false],
    ['another revision', course({ revision: 1 }), server2, false],
    ['the revision as text', course({ revision: '2' }), server2, true],
    ['another lesson count', course({ revision: 2 }, 2), server2, false],
    [
      'a partial copy of a complete course',
      course({ revision: 2, generationComplete: false }),
      server2,
      false,
    ],
    [
      'a partial copy told by its description',
      course({ revision: 2 }, 3, 'Незавершённый курс: готово 3 из 5 уроков. '),
      server2,
      false,
    ],
    [
      'a partial copy of a partial course',
      course({ revision: 2, generationComplete: false }),
      serverCourse({}, { complete: false }),
      true,
    ],
  ])('%s', (_name, copy, answer, upToDate) => {
    expect(isCourseUpToDate(copy, answer)).toBe(upToDate);
  });
});

describe('building the library course', () => {
  // The server id and job id are fixed, so the tests vary only the answer and whether a library
  // course is being replaced.
  const planOf = (answer: ServerCourse, replace?: string) =>
    planOfServerCourse('srv-1', answer, 'job-1', replace);
  // Builds without normalising, so the assertions see exactly what the builder and the install row
  // produce.
  const build = (plan: GeneratedCoursePlan) =>
    buildLibraryCourse(plan, 'Мой курс', LIBRARY_COURSE_ROWS.install) as CourseModule & {
      lessons: Array<{ id: string }>;
    };

  it('a new course gets "course-" and a UUID with "1.0"; a replaced one keeps its id with "r" and the revision', () => {
    expect(build(planOf(serverCourse()))).toMatchObject({
      id: 'course-0f0e0d0c-0b0a-4908-8706-050403020100',
      version: '1.0',
      description: 'Сгенерировано ИИ. О графах.',
    });
    expect(build(planOf(serverCourse(), 'course-old'))).toMatchObject({ id: 'course-old', version: 'r2' });
    // Without a numeric revision there is nothing to put after "r", so even a replacement falls
    // back to "1.0".
    expect(build(planOf(serverCourse({ revision: undefined }), 'course-old')).version).toBe('1.0');
  });

  it.each([
    [3, 5, {}, 'Незавершённый курс: готово 3 из 5 уроков. Сгенерировано ИИ. О графах.'],
    [1, 1, {}, 'Незавершённый курс: готово 1 из 1 урока. Сгенерировано ИИ. О графах.'],
    [
      2,
      4,
      { integrity: { status: 'needs-attention', affectedLessons: ['2'] } },
      'Требует доработки: часть объяснений или заданий не прошла проверку. Незавершённый курс: готово 2 из 4 уроков. Сгенерировано ИИ. О графах.',
    ],
  ])('%i of %i lessons: the description', (done, expected, extra, description) => {
    // The note depends on `complete: false`, not on the counts: one finished lesson of one
    // expected still gets it. The last row fixes the order of the parts, with the integrity
    // warning ahead of the partial note.
    const lessons = Array.from({ length: done }, (_, index) => lesson(index + 1));
    const built = build(
      planOf(serverCourse({}, { complete: false, expectedLessons: expected, lessons, ...extra })),
    );
    expect(built.description).toBe(description);
    expect(built.study).toMatchObject({ generationComplete: false });
  });

  it('units ai-2, ai-0, ai-1 give lesson-2, lesson-0, lesson-1, and that lessonOrder goes to the server', async () => {
    // Lessons stay where the draft has them and only take their numbers from `lessonOrder`:
    // position 0 gets number 2, so it becomes "ai-2" and then "lesson-2".
    const plan = planOf(serverCourse({ lessonOrder: [2, 0, 1], revision: 1 }));
    expect(plan.units.map((unit) => unit.id)).toEqual(['ai-2', 'ai-0', 'ai-1']);
    expect(build(plan).lessons.map((item) => item.id)).toEqual(['lesson-2', 'lesson-0', 'lesson-1']);
    const job = serverJob();
    // The plan is pointed at a course that exists on the double, since the install posts to the
    // address built from `generationId`.
    studio.currentPlan = {
      ...plan,
      generationId: String(job.courseId),
    } as unknown as typeof studio.currentPlan;
    await installGeneratedCourse();
    expect(studio.studioError).toBe('');
    // `baseRevision` is the plan's revision 1, and the order is read back from the unit ids,
    // giving 2, 0, 1 again.
    expect(server.posts(`/api/courses/${job.courseId}`)[0].body).toEqual({
      title: 'Теория графов',
      lessonOrder: [2, 0, 1],
      baseRevision: 1,
    });
    expect(generated()[0].lessons.map((item) => item.id)).toEqual(['lesson-2', 'lesson-0', 'lesson-1']);
  });
});

describe('installing a server course', () => {
  // Follows one course from ready job to library. The stored plan must exist while the preview is
  // open and be gone after the install, and the job must vanish both from the slot and from the
  // server's list.
  it('online: the preview, the install, "course-plan" gone and the job dismissed', async () => {
    const job = serverJob();
    expect(job.status).toBe('ready');
    await openJobCourse(job);
    expect(heading()).toBe('Программа и уроки готовы');
    expect(server.drafts.has(COURSE_PLAN_KEY)).toBe(true);
    await install();
    expect(page()).toContain('Курс добавлен в библиотеку');
    expect(page()).toContain('Начать обучение');
    expect(announced()).toBe(INSTALLED);
    expect(server.drafts.has(COURSE_PLAN_KEY)).toBe(false);
    expect(jobSlot.job).toBeNull();
    expect(server.service.list(user).jobs).toEqual([]);
    const [installed] = generated();
    expect(installed.study).toMatchObject({ generationId: job.courseId, revision: 1 });
    expect(installed.study).not.toHaveProperty('pendingMetadata');
    // Checks what was actually stored, not just the state in memory.
    expect(storedLibrary()?.some((item) => (item as { id?: string }).id === installed.id)).toBe(true);

    // Opened again, the copy is up to date.
    await openGeneratedCourse(String(job.courseId));
    await settle();
    expect(announced()).toBe(ALREADY_INSTALLED);
  });

  // Offline is switched on after the preview opened, because opening needs the server while
  // installing does not.
  it('offline: the metadata waits, marked a conflict when the plan has no revision', async () => {
    const job = serverJob();
    await openJobCourse(job);
    server.setOffline(true);
    await install();
    // Three units in their first order give 0, 1, 2, and the plan's revision 1 becomes both the
    // study revision and the base for the later request.
    expect(generated()[0].study).toMatchObject({
      revision: 1,
      pendingMetadata: { title: 'Теория графов', lessonOrder: [0, 1, 2], baseRevision: 1 },
    });
    expect(generated()[0].study).not.toHaveProperty('metadataConflict');

    server.setOffline(false);
    // A fresh state empties the library, so index 0 below is the second course.
    replaceAppState(createAppState());
    // With no revision there is no base to compare against on the server, so the waiting metadata
    // is marked as a conflict at once.
    const plan = planOfServerCourse(
      String(job.courseId),
      serverCourse({ revision: undefined }),
      job.id,
      undefined,
    );
    studio.currentPlan = plan as unknown as typeof studio.currentPlan;
    server.setOffline(true);
    await installGeneratedCourse();
    expect(generated()[0].study).toMatchObject({
      metadataConflict: true,
      pendingMetadata: { title: 'Теория графов' },
    });
  });

  // The two failures differ in whether the server answered. No answer means install now and send
  // later; an error status means stop, with the plan's draft kept for another try.
  it('a network failure keeps the metadata for the reconnection; a server error installs nothing', async () => {
    const job = serverJob();
    await openJobCourse(job);
    // The failure hits one post only, so the sync further down gets through.
    server.fail(`/api/courses/${job.courseId}`, 'network', { post: true });
    await install();
    expect((generated()[0].study as { pendingMetadata?: unknown }).pendingMetadata).toBeTruthy();
    await syncPendingCourseMetadata();
    expect(generated()[0].study).not.toHaveProperty('pendingMetadata');
    // One failed post from the install and one successful post from the sync.
    expect(server.posts(`/api/courses/${job.courseId}`)).toHaveLength(2);

    replaceAppState(createAppState());
    const other = serverJob();
    await openJobCourse(other);
    server.fail(`/api/courses/${other.courseId}`, { status: 500, message: 'Сбой сервера.' }, { post: true });
    await install();
    // The course was never added, as the error is rethrown before the library is touched.
    expect(generated()).toEqual([]);
    expect(page()).toContain('Сбой сервера.');
    expect(server.drafts.has(COURSE_PLAN_KEY)).toBe(true);
  });

  // Runs four installs in a row: refused, accepted, refused as a replacement, accepted as a
  // replacement. The same preview serves each retry, so a failure must leave both the plan and the
  // button usable.
  it('a refused save changes nothing, also when replacing; a replacement drops only its own session', async () => {
    const job = serverJob();
    await openJobCourse(job);
    useHost(refusingStorage);
    await install();
    expect(page()).toContain(NOT_SAVED);
    expect(generated()).toEqual([]);
    expect(server.drafts.has(COURSE_PLAN_KEY)).toBe(true);
    expect(installButton()?.disabled).toBe(false);

    useHost();
    await install();
    const [first] = generated();
    // The queue's `moduleId` decides which course a session belongs to, so the two sessions differ
    // only in that.
    const session = (moduleId: string) =>
      ({
        kind: 'lesson',
        moduleId,
        queue: [{ moduleId, lessonId: 'lesson-0', questionId: 'q1-1' }],
        index: 0,
        phase: 'q',
        answers: [],
      }) as unknown as LearningSession;
    appState().active = session(first.id);
    appState().parked = session('atomic');
    // Setting the copy back to revision 0 makes the server's course look newer, so opening it
    // leads to the preview with the update label and not straight to the course.
    first.study = { ...first.study, revision: 0 } as typeof first.study;
    await openGeneratedCourse(String(job.courseId));
    await settle();
    expect(installButton()?.textContent).toBe('Обновить курс в библиотеке');

    useHost(refusingStorage);
    await install();
    expect(page()).toContain(NOT_SAVED);
    // The replacement clears the session before it saves; its return here proves that the
    // roll-back covers sessions as well as the course.
    expect(appState().active?.moduleId).toBe(first.id);
    expect(generated().map((item) => item.study?.revision)).toEqual([0]);

    useHost();
    await install();
    expect(appState().active).toBeNull();
    expect(appState().parked?.moduleId).toBe('atomic');
    // One entry with the old id shows a replacement in place and not a second copy; "r1" comes
    // from the plan's revision 1.
    expect(generated().map((item) => [item.id, item.version])).toEqual([[first.id, 'r1']]);
  });
});

describe('syncing pending metadata', () => {
  // Three courses wait at once, so the test can tell whether a failure stops the loop or only
  // skips one course.
  it('a 409 marks that course and goes on; a network failure ends the run', async () => {
    const [a, b, c] = [serverJob(), serverJob(), serverJob()];
    const pending = (id: string, generationId: unknown) =>
      ({
        id,
        title: id,
        version: '1.0',
        lessons: [],
        study: {
          generationId,
          revision: 1,
          pendingMetadata: { title: `Новое ${id}`, lessonOrder: [1, 0], baseRevision: 1 },
        },
      }) as unknown as CourseModule;
    // Assigned directly, since only the ids, the generation id and the waiting metadata matter to
    // the sync.
    appState().imported = [pending('a', a.courseId), pending('b', b.courseId), pending('c', c.courseId)];
    server.fail(`/api/courses/${a.courseId}`, { status: 409 }, { post: true });
    await syncPendingCourseMetadata();
    expect(announced()).toBe(SERVER_CHANGED);
    // Reads by index from the current state, so after the list is reassigned below, index 1 means
    // course c and no longer b.
    const study = (index: number) => appState().imported[index].study as unknown as Record<string, unknown>;
    expect(study(0)).toMatchObject({ metadataConflict: true });
    // Both later courses were sent even though the first was refused with 409.
    expect([study(1).pendingMetadata, study(2).pendingMetadata]).toEqual([undefined, undefined]);
    expect(server.courses.read(user, String(b.courseId))).toMatchObject({
      title: 'Новое b',
      lessonOrder: [1, 0],
    });

    appState().imported = [pending('b', b.courseId), pending('c', c.courseId)];
    server.fail(`/api/courses/${b.courseId}`, 'network', { post: true });
    // Marks where the second run starts, so that calls from the first run are not counted.
    const before = server.calls.length;
    await syncPendingCourseMetadata();
    // Only b was tried: the run stopped before c, whose metadata is therefore still waiting.
    expect(server.calls.slice(before).map((call) => call.path)).toEqual([`/api/courses/${b.courseId}`]);
    expect(study(1).pendingMetadata).toBeTruthy();
  });
});

describe('the preview of a server course', () => {
  // Puts a plan straight into the studio and renders, without a fetch or a stored draft, so each
  // row can show a course the double would not produce.
  const show = (answer: ServerCourse, replace?: string) => {
    studio.currentPlan = planOfServerCourse(
      'srv-1',
      answer,
      'job-1',
      replace,
    ) as unknown as typeof studio.currentPlan;
    appState().view = 'forge-preview';
    renderApp();
  };

  // The heading follows completeness and integrity, while the button label follows completeness
  // and whether a library id is given for replacement.
  it.each([
    ['complete', serverCourse(), undefined, 'Программа и уроки готовы', 'Сохранить курс'],
    [
      'partial',
      serverCourse({}, { complete: false, expectedLessons: 5 }),
      undefined,
      'Курс не завершён',
      'Сохранить готовую часть',
    ],
    [
      'flagged',
      serverCourse({}, { integrity: { status: 'needs-attention', affectedLessons: ['2', '3'] } }),
      undefined,
      'Курс готов с замечаниями',
      'Сохранить курс',
    ],
    ['a newer copy', serverCourse(), 'course-old', 'Программа и уроки готовы', 'Обновить курс в библиотеке'],
  ])('%s', (_name, answer, replace, title, label) => {
    show(answer, replace);
    expect(heading()).toBe(title);
    expect(installButton()?.textContent).toBe(label);
  });

  it('shows hours, counts with their word forms, server markup as text, and the order controls', () => {
    // The same markup goes into the error, the course title and the lesson title, so the missing
    // image element below covers all three.
    const markup = '<img src=x onerror=alert(1)>';
    show(
      serverCourse(
        { generation: { id: 'job-1', error: markup, canResume: true } },
        {
          complete: false,
          expectedLessons: 5,
          title: markup,
          estimatedRange: { min: 60, max: 90 },
          lessons: [{ ...lesson(1, 1), title: markup }],
          quality: { status: 'limited' },
        },
      ),
    );
    const text = page();
    // 90 requested minutes read as 1,5 hours, and the range of 60 to 90 as 1 to 1,5 hours, with a
    // decimal comma.
    expect(text).toContain('Запрошено 1,5 ч');
    expect(text).toContain('Ориентир прохождения с практикой: 1 ч–1,5 ч.');
    expect(text).toContain('Готова часть курса: 1 из 5 уроков.');
    expect(text).toContain('1 урок · 1 вопрос');
    expect(text).toContain(markup);
    expect(document.querySelector('#rv-main img')).toBeNull();
    // A single lesson has nowhere to move and cannot be removed, as the plan would be left empty.
    expect(document.querySelector<HTMLButtonElement>('[data-kw="plan-up"]')?.disabled).toBe(true);
    expect(document.querySelector<HTMLButtonElement>('[data-kw="plan-remove"]')?.disabled).toBe(true);
    expect(document.querySelector<HTMLElement>('[data-cg="resume"]')?.dataset.jobId).toBe('job-1');

    // Two lessons with three and two questions add up to five, which needs other Russian word
    // forms than one lesson with one question.
    show(serverCourse({}, { lessons: [lesson(1, 3), lesson(2, 2)] }));
    expect(page()).toContain('2 урока · 5 вопросов');
    const up = document.querySelectorAll<HTMLButtonElement>('[data-kw="plan-up"]');
    // Only the first lesson cannot go up.
    expect([...up].map((button) => button.disabled)).toEqual([true, false]);
    expect(up[1].getAttribute('aria-label')).toBe('Переместить тему выше: 2');
    expect(document.querySelector<HTMLButtonElement>('[data-kw="plan-remove"]')?.disabled).toBe(false);
  });
});
