/*
 * Runs the regenerate panel and the operation behind it against an in-process double of the job
 * server that also holds the device's drafts. A test makes a failed job current, opens the job
 * dialog, presses a panel button by its label and lets pending promises run. It then compares four
 * places that must agree: the panel's status line, the announcement, the job slot and the stored
 * attempt. The panel module keeps memory between tests, so the setup clears it and signs in a new
 * account, and the hooks that join panel, card and dialog are set by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installJobDouble, type JobDouble } from '../../../tests/support/course-job-double';
import { setUUIDSource } from '../frame/crypto';
import { courseContextKey, courseRegenerateKey } from '../frame/draft-keys';
import { appState } from '../frame/state';
import { mountAppPage } from '../frame/test-page';
import { renderGenerationJobCard } from '../space/job-card';
import { jobStatusHooks } from '../space/job-status';
import type { World } from '../space/worlds';
import {
  isRegenerateEligible,
  mountRegeneratePanel,
  NEEDS_UPDATE,
  NOT_CONFIRMED,
  NOT_FOUND_YET,
  onRegenerateAction,
  onRegenerateConnection,
  resetRegenerateMemory,
  STARTED_AGAIN,
  UNCERTAIN_PREFIX,
} from './course-regenerate';
import { jobDialogHooks, openGenerationDialog } from './job-dialog';
import type { CourseJob } from './job-rules';
import { jobSlot, raiseJobEpoch, resetJobsOnUserChange } from './job-slot';

let server: JobDouble;
/**
 * Grows across the whole run and is never reset, so no two tests share an account; `ids` starts
 * again at 0 for each test, so the first id drawn is `attempt-1`.
 */
let users = 0;
let ids = 0;
let user = '';

const announced = () => document.getElementById('rv-announcement')?.textContent ?? '';
const panel = () => document.querySelector<HTMLElement>('[data-cg-dialog="job"] .cr-panel');
/**
 * Matches the whole text, so a button that changes its label while busy is no longer found under
 * the old one and gives null.
 */
const button = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.cr-panel button')].find(
    (item) => item.textContent === label,
  ) ?? null;
const regeneratePosts = (id: string) => server.posts(`/api/course-jobs/${id}/regenerate`);

/**
 * Thirty microtask turns let a chain of awaits finish without any timer. An operation that grows
 * many more awaits could need a higher count, and would show up here as an assertion made too
 * early.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
}

/** A creation job the server stopped with two lessons written, made the current job. */
function failedJob(fields: Record<string, unknown> = {}): CourseJob {
  // The goal given here comes back as the job's title, which is why the tests expect that text in
  // the stored attempt. The request id `first-request` is the key under which a test may store the
  // course's original references.
  const { job } = server.service.create(user, {
    clientRequestId: 'first-request',
    storageConsent: true,
    goal: 'Теория графов',
    minutes: 120,
  });
  server.service.failWithPart({ id: job.id, lessons: 2 });
  if (Object.keys(fields).length) server.service.patch({ id: job.id, fields });
  // Read back after the failure and the patch, so the slot holds the failed state and not the
  // answer to the creation.
  const current = server.service.read(user, String(job.id)).job as CourseJob;
  jobSlot.job = current;
  return current;
}

async function tap(label: string): Promise<void> {
  const target = button(label);
  // The panel's text in the message shows which state it was in when the expected button was
  // absent.
  if (!target) throw new Error(`no button ${label}: ${panel()?.textContent}`);
  target.click();
  await settle();
}

function statusLine(): string {
  return panel()?.querySelector('.cr-status')?.textContent ?? '';
}

beforeEach(() => {
  // Only these two are faked: promises still run for `settle`, `Date.now` stays real, and a
  // timeout set by adopting a job does not fire, as no test advances the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const { root } = mountAppPage();
  // Registered for the capture phase, as the handler expects: it stops the event before listeners
  // further down see it.
  root.addEventListener('click', onRegenerateAction, true);
  users += 1;
  ids = 0;
  user = `regen-user-${users}`;
  server = installJobDouble(user);
  // Counting ids make a second draw visible: a retry that asked for a new id would send
  // `attempt-2`.
  setUUIDSource(() => {
    ids += 1;
    return `attempt-${ids}`;
  });
  resetJobsOnUserChange();
  resetRegenerateMemory();
  jobDialogHooks.mountRegeneratePanel = mountRegeneratePanel;
  jobStatusHooks.canRegenerate = (job) => isRegenerateEligible(job as CourseJob);
  appState().view = 'modules';
});

afterEach(() => {
  raiseJobEpoch();
  vi.useRealTimers();
  setUUIDSource(null);
  delete jobStatusHooks.canRegenerate;
});

