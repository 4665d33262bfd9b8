/*
 * Checks how required concepts are put in learning order, first on bare relations and then on a
 * whole material. The first suite hands relations, start ids and allowed ids to the ordering
 * function and compares the ids that come back. The second builds a material and goes through the
 * ordering service on `window`, which its hooks install before a test and delete after it. Both
 * write relations in the "A>B" shorthand, so an expected list reads from the deepest requirement
 * up to the one nearest the start.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type {
  MaterialSource,
  SourceConcept,
  SourceEdge,
  SourceSemantic,
} from '../../knowledge/material-types';
import { semanticPrerequisites, sourcePrerequisites, ZelvarSemantic } from './prerequisites';

/** "A>B" is a verified semantic relation: A requires B. */
function requires(pair: string, extra: Partial<SourceEdge> = {}): SourceEdge {
  // Only `>` separates the ends, so longer ids work too: "n0>n1" gives from "n0" and to "n1".
  // `extra` is spread last, which lets a test override one of the defaults, such as the method.
  const [from = '', to = ''] = pair.split('>');
  return {
    id: `${from}-${to}`,
    from,
    to,
    type: 'requires',
    method: 'semantic',
    verification: 'verified',
    ...extra,
  };
}

/**
 * Keeps only the ids, in the order found. Ids outside A to G, such as Z, count as not allowed
 * unless the caller passes its own list.
 */
const order = (relations: SourceEdge[], starts: string[], allowed = 'ABCDEFG'.split('')) =>
  semanticPrerequisites(relations, starts, allowed).map((found) => found.id);

describe('the learning order of required concepts', () => {
  it.each<[string, SourceEdge[], string[], string[]]>([
    ['a chain comes out deepest first', [requires('A>B'), requires('B>C')], ['A'], ['C', 'B']],
    ['a cycle gives no order at all', [requires('A>B'), requires('B>C'), requires('C>A')], ['A'], []],
    ['a concept requiring itself is a cycle', [requires('A>B'), requires('B>B')], ['A'], []],
    [
      'a shared requirement comes once, before the first that needs it',
      [requires('A>B'), requires('A>C'), requires('B>D'), requires('C>D')],
      ['A'],
      ['D', 'B', 'C'],
    ],
    ['relations keep their given order', [requires('A>C'), requires('A>B')], ['A'], ['C', 'B']],
    ['a start id is never its own prerequisite', [requires('A>B'), requires('B>E')], ['A', 'E'], ['B']],
    ['starts are walked in order', [requires('A>B'), requires('C>D')], ['C', 'A'], ['D', 'B']],
    [
      'a concept reached from two starts is not a cycle',
      [requires('A>C'), requires('B>C')],
      ['A', 'B'],
      ['C'],
    ],
    ['nothing is required of an unknown start', [requires('A>B')], ['X'], []],
  ])('%s', (_name, relations, starts, expected) => {
    expect(order(relations, starts)).toEqual(expected);
  });

  // Each rejected relation is paired with a valid A>C. Expecting exactly C shows that the bad
  // relation is skipped without stopping the walk, which an empty result could not show.
  it.each<[string, SourceEdge]>([
    ['another relation type', requires('A>B', { type: 'association' })],
    ['a relation the user drew', requires('A>B', { method: 'personal' })],
    ['an unverified relation', requires('A>B', { verification: 'unverified' })],
    ['an end that is not allowed', requires('A>Z')],
  ])('follows no %s', (_name, relation) => {
    expect(order([relation, requires('A>C')], ['A'])).toEqual(['C']);
  });

  it('passes each found concept with the relation that requires it', () => {
    const relation = requires('A>B');
    expect(semanticPrerequisites([relation], ['A'], new Set(['A', 'B']))).toEqual([
      { id: 'B', edge: relation },
    ]);
  });

  // If the unverified B>A were followed, A and B would form a cycle and the result would be empty,
  // as in the cycle case above.
  it('ignores a cycle among relations that are not followed', () => {
    expect(order([requires('A>B'), requires('B>A', { verification: 'unverified' })], ['A'])).toEqual(['B']);
  });

  // Guards against a walk that recurses once per concept, since such depth can exhaust the call
  // stack. The 50,000 names give 49,999 relations; the start is left out, so n49999 comes first
  // and n1 last, at index 49,998.
  it('walks a chain of 50,000 requirements', () => {
    const count = 50_000;
    const names = Array.from({ length: count }, (_, index) => `n${index}`);
    const chain = names.slice(1).map((name, index) => requires(`${names[index]}>${name}`));
    const found = order(chain, ['n0'], names);
    expect(found).toHaveLength(count - 1);
    expect(found[0]).toBe(`n${count - 1}`);
    expect(found[count - 2]).toBe('n1');
  });
});

