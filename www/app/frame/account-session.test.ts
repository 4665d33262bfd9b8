/*
 * Exercises the account session with its token store, offline cache, connection and lock, all
 * through the real modules. Only the edges are doubles: the clock, the network, the page reload
 * and the native bridge on `window`. A token enters by `holdSessionToken` or
 * `restoreSessionToken`, decides whether a snapshot may be cached, and is wiped again by `lock`.
 * Browser storage, `window` and `document` are shared between the tests, so storage and bridge are
 * reset before each one, and listeners have to be removed by the test that added them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AccountSession, createAccountSession } from './account-session';
import type { AccountSnapshot, ZelvarSessionBridge } from './account-types';
import { resetClock, setClock } from './clock';
import { CONNECTION_EVENT } from './connection';
import {
  OFFLINE_ACCOUNT_KEY,
  readOfflineAccount,
  tokenBinding,
  writeOfflineAccount,
} from './offline-account';
import { forgetSession, readSessionToken, SESSION_KEY, saveSessionToken } from './session-store';

const DAY = 86_400_000;
/**
 * `Date.UTC` counts months from zero, so 10 is November, in step with the `2026-11` month of the
 * snapshots.
 */
const T0 = Date.UTC(2026, 10, 1);

/**
 * `extra` is spread last, so it adds optional fields or replaces default ones. The email follows
 * the id, which makes snapshots of two users differ in both.
 */
function snapshot(id = 'u1', extra: Partial<AccountSnapshot> = {}): AccountSnapshot {
  return {
    user: {
      id,
      email: `${id}@example.org`,
      role: 'user',
      tokenLimit: 1000,
      requestLimit: 10,
      models: { tutor: 5 },
      analytics: false,
    },
    usage: { tokens: 1, requests: 2 },
    modelUsage: {},
    month: '2026-11',
    ...extra,
  };
}

/** A bridge that keeps the last token set, like the native shell's store. */
function shellBridge(initial = ''): ZelvarSessionBridge & { value: string } {
  const bridge = {
    value: initial,
    // Reads through the `bridge` variable and not a copied value, so a test can change the stored
    // token by assigning `value`.
    getSession: () => bridge.value,
    setSession: vi.fn((token: string) => {
      bridge.value = token;
      return true;
    }),
    clearSession: vi.fn(() => {
      bridge.value = '';
    }),
  };
  return bridge;
}

beforeEach(() => {
  // Time stands still at T0 unless a test moves it, so cache lifetimes can be checked to the
  // millisecond.
  setClock(() => T0);
  sessionStorage.clear();
  localStorage.clear();
  // A bridge left over from another test would be asked for the token before the tab storage.
  delete window.ZelvarSession;
});
afterEach(() => {
  resetClock();
  delete window.ZelvarSession;
});

