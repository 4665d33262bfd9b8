import { CONSENT_VERSION } from './account-settings';
import type { AccountSnapshot, AccountUser } from './account-types';
import { accountUserId, type Connection, createConnection, type ReconnectResult } from './connection';
import { createRequest, type RequestFunction } from './http';
import { readOfflineAccount, writeOfflineAccount } from './offline-account';
import { forgetSession, readSessionToken, saveSessionToken } from './session-store';

// Who is signed in and whether the server can be reached: the module state that the HTTP client,
// the session store, the offline cache and the connection share, and the `ZelvarAccount` service
// published from it.

export interface AccountSettings {
  /** Backend base address without a trailing slash; empty for the page's own origin. */
  base: string;
  /** The outside AI provider's name, replaced in server error texts; empty for none. */
  providerName: string;
  fetch?: typeof fetch;
  /** Reloads the page (after a lock once the app is loaded). */
  reload?: () => void;
  deviceOffline?: () => boolean;
  win?: Window;
}

/** The page-wide account service. */
export interface ZelvarAccountService {
  /** The signed-in user; null before sign-in and after `lock`. */
  user: AccountUser | null;
  /** The connection state; false at load. */
  readonly offline: boolean;
  readonly policy: string;
  request: RequestFunction;
  lock(): void;
  reconnect(): Promise<ReconnectResult>;
  setOffline(flag: boolean): void;
}

export interface AccountSession {
  readonly service: ZelvarAccountService;
  token(): string;
  setToken(token: string): void;
  /** Takes a stored token as the current one (at start). */
  restoreSessionToken(): string;
  /** A token from sign-in: stored with "remember", else kept only in this page's memory. */
  holdSessionToken(token: string, remember: boolean): void;
  forgetSession(): void;
  currentSnapshot(): AccountSnapshot | null;
  /** Makes a snapshot current without writing the cache (a start from the cache). */
  useSnapshot(snapshot: AccountSnapshot): void;
  saveOfflineAccount(snapshot: AccountSnapshot): Promise<void>;
  readOfflineAccount(): Promise<AccountSnapshot | null>;
  isLoaded(): boolean;
  /** Set once by the start-up loader after the app's last script. */
  markLoaded(): void;
  /** What a lock shows before the app is loaded (the sign-in form). */
  setSignInHandler(show: () => void): void;
  /** Runs before a lock reloads the page, so pending state can still be written. */
  onBeforeLock(step: () => void): void;
  bindConnectionEvents(): () => void;
  readonly connection: Connection;
}

function browserOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

export function createAccountSession(settings: AccountSettings): AccountSession {
  const win = settings.win ?? window;
  const reload = settings.reload ?? (() => win.location.reload());
  const deviceOffline = settings.deviceOffline ?? browserOffline;

  let token = '';
  // Whether the token outlives this page (stored in the shell or the tab): only then may the
  // account's data be cached on the device, since a session kept in memory ends with the page.
  let remembered = false;
  let user: AccountUser | null = null;
  let snapshot: AccountSnapshot | null = null;
  let loaded = false;
  let showSignIn: (() => void) | null = null;
  const beforeLock: Array<() => void> = [];

  function lock(): void {
    if (loaded) {
      for (const step of beforeLock) {
        try {
          step();
        } catch {
          // The lock goes on: the session is already over.
        }
      }
    }
    forgetSession();
    token = '';
    remembered = false;
    user = null;
    const stage = win.document.getElementById('rv-mobile-stage');
    if (stage) {
      stage.hidden = true;
      stage.inert = true;
    }
    if (loaded) reload();
    else showSignIn?.();
  }

  const request = createRequest({
    base: settings.base,
    providerName: settings.providerName,
    token: () => token,
    offline: () => connection.offline(),
    loaded: () => loaded,
    lock: () => service.lock(),
    deviceOffline,
    fetch: settings.fetch,
  });

  async function saveOfflineAccount(next: AccountSnapshot): Promise<void> {
    snapshot = next;
    const writtenFor = token;
    // No remembered session, no cache: it could never be read after this page, and it would keep the
    // account's data on the device after the session is gone.
    if (!writtenFor || !remembered) return;
    await writeOfflineAccount(next, writtenFor, () => token === writtenFor);
  }

  const connection = createConnection({
    request,
    loaded: () => loaded,
    currentUserId: () => accountUserId(user) ?? '',
    adopt: async (answer) => {
      user = answer.user;
      await saveOfflineAccount(answer);
    },
    lock: () => service.lock(),
    deviceOffline,
    win,
  });

  const service: ZelvarAccountService = {
    get user() {
      return user;
    },
    set user(next: AccountUser | null) {
      user = next;
    },
    get offline() {
      return connection.offline();
    },
    policy: CONSENT_VERSION,
    request,
    lock,
    reconnect: connection.reconnect,
    setOffline: connection.setOffline,
  };

  win.document.documentElement.setAttribute('data-offline', 'false');

  return {
    service,
    connection,
    token: () => token,
    setToken: (next) => {
      token = next;
      if (!next) remembered = false;
    },
    restoreSessionToken: () => {
      token = readSessionToken();
      remembered = token !== '';
      return token;
    },
    holdSessionToken: (next, remember) => {
      token = next;
      remembered = remember;
      if (remember) saveSessionToken(next);
      else forgetSession();
    },
    forgetSession,
    currentSnapshot: () => snapshot,
    useSnapshot: (next) => {
      snapshot = next;
    },
    saveOfflineAccount,
    readOfflineAccount: () => readOfflineAccount(token),
    isLoaded: () => loaded,
    markLoaded: () => {
      loaded = true;
    },
    setSignInHandler: (show) => {
      showSignIn = show;
    },
    onBeforeLock: (step) => {
      beforeLock.push(step);
    },
    bindConnectionEvents: () => connection.bind(),
  };
}
