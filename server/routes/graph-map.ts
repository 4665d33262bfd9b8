import { createHash } from 'node:crypto';
import { isRecord } from '../http';
import { findTerms, type Term, type TextTerms } from './russian-terms';

// The development server's stand-in for the language model that maps a material: concepts are each
// chapter's frequent terms (noun phrases, names, nouns; see russian-terms.ts), relations link the
// concepts that share a paragraph and carry Russian labels. Everything is computed from the
// request's own text, so one text always gives one map.

/** Characters of eligible text one job maps; a longer text continues in further jobs. */
export const JOB_SHARE = 12_000;
/** A book is mapped in at most about this many jobs: a job's share grows with the text. */
const BOOK_JOBS = 4;

const CONCEPTS_PER_CHAPTER: Record<string, number> = { compact: 3, balanced: 5, detailed: 8 };
const QUOTE_LIMIT = 240;
const VIEW_NODES = 12;
const ANALYSES_KEPT = 4;
/** Extra weight of a term that the chapter's title names. */
const TITLE_WEIGHT = 3;

/** The Russian label drawn for each kind of relation this stand-in makes. */
const RELATION_LABELS = { contains: 'содержит', requires: 'требует' } as const;

interface Paragraph {
  chapterId: string;
  chapterIndex: number;
  paragraph: number;
  page: number | null;
  text: string;
  flagged: boolean;
}

export interface MapRequest {
  chapters: Array<{ id: string; title: string; paragraphs: Array<{ text: string; page: number | null }> }>;
  flagged: Set<string>;
  chapterId: string | null;
  graphDetail: string;
  /** Eligible characters already mapped by earlier jobs of the build. */
  start: number;
}

