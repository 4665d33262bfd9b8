// The three compact marks per question of a course version, kept beside the attempt history so
// they survive its trimming: first independent solve, retention a day later, and the retry lock.
import { hashText } from '../frame/hash';
import { moduleById } from '../frame/lookups';
import { getOwn, setOwn } from '../frame/own-keys';
import { type AppState, appState, cosmosState } from '../frame/state';
import type { Attempt } from './session-types';

/** A solve after help or a wrong answer counts only this much later. */
export const RETRY_LOCK_MS = 600000;
/** A second solve at least this long after the first shows the knowledge was kept. */
export const RETENTION_MS = 86400000;

/** The question key and course version of the attempt, hashed and written in base 36. */
export function progressId(
  attempt: Pick<Attempt, 'key' | 'moduleId' | 'version'>,
  state: AppState = appState(),
): string {
  const version =
    attempt.version !== undefined && attempt.version !== null
      ? attempt.version
      : moduleById(attempt.moduleId, state).version;
  return hashText(`${attempt.key}@${version}`).toString(36);
}

/** Updates the marks for a newly graded attempt; applying the same attempt again changes nothing. */
export function applyAttemptToProgress(attempt: Attempt, state: AppState = appState()): void {
  const cosmos = cosmosState(state);
  const id = progressId(attempt, state);
  const lockedUntil = getOwn(cosmos.retryAfter, id);
  if (attempt.help !== 0 || (!attempt.correct && !attempt.skipped)) {
    setOwn(cosmos.retryAfter, id, Math.max(lockedUntil ?? 0, attempt.time + RETRY_LOCK_MS));
    return;
  }
  if (!attempt.correct || attempt.skipped || attempt.time < (lockedUntil ?? 0)) return;
  const first = getOwn(cosmos.solved, id);
  if (first !== undefined) {
    if (attempt.time - first >= RETENTION_MS && !cosmos.retained.includes(id)) cosmos.retained.push(id);
    return;
  }
  setOwn(cosmos.solved, id, attempt.time);
}