describe('session token store', () => {
  it('keeps the token in the tab storage without a native bridge, never in local storage', () => {
    saveSessionToken('tab-token');
    expect(sessionStorage.getItem(SESSION_KEY)).toBe('tab-token');
    expect(readSessionToken()).toBe('tab-token');
    // The spread turns the storage entries into a plain object, so the search covers every stored
    // value, whatever its key.
    expect(JSON.stringify({ ...localStorage })).not.toContain('tab-token');
    forgetSession();
    expect(readSessionToken()).toBe('');
  });

  it('hands the token to the native bridge and reads it from there first', () => {
    const bridge = shellBridge();
    window.ZelvarSession = bridge;
    saveSessionToken('shell-token');
    expect(bridge.setSession).toHaveBeenCalledWith('shell-token');
    expect(sessionStorage.getItem(SESSION_KEY)).toBeNull();
    // Both stores now hold a token, which shows the order of reading: the bridge wins, and the tab
    // copy counts only once the bridge returns an empty string.
    sessionStorage.setItem(SESSION_KEY, 'older-tab-token');
    expect(readSessionToken()).toBe('shell-token');
    bridge.value = '';
    expect(readSessionToken()).toBe('older-tab-token');
  });

  it('counts a failing store as no token', () => {
    // The tab storage is empty here, so the empty result shows that the exception is swallowed and
    // not passed on to the caller.
    window.ZelvarSession = {
      getSession: () => {
        throw new Error('shell gone');
      },
    };
    expect(readSessionToken()).toBe('');
  });

  it('removes the old token and the offline cache before saving a new token', async () => {
    saveSessionToken('old');
    await writeOfflineAccount(snapshot(), 'old');
    expect(localStorage.getItem(OFFLINE_ACCOUNT_KEY)).not.toBeNull();
    // The bridge appears only after `old` went into the tab storage, so both places hold the old
    // token. The save has to clear both, or a later read could fall back to the stale tab copy.
    window.ZelvarSession = shellBridge('old');
    saveSessionToken('new');
    expect(localStorage.getItem(OFFLINE_ACCOUNT_KEY)).toBeNull();
    expect(sessionStorage.getItem(SESSION_KEY)).toBeNull();
    expect(readSessionToken()).toBe('new');
  });

  it.each([
    [true, 'tab-token'],
    [false, ''],
  ])('with "remember" %s a reload finds %j', (remember, stored) => {
    // An earlier token is already stored. Without "remember" it must go as well, because
    // `holdSessionToken` then calls `forgetSession`; otherwise a reload would bring the previous
    // session back.
    sessionStorage.setItem(SESSION_KEY, 'previous');
    const session = createAccountSession({ base: '', providerName: '' });
    session.holdSessionToken('tab-token', remember);
    expect(session.token()).toBe('tab-token');
    // A second session stands for the reloaded page: it shares the stores with the first one but
    // not its token in memory.
    const afterReload = createAccountSession({ base: '', providerName: '' });
    expect(afterReload.restoreSessionToken()).toBe(stored);
  });
});

