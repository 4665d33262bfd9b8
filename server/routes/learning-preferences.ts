/*
 * Keeps one preferences record per user in the data store and offers it over a GET and a POST
 * route. Both writers, savePreferences and rememberGoal, change the stored record in place, raise
 * its revision by one and persist it, then hand back a copy. They reach the record through
 * preferencesOf, which creates it on first use, so no caller has to handle a missing one.
 */
import type { ApiContext } from '../context';
import { ApiError, isRecord } from '../http';
import type { DataStore } from '../store';
import { requireUser } from './auth';

// What the assistant remembers of a user's learning, guarded by a revision: a save against an
// older revision is refused, so two devices never overwrite each other unseen.

export interface LearningPreferences {
  enabled: boolean;
  goal: string;
  level: string;
  style: string;
  focus: string;
  revision: number;
}

const LIMITS = { goal: 300, level: 120, style: 160, focus: 300 } as const;
export const STALE_PREFERENCES = 'Память изменилась в другом окне. Закрой её и открой снова.';

function empty(): LearningPreferences {
  return { enabled: true, goal: '', level: '', style: '', focus: '', revision: 1 };
}

export function preferencesOf(store: DataStore, userId: string): LearningPreferences {
  const all = store.collection<Record<string, LearningPreferences>>('learningPreferences', () =>
    Object.create(null),
  );
  // The live stored object is returned, not a copy: writers depend on that, and answers must
  // spread it.
  all[userId] ??= empty();
  return all[userId];
}

function field(value: unknown, max: number): string {
  // A field left out of a save arrives as undefined and becomes '', so it clears the stored text.
  return typeof value === 'string' ? value.trim().slice(0, max) : '';
}

export function savePreferences(store: DataStore, userId: string, body: unknown): LearningPreferences {
  const record = isRecord(body) ? body : {};
  const current = preferencesOf(store, userId);
  // Strict comparison before any change: a missing revision or the string "1" is refused as well.
  if (record.expectedRevision !== current.revision) throw new ApiError(409, STALE_PREFERENCES, 'CONFLICT');
  if (record.clear === true) {
    // Clearing leaves enabled as it was and still raises the revision below.
    Object.assign(current, { goal: '', level: '', style: '', focus: '' });
  } else {
    const given = isRecord(record.preferences) ? record.preferences : null;
    if (!given) throw new ApiError(400, 'Некорректное поле запроса: preferences.', 'BAD_REQUEST');
    for (const name of Object.keys(LIMITS) as Array<keyof typeof LIMITS>) {
      current[name] = field(given[name], LIMITS[name]);
    }
    // Only an explicit false turns the memory off.
    current.enabled = given.enabled !== false;
  }
  current.revision += 1;
  store.persist();
  return { ...current };
}

const GOAL_WORDS = /(моя цель|хочу стать|хочу научиться)/i;

/** A goal the user states in the general chat, remembered while the memory is on; null otherwise. */
export function rememberGoal(store: DataStore, userId: string, message: string): LearningPreferences | null {
  const found = GOAL_WORDS.exec(message);
  const current = preferencesOf(store, userId);
  if (!found || !current.enabled) return null;
  // «Привет. Моя цель — стать врачом. Спасибо» is cut to «Моя цель — стать врачом» and then to
  // «стать врачом». A «хочу стать» opening stays in the goal.
  const sentence = message.slice(found.index).split(/[.!?\n]/)[0];
  const goal = sentence
    .replace(/^моя цель\s*[—:-]?\s*/i, '')
    .trim()
    .slice(0, LIMITS.goal);
  if (!goal) return null;
  current.goal = goal;
  current.revision += 1;
  store.persist();
  return { ...current };
}

export function registerLearningPreferences(ctx: ApiContext): void {
  const signedIn = { signedIn: true };
  ctx.router.get(
    '/api/learning-preferences',
    (req) => ({ preferences: { ...preferencesOf(ctx.store, requireUser(ctx, req).id) } }),
    signedIn,
  );
  ctx.router.post(
    '/api/learning-preferences',
    (req) => ({ preferences: savePreferences(ctx.store, requireUser(ctx, req).id, req.body) }),
    signedIn,
  );
}
