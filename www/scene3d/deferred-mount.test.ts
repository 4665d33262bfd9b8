/*
 * Checks the scene service that is handed out before its code has arrived. The container is marked
 * at once, the fetched service takes over when the fetch succeeds, and a static card with a
 * controller of its own stands in when it fails. The fetch is injected, so each test decides how
 * it ends.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferredSceneService } from './deferred-mount';
import { REASON_WEBGL } from './fallback';
import { forgetSceneRuntime } from './runtime-loader';
import type { SceneController, Zelvar3DService } from './types';

// The runtime load is remembered outside any single service, so it is forgotten together with the
// script element it added.
afterEach(() => {
  forgetSceneRuntime();
  document.head.replaceChildren();
  document.body.replaceChildren();
});

const liveController: SceneController = {
  getState: () => ({ orbital: 'p', zoom: 1, rotation: [0, 0] }),
  setState: () => undefined,
  dispose: () => undefined,
};

describe('Zelvar3D before its scene code arrived', () => {
  it('marks the scene as loading at once and mounts through the fetched code', async () => {
    const mount = vi.fn<Zelvar3DService['mount']>(async () => liveController);
    const service = deferredSceneService(async () => ({ createSceneService: () => ({ mount }) }), '/r.js');
    const container = document.createElement('div');
    document.body.append(container);
    const mounted = service.mount(container, { model: 'orbital' });
    // Read before the await: the status is set in the synchronous part of `mount`, so the page can
    // show it immediately.
    expect(container.dataset.scene3dStatus).toBe('loading');
    expect(await mounted).toBe(liveController);
    expect(mount).toHaveBeenCalledWith(container, { model: 'orbital' }, undefined);
    // The runtime is asked for beside the scene code, not after it.
    expect(document.head.querySelector('script[src="/r.js"]')).not.toBeNull();
  });

  it('shows the static card when the code cannot be fetched, and asks again on the next mount', async () => {
    const fetchService = vi
      .fn()
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockResolvedValue({ createSceneService: () => ({ mount: async () => liveController }) });
    // The first fetch rejects and later ones resolve. The service drops its rejected promise, so
    // the second mount fetches again, which makes 2 calls.
    const service = deferredSceneService(fetchService, '/r.js');
    const container = document.createElement('div');
    document.body.append(container);
    const card = await service.mount(container, { model: 'orbital', state: { orbital: 's', zoom: 2 } });
    expect(container.dataset.scene3dStatus).toBe('fallback');
    expect(container.querySelector('.zelvar-3d-reason')?.textContent).toBe(REASON_WEBGL);
    expect(card.getState()).toMatchObject({ orbital: 's', zoom: 2 });
    card.dispose();
    expect(container.childElementCount).toBe(0);
    expect(await service.mount(container, { model: 'orbital' })).toBe(liveController);
    expect(fetchService).toHaveBeenCalledTimes(2);
  });
});
