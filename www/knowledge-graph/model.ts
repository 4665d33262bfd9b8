// The graph a map draws of one material: which chapters, concepts and relations appear, in which
// order and under which ids. Pure: every call returns fresh lists and records, and nested values
// (occurrences, evidence) stay shared with the material, never changed.
import { hashText } from '../app/frame/hash';
import type { SourceConcept, SourceEdge } from '../knowledge/material-types';

/** The filter the map page puts on a copy of a material before asking for its model. */
export interface MapScope {
  chapterId?: string;
  kind?: string;
  kinds?: unknown;
  ids?: unknown;
  edgeIds?: unknown;
}

export interface SectionNode {
  id: string;
  label: string;
  kind: 'section';
  chapterId: string;
  available: true;
  parentId?: string;
  [field: string]: unknown;
}

export type GraphNode = SectionNode | SourceConcept;

/** A copy of a relation whose `id` is always set. */
export interface GraphEdge extends SourceEdge {
  id: string;
}

export interface GraphModel {
  rootId?: string;
  nodes: GraphNode[];
  edges: GraphEdge[];
}

export type GraphMode = 'structure' | 'concepts' | (string & {});

/** What the model reads of a material (a `MaterialSource` fits). */
export interface ModelInput {
  chapters?: ReadonlyArray<{ id: string; title: string }>;
  concepts?: readonly SourceConcept[];
  edges?: readonly SourceEdge[];
  mapScope?: unknown;
}

function piece(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

function evidenceOf(edge: SourceEdge): Record<string, unknown> {
  const evidence = edge.evidence;
  return evidence && typeof evidence === 'object' ? (evidence as Record<string, unknown>) : {};
}

/** The edge's own id, or one derived from what it says, so an id-less edge keeps its id across calls. */
export function graphEdgeId(edge: SourceEdge): string {
  if (typeof edge.id === 'string' && edge.id !== '') return edge.id;
  const evidence = evidenceOf(edge);
  const text = [edge.from, edge.to, edge.type, edge.label, edge.quote, evidence.chapterId, evidence.paragraph]
    .map(piece)
    .join('|');
  return `graph-edge-${hashText(text)}`;
}

/** The text shown for a node on the map. */
export function shortLabel(node: { label?: unknown }): string {
  return typeof node.label === 'string' ? node.label : '';
}

function withId(edge: SourceEdge): GraphEdge {
  return { ...edge, id: graphEdgeId(edge) };
}

/** A model whose root is its first node; without nodes it has no `rootId` at all. */
function rooted(nodes: GraphNode[], edges: GraphEdge[]): GraphModel {
  return nodes.length ? { rootId: nodes[0].id, nodes, edges } : { nodes, edges };
}

function scopeOf(material: ModelInput): MapScope {
  const scope = material.mapScope;
  return scope && typeof scope === 'object' ? (scope as MapScope) : {};
}

function structureModel(material: ModelInput, semantic: SourceConcept[]): GraphModel {
  const scope = scopeOf(material);
  const chapters = Array.isArray(material.chapters) ? material.chapters : [];
  const chapterIds = new Set(chapters.map((chapter) => chapter.id));
  const conceptIds = new Set(semantic.map((concept) => concept.id));
  const scopeChapter = typeof scope.chapterId === 'string' ? scope.chapterId : undefined;
  const kept = (Array.isArray(material.edges) ? material.edges : []).filter(
    (edge) =>
      edge.method === 'semantic' &&
      edge.type === 'contains' &&
      conceptIds.has(edge.to) &&
      chapterIds.has(edge.from) &&
      (scopeChapter === undefined || edge.from === scopeChapter),
  );
  const froms = new Set(kept.map((edge) => edge.from));
  const tos = new Set(kept.map((edge) => edge.to));
  const nodes: GraphNode[] = [
    ...chapters
      .filter((chapter) => froms.has(chapter.id))
      .map(
        (chapter): SectionNode => ({
          id: chapter.id,
          label: chapter.title,
          kind: 'section',
          chapterId: chapter.id,
          available: true,
        }),
      ),
    ...semantic.filter((concept) => tos.has(concept.id)).map((concept) => ({ ...concept })),
  ];
  return rooted(nodes, kept.map(withId));
}

function inChapter(concept: SourceConcept, chapterId: string): boolean {
  if (concept.id === chapterId) return true;
  return (
    Array.isArray(concept.occurrences) &&
    concept.occurrences.some((occurrence) => occurrence?.chapterId === chapterId)
  );
}

function conceptsModel(material: ModelInput, candidates: SourceConcept[]): GraphModel {
  const scope = scopeOf(material);
  const candidateIds = new Set(candidates.map((concept) => concept.id));
  let nodes = candidates.map((concept) => ({ ...concept }));
  if (typeof scope.chapterId === 'string') {
    const chapterId = scope.chapterId;
    nodes = nodes.filter((concept) => inChapter(concept, chapterId));
  }
  if (typeof scope.kind === 'string') nodes = nodes.filter((concept) => concept.kind === scope.kind);
  // Lists only: a text would match kinds and ids by substring through `includes`.
  if (Array.isArray(scope.kinds)) {
    const kinds = scope.kinds;
    nodes = nodes.filter((concept) => kinds.includes(concept.kind));
  }
  if (Array.isArray(scope.ids)) {
    const ids = scope.ids;
    nodes = nodes.filter((concept) => ids.includes(concept.id));
  }
  const nodeIds = new Set(nodes.map((node) => node.id));
  const edgeIds = Array.isArray(scope.edgeIds) ? new Set(scope.edgeIds) : null;
  const edges = (Array.isArray(material.edges) ? material.edges : [])
    .filter(
      (edge) =>
        (edge.method === 'semantic' || edge.status === 'personal') &&
        candidateIds.has(edge.from) &&
        candidateIds.has(edge.to) &&
        edge.type !== 'association',
    )
    .map(withId)
    .filter((edge) => nodeIds.has(edge.from) && nodeIds.has(edge.to) && (!edgeIds || edgeIds.has(edge.id)));
  return rooted(nodes, edges);
}

/** The graph of a material; any mode other than "structure" gives the concepts graph. */
export function model(material: ModelInput, mode: GraphMode = 'structure'): GraphModel {
  const concepts = Array.isArray(material?.concepts) ? material.concepts : [];
  const candidates = concepts.filter(
    (concept) => concept && (concept.method === 'semantic' || concept.kind === 'personal'),
  );
  if (!candidates.length) return { nodes: [], edges: [] };
  if (mode === 'structure') {
    return structureModel(
      material,
      candidates.filter((concept) => concept.method === 'semantic'),
    );
  }
  return conceptsModel(material, candidates);
}
