// The pure rules of dividing a text without an outline into chapters by meaning: which materials
// qualify, what the server receives, the identity its fingerprint is taken of, the request windows,
// the checks of a proposal and the separate copy built from an accepted one. No state, no side
// effects; the development server cuts its windows with the same rules.
import type {
  MaterialSource,
  OutlineEntry,
  QualityIssue,
  SegmentationOrigin,
  SourceBlock,
  SourceChapter,
  SourceParagraph,
  StructureTree,
} from '../../knowledge/material-types';
import {
  ELIGIBILITY_MESSAGES,
  eligibility,
  hasOutline,
  hasPrintedContents,
  isRecord,
  type Loose,
  normalizeTitle,
  paragraphList,
  textOf,
} from './chapter-segmentation-eligibility';

export { eligibility, hasPrintedContents, normalizeTitle };

/**
 * Written into the identity text and into the copy's origin, and demanded of a job by `apply`.
 * Raising it changes every identity and makes jobs of the earlier number unusable.
 */
export const VERSION = 1;
/**
 * Measured with `String.length`, so in UTF-16 units: a character outside the basic plane counts as
 * two.
 */
export const WINDOW_CHARS = 14_000;
export const WINDOW_PARAGRAPHS = 72;
export const MAX_STAGES = 256;
export const MAX_OUTPUT_TOKENS = 2200;
/**
 * Limits the answer to one window, while `MAX_STARTS` limits the joined list that `ranges`
 * receives.
 */
const MAX_STARTS_PER_WINDOW = 8;
const MAX_STARTS = 3000;
/**
 * Compared with the title before trimming, so 160 letters and one trailing space are already too
 * long.
 */
const MAX_TITLE = 160;

export const SEGMENTATION_MESSAGES = {
  ...ELIGIBILITY_MESSAGES,
  longParagraph: 'Один абзац превышает 14 000 символов. Сначала раздели его в исходном материале.',
  tooManyWindows: 'Для материала требуется больше 256 запросов. Раздели файл на части.',
  badStarts: 'Неверные границы смысловых глав.',
  badOrder: 'Модель изменила порядок или выбрала неизвестный абзац.',
  noBeginning: 'Не указано начало исходного текста.',
  notCovered: 'Оглавление не покрывает весь материал.',
  badChapterOrder: 'Некорректный порядок глав.',
  notReady: 'Сначала заверши разбор материала без оглавления.',
  paragraphsDiffer: 'Исходные абзацы не совпали. Копия не сохранена.',
} as const;

/** A rule's failure: its message is for the user. */
export class SegmentationRuleError extends Error {
  /**
   * Without this the name inherited from `Error` would be 'Error', and a printed failure would not
   * show that a rule raised it.
   */
  override name = 'SegmentationRuleError';
}

/**
 * Returns the error instead of throwing it. The `throw` stays at the call site, where TypeScript
 * sees that control ends and narrows `starts` and `title` after the checks.
 */
const fail = (message: string) => new SegmentationRuleError(message);

export interface SegmentationParagraph {
  id: string;
  chapterId: string;
  paragraph: number;
  text: string;
  page: number | null;
}

export interface ProjectedChapter {
  id: string;
  title: string;
  parentTitle?: string;
  paragraphs: Array<{ text: string; page: number | null }>;
}

/**
 * The three marks are typed as an optional `true`: a mark that does not apply is left out and
 * never written as false.
 */
export interface SegmentationProjection {
  id: string;
  title: string;
  kind: string;
  outline: unknown[];
  hasNativeOutline?: true;
  courseSnapshot?: true;
  chapterSegmentation?: true;
  chapters: ProjectedChapter[];
}

export interface ChapterStart {
  startId: string;
  title: string;
}

/**
 * `start` and `end` are positions in the flat paragraph list and both are inclusive.
 */
export interface SegmentationRange {
  title: string;
  start: number;
  end: number;
  startId: string;
}