describe('which jobs may be created anew', () => {
  const failed: CourseJob = { id: 'j1', status: 'failed', title: 'Курс' };
  // Each row after the first changes one field of the eligible job, so a failing row names the
  // condition that broke.
  it.each([
    ['a failed creation job', failed, true],
    ['an edit job', { ...failed, kind: 'edit' }, false],
    ['canRegenerate false', { ...failed, canRegenerate: false }, false],
    ['no id yet', { ...failed, id: undefined }, false],
    ['a ready job', { ...failed, status: 'ready' }, false],
  ])('%s', (_name, job, eligible) => {
    expect(isRegenerateEligible(job)).toBe(eligible);
    jobSlot.job = job;
    const world = { worldKind: 'generation', job, title: 'Курс' } as unknown as World;
    document.body.insertAdjacentHTML('beforeend', renderGenerationJobCard(world).toString());
    expect(!!document.querySelector('.cr-planet-action'), 'card button').toBe(eligible && !!job.id);
    // A job without an id has no dialog to check, so that row ends with the card.
    if (job.id) {
      openGenerationDialog();
      // No settling is needed: the panel is drawn at once, and the stored attempt is read
      // afterwards.
      expect(!!panel(), 'panel').toBe(eligible);
    }
  });

  it('the card\'s "Создать заново" opens the job dialog with the panel', async () => {
    const job = failedJob();
    const world = { worldKind: 'generation', job, title: 'Курс' } as unknown as World;
    // The card goes into the page and not at the end of the body as above, because here its click
    // must pass the root's capture listener.
    document
      .getElementById('ravnel-mobile')
      ?.insertAdjacentHTML('beforeend', String(renderGenerationJobCard(world)));
    document.querySelector<HTMLElement>('.cr-planet-action')?.click();
    await settle();
    expect(panel()?.dataset.crJob).toBe(job.id);
    expect(button('Создать заново')).not.toBeNull();
  });
});

