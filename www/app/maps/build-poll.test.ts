/*
 * Runs the poll of unfinished builds against an in-memory draft store, a mocked build client and a
 * clock set by hand. Each case stores index entries under `graph-active-index`, fills the material
 * list and polls, then checks which requests reached `observe` and what the status memory holds.
 * The poll keeps its timer and running flag at module level, as the status memory keeps its
 * entries, so both are reset around the cases. The last case drives the poll by fake timers
 * instead of calling it directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MaterialSource } from '../../knowledge/material-types';
import { resetClock, setClock } from '../frame/clock';
import { draftStoreDouble } from '../frame/draft-store.test-support';
import { createAppState, replaceAppState } from '../frame/state';
import { mountAppPage } from '../frame/test-page';
import { materialImportHooks } from '../materials/material-import';
import { resetStudioMemory, studio } from '../materials/studio-state';
import { mapBuildStatusStep, pollMapBuilds, resetMapPoll } from './build-poll';
import {
  buildMemory,
  type MapBuildStatus,
  RESTART_MESSAGE,
  resetBuildStatusMemory,
  syncStatusOwner,
  updateMapBuildStatus,
} from './build-status';

/**
 * Backs the draft store double: what a case sets here is what the poll reads as the stored index.
 */
const drafts = new Map<string, unknown>();
/**
 * Read through a closure by `setClock`, so a case moves time by assigning to it. It is separate
 * from the timers.
 */
let clock = 100_000;
/**
 * The same object sits on `window.ZelvarAccount`; cases change its fields to go offline, sign out
 * or switch user.
 */
let account: { user: { id: string } | null; offline: boolean };
const observe = vi.fn(async (_request: unknown) => ({ inProgress: true as const }));

/**
 * Has no `id` unless a case gives one, which matters because an active entry without an id is
 * paused instead of observed.
 */
const entry = (sourceId: string, change: Partial<MapBuildStatus>): MapBuildStatus =>
  ({ sourceId, status: 'running', updated: 1, ...change }) as MapBuildStatus;

/**
 * Also marks the list as loaded, since the poll returns early without that.
 */
function materials(...ids: string[]): void {
  studio.materialList = ids.map((id) => ({ id, title: id, chapters: [] }) as unknown as MaterialSource);
  studio.materialsLoaded = true;
}

beforeEach(() => {
  mountAppPage();
  replaceAppState(createAppState());
  resetStudioMemory();
  resetBuildStatusMemory();
  resetMapPoll();
  drafts.clear();
  observe.mockClear();
  clock = 100_000;
  setClock(() => clock);
  account = { user: { id: 'u1' }, offline: false };
  (window as unknown as { ZelvarAccount: unknown }).ZelvarAccount = account;
  window.ZelvarSources = draftStoreDouble(drafts);
  materialImportHooks.queueSemanticMap = observe as unknown as typeof materialImportHooks.queueSemanticMap;
});

// The poll timer is cleared before real timers return, while the `clearTimeout` that belongs to it
// is still in place. A running build would otherwise leave a 15 s repeat behind for the next case.
afterEach(() => {
  resetMapPoll();
  resetClock();
  vi.useRealTimers();
});

