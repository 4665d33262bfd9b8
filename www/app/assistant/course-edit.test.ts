/*
 * Runs the course edit page against a job double that stands in for the server, the drafts and the
 * signed-in user. Each test mounts a new page, attaches the three root listeners to it and then
 * works through real DOM events, reading results from the markup, the stored drafts and the
 * recorded POSTs. Render steps are registered once, while the user, storage and double are new for
 * each test. Most cases seed a finished course first, open the editor on its library copy and then
 * submit, check or apply. Timers are faked, so asynchronous work is advanced by draining promise
 * turns.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installJobDouble, type JobDouble } from '../../../tests/support/course-job-double';
import { createWidgetStateHost } from '../../storage';
import { setUUIDSource } from '../frame/crypto';
import { courseEditDraftKey, courseEditRequestKey } from '../frame/draft-keys';
import { RequestError } from '../frame/http';
import { addPostStep, addPreStep, registerView, renderApp } from '../frame/render';
import { saveWidgetState } from '../frame/save';
import { appState, createAppState, replaceAppState } from '../frame/state';
import { mountAppPage } from '../frame/test-page';
import type { CourseModule } from '../learning/course-format';
import { normalizeModule } from '../learning/normalize-course';
import { closeUpHooks, renderWorldCloseUp } from '../space/close-up';
import { worldHooks } from '../space/worlds';
import {
  EDIT_TEXTS,
  onCourseEditClick,
  onCourseEditInput,
  onCourseEditSubmit,
  openCourseEditor,
  pendingAfterFailure,
} from './course-edit';
import { renderCourseEditButtons } from './course-edit-entry';
import { keepCourseEditPage, renderAppCourseEditLayer, renderCourseEditPage } from './course-edit-page';
import { applyCourseRevision, REVISION_TEXTS } from './course-revision';
import {
  buildLibraryCourse,
  LIBRARY_COURSE_ROWS,
  planOfServerCourse,
  type ServerCourse,
} from './generated-course';
import type { CourseJob } from './job-rules';
import { jobSlot, raiseJobEpoch, resetJobsOnUserChange } from './job-slot';

let server: JobDouble;
/**
 * Counted up before each test, so user names, storage keys and request ids differ from one test to
 * the next.
 */
let users = 0;
let user = '';
let host: ReturnType<typeof createWidgetStateHost> | undefined;
let courseId = '';

const message = () => document.querySelector('.ce-error')?.textContent ?? '';
const announced = () => document.getElementById('rv-announcement')?.textContent ?? '';
const button = (selector: string) => document.querySelector<HTMLButtonElement>(selector);
const editPosts = () => server.posts(`/api/courses/${courseId}/edit`);

/**
 * Gives pending promise chains 40 turns to finish. Waiting on `setTimeout` would hang here,
 * because that function is faked; a chain that needs more turns would look unfinished to the
 * assertions after it.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 40; i += 1) await Promise.resolve();
}

/**
 * Replaces the state host under the same user key, after disposing of the previous one. A test can
 * pass its own storage to make later saves fail.
 */
function useHost(storage: Storage = localStorage): void {
  host?.dispose();
  host = createWidgetStateHost({ storage, key: `zelvar.learning.v1.${user}` });
  (window as unknown as { openai: unknown }).openai = host;
}

/** A ready one-hour course of the development server and its library copy "course-x". */
function seedCourse(): CourseModule {
  const { job } = server.service.create(user, {
    clientRequestId: `made-${users}`,
    storageConsent: true,
    goal: 'Теория графов',
    minutes: 60,
  });
  // Reading the job is what moves it on in the double; after these seven reads it has the course
  // id that the next line takes.
  for (let step = 0; step < 7; step += 1) server.service.read(user, String(job.id));
  courseId = String(server.service.read(user, String(job.id)).job.courseId);
  const served = server.courses.read(user, courseId) as ServerCourse;
  const plan = planOfServerCourse(courseId, served, undefined, 'course-x');
  const copy = normalizeModule(buildLibraryCourse(plan, 'Графы', LIBRARY_COURSE_ROWS.install));
  // Marks the library copy as revision 1, so that a later edit has something newer to bring in.
  (copy.study as unknown as Record<string, unknown>).revision = 1;
  appState().imported.push(copy);
  saveWidgetState();
  return copy;
}

async function openEditor(id = 'course-x'): Promise<void> {
  await openCourseEditor(id);
  await settle();
}

async function submit(): Promise<void> {
  // The event has to bubble to reach the listener on the root, and a hand-made event goes ahead
  // without the browser's own field validation or a click on the submit button.
  document.querySelector('#ce-form')?.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
  await settle();
}

beforeAll(() => {
  registerView('course-edit', () => renderCourseEditPage());
  addPreStep('course-edit-keep', keepCourseEditPage);
  addPostStep('course-edit', renderAppCourseEditLayer);
});

