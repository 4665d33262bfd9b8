/*
 * Checks the job and delete dialogs and the deletion behind them, with the server double, its job
 * service and a recording recycle bin. Tests put a job into the shared `jobSlot`, open a dialog or
 * call the deletion directly, then compare the slot, the saved tombstones, the bin's calls and the
 * announcement. A deletion calls the bin before the server request, and afterwards either
 * completes or aborts the bin item. The slot outlives a test, so every setup installs a new
 * account before resetting it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installJobDouble, type JobDouble } from '../../../tests/support/course-job-double';
import { setUUIDSource } from '../frame/crypto';
import { courseContextKey, courseResumeKey, deletedCourseJobsKey } from '../frame/draft-keys';
import { appState } from '../frame/state';
import { mountAppPage } from '../frame/test-page';
import type { CourseModule } from '../learning/course-format';
import {
  COURSE_DELETED,
  DELETE_REQUESTED,
  deleteGenerationJob,
  EDIT_DELETED,
  NO_DELETE_FLAG,
  OFFLINE_DELETE,
  onGenerationAction,
  openDeleteJobDialog,
  openGenerationDialog,
  refreshJobDialog,
} from './job-dialog';
import type { CourseJob } from './job-rules';
import { jobSlot, raiseJobEpoch, resetJobsOnUserChange } from './job-slot';
import { STOPPED, startCourseGeneration } from './job-start';

let server: JobDouble;
let users = 0;
let ids = 0;
let user = '';
/**
 * A recycle bin that records its calls in order. The methods reach the log through `bin` itself,
 * so a test may replace `calls` with an empty list halfway through.
 */
let bin: {
  calls: Array<[string, ...unknown[]]>;
  beforeJobDelete: (job: CourseJob) => Promise<string>;
  afterJobDelete: (itemId?: string | null, serverItem?: { id?: unknown } | null) => Promise<void>;
  abortJobDelete: (itemId?: string | null) => Promise<void>;
  deleteCourse: (courseId: string) => Promise<unknown>;
  cleanup: () => Promise<number>;
};

const announced = () => document.getElementById('rv-announcement')?.textContent ?? '';
const jobDialog = () => document.querySelector<HTMLElement>('[data-cg-dialog="job"]');
const deleteDialog = () => document.querySelector<HTMLElement>('.cg-delete-dialog');
/**
 * Reads the saved draft and not the set in `jobSlot`, so it shows what has reached storage. No
 * draft yet counts as an empty list.
 */
const tombstones = () =>
  (server.drafts.get(deletedCourseJobsKey(user)) as { ids?: string[] } | undefined)?.ids ?? [];

async function settle(): Promise<void> {
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
}

function buttonIn(holder: Element | null, label: string): HTMLButtonElement | null {
  // Matches the whole label and also finds hidden buttons, so finding one does not prove it can be
  // seen; tests that care look at `hidden` separately.
  return (
    [...(holder?.querySelectorAll<HTMLButtonElement>('button') ?? [])].find(
      (button) => button.textContent === label,
    ) ?? null
  );
}

async function tap(holder: Element | null, label: string): Promise<void> {
  const button = buttonIn(holder, label);
  if (!button) throw new Error(`no button ${label} in ${holder?.textContent}`);
  button.click();
  // Lets the click's promises run, fires timeouts that are due without delay, then lets the
  // promises those started run as well.
  await settle();
  await vi.advanceTimersByTimeAsync(0);
  await settle();
}

/** A job of the development server advanced `steps` times, made the current job. */
function serverJob(steps: number): CourseJob {
  const { job } = server.service.create(user, {
    clientRequestId: `request-of-${users}`,
    storageConsent: true,
    goal: 'Теория графов',
    minutes: 60,
  });
  let current = job as CourseJob;
  // Reading a job is what moves it forward on this server: ten reads bring it to ready, while two
  // leave it running.
  for (let step = 0; step < steps; step += 1)
    current = server.service.read(user, String(job.id)).job as CourseJob;
  // Fills the slot directly and starts no polling, so a timer seen later was set by the code under
  // test.
  jobSlot.job = current;
  return current;
}

