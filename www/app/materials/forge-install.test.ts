/*
 * Checks how a study plan over stored materials turns into a course record with lessons, blocks,
 * media files and questions, and how that course is installed from the preview. The earlier groups
 * call the builder functions on small hand-made materials and compare the result. The last group
 * mounts the app page with real knowledge, storage and media services and presses the install
 * button. Its tests share the app state, the studio state and the services on `window`, which are
 * set up afresh before each test. There a material is added first, then the preview is opened,
 * then the install is run.
 */
import { Blob as NodeBlob } from 'node:buffer';
import { readFileSync } from 'node:fs';
import { openDB } from 'idb';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  CoursePlan,
  MaterialSource,
  SourceBlock,
  SourceChapter,
  SourceParagraph,
  StudyUnit,
} from '../../knowledge/material-types';
import { createKnowledgeService } from '../../knowledge/service';
import { createWidgetStateHost } from '../../storage';
import { COURSE_PLAN_KEY } from '../frame/draft-keys';
import { homeHooks } from '../frame/home-hooks';
import { createKnowledgeStore } from '../frame/knowledge-db';
import { savedStateOf } from '../frame/load-state';
import { storedLibrary } from '../frame/read-back';
import { addPostStep, addPreStep, renderApp } from '../frame/render';
import { hostDocument, saveWidgetState } from '../frame/save';
import { appState, createAppState, replaceAppState } from '../frame/state';
import { mountAppPage } from '../frame/test-page';
import { builtinVisualLabCourse } from '../learning/builtin-courses';
import type { CourseModule } from '../learning/course-format';
import { renderUnderstandScreen } from '../learning/lesson-reader';
import { MEDIA_DB_PREFIX } from '../learning/media-db';
import { createMediaService } from '../learning/media-service';
import { headerDecoder } from '../learning/media-test-files';
import { normalizeModule } from '../learning/normalize-course';
import { courseToSource } from './course-material';
import { renderForgeDone } from './forge-done';
import { installForgeForm } from './forge-form';
import {
  blockTexts,
  buildForgedCourse,
  FORGE_INSTALL_MESSAGES,
  type ForgeCourseInput,
  groupBlocks,
  installForgedCourse,
  mediaExtension,
} from './forge-install';
import { onStudioClick } from './studio-actions';
import { studioHooks } from './studio-hooks';
import { navigateStudioBack, onStudioBack } from './studio-navigation';
import { renderAppStudioLayer, studioPlaceholderStep } from './studio-render';
import { forgeDraft, resetStudioMemory, studio, studioState, takeStudioJob } from './studio-state';

const paragraph = (text: string, extra: Partial<SourceParagraph> = {}): SourceParagraph => ({
  text,
  page: null,
  ...extra,
});

function chapter(
  id: string,
  paragraphs: SourceParagraph[],
  extra: Partial<SourceChapter> = {},
): SourceChapter {
  return { id, title: `Глава ${id}`, parentTitle: null, page: null, paragraphs, blocks: [], ...extra };
}

/**
 * The cast allows a material with just the fields the builder tests need. It has no `quality`
 * unless `extra` brings one, so the test that adds quality issues uses an analyzed material
 * instead.
 */
function material(
  id: string,
  chapters: SourceChapter[],
  extra: Partial<MaterialSource> = {},
): MaterialSource {
  return { id, title: `Материал ${id}`, chapters, ...extra } as MaterialSource;
}

/**
 * Both paragraph bounds are inclusive: 0 and 1 cover two paragraphs. `text` stays empty on purpose
 * of the checks below, where the lesson bodies can then come from nothing but the material's own
 * paragraphs.
 */
function unit(source: MaterialSource, chapterId: string, start: number, end: number): StudyUnit {
  return {
    id: `${source.id}/${chapterId}/${start}`,
    sourceId: source.id,
    sourceTitle: source.title,
    chapterId,
    title: `Тема ${chapterId}:${start}`,
    paragraphStart: start,
    paragraphEnd: end,
    text: '',
    minutes: 4,
    reflection: 1,
    origin: null,
    part: 0,
    kinds: [],
    qualityIssues: [],
  };
}

/**
 * The goal is held here and again in the builder's input, so a test can change one without the
 * other. The totals stay 0 whatever the units are, so no expected time can stem from them.
 */
const plan = (units: StudyUnit[], goal = 'Законы сохранения'): CoursePlan => ({
  id: 'plan',
  goal,
  budget: 120,
  total: 0,
  units,
  available: units.length,
  omitted: 0,
  scopeSections: 0,
  unmatched: false,
  overBudget: false,
  nodeIds: [],
});

/** The course form as the host's saved document holds it. */
const storedStudioDraft = () =>
  (savedStateOf(hostDocument())?.studio as { draft?: { title?: string } } | undefined)?.draft;

