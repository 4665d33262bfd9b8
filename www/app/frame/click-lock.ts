// The click lock: a time until which the space home ignores its own clicks, so that the tap a
// finished gesture produces does not act a second time. Gestures move it forward; a new press
// clears it. Kept on a monotonic clock and never saved.

let monotonic: () => number = () => performance.now();
let lockedUntil = 0;

/** Milliseconds on the clock the lock is kept on. */
export function monotonicNow(): number {
  return monotonic();
}

/** Tests fix the clock; `null` restores the page's own. */
export function setMonotonicClock(next: (() => number) | null): void {
  monotonic = next ?? (() => performance.now());
}

/** Clicks are ignored for the next `ms` milliseconds. */
export function lockClicksFor(ms: number): void {
  lockedUntil = monotonic() + ms;
}

/** A new press: clicks count again. */
export function resetClickLock(): void {
  lockedUntil = 0;
}

/** The time the lock ends (0 when none is set), read as `spaceClickLockUntil`. */
export function spaceClickLockUntil(): number {
  return lockedUntil;
}

export function clicksLocked(): boolean {
  return lockedUntil > monotonic();
}
