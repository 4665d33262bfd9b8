// The daily learning log: which kinds of learning (reading, practice, review) happened on each
// local calendar day, for the day ring on the knowledge star and the planet markers of the home.
import { now } from '../frame/clock';
import { isRecord } from '../frame/records';
import { saveWidgetState } from '../frame/save';
import { type AppState, appState } from '../frame/state';

export type LearningKind = 'read' | 'practice' | 'review';

export interface DailyLearningEvent {
  key: string;
  kind: LearningKind;
  world: string;
  at: number;
}

export interface DailyLearningDay {
  events: DailyLearningEvent[];
}

export interface DailyLearningLog {
  owner: string;
  days: Record<string, DailyLearningDay>;
}

export interface LearningSummary {
  events: DailyLearningEvent[];
  done: LearningKind[];
  percent: number;
}

export const LEARNING_KINDS: readonly LearningKind[] = ['read', 'practice', 'review'];
export const DAY_EVENT_LIMIT = 150;
export const KEPT_DAYS = 30;

function isLearningKind(value: unknown): value is LearningKind {
  return typeof value === 'string' && (LEARNING_KINDS as readonly string[]).includes(value);
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** The device-local calendar date of a time as "YYYY-MM-DD". */
export function localDateKey(time: number = now()): string {
  const date = new Date(time);
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The signed-in user's id, else "device". */
export function learningOwner(): string {
  const id = typeof window === 'undefined' ? undefined : window.ZelvarAccount?.user?.id;
  return id === undefined || id === null || id === '' ? 'device' : String(id);
}

function repairedEvent(value: unknown): DailyLearningEvent | null {
  if (!isRecord(value) || typeof value.key !== 'string' || !isLearningKind(value.kind)) return null;
  if (typeof value.world !== 'string') return null;
  const at = typeof value.at === 'number' && Number.isFinite(value.at) ? value.at : 0;
  return { key: value.key, kind: value.kind, world: value.world, at };
}

function repairedDays(value: unknown): Record<string, DailyLearningDay> {
  // Date keys are our own "YYYY-MM-DD" text, so a plain object cannot meet "__proto__" here.
  const days: Record<string, DailyLearningDay> = {};
  if (!isRecord(value)) return days;
  for (const [key, day] of Object.entries(value)) {
    if (!/^\d{4}-\d{2}-\d{2}$/.test(key) || !isRecord(day) || !Array.isArray(day.events)) continue;
    const events = day.events.map(repairedEvent).filter((event) => event !== null);
    days[key] = { events: events.slice(0, DAY_EVENT_LIMIT) };
  }
  return days;
}

/** Logs that were repaired since they came into the state: only our own code changes them after. */
const repairedLogs = new WeakSet<object>();

/**
 * The log of the current owner, created (or repaired, once after it was loaded) in the state. A log
 * of another account, or of the device when an account is now signed in, is replaced by an empty one.
 */
export function dailyLearningLog(state: AppState = appState()): DailyLearningLog {
  const owner = learningOwner();
  const saved = state.dailyLearning;
  if (isRecord(saved) && saved.owner === owner && isRecord(saved.days)) {
    const log = saved as unknown as DailyLearningLog;
    if (!repairedLogs.has(log)) {
      log.days = repairedDays(saved.days);
      repairedLogs.add(log);
    }
    return log;
  }
  const log: DailyLearningLog = { owner, days: {} };
  repairedLogs.add(log);
  state.dailyLearning = log as unknown as Record<string, unknown>;
  return log;
}

/**
 * Adds the event to today's record when its key is new today and the day has room, and keeps the
 * latest 30 days. Returns false for an unknown kind, where nothing is touched.
 */
export function appendLearningEvent(
  kind: unknown,
  world: string,
  detail: string,
  state: AppState = appState(),
): boolean {
  if (!isLearningKind(kind)) return false;
  const log = dailyLearningLog(state);
  const at = now();
  const dayKey = localDateKey(at);
  const day = log.days[dayKey] ?? { events: [] };
  log.days[dayKey] = day;
  const key = `${kind}|${world}|${detail}`;
  if (day.events.length < DAY_EVENT_LIMIT && !day.events.some((event) => event.key === key)) {
    day.events.push({ key, kind, world, at });
  }
  const keys = Object.keys(log.days).sort();
  for (const old of keys.slice(0, Math.max(0, keys.length - KEPT_DAYS))) delete log.days[old];
  return true;
}

export interface RecordOptions {
  /**
   * False when the caller saves the state itself right after, so one user action writes the saved
   * state once.
   */
  save?: boolean;
}

/** Records one learning activity of today and saves the state (also when it was already counted). */
export function recordLearningEvent(
  kind: unknown,
  world: string,
  detail: string,
  options: RecordOptions = {},
): void {
  if (!appendLearningEvent(kind, world, detail)) return;
  if (options.save !== false) saveWidgetState();
}

/** Today's events, the kinds done today in their fixed order, and the share of kinds done. */
export function todayLearningSummary(state: AppState = appState()): LearningSummary {
  const day = dailyLearningLog(state).days[localDateKey()];
  const events = day ? day.events.slice() : [];
  const done = LEARNING_KINDS.filter((kind) => events.some((event) => event.kind === kind));
  return { events, done, percent: Math.round((100 * done.length) / LEARNING_KINDS.length) };
}