const blob = (type: string, size = 3) => new Blob([new Uint8Array(size).fill(1)], { type });

function input(units: StudyUnit[], materials: MaterialSource[], extra: Partial<ForgeCourseInput> = {}) {
  return {
    plan: plan(units),
    materials,
    id: 'course-test',
    title: 'Мой курс',
    goal: 'Законы сохранения',
    budget: 120,
    practice: false,
    // The default reader answers with three bytes of the type the snapshot declares for the asset;
    // tests that count reads or sizes replace it through `extra`.
    readAsset: async (course: CourseModule, assetId: string) =>
      blob(course.assets?.[assetId]?.type ?? 'image/png'),
    ...extra,
  };
}

describe('blocks of a lesson', () => {
  // The heading here differs from the title expected below: for a theorem the title is taken from
  // the paragraph's own text, not from the block.
  const theorem: SourceBlock = {
    id: 'b0',
    kind: 'theorem',
    heading: 'Теоремы',
    paragraphStart: 0,
    paragraphEnd: 0,
  };
  // The range is not what ties paragraphs to this block. In the second case paragraphs 0 and 1
  // carry the id `b1` and get its heading, while paragraph 2, inside the range but without an id,
  // gets the fallback title.
  const theory: SourceBlock = {
    id: 'b1',
    kind: 'theory',
    heading: 'Теория',
    paragraphStart: 1,
    paragraphEnd: 2,
  };

  // Each row gives the paragraphs and the expected blocks as pairs of title and paragraph count.
  it.each<[string, SourceParagraph[], Array<[string, number]>]>([
    [
      'a theorem paragraph titles its block with its text up to the first full stop',
      [paragraph('Теорема Нётер. Симметрии дают законы сохранения.', { blockId: 'b0' })],
      [['Теорема Нётер', 1]],
    ],
    [
      'a changed block id starts a block, titled by its block heading',
      [
        paragraph('Первое.', { blockId: 'b1' }),
        paragraph('Второе.', { blockId: 'b1' }),
        paragraph('Третье.'),
      ],
      [
        ['Теория', 2],
        ['Запасной', 1],
      ],
    ],
    [
      'two missing ids count as equal while the title stays',
      [paragraph('Первое.', { heading: 'Импульс' }), paragraph('Второе.', { heading: 'Импульс' })],
      [['Импульс', 2]],
    ],
    [
      'without ids a new title starts a block',
      [paragraph('Первое.', { heading: 'Импульс' }), paragraph('Второе.', { heading: 'Энергия' })],
      [
        ['Импульс', 1],
        ['Энергия', 1],
      ],
    ],
  ])('%s', (_name, paragraphs, expected) => {
    // The last argument is the title for a paragraph that has neither a block id nor a heading of
    // its own.
    const blocks = groupBlocks(
      chapter('c', paragraphs, { blocks: [theorem, theory] }),
      paragraphs,
      'Запасной',
    );
    expect(blocks.map((block) => [block.title, block.paragraphs.length])).toEqual(expected);
  });

  // Seven paragraphs of 3,000 characters make 21,000. Three of them joined by blank lines take
  // 9,004, and a fourth would bring the block to 12,006, past the limit.
  it('splits a run of one heading above 10,000 characters into blocks of the same title, none over it', () => {
    const paragraphs = Array.from({ length: 7 }, (_, i) =>
      paragraph(`${i}`.repeat(3000), { heading: 'Длинный' }),
    );
    const blocks = groupBlocks(chapter('c', paragraphs), paragraphs, 'Запасной');
    expect(blocks.length).toBeGreaterThan(1);
    expect(blocks.every((block) => block.title === 'Длинный')).toBe(true);
    // The size is measured on the joined text, separators included, because that is the form a
    // lesson body takes.
    const sizes = blocks.map((block) => block.paragraphs.map((entry) => entry.text).join('\n\n').length);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(10_000);
    // Flattening the blocks must give back the same paragraphs in the same order, so a split may
    // fall between paragraphs but may not cut, drop or repeat one.
    expect(blocks.flatMap((block) => block.paragraphs)).toEqual(paragraphs);
  });
});

