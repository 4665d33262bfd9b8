// What the map shows: the verified views a material offers, the facet and area chosen on the page,
// the scope they give the graph model, and the key a facet's layout is kept under.
import type { MaterialSource, SourceEdge } from '../../knowledge/material-types';
import { isRecord } from '../frame/records';
import { studioState } from '../materials/studio-state';

/** A verified view of a material's map, as the server build writes it. */
export interface MapView {
  id: string;
  title: string;
  method: 'semantic';
  verification: 'verified';
  nodeIds: string[];
  edgeIds?: string[];
  [field: string]: unknown;
}

/** The scope the page gives the graph model. */
export interface MapScope {
  chapterId?: string;
  ids?: string[];
  edgeIds?: string[];
}

export const MAX_MAP_VIEWS = 6;

function edgeId(edge: SourceEdge): string {
  const derive = window.ZelvarGraph?.graphEdgeId;
  if (derive) return derive(edge);
  return typeof edge.id === 'string' ? edge.id : '';
}

function checked(entry: { method?: unknown; verification?: unknown }): boolean {
  return entry.method === 'semantic' && entry.verification !== 'legacy';
}

function isIdList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((id) => typeof id === 'string');
}

/** The views offered as facets: valid ones only, at most six, in their stored order. */
export function verifiedMapViews(material: MaterialSource): MapView[] {
  const views = material.semantic?.views;
  if (!Array.isArray(views)) return [];
  const concepts = new Set(
    (Array.isArray(material.concepts) ? material.concepts : [])
      .filter((concept) => isRecord(concept) && checked(concept))
      .map((concept) => concept.id),
  );
  const edges = new Set(
    (Array.isArray(material.edges) ? material.edges : [])
      .filter((edge) => isRecord(edge) && checked(edge))
      .map(edgeId),
  );
  const offered: MapView[] = [];
  for (const view of views) {
    if (offered.length >= MAX_MAP_VIEWS) break;
    if (!isRecord(view) || view.method !== 'semantic' || view.verification !== 'verified') continue;
    if (typeof view.id !== 'string' || typeof view.title !== 'string') continue;
    if (!isIdList(view.nodeIds) || !view.nodeIds.some((id) => concepts.has(id))) continue;
    if (view.edgeIds !== undefined && !(isIdList(view.edgeIds) && view.edgeIds.every((id) => edges.has(id))))
      continue;
    offered.push(view as MapView);
  }
  return offered;
}

/** The chosen area, when it names a chapter of the material. */
export function mapArea(material: MaterialSource): string | null {
  const scope = studioState().materialMap;
  const chapterId = isRecord(scope) && typeof scope.chapterId === 'string' ? scope.chapterId : null;
  const chapters = Array.isArray(material.chapters) ? material.chapters : [];
  return chapterId !== null && chapters.some((chapter) => chapter.id === chapterId) ? chapterId : null;
}

/**
 * Normalises the facet, derives the mode and rebuilds the scope from the facet and area, so that
 * nothing else a former road put into the scope survives. Returns the active view.
 */
export function applyMapFacet(material: MaterialSource): MapView | undefined {
  const record = studioState();
  const views = verifiedMapViews(material);
  const active = views.find((view) => view.id === record.materialFacet);
  if (record.materialFacet !== 'chapters' && !active) record.materialFacet = 'all';
  const area = mapArea(material);
  record.mapMode = record.materialFacet === 'chapters' ? 'structure' : 'concepts';
  const scope: MapScope = {};
  if (area !== null) scope.chapterId = area;
  if (active) {
    scope.ids = [...active.nodeIds];
    scope.edgeIds = active.edgeIds ? [...active.edgeIds] : [];
  }
  record.materialMap = scope;
  return active;
}

/** The key of the layout of one facet and area. */
export function facetKey(facet: string | undefined, chapterId: string | null | undefined): string {
  return `material:${facet || 'all'}:${chapterId ?? ''}`;
}

/** The current facet's layout key. */
export function currentFacetKey(): string {
  const record = studioState();
  const scope = record.materialMap;
  const chapterId = isRecord(scope) && typeof scope.chapterId === 'string' ? scope.chapterId : null;
  return facetKey(record.materialFacet, chapterId);
}

/**
 * A shallow copy of the material carrying the page's scope, for the model, the search, the counts
 * and the mount alike. The record itself never carries it, so it is never stored.
 */
export function scopeMapSource(material: MaterialSource): MaterialSource & { mapScope: MapScope | null } {
  const scope = studioState().materialMap;
  return { ...material, mapScope: isRecord(scope) ? (scope as MapScope) : null };
}
