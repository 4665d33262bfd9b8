/*
 * Drives the course routes through a running test server and checks what a client sees while a job
 * writes a course and after it is saved, failed, edited or restored. One server serves the whole
 * run, and a reset request goes out before each test. A test signs up an account, starts a job,
 * polls it, and compares the course answer with the last polled job. Test-only routes put a job or
 * draft into states such as failed or incomplete.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerTestAccount, startTestApi, type TestApi } from '../test-api';

let api: TestApi;
/**
 * Counts on across resets, so no two tests of this run register the same address.
 */
let accounts = 0;

beforeAll(async () => {
  api = await startTestApi({ passwordCost: 16 });
});
afterAll(() => api.close());
beforeEach(async () => {
  await api.post('/api/__test/reset', {});
});

async function signUp(): Promise<string> {
  accounts += 1;
  return registerTestAccount(api, `courses${accounts}@example.org`);
}

interface Job {
  id: string;
  clientRequestId: string;
  status: string;
  courseId?: string;
  completedLessons: number;
  expectedLessons: number;
  [field: string]: unknown;
}

/**
 * The request id defaults to r1, so a second call with the same token and no id repeats the first
 * request instead of asking for a new course.
 */
async function job(token: string, request = 'r1'): Promise<Job> {
  const answer = await api.post(
    '/api/course-jobs',
    {
      clientRequestId: request,
      storageConsent: true,
      goal: 'Теория графов',
      minutes: 60,
      references: [{ title: 'Учебник', text: 'Графы и вершины' }],
    },
    token,
  );
  return (answer.body as { job: Job }).job;
}

const read = async (token: string, id: string) =>
  ((await api.get(`/api/course-jobs/${id}`, token)).body as { job: Job }).job;

async function ready(token: string): Promise<Job> {
  const started = await job(token);
  let current = started;
  // Leaves the loop on ready alone, so it is meant for jobs that can finish; any other final
  // status would keep it polling.
  while (current.status !== 'ready') current = await read(token, started.id);
  return current;
}

