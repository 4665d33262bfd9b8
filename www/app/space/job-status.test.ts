/*
 * Checks the job's status line, the card and caption drawn for a job, and the step that follows a
 * job on the home. Test data travels one way: setJob replaces the slot held in `view`, the hooks
 * read that variable when called, and show or the tracker draws the page that the assertions
 * query. The tracker keeps its last signature at module level, so it is reset before each test and
 * the hooks are removed after it. Its draw waits in a microtask, so a test must await one before
 * it looks at the page or the render count.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createWidgetStateHost } from '../../storage';
import { mobileShellState } from '../frame/mobile-shell';
import { addPostStep, registerView, renderApp } from '../frame/render';
import { appState, cosmosState, createAppState, replaceAppState } from '../frame/state';
import { mountAppPage } from '../frame/test-page';
import { course, lesson, question } from '../learning/route-fixtures';
import { studioHooks } from '../materials/studio-hooks';
import { resetStudioMemory } from '../materials/studio-state';
import { closeUpHooks } from './close-up';
import { renderGenerationJobCard, renderJobWorldCaption } from './job-card';
import {
  generationStatusLine,
  type JobSlotView,
  jobStatusHooks,
  resetJobTracking,
  trackGenerationJobOnHome,
} from './job-status';
import { libraryHooks, renderWorldLibrary } from './library';
import { renderSpaceHome } from './space-render';
import { installSpaceScreens, spaceScreensChunk } from './space-screens-entry';
import { spaceRenderHooks } from './world-marks';
import { type CourseJobLike, spaceShellState, worldHooks } from './worlds';

/**
 * The hooks close over this variable, not over one object, so replacing the slot in the middle of
 * a test is enough for the next read to see it.
 */
let view: JobSlotView;
let main: HTMLElement;
/**
 * Goes up in a post step of the frame's render. show draws too, so the tests that count set it
 * back to 0 after calling show.
 */
let renders = 0;

/**
 * The state is set before the synchronous render, and the view must be 'modules', the name the
 * space home is registered under.
 */
const show = (mode: string, list = false) => {
  spaceShellState().spaceMode = mode;
  cosmosState().list = list;
  appState().view = 'modules';
  renderApp();
};
/**
 * Flags left out fall back to false, so a second call also ends an earlier offline or loading
 * state. Nothing is drawn here: the test calls show or the tracker next.
 */
const setJob = (job: CourseJobLike | null, flags: Partial<JobSlotView> = {}) => {
  view = { job, offline: false, loading: false, ...flags };
};
const card = () => main.querySelector<HTMLElement>('.sh-job-card');
/**
 * Microtasks run in the order queued. Awaited after the tracker, this one resolves once the
 * tracker's own callback has run.
 */
const microtask = () => new Promise<void>((resolve) => queueMicrotask(resolve));

// The close-up is drawn by its chunk: it is here before the first render.
beforeAll(async () => {
  installSpaceScreens();
  await spaceScreensChunk.load();
});

beforeAll(() => {
  registerView('modules', renderSpaceHome);
  addPostStep('count-renders', () => {
    renders += 1;
  });
});

beforeEach(() => {
  main = mountAppPage().main;
  localStorage.clear();
  (window as unknown as { openai: unknown }).openai = createWidgetStateHost({
    storage: localStorage,
    key: 'zelvar.learning.v1.u1',
  });
  replaceAppState({ ...createAppState(), imported: [course('c', [lesson('a', [question('q1')])])] });
  resetStudioMemory();
  // The 'plan' job of the last two tests has the same signature, j1|plan||||false. Without the
  // reset the last one would return at the signature check and pass without ever reaching the
  // check of the view.
  resetJobTracking();
  setJob(null);
  jobStatusHooks.view = () => view;
  worldHooks.currentCourseJob = () => view.job;
  closeUpHooks.renderJobCaption = (world) => renderJobWorldCaption(world);
  libraryHooks.renderJobCard = (world) => renderGenerationJobCard(world);
  spaceRenderHooks.renderLibraryList = renderWorldLibrary;
  renders = 0;
});

// The hook objects are shared by the whole module, and the absence of a hook is a case of its own:
// the tests without the job dialog or the regenerate permission rely on this removal.
afterEach(() => {
  delete jobStatusHooks.view;
  delete jobStatusHooks.canRegenerate;
  delete jobStatusHooks.renderDeferred;
  delete worldHooks.currentCourseJob;
  delete closeUpHooks.renderJobCaption;
  delete libraryHooks.renderJobCard;
  delete spaceRenderHooks.renderLibraryList;
  delete studioHooks.openCurrentJob;
});