describe('the course record', () => {
  const text = material('m1', [
    chapter('c0', [paragraph('Энергия сохраняется.'), paragraph('Импульс тоже.')]),
    chapter('c1', [paragraph('Момент импульса.')]),
  ]);

  // The unit's 4 minutes return as `readingMinutes`, while the lesson's `minutes` come to 5.
  // `toMatchObject` lets the record hold further fields, so what must be absent is checked
  // separately below.
  it('carries the fixed fields and one lesson per unit with its minutes, prompt and source', async () => {
    const { course, files } = await buildForgedCourse(input([unit(text, 'c0', 0, 1)], [text]));
    expect(course).toMatchObject({
      id: 'course-test',
      title: 'Мой курс',
      version: '1.0',
      schemaVersion: 3,
      reviewMinutes: 2,
      finalMinutes: 5,
      description: 'Законы сохранения',
      outcomes: ['Законы сохранения'],
      study: { mode: 'offline', goal: 'Законы сохранения', budget: 120, sourceTitles: ['Материал m1'] },
    });
    // Without pictures the course has no `assets` field, not an empty one, while the file map is
    // still an object.
    expect(course.assets).toBeUndefined();
    expect(files).toEqual({});
    const [lesson] = course.lessons;
    expect(lesson).toMatchObject({
      id: 'lesson-0',
      title: 'Тема c0:0',
      minutes: 5,
      readingMinutes: 4,
      questions: [],
      recallPrompt: 'Объясни своими словами: Тема c0:0. Приведи свой пример и назови ограничение объяснения.',
      sourceRefs: [
        {
          sourceId: 'm1',
          sourceTitle: 'Материал m1',
          chapterId: 'c0',
          chapterTitle: 'Глава c0',
          paragraphStart: 0,
          paragraphEnd: 1,
        },
      ],
    });
    expect(lesson.practiceMinutes).toBeUndefined();
    // Neither paragraph has a heading or block id, so they share one block titled with the unit's
    // title, and their texts are joined by a blank line.
    expect(lesson.blocks).toEqual([
      { id: 'block-0', title: 'Тема c0:0', body: 'Энергия сохраняется.\n\nИмпульс тоже.' },
    ]);
  });

  // The rows fit two minutes a unit held between 5 and 20: one unit gives 2, raised to 5; three
  // give 6; twelve give 24, cut to 20.
  it.each([
    [1, 5],
    [3, 6],
    [12, 20],
  ])('gives %i units a final test of %i minutes', async (count, minutes) => {
    // The repeated units share one id and one paragraph, which the builder accepts; the test
    // depends on their number alone.
    const units = Array.from({ length: count }, () => unit(text, 'c1', 0, 0));
    expect((await buildForgedCourse(input(units, [text]))).course.finalMinutes).toBe(minutes);
  });

  // The plan's goal is emptied while the input's own goal stays filled, so the expected values
  // show that description and outcomes follow the plan.
  it('describes a course without a goal as an own route', async () => {
    const { course } = await buildForgedCourse({
      ...input([unit(text, 'c1', 0, 0)], [text]),
      plan: plan([unit(text, 'c1', 0, 0)], ''),
    });
    expect(course.description).toBe('Собственный маршрут по выбранным материалам.');
    expect(course.outcomes).toEqual([]);
  });

  // In the first row the chapter name is valid but the material is not; in the second the material
  // exists but lacks the chapter. Both end in the same message.
  it.each([
    ['material', 'gone', 'c0'],
    ['chapter', 'm1', 'gone'],
  ])('fails when the %s of a unit was deleted', async (_what, sourceId, chapterId) => {
    const orphan = { ...unit(text, chapterId, 0, 0), sourceId };
    await expect(buildForgedCourse(input([orphan], [text]))).rejects.toThrow(
      FORGE_INSTALL_MESSAGES.materialGone,
    );
  });
});

