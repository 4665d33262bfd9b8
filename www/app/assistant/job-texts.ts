// The texts of the current course job: its status, the reason of a pause and what it has used.

import { formatNumber } from '../frame/number-format';
import { LESSONS_OUT_OF, outOfRu, pluralRu, TOKENS } from '../frame/plural';
import { completedLessons, expectedLessonCount, lessonInProgress, plannedLessons } from '../space/job-counts';
import type { CourseJob } from './job-rules';

/** "3 из 5 уроков" of a stopped job, or null when it does not say how many lessons it wrote. */
function stoppedLessonsText(job: CourseJob): string | null {
  const done = completedLessons(job);
  return done === null ? null : outOfRu(done, expectedLessonCount(job), LESSONS_OUT_OF);
}

export function pauseReasonText(job: CourseJob): string {
  switch (job.pauseReason) {
    case 'quota':
      return 'Пауза · ждём обновления лимита';
    case 'service':
      return job.autoResume
        ? 'Сервис занят · продолжим автоматически'
        : 'Сервис пока недоступен · готовая часть сохранена';
    case 'references':
      return 'Пауза · нужны исходные материалы с устройства';
    case 'quality':
      return job.courseId
        ? 'Готовая часть сохранена · требуется доработка'
        : 'Проверка программы приостановлена';
    case 'review':
      return 'Готовая часть сохранена · требуется уточнение проверки';
    case 'uncertain':
      return 'Итог запроса неизвестен · повторное списание предотвращено';
    case 'configuration':
      return 'Пауза · администратору нужно проверить подключение ИИ';
    default:
      return 'Создание приостановлено';
  }
}

/** The job's status; `offline` when the last check did not reach the server. */
export function jobStatusText(job: CourseJob, offline: boolean): string {
  if (job.paused && !offline) return pauseReasonText(job);
  if (typeof job.activity === 'string' && job.activity && !offline) return job.activity;
  if (offline) return 'Нет связи · проверим готовность при подключении';
  switch (job.status) {
    case 'ready':
      return 'Курс готов · открыть программу';
    case 'failed': {
      if (!job.courseId) return 'Не удалось создать курс · причина';
      const lessons = stoppedLessonsText(job);
      return lessons
        ? `Создание остановлено · ${lessons} · причина`
        : 'Создание остановлено · сохранена часть курса · причина';
    }
    case 'course': {
      return `${job.repairing ? 'Исправляем' : 'Пишем'} урок ${lessonInProgress(job)} из ${plannedLessons(job)}`;
    }
    case 'plan':
      return 'Составляем программу курса';
    default:
      return 'Проверяем, началось ли создание курса';
  }
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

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
  if (forecast && typeof forecast === 'object') {
    parts.push(
      `Ориентир на весь курс по ${formatNumber(count(forecast.basedOnLessons))} написанным урокам: ${formatNumber(
        count(forecast.from),
      )}–${tokens(forecast.to)}. Дополнительные исправления могут увеличить расход.`,
    );
  }
  return parts.join('\n\n');
}
