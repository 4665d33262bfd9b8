import type { SceneRuntime } from './three-runtime';

let loading: Promise<SceneRuntime> | null = null;

/**
 * The 3D runtime, fetched by one module script on the first call of a page. The promise is kept,
 * a failure included, so a page that could not get it does not try again.
 */
export function loadSceneRuntime(url: string): Promise<SceneRuntime> {
  loading ??= new Promise<SceneRuntime>((resolve, reject) => {
    if (window.Zelvar3DRuntime) {
      resolve(window.Zelvar3DRuntime);
      return;
    }
    const script = document.createElement('script');
    script.type = 'module';
    script.src = url;
    script.addEventListener(
      'load',
      () => (window.Zelvar3DRuntime ? resolve(window.Zelvar3DRuntime) : reject(new Error('runtime missing'))),
      { once: true },
    );
    script.addEventListener('error', () => reject(new Error('runtime not loaded')), { once: true });
    document.head.append(script);
  });
  return loading;
}

/** Forgets the page's runtime load; for tests, which share one page between cases. */
export function forgetSceneRuntime(): void {
  loading = null;
}