describe('a heading said once', () => {
  const block = (...texts: string[]) => ({
    title: 'Благодарности',
    blockId: 'block-0',
    paragraphs: texts.map((text) => paragraph(text)),
  });

  // The last column counts whole paragraphs left out. Cutting the heading line off a longer
  // paragraph counts 0, since the numbering of the paragraphs after it does not move. Letter case,
  // outer spaces and a closing full stop do not matter to the comparison, but further words on the
  // line do. A body that would end up empty keeps its heading.
  it.each([
    ['a heading paragraph is left out', ['Благодарности', 'Спасибо.'], ['Спасибо.'], 1],
    [
      'a heading line leaves the rest of its paragraph',
      ['БЛАГОДАРНОСТИ\nСпасибо.', 'Ещё.'],
      ['Спасибо.', 'Ещё.'],
      0,
    ],
    ['a closing full stop and spaces aside', ['  Благодарности. ', 'Спасибо.'], ['Спасибо.'], 1],
    [
      'a line that only starts like the title stays',
      ['Благодарности всем.', 'Спасибо.'],
      ['Благодарности всем.', 'Спасибо.'],
      0,
    ],
    ['a body of the heading alone keeps it', ['Благодарности'], ['Благодарности'], 0],
  ])('%s', (_name, texts, expected, dropped) => {
    // The second argument lists the titles the reader already sees; a first line equal to one of
    // them is the repetition to remove.
    expect(blockTexts(block(...texts), ['Благодарности'])).toEqual({ texts: expected, dropped });
  });

  it('a textbook chapter opening with its name shows that name once in its lesson', async () => {
    // A PDF page under the outline entry "Благодарности" that begins with the same line.
    const knowledge = createKnowledgeService();
    const source = knowledge.analyze({
      id: 'm-book',
      title: 'Книга',
      kind: 'pdf',
      pages: [
        {
          page: 3,
          heading: 'Благодарности',
          text: 'Благодарности\nСпасибо всем, кто читал черновики этой книги.',
          nativePDF: true,
        },
      ],
    });
    const [thanks] = source.chapters;
    // Makes sure the analyzed material really holds the name twice, as chapter title and as first
    // line. Without that the checks on the page below would pass with nothing removed.
    expect([thanks.title, thanks.paragraphs[0].text.split('\n')[0]]).toEqual([
      'Благодарности',
      'Благодарности',
    ]);
    const units = knowledge.units(source);
    const { course } = await buildForgedCourse(input(units, [source]));
    const installed = normalizeModule(course);
    // The screen is rendered from the app state, so the course has to be imported and selected,
    // with its first lesson open, before the call.
    replaceAppState({ ...createAppState(), imported: [installed], moduleId: installed.id, routeLesson: 0 });
    const page = document.createElement('div');
    page.innerHTML = renderUnderstandScreen().value;
    // The name may stand in the page heading alone: no block title repeats it, and the text starts
    // with the sentence after it.
    expect(page.querySelector('h1')?.textContent).toBe('Благодарности');
    expect(page.querySelectorAll('.zm-block-title')).toHaveLength(0);
    expect(page.querySelector('.zm-narrative')?.textContent?.trim()).toBe(
      'Спасибо всем, кто читал черновики этой книги.',
    );
  });

  // The picture sits on the third paragraph. The first one is left out as a heading, so its place
  // becomes 3 - 1 = 2; a place counted before the removal would point past the end of the two
  // remaining paragraphs.
  it('counts a picture after the heading paragraph left out', async () => {
    const visual = { kind: 'image', asset: 'a0', alt: 'Схема' };
    const snapshot = {
      id: 'src',
      version: '1',
      lessons: [],
      assets: { a0: { path: 'media/a0.png', type: 'image/png' } },
    };
    const source = material(
      'm-pic',
      [chapter('c0', [paragraph('Глава c0'), paragraph('Текст.'), paragraph('Схема.', { visual })])],
      { courseSnapshot: snapshot } as Partial<MaterialSource>,
    );
    // With this title the unit, the chapter and the first paragraph all read the same, which sets
    // up the repeated heading.
    const withTitle = { ...unit(source, 'c0', 0, 2), title: 'Глава c0' };
    const { course } = await buildForgedCourse(input([withTitle], [source]));
    expect(course.lessons[0].blocks?.[0]).toMatchObject({
      body: 'Текст.\n\nСхема.',
      visual: { afterParagraph: 2 },
    });
  });
});

