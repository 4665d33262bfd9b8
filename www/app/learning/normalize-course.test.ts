/*
 * Feeds hand-built course documents to `normalizeModule` and pins both of its outcomes: the exact
 * message of a refusal, and the exact shape of a repaired copy. Small builders produce a valid
 * document, and each case spoils or extends one part of it through `extra`, so the message can
 * come only from that part. Refusals run through `messageOf`, which turns a thrown error into
 * text; repairs compare the returned course directly. The app state is replaced before each test,
 * because the size rule at the end counts the courses already imported there.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createAppState, replaceAppState } from '../frame/state';
import type { CourseModule } from './course-format';
import { COURSE_MESSAGES as M } from './course-messages';
import { CourseFormatError } from './course-rules';
import { normalizeModule } from './normalize-course';

type Doc = Record<string, unknown>;

/**
 * The smallest question that passes. `extra` is spread last, so a case can replace a field, or
 * pass `undefined` to leave it without a value and reach the default.
 */
const question = (extra: Doc = {}): Doc => ({
  prompt: 'Вопрос',
  options: ['а', 'б', 'в'],
  correct: 0,
  explanation: 'Потому что',
  ...extra,
});
const lesson = (extra: Doc = {}): Doc => ({
  id: 'l1',
  title: 'Тема',
  theory: ['Абзац'],
  questions: [question()],
  ...extra,
});
const course = (extra: Doc = {}): Doc => ({ id: 'course', title: 'Курс', lessons: [lesson()], ...extra });
const block = (extra: Doc = {}): Doc => ({ id: 'b1', title: 'Блок', body: 'Текст блока', ...extra });
/**
 * `extra` goes to the course here, not to the lesson or the block, which is how the visual cases
 * supply their `assets`.
 */
const withBlocks = (blocks: unknown[], extra: Doc = {}): Doc =>
  course({ lessons: [lesson({ blocks })], ...extra });
const withVisual = (visual: unknown, extra: Doc = {}): Doc => withBlocks([block({ visual })], extra);
/**
 * One valid entry per asset family, keyed by the ids that the visual cases refer to: `photo` for a
 * picture, `model` for a GLB.
 */
const png = { photo: { path: 'media/photo.png', type: 'image/png' } };
const glb = { model: { path: 'media/model.glb', type: 'model/gltf-binary' } };
const diagram = (extra: Doc = {}): Doc => ({
  kind: 'diagram',
  model: 'flow',
  nodes: [
    { id: 'a', label: 'А' },
    { id: 'b', label: 'Б' },
  ],
  ...extra,
});
/**
 * A complete multiple-answer question whose fields must agree with each other: indices 0 and 2,
 * ids `o1` and `o3`, and answers `а` and `в` all name the same two options. A case that changes
 * one of them breaks the agreement.
 */
const schema3 = (extra: Doc = {}): Doc =>
  question({
    type: 'multiple',
    answerSchema: 3,
    options: ['а', 'б', 'в'],
    correct: 0,
    correctIndices: [0, 2],
    optionIds: ['o1', 'o2', 'o3'],
    correctOptionIds: ['o1', 'o3'],
    answers: ['а', 'в'],
    solution: 'Решение',
    optionExplanations: { o1: 'да', o2: 'нет', o3: 'да' },
    ...extra,
  });
/**
 * The single-answer counterpart. The spaces around `answer` are deliberate: the question still has
 * to match the first option, and a later test expects the trimmed text.
 */
const schema2 = (extra: Doc = {}): Doc =>
  question({
    answerSchema: 2,
    optionIds: ['o1', 'o2', 'o3'],
    correctOptionId: 'o1',
    answer: ' а ',
    solution: 'Решение',
    optionExplanations: { o1: 'да', o2: 'нет', o3: 'нет' },
    ...extra,
  });
/**
 * Questions without ids, so that each takes its default and a long list causes no id clash before
 * the count is looked at.
 */
const manyQuestions = (count: number) => Array.from({ length: count }, () => question({ id: undefined }));

