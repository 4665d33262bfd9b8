/*
 * Checks that `saveMaterial` changes the list before the store answers, keeps the change when the
 * write succeeds, and undoes it when the write fails. The fake store lets each test settle the
 * write by hand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { MaterialSource } from '../../knowledge/material-types';
import { resetStudioMemory, saveMaterial, studio } from './studio-state';

afterEach(() => resetStudioMemory());

/**
 * The fake store has only `put`. Each call adds one settling function to the array, so
 * `answers[0]` belongs to the first write: called bare it resolves, called with an error it
 * rejects.
 */
function storeAnswering(): Array<(error?: Error) => void> {
  const answers: Array<(error?: Error) => void> = [];
  window.ZelvarSources = {
    put: () => new Promise<void>((done, fail) => answers.push((error) => (error ? fail(error) : done()))),
  } as unknown as typeof window.ZelvarSources;
  return answers;
}

describe('a material save', () => {
  it('puts the record in the list while the write is on its way, so a save from the list starts from it', async () => {
    const answers = storeAnswering();
    const older = { id: 'm', title: 'До сверки' } as MaterialSource;
    const newer = { id: 'm', title: 'После сверки' } as MaterialSource;
    studio.materialList = [older];
    const saved = saveMaterial(newer);
    expect(studio.materialList).toEqual([newer]);
    answers[0]();
    await saved;
    expect(studio.materialList[0]).toBe(newer);
  });

  it.each([
    ['a stored record gets its older entry back', true],
    ['a new record leaves the list', false],
  ])('that fails: %s', async (_case, known) => {
    const answers = storeAnswering();
    const older = { id: 'm', title: 'До сверки' } as MaterialSource;
    // With the older entry, the rollback puts it back at its place; with an empty list there is
    // nothing to restore, so the new record is spliced out.
    studio.materialList = known ? [older] : [];
    const saved = saveMaterial({ id: 'm', title: 'После сверки' } as MaterialSource);
    answers[0](new Error('Хранилище недоступно.'));
    await expect(saved).rejects.toThrow('Хранилище недоступно.');
    expect(studio.materialList).toEqual(known ? [older] : []);
  });
});
