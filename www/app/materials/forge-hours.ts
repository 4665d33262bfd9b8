// The course form's time budget: the user types hours, the form keeps whole minutes.
export { formatHours } from '../frame/number-format';

export const MIN_MINUTES = 5;
export const MAX_MINUTES = 960;
/** Minutes the form falls back to when its minutes field is missing or holds no number. */
export const FALLBACK_MINUTES = 45;

export function clampMinutes(minutes: number): number {
  return Math.min(MAX_MINUTES, Math.max(MIN_MINUTES, minutes));
}

/** The hours the form shows for its minutes: to two decimals, never below 0.1. */
export function shownHours(minutes: number): number {
  return Math.max(0.1, Math.round((minutes / 60) * 100) / 100);
}

/** The minutes typed hours stand for, or null when the field holds no number above 0. */
export function minutesFromHours(value: string | number): number | null {
  const hours = typeof value === 'number' ? value : Number(String(value).trim().replace(',', '.'));
  if (!Number.isFinite(hours) || hours <= 0 || String(value).trim() === '') return null;
  return clampMinutes(Math.round(hours * 60));
}

/** The minutes of the form's minutes field: its whole number, else the fallback, within the limits. */
export function minutesFromField(value: string | undefined): number {
  const number = value === undefined || value.trim() === '' ? Number.NaN : Number(value);
  if (!Number.isFinite(number) || number === 0) return FALLBACK_MINUTES;
  return clampMinutes(Math.round(number));
}

/** Whether a time chip of `hours` stands for what the hours field holds. */
export function chipMatches(chipHours: number, fieldHours: number): boolean {
  return Math.abs(chipHours - fieldHours) < 0.02;
}
