// The offline course plan: study units chosen within a time budget, limited to a selection on the
// material's map and ordered by how well their chapter matches the learner's goal.

import { KnowledgeError } from './errors';
import type { CoursePlan, MaterialSource, PlanOptions, StudyUnit } from './material-types';
import { uid } from './runtime';
import { cleanText } from './text-rules';
import { units } from './units';
import { termKeys } from './words';

export const ERROR_NO_MATERIAL = 'Выбери хотя бы один материал.';
export const ERROR_EMPTY_SCOPE =
  'В выбранной области нет загруженного текста. Добавь текст разделов или измени выбор.';
export const ERROR_NOTHING_TO_CHOOSE = 'В выбранной области нет материала для курса.';

const DEFAULT_MINUTES = 45;
const MIN_BUDGET = 5;
const MAX_BUDGET = 960;
const MAX_UNITS = 80;
/**
 * Minutes charged once per plan, before the first unit is considered.
 */
const OVERHEAD = 2;
const TITLE_POINTS = 5;
const TEXT_POINTS = 1;

/**
 * Accepts numbers and numeric strings. Zero and anything that converts to NaN become the default,
 * and the rest is clamped to 5 through 960: -10 gives 5 and 2000 gives 960.
 */
export function budgetOf(minutes: unknown): number {
  const value = typeof minutes === 'number' ? minutes : Number(minutes);
  const budget = Number.isNaN(value) || value === 0 ? DEFAULT_MINUTES : value;
  return Math.min(MAX_BUDGET, Math.max(MIN_BUDGET, budget));
}

/**
 * Encoding the pair as JSON keeps ids apart whatever characters they hold; joined with a slash,
 * "a/b" with "c" would equal "a" with "b/c".
 */
const chapterKey = (sourceId: string, chapterId: string) => JSON.stringify([sourceId, chapterId]);
/**
 * The `part` argument lets a caller build the key of a neighbouring part of the same chapter, as
 * the check for the preceding part does.
 */
const unitKey = (unit: StudyUnit, part = unit.part) => JSON.stringify([unit.sourceId, unit.chapterId, part]);

/**
 * Collects the chapter keys that the selected ids stand for. An id is looked up among a material's
 * concepts first and its chapters second, and one found in neither adds nothing. Chapters named by
 * occurrences are not checked for existence, so the scope can be non-empty and still match no
 * unit.
 */
function scopeOf(sources: readonly MaterialSource[], nodeIds: readonly string[], sourceId: string | null) {
  const scope = new Set<string>();
  for (const source of sources) {
    if (sourceId !== null && source.id !== sourceId) continue;
    const concepts = new Map((source.concepts ?? []).map((concept) => [concept.id, concept]));
    const chapters = new Set((source.chapters ?? []).map((chapter) => chapter.id));
    for (const nodeId of nodeIds) {
      const concept = concepts.get(nodeId);
      if (concept) {
        for (const occurrence of concept.occurrences ?? []) {
          scope.add(chapterKey(source.id, occurrence.chapterId));
        }
      } else if (chapters.has(nodeId)) {
        scope.add(chapterKey(source.id, nodeId));
      }
    }
  }
  return scope;
}

export function plan(sources: readonly MaterialSource[], options: PlanOptions = {}): CoursePlan {
  if (!Array.isArray(sources) || sources.length === 0)
    throw new KnowledgeError(ERROR_NO_MATERIAL, 'PLAN_NO_MATERIAL');
  const goal = cleanText(options.goal ?? '');
  const nodeIds = [...(options.nodeIds ?? [])];
  const sourceId = options.sourceId ?? null;
  const goalTerms = [...termKeys(goal)];

  const all = sources.flatMap((source) => units(source));
  // Recorded before filtering and sorting, since the chosen units are put back into this order at
  // the end.
  const readingOrder = new Map(all.map((unit, index) => [unitKey(unit), index]));
  let candidates = all;

  const scope = nodeIds.length > 0 ? scopeOf(sources, nodeIds, sourceId) : new Set<string>();
  if (nodeIds.length > 0 && scope.size === 0) throw new KnowledgeError(ERROR_EMPTY_SCOPE, 'PLAN_EMPTY_SCOPE');
  if (scope.size > 0) {
    candidates = candidates.filter((unit) => scope.has(chapterKey(unit.sourceId, unit.chapterId)));
  }

  let matched = false;
  for (const unit of candidates) {
    const titleKeys = termKeys(unit.title);
    const textKeys = termKeys(unit.text);
    let score = 0;
    // A term counts at most once for the title and once for the text, however often it occurs, so
    // one term adds up to 6 points.
    for (const term of goalTerms) {
      if (titleKeys.has(term)) score += TITLE_POINTS;
      if (textKeys.has(term)) score += TEXT_POINTS;
    }
    unit.score = score;
    if (score > 0) matched = true;
  }

  // An explicit scope outranks the goal: units keep their scores, but none is dropped or moved.
  // Without a match the candidates also stay in reading order.
  if (matched && scope.size === 0) {
    const best = new Map<string, number>();
    for (const unit of candidates) {
      const key = chapterKey(unit.sourceId, unit.chapterId);
      best.set(key, Math.max(best.get(key) ?? 0, unit.score ?? 0));
    }
    const bestOf = (unit: StudyUnit) => best.get(chapterKey(unit.sourceId, unit.chapterId)) ?? 0;
    // Chapters are ranked by their best unit, so weaker parts of a matching chapter remain. The
    // sort is stable, so equal scores and parts keep reading order, and sorting by part puts
    // earlier parts of a chapter first, as the selection below requires.
    candidates = candidates
      .filter((unit) => bestOf(unit) > 0)
      .sort((a, b) => bestOf(b) - bestOf(a) || a.part - b.part);
  }

  const budget = budgetOf(options.minutes);
  let chosen: StudyUnit[] = [];
  const chosenKeys = new Set<string>();
  let total = OVERHEAD;
  for (const unit of candidates) {
    if (chosen.length >= MAX_UNITS) break;
    // A part is taken only if the one before it was, so a skipped part also shuts out the later
    // parts of its chapter.
    if (unit.part > 0 && !chosenKeys.has(unitKey(unit, unit.part - 1))) continue;
    const cost = unit.minutes + unit.reflection;
    // Goes on instead of stopping, because a shorter unit further down may still fit.
    if (total + cost > budget) continue;
    chosen.push(unit);
    chosenKeys.add(unitKey(unit));
    total += cost;
  }
  // When nothing fits, the first candidate is taken anyway, and overBudget tells the caller so.
  if (chosen.length === 0 && candidates.length > 0) chosen = [candidates[0]];
  if (chosen.length === 0) throw new KnowledgeError(ERROR_NOTHING_TO_CHOOSE, 'PLAN_NOTHING_TO_CHOOSE');

  chosen.sort((a, b) => (readingOrder.get(unitKey(a)) ?? 0) - (readingOrder.get(unitKey(b)) ?? 0));
  // Summed again because the fallback unit was never added to the running total: with one unit of
  // 5 minutes it would still read 2 instead of 7.
  total = OVERHEAD + chosen.reduce((sum, unit) => sum + unit.minutes + unit.reflection, 0);
  return {
    id: uid('draft'),
    goal,
    budget,
    total,
    units: chosen,
    available: candidates.length,
    omitted: candidates.length - chosen.length,
    scopeSections: new Set(candidates.map((unit) => chapterKey(unit.sourceId, unit.chapterId))).size,
    unmatched: goalTerms.length > 0 && !matched,
    overBudget: total > budget,
    nodeIds,
  };
}
