/*
 * Checks how the world lists, the job world and the selection follow from the app state, the
 * material list and the current job. Each test fills those shared stores directly, calls the
 * functions under test, and compares the worlds returned or the state left behind. Because the
 * lists are rebuilt on every call, a test can change a store midway and call again. The setup
 * before each test must run first, since all these stores outlive a single test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MaterialSource } from '../../knowledge/material-types';
import { mobileShellState } from '../frame/mobile-shell';
import { appState, cosmosState, createAppState, replaceAppState } from '../frame/state';
import type { CourseModule } from '../learning/course-format';
import { resetStudioMemory, studio } from '../materials/studio-state';
import {
  type CourseJobLike,
  courseWorlds,
  currentWorld,
  findWorld,
  generationJobWorld,
  listWorlds,
  selectedCourseWorld,
  selectedMaterialWorld,
  selectWorld,
  universeState,
  worldHooks,
} from './worlds';

/**
 * Without a `generationId` the course has no `study`, so no job can match it: the lookup by
 * generation refuses an empty id.
 */
function course(id: string, generationId = ''): CourseModule {
  return {
    id,
    title: `Курс ${id}`,
    version: '1',
    lessons: [],
    ...(generationId ? { study: { generationId } } : {}),
  } as unknown as CourseModule;
}

function material(id: string, extra: Partial<MaterialSource> = {}): MaterialSource {
  return {
    id,
    title: `Материал ${id}`,
    kind: 'text',
    chapters: [],
    origin: null,
    ...extra,
  } as MaterialSource;
}

let job: CourseJobLike | null = null;

beforeEach(() => {
  replaceAppState(createAppState());
  resetStudioMemory();
  job = null;
  // The hook reads `job` at call time, so assigning `job` inside a test takes effect on the next
  // call.
  worldHooks.currentCourseJob = () => job;
});

afterEach(() => {
  worldHooks.currentCourseJob = undefined;
});

describe('world lists', () => {
  it('lists visible courses, then materials, leaving out materials made from a visible course', () => {
    const state = appState();
    state.imported = [course('a'), course('b'), course('c')];
    state.hiddenModules = ['b'];
    // Only m2 drops out, as its course "a" is visible. m3 stays because "b" is hidden, m4 because
    // "gone" is not in the library, and m1 because it is no course material.
    studio.materialList = [
      material('m1'),
      material('m2', { kind: 'course', origin: { moduleId: 'a' } }),
      material('m3', { kind: 'course', origin: { moduleId: 'b' } }),
      material('m4', { kind: 'course', origin: { moduleId: 'gone' } }),
    ];
    expect(listWorlds('all').map((world) => world.id)).toEqual([
      'a',
      'c',
      'material:m1',
      'material:m3',
      'material:m4',
    ]);
    expect(listWorlds('courses').map((world) => world.worldKind)).toEqual(['course', 'course']);
    const side = listWorlds('materials')[0];
    expect(side).toEqual({
      worldKind: 'material',
      id: 'material:m1',
      title: 'Материал m1',
      sourceId: 'm1',
      lessons: [],
      version: 'source',
    });
    // Without an argument the stored filter decides: 3 materials here, against 5 worlds under
    // "all".
    universeState().filter = 'materials';
    expect(listWorlds().length).toBe(3);
  });

  it('gives nothing on an empty side', () => {
    expect(courseWorlds()).toEqual([]);
    expect(selectedCourseWorld()).toBeNull();
    expect(selectedMaterialWorld()).toBeNull();
    expect(currentWorld()).toBeNull();
  });

  it('copies the course record, never hands out the stored one', () => {
    appState().imported = [course('a')];
    const world = listWorlds('courses')[0];
    expect(world).not.toBe(appState().imported[0]);
    expect(world.title).toBe('Курс a');
    expect('worldKind' in appState().imported[0]).toBe(false);
  });
});

describe('the job world', () => {
  // Each expected entry is "id|title" in list order. A job whose `courseId` equals a course's
  // `generationId` takes over that course's id, so "b" appears once, under the job's title. An
  // edit resolves to the course itself and keeps the course's title; if that course is not found,
  // the id falls back to "generation:j2".
  it.each([
    ['no job', null, ['a|Курс a', 'b|Курс b']],
    ['a new job', { id: 'j1', status: 'plan' }, ['generation:j1|Новый курс', 'a|Курс a', 'b|Курс b']],
    ['an installed job', { id: 'j1', title: 'Т', courseId: 'g-b' }, ['b|Т', 'a|Курс a']],
    ['an edit of a course', { id: 'j1', kind: 'edit', sourceCourseId: 'g-b' }, ['b|Курс b', 'a|Курс a']],
    [
      'an edit of a deleted course',
      { id: 'j2', kind: 'edit', sourceCourseId: 'gone' },
      ['generation:j2|Новый курс', 'a|Курс a', 'b|Курс b'],
    ],
  ])('%s', (_name, current, expected) => {
    appState().imported = [course('a'), course('b', 'g-b')];
    job = current as CourseJobLike | null;
    expect(courseWorlds().map((world) => `${world.id}|${world.title}`)).toEqual(expected);
  });

  it('shows an installed job as a generation world with the course id, and the course once the job is gone', () => {
    appState().imported = [course('b', 'g-b')];
    job = { id: 'j1', courseId: 'g-b', status: 'course' };
    expect(generationJobWorld()?.worldKind).toBe('generation');
    // The selection stays "b" throughout; only the world behind that id changes when the job ends.
    mobileShellState().selected = 'b';
    expect(selectedCourseWorld()?.worldKind).toBe('generation');
    job = null;
    expect(selectedCourseWorld()).toMatchObject({ id: 'b', worldKind: 'course' });
    expect(findWorld('b')?.worldKind).toBe('course');
  });
});

describe('selection', () => {
  it('falls back from the shell selection to the last selection, then to the first world', () => {
    appState().imported = [course('a'), course('b'), course('c')];
    mobileShellState().selected = 'deleted';
    cosmosState().selected = 'c';
    expect(selectedCourseWorld()?.id).toBe('c');
    cosmosState().selected = 'also-deleted';
    expect(selectedCourseWorld()?.id).toBe('a');
  });

  it('selecting a material under the course filter switches the filter to all', () => {
    appState().imported = [course('a')];
    studio.materialList = [material('m1')];
    universeState().filter = 'courses';
    cosmosState().list = true;
    selectWorld('material:m1');
    expect(universeState().filter).toBe('all');
    // The filter switches before the selection is stored, so the id lands under "all" and nothing
    // is kept under "courses".
    expect(universeState().selection).toEqual({ all: 'material:m1' });
    expect(cosmosState()).toMatchObject({ selected: 'material:m1', list: false });
    // Selecting a material leaves `moduleId` at its initial value; only a course world replaces
    // it.
    expect(appState().moduleId).toBe('atomic');
    selectWorld('a');
    expect(appState().moduleId).toBe('a');
  });

  it('ignores an id that names no world', () => {
    cosmosState().list = true;
    selectWorld('nothing');
    expect(cosmosState().list).toBe(true);
    // The unknown id returns before `universeState` is called, so not even the default `universe`
    // record is created.
    expect(appState().universe).toBeUndefined();
  });
});
