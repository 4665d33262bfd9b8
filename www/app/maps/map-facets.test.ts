/*
 * Checks which stored map views are offered, how the facet and area chosen on the page become the
 * graph scope, and which material record may receive a layout. The small builders make valid
 * concepts, edges and views, and each case overrides just the field it is about. View checks pass
 * a material straight in, while the facet checks first write the shared studio record, then run
 * the normalising call and read the same record back. That shared state is replaced before each
 * test, so a facet or scope cannot leak into the next case.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import '../../knowledge-graph';
import type { MaterialSource } from '../../knowledge/material-types';
import { appState, createAppState, replaceAppState } from '../frame/state';
import { resetStudioMemory, studioState } from '../materials/studio-state';
import { layoutTarget } from './map-binding';
import { applyMapFacet, facetKey, scopeMapSource, verifiedMapViews } from './map-facets';

/**
 * Without a verification field an entry still counts as checked, because only the value 'legacy'
 * rules it out; the method must be 'semantic'.
 */
const concept = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  label: id,
  method: 'semantic',
  ...extra,
});
const edge = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  from: 'a',
  to: 'b',
  type: 'requires',
  method: 'semantic',
  ...extra,
});
const view = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  title: `Вид ${id}`,
  method: 'semantic',
  verification: 'verified',
  nodeIds: ['a'],
  ...extra,
});

/**
 * Passing a semantic object through extra replaces the default one whole, views included, since
 * the spread is shallow and comes last.
 */
function material(views: unknown[], extra: Partial<MaterialSource> = {}): MaterialSource {
  return {
    id: 'm1',
    title: 'Оптика',
    chapters: [
      { id: 'chapter-1', title: 'Свет', paragraphs: [] },
      { id: 'chapter-2', title: 'Тень', paragraphs: [] },
    ],
    concepts: [
      concept('a'),
      concept('b'),
      concept('old', { verification: 'legacy' }),
      { id: 'own', label: 'own' },
    ],
    edges: [edge('e1'), edge('e-old', { verification: 'legacy' })],
    semantic: { status: 'ready', views },
    visited: [],
    ...extra,
  } as unknown as MaterialSource;
}

beforeAll(() => {
  replaceAppState(createAppState());
});

beforeEach(() => {
  replaceAppState(createAppState());
  resetStudioMemory();
});

describe('verified map views', () => {
  it('offers the first six of seven valid views, in their stored order', () => {
    const seven = Array.from({ length: 7 }, (_, i) => view(`v${i}`));
    expect(verifiedMapViews(material(seven)).map((entry) => entry.id)).toEqual([
      'v0',
      'v1',
      'v2',
      'v3',
      'v4',
      'v5',
    ]);
  });

  // Nodes and edges follow different rules: one checked node is enough, so ['missing', 'b'] passes
  // through b, but a given edge list must be checked in full, so e-old spoils ['e1', 'e-old'].
  // Leaving edgeIds out is valid, whereas a bare string is not.
  it.each([
    ['edges all checked', view('v', { edgeIds: ['e1'] }), true],
    ['no edge ids and one semantic node', view('v', { nodeIds: ['missing', 'b'] }), true],
    ['a legacy edge', view('v', { edgeIds: ['e1', 'e-old'] }), false],
    ['a missing edge', view('v', { edgeIds: ['e1', 'e-gone'] }), false],
    ['edge ids that are no list', view('v', { edgeIds: 'e1' }), false],
    ['only legacy or own nodes', view('v', { nodeIds: ['old', 'own'] }), false],
    ['not verified', view('v', { verification: 'suggested' }), false],
    ['another method', view('v', { method: 'offline' }), false],
    ['no title', view('v', { title: 7 }), false],
    ['no view at all', 'v', false],
  ])('a view with %s is offered: %s', (_case, entry, offered) => {
    expect(verifiedMapViews(material([entry])).length).toBe(offered ? 1 : 0);
  });

  // The limit counts views already accepted, not entries scanned: bad is skipped at count 0, so v0
  // to v5 still fill all six places.
  it('leaves an invalid view out without using up one of the six places', () => {
    const views = [
      view('bad', { edgeIds: ['e-old'] }),
      ...Array.from({ length: 6 }, (_, i) => view(`v${i}`)),
    ];
    expect(verifiedMapViews(material(views)).map((entry) => entry.id)).toEqual([
      'v0',
      'v1',
      'v2',
      'v3',
      'v4',
      'v5',
    ]);
  });
});

