// Numbers in the Russian locale (groups of thousands, a decimal comma): the settings and
// administration pages' counts, and the hours of a study time.

// Made on first use: building a locale's number format takes tens of milliseconds on a slow phone,
// and this module loads with the account check, long before any page shows such a number.
let format: Intl.NumberFormat | null = null;

/** A number as the account pages write it; anything that is not a finite number counts as 0. */
export function formatNumber(value: unknown): string {
  format ??= new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 3 });
  return format.format(countOf(value));
}

/** The value as a finite number, else 0 (server fields may be missing). */
export function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

// Built on first use, as the account pages' number format is.
let hoursFormat: Intl.NumberFormat | null = null;

/** Minutes as hours in the Russian number format, at most one decimal: 90 gives "1,5 ч". */
export function formatHours(minutes: number): string {
  hoursFormat ??= new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 1 });
  const value = Number.isFinite(minutes) ? minutes : 0;
  return `${hoursFormat.format(value / 60)} ч`;
}