beforeEach(() => {
  // Just these two functions are faked, so the draft delay and any poll set through them wait,
  // while promises run as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const { root } = mountAppPage();
  root.addEventListener('click', onCourseEditClick, true);
  root.addEventListener('submit', onCourseEditSubmit, true);
  root.addEventListener('input', onCourseEditInput, true);
  users += 1;
  user = `edit-user-${users}`;
  // Storage is emptied before the host is made on top of it, so the host starts with nothing
  // saved.
  localStorage.clear();
  useHost();
  replaceAppState({ ...createAppState(), view: 'modules' });
  server = installJobDouble(user);
  resetJobsOnUserChange();
  // Makes the client request id predictable, so a test can name it in its expectations.
  setUUIDSource(() => `request-${users}`);
});

afterEach(() => {
  raiseJobEpoch();
  // The slot is a module-level object: an active job left in it would make the next test's start
  // be refused as busy.
  jobSlot.job = null;
  vi.useRealTimers();
  setUUIDSource(null);
});

describe('when a failed start stays pending', () => {
  // Three kinds of failure: no connection, a refusal with a 4xx status, and a 5xx status. The
  // table expects the first and the last to count as transient.
  const network = new RequestError('Нет связи.', { code: 'NETWORK' });
  const refused = new RequestError('Неверный запрос.', { status: 400 });
  const failing = new RequestError('Сбой.', { status: 503 });
  // The last column is the expected result. In the first row the error is transient but nothing
  // was sent, so no job can exist and the page is free; in the second the same error after sending
  // leaves the outcome open.
  it.each([
    ['refused before sending', { pending: false, sent: false, answered: false, error: network }, false],
    ['no connection after sending', { pending: false, sent: true, answered: false, error: network }, true],
    ['a 5xx after sending', { pending: false, sent: true, answered: false, error: failing }, true],
    ['refused by the server', { pending: false, sent: true, answered: false, error: refused }, false],
    ['a later step after the answer', { pending: false, sent: true, answered: true, error: refused }, true],
    ['a pending page refused again', { pending: true, sent: true, answered: false, error: refused }, true],
  ])('%s', (_name, start, pending) => expect(pendingAfterFailure(start)).toBe(pending));
});

describe('opening the editor', () => {
  // The course has no `study.generationId`, so the editor's `courseId` is null, which gives both
  // the message and the absent retry button.
  it('a course kept only on the device says so and offers no retry', async () => {
    appState().imported.push(
      normalizeModule({
        id: 'local',
        title: 'Своё',
        version: '1',
        lessons: [{ id: 'a', title: 'Тема', theory: ['Текст'] }],
      }),
    );
    await openEditor('local');
    expect(message()).toBe(EDIT_TEXTS.deviceOnly);
    expect(button('[data-ce="retry-open"]')).toBeNull();
  });

  it('a draft for another revision is left aside and the page says the course was updated', async () => {
    seedCourse();
    // The draft was made for revision 3, which is not the revision the server holds, so none of
    // its settings may be laid over the page.
    server.drafts.set(courseEditDraftKey(courseId), {
      baseRevision: 3,
      minutes: 600,
      detail: 'more',
      style: 'same',
      note: 'x',
    });
    await openEditor();
    expect(message()).toBe(EDIT_TEXTS.updated);
    expect(button('[data-ce-hours="2"]')?.getAttribute('aria-pressed')).toBe('false');
    // The draft asked for "more"; the default "same" shows that it was not applied.
    expect(document.querySelector<HTMLInputElement>('input[name="detail"]:checked')?.value).toBe('same');
  });

  it('typing keeps the page node, the focus and the caret', async () => {
    seedCourse();
    await openEditor();
    const note = document.querySelector<HTMLTextAreaElement>('textarea[name="note"]') as HTMLTextAreaElement;
    note.focus();
    note.value = 'Больше примеров';
    note.setSelectionRange(3, 5);
    // The listener copies the text into the state. The note is left out of the signature, so the
    // render that follows finds an unchanged page and puts the same node back.
    note.dispatchEvent(new Event('input', { bubbles: true }));
    renderApp();
    expect(document.querySelector('textarea[name="note"]')).toBe(note);
    expect(document.activeElement).toBe(note);
    expect([note.selectionStart, note.selectionEnd]).toEqual([3, 5]);
    // The chip changes the minutes from 60 to 240 and with them the signature, so the page is
    // drawn anew. The text survives because the form is read into the state first.
    button('[data-ce-hours="4"]')?.click();
    expect(document.querySelector('textarea[name="note"]')).not.toBe(note);
    expect((document.querySelector('textarea[name="note"]') as HTMLTextAreaElement).value).toBe(
      'Больше примеров',
    );
  });
});