/**
 * `study.generationId` ties a library course to the server course of a job; the library id is a
 * different one. The cast allows leaving out the fields these tests do not need.
 */
function libraryCourse(id: string, generationId: string): CourseModule {
  return {
    id,
    title: 'Теория графов',
    version: '1.0',
    lessons: [],
    study: { generationId },
  } as unknown as CourseModule;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const { root } = mountAppPage();
  // Listens in the capture phase, so the handler sees a click anywhere below the root before the
  // button's own listeners do.
  root.addEventListener('click', onGenerationAction, true);
  users += 1;
  ids = 0;
  user = `dialog-user-${users}`;
  server = installJobDouble(user);
  setUUIDSource(() => {
    ids += 1;
    return `request-${ids}`;
  });
  // Replaces just this one method with one that does nothing and leaves the rest of the object as
  // it is.
  Object.assign(window.ZelvarSources, { removeCourseDiscussions: async () => undefined });
  bin = {
    calls: [],
    async beforeJobDelete(job) {
      bin.calls.push(['before', job.id ?? job.clientRequestId]);
      // This id stands for the prepared bin item. The deletion must hand it back to
      // `afterJobDelete` on success or to `abortJobDelete` on failure.
      return 'item-1';
    },
    async afterJobDelete(itemId, serverItem) {
      bin.calls.push(['after', itemId, serverItem]);
    },
    async abortJobDelete(itemId) {
      bin.calls.push(['abort', itemId]);
    },
    async deleteCourse(courseId) {
      bin.calls.push(['deleteCourse', courseId]);
      // Removes the course from the library as well as recording the call, so tests can check what
      // is left there.
      appState().imported = appState().imported.filter((course) => course.id !== courseId);
      return { ok: true, recycleItem: 'course-item' };
    },
    cleanup: async () => 0,
  };
  (window as unknown as { ZelvarRecycleBin: unknown }).ZelvarRecycleBin = bin;
  resetJobsOnUserChange();
  appState().view = 'modules';
  appState().imported = [];
});

afterEach(() => {
  raiseJobEpoch();
  vi.useRealTimers();
  setUUIDSource(null);
});

describe('the job dialog', () => {
  const base: CourseJob = { id: 'j1', title: 'Теория графов', status: 'course', stage: 1, totalStages: 4 };
  it.each([
    ['a running job', base, null, 'Удалить курс'],
    ['a ready job', { ...base, status: 'ready', courseId: 'c1' }, 'Открыть программу', 'Удалить курс'],
    [
      'a failed job with a part',
      { ...base, status: 'failed', courseId: 'c1' },
      'Открыть готовую часть',
      'Удалить курс',
    ],
    ['a failed job without a part', { ...base, status: 'failed' }, null, 'Удалить курс'],
    [
      'a ready edit job',
      { ...base, status: 'ready', kind: 'edit', courseId: 'c1' },
      'Открыть программу',
      'Удалить редактирование',
    ],
  ])('%s', (_name, job, open, remove) => {
    jobSlot.job = job;
    openGenerationDialog();
    const dialog = jobDialog();
    expect(dialog?.classList.contains('kw-dialog')).toBe(true);
    expect(dialog?.querySelector('h2')?.textContent).toBe('Теория графов');
    const ready = dialog?.querySelector<HTMLButtonElement>('[data-cg="open-ready"]');
    // Null means the button is there but hidden. A missing button would give undefined and fail
    // the comparison, so it has to exist in every case.
    expect(ready?.hidden ? null : ready?.textContent).toBe(open);
    expect(buttonIn(dialog, remove)).not.toBeNull();
    expect(buttonIn(dialog, 'Вернуться')).not.toBeNull();
  });

  it('is refreshed in place: a stop, then a resume under way', () => {
    jobSlot.job = { ...base };
    openGenerationDialog();
    const dialog = jobDialog();
    // Puts a new object into the slot instead of changing the old one. The refresh has to read the
    // slot again, yet update the dialog element already on the page.
    jobSlot.job = { ...base, status: 'failed', courseId: 'c1', canResume: true, error: 'Лимит исчерпан.' };
    refreshJobDialog();
    expect(jobDialog()).toBe(dialog);
    expect(dialog?.querySelector('.cg-note')?.textContent).toBe('Лимит исчерпан.');
    expect(buttonIn(dialog, 'Открыть готовую часть')?.hidden).toBe(false);
    jobSlot.busy = true;
    refreshJobDialog();
    const resume = dialog?.querySelector<HTMLButtonElement>('[data-cg="resume"]');
    expect([resume?.hidden, resume?.disabled, resume?.textContent]).toEqual([false, true, 'Продолжаем…']);
    // The slot is shared, so the flag is put back by hand.
    jobSlot.busy = false;
  });

  it('a failed "open" is announced and shown in the dialog opened again', async () => {
    // Enough steps to finish the job, which gives the dialog a course to open and the failure
    // below a request to hit.
    const job = serverJob(10);
    expect(job.status).toBe('ready');
    openGenerationDialog();
    server.fail(`/api/courses/${job.courseId}`, { status: 503, message: 'Сервер перегружен.' });
    await tap(jobDialog(), 'Открыть программу');
    expect(announced()).toBe('Сервер перегружен.');
    expect(jobDialog()?.querySelector('.cg-note')?.textContent).toBe('Сервер перегружен.');
  });
});

