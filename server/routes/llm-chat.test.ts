/*
 * Sends requests to the chat endpoint of a test server and checks its plain answers, its refusals,
 * the explanation check and the personal route of a review. The server is shared by the file,
 * while each test starts from a reset state with one newly registered account. The ask helper
 * fills in a valid request for that account, so a test states only what it changes.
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
  // Registered right after the reset. The tests rely on this account having a limit for
  // zelvar-tutor, which an account registered after it does not get.
  token = await registerTestAccount(api, 'tutor@example.org');
});

/**
 * The default token is read at each call, so it is the one of the current test. The body is spread
 * last and overrides the valid defaults; an empty string as token is passed on as it is.
 */
const ask = (body: object, as = token) =>
  api.post(
    '/api/llm/chat',
    { title: 'Атом', context: 'Ядро атома состоит из протонов.', model: 'zelvar-tutor', ...body },
    as,
  );
const question = (content: string) => [{ role: 'user', content }];

describe('chat answers', () => {
  it('quotes the question, starts from the context and names the general mode', async () => {
    const lesson = await ask({ messages: question('Что такое ядро?') });
    expect(lesson.status).toBe(200);
    const { answer, truncated } = lesson.body as { answer: string; truncated: boolean };
    expect(truncated).toBe(false);
    expect(answer).toContain('> Что такое ядро?');
    expect(answer).toContain('Ядро атома состоит');
    expect(answer).not.toContain('Общий разговор');
    const general = await ask({ messages: question('Привет'), context: '', global: true });
    expect((general.body as { answer: string }).answer).toContain('Общий разговор');
  });

  it('draws a chart for a question about a «график»', async () => {
    const answer = ((await ask({ messages: question('Построй график') })).body as { answer: string }).answer;
    // The chart is JSON on a single line, so the dot needs no flag for line breaks. Without a
    // fence the fallback parses to null, and the expectation fails.
    const fence = /```zelvar-visual\n(.*)\n```/.exec(answer);
    expect(JSON.parse(fence?.[1] ?? 'null')).toMatchObject({ type: 'chart' });
  });

  // The third column is the token. Null stands for the test's own account, whose token doesn't
  // exist yet when this table is built. The lengths 241 and 12001 are each one over the bound.
  it.each([
    ['no token', { messages: question('?') }, '', 401],
    ['a model without limit', { messages: question('?'), model: 'nope' }, null, 400],
    ['a title over 240 characters', { messages: question('?'), title: 'я'.repeat(241) }, null, 400],
    ['a context over 12000 characters', { messages: question('?'), context: 'я'.repeat(12_001) }, null, 400],
    ['no messages', { messages: [] }, null, 400],
  ])('refuses %s', async (_name, body, as, status) => {
    // ?? replaces null but keeps '', which the first row needs for its 401.
    expect((await ask(body, as ?? token)).status).toBe(status);
  });

  it('gives later accounts no tutor limit', async () => {
    const later = await registerTestAccount(api, 'later@example.org');
    const answer = await ask({ messages: question('?') }, later);
    // Without a limit for the model the handler compares 0 with 0 used, so even the first question
    // is refused.
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ code: 'MODEL_LIMIT' });
  });
});

describe('explanation checks', () => {
  it('marks a criterion present when the answer shares a five-letter stem with it', async () => {
    const answer = await ask({
      messages: question('Протоны держатся вместе'),
      explanation: {
        answer: 'ПРОТОНЫ держатся вместе',
        prompt: 'Объясни',
        criteria: ['Названы протоны.', 'Приведён пример.'],
      },
    });
    const check = (answer.body as { explanationCheck: { criteria: unknown[]; feedback: string } })
      .explanationCheck;
    // «Названы протоны.» gives the stems «назва» and «прото», and the lower-cased answer holds
    // «прото» too. «Приведён пример.» gives «приве» and «приме», which the answer lacks.
    expect(check.criteria).toEqual([
      expect.objectContaining({ index: 0, status: 'present' }),
      expect.objectContaining({ index: 1, status: 'missing' }),
    ]);
    // The text counts criteria from 1, so index 1 is named as 2.
    expect(check.feedback).toContain('2');
  });
});

describe('the personal route of a review', () => {
  const reviewed = { prompt: 'Сколько?', options: ['один', 'два', 'три'], correct: 0, explanation: 'Один.' };

  it('names the chosen and the correct options and checks with the options reversed', async () => {
    const answer = await ask({ messages: question('Помоги'), tutor: { question: reviewed, selected: [2] } });
    const route = (answer.body as { personalRoute: Record<string, unknown> }).personalRoute;
    expect(route.hypothesis).toContain('Ты выбрал «три», а верно «один».');
    // In three options, index 0 moves to 2 - 0 = 2 when the order is reversed.
    expect(route.check).toMatchObject({
      prompt: 'Проверка: Сколько?',
      options: ['три', 'два', 'один'],
      correct: 2,
    });
  });

  it.each([
    [[2], 'Проверка решена верно.'],
    [[0], 'Проверка пока не совпала с ключом.'],
  ])('a verification %j gets its verdict in the next step', async (selected, start) => {
    // The key follows the reversed options, so [2] picks «один» and passes, while [0] picks «три».
    const check = { ...reviewed, options: ['три', 'два', 'один'], correct: 2 };
    const answer = await ask({
      messages: question('Я выполнил новое задание.'),
      tutor: { question: reviewed, selected: [2], verification: { question: check, selected } },
    });
    // Only the opening is compared, because advice follows the verdict.
    expect(
      (answer.body as { personalRoute: { nextStep: string } }).personalRoute.nextStep.startsWith(start),
    ).toBe(true);
  });

  it('remembers a goal stated in the general chat and answers with the preferences', async () => {
    const answer = await ask({
      messages: question('Моя цель — стать аналитиком данных.'),
      context: '',
      global: true,
    });
    // The words «Моя цель —» and the full stop are cut off. The request needs global: true, as a
    // lesson chat is not searched for goals.
    expect((answer.body as { preferences: { goal: string } }).preferences.goal).toBe(
      'стать аналитиком данных',
    );
  });
});
