/*
 * Answers a signed-in POST that carries a whole material with the passages fit for a question
 * about it. The body is read leniently: apart from the source, a wrong or absent field falls back
 * to a default. A map scope picks passages by the places its concept and relation name, other
 * scopes go through selectPassages, and both lists end in rankPassages, which orders them and
 * fills the character limit. Nothing is stored between requests, so each one has to bring the
 * material again.
 */
import { type MaterialPassage, materialPassages, selectPassages } from '../../www/app/materials/passages';
import type { MaterialSource } from '../../www/knowledge/material-types';
import type { ApiContext } from '../context';
import { ApiError, isRecord, MATERIAL_MAX_BODY, type RouteOptions } from '../http';
import { requireUser } from './auth';

// The passages a material question is answered from: cut by the app's own passage rules, kept by
// the reading scope (in a map discussion, by the discussed concept and relation), and ordered by how
// many words of the question they hold, up to 12 000 characters.

export const CONTEXT_LIMIT = 12_000;

/** The first five letters of every word of at least four letters, lower case. */
export function questionWords(text: string): Set<string> {
  // match gives null when no run of four letters or digits exists, hence the empty list.
  const words = text.toLowerCase().match(/[\p{L}\p{N}]{4,}/gu) ?? [];
  // Cutting to five letters lets different forms meet: "преломляет" becomes "прело", which
  // "преломление" also holds. Words with the same start collapse into one and count once.
  return new Set(words.map((word) => word.slice(0, 5)));
}

/** How many of the words a text holds. */
export function wordHits(text: string, words: ReadonlySet<string>): number {
  const lower = text.toLowerCase();
  let hits = 0;
  // This is a substring test, so "свет" is also found in "рассвет", and a word repeated in the
  // text still adds one. With no words every text scores 0.
  for (const word of words) if (lower.includes(word)) hits += 1;
  return hits;
}

/**
 * The ids decide which passages are kept; viewId is only handed back in the answer.
 */
interface MapPart {
  viewId: string;
  chapterId: string | null;
  nodeId: string | null;
  edgeId: string | null;
}

function readMap(value: unknown): MapPart {
  const part = isRecord(value) ? value : {};
  // An empty string counts as no id, the same as a value of another type.
  const id = (field: unknown) => (typeof field === 'string' && field ? field : null);
  return {
    viewId: id(part.viewId) ?? 'all',
    chapterId: id(part.chapterId),
    nodeId: id(part.nodeId),
    edgeId: id(part.edgeId),
  };
}

function places(value: unknown): Array<{ chapterId: string; paragraph: number }> {
  // Evidence may be one place and occurrences a list; wrapping a single value lets one filter
  // serve both, and an absent field yields an empty list.
  const list = Array.isArray(value) ? value : [value];
  return list.filter(
    (place): place is { chapterId: string; paragraph: number } =>
      isRecord(place) && typeof place.chapterId === 'string' && typeof place.paragraph === 'number',
  );
}

/**
 * A relation can end at a concept or at a chapter, so both lists are searched, concepts first. An
 * id found in neither serves as its own label.
 */
function labelOf(source: Record<string, unknown>, id: string): string {
  const concepts = Array.isArray(source.concepts) ? source.concepts : [];
  const concept = concepts.find((entry) => isRecord(entry) && entry.id === id);
  if (isRecord(concept) && typeof concept.label === 'string' && concept.label) return concept.label;
  const chapters = Array.isArray(source.chapters) ? source.chapters : [];
  const chapter = chapters.find((entry) => isRecord(entry) && entry.id === id);
  return isRecord(chapter) && typeof chapter.title === 'string' ? chapter.title : id;
}

/** The passages of the discussed concept's occurrences and the discussed relation's evidence. */
function mapPassages(source: Record<string, unknown>, map: MapPart, all: MaterialPassage[]) {
  // Places of the concept and of the relation gather here, so a request naming both gets the
  // union.
  const wanted: Array<{ chapterId: string; paragraph: number }> = [];
  let caption = 'Выбранная карта';
  if (map.nodeId) {
    const concepts = Array.isArray(source.concepts) ? source.concepts : [];
    const concept = concepts.find((entry) => isRecord(entry) && entry.id === map.nodeId);
    if (isRecord(concept)) wanted.push(...places(concept.occurrences));
    caption = `Понятие «${labelOf(source, map.nodeId)}»`;
  }
  if (map.edgeId) {
    const edges = Array.isArray(source.edges) ? source.edges : [];
    const edge = edges.find((entry) => isRecord(entry) && entry.id === map.edgeId);
    if (isRecord(edge)) {
      wanted.push(...places(edge.evidence));
      // Replaces the concept's caption when both are chosen. For an edge from "lens" to "light" it
      // reads «Линза» — «Свет», the second taken from the chapter title.
      caption = `Связь «${labelOf(source, String(edge.from))}» — «${labelOf(source, String(edge.to))}»`;
    }
  }
  if (!map.nodeId && !map.edgeId) {
    // The map as a whole: its area, else the whole material.
    const kept = map.chapterId ? all.filter((passage) => passage.chapterId === map.chapterId) : all;
    return { passages: kept, caption };
  }
  // Filtering the full list, rather than looking up each place, keeps material order and returns a
  // passage once even if several places name it. An id that matches nothing leaves the list empty;
  // it does not widen to the whole material.
  const kept = all.filter((passage) =>
    wanted.some((place) => place.chapterId === passage.chapterId && place.paragraph === passage.paragraph),
  );
  return { passages: kept, caption };
}

