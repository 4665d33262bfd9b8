/*
 * Checks both directions of the saved map layout: `readStoredLayout` takes from a stored value
 * only what fits the given model, and `layoutSnapshot` writes the record that is read later. The
 * reading cases share one graph of three nodes and vary a single part of the state, such as the
 * selection, a place or the camera. The last cases write a snapshot, pass it through JSON and read
 * it back, so the two functions are held to the same format.
 */
import { describe, expect, it } from 'vitest';
import type { GraphModel } from './model';
import { layoutSnapshot, readStoredLayout } from './snapshot';

/**
 * The parents form a chain, c under b under a, for the ancestor cases. The count of three matters
 * to the camera cases, which compare it with the number of stored places.
 */
const graph: GraphModel = {
  rootId: 'a',
  nodes: [
    { id: 'a', label: 'A' },
    { id: 'b', label: 'B', parentId: 'a' },
    { id: 'c', label: 'C', parentId: 'b' },
  ],
  edges: [{ id: 'e1', from: 'a', to: 'b', type: 'requires' }],
};

describe('reading a stored layout', () => {
  // An edge id the model lacks is dropped before the node is looked at, so "e9" does not block the
  // selection of "b".
  it.each([
    ['a node selection of the model', { selectedId: 'b' }, 'b', null],
    ['a node selection not in the model', { selectedId: 'zz' }, null, null],
    [
      'an edge selection, which wins over a node selection',
      { selectedId: 'b', selectedEdgeId: 'e1' },
      null,
      'e1',
    ],
    ['an edge selection not in the model', { selectedId: 'b', selectedEdgeId: 'e9' }, 'b', null],
    ['a selection that is no text', { selectedId: 1 }, null, null],
  ])('takes %s', (_, state, selectedId, selectedEdgeId) => {
    const stored = readStoredLayout(state, graph);
    expect([stored.selectedId, stored.selectedEdgeId]).toEqual([selectedId, selectedEdgeId]);
  });

  // The bound itself is excluded: 99999.9 is taken and 100000 is not. One bad coordinate discards
  // the whole place.
  it.each([
    ['a finite place', { x: 10.5, y: -3 }, true],
    ['a place just inside the bound', { x: 99999.9, y: -99999.9 }, true],
    ['a place at the bound', { x: 100000, y: 0 }, false],
    ['a place beyond the bound', { x: 0, y: -250000 }, false],
    ['an infinite place', { x: Number.POSITIVE_INFINITY, y: 0 }, false],
    ['a missing coordinate', { x: 4 }, false],
    ['a coordinate that is a text', { x: '4', y: 4 }, false],
  ])('takes %s: %s', (_, place, taken) => {
    // No version is given, since places are read whatever the version; only the camera depends on
    // it.
    const stored = readStoredLayout({ positions: { a: place } }, graph);
    expect(stored.positions.has('a')).toBe(taken);
    // Speed and pinning are filled in by the reader, so a restored node starts at rest and free to
    // move.
    if (taken) expect(stored.positions.get('a')).toEqual({ id: 'a', ...place, vx: 0, vy: 0, pinned: false });
  });

  it('leaves out places of nodes that are not in the model', () => {
    expect([...readStoredLayout({ positions: { zz: { x: 1, y: 1 } } }, graph).positions.keys()]).toEqual([]);
  });

  // The scale decides whether there is a camera at all: a finite one is clamped to 0.025 to 5,
  // while a non-finite one discards the camera. Bad offsets merely become 0. When places are
  // stored, those found in the model are counted: with two of three, 3 is below 2 * 2 and the
  // camera stays; with one, 3 reaches 2 * 1 and it goes. Places of unknown nodes only count as
  // one, with the same result. Without places this check is skipped.
  it.each([
    ['version 4 with a finite scale', { version: 4, camera: { x: 5, y: 6, k: 1.5 } }, { x: 5, y: 6, k: 1.5 }],
    ['a scale below the limit', { version: 4, camera: { x: 0, y: 0, k: 0.001 } }, { x: 0, y: 0, k: 0.025 }],
    ['a scale above the limit', { version: 4, camera: { x: 0, y: 0, k: 80 } }, { x: 0, y: 0, k: 5 }],
    [
      'offsets that are not finite',
      { version: 4, camera: { x: Number.NaN, y: 'a', k: 2 } },
      { x: 0, y: 0, k: 2 },
    ],
    ['an older version', { version: 3, camera: { x: 5, y: 6, k: 1.5 } }, null],
    ['no version', { camera: { x: 5, y: 6, k: 1.5 } }, null],
    ['a scale that is not finite', { version: 4, camera: { x: 5, y: 6, k: Number.NaN } }, null],
    ['no camera', { version: 4 }, null],
    [
      'places for more than half of the nodes',
      { version: 4, camera: { x: 5, y: 6, k: 1.5 }, positions: { a: { x: 0, y: 0 }, b: { x: 9, y: 9 } } },
      { x: 5, y: 6, k: 1.5 },
    ],
    // Saved when the map was much smaller: a merge has brought many new nodes since.
    [
      'places for half of the nodes or fewer',
      { version: 4, camera: { x: 5, y: 6, k: 1.5 }, positions: { a: { x: 0, y: 0 } } },
      null,
    ],
    [
      'places of other nodes only',
      { version: 4, camera: { x: 5, y: 6, k: 1.5 }, positions: { zz: { x: 0, y: 0 } } },
      null,
    ],
  ])('reads the camera of %s', (_, state, camera) => {
    expect(readStoredLayout(state, graph).camera).toEqual(camera);
  });

  it('keeps the given expanded nodes and, in structure mode, adds the ancestors of the selection', () => {
    // Sorted because the result follows insertion order: "c" from the stored list first, then its
    // ancestors "b" and "a".
    expect(readStoredLayout({ expanded: ['zz', 'c'], selectedId: 'c' }, graph).expanded.sort()).toEqual([
      'a',
      'b',
      'c',
    ]);
    // The same selection adds nothing in concepts mode, and "zz" is dropped as unknown.
    expect(readStoredLayout({ expanded: ['zz'], selectedId: 'c' }, graph, 'concepts').expanded).toEqual([]);
  });

  it('stops at a cycle of parents', () => {
    const looped: GraphModel = {
      nodes: [
        { id: 'a', parentId: 'b' },
        { id: 'b', parentId: 'a' },
      ],
      edges: [],
    };
    // The walk adds "b", then meets "a", which counts as seen from the start, and ends. The
    // selected node itself is not added.
    expect(readStoredLayout({ selectedId: 'a' }, looped).expanded).toEqual(['b']);
  });

  // An array is an object to `typeof`, so it has to be ruled out separately to read as empty like
  // the others.
  it.each([null, 'text', 7, []])('reads %j as an empty layout', (state) => {
    const stored = readStoredLayout(state, graph);
    expect(stored).toMatchObject({ current: false, selectedId: null, selectedEdgeId: null, camera: null });
    expect(stored.positions.size).toBe(0);
  });
});

