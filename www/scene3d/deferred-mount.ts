// `Zelvar3D` in front of the code that builds a scene: `mount` is asynchronous, so the page module
// publishes it at load and fetches the scene code on the first mount, together with the 3D runtime,
// which that mount waits for anyway. A scene whose code could not be fetched becomes the static card.
import { REASON_WEBGL, renderSceneFallback } from './fallback';
import { loadSceneRuntime } from './runtime-loader';
import type { SceneController, Zelvar3DService } from './types';
import { copyViewState, normalizeViewState } from './view-state';

export function deferredSceneService(
  fetchService: () => Promise<{ createSceneService(runtimeUrl: string): Zelvar3DService }>,
  runtimeUrl: string,
): Zelvar3DService {
  let loading: Promise<Zelvar3DService> | null = null;
  const load = (): Promise<Zelvar3DService> => {
    loading ??= fetchService().then(
      (chunk) => chunk.createSceneService(runtimeUrl),
      (error: unknown) => {
        // The next mount asks again.
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  return {
    async mount(container, spec, options) {
      container.dataset.scene3dStatus = 'loading';
      loadSceneRuntime(runtimeUrl).catch(() => undefined);
      let service: Zelvar3DService;
      try {
        service = await load();
      } catch {
        return cardController(container, spec);
      }
      return service.mount(container, spec, options);
    },
  };
}

/** The static card and a controller that keeps the scene's view as it was given. */
function cardController(
  container: HTMLElement,
  spec: Parameters<Zelvar3DService['mount']>[1],
): SceneController {
  const state = normalizeViewState(spec?.state);
  renderSceneFallback(
    container,
    spec?.model === 'asset' ? 'asset' : 'orbital',
    state.orbital,
    spec?.alt,
    REASON_WEBGL,
  );
  return {
    getState: () => copyViewState(state),
    setState: () => undefined,
    dispose: () => {
      container.replaceChildren();
      container.dataset.scene3dStatus = 'disposed';
    },
  };
}
