/*
 * Checks the pure functions behind the job display with tables of plain job objects: status and
 * pause texts, token usage, the choice of the current job, and which errors count as transient. No
 * slot, server or timer takes part, so a row is just input and expected result. Texts are compared
 * whole, so a changed word, separator or non-breaking space fails here. Several rows exist to fix
 * precedence between fields that are set together.
 */
import { describe, expect, it } from 'vitest';
import { RequestError } from '../frame/http';
import { type CourseJob, isTransientError, pickCurrentJob } from './job-rules';
import { jobStatusText, pauseReasonText } from './job-texts';
import { jobUsageText } from './job-usage';

describe('jobStatusText', () => {
  // The "no connection" row sets a pause and an activity too, to show that offline beats both. The
  // stage count includes one stage that is no lesson: 6 stages give "2 из 5". With 2 lessons
  // written and no totals, the total rises to 2. The noun follows the total, so 1 takes "урока"
  // and 5 "уроков". A failed job without a course id shows no count, even with 2 lessons
  // completed.
  it.each<[string, CourseJob, boolean, string]>([
    [
      'paused',
      { status: 'course', paused: true, pauseReason: 'quota' },
      false,
      'Пауза · ждём обновления лимита',
    ],
    ['activity', { status: 'course', activity: 'Проверяем урок 2' }, false, 'Проверяем урок 2'],
    [
      'no connection',
      { status: 'course', paused: true, activity: 'x' },
      true,
      'Нет связи · проверим готовность при подключении',
    ],
    ['ready', { status: 'ready' }, false, 'Курс готов · открыть программу'],
    [
      'failed with lessons',
      { status: 'failed', courseId: 'c', completedLessons: 3, expectedLessons: 5 },
      false,
      'Создание остановлено · 3 из 5 уроков · причина',
    ],
    [
      'failed with lessons, no expected count',
      { status: 'failed', courseId: 'c', completedLessons: 1, totalStages: 2 },
      false,
      'Создание остановлено · 1 из 1 урока · причина',
    ],
    [
      'failed, more written than the stages say',
      { status: 'failed', courseId: 'c', completedLessons: 2 },
      false,
      'Создание остановлено · 2 из 2 уроков · причина',
    ],
    [
      'failed with a course',
      { status: 'failed', courseId: 'c' },
      false,
      'Создание остановлено · сохранена часть курса · причина',
    ],
    ['failed', { status: 'failed', completedLessons: 2 }, false, 'Не удалось создать курс · причина'],
    ['course', { status: 'course', stage: 2, totalStages: 6 }, false, 'Пишем урок 2 из 5'],
    ['repairing', { status: 'course', repairing: true }, false, 'Исправляем урок 1 из 1'],
    ['plan', { status: 'plan' }, false, 'Составляем программу курса'],
    ['checking', { status: 'checking' }, false, 'Проверяем, началось ли создание курса'],
  ])('%s', (_case, job, offline, text) => {
    expect(jobStatusText(job, offline)).toBe(text);
  });
});

describe('pauseReasonText', () => {
  // "service" and "quality" come twice because `autoResume` and `courseId` pick between two texts.
  // The "other" row stands for any reason the switch does not know.
  it.each<[Partial<CourseJob>, string]>([
    [{ pauseReason: 'quota' }, 'Пауза · ждём обновления лимита'],
    [{ pauseReason: 'service', autoResume: true }, 'Сервис занят · продолжим автоматически'],
    [{ pauseReason: 'service' }, 'Сервис пока недоступен · готовая часть сохранена'],
    [{ pauseReason: 'references' }, 'Пауза · нужны исходные материалы с устройства'],
    [{ pauseReason: 'quality', courseId: 'c' }, 'Готовая часть сохранена · требуется доработка'],
    [{ pauseReason: 'quality' }, 'Проверка программы приостановлена'],
    [{ pauseReason: 'review' }, 'Готовая часть сохранена · требуется уточнение проверки'],
    [{ pauseReason: 'uncertain' }, 'Итог запроса неизвестен · повторное списание предотвращено'],
    [{ pauseReason: 'configuration' }, 'Пауза · администратору нужно проверить подключение ИИ'],
    [{ pauseReason: 'other' }, 'Создание приостановлено'],
  ])('%j', (job, text) => {
    // The rows hold only the fields that matter; `status` stays unset because the function does
    // not read it.
    expect(pauseReasonText({ paused: true, ...job })).toBe(text);
  });
});

