/*
 * Checks when startWithMaterials runs its start callback, set against the arrival of the material
 * list, a wait in milliseconds and optional other work. Each case installs a list it settles by
 * hand, starts, then looks at what the callback saw in the shared studio state. renderApp is
 * replaced by a spy, so the callback stands for the first draw and the spy counts the draws after
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MaterialSource } from '../../knowledge/material-types';
import * as render from '../frame/render';
import { appState, createAppState, replaceAppState } from '../frame/state';
import { mountAppPage } from '../frame/test-page';
import { startWithMaterials } from './load-materials';
import { resetStudioMemory, studio } from './studio-state';

/** A material list whose read ends when the test says so. */
function sourcesAnswering() {
  let answer: (list: MaterialSource[]) => void = () => undefined;
  let refuse: (error: Error) => void = () => undefined;
  // The executor runs synchronously, so both placeholders are already replaced when the function
  // returns them.
  const listed = new Promise<MaterialSource[]>((resolve, reject) => {
    answer = resolve;
    refuse = reject;
  });
  window.ZelvarSources = {
    list: () => listed,
    put: async () => undefined,
    draftGet: async () => undefined,
  } as unknown as typeof window.ZelvarSources;
  return { answer, refuse };
}

const stored = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ id: `m-${i}`, title: `Материал ${i}` }) as MaterialSource);
/**
 * A zero timeout fires after the promise callbacks already queued and those they chain, so a just
 * answered list has been taken in by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let renders: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  mountAppPage();
  replaceAppState(createAppState());
  appState().view = 'modules';
  resetStudioMemory();
  window.ZelvarKnowledge = { semanticOnly: (material: MaterialSource) => material } as never;
  renders = vi.spyOn(render, 'renderApp').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('starting with the material list', () => {
  it('draws the first screen once, with the materials in, when the list comes within the wait', async () => {
    const sources = sourcesAnswering();
    const seen: number[] = [];
    const started = startWithMaterials(() => seen.push(studio.materialList.length), 1000);
    await settle();
    // The list is still open and the 1000 ms have not passed, so nothing may be drawn yet.
    expect(seen).toEqual([]);
    sources.answer(stored(3));
    await started;
    expect(seen).toEqual([3]);
    expect(studio.materialsLoaded).toBe(true);
    // The start's own render is the only one.
    expect(renders).not.toHaveBeenCalled();
  });

  it.each([
    ['draws the materials again when they come', 2, 1],
    ['leaves the home as drawn when the list is empty', 0, 0],
  ])('starts at the end of the wait without a slow list, and %s', async (_, count, again) => {
    const sources = sourcesAnswering();
    const seen: number[] = [];
    // The list is unanswered here, so only the 5 ms wait can end this await, and the callback sees
    // 0 materials.
    await startWithMaterials(() => seen.push(studio.materialList.length), 5);
    expect(seen).toEqual([0]);
    expect(studio.materialsLoaded).toBe(false);
    sources.answer(stored(count));
    // The start was awaited above, so the late list arrives with no promise left to await.
    await settle();
    expect(studio.materialList).toHaveLength(count);
    expect(renders).toHaveBeenCalledTimes(again);
  });

  it('draws the first screen once the other start work read alongside is in too', async () => {
    const sources = sourcesAnswering();
    let other: () => void = () => undefined;
    const seen: number[] = [];
    const started = startWithMaterials(
      () => seen.push(studio.materialList.length),
      1000,
      new Promise<void>((resolve) => {
        other = resolve;
      }),
    );
    sources.answer(stored(2));
    await settle();
    expect(seen).toEqual([]);
    other();
    await started;
    expect(seen).toEqual([2]);
  });

  it('shows a failed read after the first screen, not before it', async () => {
    const sources = sourcesAnswering();
    const order: string[] = [];
    // Recording the error text at the moment of the draw proves it was set before that draw.
    renders.mockImplementation(() => order.push(`render: ${studio.studioError}`));
    const started = startWithMaterials(() => order.push('start'), 1000);
    sources.refuse(new Error('База материалов недоступна.'));
    await started;
    expect(order).toEqual(['start', 'render: База материалов недоступна.']);
    // A failed read counts as loaded too; otherwise the material page would keep its waiting line.
    expect(studio.materialsLoaded).toBe(true);
  });
});
