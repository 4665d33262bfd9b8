// The texts of the current course job the home and the shelf show: its status and the reason of a
// pause. What it has used is the job dialog's (job-usage.ts).

import { LESSONS_OUT_OF, outOfRu } from '../frame/plural';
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