describe('offline account cache', () => {
  it('binds the cache to the token by its SHA-256 and never stores the token', async () => {
    await writeOfflineAccount(
      snapshot('u1', { sessionExpires: T0 + DAY, generationRecovery: true }),
      'secret-token',
    );
    const text = localStorage.getItem(OFFLINE_ACCOUNT_KEY) ?? '';
    expect(text).not.toContain('secret-token');
    const cache = JSON.parse(text);
    expect(cache.binding).toBe(await tokenBinding('secret-token'));
    expect(cache.binding).toMatch(/^[0-9a-f]{64}$/);
    // `sessionExpires` and `generationRecovery` were in the snapshot but are not in the cached
    // `me`, which holds just these four fields.
    expect(Object.keys(cache.me).sort()).toEqual(['modelUsage', 'month', 'usage', 'user']);
    expect(await readOfflineAccount('secret-token')).toEqual(cache.me);
  });

  // A fixed, well-known digest is needed because the other tests compare `tokenBinding` with
  // itself and would also pass with a wrong algorithm.
  it('knows the SHA-256 of a known text', async () => {
    expect(await tokenBinding('abc')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });

  // The last column is the expected cache lifetime. Ten days of session give ten days, an unknown
  // end gives one day, and ninety days are cut to thirty.
  it.each([
    ['ten days of session', T0 + 10 * DAY, 10 * DAY],
    ['no session end', undefined, DAY],
    ['ninety days of session', T0 + 90 * DAY, 30 * DAY],
  ])('expires with %s', async (_case, sessionExpires, lifetime) => {
    await writeOfflineAccount(snapshot('u1', { sessionExpires }), 'tok');
    // The end is exclusive: one millisecond before it the cache is still read, and at exactly `T0
    // + lifetime` it is not.
    setClock(() => T0 + lifetime - 1);
    expect(await readOfflineAccount('tok')).not.toBeNull();
    setClock(() => T0 + lifetime);
    expect(await readOfflineAccount('tok')).toBeNull();
  });

  it('is not used for another token, a user id that is not text, a corrupt text or no token', async () => {
    await writeOfflineAccount(snapshot(), 'tok');
    expect(await readOfflineAccount('other')).toBeNull();
    expect(await readOfflineAccount('')).toBeNull();

    const cache = JSON.parse(localStorage.getItem(OFFLINE_ACCOUNT_KEY) ?? '');
    // Only the id changes while the binding stays valid, so the null result comes from the check
    // of the id's type and not from a token mismatch.
    cache.me.user.id = 42;
    localStorage.setItem(OFFLINE_ACCOUNT_KEY, JSON.stringify(cache));
    expect(await readOfflineAccount('tok')).toBeNull();

    localStorage.setItem(OFFLINE_ACCOUNT_KEY, '{"me":');
    expect(await readOfflineAccount('tok')).toBeNull();
    // Ignored, not removed.
    expect(localStorage.getItem(OFFLINE_ACCOUNT_KEY)).toBe('{"me":');
  });

  it('falls back to the bundled digest where Web Crypto has no subtle interface', async () => {
    const expected = await tokenBinding('tok');
    // Taken before the stub replaces the global, because the stub passes `getRandomValues` on to
    // the real object.
    const real = globalThis.crypto;
    vi.stubGlobal('crypto', { getRandomValues: (a: Uint8Array) => real.getRandomValues(a) });
    try {
      expect(globalThis.crypto.subtle).toBeUndefined();
      expect(await tokenBinding('tok')).toBe(expected);
    } finally {
      // Runs even when an expectation fails, so later tests get the real `crypto` back.
      vi.unstubAllGlobals();
    }
  });

  it.each([
    [
      'a token kept only in this page',
      (session: AccountSession) => session.holdSessionToken('tok', false),
      false,
    ],
    ['a remembered token', (session: AccountSession) => session.holdSessionToken('tok', true), true],
    [
      'a token found in the store at start',
      (session: AccountSession) => {
        // The token must be in the store before the restore: `restoreSessionToken` marks the
        // session as remembered only when it finds a non-empty token.
        sessionStorage.setItem(SESSION_KEY, 'tok');
        session.restoreSessionToken();
      },
      true,
    ],
  ])('is written for %s: %s', async (_name, hold, written) => {
    const session = createAccountSession({ base: '', providerName: '' });
    hold(session);
    await session.saveOfflineAccount(snapshot());
    // True in all three cases, since `saveOfflineAccount` sets the current snapshot before it
    // looks at whether the token is remembered.
    expect(session.currentSnapshot()).toEqual(snapshot());
    expect(localStorage.getItem(OFFLINE_ACCOUNT_KEY) !== null).toBe(written);
  });

  it('does not write the cache of a session forgotten while the digest ran', async () => {
    const session = createAccountSession({ base: '', providerName: '' });
    session.holdSessionToken('tok', true);
    // Deliberately not awaited. The save has noted `tok` as its token and is waiting for the
    // digest when the lock empties the current one. The check handed to `writeOfflineAccount` then
    // compares an empty string with `tok`, and nothing is written.
    const saving = session.saveOfflineAccount(snapshot());
    session.service.lock();
    await saving;
    expect(localStorage.getItem(OFFLINE_ACCOUNT_KEY)).toBeNull();
    // An answer that arrives after the lock is still the current snapshot, but never cached.
    await session.saveOfflineAccount(snapshot());
    expect(session.currentSnapshot()).toEqual(snapshot());
    expect(localStorage.getItem(OFFLINE_ACCOUNT_KEY)).toBeNull();
  });
});

type Reply = { status: number; body?: unknown } | Error;

/** A fetch that answers from a queue and records what was asked. */
function scriptedFetch(replies: Reply[]) {
  const asked: string[] = [];
  const fetchDouble = vi.fn(async (url: RequestInfo | URL) => {
    // Recorded before the reply is chosen, so requests that fail or find the queue empty are
    // counted too.
    asked.push(String(url));
    const reply = replies.shift();
    if (!reply) throw new Error('unexpected request');
    // An `Error` in the queue rejects the call as a lost network would, while a status such as 500
    // still resolves to a response.
    if (reply instanceof Error) throw reply;
    return new Response(reply.body === undefined ? '' : JSON.stringify(reply.body), { status: reply.status });
  });
  return { fetch: fetchDouble as unknown as typeof fetch, asked };
}

/**
 * Builds a session for user `u1` with a remembered token, loaded unless told otherwise. The loaded
 * flag decides whether a lock reloads the page or shows the sign-in form. Callers must run `stop`,
 * since the event listener sits on the shared `window`.
 */
function signedIn(replies: Reply[], options: { loaded?: boolean } = {}) {
  const reload = vi.fn();
  const { fetch, asked } = scriptedFetch(replies);
  const session = createAccountSession({
    base: 'https://api.test',
    providerName: '',
    fetch,
    reload,
    // Fixed to false, so the result does not depend on what `navigator.onLine` says in the test
    // environment.
    deviceOffline: () => false,
  });
  session.holdSessionToken('tok', true);
  session.service.user = snapshot('u1').user;
  if (options.loaded !== false) session.markLoaded();
  const events: boolean[] = [];
  const listener = (event: Event) => events.push((event as CustomEvent<{ offline: boolean }>).detail.offline);
  window.addEventListener(CONNECTION_EVENT, listener);
  const stop = () => window.removeEventListener(CONNECTION_EVENT, listener);
  return { session, reload, asked, events, stop };
}

describe('connection state and reconnect', () => {
  it('sends the connection event on every setOffline, also without a change', () => {
    const { session, events, stop } = signedIn([]);
    session.service.setOffline(true);
    expect(session.service.offline).toBe(true);
    expect(document.documentElement.getAttribute('data-offline')).toBe('true');
    session.service.setOffline(false);
    // Repeats the state already set; the third entry in `events` comes from this call.
    session.service.setOffline(false);
    expect(events).toEqual([true, false, false]);
    expect(document.documentElement.getAttribute('data-offline')).toBe('false');
    stop();
  });

  it('does nothing before the app is loaded', async () => {
    const { session, asked, stop } = signedIn([], { loaded: false });
    await session.service.reconnect();
    expect(asked).toEqual([]);
    stop();
  });

  it('comes back online after a confirmed check, saving the answer', async () => {
    const answer = snapshot('u1', { sessionExpires: T0 + DAY });
    const { session, events, asked, stop } = signedIn([{ status: 200, body: answer }]);
    session.service.setOffline(true);
    await session.service.reconnect();
    expect(asked).toEqual(['https://api.test/api/auth/me']);
    expect(session.service.offline).toBe(false);
    expect(events).toEqual([true, false]);
    expect(session.currentSnapshot()).toEqual(answer);
    // Read straight after `reconnect`, so the cache must be written by the time that promise
    // settles. Only the user is compared, because the cache leaves out `sessionExpires`.
    expect(await session.readOfflineAccount()).toMatchObject({ user: { id: 'u1' } });
    stop();
  });

  // The token is accepted, but the answer names `u2` while `u1` is signed in. Adopting it would
  // mix two accounts in one running page, so the session ends and no connection event is sent.
  it('locks and reloads when the server answers for another user', async () => {
    const { session, reload, events, stop } = signedIn([{ status: 200, body: snapshot('u2') }]);
    await session.service.reconnect();
    expect(reload).toHaveBeenCalled();
    expect(session.service.user).toBeNull();
    expect(session.token()).toBe('');
    expect(events).toEqual([]);
    stop();
  });

  // Only a refusal by the server, 401 or the 403 shown, ends the session. A server error, a lost
  // network, or an answer without a user or user id proves nothing about the token, so it is kept
  // and the app stays offline.
  it.each([
    [{ status: 500, body: { error: 'Сбой.' } }, false],
    [new TypeError('network down'), false],
    [{ status: 200, body: {} }, false],
    [{ status: 200, body: { ...snapshot('u1'), user: { email: 'u1@example.org' } } }, false],
    [{ status: 403, body: { error: 'Нет доступа.', code: 'FORBIDDEN' } }, true],
    [{ status: 401, body: { error: 'Войди снова.' } }, true],
  ] as Array<[Reply, boolean]>)('after %o locks: %s', async (reply, locks) => {
    const { session, reload, stop } = signedIn([reply]);
    session.service.setOffline(true);
    await session.service.reconnect();
    expect(reload.mock.calls.length > 0).toBe(locks);
    // Holds for the locking rows too, as `lock` clears the token and user but leaves the
    // connection state alone.
    expect(session.service.offline).toBe(true);
    if (!locks) expect(session.token()).toBe('tok');
    stop();
  });

  it('lets a sign-in through again once the network is back before anyone signed in', async () => {
    const { fetch, asked } = scriptedFetch([{ status: 200, body: { token: 't', user: snapshot().user } }]);
    const session = createAccountSession({ base: '', providerName: '', fetch, deviceOffline: () => false });
    const unbind = session.bindConnectionEvents();
    window.dispatchEvent(new Event('offline'));
    await expect(session.service.request('/api/auth/login', {})).rejects.toMatchObject({ code: 'OFFLINE' });
    window.dispatchEvent(new Event('online'));
    // Checked without waiting: with nobody signed in, the `online` event clears the flag at once.
    // No account check goes out, which the single login entry in `asked` confirms; the refused
    // first login never reached the network either.
    expect(session.service.offline).toBe(false);
    await expect(session.service.request('/api/auth/login', {})).resolves.toMatchObject({ token: 't' });
    expect(asked).toEqual(['/api/auth/login']);
    unbind();
  });

  it('runs one reconnect at a time, announcing the check even when the app was already online', async () => {
    const { session, asked, events, stop } = signedIn([{ status: 200, body: snapshot('u1') }]);
    expect(session.service.offline).toBe(false);
    // The second call starts while the first is still running and must join it. The queue holds
    // one reply, and one event is expected although the state was online before.
    await Promise.all([session.service.reconnect(), session.service.reconnect()]);
    expect(asked).toHaveLength(1);
    expect(events).toEqual([false]);
    stop();
  });

  it('follows the device: offline notice, online notice and a visible page while offline', async () => {
    const { session, asked, stop } = signedIn([
      { status: 200, body: snapshot('u1') },
      { status: 200, body: snapshot('u1') },
    ]);
    const unbind = session.bindConnectionEvents();
    window.dispatchEvent(new Event('offline'));
    expect(session.service.offline).toBe(true);
    window.dispatchEvent(new Event('online'));
    // With a user signed in, the notice from the device is not enough: the app goes online only
    // after the server has answered, hence the wait.
    await vi.waitFor(() => expect(session.service.offline).toBe(false));
    session.service.setOffline(true);
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.waitFor(() => expect(asked).toHaveLength(2));
    unbind();
    stop();
  });
});

describe('lock', () => {
  it('before the app is loaded: forgets the session, hides the stage and shows the sign-in form', async () => {
    document.body.innerHTML = '<div id="rv-mobile-stage"></div>';
    const { session, reload, stop } = signedIn([], { loaded: false });
    // Fills the cache first, so the null found after the lock shows a removal and not a cache that
    // never existed.
    await session.saveOfflineAccount(snapshot());
    const showSignIn = vi.fn();
    session.setSignInHandler(showSignIn);
    session.service.lock();
    const stage = document.getElementById('rv-mobile-stage') as HTMLElement;
    expect(stage.hidden).toBe(true);
    expect(stage.inert).toBe(true);
    expect(showSignIn).toHaveBeenCalledOnce();
    expect(reload).not.toHaveBeenCalled();
    expect(readSessionToken()).toBe('');
    expect(localStorage.getItem(OFFLINE_ACCOUNT_KEY)).toBeNull();
    stop();
  });

  it('once loaded: the HTTP client locks on 401, the pending state is written, the page reloads', async () => {
    const { session, reload, stop } = signedIn([{ status: 401, body: { error: 'Войди снова.' } }]);
    // Such steps run only in a loaded app, and before the token and user are cleared, so they can
    // still use the session.
    const beforeLock = vi.fn();
    session.onBeforeLock(beforeLock);
    // The 401 does two things: the HTTP client calls the session's `lock`, and the caller still
    // gets the rejection with its status.
    await expect(session.service.request('/api/courses')).rejects.toMatchObject({ status: 401 });
    expect(beforeLock).toHaveBeenCalledOnce();
    expect(reload).toHaveBeenCalledOnce();
    expect(session.service.user).toBeNull();
    stop();
  });
});
