import type { AccountSnapshot } from './account-types';
import { now } from './clock';
import { sha256Hex } from './crypto';
import { isRecord } from './records';

// A copy of the last account answer, so the app can start without a network. It is bound to the
// session token by a digest (the token itself is never stored here) and expires with the session,
// after a day when the server gave no session end, and after 30 days at the latest.

export const OFFLINE_ACCOUNT_KEY = 'zelvar.offline.account.v1';

const DAY = 86_400_000;
const MAX_AGE = 30 * DAY;

export interface OfflineAccountCache {
  me: AccountSnapshot;
  /** Lowercase hexadecimal SHA-256 of the token in force when the cache was written. */
  binding: string;
  expires: number;
}

const KEPT_FIELDS = ['user', 'usage', 'modelUsage', 'month', 'models', 'ocrModel'] as const;

/** The token binding: SHA-256 of the token's UTF-8 bytes, 64 lowercase hex digits. */
export function tokenBinding(token: string): Promise<string> {
  return sha256Hex(token);
}

export function offlineCacheFor(snapshot: AccountSnapshot, binding: string, at = now()): OfflineAccountCache {
  const me: Record<string, unknown> = {};
  for (const field of KEPT_FIELDS) {
    if (snapshot[field] !== undefined) me[field] = snapshot[field];
  }
  const sessionEnd =
    typeof snapshot.sessionExpires === 'number' && Number.isFinite(snapshot.sessionExpires)
      ? snapshot.sessionExpires
      : at + DAY;
  return { me: me as AccountSnapshot, binding, expires: Math.min(sessionEnd, at + MAX_AGE) };
}

/**
 * Writes the cache for `snapshot` and `token`. `stillCurrent` is asked after the digest: a session
 * forgotten meanwhile must not get its cache back. Failures are ignored.
 */
export async function writeOfflineAccount(
  snapshot: AccountSnapshot,
  token: string,
  stillCurrent: () => boolean = () => true,
): Promise<void> {
  try {
    const binding = await tokenBinding(token);
    if (!stillCurrent()) return;
    window.localStorage.setItem(OFFLINE_ACCOUNT_KEY, JSON.stringify(offlineCacheFor(snapshot, binding)));
  } catch {
    // A full or locked storage only costs the offline start.
  }
}

/** The cached snapshot when it is valid for `token` and not expired, else null. */
export async function readOfflineAccount(token: string): Promise<AccountSnapshot | null> {
  if (!token) return null;
  try {
    const text = window.localStorage.getItem(OFFLINE_ACCOUNT_KEY);
    if (!text) return null;
    const cache: unknown = JSON.parse(text);
    if (!isRecord(cache) || !isRecord(cache.me)) return null;
    if (typeof cache.expires !== 'number' || !(cache.expires > now())) return null;
    if (typeof cache.binding !== 'string' || cache.binding !== (await tokenBinding(token))) return null;
    const user = cache.me.user;
    if (!isRecord(user) || typeof user.id !== 'string') return null;
    return cache.me as AccountSnapshot;
  } catch {
    return null;
  }
}

export function removeOfflineAccount(): void {
  try {
    window.localStorage.removeItem(OFFLINE_ACCOUNT_KEY);
  } catch {
    // Nothing stored that could be read either.
  }
}