describe('the facet of the map page', () => {
  // The columns after the name are the facet and scope before the call, then the facet, mode and
  // scope expected after it. A chapterId nested under filter is not read, so that scope ends up
  // empty. A view without edge ids stores an empty list rather than no list.
  it.each([
    ['a vanished view', 'gone', { chapterId: 'chapter-1' }, 'all', 'concepts', { chapterId: 'chapter-1' }],
    ['an area that is no chapter', 'all', { chapterId: 'chapter-9' }, 'all', 'concepts', {}],
    [
      'the chapters facet',
      'chapters',
      { chapterId: 'chapter-2' },
      'chapters',
      'structure',
      { chapterId: 'chapter-2' },
    ],
    ['a view facet', 'v1', {}, 'v1', 'concepts', { ids: ['a'], edgeIds: ['e1'] }],
    ['a view without edge ids', 'v2', {}, 'v2', 'concepts', { ids: ['a', 'b'], edgeIds: [] }],
    [
      'a scope left by an older road',
      'all',
      { filter: { chapterId: 'chapter-1' }, kind: 'x' },
      'all',
      'concepts',
      {},
    ],
    ['an unknown facet', undefined, null, 'all', 'concepts', {}],
  ])('%s', (_case, facet, scope, storedFacet, mode, storedScope) => {
    const record = studioState();
    record.materialFacet = facet;
    record.materialMap = scope;
    const source = material([view('v1', { edgeIds: ['e1'] }), view('v2', { nodeIds: ['a', 'b'] })]);
    const active = applyMapFacet(source);
    expect(record.materialFacet).toBe(storedFacet);
    expect(record.mapMode).toBe(mode);
    expect(record.materialMap).toEqual(storedScope);
    // Among the expected facets only view ids begin with v, so 'all' and 'chapters' must return no
    // active view.
    expect(active?.id).toBe(storedFacet.startsWith('v') ? storedFacet : undefined);
  });

  // An empty facet falls back to 'all', and a missing area leaves the last part empty but keeps
  // its colon.
  it.each([
    ['all', null, 'material:all:'],
    ['', undefined, 'material:all:'],
    ['chapters', 'chapter-2', 'material:chapters:chapter-2'],
    ['view-core', 'chapter-1', 'material:view-core:chapter-1'],
  ])('facet %j with area %j keeps its layout under %s', (facet, area, key) => {
    expect(facetKey(facet, area)).toBe(key);
  });

  it('scopes a copy of the material, never the record itself', () => {
    studioState().materialMap = { chapterId: 'chapter-1' };
    const source = material([]);
    const scoped = scopeMapSource(source);
    expect(scoped.mapScope).toEqual({ chapterId: 'chapter-1' });
    // Testing for the key itself also catches a mapScope set to undefined on the record.
    expect('mapScope' in source).toBe(false);
    appState().studio = undefined;
    expect(scopeMapSource(source).mapScope).toBeNull();
  });
});

describe('where a layout report is kept', () => {
  const source = material([]);
  const mounted = { sourceId: 'm1', chapters: source.chapters, semantic: source.semantic };
  // The last two cases hold equal content in new objects, so a match must depend on the identity
  // of chapters and semantic, not on their values.
  it.each([
    ['the record as mounted', [source], false, true],
    ['while a material job runs', [source], true, false],
    ['once the material is gone', [], false, false],
    ['after the chapters were replaced', [{ ...source, chapters: [...source.chapters] }], false, false],
    ['after a build step replaced the map', [{ ...source, semantic: { ...source.semantic } }], false, false],
  ])('%s: stored %s', (_case, list, busy, stored) => {
    const target = layoutTarget(mounted, list as MaterialSource[], busy);
    // The result must be the very record from the list, since a layout written to a copy would not
    // reach it.
    expect(target).toBe(stored ? list[0] : null);
  });
});