/** The passages by words of the question held, ties in material order, as many as fit the limit. */
export function rankPassages(passages: readonly MaterialPassage[], question: string, limit = CONTEXT_LIMIT) {
  const words = questionWords(question);
  // map builds a new array, so the sort leaves the caller's list alone. With an empty question all
  // hits are 0 and the index decides.
  const ranked = passages
    .map((passage, index) => ({ passage, index, hits: wordHits(passage.text, words) }))
    .sort((a, b) => b.hits - a.hits || a.index - b.index);
  const chosen: MaterialPassage[] = [];
  let sent = 0;
  for (const { passage } of ranked) {
    // Skips instead of stopping, so a shorter passage further down can still fill the room: at 10
    // 500 sent, one of 3500 is passed over but one of 1200 fits, making 11 700. A passage longer
    // than the limit is never chosen.
    if (sent + passage.text.length > limit) continue;
    chosen.push(passage);
    sent += passage.text.length;
  }
  const total = passages.reduce((sum, passage) => sum + passage.text.length, 0);
  // The total covers the passages given, that is the scope, not the whole material. An empty scope
  // gives 0 of 0 and is not partial.
  return { passages: chosen, sent, total, partial: sent < total };
}

/**
 * The body holds the material itself, hence the body limit meant for materials.
 */
const CONTEXT_ROUTE: RouteOptions = { maxBody: MATERIAL_MAX_BODY, signedIn: true };

export function registerMaterialContext(ctx: ApiContext): void {
  ctx.router.post(
    '/api/context/material',
    (req) => {
      // Runs before the body is read, so a request lacking both token and source is refused for
      // the token.
      requireUser(ctx, req);
      const body = isRecord(req.body) ? req.body : {};
      const source = body.source;
      const options = isRecord(body.options) ? body.options : {};
      if (!isRecord(source) || !Array.isArray(source.chapters))
        throw new ApiError(400, 'Некорректное поле запроса: source.', 'BAD_REQUEST');
      const material = source as unknown as MaterialSource;
      // An absent scope means the page, while an unknown string ends up below as the whole
      // material.
      const scope = typeof options.scope === 'string' ? options.scope : 'page';
      const question = typeof options.question === 'string' ? options.question : '';
      let scoped: MaterialPassage[];
      let caption: string | undefined;
      let map: MapPart | undefined;
      if (scope === 'map') {
        // Here the chapter comes from options.map; the page and paragraph options play no part.
        map = readMap(options.map);
        const found = mapPassages(source, map, materialPassages(material));
        scoped = found.passages;
        caption = found.caption;
      } else {
        const page = typeof options.page === 'number' ? options.page : null;
        scoped = selectPassages(material, {
          scope: scope === 'page' || scope === 'chapter' ? scope : 'material',
          chapterId: typeof options.chapterId === 'string' ? options.chapterId : null,
          page,
          paragraph: typeof options.paragraph === 'number' ? options.paragraph : 0,
          paragraphEnd: typeof options.paragraphEnd === 'number' ? options.paragraphEnd : undefined,
        }).passages;
      }
      const ranked = rankPassages(scoped, question);
      // Passages are copied field by field, so others they carry, such as the chapter title, stay
      // out of the answer.
      const answer: Record<string, unknown> = {
        passages: ranked.passages.map(({ id, text, chapterId, paragraph, page }) => ({
          id,
          text,
          chapterId,
          paragraph,
          page,
        })),
        sent: ranked.sent,
        total: ranked.total,
        partial: ranked.partial,
      };
      // Only map scopes get these two keys. The map is sent back as read, with defaults and nulls
      // filled in.
      if (map) {
        answer.caption = caption;
        answer.map = map;
      }
      return answer;
    },
    CONTEXT_ROUTE,
  );
}
