// Numbers of the settings and administration pages, in the Russian locale: groups of thousands,
// a decimal comma, at most three decimals.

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
