/*
 * Feeds small hand-made materials to `model` and checks the ids, order and root of the graph that
 * comes back in each mode, then pins the ids `graphEdgeId` gives. The helpers build concepts and
 * edges that differ in just the fields the filters read, so each dropped node or edge can be
 * traced to one condition. Structure mode is driven by "contains" edges from chapters, concepts
 * mode by the concepts' own fields and the relations between them. The fixtures are shared between
 * cases, which works because `model` leaves its input unchanged.
 */
import { describe, expect, it } from 'vitest';
import type { SourceConcept, SourceEdge } from '../knowledge/material-types';
import { type GraphMode, graphEdgeId, model } from './model';

const chapters = [
  { id: 'ch1', title: 'Первая глава' },
  { id: 'ch2', title: 'Вторая глава' },
];

/**
 * `chapterId` ends up only in the occurrences, which the chapter scope of concepts mode reads.
 * Structure mode ignores it and needs a "contains" edge to place the concept.
 */
const semantic = (id: string, chapterId = 'ch1', kind = 'concept'): SourceConcept => ({
  id,
  label: id.toUpperCase(),
  kind,
  method: 'semantic',
  occurrences: [{ chapterId, paragraph: 0, page: null }],
});
/**
 * Has no occurrences, so a chapter scope drops it. It passes the first filter of `model` by its
 * kind, but structure mode goes by method and leaves it out.
 */
const personal = (id: string): SourceConcept => ({ id, label: id, kind: 'personal', method: 'personal' });
/**
 * `extra` is spread last, so a case can replace the semantic method or add a status.
 */
const edge = (
  id: string,
  from: string,
  to: string,
  type: string,
  extra: Partial<SourceEdge> = {},
): SourceEdge => ({
  id,
  from,
  to,
  type,
  method: 'semantic',
  ...extra,
});

const material = (concepts: SourceConcept[], edges: SourceEdge[], mapScope?: unknown) => ({
  chapters,
  concepts,
  edges,
  mapScope,
});

const ids = (list: Array<{ id: string }>) => list.map((item) => item.id);

