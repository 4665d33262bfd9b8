/*
 * Runs the chapter segmentation client against a stub server and checks both its results and what
 * it leaves behind: requests sent, the stored draft record, activity tasks and notices, and the
 * material list. `use` puts one material into the studio list and a clone into the server's store,
 * since the client looks it up in both. Tests then queue faults, change the account or config, or
 * patch the job on the server, and run the client again to see how it resumes. The client keeps
 * its runs and pauses in module state, so everything is reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { MaterialSource } from '../../knowledge/material-types';
import { createAppState, replaceAppState } from '../frame/state';
import { mountAppPage } from '../frame/test-page';
import { onActivityChange, registry, resetActivities } from '../materials/activity-registry';
import { resetStudioMemory, studio } from '../materials/studio-state';
import {
  installSegmentServer,
  type SegmentServer,
  segmentMaterial,
} from './chapter-segmentation.test-support';
import {
  applyChapterSegmentation,
  loadSegmentationRecord,
  SEGMENTATION_CLIENT_MESSAGES as M,
  runChapterSegmentation,
  type SegmentationRecord,
  segmentationFingerprint,
  segmentationState,
} from './chapter-segmentation-client';

let server: SegmentServer;
/**
 * The draft key the client derives for the material with id m1; `record` finds nothing if the
 * client writes under another key.
 */
const KEY = 'chapter-segmentation/m1';
const labels: string[] = [];
// Registered once for the whole file. It keeps a label only when it differs from the last one, so
// `labels` holds the sequence of texts on the split task, however many change events repeat it.
onActivityChange(() => {
  const label = registry.tasks.find((task) => task.kind === 'split')?.label;
  if (label && labels.at(-1) !== label) labels.push(label);
});

beforeEach(() => {
  mountAppPage();
  replaceAppState(createAppState());
  resetStudioMemory();
  resetActivities();
  // A run left in the map would be joined by the next test's call, because the material id, and so
  // the key, is the same.
  segmentationState.runs.clear();
  segmentationState.paused.clear();
  // Emptied in place, since the activity listener above holds this same array.
  labels.length = 0;
  server = installSegmentServer();
});

/** A text of three windows (72 + 72 + 6 paragraphs), listed and stored. */
function use(material: MaterialSource = segmentMaterial(150)): MaterialSource {
  studio.materialList = [material];
  studio.materialsLoaded = true;
  // The store gets its own clone, so later edits to the listed object do not reach the stored
  // text.
  server.materials.set(material.id, structuredClone(material));
  return material;
}

async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  // Stands outside the try, so a run that succeeds fails the test instead of having this text
  // returned as its message.
  throw new Error('the run did not fail');
}

const record = () => server.drafts.get(KEY) as SegmentationRecord | undefined;
const announced = () => document.getElementById('rv-announcement')?.textContent ?? '';

