/*
 * Checks that the gate recovers when the form's chunk cannot be imported. A mocked module fails
 * until a shared flag is set, so the first start ends on the reconnect screen and a later click
 * reaches the real form.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createAccountSession } from './account-session';
import { createGate } from './gate';
import { LOAD_FAILED_MESSAGE } from './loader';

// The sign-in form's chunk, unreachable until `reachable` is set.
const chunk = vi.hoisted(() => ({ reachable: false }));
// `vi.mock` is lifted above the imports, which is why the flag it reads is made with `vi.hoisted`.
vi.mock('./gate-form-chunk', async (importOriginal) => {
  if (!chunk.reachable) throw new Error('Failed to fetch dynamically imported module');
  return importOriginal();
});

beforeEach(() => {
  document.body.innerHTML = '<div id="rv-mobile-stage"></div>';
  sessionStorage.clear();
  localStorage.clear();
});

describe('a sign-in form whose chunk does not arrive', () => {
  it('shows the load message on the reconnect screen, and "Войти в другой аккаунт" asks again', async () => {
    const session = createAccountSession({
      base: 'https://api.test',
      providerName: '',
      fetch: vi.fn() as unknown as typeof fetch,
      deviceOffline: () => false,
    });
    const gate = createGate({
      session,
      loader: { loadAll: async () => undefined, loadedCount: () => 0 },
      base: 'https://api.test',
      deviceOffline: () => false,
      afterLoad: vi.fn(),
      ready: vi.fn(),
      reload: vi.fn(),
    });
    gate.begin();
    // The failed import settles asynchronously, so the mode is polled instead of being read right
    // after `begin`.
    await vi.waitFor(() => expect(gate.element.dataset.mode).toBe('reconnect'));
    expect(gate.element.querySelector('.au-lead')?.textContent).toBe(LOAD_FAILED_MESSAGE);
    // The flag must change before the click, since the click is what asks for the chunk again.
    chunk.reachable = true;
    gate.element.querySelector<HTMLButtonElement>('[data-au-action="other"]')?.click();
    await vi.waitFor(() => expect(gate.element.dataset.mode).toBe('login'));
    expect(gate.element.querySelector('form.au-form input[name="email"]')).not.toBeNull();
  });
});
