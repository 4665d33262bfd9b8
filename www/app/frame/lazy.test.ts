import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOAD_FAILED_SCREEN, LOADING_SCREEN, lazyChunk, TAP_FAILED_ID, TAP_FAILED_MESSAGE } from './lazy';
import { registerView, renderApp } from './render';
import { appState, createAppState, replaceAppState } from './state';
import { mountAppPage } from './test-page';

/** A chunk whose fetch the test settles by hand. */
function manualChunk<T>(value: T) {
  const fetches: Array<{ resolve: (chunk: T) => void; reject: (error: Error) => void }> = [];
  const chunk = lazyChunk(
    'test',
    () => new Promise<T>((resolve, reject) => fetches.push({ resolve, reject })),
  );
  return { chunk, fetches, arrive: () => fetches.at(-1)?.resolve(value) };
}

/**
 * A timeout of 0 runs after the pending promise callbacks, so the whole chain inside load has
 * finished by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

let main: HTMLElement;
const screen = manualChunk({ page: () => '<p id="page">page</p>' });

beforeAll(() => {
  registerView(
    'lazy-page',
    screen.chunk.view((chunk) => chunk.page),
  );
});

beforeEach(() => {
  ({ main } = mountAppPage());
  replaceAppState(createAppState());
});

describe('a screen of a chunk', () => {
  it('shows the loading status, asks again after a failure, and draws itself once the chunk arrived', async () => {
    appState().view = 'lazy-page';
    renderApp();
    expect(main.innerHTML).toBe(LOADING_SCREEN);
    expect(screen.fetches).toHaveLength(1);

    // The failure itself redraws the app: load clears its pending promise, and the view spends its
    // failure flag on the error screen without fetching. That is why the count reaches 2 only with
    // the next render.
    screen.fetches[0].reject(new Error('offline'));
    await flush();
    expect(main.innerHTML).toBe(LOAD_FAILED_SCREEN);

    renderApp();
    expect(screen.fetches).toHaveLength(2);
    screen.arrive();
    await flush();
    expect(main.querySelector('#page')?.textContent).toBe('page');
  });
});

describe('stand-ins of a chunk', () => {
  it('a step does nothing and asks for nothing before the chunk, then runs it', async () => {
    const run = vi.fn((value: number) => value * 2);
    const { chunk, fetches, arrive } = manualChunk({ run });
    const step = chunk.step((loaded) => loaded.run);
    // The early call is dropped, not queued: run is called once in the end, with 3, which gives 6.
    expect(step(2)).toBeUndefined();
    expect(fetches).toHaveLength(0);
    void chunk.load();
    arrive();
    await flush();
    expect(step(3)).toBe(6);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('a hook call waits for the chunk once, and runs at once when it is there', async () => {
    const run = vi.fn((value: string) => `ran ${value}`);
    const { chunk, fetches, arrive } = manualChunk({ run });
    const hook = chunk.later((loaded) => loaded.run);
    const first = hook('a');
    const second = hook('b');
    expect(fetches).toHaveLength(1);
    arrive();
    expect(await first).toBe('ran a');
    expect(await second).toBe('ran b');
    // With the chunk there, the hook returns the plain value and no promise, so nothing is awaited
    // here.
    expect(hook('c')).toBe('ran c');
  });

  it('a tap on a control of the chunk is held from the other listeners and replayed when it arrived', async () => {
    const seen: string[] = [];
    const { chunk, arrive } = manualChunk({
      onClick: (event: Event) => seen.push((event.target as HTMLElement).id),
    });
    const root = document.getElementById('ravnel-mobile') as HTMLElement;
    main.innerHTML = '<button id="owned" data-own></button><button id="other"></button>';
    // The capture phase on the root comes before its bubble listeners, so stopping the event here
    // keeps it from the listener added below.
    root.addEventListener(
      'click',
      chunk.tap((loaded) => loaded.onClick, '[data-own]'),
      true,
    );
    const later = vi.fn();
    root.addEventListener('click', later);

    (document.getElementById('other') as HTMLElement).click();
    expect(later).toHaveBeenCalledTimes(1);
    (document.getElementById('owned') as HTMLElement).click();
    expect(later).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([]);
    arrive();
    await flush();
    expect(seen).toEqual(['owned']);
  });

  it('a tap whose chunk cannot be fetched says so, and the next tap asks again', async () => {
    const seen: string[] = [];
    const { chunk, fetches, arrive } = manualChunk({ onClick: () => seen.push('ran') });
    const root = document.getElementById('ravnel-mobile') as HTMLElement;
    main.innerHTML = '<button id="owned" data-own></button>';
    root.addEventListener(
      'click',
      chunk.tap((loaded) => loaded.onClick, '[data-own]'),
      true,
    );
    const owned = document.getElementById('owned') as HTMLElement;
    owned.click();
    fetches[0]?.reject(new Error('offline'));
    await flush();
    // Looked up anew on each call, because the element is created on failure and removed again on
    // arrival.
    const alert = () => document.getElementById(TAP_FAILED_ID);
    expect([alert()?.getAttribute('role'), alert()?.textContent]).toEqual(['alert', TAP_FAILED_MESSAGE]);
    expect(seen).toEqual([]);

    owned.click();
    expect(fetches).toHaveLength(2);
    arrive();
    await flush();
    // One entry for two taps: the tap whose fetch failed is not replayed, only the second one is.
    expect(seen).toEqual(['ran']);
    expect(alert()).toBeNull();
  });
});
