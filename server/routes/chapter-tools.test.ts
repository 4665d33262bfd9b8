/*
 * Checks the chapter tool route over the test API: the shape of quizzes and overviews, the
 * refusals, and how requests are charged. The shared `source` has one readable chapter and one
 * whose only paragraph is flagged, and `body` builds a valid quiz request that tests alter field
 * by field. Charging is observed from outside, through the usage that the account route reports.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerTestAccount, startTestApi, type TestApi } from '../test-api';

let api: TestApi;
let token = '';

beforeAll(async () => {
  api = await startTestApi({ passwordCost: 16 });
});
afterAll(() => api.close());
beforeEach(async () => {
  await api.post('/api/__test/reset', {});
  token = await registerTestAccount(api, 'chapter@example.org');
});

/**
 * Each paragraph has exactly two sentences, because a question with two right options needs both
 * from one paragraph.
 */
const paragraphs = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    text: `Абзац ${i + 1} открывает мысль. Второе предложение абзаца ${i + 1} её продолжает.`,
    page: i + 1,
  }));

/**
 * The issue points at paragraph 0 of `c2`, its only one, so that chapter has no usable text left
 * and must be refused.
 */
const source = {
  id: 'm1',
  title: 'Учебник',
  quality: { issues: [{ chapterId: 'c2', paragraph: 0 }], mathDetected: false },
  chapters: [
    { id: 'c1', title: 'Введение', paragraphs: paragraphs(6) },
    { id: 'c2', title: 'Сбой', paragraphs: paragraphs(1) },
  ],
};

/**
 * The request id stays `r1` unless changed, so sending `body()` twice in one test is a repeat.
 */
const body = (change: Record<string, unknown> = {}) => ({
  source,
  chapterId: 'c1',
  action: 'quiz',
  model: 'm',
  clientRequestId: 'r1',
  ...change,
});

async function usage() {
  return ((await api.get('/api/auth/me', token)).body as { usage: { requests: number } }).usage.requests;
}

describe('chapter tool requests', () => {
  it('answers a quiz of five questions, every third with two right options, and charges a request id once', async () => {
    const first = await api.post('/api/material/chapter-tools', body(), token);
    expect(first.status).toBe(200);
    const answer = first.body as {
      action: string;
      chapterId: string;
      coverage: unknown;
      questions: Array<{ optionIds: string[]; correctAnswers: string[]; sourceRefs: unknown[] }>;
    };
    expect([answer.action, answer.chapterId]).toEqual(['quiz', 'c1']);
    // Six paragraphs are available but only five are used. The third question (index 2) is the one
    // that asks for two sentences.
    expect(answer.questions.map((q) => q.correctAnswers.length)).toEqual([1, 1, 2, 1, 1]);
    for (const q of answer.questions) {
      expect(q.optionIds).toEqual(['a', 'b', 'c', 'd']);
      expect(q.correctAnswers.every((id) => q.optionIds.includes(id))).toBe(true);
    }
    expect(await usage()).toBe(1);
    const again = await api.post('/api/material/chapter-tools', body(), token);
    expect(again.body).toEqual(first.body);
    expect(await usage()).toBe(1);
    // A new request id is charged even for the same chapter, so the counter moves to 2.
    await api.post('/api/material/chapter-tools', body({ clientRequestId: 'r2', action: 'overview' }), token);
    expect(await usage()).toBe(2);
  });

  // The table is built before a token exists, so it carries only a marker; a non-empty one makes
  // the test send the token current at run time.
  it.each([
    ['no account', body(), '', 401, undefined],
    ['an unknown action', body({ action: 'essay' }), 'token', 400, undefined],
    ['a chapter not in the source', body({ chapterId: 'c9' }), 'token', 400, undefined],
    [
      'a chapter whose only text is flagged',
      body({ chapterId: 'c2' }),
      'token',
      422,
      'CHAPTER_TEXT_UNAVAILABLE',
    ],
  ])('refuses %s', async (_name, request, auth, status, code) => {
    const answer = await api.post('/api/material/chapter-tools', request, auth ? token : undefined);
    expect(answer.status).toBe(status);
    if (code) expect((answer.body as { code: string }).code).toBe(code);
  });

  // The text has 11 characters, below the 200 under which an overview is marked as source
  // excerpts, and `sent` equals `total` because it fits the sample whole.
  it('a short chapter gets an overview of source excerpts with their places', async () => {
    const short = {
      ...source,
      chapters: [{ id: 'c1', title: 'Кратко', paragraphs: [{ text: 'Одна мысль.', page: 4 }] }],
    };
    const answer = (
      await api.post('/api/material/chapter-tools', body({ source: short, action: 'overview' }), token)
    ).body as Record<string, unknown>;
    expect(answer).toMatchObject({
      presentation: 'source-excerpts',
      summary: 'Одна мысль.',
      evidence: [{ quote: 'Одна мысль.', chapterId: 'c1', paragraph: 0, page: 4 }],
      coverage: { partial: false, sent: 11, total: 11 },
    });
  });
});