describe('writing a snapshot', () => {
  it('gives version 4 with places to 3 decimals, never pinned, and reads back to the same layout', () => {
    const snapshot = layoutSnapshot({
      selectedId: 'b',
      selectedEdgeId: null,
      expanded: new Set(['a']),
      camera: { x: 1, y: 2, k: 0.5 },
      positions: [{ id: 'b', x: 1.23456, y: -7.0004, vx: 3, vy: 4, pinned: true }],
    });
    // 1.23456 becomes 1235 / 1000 and -7.0004 becomes -7000 / 1000. The speeds are left out, and
    // the pinned input is written as not pinned.
    expect(snapshot).toEqual({
      version: 4,
      selectedId: 'b',
      selectedEdgeId: null,
      expanded: ['a'],
      camera: { x: 1, y: 2, k: 0.5 },
      positions: { b: { x: 1.235, y: -7, pinned: false } },
    });
    // Read back into the map it was written for: one of three nodes would be a map outgrown since.
    const again = readStoredLayout(JSON.parse(JSON.stringify(snapshot)), { nodes: [{ id: 'b' }], edges: [] });
    expect(again.camera).toEqual(snapshot.camera);
    expect(again.positions.get('b')).toMatchObject({ x: 1.235, y: -7 });
  });

  it('keeps a node id "__proto__" as a key of its places, through JSON and back', () => {
    const snapshot = layoutSnapshot({
      selectedId: null,
      selectedEdgeId: null,
      expanded: [],
      camera: { x: 0, y: 0, k: 1 },
      positions: [
        { id: '__proto__', x: 4, y: 5, vx: 0, vy: 0, pinned: false },
        { id: 'b', x: 1, y: 2, vx: 0, vy: 0, pinned: false },
      ],
    });
    // Plain assignment to the key "__proto__" would replace the object's prototype and store no
    // place, so both the prototype and the keys are checked.
    expect(Object.getPrototypeOf(snapshot.positions)).toBe(Object.prototype);
    expect(Object.keys(snapshot.positions)).toEqual(['__proto__', 'b']);
    const text = JSON.stringify(snapshot);
    // The expected value is parsed from text because `__proto__` in an object literal sets the
    // prototype, whereas `JSON.parse` makes it an own key.
    expect(JSON.parse(text).positions).toEqual(
      JSON.parse('{"__proto__":{"x":4,"y":5,"pinned":false},"b":{"x":1,"y":2,"pinned":false}}'),
    );
    // Both nodes have a stored place, so the camera is kept: 2 is below 2 * 2. Losing the
    // "__proto__" place would leave one of two and drop the camera as well.
    const odd: GraphModel = { nodes: [{ id: '__proto__' }, { id: 'b' }], edges: [] };
    const again = readStoredLayout(JSON.parse(text), odd);
    expect(again.positions.get('__proto__')).toMatchObject({ x: 4, y: 5 });
    expect(again.camera).toEqual({ x: 0, y: 0, k: 1 });
  });
});
