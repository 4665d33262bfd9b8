/*
 * Checks the data of the four built-in courses against the shape the rest of the app relies on,
 * with nothing mocked. The demo course is read as the raw frozen constant, since lookups hand it
 * out unnormalised, while the other three go through `normalizeModule` first and are judged by its
 * result. The visual lab course is normalised with and without `allowBuiltin`, because only that
 * option lets shipped assets through. Its last test also reads the two asset files from disk, so
 * moving or replacing them can fail here. Many expectations are exact counts and ids, so an edit
 * to course content usually needs one here too.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Mesh } from 'three';
import { GLTFLoader } from 'three/addons/loaders/GLTFLoader.js';
import { beforeEach, describe, expect, it } from 'vitest';
import { lessonAt, moduleById } from '../frame/lookups';
import { createAppState, replaceAppState } from '../frame/state';
import {
  builtinAtomicModule,
  builtinConceptCourse,
  builtinIntroModule,
  builtinVisualLabCourse,
  DEMO_COURSE,
} from './builtin-courses';
import { INTERACTION_KINDS } from './course-format';
import { assetShapeMessage } from './course-messages';
import { normalizeModule } from './normalize-course';

/** The page's root folder, where the built-in asset paths start. */
const WWW = join(__dirname, '..', '..');

/** The lesson ids of the concept course, which the lesson reader places its figures by. */
const CONCEPT_LESSON_IDS = [
  'experiments',
  'spectra-models',
  'quantum-language',
  'wells',
  'oscillator',
  'hydrogen',
  'spin-fine',
  'identical',
  'many-electron',
  'transitions',
  'vacuum-xray',
  'external-fields',
  'molecules',
  'synthesis',
];

// A new state for each test keeps a course put into the library by one test from answering a
// lookup in the next.
beforeEach(() => replaceAppState(createAppState()));

