// Numbers of the settings and administration pages, in the Russian locale: groups of thousands,
// a decimal comma, at most three decimals.

const FORMAT = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 3 });

/** A number as the account pages write it; anything that is not a finite number counts as 0. */
export function formatNumber(value: unknown): string {
  return FORMAT.format(countOf(value));
}

/** The value as a finite number, else 0 (server fields may be missing). */
export function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}