/** The fields of a server job that the copy needs. */
export interface ReadyJobLike {
  /**
   * The fields are unknown because the type promises nothing about a job's shape. `apply` tests
   * status and version, passes the starts to `ranges` and turns the id and fingerprint into
   * strings.
   */
  id?: unknown;
  status?: unknown;
  version?: unknown;
  fingerprint?: unknown;
  starts?: unknown;
}

export interface ApplyOptions {
  id: string;
  created?: number;
  /**
   * Called after the copy's chapters and outline are in place. Without it the copy's structure is
   * null.
   */
  structureFor?: (title: string, chapters: SourceChapter[], outline?: OutlineEntry[]) => StructureTree;
}

/** A material or its projection: chapters of paragraphs with a text. */
interface ChaptersLike {
  chapters?: unknown;
}

/**
 * A missing or malformed list becomes an empty one, and entries that are not records are skipped,
 * so the callers can loop without checks of their own.
 */
function chapterList(material: ChaptersLike | null | undefined): Loose[] {
  const chapters = material?.chapters;
  return Array.isArray(chapters) ? chapters.filter(isRecord) : [];
}

/**
 * Accepts whole numbers from 1 up. A page of 0, 2.5 or '3' becomes null, as does a paragraph that
 * is no record.
 */
function pageOf(paragraph: unknown): number | null {
  const page = isRecord(paragraph) ? paragraph.page : null;
  return typeof page === 'number' && Number.isInteger(page) && page > 0 ? page : null;
}

/** The material as the server receives it; keys in their fixed order. */
export function projection(material: MaterialSource): SegmentationProjection {
  const chapters = chapterList(material).map(
    (chapter): ProjectedChapter => ({
      id: chapter.id as string,
      title: chapter.title as string,
      ...(typeof chapter.parentTitle === 'string' && chapter.parentTitle !== ''
        ? { parentTitle: chapter.parentTitle }
        : {}),
      paragraphs: paragraphList(chapter).map((paragraph) => ({
        text: textOf(paragraph),
        page: pageOf(paragraph),
      })),
    }),
  );
  // The order of these keys is part of the identity text, so moving one changes the fingerprint
  // source of unchanged materials. The spreads leave a key out entirely when it does not apply. An
  // empty course snapshot object still sets its mark, because the test is for presence.
  return {
    id: material.id,
    title: material.title,
    kind: material.kind ?? 'text',
    outline: Array.isArray(material.outline) ? material.outline : [],
    ...(hasOutline(material) ? { hasNativeOutline: true as const } : {}),
    ...(material.courseSnapshot !== undefined && material.courseSnapshot !== null
      ? { courseSnapshot: true as const }
      : {}),
    ...(material.chapterSegmentation ? { chapterSegmentation: true as const } : {}),
    chapters,
  };
}

/** The compact JSON text the fingerprint is taken of. */
export function identity(material: MaterialSource): string {
  // Changes to a title, a paragraph's text or its page alter this text; changes to notes,
  // bookmarks or concepts do not, since the projection leaves them out.
  return JSON.stringify({ version: VERSION, source: projection(material) });
}

/** Every paragraph in reading order over all chapters. */
export function paragraphs(material: ChaptersLike): SegmentationParagraph[] {
  const list: SegmentationParagraph[] = [];
  for (const chapter of chapterList(material)) {
    const chapterId = String(chapter.id ?? '');
    // The index counts within its chapter. `apply` later finds an issue's paragraph by this
    // chapter id and index pair.
    paragraphList(chapter).forEach((paragraph, index) => {
      list.push({
        id: `p${index}`,
        chapterId,
        paragraph: index,
        text: textOf(paragraph),
        page: pageOf(paragraph),
      });
    });
  }
  return list;
}

