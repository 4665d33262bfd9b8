import type { AccountSnapshot } from './account-types';
import { RequestError, type RequestFunction } from './http';
import { isRecord } from './records';

// Whether the server can be reached, and the account check that brings the app back online.

export const CONNECTION_EVENT = 'zelvar:connection';
const ME_TIMEOUT = 8000;
// The HTTP client's words for an answer of a GET it cannot use.
const INVALID_ANSWER_MESSAGE = 'Сервер временно не смог ответить. Попробуй проверить состояние позже.';

/** The id of an account answer's user as text: a non-empty text or a finite number, else null. */
export function accountUserId(user: unknown): string | null {
  const id = isRecord(user) ? user.id : undefined;
  if (typeof id === 'string' && id !== '') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return null;
}

/**
 * The account answer when it names its user. Any other answer, also with a 2xx status, is an invalid
 * answer like an unreadable one: without an id the app would have no key to keep the user's work under.
 */
export function checkedAccountAnswer(answer: unknown): AccountSnapshot {
  if (!isRecord(answer) || accountUserId(answer.user) === null) {
    throw new RequestError(INVALID_ANSWER_MESSAGE, { status: 502, code: 'INVALID_RESPONSE' });
  }
  return answer as AccountSnapshot;
}

export interface ConnectionDeps {
  request: RequestFunction;
  loaded(): boolean;
  /** The signed-in user's id as text, '' when nobody is signed in. */
  currentUserId(): string;
  /** Takes a confirmed account answer: sets the user and saves the offline cache. */
  adopt(snapshot: AccountSnapshot): Promise<void>;
  lock(): void;
  /** True when the web view reports that the device has no network. */
  deviceOffline(): boolean;
  win: Window;
}

/** How an account check ended: the server confirmed the account, or the failure that stopped it. */
export interface ReconnectResult {
  confirmed: boolean;
  /** The failure of the check; absent when it was confirmed or did not run (the app not loaded). */
  error?: unknown;
}

export interface Connection {
  offline(): boolean;
  setOffline(flag: boolean): void;
  /** Checks the account with the server; a call while one runs shares its result. */
  reconnect(): Promise<ReconnectResult>;
  /** Listens to the device's network notices and the page's visibility; returns the unbinding. */
  bind(): () => void;
}

export function createConnection(deps: ConnectionDeps): Connection {
  let offline = false;
  let running: Promise<ReconnectResult> | null = null;
  const { win } = deps;

  function setOffline(flag: boolean): void {
    offline = flag === true;
    win.document.documentElement.setAttribute('data-offline', offline ? 'true' : 'false');
    // Sent on every call, also without a change: listeners re-check their work after each check.
    win.dispatchEvent(new CustomEvent(CONNECTION_EVENT, { detail: { offline } }));
  }

  async function check(): Promise<ReconnectResult> {
    try {
      const snapshot = checkedAccountAnswer(
        await deps.request<unknown>('/api/auth/me', undefined, { onlineCheck: true, timeout: ME_TIMEOUT }),
      );
      if (accountUserId(snapshot.user) !== deps.currentUserId()) {
        deps.lock();
        return { confirmed: false };
      }
      await deps.adopt(snapshot);
      setOffline(false);
      return { confirmed: true };
    } catch (error) {
      const status = (error as { status?: unknown } | null)?.status;
      if (status === 401 || status === 403) deps.lock();
      return { confirmed: false, error };
    }
  }

  function reconnect(): Promise<ReconnectResult> {
    if (!deps.loaded()) return Promise.resolve({ confirmed: false });
    running ??= check().finally(() => {
      running = null;
    });
    return running;
  }

  function bind(): () => void {
    const onOnline = () => {
      // Nobody to check yet (the sign-in form): without this, a network lost once would refuse every
      // sign-in until a reload, since the account check that clears the state runs only once loaded.
      if (!deps.loaded() && deps.currentUserId() === '') {
        if (offline) setOffline(false);
        return;
      }
      void reconnect();
    };
    const onOffline = () => setOffline(true);
    const onVisibility = () => {
      if (win.document.visibilityState === 'visible' && offline && !deps.deviceOffline()) void reconnect();
    };
    win.addEventListener('online', onOnline);
    win.addEventListener('offline', onOffline);
    win.document.addEventListener('visibilitychange', onVisibility);
    return () => {
      win.removeEventListener('online', onOnline);
      win.removeEventListener('offline', onOffline);
      win.document.removeEventListener('visibilitychange', onVisibility);
    };
  }

  return { offline: () => offline, setOffline, reconnect, bind };
}