describe('deleting a job against the development server', () => {
  it('buries the ids before the request; success empties the slot, the drafts and the bin item', async () => {
    const job = serverJob(2);
    server.drafts.set(courseContextKey(String(job.clientRequestId)), { references: [] });
    server.drafts.set(courseResumeKey(String(job.id)), { clientRequestId: 'resume-1' });
    let buriedAtServer: string[] = [];
    const remove = server.service.remove;
    // Wraps the server's removal to copy the saved tombstones at the moment the request arrives.
    // Checked only at the end, they would not show whether they were saved before or after it.
    server.service.remove = (who, id, body) => {
      buriedAtServer = [...tombstones()];
      return remove(who, id, body);
    };
    openGenerationDialog();
    await tap(jobDialog(), 'Удалить курс');
    expect(jobDialog()).toBeNull();
    expect(deleteDialog()?.querySelector('h2')?.textContent).toBe('Удалить курс?');
    // Focus starts on the button that keeps the course, so pressing Enter straight away does not
    // delete it.
    expect(document.activeElement?.textContent).toBe('Оставить');
    await tap(deleteDialog(), 'Удалить');
    expect(buriedAtServer).toEqual([job.id, job.clientRequestId, job.courseId]);
    expect(bin.calls[0]).toEqual(['before', job.id]);
    // The second argument carries the id of the item the server put into its own bin, which links
    // it to the local item-1.
    expect(bin.calls[1]).toEqual(['after', 'item-1', { id: expect.stringMatching(/^bin-/) }]);
    expect(announced()).toBe(COURSE_DELETED);
    expect(jobSlot.job).toBeNull();
    expect(deleteDialog()).toBeNull();
    expect(server.drafts.has(courseContextKey(String(job.clientRequestId)))).toBe(false);
    expect(server.drafts.has(courseResumeKey(String(job.id)))).toBe(false);
    // The tombstone stays after a successful deletion, although the slot and the job's drafts are
    // emptied.
    expect(tombstones()).toContain(job.id);
    expect(() => server.service.read(user, String(job.id))).toThrow();
  });

  it("the job's library course goes through the bin; an edit job keeps its source course", async () => {
    const job = serverJob(3);
    // Only the first course carries this job's course id, so only it goes through the bin; the one
    // made by x stays.
    appState().imported = [libraryCourse('course-lib', String(job.courseId)), libraryCourse('other', 'x')];
    await deleteGenerationJob(jobSlot.job);
    expect(bin.calls.filter(([kind]) => kind === 'deleteCourse')).toEqual([['deleteCourse', 'course-lib']]);
    expect(appState().imported.map((course) => course.id)).toEqual(['other']);
    expect(announced()).toBe(COURSE_DELETED);

    const edit = serverJob(3);
    // The library course matches by its generation id here too. What protects it is that the job
    // is an edit whose source is that same course.
    jobSlot.job = { ...edit, kind: 'edit', sourceCourseId: edit.courseId };
    appState().imported = [libraryCourse('edited', String(edit.courseId))];
    bin.calls = [];
    await deleteGenerationJob(jobSlot.job);
    expect(announced()).toBe(EDIT_DELETED);
    expect(bin.calls.some(([kind]) => kind === 'deleteCourse')).toBe(false);
    expect(appState().imported.map((course) => course.id)).toEqual(['edited']);
    // The edited course's id is not buried with the edit.
    expect(tombstones()).not.toContain(edit.courseId);
  });

  it('a server failure keeps the delete dialog with its message, an enabled button and the old tombstones', async () => {
    const job = serverJob(2);
    // Copied before the attempt, because the deletion saves its tombstones ahead of the request
    // and has to take them back when the server refuses.
    const before = [...tombstones()];
    openDeleteJobDialog();
    server.fail(`/api/course-jobs/${job.id}/delete`, { status: 500, message: 'Сбой сервера.' });
    await tap(deleteDialog(), 'Удалить');
    expect(deleteDialog()?.querySelector('.cg-delete-status')?.textContent).toBe('Сбой сервера.');
    expect(buttonIn(deleteDialog(), 'Удалить')?.disabled).toBe(false);
    expect(tombstones()).toEqual(before);
    expect(jobSlot.tombstones.has(String(job.id))).toBe(false);
    // The item prepared before the request is given up, so the bin keeps no entry for a course
    // that still exists.
    expect(bin.calls.at(-1)).toEqual(['abort', 'item-1']);
    expect(jobSlot.job?.id).toBe(job.id);
    // The running job is followed again.
    expect(jobSlot.timer).not.toBeNull();
  });

  it('offline, nothing is deleted', async () => {
    serverJob(2);
    server.setOffline(true);
    await expect(deleteGenerationJob(jobSlot.job)).rejects.toThrow(OFFLINE_DELETE);
    // The refusal comes before the first bin call, so there is no prepared item to abort.
    expect(bin.calls).toEqual([]);
  });

  it('a start not yet answered needs the server flag; with it, the job is stopped once the answer comes', async () => {
    server.features.courseJobDelete = 0;
    // A placeholder without a server id cannot be deleted by id. With the flag at 0 the call is
    // refused and nothing is buried.
    jobSlot.job = { clientRequestId: 'pending', title: 'Курс', status: 'checking' };
    await expect(deleteGenerationJob(jobSlot.job)).rejects.toThrow(NO_DELETE_FLAG);
    expect(tombstones()).toEqual([]);

    server.features.courseJobDelete = 1;
    jobSlot.job = null;
    // Holds only the answers for this path, so the deletion can run to its end while the start is
    // still waiting.
    const release = server.hold('/api/course-jobs');
    const start = startCourseGeneration(
      { goal: 'Теория графов', title: '', minutes: 60, sourceIds: [], practice: false, mode: 'knowledge' },
      [],
      { sent: 0, total: 0, excluded: 0 },
    );
    await settle();
    expect(jobSlot.job).toMatchObject({ status: 'checking', clientRequestId: 'request-1' });
    await deleteGenerationJob(jobSlot.job);
    expect(announced()).toBe(DELETE_REQUESTED);
    // Only the request id is known at this point, so it alone is buried. It is enough to recognise
    // the job when the held answer arrives, and the start then removes it from the server.
    expect(tombstones()).toEqual(['request-1']);
    release();
    await start;
    await settle();
    expect(announced()).toBe(STOPPED);
    expect(server.service.list(user).jobs).toEqual([]);
  });
});
