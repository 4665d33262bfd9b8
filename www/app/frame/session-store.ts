import type { ZelvarSessionBridge } from './account-types';
import { removeOfflineAccount } from './offline-account';

// Where the session token is kept between page loads: the native shell's store when it offers one,
// else the tab's session storage. Never local storage: the token must not outlive the tab there.

export const SESSION_KEY = 'zelvar.session.tab';

function bridge(): ZelvarSessionBridge | undefined {
  return typeof window === 'undefined' ? undefined : window.ZelvarSession;
}

/** The stored token, or '' when none is stored or the store cannot be read. */
export function readSessionToken(): string {
  try {
    const fromShell = bridge()?.getSession?.();
    if (typeof fromShell === 'string' && fromShell) return fromShell;
  } catch {
    // An unreadable shell store falls back to the tab's storage.
  }
  try {
    return window.sessionStorage.getItem(SESSION_KEY) ?? '';
  } catch {
    return '';
  }
}

/** Replaces the stored session by `token`; false when it could not be stored. */
export function saveSessionToken(token: string): unknown {
  forgetSession();
  try {
    const shell = bridge();
    if (typeof shell?.setSession === 'function') return shell.setSession(token);
    window.sessionStorage.setItem(SESSION_KEY, token);
    return true;
  } catch {
    return false;
  }
}

/** Removes the offline account cache and the stored token; failures are ignored. */
export function forgetSession(): void {
  removeOfflineAccount();
  try {
    bridge()?.clearSession?.();
  } catch {
    // Nothing more can be done about a shell that refuses.
  }
  try {
    window.sessionStorage.removeItem(SESSION_KEY);
  } catch {
    // Storage that cannot be written holds nothing to forget.
  }
}