describe('jobUsageText', () => {
  // No usage object gives an empty text, while an empty one counts as zero tokens and zero
  // requests. Digits are grouped with a non-breaking space.
  it('is empty without usage and groups the digits of what was used', () => {
    expect(jobUsageText({})).toBe('');
    expect(jobUsageText({ usage: { confirmedTokens: 12345, requests: 3 } })).toBe(
      'Фактический расход: 12\u00a0345 токенов · запросов: 3.',
    );
    expect(jobUsageText({ usage: {} })).toBe('Фактический расход: 0 токенов · запросов: 0.');
  });

  // 1, 2 and 5 stand for the three Russian plural forms.
  it.each([
    [1, 'токен'],
    [2, 'токена'],
    [5, 'токенов'],
  ])('writes the reserves of %i with its word', (n, word) => {
    // The paragraphs are split at blank lines and the first, the confirmed usage, is skipped. The
    // same n fills both reserves and the upper forecast bound, so each row checks its word in
    // three places.
    const [, pending, uncertain, forecast] = jobUsageText({
      usage: {
        confirmedTokens: 0,
        requests: 0,
        pendingReserve: n,
        uncertainReserve: n,
        forecast: { basedOnLessons: 2, from: 1000, to: n },
      },
    }).split('\n\n');
    expect(pending).toBe(
      `Резерв выполняемого запроса: ${n} ${word}; после ответа он заменится фактическим расходом.`,
    );
    expect(uncertain).toBe(
      `Исход не подтверждён: ${n} ${word} резерва. Они не включены в подтверждённый расход.`,
    );
    // The word agrees with the upper bound, not with 1000. The bounds are printed as given, even
    // though n is the smaller one here.
    expect(forecast).toBe(
      `Ориентир на весь курс по 2 написанным урокам: 1\u00a0000–${n} ${word}. Дополнительные исправления могут увеличить расход.`,
    );
  });
});

describe('pickCurrentJob', () => {
  // Activity outranks time: "b", updated at 3, wins over the ready "c", updated at 5. With no
  // active job only time counts, and `created` fills in for a missing `updated`, so 4 beats 2.
  it.each<[string, CourseJob[], string | null]>([
    ['none', [], null],
    [
      'the newest active one',
      [
        { id: 'a', status: 'course', updated: 1 },
        { id: 'b', status: 'plan', updated: 3 },
        { id: 'c', status: 'ready', updated: 5 },
      ],
      'b',
    ],
    [
      'else the newest',
      [
        { id: 'a', status: 'ready', updated: 1 },
        { id: 'b', status: 'failed', updated: 2 },
      ],
      'b',
    ],
    [
      'created when not updated',
      [
        { id: 'a', status: 'ready', created: 4 },
        { id: 'b', status: 'ready', updated: 2 },
      ],
      'a',
    ],
    [
      'a job without times counts as oldest',
      [
        { id: 'a', status: 'ready' },
        { id: 'b', status: 'failed', created: 1 },
      ],
      'b',
    ],
  ])('%s', (_case, jobs, id) => {
    // Turns the missing job of an empty list into null, to compare with the expected id.
    expect(pickCurrentJob(jobs)?.id ?? null).toBe(id);
  });
});

describe('isTransientError', () => {
  // The result decides whether startCourseGeneration keeps its placeholder or empties the slot. A
  // 409 or 429 is a definite answer and so false, while a 503, a time-out or an abort leaves the
  // outcome open. Null must give false without throwing.
  it.each<[string, unknown, boolean]>([
    ['no network', new RequestError('x', { code: 'NETWORK' }), true],
    ['an answer that is not ours', new RequestError('x', { code: 'INVALID_RESPONSE', status: 502 }), true],
    ['a server fault', new RequestError('x', { status: 503 }), true],
    ['a time-out', new DOMException('late', 'TimeoutError'), true],
    ['an abort', new DOMException('stop', 'AbortError'), true],
    ['offline', new RequestError('x', { code: 'OFFLINE' }), false],
    ['a refusal', new RequestError('x', { status: 409 }), false],
    ['a rate limit', new RequestError('x', { status: 429 }), false],
    ['nothing', null, false],
  ])('%s: %s', (_case, error, transient) => {
    expect(isTransientError(error)).toBe(transient);
  });
});
