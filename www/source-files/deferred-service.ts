// The service `ZelvarSourceFiles` in front of its chunk: both members are asynchronous, so the page
// module publishes them at load and the readers arrive when the home is drawn and the page is idle.
import { whenIdle } from '../app/frame/lazy';
import type { ExtractOptions, SourceFilesService } from './types';

/** Why a call failed when the readers could not be fetched (offline before they arrived). */
export const CHUNK_FAILED_MESSAGE = 'Чтение файлов ещё не загрузилось. Проверь связь и попробуй ещё раз.';

export interface DeferredSourceFiles {
  service: SourceFilesService;
  /** Fetches the chunk once (again after a failure); fails with the Russian message. */
  load(): Promise<SourceFilesService>;
}

export function deferredSourceFiles(fetch: () => Promise<SourceFilesService>): DeferredSourceFiles {
  let loading: Promise<SourceFilesService> | null = null;
  const load = (): Promise<SourceFilesService> => {
    loading ??= fetch().catch(() => {
      // The next call asks again.
      loading = null;
      throw new Error(CHUNK_FAILED_MESSAGE);
    });
    return loading;
  };
  const service: SourceFilesService = Object.freeze({
    extract: async (file: File, options?: ExtractOptions) => (await load()).extract(file, options),
    openViewer: async (file: Blob) => (await load()).openViewer(file),
  });
  return { service, load };
}

/**
 * Runs `run` at idle once the start is over: `ready` settles when the loader has run every page
 * module, the app's first render included, so nothing is fetched before the home.
 */
export function afterStart(ready: Promise<unknown> | undefined, run: () => void): void {
  if (ready)
    void ready.then(
      () => whenIdle(run),
      () => undefined,
    );
  else whenIdle(run);
}
