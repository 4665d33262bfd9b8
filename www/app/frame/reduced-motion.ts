// The system's reduced-motion preference, read through one media query for the whole page. Its one
// change listener tells every subscriber, so moving parts pick up a change at once instead of at the
// next render.

const QUERY = '(prefers-reduced-motion: reduce)';

type Listener = (reduced: boolean) => void;

let query: MediaQueryList | null | undefined;
const listeners = new Set<Listener>();

function onChange(): void {
  const reduced = prefersReducedMotion();
  for (const listener of [...listeners]) listener(reduced);
}

function motionQuery(): MediaQueryList | null {
  if (query === undefined) {
    query = typeof matchMedia === 'function' ? (matchMedia(QUERY) ?? null) : null;
    query?.addEventListener?.('change', onChange);
  }
  return query;
}

/** Whether the system asks for reduced motion now. */
export function prefersReducedMotion(): boolean {
  return motionQuery()?.matches === true;
}

/** Calls `listener` on every change of the preference; the result unsubscribes it. */
export function onReducedMotionChange(listener: Listener, signal?: AbortSignal): () => void {
  motionQuery();
  listeners.add(listener);
  const off = () => listeners.delete(listener);
  signal?.addEventListener('abort', off, { once: true });
  return off;
}

/** Forgets the query and its subscribers, so a test can stand in its own query. */
export function resetReducedMotionForTests(): void {
  query?.removeEventListener?.('change', onChange);
  query = undefined;
  listeners.clear();
}
