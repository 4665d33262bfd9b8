/*
 * Drives the memory dialog through DOM events on a mounted page, while the account's request
 * function is replaced by a queue of prepared answers. Opening the dialog uses up the first answer
 * and a save or clear the next, so a test that pushes its answer after openForm aims it at the
 * save. What was sent is checked through the recorded calls, and what the rest of the app would
 * hear through the recorded broadcasts. The dialog lives in module state, so it is closed after
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RequestError } from '../frame/http';
import { mountAppPage } from '../frame/test-page';
import {
  closeMemoryOnBack,
  injectMemorySettings,
  MEMORY_TEXTS,
  onMemoryClick,
  onMemorySubmit,
  openMemoryDialog,
} from './learning-memory';

let root: HTMLElement;
/**
 * Taken from the front, one per request. With an empty queue the request resolves to a fresh copy
 * of the stored preferences, and an answer that throws makes the request reject.
 */
let answers: Array<(body: unknown) => unknown>;
/**
 * In the tests that save, index 0 is the read made on opening and index 1 is the save.
 */
let calls: Array<{ path: string; body: unknown }>;
let broadcasts: unknown[];

/**
 * Revision 4 is what the dialog reads on opening, so a save must send 4 back as expectedRevision;
 * the prepared answers then return 5.
 */
const stored = { enabled: true, goal: 'стать аналитиком', level: '', style: '', focus: '', revision: 4 };

beforeEach(() => {
  ({ root } = mountAppPage());
  // The module exports its listeners without attaching them, so the test registers them on the
  // root itself, in the capture phase they are written for.
  root.addEventListener('click', onMemoryClick, true);
  root.addEventListener('submit', onMemorySubmit, true);
  calls = [];
  answers = [];
  broadcasts = [];
  (window as unknown as { ZelvarAccount: unknown }).ZelvarAccount = {
    request: vi.fn(async (path: string, body?: unknown) => {
      // The body is cloned at the moment of the call, so a later change to the object could not
      // alter what the test compares.
      calls.push({ path, body: structuredClone(body) });
      const next = answers.shift();
      return next ? next(body) : { preferences: { ...stored } };
    }),
  };
  // The listener sits on window, which outlives a single test. Without the removal in afterEach,
  // broadcasts would be recorded once per earlier test as well.
  window.addEventListener('zelvar:learning-preferences-changed', onBroadcast);
});
afterEach(() => {
  closeMemoryOnBack();
  window.removeEventListener('zelvar:learning-preferences-changed', onBroadcast);
});

function onBroadcast(event: Event): void {
  broadcasts.push((event as CustomEvent<{ preferences: unknown }>).detail.preferences);
}

const dialog = () => document.querySelector<HTMLDialogElement>('.lm-dialog');
const status = () => dialog()?.querySelector('.lm-status')?.textContent;

async function openForm(): Promise<HTMLFormElement> {
  await openMemoryDialog();
  return dialog()?.querySelector('#lm-form') as HTMLFormElement;
}

function submit(form: HTMLFormElement): void {
  // The event has to pass through the root to reach the listener, and has to be cancelable for its
  // preventDefault to take effect.
  form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
}

describe('the settings entry', () => {
  it('goes into the account card once, before its body, with one "Память" link', () => {
    root.innerHTML =
      '<section class="au-panel"><div class="au-card"><nav class="au-settings-nav"></nav><div class="au-body"></div></div></section>';
    injectMemorySettings();
    // The repeated call is the point of the test: the counts below would be 2 if the entry were
    // inserted without looking for an earlier one.
    injectMemorySettings();
    expect(root.querySelectorAll('#lm-settings')).toHaveLength(1);
    expect(root.querySelector('#lm-settings')?.nextElementSibling?.className).toBe('au-body');
    const links = root.querySelectorAll('.au-settings-nav [data-au-jump="lm-settings"]');
    expect([...links].map((link) => link.textContent)).toEqual(['Память']);
  });
});

describe('the memory dialog', () => {
  it('a server without the endpoint says so', async () => {
    // Pushed before opening, because here the opening read itself is the request that fails.
    answers.push(() => {
      throw new RequestError('Не найдено.', { status: 404 });
    });
    await openMemoryDialog();
    expect(dialog()?.querySelector('.ct-body')?.textContent).toBe(MEMORY_TEXTS.noServer);
  });

  it('an unticked save sends enabled false with the revision, says the memory is off and broadcasts', async () => {
    const form = await openForm();
    // This one broadcast comes from the opening read. The save adds its own, which is why the last
    // entry is examined further down.
    expect(broadcasts).toHaveLength(1);
    (form.elements.namedItem('enabled') as HTMLInputElement).checked = false;
    // Plays the server: the sent fields are laid over the stored ones and the revision goes from 4
    // to 5.
    answers.push((body) => ({
      preferences: { ...stored, ...(body as { preferences: object }).preferences, revision: 5 },
    }));
    submit(form);
    // The submit listener starts the save without returning its promise, so the test has to wait
    // for the status text to change.
    await vi.waitFor(() => expect(status()).toBe(MEMORY_TEXTS.off));
    expect(calls[1].body).toEqual({
      expectedRevision: 4,
      preferences: { goal: 'стать аналитиком', level: '', style: '', focus: '', enabled: false },
    });
    expect(broadcasts.at(-1)).toMatchObject({ enabled: false, revision: 5 });
  });

  it('clearing sends clear without preferences', async () => {
    await openForm();
    answers.push(() => ({ preferences: { ...stored, goal: '', revision: 5 } }));
    dialog()?.querySelector<HTMLElement>('[data-lm="clear"]')?.click();
    await vi.waitFor(() => expect(status()).toBe(MEMORY_TEXTS.cleared));
    expect(calls[1].body).toEqual({ clear: true, expectedRevision: 4 });
    expect(dialog()?.querySelector('.lm-summary')?.textContent).toBe(MEMORY_TEXTS.empty);
  });

  it('a stale revision shows the server text and keeps the input', async () => {
    const form = await openForm();
    // Typed but not saved. The failed save must not render the form again, or this value would be
    // replaced by the stored goal.
    (form.elements.namedItem('goal') as HTMLInputElement).value = 'новая цель';
    answers.push(() => {
      throw new RequestError('Память изменилась в другом окне.', { status: 409 });
    });
    submit(form);
    await vi.waitFor(() => expect(status()).toBe('Память изменилась в другом окне.'));
    expect((form.elements.namedItem('goal') as HTMLInputElement).value).toBe('новая цель');
    // The buttons are disabled while a save runs, so this shows that a failure enables them again.
    expect(form.querySelector<HTMLButtonElement>('button[type="submit"]')?.disabled).toBe(false);
  });

  it('two openings leave one dialog, and back closes it with the focus back', async () => {
    const opener = document.createElement('button');
    root.append(opener);
    opener.focus();
    await openMemoryDialog();
    // The second opening first closes the first dialog, which gives the focus back to the opener.
    // The new dialog then remembers the same button, so the focus check below still holds.
    await openMemoryDialog();
    expect(document.querySelectorAll('.lm-dialog')).toHaveLength(1);
    expect(closeMemoryOnBack()).toBe(true);
    expect(document.querySelectorAll('.lm-dialog')).toHaveLength(0);
    expect(document.activeElement).toBe(opener);
    // With nothing open the function reports false, so its caller can tell that the gesture was
    // not used up.
    expect(closeMemoryOnBack()).toBe(false);
  });
});