describe('a segmentation run', () => {
  it('writes its record before one plan, steps through every window and reports on the shelf', async () => {
    const material = use();
    const seen: number[] = [];
    // Both calls start in the same turn: the second finds the first one's promise in the run map
    // and returns it, so its own options would not be used.
    const [first, second] = await Promise.all([
      runChapterSegmentation(material, { onchange: (job) => seen.push(job.stage) }),
      runChapterSegmentation(material),
    ]);
    expect(second).toBe(first);
    expect(server.of('plan')).toHaveLength(1);
    const plan = server.of('plan')[0];
    // The exact list of keys, in order, so a field added to the plan body by accident is caught
    // here.
    expect(Object.keys(plan.body ?? {})).toEqual(['source', 'model', 'clientRequestId', 'confirmPaidRetry']);
    expect(plan.body).toMatchObject({ model: 'tutor', confirmPaidRetry: false });
    // These are the drafts as they stood when the plan was requested. The job is still null there,
    // while the final record has one, which proves the record was written first.
    expect(plan.drafts[KEY]).toMatchObject({
      job: null,
      confirmPaidRetry: false,
      clientRequestId: plan.body?.clientRequestId,
    });
    expect(server.of('step').map((call) => call.body?.stage)).toEqual([0, 1, 2]);
    // Four calls for three windows: the accepted plan gives stage 0, then each step's answer gives
    // 1, 2 and 3.
    expect(seen).toEqual([0, 1, 2, 3]);
    expect(first).toMatchObject({ status: 'ready', stage: 3, totalStages: 3 });
    expect(first.starts?.map((start) => start.startId).slice(0, 3)).toEqual(['p0', 'p5', 'p10']);
    expect(record()).toMatchObject({ job: { status: 'ready' }, error: null });
    expect(labels).toEqual([
      'Разделяем материал на главы…',
      'Смысловые главы: часть 1 из 3',
      'Смысловые главы: часть 2 из 3',
      'Смысловые главы: часть 3 из 3',
    ]);
    expect(registry.notices[0]).toMatchObject({ kind: 'split', state: 'ready', message: M.ready });
    expect(announced()).toBe(M.announceReady);
  });

  it('offline fails and writes nothing, unless a ready job of the same text is recorded', async () => {
    const material = use();
    server.account.offline = true;
    // With no ready job the offline check throws before the first draft write, hence no draft and
    // no call.
    expect(await failureOf(runChapterSegmentation(material))).toBe(M.offline);
    expect(server.drafts.size).toBe(0);
    expect(server.calls).toHaveLength(0);
    server.account.offline = false;
    const ready = await runChapterSegmentation(material);
    server.account.offline = true;
    const calls = server.calls.length;
    // A recorded ready job is returned before the offline check is reached, so no request is
    // added.
    expect(await runChapterSegmentation(material)).toEqual(ready);
    expect(server.calls).toHaveLength(calls);
  });

  // The last column tells whether the refusal is kept in the record. The feature is checked after
  // the record is written, so its message is stored; the model is checked before that write, so
  // there is no record at all. Both 0 and true count as a missing feature, so the flag is not read
  // as merely truthy.
  it.each<[string, (server: SegmentServer) => void, string, boolean]>([
    ['the flag at 0', (s) => Object.assign(s.config.features, { chapterSegmentation: 0 }), M.noFeature, true],
    [
      'the flag true',
      (s) => Object.assign(s.config.features, { chapterSegmentation: true }),
      M.noFeature,
      true,
    ],
    [
      'no assistant model',
      (s) => Object.assign(s.account.user, { models: { 'page-ocr': 9, tutor: 0 } }),
      M.noModel,
      false,
    ],
  ])('with %s it is refused before any request', async (_name, change, message, recorded) => {
    const material = use();
    change(server);
    expect(await failureOf(runChapterSegmentation(material))).toBe(message);
    expect(server.of('plan')).toHaveLength(0);
    expect(record()?.error ?? null).toBe(recorded ? message : null);
  });

  it.each<[string, (job: Record<string, unknown>) => Record<string, unknown>]>([
    ['another fingerprint', (job) => ({ ...job, fingerprint: '0'.repeat(64) })],
    ['a stage of 1.5', (job) => ({ ...job, stage: 1.5 })],
  ])('refuses a plan answer with %s and records no job', async (_name, change) => {
    const material = use();
    const fingerprint = await segmentationFingerprint(material);
    // Valid in every field the client checks, so the one field that `change` alters is the cause
    // of the refusal.
    const job = {
      id: 'seg-x',
      status: 'pending',
      stage: 0,
      totalStages: 3,
      fingerprint,
      version: 1,
    };
    server.faults.push({ route: 'plan', kind: 'body', body: { job: change(job) } });
    expect(await failureOf(runChapterSegmentation(material))).toBe(M.otherMaterial);
    // The answer is refused before it replaces the recorded job, which stays null; the run's
    // failure path then adds the message.
    expect(record()).toMatchObject({ job: null, error: M.otherMaterial });
  });

  it('reads a job back with its id as one path segment', async () => {
    const material = use();
    const fingerprint = await segmentationFingerprint(material);
    // The plan answer passes the checks, as the id is not among them. The step for this job then
    // fails and makes the client read the job back, which puts the id into a path.
    const job = { id: '../x', status: 'pending', stage: 0, totalStages: 3, fingerprint, version: 1 };
    server.faults.push({ route: 'plan', kind: 'body', body: { job } });
    await failureOf(runChapterSegmentation(material));
    expect(server.of('read').map((call) => call.path)).toEqual(['/api/material/chapter-segmentation/..%2Fx']);
  });

  it('goes on after a lost step whose job the read-back shows advanced', async () => {
    const material = use();
    // The step takes effect but its answer does not arrive. The read-back shows stage 1 against
    // the sent 0, so the loop goes on with stage 1 and does not send stage 0 twice.
    server.faults.push({ route: 'step', kind: 'lost' });
    const job = await runChapterSegmentation(material);
    expect(job.status).toBe('ready');
    expect(server.of('step').map((call) => call.body?.stage)).toEqual([0, 1, 2]);
    expect(server.of('read')).toHaveLength(1);
  });

  it('fails a step that did not land with its own message, and keeps the job for a later read', async () => {
    const material = use();
    // Here the read-back still shows stage 0, equal to the one sent, so the step's own error ends
    // the run.
    server.faults.push({ route: 'step', kind: 'status', status: 503, body: { error: 'Сервис перегружен.' } });
    expect(await failureOf(runChapterSegmentation(material))).toBe('Сервис перегружен.');
    expect(record()).toMatchObject({ job: { status: 'pending', stage: 0 }, error: 'Сервис перегружен.' });
    expect(registry.notices[0]).toMatchObject({
      state: 'error',
      message: `${M.failedPrefix}Сервис перегружен.`,
    });
    // Run again: the job is read back first, then continued.
    expect((await runChapterSegmentation(material)).status).toBe('ready');
    expect(server.of('plan')).toHaveLength(1);
  });

  it('retries only after a failed job, with a new request id and the paid confirmation', async () => {
    const material = use();
    // Paused before the start, so the run stops after the plan and leaves a pending job, for which
    // a retry is refused.
    segmentationState.paused.add(material.id);
    const paused = await runChapterSegmentation(material);
    expect(paused.status).toBe('pending');
    expect(await failureOf(runChapterSegmentation(material, { retry: true }))).toBe(M.noRetry);
    // Changes the job on the server only; the record still says pending until the next plain run
    // reads it back and stores the failure, which is what permits the retry.
    server.service.patch({ id: paused.id, status: 'failed', error: 'Модель не ответила.' });
    segmentationState.paused.clear();
    expect(await failureOf(runChapterSegmentation(material))).toBe('Модель не ответила.');
    const job = await runChapterSegmentation(material, { retry: true });
    expect(job.status).toBe('ready');
    const plans = server.of('plan');
    expect(plans).toHaveLength(2);
    expect(plans[1].body).toMatchObject({ confirmPaidRetry: true });
    expect(plans[1].body?.clientRequestId).not.toBe(plans[0].body?.clientRequestId);
    expect(plans[1].drafts[KEY]).toMatchObject({ confirmPaidRetry: true, previousJobId: paused.id });
  });

  it('stops after the step in flight when paused, and the activity ends without a notice', async () => {
    const material = use();
    const job = await runChapterSegmentation(material, {
      // Asked before each step: false before the first, true once one was sent, so the job stops
      // at stage 1.
      paused: () => server.of('step').length >= 1,
    });
    expect(job).toMatchObject({ status: 'pending', stage: 1 });
    expect(server.of('step')).toHaveLength(1);
    expect(registry.tasks).toHaveLength(0);
    expect(registry.notices).toHaveLength(0);
  });
});