describe('generationStatusLine', () => {
  // The planned count is one below totalStages: 6 stages give 5 lessons, 3 give 2. The offline row
  // has a running course on purpose, because the connection is tested before the status. The noun
  // follows the total: 1 урока, 5 уроков.
  it.each<[string, CourseJobLike, boolean, string]>([
    ['offline', { status: 'course', stage: 2 }, true, 'Нет связи · проверим при подключении'],
    ['ready', { status: 'ready' }, false, 'Курс готов · можно добавить в библиотеку'],
    [
      'failed, 6 stages',
      { status: 'failed', completedLessons: 2, totalStages: 6 },
      false,
      'Создание остановлено · готово 2 из 5 уроков',
    ],
    // Without stages the planned count is 1; it never falls below the lessons written.
    [
      'failed, no stages',
      { status: 'failed', completedLessons: 2 },
      false,
      'Создание остановлено · готово 2 из 2 уроков',
    ],
    [
      'failed, expected',
      { status: 'failed', completedLessons: 0, expectedLessons: 1 },
      false,
      'Создание остановлено · готово 0 из 1 урока',
    ],
    ['failed, no count', { status: 'failed' }, false, 'Создание остановлено · готова часть курса'],
    ['course, no stage', { status: 'course' }, false, 'Создаём урок 1 из 1'],
    ['course', { status: 'course', stage: 2, totalStages: 3 }, false, 'Создаём урок 2 из 2'],
    [
      'repairing',
      { status: 'course', stage: 3, totalStages: 6, repairing: true },
      false,
      'Исправляем урок 3 из 5',
    ],
    ['plan', { status: 'plan' }, false, 'Составляем программу'],
    ['checking', { status: 'checking' }, false, 'Составляем программу'],
  ])('%s', (_case, job, offline, text) => {
    expect(generationStatusLine({ job, offline, loading: false })).toBe(text);
  });
});

describe('the job card and caption', () => {
  // The last column is the progress value, with null for no bar. The 'checking' row has no id and
  // stage 0: it proves that the card falls back to the name 'checking', and that a value of 0
  // still draws a bar.
  it.each<[string, CourseJobLike, string, string, string | null]>([
    [
      'running',
      { id: 'j1', status: 'course', stage: 1, totalStages: 3 },
      'Курс создаётся',
      'Ход создания',
      '1',
    ],
    ['checking', { status: 'checking', stage: 0 }, 'Курс создаётся', 'Ход создания', '0'],
    ['ready', { id: 'j1', status: 'ready' }, 'Курс готов', 'Открыть готовый курс', null],
    [
      'failed',
      { id: 'j1', status: 'failed' },
      'Создание приостановлено',
      'Посмотреть причину и продолжить',
      null,
    ],
  ])('%s, with the job dialog', (status, job, kicker, action, progress) => {
    // Its presence is what brings out the job controls; the function itself is not called for a
    // result here.
    studioHooks.openCurrentJob = () => undefined;
    setJob({ title: 'Геодезия', ...job });
    // The selection must equal the id of the job's world. A job without an id gives 'generation:'
    // with nothing after the colon.
    mobileShellState().selected = `generation:${job.id ?? ''}`;
    show('course');
    const article = card();
    expect(article?.dataset.shJob).toBe(job.id ?? 'checking');
    expect(article?.dataset.jobStatus).toBe(job.status);
    expect(article?.getAttribute('aria-busy')).toBe(progress === null ? 'false' : 'true');
    expect(article?.querySelector('[data-cg="open"] .sh-job-kicker')?.textContent).toBe(kicker);
    expect(article?.querySelector('.sh-job-title')?.textContent).toBe('Геодезия');
    const line = article?.querySelector('.sh-job-stage');
    expect(line?.getAttribute('role')).toBe('status');
    // Compared with the function rather than a literal, so the wording is fixed in one place, the
    // table above.
    expect(line?.textContent).toBe(generationStatusLine(view));
    const bar = article?.querySelector('progress');
    expect(bar?.getAttribute('value') ?? null, status).toBe(progress);
    if (bar) expect(bar.getAttribute('aria-label')).toBe(line?.textContent);
    const remove = article?.querySelector('[data-cg="delete-open"]');
    expect(remove?.textContent).toBe('Удалить');
    expect(remove?.getAttribute('aria-label')).toBe('Удалить создаваемый курс');
    expect(main.querySelector('.sh-job-action[data-cg="open"]')?.textContent).toBe(action);
    expect(main.querySelector('[data-nx="job"]')).not.toBeNull();
  });

  it('without the job dialog draws no job control, a still planet and a shelf line without "Подробнее"', () => {
    setJob({ id: 'j1', title: 'Геодезия', status: 'course', stage: 1, totalStages: 3 });
    mobileShellState().selected = 'generation:j1';
    show('course');
    expect(card()?.querySelector('.sh-job-kicker')?.textContent).toBe('Курс создаётся');
    expect(main.querySelector('[data-cg]')).toBeNull();
    expect(main.querySelector('.sh-job-action')).toBeNull();
    expect(main.querySelector('[data-nx="job"]')).toBeNull();
    expect(main.querySelector('.nx-focus-planet')?.classList.contains('is-still')).toBe(true);
  });

  it('reads "Нет связи" on the card whatever the status, and "Создать заново" only where allowed', () => {
    // Failed and offline at once: the connection line must win over the count of finished lessons.
    setJob({ id: 'j1', status: 'failed', completedLessons: 1 }, { offline: true });
    mobileShellState().selected = 'generation:j1';
    show('course');
    expect(card()?.querySelector('.sh-job-stage')?.textContent).toBe('Нет связи · проверим при подключении');
    expect(main.querySelector('[data-cr="show"]')).toBeNull();
    jobStatusHooks.canRegenerate = (job) => job.status === 'failed';
    // Setting the hook changes nothing on the page already drawn, so the home is rendered again
    // before the button is sought.
    show('course');
    const again = main.querySelectorAll('[data-cr="show"]');
    expect(again).toHaveLength(1);
    expect(again[0].textContent).toBe('Создать заново');
    expect(again[0].getAttribute('data-job-id')).toBe('j1');
  });

  it('stands at the top of the library list', () => {
    setJob({ id: 'j1', title: 'Геодезия', status: 'plan' });
    show('overview', true);
    const first = main.querySelector('.zu-library-list > li');
    expect(first?.classList.contains('ux-library-job')).toBe(true);
    expect(first?.querySelector('.sh-job-stage')?.textContent).toBe('Составляем программу');
  });
});