describe('starting an edit', () => {
  it('stores the request before the POST; a lost answer leaves the page pending, and the check adopts the job', async () => {
    seedCourse();
    await openEditor();
    // Here the server makes the job but its answer does not arrive, which is why the check further
    // down can find it.
    server.fail(`/api/courses/${courseId}/edit`, 'lost');
    // Holds the POST open, so the stored request can be seen while no answer has come back yet.
    const release = server.hold(`/api/courses/${courseId}/edit`);
    const started = submit();
    await settle();
    expect(server.drafts.get(courseEditRequestKey(courseId))).toMatchObject({
      clientRequestId: `request-${users}`,
    });
    release();
    await started;
    await settle();
    expect(message()).toBe(EDIT_TEXTS.uncertain);
    expect(button('[data-ce="check-start"]')).not.toBeNull();
    // While the outcome is unknown an ordinary submit is locked and the check is the way on.
    expect(button('#ce-form button[type="submit"]')?.disabled).toBe(true);
    button('[data-ce="check-start"]')?.click();
    await settle();
    expect(jobSlot.job).toMatchObject({ kind: 'edit', sourceCourseId: courseId });
    expect(server.drafts.has(courseEditRequestKey(courseId))).toBe(false);
    // The job was adopted by looking up its id, so the first POST remains the only one.
    expect(editPosts()).toHaveLength(1);
  });

  it('a check that finds nothing offers the same request again, under the same id', async () => {
    seedCourse();
    await openEditor();
    // This failure leaves no job behind, so the check comes back empty and the retry button
    // appears.
    server.fail(`/api/courses/${courseId}/edit`, 'network');
    await submit();
    button('[data-ce="check-start"]')?.click();
    await settle();
    expect(message()).toBe(EDIT_TEXTS.notFound);
    button('[data-ce="retry-start"]')?.click();
    await settle();
    expect(announced()).toBe(EDIT_TEXTS.started);
    expect(editPosts().map((call) => (call.body as { clientRequestId: string }).clientRequestId)).toEqual([
      `request-${users}`,
      `request-${users}`,
    ]);
  });

  it('another running job refuses the start', async () => {
    seedCourse();
    await openEditor();
    // An unfinished job in the slot stops the start before anything is sent.
    jobSlot.job = { id: 'other', status: 'course', stage: 1 } as CourseJob;
    await submit();
    expect(message()).toBe(EDIT_TEXTS.busy);
    expect(editPosts()).toHaveLength(0);
  });

  it('a stored request with other settings keeps it and turns the page pending', async () => {
    seedCourse();
    await openEditor();
    // Planted after the page opened, as a start from elsewhere would be; had it been there at
    // opening, the page would have begun as pending. The signature "{}" can't equal that of the
    // current settings.
    server.drafts.set(courseEditRequestKey(courseId), {
      clientRequestId: 'elsewhere',
      signature: '{}',
      settings: {},
    });
    await submit();
    expect(message()).toBe(EDIT_TEXTS.otherStart);
    expect(button('[data-ce="check-start"]')).not.toBeNull();
    // The foreign record must stay as it was, because its id is what a later check looks up.
    expect(server.drafts.get(courseEditRequestKey(courseId))).toMatchObject({ clientRequestId: 'elsewhere' });
  });
});

describe('applying a revision', () => {
  async function readyEdit(): Promise<void> {
    seedCourse();
    await openEditor();
    await submit();
    const id = String(jobSlot.job?.id);
    // Moves the edit job on by reading it, until the new revision can be fetched.
    for (let step = 0; step < 8; step += 1) server.service.read(user, id);
  }

  it('brings the new revision in under the same library id, and once only', async () => {
    await readyEdit();
    await applyCourseRevision(courseId);
    const copy = appState().imported.find((course) => course.id === 'course-x');
    expect(copy?.version).toBe('r2');
    expect(copy?.lessons.map((lesson) => lesson.id)[0]).toBe('lesson-0');
    expect(announced()).toBe(REVISION_TEXTS.applied);
    // The library copy now holds the server's revision, so a second call has nothing to replace
    // and says so.
    await applyCourseRevision(courseId);
    expect(announced()).toBe(REVISION_TEXTS.already);
  });

  it('a refused save rolls the library back', async () => {
    await readyEdit();
    // Compared as text, because the library objects themselves could be changed in place.
    const before = JSON.stringify(appState().imported);
    // The failing storage comes in after the edit is ready, so the quota error hits the save of
    // the revision and not the steps before it.
    useHost({
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => undefined,
    } as unknown as Storage);
    await expect(applyCourseRevision(courseId)).rejects.toThrow(REVISION_TEXTS.notSaved);
    expect(JSON.stringify(appState().imported)).toBe(before);
  });
});

describe('the close-up of a course under edit', () => {
  it('keeps "Редактировать" and shows the edit job as its button', () => {
    const copy = seedCourse();
    closeUpHooks.renderCourseEditButtons = renderCourseEditButtons;
    worldHooks.currentCourseJob = () => jobSlot.job;
    // `sourceCourseId` equals the generation id of the seeded copy, which makes this the course's
    // own job; the status "ready" then selects the text that opens the new revision.
    jobSlot.job = { id: 'e', kind: 'edit', status: 'ready', sourceCourseId: courseId, courseId } as CourseJob;
    appState().moduleId = copy.id;
    const markup = renderWorldCloseUp(appState(), false).value;
    expect(markup).toContain('data-ce-edit="course-x"');
    expect(markup).toContain('Открыть новую редакцию');
    // The hooks are shared module objects, so they are taken off again to keep them out of later
    // renders.
    delete closeUpHooks.renderCourseEditButtons;
    delete worldHooks.currentCourseJob;
  });
});