describe('pictures and models of course-derived materials', () => {
  const picture = { kind: 'image', asset: 'photo', caption: 'Снимок' };
  // Both chapters name the same asset, once on the first paragraph of a block and once on the
  // second. The stored `afterParagraph` of 4 is stale by design of the data: the builder has to
  // replace it with the place in the new block.
  function derived(snapshotAssets: Record<string, { path: string; type: string }>): MaterialSource {
    return material(
      'course-abc',
      [
        chapter('chapter-0', [
          paragraph('Первый снимок.', { heading: 'Снимки', visual: { ...picture, afterParagraph: 4 } }),
          paragraph('Второй абзац.', { heading: 'Снимки' }),
          paragraph('Модель.', { heading: 'Модель', visual: { kind: 'legacy', model: 'well' } }),
        ]),
        chapter('chapter-1', [
          paragraph('Тот же снимок.', { heading: 'Снова' }),
          paragraph('И он здесь.', { heading: 'Снова', visual: picture }),
        ]),
      ],
      { courseSnapshot: { id: 'src', version: '1', lessons: [], assets: snapshotAssets } },
    );
  }

  // Places count from 1 within a block, so the three visuals land after paragraphs 1, 1 and 2. The
  // model stands third in its chapter but first in its own block, as its heading differs. Its kind
  // `legacy` comes out as `simulation`.
  it('gives one asset of two visuals one key, one entry and one file, named by both visuals', async () => {
    const source = derived({ photo: { path: 'media/photo.png', type: 'image/png' } });
    const read: string[] = [];
    const { course, files } = await buildForgedCourse(
      input([unit(source, 'chapter-0', 0, 2), unit(source, 'chapter-1', 0, 1)], [source], {
        // Records the ids asked for, to show that an asset used by two lessons is read once.
        readAsset: async (_course, id) => {
          read.push(id);
          return blob('image/png', 5);
        },
      }),
    );
    expect(read).toEqual(['photo']);
    expect(course.assets).toEqual({ 'asset-0': { path: 'media/asset-0.png', type: 'image/png' } });
    expect(Object.keys(files)).toEqual(['media/asset-0.png']);
    // The file map holds the bytes themselves: the length of 5 is the size of the blob the reader
    // returned.
    expect(files['media/asset-0.png']).toHaveLength(5);
    const visuals = course.lessons.flatMap((lesson) => lesson.blocks ?? []).map((block) => block.visual);
    expect(visuals).toEqual([
      { ...picture, asset: 'asset-0', afterParagraph: 1 },
      { kind: 'simulation', model: 'well', afterParagraph: 1 },
      { ...picture, asset: 'asset-0', afterParagraph: 2 },
    ]);
  });

  // The snapshot path in this test has no extension, so the one in the new path can come from the
  // media type alone.
  it.each([
    ['model/gltf-binary', 'glb'],
    ['image/jpeg', 'jpg'],
    ['image/webp', 'webp'],
    ['image/png', 'png'],
  ])('stores %s under the extension %s', async (type, extension) => {
    expect(mediaExtension(type)).toBe(extension);
    const source = derived({ photo: { path: 'media/photo', type } });
    const { course, files } = await buildForgedCourse(input([unit(source, 'chapter-1', 0, 1)], [source]));
    expect(course.assets?.['asset-0']).toEqual({ path: `media/asset-0.${extension}`, type });
    expect(Object.keys(files)).toEqual([`media/asset-0.${extension}`]);
  });

  // A visual whose asset is missing stops the whole build; the course is not made with the picture
  // left out.
  it('fails when the snapshot lacks the asset a visual names', async () => {
    const source = derived({ other: { path: 'media/other.png', type: 'image/png' } });
    await expect(buildForgedCourse(input([unit(source, 'chapter-1', 0, 1)], [source]))).rejects.toThrow(
      FORGE_INSTALL_MESSAGES.assetGone,
    );
  });
});

describe('ready-made questions', () => {
  const questions = [
    { id: 'q1', prompt: 'Один?', options: ['Да', 'Нет'], correct: 0, explanation: '', hint: '', skill: '' },
    { id: 'q2', prompt: 'Два?', options: ['Да', 'Нет'], correct: 1, explanation: '', hint: '', skill: '' },
  ];
  // The questions live on the snapshot's lesson, not on the chapter. The chapter's
  // `origin.lessonId` of `l0` is the link between the two.
  const source = material(
    'course-q',
    [
      chapter('chapter-0', [paragraph('А.'), paragraph('Б.'), paragraph('В.')], {
        origin: { moduleId: 'src', version: '1', lessonId: 'l0', li: 0 },
      }),
    ],
    { courseSnapshot: { id: 'src', version: '1', lessons: [{ id: 'l0', title: 'Урок', questions }] } },
  );

  // Ranges are inclusive and the chapter has paragraphs 0 to 2. Units 0-1 and 2-2 cover it
  // together, so both questions go to the second lesson, where the chapter is complete. A plan of
  // 0-1 alone lacks paragraph 2 and gets none.
  it.each<[string, Array<[number, number]>, boolean, number[]]>([
    [
      'a chapter covered by two units puts them on the second lesson only',
      [
        [0, 1],
        [2, 2],
      ],
      true,
      [0, 2],
    ],
    ['a chapter planned only in part gives none', [[0, 1]], true, [0]],
    ['practice off gives none', [[0, 2]], false, [0]],
  ])('%s', async (_name, ranges, practice, counts) => {
    const units = ranges.map(([start, end]) => unit(source, 'chapter-0', start, end));
    const { course } = await buildForgedCourse(input(units, [source], { practice }));
    expect(course.lessons.map((lesson) => lesson.questions.length)).toEqual(counts);
    // Practice time is 2 minutes a question, so two questions give 4. A lesson without questions
    // has no such field, not a 0.
    expect(course.lessons.map((lesson) => lesson.practiceMinutes)).toEqual(
      counts.map((count) => (count ? 2 * count : undefined)),
    );
  });
});