describe('demo course', () => {
  it('is the frozen fallback of every lookup, used as written', () => {
    expect(Object.isFrozen(DEMO_COURSE)).toBe(true);
    // The freeze has to be deep. A plain `Object.freeze` on the course would satisfy the line
    // above, but this array sits four levels down and is frozen only because `deepFreeze` visits
    // children first.
    expect(Object.isFrozen(DEMO_COURSE.lessons[0].questions[0].options)).toBe(true);
    // No course has this id, so the lookup must end at the fallback instead of returning nothing.
    const fallback = moduleById('anything');
    expect(fallback).toEqual(builtinAtomicModule);
    expect(fallback).toMatchObject({ id: 'atomic', version: '0.1', title: 'Квантовая яма · пример' });
    // Not normalised: the oral programme stays under `lab` and the source address stays.
    expect(fallback).not.toHaveProperty('discussion');
    expect(DEMO_COURSE.source).toMatch(/^https:\/\//);
  });

  it('has one well lesson with four three-option questions and its oral programme', () => {
    const course = DEMO_COURSE;
    expect(course.description).not.toBe('');
    expect(course.outcomes).toHaveLength(2);
    expect(course.lessons).toHaveLength(1);
    const lesson = lessonAt(course);
    expect(lesson.visual).toBe('well');
    expect(lesson.theory).toHaveLength(2);
    expect(lesson.questions).toHaveLength(4);
    for (const question of lesson.questions) {
      expect(question.options).toHaveLength(3);
      expect(question.hint).toBeTruthy();
      expect(question.skill).toBeTruthy();
    }
    const lab = course.lab;
    expect(lab.template).toBe(true);
    expect(lab.title).toBeTruthy();
    // The programme's goals repeat the course outcomes word for word, so a change to one list has
    // to be made in both.
    expect(lab.goals).toEqual(course.outcomes);
    expect(lab.prerequisites).toHaveLength(2);
    expect(lab.steps).toHaveLength(3);
    expect(lab.prompts).toHaveLength(3);
    for (const prompt of lab.prompts) {
      // Prompts point at their lesson by id; renaming the lesson without its prompts would leave
      // them referring to nothing.
      expect(prompt.referenceLessonId).toBe(lesson.id);
      expect(prompt.criteria).toHaveLength(2);
    }
  });
});

describe('intro course', () => {
  it('normalises to one lesson without tests, schema 1', () => {
    // The frozen constant goes in directly, without a clone. This works only while the normaliser
    // does not write to its input, since assigning to a frozen object throws in module code.
    const course = normalizeModule(builtinIntroModule);
    expect(course).toMatchObject({
      id: 'zelvar-intro',
      version: '1.0',
      schemaVersion: 1,
      title: 'Как учиться в Zelvar',
      description: 'Небольшой курс без обязательного итогового теста.',
    });
    expect(course.lessons).toHaveLength(1);
    // Inside `toMatchObject` an empty array matches only an empty array, so this really demands a
    // lesson without questions.
    expect(course.lessons[0]).toMatchObject({ id: 'one-step', questions: [] });
    expect(course.lessons[0].theory).toHaveLength(2);
    expect(course.lessons[0].recallPrompt).not.toBe('');
  });
});

describe('concept course', () => {
  // Normalised once while the tests are being collected and then shared, so the tests below may
  // only read it. A refusal here fails the whole file at load and not a single test.
  const course = normalizeModule(builtinConceptCourse);

  it('passes the normaliser as schema 2 and loses only the extra keys', () => {
    expect(course).toMatchObject({ id: 'atomic-concepts-5h', version: '1.2.0', schemaVersion: 2 });
    expect(course).not.toHaveProperty('language');
    expect(course).not.toHaveProperty('durationMinutes');
    // The source must still have both keys; otherwise the two checks above would pass without the
    // normaliser having removed anything.
    expect(builtinConceptCourse).toHaveProperty('language');
    expect(builtinConceptCourse).toHaveProperty('durationMinutes');
    expect(course.requirements).toHaveLength(3);
    expect(course.outcomes).toHaveLength(7);
    expect(course.reviewMinutes).toBe(12);
    expect(course.finalMinutes).toBe(20);
  });

  it('has 14 lessons in order, one interaction kind each in the order of the kind list', () => {
    expect(course.lessons.map((lesson) => lesson.id)).toEqual(CONCEPT_LESSON_IDS);
    // The pairing is by position: the first lesson, `experiments`, has `scatter` and the
    // fourteenth, `synthesis`, has `map`. Inserting a kind into the list or moving a lesson shifts
    // every later pair.
    expect(course.lessons.map((lesson) => lesson.interaction?.kind)).toEqual([...INTERACTION_KINDS]);
    expect(course.lessons.filter((lesson) => lesson.visual === 'well')).toHaveLength(1);
  });

  it.each(CONCEPT_LESSON_IDS)('lesson %s has the fixed form', (id) => {
    const lesson = course.lessons.find((candidate) => candidate.id === id);
    // Fails with the lesson id in the message, and narrows the type for the checks that follow.
    if (!lesson) throw new Error(id);
    const cards = lesson.cards ?? [];
    expect(lesson.theory.length).toBeGreaterThanOrEqual(5);
    expect(lesson.theory.length).toBeLessThanOrEqual(7);
    // There is one card per theory paragraph. A lesson of five paragraphs has five cards: an
    // `idea`, three in the middle and a closing `try`.
    expect(cards).toHaveLength(lesson.theory.length);
    expect(cards[0].type).toBe('idea');
    expect(cards.at(-1)?.type).toBe('try');
    for (const card of cards.slice(1, -1)) expect(['explain', 'pitfall']).toContain(card.type);
    expect(cards.filter((card) => card.type === 'pitfall').length).toBeLessThanOrEqual(1);
    // Each card body needs at least one bold span between double asterisks, while the theory
    // paragraphs below must stay free of those marks.
    for (const card of cards) expect(card.body).toMatch(/\*\*[^*]+\*\*/);
    for (const paragraph of lesson.theory) expect(paragraph).not.toContain('**');
    expect(lesson.requirements.length).toBeGreaterThanOrEqual(1);
    expect(lesson.requirements.length).toBeLessThanOrEqual(2);
    expect(lesson.recallPrompt).not.toBe('');
    expect(lesson.questions).toHaveLength(3);
    for (const question of lesson.questions) {
      expect(question.options.length).toBeGreaterThanOrEqual(3);
      expect(question.options.length).toBeLessThanOrEqual(4);
      // The course is schema 2, yet its questions carry no `answerSchema`: the two version numbers
      // are separate.
      expect(question.answerSchema).toBeUndefined();
      // Each question has to bring its own hint and skill; this general sentence and the bare
      // lesson title do not count.
      expect(question.hint).not.toBe('Вернись к основному правилу из объяснения.');
      expect(question.skill).not.toBe(lesson.title);
    }
    // The three ranges fit together: 5 to 7 minutes of reading plus the fixed 6 of practice give
    // 11 to 13.
    expect(lesson.minutes).toBeGreaterThanOrEqual(11);
    expect(lesson.minutes).toBeLessThanOrEqual(13);
    expect(lesson.readingMinutes).toBeGreaterThanOrEqual(5);
    expect(lesson.readingMinutes).toBeLessThanOrEqual(7);
    expect(lesson.practiceMinutes).toBe(6);
  });

  // The number is a zero-based card index, so `hydrogen` with 2 means its third card.
  it.each<[string, number]>([
    ['experiments', 1],
    ['quantum-language', 1],
    ['wells', 0],
    ['hydrogen', 2],
  ])('the card of %s that holds the figure after its second paragraph has two', (id, cardIndex) => {
    const card = course.lessons.find((lesson) => lesson.id === id)?.cards?.[cardIndex];
    // Paragraphs are split at blank lines, and `filter(Boolean)` drops the empty pieces that a
    // leading or trailing blank line would add. A missing lesson or card gives undefined, which
    // fails the length check.
    expect(card?.body.split(/\n\s*\n/).filter(Boolean)).toHaveLength(2);
  });

  it('has the oral programme: 29 prompts, two per lesson and three for the last', () => {
    const discussion = course.discussion;
    if (!discussion) throw new Error('no discussion');
    expect(discussion.template).toBe(false);
    expect(discussion.goals).toHaveLength(3);
    expect(discussion.prerequisites).toHaveLength(1);
    expect(discussion.steps).toHaveLength(5);
    expect(discussion.prompts).toHaveLength(29);
    const perLesson = CONCEPT_LESSON_IDS.map(
      (id) => discussion.prompts.filter((prompt) => prompt.referenceLessonId === id).length,
    );
    // Thirteen lessons with two prompts and one with three make 13 × 2 + 3 = 29, the total checked
    // above, so no prompt can refer to a lesson outside the list.
    expect(perLesson).toEqual([...Array(13).fill(2), 3]);
    for (const prompt of discussion.prompts) expect(prompt.criteria).toHaveLength(3);
  });
});

describe('visual lab course', () => {
  it('is refused as a package and accepted as a registered built-in course', () => {
    // Without the option the course is refused at its `lab-spectrum` asset. The same data passes
    // on the next line, so the option alone makes the difference.
    expect(() => normalizeModule(builtinVisualLabCourse)).toThrow(assetShapeMessage('lab-spectrum'));
    const course = normalizeModule(builtinVisualLabCourse, { allowBuiltin: true });
    expect(course).toMatchObject({ id: 'visual-lab', version: '1.0', schemaVersion: 3 });
    // The order matters: the picture comes first and the model second, and the file test below
    // picks them by index.
    expect(Object.values(course.assets ?? {}).map((asset) => [asset.type, asset.builtin])).toEqual([
      ['image/png', true],
      ['model/gltf-binary', true],
    ]);
  });

  it('has three lessons of three blocks whose nine visuals cover every kind', () => {
    const course = normalizeModule(builtinVisualLabCourse, { allowBuiltin: true });
    expect(course.lessons).toHaveLength(3);
    for (const lesson of course.lessons) {
      expect(lesson.blocks).toHaveLength(3);
      expect(lesson.theory).toHaveLength(3);
      expect(lesson.minutes).toBe(8);
      expect(lesson.recallPrompt).not.toBe('');
      expect(lesson).not.toHaveProperty('cards');
      expect(lesson).not.toHaveProperty('interaction');
      expect(lesson.questions).toHaveLength(2);
      for (const question of lesson.questions) expect(question.options).toHaveLength(3);
    }
    const visuals = course.lessons.flatMap((lesson) => (lesson.blocks ?? []).map((block) => block.visual));
    // A visual without a model ends in a bare colon, which is why the picture appears as `image:`.
    const summary = visuals.map((visual) => `${visual?.kind}:${visual?.model ?? ''}`);
    // Both sides are sorted, so visuals may move between blocks, but repeats still count: three
    // wells and two orbitals are required.
    expect(summary.sort()).toEqual(
      [
        'simulation:well',
        'simulation:well',
        'simulation:well',
        'image:',
        'diagram:flow',
        'simulation:levels',
        'scene3d:orbital',
        'scene3d:orbital',
        'scene3d:asset',
      ].sort(),
    );
    const wells = visuals.filter((visual) => visual?.model === 'well');
    expect(new Set(wells.map((visual) => visual?.id)).size).toBe(1);
    // Serialising each pair lets the set compare by value, as two arrays with equal content would
    // still count as different. The three wells share one id but must start from three different
    // pairs.
    expect(new Set(wells.map((visual) => JSON.stringify([visual?.state?.L, visual?.state?.n]))).size).toBe(3);
    const orbitals = visuals.filter((visual) => visual?.model === 'orbital');
    expect(new Set(orbitals.map((visual) => visual?.id)).size).toBe(1);
    expect(orbitals.map((visual) => visual?.state?.orbital).sort()).toEqual(['p', 's']);
    const flow = visuals.find((visual) => visual?.model === 'flow');
    expect(flow?.nodes).toHaveLength(3);
    expect(flow?.state?.highlight).toHaveLength(1);
    expect(visuals.find((visual) => visual?.model === 'levels')?.state).toMatchObject({ from: 3, to: 1 });
    const bodies = course.lessons.flatMap((lesson) => (lesson.blocks ?? []).map((block) => block.body));
    // At least one block body must hold a reference such as `[[яма|well-1]]`: up to 100 characters
    // of text, a bar, then an id of up to 60 letters, digits, underscores or hyphens.
    expect(bodies.some((body) => /\[\[[^\]|]{1,100}\|[A-Za-z0-9_-]{1,60}\]\]/.test(body))).toBe(true);
  });

  it('ships its picture as a PNG and its model as a GLB that the 3D loader reads', async () => {
    const course = normalizeModule(builtinVisualLabCourse, { allowBuiltin: true });
    const assets = Object.values(course.assets ?? {});
    const picture = readFileSync(join(WWW, assets[0].path));
    // Only the first eight bytes are compared, so the picture can be redrawn without changing this
    // test.
    expect([...picture.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const model = readFileSync(join(WWW, assets[1].path));
    // A Node buffer can be a window into a larger shared block, so its own range is cut out. With
    // offset 64 and length 1000 that is `slice(64, 1064)`; passing `model.buffer` whole could hand
    // the loader foreign bytes.
    const buffer = model.buffer.slice(model.byteOffset, model.byteOffset + model.byteLength);
    const gltf = await new GLTFLoader().parseAsync(buffer, '');
    const meshes: Mesh[] = [];
    // The traversal also visits the scene itself and any groups, which have no `isMesh` flag; the
    // cast is there because the base object type does not declare it.
    gltf.scene.traverse((object) => {
      if ((object as Mesh).isMesh) meshes.push(object as Mesh);
    });
    expect(meshes).toHaveLength(3);
    // `count` is the number of vertices, not of the single coordinates stored for them.
    expect(meshes[0].geometry.getAttribute('position').count).toBeGreaterThan(100);
  });
});
