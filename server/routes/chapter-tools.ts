/*
 * Answers chapter requests in one pass: validate, look for a remembered answer, collect usable
 * paragraphs, cut them to a sample, then build an overview or a quiz. `createChapterToolService`
 * holds the remembered answers in memory, and the route picks the service that belongs to the
 * current accounts object. The service reports whether an answer is a repeat and how many
 * characters it read; the route turns that into monthly usage. Refused requests throw before both
 * the remembering and the charging.
 */
import type { ApiContext } from '../context';
import { ApiError, isRecord, MATERIAL_MAX_BODY, type RouteOptions } from '../http';
import { accounts, monthUsage, requireUser } from './auth';

// Chapter overviews and mini-tests. The answers are built from the chapter's own paragraphs, so
// they are repeatable; paragraphs the material's quality check flagged are left out. A repeated
// request id gets the answer it got the first time and costs nothing again.

const ACTIONS = new Set(['overview', 'quiz']);
/** Characters of the chapter that one request reads. */
export const CHAPTER_SAMPLE = 12_000;
/**
 * Compared with the length of the sampled text joined by spaces.
 */
const EXCERPTS_BELOW = 200;
const OPTION_IDS = ['a', 'b', 'c', 'd'];

/**
 * `index` is the position in the chapter's original list, not among the kept paragraphs, so
 * references still point to the right place after some are skipped.
 */
interface Paragraph {
  text: string;
  index: number;
  page: number | null;
}

/**
 * Ids are compared as strings, so a numeric chapter id matches its text form. A missing or
 * malformed issue list flags nothing.
 */
function flagged(quality: unknown, chapterId: string): Set<number> {
  const skip = new Set<number>();
  const issues = isRecord(quality) ? quality.issues : undefined;
  if (!Array.isArray(issues)) return skip;
  for (const issue of issues) {
    if (isRecord(issue) && String(issue.chapterId) === chapterId) skip.add(Number(issue.paragraph));
  }
  return skip;
}

/**
 * Splits after each run of `.`, `!` or `?`, so "3.14" becomes "3." and "14". Text made only of
 * these marks gives an empty list, which is why callers fall back to the whole paragraph or an
 * empty string.
 */
function sentences(text: string): string[] {
  return (text.match(/[^.!?]+[.!?]*/g) ?? []).map((part) => part.trim()).filter(Boolean);
}

function chapterParagraphs(source: Record<string, unknown>, chapter: Record<string, unknown>): Paragraph[] {
  const skip = flagged(source.quality, String(chapter.id));
  const list = Array.isArray(chapter.paragraphs) ? chapter.paragraphs : [];
  const kept: Paragraph[] = [];
  list.forEach((entry: unknown, index: number) => {
    if (skip.has(index) || !isRecord(entry) || typeof entry.text !== 'string' || !entry.text.trim()) return;
    kept.push({ text: entry.text.trim(), index, page: typeof entry.page === 'number' ? entry.page : null });
  });
  return kept;
}

/**
 * Topics are the first four words of the first four paragraphs; `previous` is the title of the
 * chapter before, or null for the first one.
 */
function overview(chapterId: string, title: string, previous: string | null, paragraphs: Paragraph[]) {
  const text = paragraphs.map((p) => p.text).join(' ');
  const evidence = paragraphs.slice(0, 3).map((p) => ({
    quote: sentences(p.text)[0] ?? p.text,
    chapterId,
    paragraph: p.index,
    page: p.page,
  }));
  const answer: Record<string, unknown> = {
    summary: sentences(text).slice(0, 3).join(' '),
    topics: paragraphs.slice(0, 4).map((p) => p.text.split(/\s+/).slice(0, 4).join(' ')),
    prerequisites: previous ? [previous] : [],
    prereqNote: `Подготовка к главе «${title}» по её тексту.`,
    evidence,
  };
  if (text.length < EXCERPTS_BELOW) answer.presentation = 'source-excerpts';
  return answer;
}

function quiz(chapterId: string, paragraphs: Paragraph[], others: string[]) {
  // Wrong options come from the first sentences of other chapters and the later sentences of this
  // one.
  const pool = [...others, ...paragraphs.flatMap((p) => sentences(p.text).slice(1))];
  const questions = paragraphs.slice(0, 5).map((p, n) => {
    const own = sentences(p.text);
    const ref = [{ chapterId, paragraph: p.index, page: p.page }];
    // Sentences of the paragraph in question are removed, otherwise a wrong option could be a true
    // one.
    const foreign = pool.filter((s) => !own.includes(s));
    // Starting at `n` varies the wrong options between questions, and the modulo wraps: with five
    // candidates, question index 4 takes 4, 0 and 1. With no candidates a numbered placeholder is
    // used.
    const filler = (k: number) => foreign[(n + k) % Math.max(1, foreign.length)] ?? `Вариант ${k + 1}`;
    const several = n % 3 === 2 && own.length >= 2;
    const right = several ? [own[0] ?? '', own[1] ?? ''] : [own[0] ?? p.text];
    // The right options must come first, since `correct` recognises them by index below
    // `right.length`. One right option leaves room for three fillers, two for two, so there are
    // four in total.
    const options = [...right, ...[0, 1, 2].map(filler)].slice(0, 4);
    // The right options move through the places from question to question.
    const shift = n % 4;
    // `order[at]` tells which option goes to place `at`. For question index 2 it is 2, 3, 0, 1, so
    // the right options 0 and 1 land on places c and d.
    const order = options.map((_, i) => (i + shift) % 4);
    const placed = order.map((i) => options[i] ?? '');
    const correct = order
      .map((from, at) => (from < right.length ? OPTION_IDS[at] : null))
      .filter((id): id is string => id !== null);
    return {
      id: `q${n + 1}`,
      prompt: several
        ? `Какие два предложения взяты из фрагмента ${n + 1}?`
        : `С какого предложения начинается фрагмент ${n + 1}?`,
      options: placed,
      optionIds: OPTION_IDS,
      correctAnswers: correct,
      explanation: `Фрагмент ${n + 1} начинается так: ${own[0] ?? p.text}`,
      sourceRefs: ref,
    };
  });
  return { testable: questions.length > 0, questions };
}