describe('installing the plan of the preview', () => {
  const MIB = 1024 * 1024;
  // Part of the storage key and of the media database name, so a new id gives a test empty
  // storage.
  let userId = '';
  // Counts up over the whole group and is not reset, because databases made under earlier ids are
  // not deleted between tests.
  let users = 0;
  let host: ReturnType<typeof createWidgetStateHost>;
  // Collects the course ids handed to the home screen's `selectWorld` hook.
  const selected: string[] = [];
  const main = () => document.getElementById('rv-main') as HTMLElement;
  const announced = () => document.getElementById('rv-announcement')?.textContent ?? '';
  // The app's own files, as the built page serves them.
  const fetchFile = async (address: string) =>
    new Response(readFileSync(`www/${address.replace(/^\//, '')}`));

  // The previous host is disposed before its successor takes its place on `window`. The key is
  // built from `userId` at the moment of the call, so the id must be set first.
  function useHost(storage: Storage = localStorage): void {
    host?.dispose();
    host = createWidgetStateHost({ storage, key: `zelvar.learning.v1.${userId}` });
    (window as unknown as { openai: unknown }).openai = host;
  }

  // Behaves like a browser storage with no room left: reads find nothing and writes throw.
  const refusingStorage = {
    getItem: () => null,
    setItem: () => {
      throw new DOMException('full', 'QuotaExceededError');
    },
    removeItem: () => undefined,
  } as unknown as Storage;

  // These registrations go into module-level hooks that outlast a single test, so once is enough.
  // Setting `installPlan` to the function under test is what lets a press on the install button
  // reach it.
  beforeAll(() => {
    window.ZelvarKnowledge = createKnowledgeService();
    addPreStep('studio-placeholder', studioPlaceholderStep);
    addPostStep('studio-layer', renderAppStudioLayer);
    installForgeForm();
    studioHooks.pages['forge-done'] = () => renderForgeDone();
    studioHooks.installPlan = installForgedCourse;
    homeHooks.selectWorld = (id) => selected.push(id);
  });

  // Order matters here: the user id comes first, since the host key is built from it, and the
  // local storage is cleared before the new host is created over it.
  beforeEach(() => {
    // The test environment's Blob does not survive the fake object database; the platform's does.
    vi.stubGlobal('Blob', NodeBlob);
    users += 1;
    userId = `forge-user-${users}`;
    mountAppPage();
    localStorage.clear();
    useHost();
    replaceAppState(createAppState());
    resetStudioMemory();
    selected.length = 0;
    (window as unknown as { ZelvarAccount: unknown }).ZelvarAccount = { user: { id: userId } };
    window.ZelvarSources = createKnowledgeStore<MaterialSource>(() => userId);
    window.ZelvarMedia = createMediaService({ userId, decodeImage: headerDecoder, fetchFile });
    studio.materialsLoaded = true;
  });
  // Gives back the environment's own `Blob`, which the other groups of tests use.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // Opens the media database directly, to see what is stored without asking the service under
  // test. The upgrade callback runs when the database does not exist yet and creates the store, so
  // a test that saved no media gets an empty list instead of an error.
  async function storedMedia(): Promise<unknown[]> {
    const db = await openDB(MEDIA_DB_PREFIX + userId, 1, {
      upgrade(database) {
        database.createObjectStore('assets', { keyPath: 'key' }).createIndex('revision', 'revision');
      },
    });
    const keys = await db.getAllKeys('assets');
    // An open connection could block a later version change or deletion of the database.
    db.close();
    return keys;
  }

  // A material goes both into the database and into the studio's list in memory. The install looks
  // in the list: emptying that alone is enough for the test of a deleted material.
  async function addMaterial(source: MaterialSource): Promise<MaterialSource> {
    await window.ZelvarSources.put(source);
    studio.materialList.unshift(source);
    return source;
  }

  const textMaterial = () =>
    addMaterial(
      window.ZelvarKnowledge.analyze({
        id: 'm-text',
        title: 'Конспект',
        kind: 'text',
        pages: [
          { page: null, text: '# Энергия\n\nЭнергия сохраняется.\n\n# Импульс\n\nИмпульс тоже сохраняется.' },
        ],
      }),
    );

  /** The visual lab course in the library, and its course-derived material. */
  async function visualLabMaterial(): Promise<MaterialSource> {
    // The built-in course is a shared module object, so it is cloned before it enters a state that
    // tests change.
    const course = normalizeModule(structuredClone(builtinVisualLabCourse), { allowBuiltin: true });
    appState().imported.push(course);
    window.ZelvarMedia.registerBuiltin(course);
    return addMaterial(courseToSource(course));
  }

  /** The preview of a plan of every chapter, as the form's submit leaves it. */
  async function openPreview(sources: MaterialSource[], goal = 'Законы сохранения'): Promise<CoursePlan> {
    // Stands in for the form's submit. The plan is set in memory and stored as a draft, so tests
    // can tell whether an install forgot or kept it, and the final render puts the install button
    // on the page.
    const plan = window.ZelvarKnowledge.plan(sources, { goal, minutes: 960 });
    studio.currentPlan = plan;
    await window.ZelvarSources.draftPut(COURSE_PLAN_KEY, plan);
    appState().view = 'forge-preview';
    renderApp();
    return plan;
  }

  // The handler is called directly instead of dispatching the event, because its promise is what
  // lets a test wait for the install to end. An undispatched event has no target, so the button is
  // defined on it by hand.
  async function tapInstall(): Promise<void> {
    const button = main().querySelector('[data-kw="install"]');
    // Fails with a clear message when the preview was not rendered, rather than letting the
    // handler run without a button.
    if (!button) throw new Error('no install button');
    const event = new MouseEvent('click', { bubbles: true });
    Object.defineProperty(event, 'target', { value: button });
    await onStudioClick(event);
  }

  const library = () => appState().imported.map((course) => course.id);

  it('adds the course, shows its page and planet, announces it and forgets the plan draft', async () => {
    await openPreview([await textMaterial()]);
    await tapInstall();

    const course = appState().imported.at(-1) as CourseModule;
    expect(course.id).toMatch(/^course-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(course.title).toBe('Законы сохранения');
    expect(appState()).toMatchObject({ view: 'forge-done', moduleId: course.id });
    expect(studioState().createdCourse).toBe(course.id);
    expect(selected).toEqual([course.id]);
    expect(main().querySelector('h1')?.textContent).toBe('Курс добавлен в библиотеку');
    expect(main().textContent).toContain('Законы сохранения');
    expect(announced()).toBe('Новая планета курса сохранена');
    expect(studio.studioBusy).toBe(false);
    expect(await window.ZelvarSources.draftGet(COURSE_PLAN_KEY)).toBeUndefined();
    // Reads the saved document as well, since a course held in memory alone would be gone after a
    // restart.
    expect(storedLibrary()?.map((entry) => (entry as CourseModule).id)).toContain(course.id);
  });

  // The value is typed into the field without an input event, so the install has to read the field
  // itself; the outer spaces are trimmed.
  it('takes the title typed on the preview, and leaves it with that course', async () => {
    await openPreview([await textMaterial()]);
    (main().querySelector('#kw-course-title') as HTMLInputElement).value = '  Мой маршрут  ';
    await tapInstall();
    expect(appState().imported.at(-1)?.title).toBe('Мой маршрут');
    // The next route proposes its own title, in memory and after a restart.
    expect(forgeDraft().title).toBe('');
    expect(storedStudioDraft()?.title).toBe('');
    await openPreview(studio.materialList, 'Импульс');
    expect((main().querySelector('#kw-course-title') as HTMLInputElement).value).toBe('Импульс');
  });

  it('keeps the snapshot questions and pictures of a course-derived material, the picture in the media store', async () => {
    // Practice has to be switched on before the install, as the snapshot's questions are left out
    // without it.
    forgeDraft().practice = true;
    const source = await visualLabMaterial();
    await openPreview([source], '');
    await tapInstall();

    const course = appState().imported.at(-1) as CourseModule;
    // The new course needs an id of its own, because the course its material was made from stays
    // in the library.
    expect(course.id).not.toBe('visual-lab');
    const questionIds = course.lessons.flatMap((lesson) => lesson.questions.map((question) => question.id));
    expect(questionIds).toEqual(expect.arrayContaining(['lab-well-q1', 'lab-pictures-q1', 'lab-space-q2']));
    const visuals = course.lessons.flatMap((lesson) => lesson.blocks ?? []).map((block) => block.visual);
    const picture = visuals.find((visual) => visual?.kind === 'image');
    expect(picture?.asset).toBe('asset-0');
    expect(course.assets?.['asset-0']).toEqual({ path: 'media/asset-0.png', type: 'image/png' });
    const stored = await window.ZelvarMedia.resolveBlob(course, 'asset-0');
    expect(stored.type).toBe('image/png');
    // Comparing with the size of the file on disk shows that the picture passed through packing
    // and storing at full length.
    expect(stored.size).toBe(readFileSync('www/assets/visual-lab/spectrum.png').length);
    expect(await storedMedia()).toHaveLength(Object.keys(course.assets ?? {}).length);
  });

  // By the time the host refuses, the media is already prepared, so a failed save has to undo two
  // things: the entry in the library and the files in the media store.
  it('leaves the library as it was and removes the stored media when the host refuses the save', async () => {
    const source = await visualLabMaterial();
    // The state is saved while the host still accepts writes; the refusing one replaces it
    // afterwards.
    saveWidgetState();
    useHost(refusingStorage);
    const before = library();
    await openPreview([source], '');
    await tapInstall();

    expect(library()).toEqual(before);
    expect(appState().view).toBe('forge-preview');
    expect(main().querySelector('.kw-error')?.textContent).toBe(FORGE_INSTALL_MESSAGES.notSaved);
    expect(await storedMedia()).toEqual([]);
    // The plan is kept after the failure, so the user can press the button again.
    expect(studio.currentPlan).not.toBeNull();
    expect(studio.studioBusy).toBe(false);
  });

  it('refuses an archive above 24 MiB before the media store reads it', async () => {
    const source = await visualLabMaterial();
    const media = window.ZelvarMedia;
    // The spy still calls the real method, so it changes nothing but the record of calls.
    const preparePackage = vi.fn(media.preparePackage);
    window.ZelvarMedia = {
      ...media,
      preparePackage,
      // One byte over the limit in a single picture is enough, whatever else the archive holds.
      resolveBlob: async () => new Blob([new Uint8Array(24 * MIB + 1)], { type: 'image/png' }),
    };
    await openPreview([source], '');
    await tapInstall();

    expect(main().querySelector('.kw-error')?.textContent).toBe(FORGE_INSTALL_MESSAGES.tooLarge);
    expect(preparePackage).not.toHaveBeenCalled();
    expect(library()).toEqual(['visual-lab']);
  });

  it('refuses a plan with unchecked fragments and changes nothing', async () => {
    const source = await textMaterial();
    const [first] = await openPreview([source]).then((shown) => shown.units);
    // The issue is added after the plan was made, to the same object the studio's list holds. Its
    // id joins chapter and paragraph of the first unit, so it falls inside the plan, and the
    // install has to look at the material's present state.
    source.quality.issues.push({
      id: `${first.chapterId}/${first.paragraphStart}`,
      chapterId: first.chapterId,
      paragraph: first.paragraphStart,
      page: null,
      codes: [],
      message: 'Возможная ошибка распознавания',
    });
    // Called without the button, so the refusal has to come from the install itself and not from
    // the state of the page.
    await installForgedCourse();
    expect(studio.studioError).toBe(FORGE_INSTALL_MESSAGES.unchecked);
    expect(main().querySelector('.kw-error')?.textContent).toBe(FORGE_INSTALL_MESSAGES.unchecked);
    expect(library()).toEqual([]);
    expect(studio.studioBusy).toBe(false);
    expect(await window.ZelvarSources.draftGet(COURSE_PLAN_KEY)).toBeDefined();
  });

  it('tells that a material of the plan was deleted', async () => {
    await openPreview([await textMaterial()]);
    // Empties the list in memory while the plan still names the material by its id.
    studio.materialList.length = 0;
    await tapInstall();
    expect(main().querySelector('.kw-error')?.textContent).toBe(FORGE_INSTALL_MESSAGES.materialGone);
    expect(library()).toEqual([]);
  });

  /** An install whose media commit waits until released. */
  async function installWithSlowCommit(): Promise<{ release: () => void; done: Promise<void> }> {
    const source = await visualLabMaterial();
    const media = window.ZelvarMedia;
    // Both functions start empty and are replaced from inside the promises. `started` and the new
    // `release` are set in one synchronous run, so a test that resumes after `commitStarted` finds
    // `release` ready.
    let release = () => {};
    let started = () => {};
    const commitStarted = new Promise<void>((resolve) => {
      started = resolve;
    });
    window.ZelvarMedia = {
      ...media,
      // The real commit finishes before the pause, so the media is already stored when a test
      // cancels; that is the state the cleanup has to undo.
      commit: async (course, pkg) => {
        const committed = await media.commit(course, pkg);
        started();
        await new Promise<void>((resolve) => {
          release = resolve;
        });
        return committed;
      },
    };
    await openPreview([source], '');
    // Not awaited here: the install cannot end before `release` is called, so waiting for it would
    // hang the test.
    const done = tapInstall();
    await commitStarted;
    // The promise is returned inside an object because an async function would otherwise wait for
    // it. `release` is wrapped so that the call uses its latest value.
    return { release: () => release(), done };
  }

  it('leaves no course, no media and no message after a back gesture during the commit', async () => {
    const { release, done } = await installWithSlowCommit();
    // The gesture comes while the commit is paused, and only then is the commit released. The
    // install must notice on resuming that it was cancelled, remove its media and stay silent.
    const event = new Event('zelvar:native-back', { cancelable: true });
    expect(onStudioBack(event)).toBe(true);
    release();
    await done;

    expect(library()).toEqual(['visual-lab']);
    expect(await storedMedia()).toEqual([]);
    expect(studio.studioError).toBe('');
    expect(main().querySelector('.kw-error')).toBeNull();
    expect(announced()).not.toContain('Новая планета');
    expect(appState().view).toBe('forge');
  });

  it('leaves the busy flag of a job that started after the cancel', async () => {
    const { release, done } = await installWithSlowCommit();
    navigateStudioBack('forge');
    // Plays the part of a newer job that now owns the busy flag. The cancelled install ends after
    // it and must not clear a flag that is no longer its own, or the newer job would look
    // finished.
    takeStudioJob();
    studio.studioBusy = true;
    release();
    await done;
    expect(studio.studioBusy).toBe(true);
    expect(library()).toEqual(['visual-lab']);
  });
});