describe('creating a failed course anew against the development server', () => {
  it('stores the attempt before the request, then adopts the separate job', async () => {
    const failed = failedJob();
    // Stored under the failed job's own request id; the operation must copy it to the context of
    // `attempt-1`.
    server.drafts.set(courseContextKey('first-request'), { references: [{ title: 'Учебник' }] });
    // What the device holds when the server takes the request.
    let atServer: { attempt: unknown; context: unknown; label: string | undefined } | null = null;
    const regenerate = server.service.regenerate;
    // Wraps the service to take a snapshot at the moment the request arrives. Looking afterwards
    // would be too late, since a successful adoption removes the attempt and closes the dialog.
    server.service.regenerate = (who, id, body) => {
      atServer = {
        attempt: structuredClone(server.drafts.get(courseRegenerateKey(id))),
        context: structuredClone(server.drafts.get(courseContextKey('attempt-1'))),
        label: panel()?.querySelector<HTMLButtonElement>('button[data-cr="check"]')?.textContent ?? undefined,
      };
      return regenerate(who, id, body);
    };
    openGenerationDialog();
    await settle();
    await tap('Создать заново');
    expect(atServer).toEqual({
      attempt: {
        owner: user,
        sourceJobId: failed.id,
        title: 'Теория графов',
        clientRequestId: 'attempt-1',
        status: 'prepared',
        created: expect.any(Number),
      },
      context: { references: [{ title: 'Учебник' }] },
      label: 'Проверяем…',
    });
    expect(announced()).toBe(STARTED_AGAIN);
    expect(jobSlot.job).toMatchObject({
      clientRequestId: 'attempt-1',
      title: 'Теория графов',
      status: 'plan',
    });
    expect(jobSlot.job?.id).not.toBe(failed.id);
    expect(regeneratePosts(String(failed.id))[0].body).toMatchObject({
      clientRequestId: 'attempt-1',
      storageConsent: true,
      references: [{ title: 'Учебник' }],
    });
    // Adoption ends the attempt; a draft left behind would make the next panel offer a check
    // instead of a start.
    expect(server.drafts.has(courseRegenerateKey(String(failed.id)))).toBe(false);
    expect(panel()).toBeNull();
    expect(jobSlot.busy).toBe(false);
    // The failed job and its ready part stay on the server.
    expect(server.service.read(user, String(failed.id)).job).toMatchObject({
      status: 'failed',
      completedLessons: 2,
    });
  });

  it('a lost answer is uncertain; the check adopts the listed job without a second request', async () => {
    const failed = failedJob();
    openGenerationDialog();
    await settle();
    // With `lost` the server carries out the request and only the answer goes missing, so the job
    // exists although the device saw an error.
    server.fail(`/api/course-jobs/${failed.id}/regenerate`, 'lost');
    await tap('Создать заново');
    expect(statusLine()).toBe(`${UNCERTAIN_PREFIX}Не удалось связаться с сервером.`);
    expect(button('Проверить запуск')).not.toBeNull();
    expect(button('Повторить тот же запрос')).not.toBeNull();
    expect(server.drafts.get(courseRegenerateKey(String(failed.id)))).toMatchObject({
      status: 'unconfirmed',
    });
    // The announcement is the bare error; the prefix about the uncertain outcome appears in the
    // panel's line alone.
    expect(announced()).toBe('Не удалось связаться с сервером.');
    await tap('Проверить запуск');
    // Still one POST after the check, so the job was found through its request id and not started
    // again.
    expect(regeneratePosts(String(failed.id))).toHaveLength(1);
    expect(announced()).toBe(STARTED_AGAIN);
    expect(jobSlot.job?.clientRequestId).toBe('attempt-1');
  });

  it('a request that never arrived is not found by the check; the retry sends the same id', async () => {
    const failed = failedJob();
    openGenerationDialog();
    await settle();
    server.fail(`/api/course-jobs/${failed.id}/regenerate`, 'network');
    await tap('Создать заново');
    await tap('Проверить запуск');
    expect(statusLine()).toBe(NOT_FOUND_YET);
    // The double counts the POST that failed on the way, so 1 here means that the check added
    // none.
    expect(regeneratePosts(String(failed.id))).toHaveLength(1);
    await tap('Повторить тот же запрос');
    const posts = regeneratePosts(String(failed.id));
    // Two POSTs with one id: had the first arrived after all, the server could recognise the
    // second as the same request.
    expect(posts.map((post) => (post.body as { clientRequestId: string }).clientRequestId)).toEqual([
      'attempt-1',
      'attempt-1',
    ]);
    expect(announced()).toBe(STARTED_AGAIN);
    // No new id was ever drawn.
    expect(ids).toBe(1);
  });

  it("an answer with the failed job's id is refused and the attempt becomes unconfirmed", async () => {
    const failed = failedJob();
    // Answers with the failed job itself, which has neither a new id nor the attempt's request id.
    server.service.regenerate = (who, id) => server.service.read(who, id);
    openGenerationDialog();
    await settle();
    await tap('Создать заново');
    // No uncertainty prefix, as this is the module's own refusal; the attempt is still kept as
    // unconfirmed so that it can be checked later.
    expect(statusLine()).toBe(NOT_CONFIRMED);
    expect(jobSlot.job?.id).toBe(failed.id);
    expect(server.drafts.get(courseRegenerateKey(String(failed.id)))).toMatchObject({
      status: 'unconfirmed',
    });
  });

  it('a server without the feature is told apart before anything is stored or sent', async () => {
    const failed = failedJob();
    // The feature is asked about before an id is drawn, which is why neither a draft nor a POST
    // may exist below.
    server.features.courseRegenerate = 0;
    openGenerationDialog();
    await settle();
    await tap('Создать заново');
    expect(statusLine()).toBe(NEEDS_UPDATE);
    expect(regeneratePosts(String(failed.id))).toHaveLength(0);
    expect(server.drafts.has(courseRegenerateKey(String(failed.id)))).toBe(false);
    expect(button('Создать заново')).not.toBeNull();
  });

  it("the server refuses a job that is not failed; another account's attempt is ignored", async () => {
    const failed = failedJob();
    // Same key as this account's attempt would have, so only the stored owner tells them apart.
    server.drafts.set(courseRegenerateKey(String(failed.id)), {
      owner: 'someone-else',
      sourceJobId: failed.id,
      title: 'Теория графов',
      clientRequestId: 'their-request',
      status: 'unconfirmed',
      created: 1,
    });
    openGenerationDialog();
    await settle();
    expect(button('Проверить запуск')).toBeNull();
    // Changed on the server after the panel was drawn. The panel still offers the start, and the
    // operation finds out by reading the job again.
    server.service.patch({ id: failed.id, fields: { status: 'ready' } });
    await tap('Создать заново');
    expect(statusLine()).toBe('Создать заново можно только курс, создание которого завершилось ошибкой.');
    expect(() =>
      server.service.regenerate(user, String(failed.id), { clientRequestId: 'x', storageConsent: true }),
    ).toThrow('Создать заново можно только курс, создание которого завершилось ошибкой.');
  });

  it('another account signing in drops the running attempt and its busy mark', async () => {
    const failed = failedJob();
    openGenerationDialog();
    await settle();
    // Holds the operation at a request before its POST, so the account changes while it is
    // waiting.
    const release = server.hold();
    button('Создать заново')?.click();
    await settle();
    expect(jobSlot.busy).toBe(true);
    server.signIn('another-user');
    onRegenerateConnection();
    // Freed at once, while the old request is still held, so the new account need not wait for it.
    expect(jobSlot.busy).toBe(false);
    release();
    await settle();
    // After the release the old run notices the other account and ends without adopting or
    // posting.
    expect(announced()).not.toBe(STARTED_AGAIN);
    expect(regeneratePosts(String(failed.id))).toHaveLength(0);
  });
});