describe('the poll of unfinished builds', () => {
  it('observes a running build with its chapter and reset, and pauses a queued one without a job id', async () => {
    materials('m1', 'm2');
    drafts.set('graph-active-index', [
      entry('m1', { status: 'running', id: 'job-1', chapterId: 'c2', reset: true }),
      entry('m2', { status: 'queued' }),
    ]);
    await pollMapBuilds();
    // Only m1 is requested: m2 is queued but has no job id, so the poll records it as paused and
    // moves on.
    expect(observe.mock.calls.map(([request]) => request)).toEqual([
      { sourceId: 'm1', chapterId: 'c2', reset: true, graphDetail: null, observeOnly: true },
    ]);
    expect(buildMemory.statuses.get('m2')).toMatchObject({ status: 'paused', message: RESTART_MESSAGE });
  });

  // Each stored entry has a job id, so it is the missing material or the status that stops the
  // observation, not a missing job.
  it.each([
    ['a material that is gone', entry('gone', { id: 'job-1' })],
    ['a paused build', entry('m1', { status: 'paused', id: 'job-1' })],
    ['a review', entry('m1', { status: 'review-text', id: 'job-1' })],
  ])('skips %s', async (_name, stored) => {
    materials('m1');
    drafts.set('graph-active-index', [stored]);
    await pollMapBuilds();
    expect(observe).not.toHaveBeenCalled();
  });

  describe('against what this page recorded', () => {
    const ended = { status: 'review-text', errorCode: 'excluded_text', chapterId: null } as const;
    // The last column tells whether the stored running entry should still be observed after the
    // arrangement.
    it.each<[string, () => void, boolean]>([
      [
        'the final status still being written',
        () => {
          // The index write lands only after the poll has started.
          const put = window.ZelvarSources.draftPut;
          // Delays the write by 5 ms. The poll passes only because it awaits `buildMemory.writes`
          // before reading the index; otherwise it would read the old running entry.
          window.ZelvarSources.draftPut = (key, value) =>
            new Promise((resolve) => setTimeout(() => resolve(put(key, value)), 5));
          void updateMapBuildStatus('m1', ended, 'u1');
        },
        false,
      ],
      [
        'a final status newer than the stored entry, whose write failed',
        () => {
          // The index keeps its running entry, so only the newer `updated` of the status in memory
          // can hold the poll back.
          window.ZelvarSources.draftPut = () => Promise.reject(new Error('full'));
          void updateMapBuildStatus('m1', ended, 'u1');
        },
        false,
      ],
      [
        'an older status than the stored entry',
        () => {
          // Here 0 is below the stored 1, so the stored running entry wins and is observed.
          buildMemory.statuses.set('m1', entry('m1', { status: 'paused', updated: 0 }));
        },
        true,
      ],
    ])('with %s', async (_name, arrange, observed) => {
      materials('m1');
      drafts.set('graph-active-index', [entry('m1', { status: 'running', id: 'job-1', updated: 1 })]);
      // Settles the memory's owner before the case fills it, so the poll's own owner check sees no
      // change of account and keeps the entry.
      syncStatusOwner();
      arrange();
      await pollMapBuilds();
      expect(observe).toHaveBeenCalledTimes(observed ? 1 : 0);
      if (!observed) expect(buildMemory.statuses.get('m1')).toMatchObject(ended);
    });
  });

  it('skips a material observed less than 15 s ago', async () => {
    materials('m1');
    drafts.set('graph-active-index', [entry('m1', { status: 'watching', id: 'job-1' })]);
    await pollMapBuilds();
    // The gap test is strict: 14,999 ms is below 15,000 and skips, while one more millisecond
    // makes the difference 15,000 and lets the material through.
    clock += 14_999;
    await pollMapBuilds();
    expect(observe).toHaveBeenCalledTimes(1);
    clock += 1;
    await pollMapBuilds();
    expect(observe).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['offline', () => (account.offline = true)],
    ['before the material list loads', () => (studio.materialsLoaded = false)],
    ['during a material job', () => (studio.studioBusy = true)],
    ['without a signed-in user', () => (account.user = null)],
  ])('does not poll %s', async (_name, arrange) => {
    // Must come before `arrange`, because `materials` sets `materialsLoaded` to true and would
    // undo the second row.
    materials('m1');
    drafts.set('graph-active-index', [entry('m1', { id: 'job-1' })]);
    arrange();
    await pollMapBuilds();
    expect(observe).not.toHaveBeenCalled();
  });

  it('ignores a failed observation and goes on to the next build', async () => {
    materials('m1', 'm2');
    // Rejects only the first call. The poll catches it inside the loop, so m2 still gets its turn
    // in the same poll.
    observe.mockRejectedValueOnce(new Error('сеть'));
    drafts.set('graph-active-index', [entry('m1', { id: 'job-1' }), entry('m2', { id: 'job-2' })]);
    await expect(pollMapBuilds()).resolves.toBeUndefined();
    expect(observe).toHaveBeenCalledTimes(2);
  });

  it('stops when the account changes during an observation', async () => {
    materials('m1', 'm2');
    // The user changes while m1 is being observed. Before m2 the loop compares the owner again,
    // finds u2 instead of u1 and breaks.
    observe.mockImplementationOnce(async () => {
      account.user = { id: 'u2' };
      return { inProgress: true };
    });
    drafts.set('graph-active-index', [entry('m1', { id: 'job-1' }), entry('m2', { id: 'job-2' })]);
    await pollMapBuilds();
    expect(observe).toHaveBeenCalledTimes(1);
    // The change of owner emptied the memory, so nothing of u1's builds remains for u2.
    expect(buildMemory.statuses.size).toBe(0);
  });

  it('starts 200 ms after a render and repeats every 15 s while a build runs', async () => {
    // Fake timers move only `setTimeout`; the 15 s gap is measured on `clock`, so the case has to
    // advance both.
    vi.useFakeTimers();
    materials('m1');
    drafts.set('graph-active-index', [entry('m1', { id: 'job-1' })]);
    mapBuildStatusStep();
    await vi.advanceTimersByTimeAsync(199);
    expect(observe).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(observe).toHaveBeenCalledTimes(1);
    // Without this step the repeat would fire but skip m1 as observed too recently.
    clock += 15_000;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(observe).toHaveBeenCalledTimes(2);
    // A render during a material job sets no poll.
    studio.studioBusy = true;
    // The step first clears the repeat that was waiting and then sets no new one while the job
    // runs, so even 30 s bring no further call.
    mapBuildStatusStep();
    clock += 15_000;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(observe).toHaveBeenCalledTimes(2);
  });
});
