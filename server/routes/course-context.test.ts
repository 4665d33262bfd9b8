/*
 * Sends materials to a test API and checks the course context answer: one title per material,
 * character counts that leave out flagged paragraphs, and refusal of bad bodies or unsigned
 * requests. Each test starts from a reset and a newly registered account.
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
  token = await registerTestAccount(api, 'course@example.org');
});

/**
 * The chapter id and the zero-based paragraph index pick what is excluded, so this flags 'bbbbb',
 * the second paragraph of chapter-0.
 */
const flagged = {
  issues: [
    { id: 'chapter-0/1', chapterId: 'chapter-0', paragraph: 1, page: null, codes: ['broken-formula'] },
  ],
  mathDetected: true,
};

function source(title: string, quality: unknown = { issues: [], mathDetected: false }) {
  return {
    id: `source-${title}`,
    title,
    chapters: [
      {
        id: 'chapter-0',
        title: 'Пределы',
        paragraphs: [
          { text: 'aaaaaaaaaa', page: 1 },
          { text: 'bbbbb', page: 1 },
        ],
      },
      { id: 'chapter-1', title: 'Ряды', paragraphs: [{ text: 'ccc', page: null }] },
    ],
    quality,
  };
}

describe('course context', () => {
  it('answers one reference per material and counts the flagged paragraphs as excluded', async () => {
    const answer = await api.post(
      '/api/context/course',
      { sources: [source('Первый', flagged), source('Второй')], draft: { goal: 'цель', result: 'итог' } },
      token,
    );
    // Each source has 10 + 5 + 3 = 18 characters. The first loses its 5 flagged ones and sends 13,
    // the second sends all 18.
    expect(answer).toEqual({
      status: 200,
      body: {
        references: [{ title: 'Первый' }, { title: 'Второй' }],
        coverage: { sent: 13 + 18, total: 18 + 18, excluded: 5 },
      },
    });
  });

  it.each([
    ['no materials', { sources: [], draft: {} }],
    ['a material that is no record', { sources: ['x'], draft: {} }],
    ['no list at all', { draft: {} }],
  ])('refuses %s', async (_name, body) => {
    expect((await api.post('/api/context/course', body, token)).status).toBe(400);
  });

  it('needs a signed-in account', async () => {
    // The body is valid, so the missing token is what gets it refused.
    expect((await api.post('/api/context/course', { sources: [source('Первый')], draft: {} })).status).toBe(
      401,
    );
  });
});
