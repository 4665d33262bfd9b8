/*
 * Describes how a stored material survives a new analysis and how old-style parts leave its map.
 * Both functions get the same rich record from `stored`, which mixes semantic, manual and
 * heuristic concepts with notes, a bookmark and relations that point to existing and absent
 * targets. The refresh tests expect a new record with fresh chapters and issues but the user's own
 * data intact. The semanticOnly tests expect either the same object back or a reduced copy. The
 * two treat empty notes and associations differently, so their expected lists must not be merged.
 */
import { describe, expect, it } from 'vitest';
import { analyze } from './analyze';
import type { MaterialSource, SegmentationOrigin, SourceConcept, SourceEdge } from './material-types';
import { refresh, semanticOnly } from './reanalysis';

const concept = (id: string, method: string | undefined, kind = 'term'): SourceConcept => ({
  id,
  label: id,
  kind,
  method,
  occurrences: [],
});
/**
 * A semantic "requires" relation unless told otherwise. Fields in `extra` win even when they are
 * undefined, which is how a later test makes a relation without a method.
 */
const edge = (from: string, to: string, extra: Partial<SourceEdge> = {}): SourceEdge => ({
  from,
  to,
  type: 'requires',
  method: 'semantic',
  ...extra,
});

/**
 * Builds a new record on each call, so tests may change it freely.
 */
function stored(): MaterialSource {
  const base = analyze({
    title: 'Учебник',
    kind: 'pdf',
    filename: 'book.pdf',
    pages: [{ page: 1, text: '# Пределы\nпри f(x) 0 функция растёт.\n\nВторой абзац.', nativePDF: true }],
    origin: { nativeOutline: false },
  });
  const paragraph = base.chapters[0].paragraphs[0];
  // Set after the analysis has computed its issues, so the stored record still lists this
  // paragraph as damaged. Only a new analysis can take the review into account.
  paragraph.review = { checked: true, at: 9, action: 'confirmed' };
  return {
    ...base,
    concepts: [
      concept('semantic-a', 'semantic'),
      concept('semantic-b', 'semantic'),
      concept('mine', 'manual', 'personal'),
      concept('noted', 'heuristic'),
      concept('marked', 'heuristic'),
      concept('blank-note', 'heuristic'),
      concept('old', 'heuristic'),
    ],
    edges: [
      edge('semantic-a', 'semantic-b'),
      edge('semantic-a', 'chapter-0', { type: 'association' }),
      edge('mine', 'noted', { method: 'manual', status: 'personal' }),
      edge('semantic-a', 'old'),
      edge('old', 'semantic-b', { method: 'heuristic' }),
      edge('semantic-a', 'chapter-9'),
    ],
    notes: { noted: 'Моя заметка', 'blank-note': '' },
    bookmarks: ['marked'],
    visited: ['chapter-0'],
    semantic: { status: 'ready', methodVersion: 4 },
    graphLayouts: { concepts: { version: 4 } },
    learningIntent: { goal: 'экзамен' },
    learningOptions: { graphDetail: 'compact' },
    courseSnapshot: { id: 'course-1' },
    chapterSegmentation: { version: 1, originalSourceId: 'source-original' } as SegmentationOrigin,
  };
}