/**
 * Gives the refusal message, or `accepted` when nothing is thrown, so refusals and passes can be
 * compared with the same `toBe`.
 */
function messageOf(input: unknown, options = {}): string {
  try {
    normalizeModule(input, options);
  } catch (error) {
    // A crash, such as a `TypeError` from reading a field of null, must not pass for a refusal.
    // This assertion throws from inside the catch and so fails the test.
    expect(error).toBeInstanceOf(CourseFormatError);
    return (error as Error).message;
  }
  return 'accepted';
}

// Empties the library before each test in the file, so no course imported by one test counts
// towards the size limit of another. The size tests add their own hook, which runs after this one.
beforeEach(() => replaceAppState(createAppState()));

describe('normalizeModule refusals, in the order the checks run', () => {
  // Name, input, expected message and, where needed, the options for `normalizeModule`. Several
  // inputs hold a second fault to prove which check comes first: the 101 lessons are all null, and
  // the 65 assets share one path, yet the count is reported. Defaults are counted from zero: a
  // second lesson without id becomes `lesson-1`, a third question `q-2`, and both clash with an
  // earlier explicit id. The question total is 20 lessons of 100 plus one of 1, which is 2001.
  // `JSON.parse` builds the `__proto__` state key because an object literal would set the
  // prototype instead.
  const cases: [string, unknown, string, Doc?][] = [
    ['course id with a space', course({ id: 'bad id' }), M.identity],
    ['course id of 70 characters', course({ id: 'a'.repeat(70) }), M.identity],
    ['blank title', course({ title: '  ' }), M.identity],
    ['101 lessons, before any lesson is looked at', course({ lessons: Array(101).fill(null) }), M.lessons],
    ['no lessons', course({ lessons: [] }), M.lessons],
    ['assets as a list', course({ assets: [] }), M.assets],
    [
      '65 assets',
      course({ assets: Object.fromEntries(Array.from({ length: 65 }, (_, i) => [`a${i}`, png.photo])) }),
      M.assets,
    ],
    [
      'asset outside media/',
      course({ assets: { pic: { path: 'img/a.png', type: 'image/png' } } }),
      'Ресурс pic: нужны безопасный путь media/… и тип PNG, JPEG, WebP или GLB.',
    ],
    [
      'asset of an unknown type',
      course({ assets: { pic: { path: 'media/a.gif', type: 'image/gif' } } }),
      'Ресурс pic: нужны безопасный путь media/… и тип PNG, JPEG, WebP или GLB.',
    ],
    [
      'asset key "constructor"',
      course({ assets: { constructor: png.photo } }),
      'Ресурс constructor: нужны безопасный путь media/… и тип PNG, JPEG, WebP или GLB.',
    ],
    [
      '.png of type WebP',
      course({ assets: { pic: { path: 'media/a.png', type: 'image/webp' } } }),
      'Ресурс pic: проверь путь, расширение и отсутствие повторов.',
    ],
    [
      'path with ..',
      course({ assets: { pic: { path: 'media/../a.png', type: 'image/png' } } }),
      'Ресурс pic: проверь путь, расширение и отсутствие повторов.',
    ],
    [
      'a path used twice',
      course({ assets: { a: png.photo, b: png.photo } }),
      'Ресурс b: проверь путь, расширение и отсутствие повторов.',
    ],
    [
      'builtin without the option',
      course({ assets: { pic: { ...png.photo, builtin: true } } }),
      M.builtinReserved,
    ],
    [
      'builtin not true',
      course({ assets: { pic: { ...png.photo, builtin: 'yes' } } }),
      M.builtinReserved,
      { allowBuiltin: true },
    ],
    [
      'built-in path without builtin',
      course({ assets: { pic: { path: 'assets/visual-lab/a.png', type: 'image/png' } } }),
      M.builtinNeeded,
      { allowBuiltin: true },
    ],
    ['lesson without title', course({ lessons: [lesson({ title: '' })] }), M.lessonTitle],
    ['questions not a list', course({ lessons: [lesson({ questions: {} })] }), M.lessonTitle],
    ['no theory and no blocks', course({ lessons: [lesson({ theory: [] })] }), M.lessonTheory],
    ['theory with a number', course({ lessons: [lesson({ theory: ['a', 1] })] }), M.lessonTheory],
    ['two lessons of one id', course({ lessons: [lesson(), lesson()] }), M.lessonId],
    [
      'default lesson id taken',
      course({ lessons: [lesson({ id: 'lesson-1' }), lesson({ id: undefined })] }),
      M.lessonId,
    ],
    [
      'five options',
      course({ lessons: [lesson({ questions: [question({ options: ['1', '2', '3', '4', '5'] })] })] }),
      M.question,
    ],
    [
      'correct outside the options',
      course({ lessons: [lesson({ questions: [question({ correct: 3 })] })] }),
      M.question,
    ],
    [
      'explicit id equal to a later default',
      course({ lessons: [lesson({ questions: [question({ id: 'q-2' }), question(), question()] })] }),
      M.questionId,
    ],
    [
      'schema 3 with two options',
      course({
        lessons: [
          lesson({
            questions: [
              schema3({
                options: ['а', 'в'],
                optionIds: ['o1', 'o2'],
                correctIndices: [0, 1],
                correctOptionIds: ['o1', 'o2'],
                optionExplanations: { o1: '', o2: '' },
              }),
            ],
          }),
        ],
      }),
      M.multipleSchema,
    ],
    [
      'schema 3 answers out of order',
      course({ lessons: [lesson({ questions: [schema3({ answers: ['в', 'а'] })] })] }),
      M.multipleSchema,
    ],
    [
      'schema 3 without type multiple',
      course({ lessons: [lesson({ questions: [schema3({ type: undefined })] })] }),
      M.multipleSchema,
    ],
    [
      'schema 2 answer not the correct option',
      course({ lessons: [lesson({ questions: [schema2({ answer: 'б' })] })] }),
      M.optionIds,
    ],
    [
      'schema 2 without an explanation per option',
      course({ lessons: [lesson({ questions: [schema2({ optionExplanations: { o1: 'да' } })] })] }),
      M.optionIds,
    ],
    ['empty blocks beside theory', withBlocks([]), M.blocks],
    ['two blocks of one id', withBlocks([block(), block()]), M.blockId],
    ['block id "prototype"', withBlocks([block({ id: 'prototype' })]), M.blockId],
    [
      'block title of 301',
      withBlocks([block({ title: 'т'.repeat(301) })]),
      'Заголовок блока — текст до 300 символов.',
    ],
    ['blank block body', withBlocks([block({ body: ' \n ' })]), 'Текст блока — текст до 10000 символов.'],
    ['unknown origin', withBlocks([block({ origin: 'web' })]), M.blockOrigin],
    ['five citations', withBlocks([block({ citations: [1, 2, 3, 4, 5] })]), M.citationCount],
    [
      'passage id r9',
      withBlocks([block({ citations: [{ passageId: 'r9p1', quote: 'Цитата' }] })]),
      M.citation,
    ],
    [
      'passage number with a leading zero',
      withBlocks([block({ citations: [{ passageId: 'r1p01', quote: 'Цитата' }] })]),
      M.citation,
    ],
    [
      'source block with an empty citation list',
      withBlocks([block({ origin: 'source', citations: [] })]),
      M.originCitations,
    ],
    [
      'background block with a citation',
      withBlocks([block({ origin: 'background', citations: [{ passageId: 'r1p1', quote: 'Ц' }] })]),
      M.originCitations,
    ],
    ['visual of kind video', withVisual({ kind: 'video' }), M.visualKind],
    [
      'afterParagraph 81',
      withVisual({ kind: 'simulation', model: 'well', afterParagraph: 81 }),
      M.afterParagraph,
    ],
    ['visual id "__proto__"', withVisual({ kind: 'simulation', model: 'well', id: '__proto__' }), M.visualId],
    [
      'caption of 1501',
      withVisual({ kind: 'simulation', model: 'well', caption: 'к'.repeat(1501) }),
      'visual.caption — текст до 1500 символов.',
    ],
    [
      'alt not a text',
      withVisual({ kind: 'simulation', model: 'well', alt: 5 }),
      'visual.alt — текст до 1000 символов.',
    ],
    [
      'image of a missing asset',
      withVisual({ kind: 'image', asset: 'photo' }),
      'Визуализация ссылается на отсутствующий ресурс: photo.',
    ],
    [
      'image without an asset',
      withVisual({ kind: 'image' }, { assets: png }),
      'Визуализация ссылается на отсутствующий ресурс: asset.',
    ],
    ['image of a model', withVisual({ kind: 'image', asset: 'model' }, { assets: glb }), M.assetType],
    [
      '3D asset of a picture',
      withVisual({ kind: 'scene3d', model: 'asset', asset: 'photo' }, { assets: png }),
      M.assetType,
    ],
    [
      'asset on a simulation',
      withVisual({ kind: 'simulation', model: 'well', asset: 'photo' }, { assets: png }),
      M.assetKind,
    ],
    [
      'unknown simulation model',
      withVisual({ kind: 'simulation', model: 'wave' }),
      'Неизвестная модель visual.model для simulation.',
    ],
    ['diagram without nodes', withVisual({ kind: 'diagram', model: 'flow' }), M.nodes],
    [
      'diagram of 13 nodes',
      withVisual(diagram({ nodes: Array.from({ length: 13 }, (_, i) => ({ id: `n${i}`, label: 'У' })) })),
      M.nodes,
    ],
    [
      'two nodes of one id',
      withVisual(
        diagram({
          nodes: [
            { id: 'a', label: 'А' },
            { id: 'a', label: 'Б' },
          ],
        }),
      ),
      M.nodeId,
    ],
    [
      'node label of 151',
      withVisual(diagram({ nodes: [{ id: 'a', label: 'у'.repeat(151) }] })),
      'Подпись узла — текст до 150 символов.',
    ],
    ['node value below 0', withVisual(diagram({ nodes: [{ id: 'a', label: 'А', value: -1 }] })), M.nodeValue],
    [
      'bar without value',
      withVisual(
        diagram({
          model: 'bars',
          nodes: [
            { id: 'a', label: 'А', value: 3 },
            { id: 'b', label: 'Б' },
          ],
        }),
      ),
      M.barValue,
    ],
    ['nodes on a simulation', withVisual({ kind: 'simulation', model: 'well', nodes: [] }), M.nodesKind],
    ['state as a list', withVisual({ kind: 'simulation', model: 'well', state: [] }), M.stateObject],
    [
      'L of 5',
      withVisual({ kind: 'simulation', model: 'well', state: { L: 5 } }),
      'Недопустимый параметр visual.state.L.',
    ],
    [
      'numeric text "2"',
      withVisual({ kind: 'simulation', model: 'well', state: { n: '2' } }),
      'Недопустимый параметр visual.state.n.',
    ],
    [
      'from 4 on levels',
      withVisual({ kind: 'simulation', model: 'levels', state: { from: 4 } }),
      'Недопустимый параметр visual.state.from.',
    ],
    ['orbital d', withVisual({ kind: 'scene3d', model: 'orbital', state: { orbital: 'd' } }), M.orbital],
    ['highlight of a missing node', withVisual(diagram({ state: { highlight: ['c'] } })), M.highlight],
    [
      'highlight twice',
      withVisual({ kind: 'simulation', model: 'well', state: { highlight: ['a', 'a'] } }),
      M.highlight,
    ],
    [
      'unknown state key',
      withVisual({ kind: 'simulation', model: 'well', state: { speed: 1 } }),
      'Неизвестный параметр visual.state.speed.',
    ],
    [
      'state key "__proto__"',
      withVisual({ kind: 'simulation', model: 'well', state: JSON.parse('{"__proto__":1}') }),
      'Неизвестный параметр visual.state.__proto__.',
    ],
    [
      '13 cards',
      course({ lessons: [lesson({ cards: Array(13).fill({ title: 'К', body: 'Т' }) })] }),
      M.cards,
    ],
    ['card without body', course({ lessons: [lesson({ cards: [{ title: 'К' }] })] }), M.cards],
    [
      '2001 questions',
      course({
        lessons: Array.from({ length: 21 }, (_, i) =>
          lesson({ id: `l${i}`, questions: manyQuestions(i === 20 ? 1 : 100) }),
        ),
      }),
      M.questionCount,
    ],
    ['blank oral prompt', course({ discussion: { prompts: [{ prompt: ' ' }] } }), M.promptText],
    [
      'two oral prompts of one id',
      course({
        lab: {
          prompts: [
            { id: 'p', prompt: 'А' },
            { id: 'p', prompt: 'Б' },
          ],
        },
      }),
      M.promptId,
    ],
    [
      'oral prompt of a missing lesson',
      course({ discussion: { prompts: [{ prompt: 'А', referenceLessonId: 'l2' }] } }),
      M.promptLesson,
    ],
  ];

  // Rows without a fourth element get empty options, under which built-in assets are refused.
  it.each(cases)('%s', (_name, input, message, options = {}) => {
    expect(messageOf(input, options)).toBe(message);
  });

  // Each input breaks two rules, and the expected message belongs to the check that must run
  // first. Together they fix the order from course identity through lessons count, assets, lesson
  // id, questions, blocks and cards to the oral prompts. Within a visual, the missing asset is met
  // before the state is read.
  it.each<[string, unknown, string]>([
    ['bad id and no lessons', course({ id: '', lessons: [] }), M.identity],
    ['no lessons and bad assets', course({ lessons: [], assets: [] }), M.lessons],
    ['bad assets and a bad lesson', course({ assets: [], lessons: [lesson({ title: '' })] }), M.assets],
    [
      'lesson id taken and a bad question',
      course({ lessons: [lesson(), lesson({ questions: [null] })] }),
      M.lessonId,
    ],
    [
      'bad question and empty blocks',
      course({ lessons: [lesson({ questions: [null], blocks: [] })] }),
      M.question,
    ],
    [
      'bad block title and body',
      withBlocks([block({ title: '', body: '' })]),
      'Заголовок блока — текст до 300 символов.',
    ],
    [
      'missing asset and unknown model',
      withVisual({ kind: 'scene3d', model: 'asset', asset: 'x', state: { x: 1 } }),
      'Визуализация ссылается на отсутствующий ресурс: x.',
    ],
    [
      'bad cards and a bad oral prompt',
      course({ lessons: [lesson({ cards: 1 })], lab: { prompts: [null] } }),
      M.cards,
    ],
  ])('a course with two faults shows the first: %s', (_name, input, message) => {
    expect(messageOf(input)).toBe(message);
  });
});