export interface MapCheckpoint {
  concepts: Array<Record<string, unknown>>;
  edges: Array<Record<string, unknown>>;
  semantic: Record<string, unknown>;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The packed material of a job request, read defensively: a field of the wrong type counts as empty. */
export function readMapRequest(body: Record<string, unknown>): MapRequest {
  const source = isRecord(body.source) ? body.source : {};
  const chapters = (Array.isArray(source.chapters) ? source.chapters : [])
    .filter(isRecord)
    .map((chapter) => ({
      id: text(chapter.id),
      title: text(chapter.title),
      paragraphs: (Array.isArray(chapter.paragraphs) ? chapter.paragraphs : [])
        .filter(isRecord)
        .map((entry) => ({
          text: text(entry.text),
          page: typeof entry.page === 'number' ? entry.page : null,
        })),
    }));
  const quality = isRecord(source.quality) ? source.quality : {};
  const flagged = new Set<string>();
  for (const issue of Array.isArray(quality.issues) ? quality.issues : []) {
    if (isRecord(issue)) flagged.add(`${text(issue.chapterId)}/${Number(issue.paragraph)}`);
  }
  const intent = isRecord(source.learningIntent) ? source.learningIntent : {};
  const detail = text(intent.graphDetail);
  const semantic = isRecord(source.semantic) ? source.semantic : {};
  const sent = typeof semantic.sent === 'number' && semantic.sent > 0 ? semantic.sent : 0;
  return {
    chapters,
    flagged,
    chapterId: typeof body.chapterId === 'string' && body.chapterId ? body.chapterId : null,
    graphDetail: Object.hasOwn(CONCEPTS_PER_CHAPTER, detail) ? detail : 'balanced',
    start: body.reset === true ? 0 : sent,
  };
}

function paragraphsOf(request: MapRequest): Paragraph[] {
  const list: Paragraph[] = [];
  request.chapters.forEach((chapter, chapterIndex) => {
    if (request.chapterId && chapter.id !== request.chapterId) return;
    chapter.paragraphs.forEach((entry, paragraph) => {
      if (!entry.text.trim()) return;
      list.push({
        chapterId: chapter.id,
        chapterIndex,
        paragraph,
        page: entry.page,
        text: entry.text,
        flagged: request.flagged.has(`${chapter.id}/${paragraph}`),
      });
    });
  });
  return list;
}

function digest(value: unknown): string {
  return createHash('sha256').update(JSON.stringify(value), 'utf8').digest('hex');
}

interface Analysis {
  terms: TextTerms;
  /** "chapter index/paragraph index" → index into `terms.texts`. */
  index: Map<string, number>;
}

// Every poll of a job asks for the same text again; its terms are found once.
const analyses = new Map<string, Analysis>();

/** The terms of the material's eligible paragraphs, all chapters read as one text. */
function analysisOf(request: MapRequest): Analysis {
  const key = digest({ chapters: request.chapters, flagged: [...request.flagged].sort() });
  const known = analyses.get(key);
  if (known) return known;
  const texts: string[] = [];
  const index = new Map<string, number>();
  request.chapters.forEach((chapter, chapterIndex) => {
    chapter.paragraphs.forEach((entry, paragraph) => {
      if (!entry.text.trim() || request.flagged.has(`${chapter.id}/${paragraph}`)) return;
      index.set(`${chapterIndex}/${paragraph}`, texts.length);
      texts.push(entry.text);
    });
  });
  const analysis = {
    terms: findTerms(
      texts,
      request.chapters.map((chapter) => chapter.title),
    ),
    index,
  };
  analyses.set(key, analysis);
  if (analyses.size > ANALYSES_KEPT) analyses.delete(analyses.keys().next().value as string);
  return analysis;
}

/** The sentence of a paragraph that names both terms, else its start; at most 240 characters. */
function quoteFor(paragraph: string, terms: readonly Term[], a: string, b: string): string {
  const offsets = (key: string) => terms.filter((term) => term.key === key).map((term) => term.at);
  const atA = offsets(a);
  const atB = offsets(b);
  let start = 0;
  for (const sentence of paragraph.split(/(?<=[.!?…])\s+/)) {
    const from = paragraph.indexOf(sentence, start);
    const to = from + sentence.length;
    start = to;
    const inside = (at: number) => at >= from && at < to;
    if (atA.some(inside) && atB.some(inside)) return sentence.trim().slice(0, QUOTE_LIMIT);
  }
  return paragraph.trim().slice(0, QUOTE_LIMIT);
}

/** Characters one job of this material maps: the base share, or a quarter of a long text. */
export function jobShareFor(request: MapRequest, base: number): number {
  const eligible = paragraphsOf(request)
    .filter((entry) => !entry.flagged)
    .reduce((sum, entry) => sum + entry.text.length, 0);
  return Math.max(base, Math.ceil(eligible / BOOK_JOBS));
}

/**
 * The map of the eligible text up to `target` characters (whole paragraphs, at least the first one
 * past `start`), as one checkpoint of stage `stage`.
 */
export function buildMapCheckpoint(request: MapRequest, target: number, stage: number): MapCheckpoint {
  const all = paragraphsOf(request);
  const eligibleList = all.filter((entry) => !entry.flagged);
  const total = request.chapters.reduce(
    (sum, chapter) => sum + chapter.paragraphs.reduce((inner, entry) => inner + entry.text.length, 0),
    0,
  );
  const eligible = eligibleList.reduce((sum, entry) => sum + entry.text.length, 0);
  const excluded = all.filter((entry) => entry.flagged).reduce((sum, entry) => sum + entry.text.length, 0);

  const included: Paragraph[] = [];
  let sent = 0;
  for (const entry of eligibleList) {
    if (sent >= target && sent > 0) break;
    included.push(entry);
    sent += entry.text.length;
  }
  sent = Math.min(sent, eligible);

  const { terms, index } = analysisOf(request);
  const termsOf = (entry: Paragraph): Term[] =>
    terms.texts[index.get(`${entry.chapterIndex}/${entry.paragraph}`) ?? -1] ?? [];
  const keysOf = new Map(included.map((entry) => [entry, new Set(termsOf(entry).map((term) => term.key))]));

  // In how many mapped paragraphs each term occurs: a term that recurs is a term of the text.
  const spread = new Map<string, number>();
  for (const keys of keysOf.values()) for (const key of keys) spread.set(key, (spread.get(key) ?? 0) + 1);

  // Concepts: each chapter's strongest terms, in order of first appearance. A term qualifies when it
  // recurs across paragraphs, is named by the chapter's title, or is a phrase or name used twice;
  // a noun met once in its dictionary form only fills a chapter that has too few.
  const perChapter = CONCEPTS_PER_CHAPTER[request.graphDetail];
  const chosen = new Map<string, { chapters: Set<string>; first: number }>();
  let position = 0;
  request.chapters.forEach((chapter, chapterIndex) => {
    const counts = new Map<string, { count: number; first: number }>();
    for (const entry of included.filter((item) => item.chapterId === chapter.id)) {
      for (const term of termsOf(entry)) {
        position += 1;
        const known = counts.get(term.key);
        if (known) known.count += 1;
        else counts.set(term.key, { count: 1, first: position });
      }
    }
    const titled = new Set((terms.titles[chapterIndex] ?? []).map((term) => term.key));
    const ranked = [...counts.entries()]
      .map(([key, info]) => {
        const kind = terms.kinds.get(key);
        const qualifies =
          (spread.get(key) ?? 0) >= 2 || titled.has(key) || (kind !== 'noun' && info.count >= 2);
        const score = info.count * (kind === 'phrase' ? 2 : 1) + (titled.has(key) ? TITLE_WEIGHT : 0);
        return { key, info, qualifies, score, filler: !qualifies && terms.settled.has(key) };
      })
      .filter((entry) => entry.qualifies || entry.filler)
      .sort(
        (a, b) =>
          Number(b.qualifies) - Number(a.qualifies) || b.score - a.score || a.info.first - b.info.first,
      )
      .slice(0, perChapter);
    for (const { key, info } of ranked) {
      const concept = chosen.get(key) ?? { chapters: new Set<string>(), first: info.first };
      concept.chapters.add(chapter.id);
      chosen.set(key, concept);
    }
  });
  const order = [...chosen.entries()].sort((a, b) => a[1].first - b[1].first);
  const conceptId = (key: string) => `semantic-${key.replaceAll(' ', '-')}`;

  const occurrences = new Map<string, Array<{ chapterId: string; paragraph: number; page: number | null }>>(
    order.map(([key]) => [key, []]),
  );
  for (const entry of included) {
    for (const key of keysOf.get(entry) ?? []) {
      occurrences
        .get(key)
        ?.push({ chapterId: entry.chapterId, paragraph: entry.paragraph, page: entry.page });
    }
  }
  const concepts = order.map(([key]) => {
    const found = occurrences.get(key) ?? [];
    return {
      id: conceptId(key),
      label: terms.labels.get(key) ?? key,
      kind: 'term',
      method: 'semantic',
      verification: 'verified',
      importance: found.length,
      occurrences: found,
    };
  });

  const edges: Array<Record<string, unknown>> = [];
  for (const [key, info] of order) {
    for (const chapterId of info.chapters) {
      edges.push({
        id: `contains:${chapterId}:${conceptId(key)}`,
        from: chapterId,
        to: conceptId(key),
        type: 'contains',
        label: RELATION_LABELS.contains,
        method: 'semantic',
        verification: 'verified',
      });
    }
  }
  // A later concept requires the one before it in the same paragraph: the order of first
  // appearance keeps the relations free of cycles.
  const seen = new Set<string>();
  for (const entry of included) {
    const present = keysOf.get(entry) ?? new Set<string>();
    const inParagraph = order.filter(([key]) => present.has(key)).map(([key]) => key);
    for (let at = 1; at < inParagraph.length; at += 1) {
      const from = conceptId(inParagraph[at]);
      const to = conceptId(inParagraph[at - 1]);
      const id = `requires:${from}:${to}`;
      if (seen.has(id)) continue;
      seen.add(id);
      const quote = quoteFor(entry.text, termsOf(entry), inParagraph[at], inParagraph[at - 1]);
      edges.push({
        id,
        from,
        to,
        type: 'requires',
        label: RELATION_LABELS.requires,
        method: 'semantic',
        verification: 'verified',
        quote,
        evidence: [{ chapterId: entry.chapterId, paragraph: entry.paragraph, page: entry.page, quote }],
      });
    }
  }

  const requires = edges.filter((edge) => edge.type === 'requires');
  const requireNodes = new Set(requires.flatMap((edge) => [String(edge.from), String(edge.to)]));
  const views = [
    {
      id: 'view-core',
      title: 'Главные понятия',
      method: 'semantic',
      verification: 'verified',
      nodeIds: [...concepts]
        .sort((a, b) => b.importance - a.importance)
        .slice(0, VIEW_NODES)
        .map((concept) => concept.id),
    },
    {
      id: 'view-requires',
      title: 'Что на чём основано',
      method: 'semantic',
      verification: 'verified',
      nodeIds: requires.length ? [...requireNodes] : concepts.map((concept) => concept.id),
      edgeIds: requires.map((edge) => String(edge.id)),
    },
  ];

  const scope = request.chapterId
    ? request.chapters.filter((chapter) => chapter.id === request.chapterId)
    : request.chapters;
  const chapterProgress = scope.map((chapter) => {
    const own = eligibleList.filter((entry) => entry.chapterId === chapter.id);
    const done = own.every((entry) => included.includes(entry));
    return {
      id: chapter.id,
      status: done ? 'ready' : included.some((entry) => own.includes(entry)) ? 'running' : 'pending',
    };
  });
  const hasMore = sent < eligible;
  const remaining = eligibleList.filter((entry) => !included.includes(entry)).length;

  const semantic: Record<string, unknown> = {
    status: hasMore ? 'partial' : 'ready',
    methodVersion: 4,
    relationPolicyVersion: 2,
    pipelineVersion: 5,
    reviewerProtocols: [],
    verification: 'verified',
    sent,
    total,
    eligible,
    hasMore,
    graphDetail: request.graphDetail,
    checkpoint: {
      signature: digest({ chapters: request.chapters, chapterId: request.chapterId, sent, stage }),
      version: 2,
    },
    connectivity: { complete: !hasMore },
    chapterProgress,
    views,
  };
  if (!requires.length && concepts.length) semantic.connectionQuality = 'concepts-only';
  if (request.chapterId) {
    semantic.scope = request.chapterId;
    semantic.remainingScopePassages = remaining;
  }
  if (excluded > 0) semantic.scopeExcludedChars = excluded;
  return { concepts, edges, semantic };
}
