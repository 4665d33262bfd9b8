/*
 * Checks how a material is cut down to the form the server receives and how the course context is
 * requested for it. The packing tests compare `packSource` with output written out by hand. The
 * context tests run the service through `createRequest` over a fake `fetch`, which reads the
 * shared `features` when a request arrives and appends that request to the shared `sent`. A test
 * therefore sets the flag first, calls the service, and reads the log last.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { MaterialSource, SourceParagraph, SourceQuality } from '../../knowledge/material-types';
import { createRequest, RequestError } from '../frame/http';
import { CONTEXT_UPDATE_MESSAGE, packSource, ZelvarCourseContext } from './context-packing';

/**
 * Read as a zero-based index, paragraph 1 of `chapter-0` is `f(x) ---- 0` in the record below, so
 * the packing test covers a paragraph that really carries an issue.
 */
const quality: SourceQuality = {
  issues: [
    {
      id: 'chapter-0/1',
      chapterId: 'chapter-0',
      paragraph: 1,
      page: 3,
      codes: ['broken-formula'],
      message: 'Возможна ошибка распознавания формулы. Сверь этот фрагмент с оригиналом.',
    },
  ],
  mathDetected: true,
};

/**
 * Builds a full record, including fields that must not be sent, such as notes, bookmarks and the
 * original file. `extra` is spread last, so a test's override wins. Apart from `quality`, which
 * all records share, the nested values are new on each call.
 */
function material(id: string, extra: Partial<MaterialSource> = {}): MaterialSource {
  return {
    id,
    title: `Материал ${id}`,
    created: 1,
    analysisVersion: 6,
    kind: 'pdf',
    filename: 'book.pdf',
    pages: [{ page: 3, text: 'страница' }],
    chapters: [
      {
        id: 'chapter-0',
        title: 'Пределы',
        parentTitle: 'Глава 1',
        page: 3,
        paragraphs: [
          { text: 'Определение предела.', page: 3, kind: 'definition', blockId: 'block-0', lineStart: 1 },
          { text: 'f(x) ---- 0', page: 3, kind: 'theory', blockId: 'block-1' },
        ],
        blocks: [],
      },
      {
        id: 'chapter-1',
        title: 'Ряды',
        parentTitle: null,
        page: null,
        paragraphs: [{ text: 'Ряд без страницы.', page: null }],
        blocks: [],
      },
    ],
    concepts: [{ id: 'limit', method: 'semantic' }],
    edges: [],
    structure: { rootId: 'structure-root', nodes: [] },
    outline: [],
    quality,
    origin: null,
    visited: ['chapter-0'],
    bookmarks: [],
    notes: { limit: 'личная заметка' },
    original: new Blob(['%PDF']),
    ...extra,
  };
}

describe('pack', () => {
  it('sends every paragraph with its page, flagged ones included, and the quality unchanged', () => {
    // `toEqual` fails on any extra key with a defined value, so this literal also proves that
    // `kind`, `blockId`, `lineStart`, `parentTitle` and the notes are left out.
    expect(packSource(material('source-1'))).toEqual({
      id: 'source-1',
      title: 'Материал source-1',
      chapters: [
        {
          id: 'chapter-0',
          title: 'Пределы',
          paragraphs: [
            { text: 'Определение предела.', page: 3 },
            { text: 'f(x) ---- 0', page: 3 },
          ],
        },
        { id: 'chapter-1', title: 'Ряды', paragraphs: [{ text: 'Ряд без страницы.', page: null }] },
      ],
      quality,
    });
  });

  it('gives a paragraph without a page the page null', () => {
    // A stored record from an older build may lack the field altogether.
    const paragraphs = [{ text: 'Без поля страницы.' }] as SourceParagraph[];
    const source = material('source-1', {
      chapters: [{ id: 'chapter-0', title: 'A', parentTitle: null, page: null, paragraphs, blocks: [] }],
    });
    // `toEqual` tells null from undefined here, so copying the missing field straight across would
    // fail.
    expect(packSource(source).chapters[0]?.paragraphs).toEqual([{ text: 'Без поля страницы.', page: null }]);
  });

  // Undefined and null both count as no intent, while an object is passed on whole, even with an
  // empty `focus` inside it.
  it.each([
    ['no wishes', undefined, false],
    ['wishes cleared to null', null, false],
    [
      'the material’s wishes',
      { goal: 'сдать экзамен', level: 'basic', focus: '', graphDetail: 'compact' },
      true,
    ],
  ])('passes the learning intent only when the material has one: %s', (_name, learningIntent, present) => {
    const packed = packSource(material('source-1', { learningIntent }));
    // The key itself is checked, because `toEqual` would treat a `learningIntent` set to undefined
    // as absent.
    expect(Object.hasOwn(packed, 'learningIntent')).toBe(present);
    if (present) expect(packed.learningIntent).toEqual(learningIntent);
  });
});

interface Sent {
  method: string;
  path: string;
  body: unknown;
}