/** The request windows: whole paragraphs, at most 14 000 characters and 72 paragraphs each. */
export function windows(material: ChaptersLike): SegmentationParagraph[][] {
  // Fills windows greedily in reading order: a paragraph joins the current window until a limit
  // would be broken, then opens the next. No paragraph is split, repeated or left out, and a
  // material without paragraphs gives no windows.
  const result: SegmentationParagraph[][] = [];
  let current: SegmentationParagraph[] = [];
  let size = 0;
  for (const paragraph of paragraphs(material)) {
    // A blank paragraph stays in its window, so positions remain complete, but adds nothing to the
    // size. It still counts towards the 72 paragraphs.
    const length = paragraph.text.trim() === '' ? 0 : paragraph.text.length;
    // Such a paragraph could fit no window, because windows hold whole paragraphs.
    if (length > WINDOW_CHARS) throw fail(SEGMENTATION_MESSAGES.longParagraph);
    // The check for a non-empty window keeps an empty one from being pushed. With 73 short
    // paragraphs the last meets a window of 72 and opens a second; with 7000 + 7000 the sum equals
    // the limit and the window stays open.
    if (current.length > 0 && (size + length > WINDOW_CHARS || current.length >= WINDOW_PARAGRAPHS)) {
      result.push(current);
      current = [];
      size = 0;
    }
    current.push(paragraph);
    size += length;
  }
  // The loop closes a window when the next paragraph arrives, so the last one has to be added
  // here.
  if (current.length > 0) result.push(current);
  if (result.length > MAX_STAGES) throw fail(SEGMENTATION_MESSAGES.tooManyWindows);
  return result;
}

function validTitle(title: unknown): title is string {
  return typeof title === 'string' && title.trim() !== '' && title.length <= MAX_TITLE;
}

/** Checks one window's answer; the starts keep their trimmed titles. */
export function validateStarts(
  starts: unknown,
  window: readonly SegmentationParagraph[],
  options: { first?: boolean } = {},
): ChapterStart[] {
  // An empty list passes: a later window may continue the chapter before it without a new start.
  if (!Array.isArray(starts) || starts.length > MAX_STARTS_PER_WINDOW)
    throw fail(SEGMENTATION_MESSAGES.badStarts);
  const result: ChapterStart[] = [];
  // An unknown id gives position -1, so with this initial value the one comparison `at <=
  // previous` rejects unknown, repeated and backward starts alike.
  let previous = -1;
  for (const start of starts) {
    const startId = isRecord(start) ? start.startId : undefined;
    const at = typeof startId === 'string' ? window.findIndex((paragraph) => paragraph.id === startId) : -1;
    const title = isRecord(start) ? start.title : undefined;
    if (at <= previous || !validTitle(title)) throw fail(SEGMENTATION_MESSAGES.badOrder);
    previous = at;
    result.push({ startId: startId as string, title: title.trim() });
  }
  // The first window must open a chapter at its first paragraph, or the text before the first
  // start would belong to none. An empty answer fails too, since undefined differs from 'p0'.
  if (options.first && result[0]?.startId !== window[0]?.id) throw fail(SEGMENTATION_MESSAGES.noBeginning);
  return result;
}

/** The chapters the starts make over the flat paragraph list; titles stay as given. */
export function ranges(material: ChaptersLike, starts: unknown): SegmentationRange[] {
  const list = paragraphs(material);
  const first = Array.isArray(starts) ? starts[0] : undefined;
  // The order of the tests matters: `list[0].id` and `first.startId` are read after the checks
  // that the list has an entry and that the first start is a record.
  if (
    !Array.isArray(starts) ||
    starts.length === 0 ||
    starts.length > MAX_STARTS ||
    list.length === 0 ||
    !isRecord(first) ||
    first.startId !== list[0].id
  )
    throw fail(SEGMENTATION_MESSAGES.notCovered);
  // Keeps the first position of an id, the same choice `findIndex` makes in `validateStarts`, and
  // saves a search through the whole text for every start.
  const indexOf = new Map<string, number>();
  list.forEach((paragraph, index) => {
    if (!indexOf.has(paragraph.id)) indexOf.set(paragraph.id, index);
  });
  const found: Array<{ at: number; title: string; startId: string }> = [];
  let previous = -1;
  for (const start of starts) {
    const startId = isRecord(start) ? start.startId : undefined;
    const at = typeof startId === 'string' ? (indexOf.get(startId) ?? -1) : -1;
    const title = isRecord(start) ? start.title : undefined;
    if (at <= previous || !validTitle(title)) throw fail(SEGMENTATION_MESSAGES.badChapterOrder);
    previous = at;
    found.push({ at, title, startId: startId as string });
  }
  // A chapter ends just before the next start and the last one ends with the text. Starts p0 and
  // p3 over five paragraphs give 0 to 2 and 3 to 4, so the chapters leave no gap and do not
  // overlap.
  return found.map((start, n) => ({
    title: start.title,
    start: start.at,
    end: n + 1 < found.length ? found[n + 1].at - 1 : list.length - 1,
    startId: start.startId,
  }));
}

