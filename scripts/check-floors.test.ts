/*
 * Checks the two halves of the floors check on plain strings and hand-written edges, so no source
 * files are read: first how import targets are taken from a source text, then which edges count as
 * problems.
 */
import { describe, expect, it } from 'vitest';
import { floorProblems, runtimeImports } from './check-floors';

describe('the floors check', () => {
  // An inline `type E` does not make its whole import type-only, so frame/d.ts stays; 'three' goes
  // because it is not a relative path.
  it('reads run-time imports and skips type-only ones', () => {
    const source = [
      "import { a } from './a';",
      "import type { B } from '../learning/b';",
      "export { c } from './c';",
      "import {\n  d,\n  type E,\n} from '../frame/d';",
      "const later = () => import('./later');",
      "import 'three';",
    ].join('\n');
    expect(runtimeImports('/app', 'space/x.ts', source)).toEqual([
      'space/a.ts',
      'space/c.ts',
      'frame/d.ts',
      'space/later.ts',
    ]);
  });

  it.each([
    ['frame/save.ts', 'learning/session-types.ts', ['a floor above']],
    ['learning/quiz.ts', 'space/buddy.ts', ['a floor above']],
    ['materials/form.ts', 'maps/page.ts', ['a floor above']],
    ['space/home.ts', 'materials/studio.ts', []],
    ['maps/page.ts', 'frame/dom.ts', []],
    ['main.ts', 'maps/page.ts', []],
    ['frame/dom.ts', '../storage.ts', []],
  ])('%s importing %s', (from, to, expected) => {
    const problems = floorProblems([{ from, to }]);
    // Messages carry both paths, so they are shortened to the shared phrase; any other problem
    // stays whole and fails the comparison.
    expect(
      problems.map((problem) => (problem.includes('a floor above') ? 'a floor above' : problem)),
    ).toEqual(expected);
  });

  it('names two files that import each other once', () => {
    expect(
      floorProblems([
        { from: 'space/a.ts', to: 'space/b.ts' },
        { from: 'space/b.ts', to: 'space/a.ts' },
      ]),
    ).toEqual(['space/a.ts and space/b.ts import each other']);
  });
});