describe('refresh', () => {
  it('re-analyses the corrected text and keeps what belongs to the map and the user', () => {
    const before = stored();
    // The deep copy lets the test notice changes to nested parts of the input as well, not just to
    // its top-level fields.
    const copy = structuredClone(before);
    const next = refresh(before);
    expect(before).toEqual(copy);
    expect(next).not.toBe(before);
    expect(next).toMatchObject({
      id: before.id,
      created: before.created,
      kind: 'pdf',
      filename: 'book.pdf',
      origin: { nativeOutline: false },
      visited: ['chapter-0'],
      bookmarks: ['marked'],
      notes: { noted: 'Моя заметка', 'blank-note': '' },
      semantic: { status: 'stale', methodVersion: 4 },
      graphLayouts: { concepts: { version: 4 } },
      learningIntent: { goal: 'экзамен' },
      learningOptions: { graphDetail: 'compact' },
      courseSnapshot: { id: 'course-1' },
      chapterSegmentation: { originalSourceId: 'source-original' },
    });
    expect(next.pages).toEqual(before.pages);
    expect(before.semantic?.status).toBe('ready');
    // The reviewed paragraph is no longer an issue; ready chapters are not merged again.
    expect(before.quality.issues).toHaveLength(1);
    expect(next.quality.issues).toEqual([]);
    expect(next.chapters[0].paragraphs).toHaveLength(2);
    // Heuristic concepts survive only through the user: 'noted' by its note and 'marked' by its
    // bookmark, and both turn personal. 'blank-note' has an empty note, which does not hold it
    // here, and 'old' has nothing.
    expect(next.concepts.map((item) => [item.id, item.kind])).toEqual([
      ['semantic-a', 'term'],
      ['semantic-b', 'term'],
      ['mine', 'personal'],
      ['noted', 'personal'],
      ['marked', 'personal'],
    ]);
    // Relations with 'old' at either end go with it, and so does the one to 'chapter-9', which is
    // no chapter of this material. The association stays.
    expect(next.edges.map((item) => `${item.from}>${item.to}`)).toEqual([
      'semantic-a>semantic-b',
      'semantic-a>chapter-0',
      'mine>noted',
    ]);
  });

  it('picks up a corrected text', () => {
    const before = stored();
    // Only the chapter's paragraph is changed while the page keeps its old text, so the new
    // definition block shows that the analysis reads the chapters.
    before.chapters[0].paragraphs[1].text = 'Определение 1. Исправленный абзац.';
    const next = refresh(before);
    expect(next.chapters[0].blocks.map((block) => block.kind)).toEqual(['theory', 'definition']);
  });

  it('carries no other field over', () => {
    const before = { ...stored(), legacyMapRemoved: true, stray: 1 } as MaterialSource;
    const next = refresh(before) as MaterialSource & { stray?: number };
    // Unknown fields are dropped, while legacyMapRemoved is among those carried over. Optional
    // fields that are undefined must not appear as keys at all, hence the `in` checks below.
    expect(next.stray).toBeUndefined();
    expect(next.legacyMapRemoved).toBe(true);
    const plain = refresh({ ...stored(), semantic: undefined, chapterSegmentation: undefined });
    expect('semantic' in plain).toBe(false);
    expect('chapterSegmentation' in plain).toBe(false);
  });

  it('throws the errors of the analysis', () => {
    const before = stored();
    // Two chapters with the same id make the analysis fail, and its error has to reach the caller
    // unchanged.
    before.chapters = [before.chapters[0], { ...before.chapters[0] }];
    expect(() => refresh(before)).toThrow('У разделов должны быть разные ID.');
  });
});

describe('semanticOnly', () => {
  it('returns the very same record when every part is semantic or personal', () => {
    const source = stored();
    source.concepts = [concept('a', 'semantic'), concept('mine', 'manual', 'personal')];
    source.edges = [edge('a', 'mine', { method: 'manual', status: 'personal' }), edge('a', 'chapter-0')];
    // Identity is checked, not equality, so a caller can tell from the reference that nothing had
    // to be removed.
    expect(semanticOnly(source)).toBe(source);
  });

  it('removes old-style parts and keeps what the user holds', () => {
    const source = stored();
    const result = semanticOnly(source);
    expect(result).not.toBe(source);
    expect(source.concepts).toHaveLength(7);
    // Here the mere presence of a note is enough, so 'blank-note' stays although its text is
    // empty. Only 'old' goes, and the rest keep the order of the source.
    expect(result.concepts.map((item) => [item.id, item.kind])).toEqual([
      ['semantic-a', 'term'],
      ['semantic-b', 'term'],
      ['mine', 'personal'],
      ['noted', 'personal'],
      ['marked', 'personal'],
      ['blank-note', 'personal'],
    ]);
    // Associations go, and so do relations to removed concepts or missing chapters.
    expect(result.edges.map((item) => `${item.from}>${item.to}`)).toEqual([
      'semantic-a>semantic-b',
      'mine>noted',
    ]);
    // The layouts are emptied once parts are removed, while the semantic state is kept as it was
    // and not marked stale.
    expect(result).toMatchObject({ graphLayouts: {}, legacyMapRemoved: true, semantic: source.semantic });
  });

  it('keeps a concept that a personal relation points to', () => {
    const source = stored();
    source.concepts = [concept('old', 'heuristic'), concept('older', 'heuristic')];
    // With notes and bookmarks cleared below, this relation is the only thing that can hold 'old'.
    // Its personal status suffices without a method, and 'older', which has no relation, is
    // removed.
    source.edges = [edge('old', 'chapter-0', { method: undefined, status: 'personal' })];
    source.notes = {};
    source.bookmarks = [];
    const result = semanticOnly(source);
    expect(result.concepts.map((item) => [item.id, item.kind])).toEqual([['old', 'personal']]);
    expect(result.edges).toHaveLength(1);
  });
});
