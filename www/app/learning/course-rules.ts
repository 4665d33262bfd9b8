// The small rules every part of course normalisation shares: ids, lists, texts, minutes, and the
// error that carries a message for the user.

/** A course that cannot enter the library; the message is shown to the user unchanged. */
export class CourseFormatError extends Error {
  readonly code = 'COURSE_FORMAT';
  constructor(message: string) {
    super(message);
    this.name = 'CourseFormatError';
  }
}

export function fail(message: string): never {
  throw new CourseFormatError(message);
}

const PLAIN_ID = /^[A-Za-z0-9_-]{1,60}$/;
const RESERVED_IDS = new Set(['__proto__', 'prototype', 'constructor']);

/** 1 to 60 Latin letters, digits, "-" or "_". */
export function isPlainId(value: unknown): value is string {
  return typeof value === 'string' && PLAIN_ID.test(value);
}

/** A plain id that cannot name a member of a prototype, in any letter case. */
export function isSafeId(value: unknown): value is string {
  return isPlainId(value) && !RESERVED_IDS.has(value.toLowerCase());
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isText(value: unknown): value is string {
  return typeof value === 'string';
}

export function isNonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** Lengths count UTF-16 code units. */
export function cut(text: string, limit: number): string {
  return text.length > limit ? text.slice(0, limit) : text;
}

/** The text cut to the limit, or the fallback when it is not a non-empty text. */
export function textOr(value: unknown, fallback: string, limit: number): string {
  return typeof value === 'string' && value !== '' ? cut(value, limit) : fallback;
}

/** Only the texts of an array, the first `count`, each cut; anything else gives an empty list. */
export function stringList(value: unknown, count = 30, limit = 1500): string[] {
  if (!Array.isArray(value)) return [];
  const list: string[] = [];
  for (const item of value) {
    if (list.length >= count) break;
    if (typeof item === 'string') list.push(cut(item, limit));
  }
  return list;
}

/** A number above 0, rounded and clamped to 1..120; anything else gives nothing. */
export function minutesValue(value: unknown): number | undefined {
  if (typeof value !== 'number' || Number.isNaN(value) || !(value > 0)) return undefined;
  return Math.min(120, Math.max(1, Math.round(value)));
}

/** An id field: the value as text, a default when absent, cut to 60 characters. */
export function idText(value: unknown, fallback: string): string {
  return cut(value === undefined || value === null ? fallback : String(value), 60);
}

export function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return Number.isInteger(value) && (value as number) >= min && (value as number) <= max;
}

export function isNumberIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;
}