describe('applying a finished division', () => {
  it('saves one copy, listed first; a second apply gives the same copy', async () => {
    const material = use();
    await runChapterSegmentation(material);
    const copy = await applyChapterSegmentation(material, record() ?? null);
    expect(copy.chapterSegmentation?.originalSourceId).toBe('m1');
    expect(copy.learningOptions).toEqual({ chapterGuides: false });
    expect(studio.materialList[0]).toBe(copy);
    expect(server.materials.get(copy.id)?.title).toBe('Лекция · смысловые главы');
    expect(record()?.appliedSourceId).toBe(copy.id);
    const again = await applyChapterSegmentation(material, await loadSegmentationRecord(material));
    expect(again.id).toBe(copy.id);
    expect([...server.materials.keys()]).toEqual(['m1', copy.id]);
    // A copy only in the database goes back to the head of the list.
    studio.materialList = [material];
    const found = await applyChapterSegmentation(material, record() ?? null);
    expect(found.id).toBe(copy.id);
    expect(studio.materialList[0].id).toBe(copy.id);
    expect(server.materials.get('m1')).toEqual(material);
  });

  it('refuses a division of an earlier text', async () => {
    const material = use();
    await runChapterSegmentation(material);
    const stale = record() ?? null;
    const changed = structuredClone(material);
    changed.chapters[0].paragraphs[0].text = 'Новый текст первого абзаца.';
    // Stores the new text under the same id, so the source check passes and the refusal comes from
    // the fingerprint of the stale record.
    use(changed);
    expect(await failureOf(applyChapterSegmentation(changed, stale))).toBe(M.mismatch);
    expect(server.materials.size).toBe(1);
  });
});
