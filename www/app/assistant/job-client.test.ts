/*
 * Drives the background course job client through starting, polling, burying, deleting and
 * resuming, against a double that stands in for the server. A test arranges the double's next
 * answer, calls the client, lets promises and faked timeouts run, then reads the outcome from the
 * shared `jobSlot`, the announcement element and the double's recorded calls and drafts. `jobSlot`
 * outlives a test, so the setup installs a fresh account first and resets the slot afterwards.
 * Time moves only when a test advances it, which is what makes the polling delays exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installJobDouble, type JobDouble } from '../../../tests/support/course-job-double';
import { setUUIDSource } from '../frame/crypto';
import { courseResumeKey, deletedCourseJobsKey, GENERATION_JOB_KEY } from '../frame/draft-keys';
import { appState } from '../frame/state';
import { mountAppPage } from '../frame/test-page';
import { closeStudioDialogOnBack } from '../materials/studio-navigation';
import type { ForgeDraft } from '../materials/studio-state';
import type { CourseJob } from './job-rules';
import { deleteJobOnServer } from './job-server';
import {
  jobSlot,
  liftJobTombstones,
  persistGenerationJob,
  pollGenerationJob,
  raiseJobEpoch,
  readJobSlot,
  refreshGenerationJobs,
  resetJobsOnUserChange,
  saveJobTombstones,
  wakeJobPolling,
} from './job-slot';
import {
  BUSY_START,
  OFFLINE_START,
  resumeCourseGeneration,
  STOPPED,
  startCourseGeneration,
} from './job-start';

let server: JobDouble;
/**
 * Not reset between tests: the first runs as job-user-1, the second as job-user-2, so nothing
 * stored under an earlier account's name matches the current one.
 */
let users = 0;
/**
 * Set back to 0 before each test, so the first id a test draws is request-1, the literal the
 * assertions use.
 */
let ids = 0;

const values = (goal = 'Основы геодезии', minutes = 240): ForgeDraft => ({
  goal,
  title: '',
  minutes,
  sourceIds: [],
  practice: false,
  mode: 'knowledge',
  model: 'zelvar-tutor',
});
const coverage = { sent: 10, total: 12, excluded: 2 };
const announced = () => document.getElementById('rv-announcement')?.textContent ?? '';
/**
 * A call without a body counts as a read. Deletes and resumes carry a body and so stay out of this
 * list.
 */
const gets = () => server.calls.filter((call) => call.body === undefined).map((call) => call.path);