describe('following the job on the home', () => {
  it('draws the home once per signature; a change of activity alone draws it again', async () => {
    show('overview');
    renders = 0;
    // The signature is j1|course|1|||false. The second call in the same tick and the one after the
    // draw both find it unchanged, hence one render. Loading is not part of it.
    setJob({ id: 'j1', status: 'course', stage: 1 }, { loading: true });
    trackGenerationJobOnHome();
    trackGenerationJobOnHome();
    await microtask();
    trackGenerationJobOnHome();
    await microtask();
    expect(renders).toBe(1);
    // Id, status and stage stay as they were; the activity text alone makes the signature differ.
    // As the id is the same, the job does not count as new.
    setJob({ id: 'j1', status: 'course', stage: 1, activity: 'Проверяем урок' });
    trackGenerationJobOnHome();
    await microtask();
    expect(renders).toBe(2);
  });

  it('a started job selects its world and shows the course side; a listed one keeps the mode', async () => {
    show('overview');
    // With loading set, the job counts as found in a list: its world is selected, but the switch
    // to the course side is skipped.
    setJob({ id: 'j1', status: 'plan' }, { loading: true });
    trackGenerationJobOnHome();
    await microtask();
    expect(mobileShellState().selected).toBe('generation:j1');
    expect(spaceShellState().spaceMode).toBe('overview');

    // With no id, the first part of the signature is empty, which differs from 'j1', so the job is
    // new. Loading is false this time, so the mode changes as well.
    setJob({ clientRequestId: 'r2', status: 'checking' });
    trackGenerationJobOnHome();
    await microtask();
    expect(mobileShellState().selected).toBe('generation:');
    expect(spaceShellState().spaceMode).toBe('course');
    expect(main.querySelector('.sh-job-card')?.getAttribute('data-sh-job')).toBe('checking');
  });

  it('draws the home through the deferred render, which may hold it back', async () => {
    show('overview');
    renders = 0;
    const held: Array<() => void> = [];
    jobStatusHooks.renderDeferred = (render) => held.push(render);
    setJob({ id: 'j1', status: 'plan' });
    trackGenerationJobOnHome();
    await microtask();
    // The job is new and not loading, so the switch to the course side has already happened; the
    // zero shows that it draws nothing by itself.
    expect(renders).toBe(0);
    expect(held).toHaveLength(1);
    held[0]();
    expect(renders).toBe(1);
  });

  it('does not draw the home over another view', async () => {
    show('overview');
    // Set after show, which would put 'modules' back. The tracker then returns before it queues a
    // draw.
    appState().view = 'understand';
    renders = 0;
    setJob({ id: 'j1', status: 'plan' });
    trackGenerationJobOnHome();
    await microtask();
    expect(renders).toBe(0);
  });
});
