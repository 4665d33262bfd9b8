import { createHash } from 'node:crypto';
import { isRecord } from '../http';

// The development server's stand-in for the language model that maps a material: concepts are each
// chapter's frequent content words, relations link the concepts that share a paragraph. Everything
// is computed from the request's own text, so one text always gives one map.

/** Characters of eligible text one job maps; a longer text continues in further jobs. */
export const JOB_SHARE = 12_000;

const CONCEPTS_PER_CHAPTER: Record<string, number> = { compact: 3, balanced: 5, detailed: 8 };
const MIN_WORD = 5;
const QUOTE_LIMIT = 240;
const VIEW_NODES = 12;

const STOP_WORDS = new Set([
  'которые',
  'который',
  'которая',
  'которое',
  'потому',
  'поэтому',
  'только',
  'всегда',
  'теперь',
  'между',
  'через',
  'после',
  'перед',
  'также',
  'можно',
  'нужно',
  'этого',
  'этому',
  'этой',
  'будет',
  'были',
  'было',
  'была',
  'когда',
  'если',
  'чтобы',
  'очень',
  'where',
  'which',
  'there',
  'these',
  'their',
  'about',
]);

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

function words(value: string): string[] {
  return (value.toLowerCase().match(/[\p{L}]+/gu) ?? []).filter(
    (word) => word.length >= MIN_WORD && !STOP_WORDS.has(word),
  );
}

function digest(value: unknown): string {
  return createHash('sha256').update(JSON.stringify(value), 'utf8').digest('hex');
}

/** The sentence of a paragraph that names both words, else its start; at most 240 characters. */
function quoteFor(paragraph: string, a: string, b: string): string {
  const sentences = paragraph.split(/(?<=[.!?…])\s+/);
  const both = sentences.find((sentence) => {
    const lower = sentence.toLowerCase();
    return lower.includes(a) && lower.includes(b);
  });
  return (both ?? paragraph).trim().slice(0, QUOTE_LIMIT);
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

  // Concepts: each chapter's most frequent content words, in order of first appearance.
  const perChapter = CONCEPTS_PER_CHAPTER[request.graphDetail];
  const chosen = new Map<string, { label: string; chapters: Set<string>; first: number }>();
  let position = 0;
  for (const chapter of request.chapters) {
    const counts = new Map<string, { count: number; first: number }>();
    for (const entry of included.filter((item) => item.chapterId === chapter.id)) {
      for (const word of words(entry.text)) {
        position += 1;
        const known = counts.get(word);
        if (known) known.count += 1;
        else counts.set(word, { count: 1, first: position });
      }
    }
    const top = [...counts.entries()]
      .sort((a, b) => b[1].count - a[1].count || a[1].first - b[1].first)
      .slice(0, perChapter);
    for (const [word, info] of top) {
      const concept = chosen.get(word) ?? { label: word, chapters: new Set<string>(), first: info.first };
      concept.chapters.add(chapter.id);
      chosen.set(word, concept);
    }
  }
  const order = [...chosen.entries()].sort((a, b) => a[1].first - b[1].first);
  const conceptId = (word: string) => `semantic-${word}`;

  const concepts = order.map(([word, info]) => {
    const occurrences = included
      .filter((entry) => words(entry.text).includes(word))
      .map((entry) => ({ chapterId: entry.chapterId, paragraph: entry.paragraph, page: entry.page }));
    return {
      id: conceptId(word),
      label: info.label,
      kind: 'term',
      method: 'semantic',
      verification: 'verified',
      importance: occurrences.length,
      occurrences,
    };
  });

  const edges: Array<Record<string, unknown>> = [];
  for (const [word, info] of order) {
    for (const chapterId of info.chapters) {
      edges.push({
        id: `contains:${chapterId}:${conceptId(word)}`,
        from: chapterId,
        to: conceptId(word),
        type: 'contains',
        method: 'semantic',
        verification: 'verified',
      });
    }
  }
  // A later concept requires the one before it in the same paragraph: the order of first
  // appearance keeps the relations free of cycles.
  const seen = new Set<string>();
  for (const entry of included) {
    const present = new Set(words(entry.text));
    const inParagraph = order.filter(([word]) => present.has(word)).map(([word]) => word);
    for (let index = 1; index < inParagraph.length; index += 1) {
      const from = conceptId(inParagraph[index]);
      const to = conceptId(inParagraph[index - 1]);
      const id = `requires:${from}:${to}`;
      if (seen.has(id)) continue;
      seen.add(id);
      const quote = quoteFor(entry.text, inParagraph[index], inParagraph[index - 1]);
      edges.push({
        id,
        from,
        to,
        type: 'requires',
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