describe('normalizeModule repairs', () => {
  // One document with something to repair at each level, so the test also shows where repair ends:
  // an overlong lesson id is cut here, whereas an overlong course id is refused in the table
  // above.
  it('cuts texts, fills defaults and drops unknown keys at every level', () => {
    const input = course({
      title: 'Т'.repeat(130),
      version: 2,
      language: 'ru',
      durationMinutes: 300,
      source: 'https://example.org',
      mediaRevision: 'r1',
      requirements: ['a', 1, 'b'.repeat(1600)],
      reviewMinutes: 130.4,
      finalMinutes: 0,
      lab: { template: 'yes', prompts: [{ prompt: 'Расскажи', criteria: 'нет' }], extra: 1 },
      lessons: [
        {
          id: 'x'.repeat(70),
          title: 'Тема урока',
          theory: ['а'.repeat(10010)],
          minutes: 0.4,
          cards: [{ type: 'story', title: 'К', body: 'Т', color: 'red' }],
          interaction: { kind: 'tornado' },
          sourceRefs: [
            { sourceId: 's1', chapterId: 'c1', paragraphStart: '7.9', paragraphEnd: 20000, note: 1 },
            { sourceId: '__proto__', chapterId: 'c1' },
          ],
          questions: [
            {
              prompt: 'П',
              options: ['а', 'б'],
              correct: 1,
              explanation: 'Е',
              type: 'multiple',
              optionIds: ['o1', 'o2'],
            },
            { prompt: 'П', options: ['а', 'б'], correct: 0, explanation: 'Е', hint: '', skill: 'Навык' },
          ],
        },
      ],
    });
    // A deep copy taken beforehand, since comparing the input with itself afterwards could not
    // reveal a change made in place.
    const before = structuredClone(input);
    const result = normalizeModule(input);
    expect(input).toEqual(before);
    // `toEqual` ignores key order and keys whose value is undefined. Comparing the key list
    // catches both, so `mediaRevision`, `language` or `finalMinutes` may not linger even as
    // undefined.
    expect(Object.keys(result)).toEqual([
      'id',
      'title',
      'description',
      'version',
      'schemaVersion',
      'requirements',
      'outcomes',
      'lessons',
      'reviewMinutes',
      'discussion',
    ]);
    // Numbers are pulled into range: 130.4 review minutes become 120, 0.4 lesson minutes become 1,
    // paragraph `'7.9'` becomes 7 and 20000 becomes 10000. Entries that cannot be repaired go: the
    // number among the requirements, and the source reference with the id `__proto__`. The `lab`
    // input comes back as `discussion`, its prompt pointing to the lesson by the cut id of 60
    // characters. A `multiple` type without its schema is dropped together with the option ids,
    // leaving a plain question.
    expect(result).toEqual({
      id: 'course',
      title: 'Т'.repeat(120),
      description: 'Учебный модуль',
      version: '2',
      schemaVersion: 1,
      requirements: ['a', 'b'.repeat(1500)],
      outcomes: [],
      lessons: [
        {
          id: 'x'.repeat(60),
          title: 'Тема урока',
          description: '',
          theory: ['а'.repeat(10000)],
          requirements: [],
          recallPrompt: '',
          questions: [
            {
              id: 'q-0',
              prompt: 'П',
              options: ['а', 'б'],
              correct: 1,
              explanation: 'Е',
              hint: 'Вернись к основному правилу из объяснения.',
              skill: 'Тема урока',
            },
            {
              id: 'q-1',
              prompt: 'П',
              options: ['а', 'б'],
              correct: 0,
              explanation: 'Е',
              hint: 'Вернись к основному правилу из объяснения.',
              skill: 'Навык',
            },
          ],
          sourceRefs: [
            {
              sourceId: 's1',
              chapterId: 'c1',
              sourceTitle: '',
              chapterTitle: '',
              paragraphStart: 7,
              paragraphEnd: 10000,
            },
          ],
          minutes: 1,
          cards: [{ type: 'explain', title: 'К', body: 'Т' }],
        },
      ],
      reviewMinutes: 120,
      discussion: {
        title: 'Устные вопросы',
        template: true,
        goals: [],
        prerequisites: [],
        steps: [],
        prompts: [{ id: 'oral-0', prompt: 'Расскажи', referenceLessonId: 'x'.repeat(60), criteria: [] }],
      },
    });
  });

  // The result lies between 5 and 960, and fractions survive. Zero is treated like a missing or
  // unreadable budget and gives the default 45, while 2 is a real number and is raised to 5.
  it.each<[unknown, number]>([
    ['30', 30],
    [0, 45],
    [undefined, 45],
    ['много', 45],
    [2000, 960],
    [7.5, 7.5],
    [2, 5],
  ])('study budget %j gives %d', (budget, expected) => {
    expect(normalizeModule(course({ study: { budget } })).study?.budget).toBe(expected);
  });

  // Two inputs from either side of the limits. In the first, most optional fields are just outside
  // what is allowed and must vanish instead of being corrected; in the second, the same fields are
  // valid and must stay.
  it('keeps only valid study fields and always says offline', () => {
    const study = normalizeModule(
      course({
        study: {
          mode: 'online',
          estimate: { min: 4, max: 10 },
          revision: 0,
          practiceEvery: 3,
          generationComplete: 'yes',
          goal: 'Цель',
          sourceTitles: ['а'.repeat(200)],
          generationId: '0123456789abcdef0123456789abcdef0123',
          other: 1,
        },
      }),
    ).study;
    // An exact comparison, so a leftover `estimate`, `revision`, `practiceEvery`,
    // `generationComplete` or `other` would fail it. The budget appears although none was given,
    // and the mode changes from `online`.
    expect(study).toEqual({
      mode: 'offline',
      goal: 'Цель',
      budget: 45,
      sourceTitles: ['а'.repeat(180)],
      generationId: '0123456789abcdef0123456789abcdef0123',
    });
    const kept = normalizeModule(
      course({
        study: { estimate: { min: 5, max: 6000 }, revision: 3, practiceEvery: 2, generationComplete: false },
      }),
    ).study;
    // `generationComplete: false` has to survive: a truthiness test in the normaliser would lose
    // it. Only the listed fields are compared, as the defaults are covered above.
    expect(kept).toMatchObject({
      estimate: { min: 5, max: 6000 },
      revision: 3,
      practiceEvery: 2,
      generationComplete: false,
    });
  });

  // A lesson may leave out `theory` when it has blocks; their bodies then stand in for it in block
  // order. The declared schema 1 gives way, because blocks need schema 3.
  it('takes block bodies as theory and makes the course schema 3', () => {
    const result = normalizeModule(
      course({
        schemaVersion: 1,
        lessons: [
          lesson({
            theory: undefined,
            blocks: [block({ body: 'Первый' }), block({ id: 'b2', body: 'Второй' })],
          }),
        ],
      }),
    );
    expect(result.schemaVersion).toBe(3);
    expect(result.lessons[0].theory).toEqual(['Первый', 'Второй']);
  });

  // Forms just inside the rules, as a counterpart to the refusals: a tightened check would turn
  // one of them into an error and fail here.
  it('accepts the edge forms of blocks and visuals', () => {
    const result = normalizeModule(
      withBlocks(
        [
          block({ origin: 'source' }),
          block({
            id: 'b2',
            citations: [
              { passageId: 'r8p9999', quote: 'Ц', paragraph: 100001, page: 0, sourceId: 's', extra: 1 },
            ],
            visual: { kind: 'image', asset: 'photo', model: 'well' },
          }),
          block({ id: 'b3', visual: diagram({ state: { L: 1, highlight: ['b'] } }) }),
          block({ id: 'b4', visual: { kind: 'simulation', model: 'well', state: { from: 4 } } }),
        ],
        { assets: { photo: { path: 'media/PHOTO.JPEG', type: 'image/jpeg' } } },
      ),
    );
    const [first, second, third, fourth] = result.lessons[0].blocks ?? [];
    // A `source` block is accepted when the citation list is absent; only an empty list
    // contradicts the origin.
    expect(first).toEqual({ id: 'b1', title: 'Блок', body: 'Текст блока', origin: 'source' });
    // `r8p9999` is the highest passage id allowed. Paragraph 100001 and page 0 are each one step
    // outside their range, so they disappear while the citation stays, and the missing source
    // title gets its default.
    expect(second.citations).toEqual([
      { passageId: 'r8p9999', quote: 'Ц', sourceTitle: 'Материал', chapterTitle: '', sourceId: 's' },
    ]);
    // The `model` given with the picture is dropped, not refused. The asset itself also shows that
    // an upper-case `.JPEG` extension is accepted.
    expect(second.visual).toEqual({ kind: 'image', asset: 'photo' });
    expect(third.visual?.state).toEqual({ L: 1, highlight: ['b'] });
    // Level 4 is fine on `well`; the same value on `levels` is among the refusals, since the limit
    // there is 3.
    expect(fourth.visual?.state).toEqual({ from: 4 });
    // Without a prototype, looking up an id such as `constructor` in the asset map cannot find an
    // inherited member.
    expect(Object.getPrototypeOf(result.assets)).toBeNull();
  });

  // Covers both answer schemas: the fields of each must come through, while the unknown `extra`
  // key must not.
  it('turns a multiple-choice question into its schema fields', () => {
    const [q] = normalizeModule(course({ lessons: [lesson({ questions: [schema3({ extra: 1 })] })] }))
      .lessons[0].questions;
    expect(q).toEqual({
      id: 'q-0',
      prompt: 'Вопрос',
      options: ['а', 'б', 'в'],
      correct: 0,
      explanation: 'Потому что',
      hint: 'Вернись к основному правилу из объяснения.',
      skill: 'Тема',
      type: 'multiple',
      answerSchema: 3,
      correctIndices: [0, 2],
      optionIds: ['o1', 'o2', 'o3'],
      correctOptionIds: ['o1', 'o3'],
      answers: ['а', 'в'],
      solution: 'Решение',
      optionExplanations: { o1: 'да', o2: 'нет', o3: 'да' },
    });
    const [single] = normalizeModule(course({ lessons: [lesson({ questions: [schema2()] })] })).lessons[0]
      .questions;
    // The answer was given as `' а '`; the stored text is trimmed and so equals the option it
    // names.
    expect(single).toMatchObject({ answerSchema: 2, correctOptionId: 'o1', answer: 'а' });
  });

  it('returns a copy that shares no record with the input', () => {
    const input = withVisual(diagram({ state: { highlight: ['a'] } }));
    const result = normalizeModule(input);
    // Writes into the deepest list of the result and into its theory. Had either been passed
    // through by reference, the input would change too.
    result.lessons[0].blocks?.[0].visual?.state?.highlight?.push('b');
    result.lessons[0].theory.push('новый');
    // The expected value is built anew, as the builder's first result is the very object under
    // test.
    expect(input).toEqual(withVisual(diagram({ state: { highlight: ['a'] } })));
  });
});