let sent: Sent[] = [];
/**
 * Read at the moment `/api/config` is answered, so a test may replace it after `useServer` has
 * run.
 */
let features: Record<string, unknown> = {};

/** The real client over a server double that knows the configuration and the course context. */
function useServer(offline = false): void {
  // A new array for each server keeps requests of an earlier test out of the log.
  sent = [];
  const request = createRequest({
    base: '',
    token: () => 'token',
    offline: () => offline,
    loaded: () => true,
    lock: () => {},
    deviceOffline: () => false,
    fetch: async (url, init) => {
      const path = String(url);
      // A request without a string body, such as the configuration GET, is logged with an
      // undefined body.
      const body = typeof init?.body === 'string' ? JSON.parse(init.body) : undefined;
      // Logged before the path is matched, so a request that ends in 404 shows up too.
      sent.push({ method: init?.method ?? 'GET', path, body });
      if (path === '/api/config') return Response.json({ features });
      if (path === '/api/context/course') {
        // The titles are echoed in the order they arrived, which lets a test see the order of the
        // sent materials in the answer. The coverage numbers are fixed and don't depend on the
        // request.
        return Response.json({
          references: body.sources.map((source: { title: string }) => ({ title: source.title })),
          coverage: { sent: 10, total: 12, excluded: 2 },
        });
      }
      return Response.json({ error: 'Не найдено.', code: 'NOT_FOUND' }, { status: 404 });
    },
  });
  // The service looks up `window.ZelvarAccount` on each call, so calling `useServer` again within
  // a test swaps the client.
  (window as unknown as { ZelvarAccount: unknown }).ZelvarAccount = { user: { id: 'u1' }, request };
}

/**
 * Turns either outcome into a value. A promise that resolves gives null and fails the
 * `RequestError` check, so an unexpected success can't pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<RequestError> {
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(RequestError);
  return error as RequestError;
}

describe('course context', () => {
  beforeEach(() => {
    features = { serverContext: 1 };
    useServer();
  });

  it('answers an empty context at once for no material, without asking the server anything', async () => {
    await expect(ZelvarCourseContext.select([], { goal: 'цель', result: 'итог' })).resolves.toEqual({
      references: [],
      coverage: { sent: 0, total: 0, excluded: 0 },
    });
    // Would hold the `/api/config` request if the capability check ran before the check for an
    // empty list.
    expect(sent).toEqual([]);
  });

  it('packs every material in order and sends only the goal and result of the draft', async () => {
    const first = material('source-1');
    const second = material('source-2', { learningIntent: { goal: 'g' } });
    const answer = await ZelvarCourseContext.select([first, second], {
      goal: 'Понять пределы',
      result: 'Решать задачи',
      sourceIds: ['source-1', 'source-2'],
      mode: 'reference',
    });
    expect(answer.references).toEqual([{ title: 'Материал source-1' }, { title: 'Материал source-2' }]);
    // The order matters: the flag must be confirmed before any material text leaves in the POST.
    expect(sent.map((item) => [item.method, item.path])).toEqual([
      ['GET', '/api/config'],
      ['POST', '/api/context/course'],
    ]);
    // Index 1 is the POST. `sourceIds` and `mode` were in the draft but must be missing from the
    // body.
    expect(sent[1]?.body).toEqual({
      sources: [packSource(first), packSource(second)],
      draft: { goal: 'Понять пределы', result: 'Решать задачи' },
    });
  });

  // Only the number 1 turns the feature on, so truthy values and a higher number are refused like
  // a missing flag.
  it.each<[string, unknown]>([
    ['true', true],
    ['the text "1"', '1'],
    ['2', 2],
    ['absent', undefined],
  ])('refuses a server whose serverContext flag is %s and sends no POST', async (_name, flag) => {
    features = { serverContext: flag };
    const error = await failure(ZelvarCourseContext.select([material('source-1')], { goal: 'g' }));
    expect(error.message).toBe(CONTEXT_UPDATE_MESSAGE);
    // The wording is repeated in full, so a change to the constant alone fails the test.
    expect(error.message).toBe(
      'Для работы ИИ с материалами требуется обновление сервера. Запрос к модели не отправлен.',
    );
    expect(sent.map((item) => item.method)).toEqual(['GET']);
    await expect(ZelvarCourseContext.capabilities()).rejects.toThrow(CONTEXT_UPDATE_MESSAGE);
  });

  it('lets capabilities resolve when the flag is the number 1', async () => {
    await expect(ZelvarCourseContext.capabilities()).resolves.toBeUndefined();
    expect(sent.map((item) => item.path)).toEqual(['/api/config']);
  });

  it('fails offline with the client’s own error, sending nothing', async () => {
    // Replaces the online client installed by `beforeEach`.
    useServer(true);
    const error = await failure(ZelvarCourseContext.select([material('source-1')], {}));
    expect(error.code).toBe('OFFLINE');
    // `sent` is filled inside `fetch`, so an empty log shows that the client rejected the call
    // before reaching the network.
    expect(sent).toEqual([]);
  });
});
