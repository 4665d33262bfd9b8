import type { MaterialSource, SourceConcept, SourceEdge } from '../../knowledge/material-types';
import { isRecord } from '../frame/records';

// What a concept or chapter needs first, read from the verified "requires" relations of a
// material's map and ordered so that it can be read as a learning order.

export interface SemanticPrerequisite {
  id: string;
  edge: SourceEdge;
}

export interface MaterialPrerequisite {
  node: SourceConcept;
  edge: SourceEdge;
}

export interface SemanticService {
  prerequisites(
    relations: readonly SourceEdge[],
    startIds: readonly string[],
    allowedIds: Iterable<string>,
  ): SemanticPrerequisite[];
}

/** The current map method; relations of an older map are not trusted for an order. */
const METHOD_VERSION = 4;

/** Stored lists come from server answers; a hole in one must not break the walk. */
function isObject<T extends object>(item: T | null | undefined): item is T {
  return typeof item === 'object' && item !== null;
}

function verified(item: { verification?: unknown }): boolean {
  return item.verification === undefined || item.verification === null || item.verification === 'verified';
}

interface WalkFrame {
  id: string;
  out: readonly SourceEdge[];
  next: number;
  /** The relation the walk came in by; null for a start id. */
  via: SourceEdge | null;
}

/**
 * Every concept reachable from the start ids through required relations, once, each after the
 * concepts it requires itself. A cycle makes the order meaningless, so it gives none at all.
 */
export function semanticPrerequisites(
  relations: readonly SourceEdge[],
  startIds: readonly string[],
  allowedIds: Iterable<string>,
): SemanticPrerequisite[] {
  const allowed = new Set(allowedIds);
  const graph = new Map<string, SourceEdge[]>();
  for (const edge of Array.isArray(relations) ? relations : []) {
    if (!isObject(edge) || edge.type !== 'requires' || edge.method !== 'semantic' || !verified(edge))
      continue;
    if (!allowed.has(edge.from) || !allowed.has(edge.to)) continue;
    const out = graph.get(edge.from);
    if (out) out.push(edge);
    else graph.set(edge.from, [edge]);
  }

  const starts = Array.isArray(startIds) ? startIds : [];
  const known = new Set(starts);
  const result: SemanticPrerequisite[] = [];
  // An explicit stack: a long chain of requirements must not exhaust the call stack.
  for (const start of starts) {
    const stack: WalkFrame[] = [{ id: start, out: graph.get(start) ?? [], next: 0, via: null }];
    const onPath = new Set([start]);
    while (stack.length > 0) {
      const frame = stack[stack.length - 1] as WalkFrame;
      const edge = frame.out[frame.next];
      if (edge === undefined) {
        stack.pop();
        onPath.delete(frame.id);
        if (frame.via) result.push({ id: frame.id, edge: frame.via });
        continue;
      }
      frame.next += 1;
      if (onPath.has(edge.to)) return [];
      if (known.has(edge.to)) continue;
      known.add(edge.to);
      onPath.add(edge.to);
      stack.push({ id: edge.to, out: graph.get(edge.to) ?? [], next: 0, via: edge });
    }
  }
  return result;
}

/** The prerequisites of concepts of a material, from its current verified map only. */
export function sourcePrerequisites(
  material: MaterialSource,
  startIds: readonly string[],
): MaterialPrerequisite[] {
  const semantic = material.semantic;
  if (isRecord(semantic) && (semantic.status === 'stale' || semantic.methodVersion !== METHOD_VERSION)) {
    return [];
  }
  const service = window.ZelvarSemantic;
  if (!service) return [];
  const concepts = new Map<string, SourceConcept>();
  for (const concept of Array.isArray(material.concepts) ? material.concepts : []) {
    if (isObject(concept) && concept.method === 'semantic' && verified(concept)) {
      concepts.set(concept.id, concept);
    }
  }
  const edges = Array.isArray(material.edges) ? material.edges : [];
  const found = service.prerequisites(edges, startIds, concepts.keys());
  return found.flatMap(({ id, edge }) => {
    const node = concepts.get(id);
    return node ? [{ node, edge }] : [];
  });
}

export const ZelvarSemantic: SemanticService = { prerequisites: semanticPrerequisites };
