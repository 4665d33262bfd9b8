/*
 * Checks the status entry while its chunk is still absent and after it has loaded. Each case
 * builds a fresh module graph, so no chunk or waiting flag survives from the case before. One path
 * goes from a render step through the chunk fetch to a real poll; the other sends status reports
 * that must wait for the chunk. Timers are real here, so the results are waited for.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MaterialSource } from '../../knowledge/material-types';
import { draftStoreDouble } from '../frame/draft-store.test-support';

const drafts = new Map<string, unknown>();
const observe = vi.fn(async (_request: unknown) => ({ inProgress: true as const }));

/** The start's stand-ins with a chunk not fetched yet, and the materials in. */
async function freshStart() {
  // After the reset, every import gives new instances. The studio state and the hooks must
  // therefore be imported after it, so that they are the ones the entry and its chunk see.
  vi.resetModules();
  const { studio } = await import('../materials/studio-state');
  const { materialImportHooks } = await import('../materials/material-import');
  studio.materialList = ['m1', 'm2'].map(
    (id) => ({ id, title: id, chapters: [] }) as unknown as MaterialSource,
  );
  studio.materialsLoaded = true;
  materialImportHooks.queueSemanticMap = observe as unknown as typeof materialImportHooks.queueSemanticMap;
  return import('./build-status-entry');
}

beforeEach(() => {
  drafts.clear();
  observe.mockClear();
  (window as unknown as { ZelvarAccount: unknown }).ZelvarAccount = { user: { id: 'u1' }, offline: false };
  window.ZelvarSources = draftStoreDouble(drafts);
});

describe("the map builds' status before its chunk", () => {
  it('the render that wants a poll asks for the chunk after its task; the poll then follows the stored builds', async () => {
    drafts.set('graph-active-index', [
      { sourceId: 'm1', status: 'running', id: 'job-1', updated: 1 },
      { sourceId: 'm2', status: 'queued', updated: 1 },
    ]);
    const entry = await freshStart();
    entry.mapBuildStatusStep();
    // The second call comes while the first still waits for its task, so it must not start another
    // fetch.
    entry.mapBuildStatusStep();
    expect(entry.buildStatusChunk.current()).toBeNull();
    expect(entry.mapBuildStatus('m2')).toBeUndefined();
    // Allows for the next task, the chunk's import and the 200 ms between a render and the poll.
    await vi.waitFor(() => expect(observe).toHaveBeenCalledTimes(1), { timeout: 3000 });
    expect(observe.mock.calls[0]?.[0]).toMatchObject({ sourceId: 'm1', observeOnly: true });
    await vi.waitFor(() => expect(entry.mapBuildStatus('m2')).toBe('paused'));
  });

  it('a status reported before the chunk arrived is kept, in order, and written to the index', async () => {
    const entry = await freshStart();
    // Both reports are made before the chunk is there and wait for it. They must be applied in
    // call order, or "queued" would overwrite "running".
    const first = entry.updateMapBuildStatus('m1', { status: 'queued' }, 'u1');
    const second = entry.updateMapBuildStatus('m1', { status: 'running', coverage: { percent: 10 } }, 'u1');
    expect(entry.mapBuildStatus('m1')).toBeUndefined();
    await Promise.all([first, second]);
    expect(entry.mapBuildStatus('m1')).toBe('running');
    expect(drafts.get('graph-active-index')).toMatchObject([{ sourceId: 'm1', status: 'running' }]);
  });
});