describe('prerequisites of a material', () => {
  const concept = (id: string, extra: Partial<SourceConcept> = {}): SourceConcept => ({
    id,
    label: id,
    method: 'semantic',
    verification: 'verified',
    ...extra,
  });

  function material(
    concepts: SourceConcept[],
    edges: SourceEdge[],
    semantic: SourceSemantic | undefined = { status: 'ready', methodVersion: 4 },
  ): MaterialSource {
    return {
      id: 'source-1',
      title: 'Пределы',
      created: 1,
      analysisVersion: 6,
      kind: 'text',
      filename: null,
      pages: [],
      chapters: [],
      concepts,
      edges,
      structure: { rootId: 'structure-root', nodes: [] },
      outline: [],
      quality: { issues: [], mathDetected: false },
      origin: null,
      visited: [],
      bookmarks: [],
      notes: {},
      original: null,
      ...(semantic ? { semantic } : {}),
    };
  }

  beforeEach(() => {
    window.ZelvarSemantic = ZelvarSemantic;
  });
  afterEach(() => {
    delete window.ZelvarSemantic;
  });

  // With A as the start, this chain yields C, then B. `nodes` is a function, so each material gets
  // fresh concept objects.
  const chain = [requires('A>B'), requires('B>C')];
  const nodes = () => [concept('A'), concept('B'), concept('C')];

  it('gives the concepts themselves, in learning order, with their relations', () => {
    const source = material(nodes(), chain);
    expect(sourcePrerequisites(source, ['A'])).toEqual([
      { node: source.concepts[2], edge: chain[1] },
      { node: source.concepts[1], edge: chain[0] },
    ]);
  });

  it.each<[string, SourceSemantic | undefined, string[]]>([
    ['a current map', { status: 'ready', methodVersion: 4 }, ['C', 'B']],
    ['a partial current map', { status: 'partial', methodVersion: 4 }, ['C', 'B']],
    ['no map state', undefined, ['C', 'B']],
    ['a stale map', { status: 'stale', methodVersion: 4 }, []],
    ['a map of an older method', { status: 'ready', methodVersion: 3 }, []],
    ['a map without a method version', { status: 'ready' }, []],
  ])('%s', (_name, semantic, expected) => {
    const found = sourcePrerequisites(material(nodes(), chain, semantic), ['A']);
    expect(found.map((item) => item.node.id)).toEqual(expected);
  });

  // Only B is changed, yet C disappears as well: C is reachable from A only through B, so an
  // excluded concept cuts off everything behind it.
  it.each<[string, Partial<SourceConcept>]>([
    ['the user’s own concept', { method: 'personal', kind: 'personal' }],
    ['an unverified concept', { verification: 'rejected' }],
  ])('does not pass through %s', (_name, extra) => {
    const source = material([concept('A'), concept('B', extra), concept('C')], chain);
    expect(sourcePrerequisites(source, ['A'])).toEqual([]);
  });

  it('counts a concept without a verification as allowed', () => {
    // The explicit `undefined` replaces the helper's default of "verified", because spreading
    // copies keys whose value is undefined.
    const source = material([concept('A'), concept('B', { verification: undefined }), concept('C')], chain);
    expect(sourcePrerequisites(source, ['A']).map((item) => item.node.id)).toEqual(['C', 'B']);
  });

  it('is empty while the ordering service is missing', () => {
    // The service is looked up when the function is called, so deleting it here, after the hook
    // installed it, is enough to give an empty list instead of an error.
    delete window.ZelvarSemantic;
    expect(sourcePrerequisites(material(nodes(), chain), ['A'])).toEqual([]);
  });
});