/** A deep copy of JSON-shaped data; other objects (the PDF file) are shared, they never change. */
function deepCopy<T>(value: T): T {
  if (Array.isArray(value)) return value.map(deepCopy) as T;
  // Recurses into objects whose prototype is exactly `Object.prototype`; instances of classes fall
  // through and are returned as the same reference.
  if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const copy: Loose = {};
    for (const [key, entry] of Object.entries(value)) copy[key] = deepCopy(entry);
    return copy as T;
  }
  return value;
}

/** The separate copy of the material with the job's chapters. */
export function apply(
  material: MaterialSource,
  job: ReadyJobLike | null | undefined,
  options: ApplyOptions,
): MaterialSource {
  const id = options?.id;
  // All conditions share one message. The new id must differ from the material's, otherwise the
  // copy and its original could not be told apart by id.
  if (
    !eligibility(material).eligible ||
    !job ||
    job.status !== 'ready' ||
    job.version !== VERSION ||
    typeof id !== 'string' ||
    id === '' ||
    id === material.id
  )
    throw fail(SEGMENTATION_MESSAGES.notReady);
  const chapterRanges = ranges(material, job.starts);
  // Walks chapters and paragraphs with the same helpers as `paragraphs`, which is why the
  // positions in `chapterRanges` fit this list.
  const sourceParagraphs: SourceParagraph[] = chapterList(material).flatMap(
    (chapter) => paragraphList(chapter) as SourceParagraph[],
  );
  const before = JSON.stringify(sourceParagraphs);
  // Paragraphs are JSON-shaped: their JSON text is also their deep copy.
  const copied = JSON.parse(before) as SourceParagraph[];
  // Read once, so the copy and its origin record carry the same time.
  const created = options.created ?? Date.now();
  // The chapters are built anew below; only the rest of the record is copied here.
  const { chapters: _chapters, ...rest } = material;
  const copy = { ...deepCopy(rest), chapters: [] } as MaterialSource;
  copy.id = id;
  copy.created = created;
  copy.title = `${material.title} · смысловые главы`;
  // Cuts the flat list along the ranges. `end` is inclusive, hence the `+ 1` in the slice, and
  // block positions are counted from the start of the new chapter.
  copy.chapters = chapterRanges.map((range, n) => {
    const chapterId = `semantic-chapter-${n + 1}`;
    const own = copied.slice(range.start, range.end + 1);
    const blocks: SourceBlock[] = own.map((paragraph, index) => ({
      id: `segment-block-${index}`,
      kind: (paragraph.kind ?? 'theory') as SourceBlock['kind'],
      heading: paragraph.heading ?? range.title,
      paragraphStart: index,
      paragraphEnd: index,
    }));
    // The chapter takes the first known page among its paragraphs: pages null, 4, 5 give 4, and no
    // known page gives null.
    const page = own.map(pageOf).find((entry) => entry !== null) ?? null;
    return { id: chapterId, title: range.title, parentTitle: null, page, paragraphs: own, blocks };
  });
  // Joining the new chapters must reproduce the original list exactly. A paragraph lost, doubled,
  // moved or altered by the division makes the texts differ, and no copy is returned.
  const after = JSON.stringify(copy.chapters.flatMap((chapter) => chapter.paragraphs));
  if (before !== after) throw fail(SEGMENTATION_MESSAGES.paragraphsDiffer);
  copy.outline = [
    {
      label: 'Смысловые главы',
      sections: copy.chapters.map((chapter) => ({
        title: chapter.title,
        chapterId: chapter.id,
        page: chapter.page,
      })),
    },
  ];
  // The study data refers to the original's chapters, whose ids the copy no longer has, so it
  // starts empty.
  copy.concepts = [];
  copy.edges = [];
  copy.visited = [];
  copy.bookmarks = [];
  copy.notes = {};
  copy.graphLayouts = {};
  // An existing map is marked stale under its old method version. Otherwise the key is deleted,
  // because the deep copy may have carried over an empty value.
  if (material.semantic)
    copy.semantic = {
      status: 'stale',
      methodVersion: material.semantic.methodVersion,
      reason: 'chapter-boundaries-changed',
    };
  else delete copy.semantic;
  const flat = paragraphs(material);
  const quality = isRecord(material.quality) ? material.quality : { issues: [], mathDetected: false };
  const issues: QualityIssue[] = [];
  for (const issue of Array.isArray(quality.issues) ? quality.issues : []) {
    // Finds the flat position of the issue's paragraph by its old chapter and index. An issue that
    // matches no paragraph is left out of the copy.
    const at = flat.findIndex(
      (paragraph) => paragraph.chapterId === issue.chapterId && paragraph.paragraph === issue.paragraph,
    );
    const n = at < 0 ? -1 : chapterRanges.findIndex((range) => range.start <= at && at <= range.end);
    if (n < 0) continue;
    const chapterId = `semantic-chapter-${n + 1}`;
    // The index is counted from the new chapter's start: flat position 4 in a chapter starting at
    // 3 becomes 1.
    const index = at - chapterRanges[n].start;
    // The new place is written after the spread so that it replaces the old chapter, paragraph and
    // id.
    issues.push({ ...deepCopy(issue), chapterId, paragraph: index, id: `${chapterId}/${index}` });
  }
  copy.quality = { ...deepCopy(quality), issues };
  const origin: SegmentationOrigin = {
    version: VERSION,
    originalSourceId: material.id,
    fingerprint: String(job.fingerprint ?? ''),
    jobId: String(job.id ?? ''),
    created,
    locations: flat.map(({ id: paragraphId, chapterId, paragraph, page }) => ({
      id: paragraphId,
      chapterId,
      paragraph,
      page,
    })),
    starts: deepCopy(job.starts as unknown[]),
  };
  // Locations follow the flat order, so a paragraph of the copy is traced back by adding its index
  // to its chapter's start: the second chapter's index 1 is entry 3 + 1 = 4.
  copy.chapterSegmentation = origin;
  copy.structure = (options.structureFor?.(copy.title, copy.chapters, copy.outline) ?? null) as StructureTree;
  // `chapterGuides` comes last and overrides a true value in the material's own options; the other
  // options are kept.
  copy.learningOptions = {
    ...(isRecord(material.learningOptions) ? material.learningOptions : {}),
    chapterGuides: false,
  };
  return copy;
}

/** The service published on the page. */
export const ZelvarChapterSegmentation = {
  VERSION,
  WINDOW_CHARS,
  WINDOW_PARAGRAPHS,
  MAX_STAGES,
  MAX_OUTPUT_TOKENS,
  eligibility,
  projection,
  identity,
  paragraphs,
  windows,
  validateStarts,
  ranges,
  apply,
};

/**
 * Derived from the object, so a member added to the service appears in the type without a second
 * declaration.
 */
export type ChapterSegmentationService = typeof ZelvarChapterSegmentation;
