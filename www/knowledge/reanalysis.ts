// Re-analysis of a stored material after a text correction, and the removal of map parts of the
// older, non-semantic kind; both keep the user's own concepts and relations.

import { analyze } from './analyze';
import type { MaterialSource, SourceConcept, SourceEdge } from './material-types';

const isSemantic = (item: { method?: string }) => item.method === 'semantic';
const isPersonalConcept = (concept: SourceConcept) => concept.kind === 'personal';
const isPersonalEdge = (edge: SourceEdge) => edge.status === 'personal';

/**
 * Semantic concepts pass through as the same objects, the rest as copies, so the stored material
 * is not changed. The new kind makes the later checks count a kept concept as the user's own, even
 * after its note or bookmark is gone.
 */
function asPersonal(concepts: readonly SourceConcept[]): SourceConcept[] {
  return concepts.map((concept) => (isSemantic(concept) ? concept : { ...concept, kind: 'personal' }));
}

function endsKnown(edge: SourceEdge, known: ReadonlySet<string>): boolean {
  return known.has(edge.from) && known.has(edge.to);
}

/**
 * An edge may end at a chapter as well as at a concept, so both kinds of id count as known ends.
 */
function knownIds(source: MaterialSource, concepts: readonly SourceConcept[]): Set<string> {
  return new Set([...source.chapters.map((chapter) => chapter.id), ...concepts.map((concept) => concept.id)]);
}

// Fields that belong to the user or to later stages and survive a re-analysis. A segmented copy
// keeps its link to the material it was made from, and a cleaned map stays cleaned.
const CARRIED = [
  'courseSnapshot',
  'graphLayouts',
  'learningIntent',
  'learningOptions',
  'chapterSegmentation',
  'legacyMapRemoved',
] as const;

export function refresh(stored: MaterialSource): MaterialSource {
  const next = analyze({
    id: stored.id,
    created: stored.created,
    title: stored.title,
    kind: stored.kind,
    filename: stored.filename,
    pages: stored.pages,
    chapters: stored.chapters,
    outline: stored.outline,
    origin: stored.origin,
    original: stored.original,
  });
  const notes = stored.notes ?? {};
  const bookmarks = new Set(stored.bookmarks ?? []);
  // An older non-semantic concept survives only through a bookmark or a non-empty note; a note of
  // '' alone lets it go.
  const concepts = asPersonal(
    (stored.concepts ?? []).filter(
      (concept) =>
        isSemantic(concept) ||
        isPersonalConcept(concept) ||
        (typeof notes[concept.id] === 'string' && notes[concept.id] !== '') ||
        bookmarks.has(concept.id),
    ),
  );
  // The chapter ids come from the new analysis, so an edge to a chapter it no longer has is
  // dropped, just like an edge to a concept filtered out above.
  const known = knownIds(next, concepts);
  next.concepts = concepts;
  next.edges = (stored.edges ?? []).filter(
    (edge) => (isSemantic(edge) || isPersonalEdge(edge)) && endsKnown(edge, known),
  );
  // The semantic concepts and edges are kept although the text may have changed under them, so
  // their record is marked stale.
  if (stored.semantic) next.semantic = { ...stored.semantic, status: 'stale' };
  if (stored.visited) next.visited = [...stored.visited];
  if (stored.bookmarks) next.bookmarks = [...stored.bookmarks];
  if (stored.notes) next.notes = { ...stored.notes };
  for (const field of CARRIED) {
    // These values are shared with the stored material, not copied like the lists above. The check
    // for undefined keeps absent fields from appearing as keys.
    if (stored[field] !== undefined) (next as unknown as Record<string, unknown>)[field] = stored[field];
  }
  return next;
}

function needsCleaning(source: MaterialSource): boolean {
  return (
    (source.concepts ?? []).some((concept) => !isSemantic(concept) && !isPersonalConcept(concept)) ||
    (source.edges ?? []).some((edge) => !isSemantic(edge) && !isPersonalEdge(edge))
  );
}

export function semanticOnly(source: MaterialSource): MaterialSource {
  // A cleaned material has nothing left that needsCleaning looks for, so a second call returns its
  // argument itself.
  if (!needsCleaning(source)) return source;
  const edges = source.edges ?? [];
  // Having a key in the notes is enough here, even if the note is empty. The loop below adds both
  // ends of each personal edge, since the edge would otherwise fail endsKnown once its concept was
  // filtered out.
  const held = new Set([...Object.keys(source.notes ?? {}), ...(source.bookmarks ?? [])]);
  for (const edge of edges) {
    if (isPersonalEdge(edge)) {
      held.add(edge.from);
      held.add(edge.to);
    }
  }
  const concepts = asPersonal(
    (source.concepts ?? []).filter(
      (concept) => isSemantic(concept) || isPersonalConcept(concept) || held.has(concept.id),
    ),
  );
  const known = knownIds(source, concepts);
  // Edges of type 'association' go even when they are semantic or personal. The flag set here is
  // one of the fields refresh carries over.
  return {
    ...source,
    concepts,
    edges: edges.filter(
      (edge) =>
        (isSemantic(edge) || isPersonalEdge(edge)) && endsKnown(edge, known) && edge.type !== 'association',
    ),
    graphLayouts: {},
    legacyMapRemoved: true,
  };
}
