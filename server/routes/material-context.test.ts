/*
 * Drives the context route, the ranking function and the chat route with one small optics
 * material, through a test API started once for the file. Before each test the store is reset and
 * a reader account registered, whose token the requests carry. The route tests compare passages as
 * chapter/paragraph strings, so order counts as much as membership. Ranking is called directly
 * with built passages, and the chat tests look at how an answer quotes the passages it is handed.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerTestAccount, startTestApi, type TestApi } from '../test-api';
import { rankPassages } from './material-context';

let api: TestApi;
let token = '';

beforeAll(async () => {
  api = await startTestApi({ passwordCost: 16 });
});
afterAll(() => api.close());
// The reset has to come first: the same address is registered again before every test.
beforeEach(async () => {
  await api.post('/api/__test/reset', {});
  token = await registerTestAccount(api, 'reader@example.org');
});

const paragraphs = (texts: string[]) => texts.map((text) => ({ text, page: null }));
/**
 * Paragraph 2 of "light" is flagged under quality, so the expected lists lack it. The edge ends at
 * a chapter id rather than a concept, and its evidence is a single place, while the concept's
 * occurrences are a list.
 */
const source = {
  id: 'm1',
  title: 'Оптика',
  chapters: [
    {
      id: 'light',
      title: 'Свет',
      paragraphs: paragraphs([
        'Свет идёт прямо. Дальше.',
        'Линза преломляет лучи света.',
        'Испорченный абзац.',
      ]),
    },
    { id: 'shadow', title: 'Тень', paragraphs: paragraphs(['Тень лежит за препятствием.']) },
  ],
  quality: { issues: [{ chapterId: 'light', paragraph: 2 }] },
  concepts: [{ id: 'lens', label: 'Линза', occurrences: [{ chapterId: 'light', paragraph: 1, page: null }] }],
  edges: [{ id: 'e1', from: 'lens', to: 'light', evidence: { chapterId: 'shadow', paragraph: 0 } }],
};

interface ContextAnswer {
  passages: Array<{ id: string; chapterId: string; paragraph: number }>;
  sent: number;
  total: number;
  partial: boolean;
  caption?: string;
  map?: unknown;
}

const context = async (options: object) =>
  (await api.post('/api/context/material', { source, options }, token)).body as ContextAnswer;
const places = (answer: ContextAnswer) => answer.passages.map((p) => `${p.chapterId}/${p.paragraph}`);

describe('material context', () => {
  // In the chapter row the only question word is "линза", held by light/1 alone, so it moves ahead
  // of light/0. In the material row "тень" lifts shadow/0 to the front, and the two passages
  // without a hit keep their material order.
  it.each([
    [
      'a paragraph range',
      { scope: 'page', chapterId: 'light', paragraph: 0, paragraphEnd: 2 },
      ['light/0', 'light/1'],
    ],
    [
      'a chapter, best match first',
      { scope: 'chapter', chapterId: 'light', question: 'линза' },
      ['light/1', 'light/0'],
    ],
    ['the material', { scope: 'material', question: 'тень' }, ['shadow/0', 'light/0', 'light/1']],
    ['a map concept', { scope: 'map', map: { nodeId: 'lens' } }, ['light/1']],
    ['a map relation', { scope: 'map', map: { edgeId: 'e1' } }, ['shadow/0']],
  ])('keeps %s, leaving flagged paragraphs out', async (_name, options, expected) => {
    expect(places(await context(options))).toEqual(expected);
  });

  it('counts what was sent against the scope, and captions a map discussion', async () => {
    const answer = await context({ scope: 'map', map: { nodeId: 'lens', viewId: 'all' } });
    // "Линза преломляет лучи света." is 28 characters long and the only passage of the concept, so
    // sent equals total.
    expect(answer).toMatchObject({ sent: 28, total: 28, partial: false, caption: 'Понятие «Линза»' });
    // Ids left out of the request come back as null, not as absent keys.
    expect(answer.map).toEqual({ viewId: 'all', chapterId: null, nodeId: 'lens', edgeId: null });
    expect((await context({ scope: 'page', chapterId: 'light', paragraph: 0 })).caption).toBeUndefined();
  });

  it('refuses a request without a token or a source', async () => {
    // The body here is valid, so the token alone decides the status; the next request has the
    // token but no source.
    expect((await api.post('/api/context/material', { source, options: {} })).status).toBe(401);
    expect((await api.post('/api/context/material', { options: {} }, token)).status).toBe(400);
  });
});

describe('ranking', () => {
  it('puts the passages holding most question words first and keeps what fits 12 000 characters', () => {
    const passage = (id: string, text: string) => ({
      id,
      text,
      chapterId: 'c',
      paragraph: 0,
      page: null,
      chapter: '',
    });
    // Every passage comes to 3500 characters: "b" swaps ten letters for "линза свет", "e" five for
    // "линза". Only the number of hits can then change the order.
    const long = 'я'.repeat(3500);
    const ranked = rankPassages(
      [
        passage('a', long),
        passage('b', `${long.slice(10)}линза свет`),
        passage('c', long),
        passage('d', long),
        passage('e', `${long.slice(5)}линза`),
      ],
      'линза и свет',
    );
    // The hits are 2 for "b", 1 for "e" and 0 for the rest, where "a" leads by position. Three
    // passages make 10 500; a fourth would make 14 000, over the limit.
    expect(ranked.passages.map((entry) => entry.id)).toEqual(['b', 'e', 'a']);
    expect(ranked).toMatchObject({ sent: 10_500, total: 17_500, partial: true });
  });
});

describe('material answers', () => {
  const ask = (question: string, selection?: string) =>
    api.post(
      '/api/llm/chat',
      {
        model: 'zelvar-tutor',
        title: 'Оптика',
        context: '',
        material: {
          scope: 'Свет · 44 из 44 символов',
          ...(selection ? { selection } : {}),
          passages: [
            { id: 'c0p0o0', text: 'Свет идёт прямо. Дальше.' },
            { id: 'c0p1o0', text: 'Линза преломляет лучи.' },
          ],
        },
        messages: [{ role: 'user', content: question }],
      },
      token,
    );

  it('quotes the first passage as [1], repeats the question and names the selection', async () => {
    const reply = (await ask('Почему линза преломляет?', 'Линза преломляет лучи.')).body as Record<
      string,
      unknown
    >;
    // The citation is the first sentence of the first passage, although the question's words stand
    // in the second: the chat route keeps the order it was sent.
    expect(reply).toMatchObject({
      citations: [{ passageId: 'c0p0o0', quote: 'Свет идёт прямо.' }],
      background: false,
      truncated: false,
    });
    expect(reply.answer).toContain('«Свет идёт прямо.» [1]');
    expect(reply.answer).toContain('> Почему линза преломляет?');
    expect(reply.answer).toContain('Выделенный фрагмент: «Линза преломляет лучи.»');
  });

  it('marks an answer as background when no passage holds a word of the question', async () => {
    // Neither "расскажи" nor "квазары" occurs in the two passages.
    expect(((await ask('Расскажи про квазары')).body as { background: boolean }).background).toBe(true);
  });
});
