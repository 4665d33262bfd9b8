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
  /**
   * Loads the modules not loaded yet: all are fetched at once, but each runs only after the one
   * before it has run. Fails with the Russian message.
   */
  loadAll(): Promise<void>;
  /** How many modules have loaded so far. */
  loadedCount(): number;
}

/**
 * Adds a module's script and waits until it has run. A script's load event comes before a module
 * that awaits at its top level has finished (the app waits there for its first screen), so the end
 * is taken from the module's own evaluation, which an import of the same address shares.
 */
function addScript(src: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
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
  }).then(() =>
    import(/* @vite-ignore */ new URL(src, document.baseURI).href).then(
      () => undefined,
      // A module that throws while it runs has not published its service: the start cannot go on.
      () => {
        throw loadFailure();
      },
    ),
  );
}

/**
 * Asks for every module at once, so that running them one after the other waits for no network. The
 * built page lists its modules (and the chunks they import) already; those are not added twice.
 */
function preloadScripts(urls: string[]): void {
  const listed = new Set(
    [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((link) => link.href),
  );
  for (const url of urls) {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.href = url;
    if (listed.has(link.href)) continue;
    listed.add(link.href);
    document.head.append(link);
  }
}

/**
 * A loader that remembers where it stopped: after a failure, the next attempt starts with the module
 * that failed (under a fresh address, since the browser keeps a failed module's result), and the
 * modules that already ran are never run again.
 */
export function createModuleLoader(
  modules: PageModule[] = builtModules(),
  load = addScript,
  preload = preloadScripts,
): ModuleLoader {
  let next = 0;
  let attempt = 0;
  let running: Promise<void> | null = null;
  const failedOnce = new Set<number>();

  async function run(): Promise<void> {
    if (next === 0 && attempt === 0) {
      // Start-up timing mark for the start-up benchmark; cheap enough to keep in production.
      performance.mark('zelvar:modules-start');
      preload(modules.map((module) => pageModuleUrl(module)));
    }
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