/** Answers by user and request id; a repeated id gets its first answer and `repeated` true. */
export function createChapterToolService(): {
  answer(userId: string, body: unknown): { answer: Record<string, unknown>; repeated: boolean; sent: number };
} {
  const answered = new Map<string, { answer: Record<string, unknown>; sent: number }>();
  return {
    answer(userId, request) {
      const body = isRecord(request) ? request : {};
      const action = String(body.action ?? '');
      const chapterId = String(body.chapterId ?? '');
      const source = isRecord(body.source) ? body.source : null;
      if (!ACTIONS.has(action)) throw new ApiError(400, 'Неизвестное действие с главой.', 'BAD_REQUEST');
      const chapters = source && Array.isArray(source.chapters) ? source.chapters.filter(isRecord) : [];
      // `at` indexes the filtered list of records. An unknown id gives -1, hence an undefined
      // chapter and the 400 below.
      const at = chapters.findIndex((chapter) => String(chapter.id) === chapterId);
      const chapter = chapters[at];
      if (!source || !chapter) throw new ApiError(400, 'Глава не найдена в материале.', 'BAD_REQUEST');
      const requestId = typeof body.clientRequestId === 'string' ? body.clientRequestId : '';
      // Without a request id nothing is remembered, and every such request is answered and charged
      // anew.
      const memo = requestId ? `${userId}\u0000${requestId}` : '';
      const repeated = memo ? answered.get(memo) : undefined;
      // The id alone decides: a repeat naming another valid chapter or action still gets the first
      // answer.
      if (repeated) return { ...repeated, repeated: true };
      const paragraphs = chapterParagraphs(source, chapter);
      if (paragraphs.length === 0) {
        throw new ApiError(422, 'В главе нет распознанного текста.', 'CHAPTER_TEXT_UNAVAILABLE');
      }
      const total = paragraphs.reduce((sum, p) => sum + p.text.length, 0);
      let sent = 0;
      // Paragraphs are taken whole until the limit is reached, so the one that crosses it is
      // included entirely. Three of 7000 characters give a sample of two; `sent` reaches 14000 and
      // is then capped at 12000, with a total of 21000.
      const sample = paragraphs.filter((p) => {
        if (sent >= CHAPTER_SAMPLE) return false;
        sent += p.text.length;
        return true;
      });
      sent = Math.min(sent, CHAPTER_SAMPLE);
      const title = typeof chapter.title === 'string' ? chapter.title : '';
      const before = at > 0 ? chapters[at - 1]?.title : null;
      const previous = typeof before === 'string' ? before : null;
      // Flagged paragraphs are left out here as well, so unreadable text does not turn up among
      // the wrong options.
      const others = chapters
        .filter((_, i) => i !== at)
        .flatMap((other) => chapterParagraphs(source, other).map((p) => sentences(p.text)[0] ?? ''))
        .filter(Boolean);
      const answer = {
        action,
        chapterId,
        coverage: { partial: sent < total, sent, total },
        ...(action === 'overview'
          ? overview(chapterId, title, previous, sample)
          : quiz(chapterId, sample, others)),
      };
      // Stored only after success, so a request that failed can be sent again under the same id.
      if (memo) answered.set(memo, { answer, sent });
      return { answer, repeated: false, sent };
    },
  };
}

const ROUTE: RouteOptions = { maxBody: MATERIAL_MAX_BODY, signedIn: true };

/** One service per data store generation, so a test reset forgets the answers. */
const services = new WeakMap<object, ReturnType<typeof createChapterToolService>>();

export function registerChapterTools(ctx: ApiContext): void {
  ctx.router.post(
    '/api/material/chapter-tools',
    (req) => {
      const user = requireUser(ctx, req);
      // The accounts object serves purely as an identity key; held weakly, it does not keep an old
      // service alive once it is dropped.
      const key = accounts(ctx);
      let service = services.get(key);
      if (!service) {
        service = createChapterToolService();
        services.set(key, service);
      }
      const { answer, repeated, sent } = service.answer(user.id, req.body);
      if (!repeated) {
        const usage = monthUsage(ctx, user.id);
        usage.requests += 1;
        // Counts one token per four characters read, rounded up: 11 characters cost 3.
        usage.tokens += Math.ceil(sent / 4);
        ctx.store.persist();
      }
      return answer;
    },
    ROUTE,
  );
}