/** Lets the answers of the double and the drafts land. */
async function settle(): Promise<void> {
  // Each turn runs the promise callbacks queued so far, so chains of about ten awaits can finish.
  // Timeouts are faked and do not fire here; they need the clock to be advanced.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

/** Nothing is asked before `ms`, and exactly then one request. */
async function expectNextRequestAfter(ms: number): Promise<string> {
  // Remembered as an index too: `calls[before]` is the first request made after this point, even
  // if others follow it.
  const before = server.calls.length;
  // Stops one millisecond short, so for 2000 the clock stands at 1999 and nothing may have been
  // asked. For 0 the step is skipped, and the single millisecond below has to bring the request.
  if (ms > 0) await vi.advanceTimersByTimeAsync(ms - 1);
  expect(server.calls.length, `asked before ${ms} ms`).toBe(before);
  await vi.advanceTimersByTimeAsync(1);
  await settle();
  expect(
    server.calls.length,
    `nothing asked at ${ms} ms: ${JSON.stringify(server.calls.map((c) => c.path))}`,
  ).toBeGreaterThan(before);
  return server.calls[before].path;
}

function setHidden(hidden: boolean): void {
  // An own property on `document` hides the inherited one, and `configurable` lets the next call
  // redefine it. No visibilitychange event is sent, so a timer already running keeps its delay.
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
}

/**
 * Starts with one reference, which the resume tests later expect to be sent again. The returned
 * object is the job as it was right after the start; read `jobSlot.job` for its later status.
 */
async function started(): Promise<CourseJob> {
  await startCourseGeneration(values(), [{ title: 'Учебник' }], coverage);
  await settle();
  const job = jobSlot.job;
  if (!job?.id) throw new Error('no job started');
  return job;
}

beforeEach(() => {
  // Only the timeouts are faked. Promises stay real, which is why `settle` works without moving
  // the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  mountAppPage();
  users += 1;
  ids = 0;
  server = installJobDouble(`job-user-${users}`);
  setUUIDSource(() => {
    ids += 1;
    return `request-${ids}`;
  });
  // Has to follow the installation of the double, since the new account must be in place when the
  // reset looks at it. The account-change tests keep the same order: sign in, then reset.
  resetJobsOnUserChange();
  appState().view = 'modules';
});

afterEach(() => {
  // Moves the epoch on while the timeouts are still faked, the same step that outdates a start in
  // flight in the deleted-placeholder test.
  raiseJobEpoch();
  vi.useRealTimers();
  setUUIDSource(null);
  setHidden(false);
});

describe('polling the current job', () => {
  it('polls every 2 s while shown, 15 s while hidden, 10 s after a failure and at once on a wake-up', async () => {
    const job = await started();
    const path = `/api/course-jobs/${job.id}`;
    expect(await expectNextRequestAfter(2_000)).toBe(path);
    expect(jobSlot.job?.status).toBe('course');
    setHidden(true);
    // The timer set while the page was visible still runs its 2 s. Only the poll after it is
    // spaced by the hidden state, hence 15 s in the next step.
    expect(await expectNextRequestAfter(2_000)).toBe(path);
    expect(await expectNextRequestAfter(15_000)).toBe(path);
    server.fail(path, 'network');
    // This poll fails while the page is hidden, yet the next one comes after 10 s and not 15: the
    // failure delay takes precedence over the hidden one.
    expect(await expectNextRequestAfter(15_000)).toBe(path);
    expect(jobSlot.offline).toBe(true);
    setHidden(false);
    expect(await expectNextRequestAfter(10_000)).toBe(path);
    expect(jobSlot.offline).toBe(false);
    wakeJobPolling();
    // The count is taken right after the wake-up returns, so the request must come within the next
    // millisecond and not inside the call itself.
    expect(await expectNextRequestAfter(0)).toBe(path);
  });

  it('a transient start failure looks again after 2 s, in the list', async () => {
    server.fail('/api/course-jobs', 'network', { post: true });
    await startCourseGeneration(values(), [], coverage);
    // Without an answer the slot holds a placeholder with a request id but no server id. There is
    // no job path to poll, so the list is asked instead.
    expect(jobSlot.job).toMatchObject({ status: 'checking', clientRequestId: 'request-1' });
    expect(await expectNextRequestAfter(2_000)).toBe('/api/course-jobs');
  });

  it('a job the server no longer has empties the slot and its saved copy', async () => {
    const job = await started();
    // Saves first and checks that the draft exists; otherwise its absence at the end would prove
    // nothing.
    await persistGenerationJob();
    expect(server.drafts.has(GENERATION_JOB_KEY)).toBe(true);
    server.fail(`/api/course-jobs/${job.id}`, { status: 404 });
    await pollGenerationJob();
    await persistGenerationJob();
    expect(jobSlot.job).toBeNull();
    expect(server.drafts.has(GENERATION_JOB_KEY)).toBe(false);
  });

  it('a finished job stops the polling until a wake-up loads the list', async () => {
    const job = await started();
    // Changes the job only on the server. The client learns of it from the poll at 2 s, and the
    // silent minute afterwards is longer than each of the polling delays.
    server.service.patch({ id: job.id, fields: { status: 'failed' } });
    await vi.advanceTimersByTimeAsync(2_000);
    await settle();
    const asked = server.calls.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(server.calls.length).toBe(asked);
    wakeJobPolling();
    await settle();
    expect(gets().at(-1)).toBe('/api/course-jobs');
  });
});

describe('starting a job', () => {
  it('adopts the job of a lost answer by its request id, with its meta, after one POST', async () => {
    // Unlike a network failure, a lost answer means the server did create the job. The list read
    // after 2 s therefore contains request-1, and the placeholder takes over that job's id without
    // a second POST.
    server.fail('/api/course-jobs', 'lost', { post: true });
    await startCourseGeneration(values(), [{ title: 'Учебник' }], coverage);
    expect(jobSlot.job).toMatchObject({ status: 'checking', title: 'Основы геодезии' });
    expect(jobSlot.offline).toBe(true);
    await vi.advanceTimersByTimeAsync(2_000);
    await settle();
    expect(jobSlot.job).toMatchObject({ clientRequestId: 'request-1', status: 'plan' });
    expect(jobSlot.job?.id).toMatch(/^course-job-/);
    expect(jobSlot.meta).toMatchObject({ coverage, sourceTitles: ['Учебник'] });
    expect(jobSlot.offline).toBe(false);
    expect(server.posts('/api/course-jobs')).toHaveLength(1);
  });

  it('sends the form, the consent and the request id, and keeps the references first', async () => {
    // Holding the answers gives a moment in which the start is under way but unfinished, so the
    // references can be seen in the drafts before the POST is answered.
    const release = server.hold();
    const start = startCourseGeneration(values(), [{ title: 'Учебник', pack: 'p' }], coverage);
    await settle();
    expect(server.drafts.get('course-context-request-1')).toEqual({
      references: [{ title: 'Учебник', pack: 'p' }],
    });
    release();
    await start;
    expect(server.posts('/api/course-jobs')[0].body).toMatchObject({
      clientRequestId: 'request-1',
      storageConsent: true,
      version: 'policy-1',
      goal: 'Основы геодезии',
      minutes: 240,
      mode: 'knowledge',
      model: 'zelvar-tutor',
      references: [{ title: 'Учебник', pack: 'p' }],
    });
    expect(announced()).toBe('Курс создаётся в фоне. Можно продолжать пользоваться приложением.');
    expect(jobSlot.busy).toBe(false);
  });

  // The arrangements are functions because this table is built before `server` is assigned; they
  // read it only when the test runs.
  it.each([
    ['offline', OFFLINE_START, () => server.setOffline(true)],
    ['busy', BUSY_START, () => (jobSlot.busy = true)],
  ])('sends nothing %s', async (_case, message, arrange) => {
    arrange();
    await expect(startCourseGeneration(values(), [], coverage)).rejects.toThrow(message);
    expect(server.calls).toEqual([]);
  });

  it('sends nothing while a job runs', async () => {
    await started();
    const asked = server.calls.length;
    // The first start has already cleared `busy`, so here it is the running job in the slot that
    // causes the refusal.
    await expect(startCourseGeneration(values('Второй'), [], coverage)).rejects.toThrow(BUSY_START);
    expect(server.calls.length).toBe(asked);
  });

  it('deletes the job of a start whose placeholder was deleted meanwhile', async () => {
    // The order matters: the request id is buried while the POST is unanswered. When the answer
    // then arrives, the start finds request-1 among the tombstones and deletes the new job instead
    // of showing it.
    const release = server.hold();
    const start = startCourseGeneration(values(), [], coverage);
    await settle();
    // What deleting the placeholder does: its request id is buried and the epoch moves on.
    jobSlot.tombstones.add('request-1');
    raiseJobEpoch();
    jobSlot.job = null;
    release();
    await start;
    await settle();
    const deletes = server.calls.filter((call) => call.path.endsWith('/delete'));
    expect(deletes).toHaveLength(1);
    expect(deletes[0].body).toEqual({ onlyIfUnrestored: true });
    expect(announced()).toBe(STOPPED);
    expect(jobSlot.busy).toBe(false);
    expect(server.service.list(`job-user-${users}`).jobs).toEqual([]);
  });

  it('drops the answer of a start made for another account', async () => {
    const release = server.hold();
    const start = startCourseGeneration(values(), [], coverage);
    await settle();
    // The account changes while the old POST is still held. Its late answer must neither fill the
    // new account's slot nor leave it busy.
    server.signIn('someone-else');
    resetJobsOnUserChange();
    release();
    await start;
    expect(jobSlot.job).toBeNull();
    expect(jobSlot.busy).toBe(false);
  });
});

describe('tombstones', () => {
  it('keeps the newest 500 of 501', async () => {
    await refreshGenerationJobs();
    // Adds t0 to t500 in that order. One is too many, so the oldest, t0, is dropped and the saved
    // list runs from t1 to t500.
    for (let i = 0; i < 501; i += 1) jobSlot.tombstones.add(`t${i}`);
    await saveJobTombstones();
    const stored = server.drafts.get(deletedCourseJobsKey(`job-user-${users}`)) as { ids: string[] };
    expect(stored.ids).toHaveLength(500);
    expect(stored.ids[0]).toBe('t1');
    expect(stored.ids.at(-1)).toBe('t500');
  });

  it('a buried job in the list is cleared on the server unless it was restored, which lifts it', async () => {
    const user = `job-user-${users}`;
    const buried = server.service.create(user, {
      clientRequestId: 'c1',
      storageConsent: true,
      goal: 'A',
    }).job;
    const restored = server.service.create(user, {
      clientRequestId: 'c2',
      storageConsent: true,
      goal: 'B',
    }).job;
    server.service.patch({ id: restored.id, fields: { restoredFromTrash: true } });
    await refreshGenerationJobs();
    // Empties the slot so that the next refresh has to choose from the list again. It passes over
    // the buried c1, which it deletes on the server, and takes the restored c2, whose tombstone it
    // lifts.
    jobSlot.job = null;
    jobSlot.tombstones.add(String(buried.id));
    jobSlot.tombstones.add(String(restored.id));
    await refreshGenerationJobs();
    const deletes = server.calls.filter((call) => call.path.endsWith('/delete'));
    expect(deletes.map((call) => [call.path, call.body])).toEqual([
      [`/api/course-jobs/${buried.id}/delete`, { onlyIfUnrestored: true }],
    ]);
    expect(jobSlot.tombstones.has(String(restored.id))).toBe(false);
    expect(readJobSlot().job?.id).toBe(restored.id);
  });

  it('a failed clearing is announced and lifts the tombstone, so the job shows again', async () => {
    const user = `job-user-${users}`;
    const job = server.service.create(user, { clientRequestId: 'c1', storageConsent: true, goal: 'A' }).job;
    await refreshGenerationJobs();
    jobSlot.job = null;
    jobSlot.tombstones.add(String(job.id));
    // Refuses the clearing that the refresh attempts. Keeping the tombstone would hide a job that
    // still exists on the server, so it is lifted and the job returns to the slot.
    server.fail(`/api/course-jobs/${job.id}/delete`, { status: 403, message: 'Нельзя удалить.' });
    await refreshGenerationJobs();
    expect(announced()).toBe('Нельзя удалить.');
    expect(readJobSlot().job?.id).toBe(job.id);
    await liftJobTombstones([]);
  });
});

describe('deleting on a server without the call', () => {
  it('clears a finished job through its course and a dismiss; a running one refuses', async () => {
    const job = await started();
    await vi.advanceTimersByTimeAsync(2_000);
    await settle();
    const running = jobSlot.job as CourseJob;
    server.fail('/api/course-jobs/', { status: 404 }, { post: true });
    await expect(deleteJobOnServer(running, true)).rejects.toThrow(
      'Для остановки создания курса требуется обновить сервер. Создание пока продолжается.',
    );
    // `running` is passed unchanged to both calls, still with its old status. The second succeeds
    // because the job has failed on the server, so the outcome does not hang on the snapshot.
    server.service.patch({ id: job.id, fields: { status: 'failed' } });
    server.fail(`/api/course-jobs/${job.id}/delete`, { status: 404 });
    await expect(deleteJobOnServer(running, true)).resolves.toBeUndefined();
    const posts = server.calls.filter((call) => call.body !== undefined).map((call) => call.path);
    // The order of the fallback: the refused delete, then the course the job made, then the
    // dismissal of the job itself.
    expect(posts.slice(-3)).toEqual([
      `/api/course-jobs/${job.id}/delete`,
      `/api/courses/${running.courseId}/delete`,
      `/api/course-jobs/${job.id}/dismiss`,
    ]);
  });
});

describe('resuming a stopped job', () => {
  async function stoppedJob(fields: Record<string, unknown>): Promise<CourseJob> {
    const job = await started();
    // The stop is set on the server and reaches the slot through the refresh. The returned job is
    // the earlier object, so callers take only its id.
    server.service.patch({ id: job.id, fields: { status: 'failed', canResume: true, ...fields } });
    await refreshGenerationJobs();
    return job;
  }

  const resumes = () => server.calls.filter((call) => call.path.endsWith('/resume'));
  const dialog = () => document.querySelector<HTMLDialogElement>('[data-cg-dialog="resume"]');

  // Each way of leaving the dialog has to settle the pending resume; if one did not, `await
  // resume` would hang until the test timed out.
  it.each([
    ['"Отмена"', () => dialog()?.querySelector<HTMLElement>('[data-cg-resume="cancel"]')?.click()],
    ['the back gesture', () => closeStudioDialogOnBack(new Event('zelvar:native-back'))],
    ['the dialog going away', () => dialog()?.remove()],
  ])('an uncertain resume refused by %s sends nothing', async (_case, refuse) => {
    const job = await stoppedJob({ resumeAction: 'uncertain-once' });
    const resume = resumeCourseGeneration(String(job.id));
    // The dialog appears only after some asynchronous work. Vitest advances faked timers by itself
    // between the checks of `waitFor`.
    await vi.waitFor(() => expect(dialog()).not.toBeNull());
    expect(dialog()?.textContent).toContain('Продолжить после обрыва?');
    refuse();
    await resume;
    expect(resumes()).toEqual([]);
    expect(jobSlot.job?.status).toBe('failed');
    expect(jobSlot.busy).toBe(false);
  });

  it('a confirmed uncertain resume accepts the unknown charge and continues', async () => {
    const job = await stoppedJob({ resumeAction: 'uncertain-once' });
    const resume = resumeCourseGeneration(String(job.id));
    await vi.waitFor(() => expect(dialog()).not.toBeNull());
    dialog()?.querySelector<HTMLElement>('[data-cg-resume="confirm"]')?.click();
    await resume;
    // The charge is accepted only after the confirming click; the plain resume in the next test
    // sends false. The references are those given when the job was started.
    expect(resumes()[0].body).toMatchObject({
      acceptUnknownCharge: true,
      storageConsent: true,
      version: 'policy-1',
      references: [{ title: 'Учебник' }],
    });
    expect(jobSlot.job?.status).toBe('course');
    expect(announced()).toBe('Создание курса продолжено. Готовые уроки сохранены.');
  });

  it('a retry after a network failure sends the same request id', async () => {
    const job = await stoppedJob({});
    // The failure applies to one request, so the second resume gets through. Repeating the first
    // request id marks it as the same attempt, and the draft under the resume key is gone once it
    // succeeds.
    server.fail(`/api/course-jobs/${job.id}/resume`, 'network');
    await expect(resumeCourseGeneration(String(job.id))).rejects.toThrow();
    expect(jobSlot.offline).toBe(true);
    await resumeCourseGeneration(String(job.id));
    const [first, second] = resumes().map(
      (call) => (call.body as { clientRequestId: string }).clientRequestId,
    );
    expect(second).toBe(first);
    expect((resumes()[1].body as { acceptUnknownCharge: boolean }).acceptUnknownCharge).toBe(false);
    expect(jobSlot.job?.status).toBe('course');
    await persistGenerationJob();
    expect(server.drafts.has(courseResumeKey(String(job.id)))).toBe(false);
  });

  it('drops a late answer after the account changed', async () => {
    const job = await stoppedJob({});
    const release = server.hold();
    const resume = resumeCourseGeneration(String(job.id));
    await settle();
    server.signIn('someone-else');
    resetJobsOnUserChange();
    release();
    await resume;
    expect(jobSlot.job).toBeNull();
    expect(jobSlot.busy).toBe(false);
  });
});
