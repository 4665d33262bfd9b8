// What the current course job has used and holds in reserve, for the job dialog.

import { formatNumber } from '../frame/number-format';
import { pluralRu, TOKENS } from '../frame/plural';
import type { CourseJob } from './job-rules';

/**
 * Only a finite number passes. Null, a missing field, NaN or a numeric string such as "12" becomes
 * 0, so malformed usage still gives a readable sentence.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * The figure and the plural form both come from the same cleaned count, so they agree even when
 * the value is unusable: both are then formed for 0.
 */
function tokens(value: unknown): string {
  return `${formatNumber(count(value))} ${pluralRu(count(value), TOKENS)}`;
}

/** What the job has used and holds in reserve, paragraphs apart; empty without usage. */
export function jobUsageText(job: CourseJob): string {
  const usage = job.usage;
  if (!usage || typeof usage !== 'object') return '';
  const parts = [
    `Фактический расход: ${tokens(usage.confirmedTokens)} · запросов: ${formatNumber(count(usage.requests))}.`,
  ];
  // A reserve of 0 still gets its paragraph; only undefined and null leave it out. The same holds
  // for the uncertain reserve below.
  if (usage.pendingReserve !== undefined && usage.pendingReserve !== null) {
    parts.push(
      `Резерв выполняемого запроса: ${tokens(usage.pendingReserve)}; после ответа он заменится фактическим расходом.`,
    );
  }
  if (usage.uncertainReserve !== undefined && usage.uncertainReserve !== null) {
    parts.push(
      `Исход не подтверждён: ${tokens(usage.uncertainReserve)} резерва. Они не включены в подтверждённый расход.`,
    );
  }
  const forecast = usage.forecast;
  // Only the forecast's presence is checked. Its three numbers fall back to 0 one by one through
  // count.
  if (forecast && typeof forecast === 'object') {
    parts.push(
      `Ориентир на весь курс по ${formatNumber(count(forecast.basedOnLessons))} написанным урокам: ${formatNumber(
        count(forecast.from),
      )}–${tokens(forecast.to)}. Дополнительные исправления могут увеличить расход.`,
    );
  }
  return parts.join('\n\n');
}