describe('the courses of the jobs', () => {
  it("serves a job's course lesson by lesson, to its owner only", async () => {
    const token = await signUp();
    const started = await job(token);
    const planned = await read(token, started.id);
    const courseId = String(planned.courseId);
    // This is the last poll before the course is fetched, so its lesson counts are the ones the
    // course must show.
    const second = await read(token, started.id);
    const course = (await api.get(`/api/courses/${courseId}`, token)).body as {
      requirements: { sourceChars: number };
      draft: { lessons: Array<{ title: string; body: string; questions: Array<{ type?: string }> }> };
    };
    expect(course).toMatchObject({
      id: courseId,
      title: 'Теория графов',
      revision: 1,
      requirements: { goal: 'Теория графов', minutes: 60, sourceTitles: ['Учебник'] },
      generation: { id: started.id, clientRequestId: 'r1', canResume: false },
      draft: { complete: false, expectedLessons: second.expectedLessons },
      blueprint: { scope: expect.any(String) },
    });
    expect(course.requirements.sourceChars).toBeGreaterThan(0);
    expect(course.draft.lessons).toHaveLength(second.completedLessons);
    const [lesson] = course.draft.lessons;
    expect(lesson.title).toBe('1. Теория графов: шаг 1');
    expect(lesson.body).toMatch(/## Шаг 1[\s\S]*- понятие[\s\S]*\$a_1/);
    expect(lesson.questions.map((question) => question.type ?? 'single')).toEqual(['single', 'multiple']);
    // A fresh account gets the same 404 as for an unknown id.
    expect((await api.get(`/api/courses/${courseId}`, await signUp())).status).toBe(404);
  });

  it('keeps the saved title and order, refuses a stale revision, and a test may flag the draft', async () => {
    const token = await signUp();
    const done = await ready(token);
    const path = `/api/courses/${done.courseId}`;
    const full = (
      (await api.get(path, token)).body as { draft: { lessons: Array<{ title: string }>; complete: boolean } }
    ).draft;
    expect(full.complete).toBe(true);
    // The course is at revision 1, so a base of 7 is refused before the title or order is stored.
    expect((await api.post(path, { title: 'Мой', lessonOrder: [1, 0], baseRevision: 7 }, token)).status).toBe(
      409,
    );
    // The order names lessons by their index in the written list and may leave some out: [2, 0]
    // shows the third, then the first, and hides the second. The title is trimmed, and the
    // revision stays 1 because the content did not change.
    expect(
      (await api.post(path, { title: ' Мой ', lessonOrder: [2, 0], baseRevision: 1 }, token)).body,
    ).toEqual({ revision: 1 });
    const saved = (await api.get(path, token)).body as {
      title: string;
      lessonOrder: number[];
      draft: { lessons: Array<{ title: string }> };
    };
    expect(saved.title).toBe('Мой');
    expect(saved.lessonOrder).toEqual([2, 0]);
    expect(saved.draft.lessons.map((lesson) => lesson.title)).toEqual([
      full.lessons[2].title,
      full.lessons[0].title,
    ]);
    // The job is ready, yet the patched fields win because they are laid over the computed draft.
    await api.post('/api/__test/courses/patch', {
      id: done.courseId,
      fields: { complete: false, quality: { status: 'limited' } },
    });
    expect((await api.get(path, token)).body).toMatchObject({
      draft: { complete: false, quality: { status: 'limited' } },
    });
  });
});

describe('creating a failed course anew', () => {
  it('starts one separate job per client request id with the old parameters, only for a failed job', async () => {
    const token = await signUp();
    const started = await job(token);
    const regenerate = (body: Record<string, unknown>) =>
      api.post(`/api/course-jobs/${started.id}/regenerate`, { storageConsent: true, ...body }, token);
    const refused = await regenerate({ clientRequestId: 'again-1' });
    expect(refused.status).toBe(409);
    expect(refused.body as { error?: string; message?: string }).toMatchObject({});
    expect(JSON.stringify(refused.body)).toContain(
      'Создать заново можно только курс, создание которого завершилось ошибкой.',
    );

    const failed = (
      (await api.post('/api/__test/course-jobs/fail', { id: started.id, lessons: 2 })).body as { job: Job }
    ).job;
    expect(failed).toMatchObject({ status: 'failed', completedLessons: 2 });
    expect(
      ((await api.get(`/api/courses/${failed.courseId}`, token)).body as { draft: { lessons: unknown[] } })
        .draft.lessons,
    ).toHaveLength(2);

    // The id refused above is used again and now starts a job, so the refusal must not have tied
    // it to anything.
    const first = ((await regenerate({ clientRequestId: 'again-1' })).body as { job: Job }).job;
    expect(first).toMatchObject({
      clientRequestId: 'again-1',
      status: 'plan',
      title: 'Теория графов',
      expectedLessons: failed.expectedLessons,
    });
    expect(first.id).not.toBe(started.id);
    const repeated = ((await regenerate({ clientRequestId: 'again-1' })).body as { job: Job }).job;
    expect(repeated.id).toBe(first.id);
    // The new job must leave the failed one and its two lessons as they were.
    expect(await read(token, started.id)).toMatchObject({ status: 'failed', completedLessons: 2 });

    // The job is still failed, but the flag alone is enough to refuse, even with an unused request
    // id.
    await api.post('/api/__test/course-jobs/patch', { id: started.id, fields: { canRegenerate: false } });
    expect((await regenerate({ clientRequestId: 'again-2' })).status).toBe(409);
    expect(
      (
        await api.post(
          `/api/course-jobs/${started.id}/regenerate`,
          { clientRequestId: 'x', storageConsent: true },
          await signUp(),
        )
      ).status,
    ).toBe(404);
  });
});

describe('revisions of a course', () => {
  it('edits once per client request id, refuses a stale base, and restores an earlier revision as a new one', async () => {
    const token = await signUp();
    const courseId = String((await ready(token)).courseId);
    const edit = (body: Record<string, unknown>) =>
      api.post(
        `/api/courses/${courseId}/edit`,
        { storageConsent: true, clientRequestId: 'e1', ...body },
        token,
      );
    // Refused before a job starts, so the default id e1 is still free for the edit below.
    expect((await edit({ baseRevision: 2 })).status).toBe(409);
    const first = (
      await edit({ baseRevision: 1, minutes: 240, detail: 'more', style: 'simple', note: 'Больше задач' })
    ).body as { job: Job };
    // A repeat is recognised by its request id before the base and the settings are looked at, so
    // it returns the first job though it names no settings.
    const again = (await edit({ baseRevision: 1 })).body as { job: Job };
    expect(again.job.id).toBe(first.job.id);
    expect(first.job).toMatchObject({ kind: 'edit', sourceCourseId: courseId, courseId });
    let current = first.job;
    while (current.status !== 'ready') current = await read(token, first.job.id);
    const edited = (await api.get(`/api/courses/${courseId}`, token)).body as {
      revision: number;
      requirements: { minutes: number };
      draft: { description: string; lessons: Array<{ body: string }> };
    };
    expect(edited.revision).toBe(2);
    expect(edited.requirements.minutes).toBe(240);
    // The lessons are counted anew from 240 minutes, so the number no longer follows the creation
    // job.
    expect(edited.draft.lessons).toHaveLength(10);
    expect(edited.draft.lessons[0].body).toContain('Подробнее');
    expect(edited.draft.description).toBe(
      'Курс о теме «Теория графов». Подача: просто, с аналогиями. Учтено: Больше задач',
    );
    // The edit moved the course to revision 2, so base 1 is now stale.
    expect(
      (await api.post(`/api/courses/${courseId}/restore`, { baseRevision: 1, revision: 1 }, token)).status,
    ).toBe(409);
    await api.post(`/api/courses/${courseId}/restore`, { baseRevision: 2, revision: 1 }, token);
    const restored = (await api.get(`/api/courses/${courseId}`, token)).body as {
      revision: number;
      draft: { lessons: unknown[] };
    };
    expect(restored.revision).toBe(3);
    // Revision 1 has no content of its own and is built from the creation job again, which brings
    // back its three lessons for 60 minutes.
    expect(restored.draft.lessons).toHaveLength(3);
    const history = (await api.get(`/api/courses/${courseId}/revisions`, token)).body as {
      revisions: Array<{ revision: number }>;
    };
    expect(history.revisions.map((entry) => entry.revision)).toEqual([1, 2, 3]);
  });
});
