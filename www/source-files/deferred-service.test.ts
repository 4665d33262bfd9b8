import { describe, expect, it, vi } from 'vitest';
import { afterStart, CHUNK_FAILED_MESSAGE, deferredSourceFiles } from './deferred-service';
import type { SourceFilesService } from './types';

/**
 * A zero timer fires after the promise callbacks already queued, so a wrongly early call would
 * have been recorded by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function readers(): SourceFilesService {
  return {
    extract: vi.fn(async (file: File) => ({ title: file.name, kind: 'text' as const, filename: file.name })),
    openViewer: vi.fn(
      async () => ({ count: 3 }) as unknown as Awaited<ReturnType<SourceFilesService['openViewer']>>,
    ),
  };
}

describe('the service in front of the readers', () => {
  it('fetches the readers on the first call only, once for calls under way together, and passes calls on', async () => {
    const chunk = readers();
    const fetch = vi.fn(async () => chunk);
    const { service } = deferredSourceFiles(fetch);
    expect(Object.isFrozen(service)).toBe(true);
    expect(fetch).not.toHaveBeenCalled();

    const file = new File(['a'], 'notes.txt');
    const options = { progress: () => undefined, cancelled: () => false };
    // Both calls begin before the fetch settles, so the second finds `loading` already set and
    // awaits the same promise.
    const [input, viewer] = await Promise.all([service.extract(file, options), service.openViewer(file)]);
    expect(input).toMatchObject({ title: 'notes.txt' });
    expect(viewer.count).toBe(3);
    expect(chunk.extract).toHaveBeenCalledWith(file, options);
    expect(chunk.openViewer).toHaveBeenCalledWith(file);
    // The settled promise stays in `loading`, so a later call reuses it and the count remains 1.
    await service.extract(file);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('a failed fetch rejects the call in Russian and the next call asks again', async () => {
    const chunk = readers();
    // The first rejection clears `loading`, which is why the second call fetches again; a kept
    // rejected promise would fail every later call.
    const fetch = vi
      .fn<() => Promise<SourceFilesService>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(chunk);
    const { service } = deferredSourceFiles(fetch);
    const file = new File(['a'], 'book.pdf');

    await expect(service.openViewer(file)).rejects.toThrow(CHUNK_FAILED_MESSAGE);
    await expect(service.extract(file)).resolves.toMatchObject({ title: 'book.pdf' });
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('errors of the readers themselves reach the caller unchanged', async () => {
    const chunk = readers();
    // This rejection arises after `load` has resolved, outside its catch, so it is not replaced by
    // the chunk message.
    chunk.extract = () => Promise.reject(new Error('Файл пуст.'));
    const { service } = deferredSourceFiles(async () => chunk);
    await expect(service.extract(new File([''], 'blank.txt'))).rejects.toThrow('Файл пуст.');
  });
});

describe('fetching after the start', () => {
  it('waits for the start to finish, then runs at idle', async () => {
    let finish: () => void = () => undefined;
    const ready = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const run = vi.fn();
    afterStart(ready, run);
    await flush();
    expect(run).not.toHaveBeenCalled();
    finish();
    // The idle moment has no fixed time, so the test polls for the call.
    await vi.waitFor(() => expect(run).toHaveBeenCalledTimes(1));
  });

  it('never runs when the start fails, and runs at idle when there is no start to wait for', async () => {
    const failed = vi.fn();
    afterStart(Promise.reject(new Error('start failed')), failed);
    const alone = vi.fn();
    afterStart(undefined, alone);
    await vi.waitFor(() => expect(alone).toHaveBeenCalledTimes(1));
    // By now the other task has run at idle; one more turn gives the rejected start its chance to
    // call `failed`.
    await flush();
    expect(failed).not.toHaveBeenCalled();
  });
});
