import { PAGE_MODULES, type PageModule, pageModuleUrl } from '../../page-modules';

export const LOAD_FAILED_MESSAGE = 'Не удалось загрузить приложение. Перезапусти его.';
export const LOAD_FAILED_CODE = 'APP_LOAD_FAILED';

function loadFailure(): Error & { code: string } {
  return Object.assign(new Error(LOAD_FAILED_MESSAGE), { code: LOAD_FAILED_CODE });
}

declare const __ZELVAR_BUILT_MODULES__: readonly string[] | undefined;

/** The page modules this build has, in the loader's order. */
export function builtModules(): PageModule[] {
  const built = typeof __ZELVAR_BUILT_MODULES__ === 'undefined' ? null : new Set(__ZELVAR_BUILT_MODULES__);
  return PAGE_MODULES.filter((module) => !built || built.has(module.name));
}

export interface ModuleLoader {
  /** Loads the modules not loaded yet, strictly one after the other; fails with the Russian message. */
  loadAll(): Promise<void>;
  /** How many modules have loaded so far. */
  loadedCount(): number;
}

function addScript(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.type = 'module';
    script.src = src;
    script.addEventListener('load', () => resolve(), { once: true });
    script.addEventListener(
      'error',
      () => {
        script.remove();
        reject(loadFailure());
      },
      { once: true },
    );
    document.body.append(script);
  });
}

/**
 * A loader that remembers where it stopped: after a failure, the next attempt starts with the module
 * that failed (under a fresh address, since the browser keeps a failed module's result), and the
 * modules that already ran are never run again.
 */
export function createModuleLoader(modules: PageModule[] = builtModules(), load = addScript): ModuleLoader {
  let next = 0;
  let attempt = 0;
  let running: Promise<void> | null = null;
  const failedOnce = new Set<number>();

  async function run(): Promise<void> {
    // Start-up timing marks for the start-up benchmark; cheap enough to keep in production.
    if (next === 0 && attempt === 0) performance.mark('zelvar:modules-start');
    while (next < modules.length) {
      const url = pageModuleUrl(modules[next]);
      const src = failedOnce.has(next) ? `${url}${url.includes('?') ? '&' : '?'}retry=${attempt}` : url;
      try {
        await load(src);
      } catch {
        failedOnce.add(next);
        attempt += 1;
        throw loadFailure();
      }
      next += 1;
    }
  }

  return {
    loadAll() {
      running ??= run().finally(() => {
        running = null;
      });
      return running;
    },
    loadedCount: () => next,
  };
}