// The limit is 2 × 1024 × 1024 = 2,097,152 bytes for the imported courses and the new one
// together. The paragraphs are exactly 10000 characters, the longest that is kept uncut, so the
// sizes below can be worked out from their number.
describe('the 2 MiB library rule', () => {
  // Two UTF-8 bytes per character: the rule counts bytes, not characters.
  const big = (id: string, paragraphs: number, letter = 'я'): CourseModule =>
    normalizeModule(
      course({ id, lessons: [lesson({ theory: Array(paragraphs).fill(letter.repeat(10000)) })] }),
    );

  beforeEach(() => {
    // Course `a` takes 80 × 10000 × 2 = 1,600,000 bytes plus a little structure. It is normalised
    // while the library is still empty, so it fits by itself.
    replaceAppState({ ...createAppState(), imported: [big('a', 80)] });
  });

  // The new course adds 30 × 10000 × 2 = 600,000 bytes, which makes about 2,200,000 and passes the
  // limit. Neither course would do so alone.
  it('refuses a course that takes the library over 2 MiB of UTF-8', () => {
    expect(
      messageOf(course({ id: 'b', lessons: [lesson({ theory: Array(30).fill('я'.repeat(10000)) })] })),
    ).toBe(M.librarySize);
  });

  // In Latin letters the same 30 paragraphs take 300,000 bytes, and the total of about 1,900,000
  // stays below the limit. A rule that counted characters would see no difference between this
  // course and the refused one.
  it('counts bytes: the same length in Latin letters fits', () => {
    expect(
      messageOf(course({ id: 'b', lessons: [lesson({ theory: Array(30).fill('z'.repeat(10000)) })] })),
    ).toBe('accepted');
  });

  // The id equals that of the imported course, so the new 1,600,000 bytes take the place of the
  // old ones. Counting both would give about 3,200,000 and make it impossible to import a large
  // course again.
  it('does not count the copy that the course replaces', () => {
    expect(
      messageOf(course({ id: 'a', lessons: [lesson({ theory: Array(80).fill('я'.repeat(10000)) })] })),
    ).toBe('accepted');
  });
});