describe('graph model', () => {
  it.each<GraphMode>(['structure', 'concepts'])(
    'is empty in %s mode without semantic or personal concepts',
    (mode) => {
      // Neither semantic by method nor personal by kind, so it is no candidate, and its "contains"
      // edge cannot bring it or the chapter in.
      const plain = { id: 'a', label: 'A', kind: 'concept', method: 'heuristic' };
      const result = model(material([plain], [edge('c', 'ch1', 'a', 'contains')]), mode);
      expect(result).toEqual({ nodes: [], edges: [] });
      // `toEqual` treats a key set to undefined as absent, so a missing `rootId` needs its own
      // check.
      expect('rootId' in result).toBe(false);
    },
  );

  describe('structure mode', () => {
    // Two of these must not appear: "orphan" has no "contains" edge, and "p" has one (c3) but is
    // not semantic.
    const concepts = [semantic('a'), semantic('b', 'ch2'), semantic('orphan'), personal('p')];
    const edges = [
      edge('c1', 'ch1', 'a', 'contains'),
      edge('c2', 'ch2', 'b', 'contains'),
      edge('c3', 'ch1', 'p', 'contains'),
      edge('r1', 'a', 'b', 'requires'),
    ];

    it('shows the chapters that contain semantic concepts, then those concepts, rooted at the first chapter', () => {
      const result = model(material(concepts, edges));
      expect(ids(result.nodes)).toEqual(['ch1', 'ch2', 'a', 'b']);
      expect(result.nodes[0]).toEqual({
        id: 'ch1',
        label: 'Первая глава',
        kind: 'section',
        chapterId: 'ch1',
        available: true,
      });
      expect(result.rootId).toBe('ch1');
      expect(ids(result.edges)).toEqual(['c1', 'c2']);
    });

    // Structure mode reads only the chapter of a scope. With "ch9" no edge is kept, so there are
    // no nodes, and `expected[0]` is undefined just as `rootId` is.
    it.each([
      ['a scope chapter', { chapterId: 'ch2' }, ['ch2', 'b']],
      ['a scope chapter without "contains" edges', { chapterId: 'ch9' }, []],
      ['scope fields other than the chapter', { ids: ['b'], kind: 'theorem' }, ['ch1', 'ch2', 'a', 'b']],
    ])('with %s', (_, scope, expected) => {
      const result = model(material(concepts, edges, scope));
      expect(ids(result.nodes)).toEqual(expected);
      expect(result.rootId).toBe(expected[0]);
    });
  });

  describe('concepts mode', () => {
    const concepts = [semantic('a'), semantic('b', 'ch2', 'theorem'), semantic('c', 'ch2'), personal('p')];
    // Only r1 and r3 can be kept: r2 is an association, r4 is heuristic without a personal status,
    // and r5 starts at a chapter, which is no candidate concept. r3 gets in by its status, not its
    // method.
    const edges = [
      edge('r1', 'a', 'b', 'requires'),
      edge('r2', 'b', 'c', 'association'),
      edge('r3', 'p', 'a', 'personal', { method: 'personal', status: 'personal' }),
      edge('r4', 'a', 'c', 'requires', { method: 'heuristic' }),
      edge('r5', 'ch1', 'a', 'contains'),
    ];

    // An edge needs both ends among the kept nodes: chapter "ch2" keeps b and c, yet the one edge
    // between them is the association r2, so none is left. Edge ids filter edges alone, and an
    // empty list removes them all while the nodes stay. A text in place of a list is ignored,
    // which is why 'r1' still lets r3 through.
    it.each([
      ['no scope', undefined, ['a', 'b', 'c', 'p'], ['r1', 'r3']],
      ['a chapter', { chapterId: 'ch2' }, ['b', 'c'], []],
      ['a kind', { kind: 'theorem' }, ['b'], []],
      ['a list of kinds', { kinds: ['concept', 'personal'] }, ['a', 'c', 'p'], ['r3']],
      ['a list of ids', { ids: ['a', 'b'] }, ['a', 'b'], ['r1']],
      ['an empty list of edge ids', { edgeIds: [] }, ['a', 'b', 'c', 'p'], []],
      ['a list of edge ids', { edgeIds: ['r3'] }, ['a', 'b', 'c', 'p'], ['r3']],
      ['kinds that are a text', { kinds: 'x' }, ['a', 'b', 'c', 'p'], ['r1', 'r3']],
      ['ids that are a text', { ids: 'x' }, ['a', 'b', 'c', 'p'], ['r1', 'r3']],
      ['edge ids that are a text', { edgeIds: 'r1' }, ['a', 'b', 'c', 'p'], ['r1', 'r3']],
    ])('with %s', (_, scope, nodes, kept) => {
      const result = model(material(concepts, edges, scope), 'concepts');
      expect(ids(result.nodes)).toEqual(nodes);
      expect(ids(result.edges)).toEqual(kept);
      expect(result.rootId).toBe(nodes[0]);
    });

    it('keeps a concept whose own id is the scope chapter', () => {
      // "ch2" occurs only in ch1, so it is its id that matches the scope; "a" matches neither way
      // and drops out.
      const scoped = material([semantic('ch2', 'ch1'), semantic('a')], [], { chapterId: 'ch2' });
      expect(ids(model(scoped, 'concepts').nodes)).toEqual(['ch2']);
    });

    it('takes any mode other than "structure" as the concepts graph', () => {
      expect(ids(model(material(concepts, edges), 'overview').nodes)).toEqual(['a', 'b', 'c', 'p']);
    });
  });

  it('returns copies and leaves the material as it was', () => {
    const concepts = [semantic('a'), semantic('b')];
    // Has no id on purpose: the model must write the derived id to its copy, not to this record.
    const edges: SourceEdge[] = [{ from: 'a', to: 'b', type: 'requires', method: 'semantic' }];
    const result = model(material(concepts, edges), 'concepts');
    expect(result.nodes[0]).not.toBe(concepts[0]);
    expect(result.nodes[0]).toEqual(concepts[0]);
    // The copy is shallow, so nested values are the same objects as in the material, and changing
    // them through a node would change the material too.
    expect(result.nodes[0].occurrences).toBe(concepts[0].occurrences);
    expect(result.edges[0]).not.toBe(edges[0]);
    expect(edges[0].id).toBeUndefined();
  });
});

describe('graphEdgeId', () => {
  // The numbers are pinned because a stored edge selection is matched by id: a different hash or
  // field order would make it miss its edge. The first case hashes "a|b|requires||||", where
  // missing fields count as empty pieces, and an empty own id falls back to that same text.
  it.each([
    ['an id-less edge', { from: 'a', to: 'b', type: 'requires' }, 'graph-edge-2576241742'],
    [
      'a label outside the basic plane, one unit per character',
      { from: 'a', to: 'b', type: 'requires', label: '𝔸' },
      'graph-edge-2241293919',
    ],
    ['its own id', { id: 'e7', from: 'a', to: 'b', type: 'requires' }, 'e7'],
    ['an empty own id', { id: '', from: 'a', to: 'b', type: 'requires' }, 'graph-edge-2576241742'],
  ])('gives %s', (_, given, expected) => {
    expect(graphEdgeId(given)).toBe(expected);
  });

  it('derives equal ids for equal edges and different ones when the evidence differs', () => {
    const base = {
      from: 'a',
      to: 'b',
      type: 'requires',
      quote: 'q',
      evidence: { chapterId: 'ch1', paragraph: 2 },
    };
    // Two separate objects are passed, so the equality comes from the contents and not from
    // identity.
    expect(graphEdgeId({ ...base })).toBe(graphEdgeId({ ...base }));
    // The hashed texts differ in the last piece only: "a|b|requires||q|ch1|2" against
    // "a|b|requires||q|ch1|3".
    expect(graphEdgeId({ ...base, evidence: { chapterId: 'ch1', paragraph: 3 } })).not.toBe(
      graphEdgeId(base),
    );
  });

  it('gives the model the same id as the rule', () => {
    const given = { from: 'a', to: 'b', type: 'requires', method: 'semantic' };
    const result = model(material([semantic('a'), semantic('b')], [given]), 'concepts');
    expect(result.edges[0].id).toBe(graphEdgeId(given));
  });
});
