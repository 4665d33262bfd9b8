// The offline course plan of the workshop: its minutes, its editing in the preview and the re-cut
// of its unit texts after the material was corrected.

import type { CoursePlan, MaterialSource, SourceChapter, StudyUnit } from '../../knowledge/material-types';
import { COURSE_PLAN_KEY } from '../frame/draft-keys';
import { isRecord } from '../frame/records';
import { renderApp } from '../frame/render';
import { chapterOf } from './reader-position';
import { forgeDraft, materialById, studio } from './studio-state';

/** Minutes of the route's review step. */
export const REVIEW_MINUTES = 2;

/** An offline plan: a server plan carries `ai` and its own lessons. */
export function isOfflinePlan(plan: unknown): plan is CoursePlan {
  return isRecord(plan) && plan.ai !== true && Array.isArray(plan.units);
}

/** Minutes of the final test: 2 per lesson, from 5 to 20. */
export function finalTestMinutes(unitCount: number): number {
  return Math.min(20, Math.max(5, 2 * unitCount));
}

/** The key of a chapter of a material, as the plan's paragraph counts use it. */
export function chapterKey(sourceId: string, chapterId: string): string {
  return JSON.stringify([sourceId, chapterId]);
}

/** The planned paragraph count of every chapter, by `chapterKey`. */
export function plannedParagraphs(units: readonly StudyUnit[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const unit of units) {
    const key = chapterKey(unit.sourceId, unit.chapterId);
    counts.set(key, (counts.get(key) ?? 0) + unit.paragraphEnd - unit.paragraphStart + 1);
  }
  return counts;
}

/** The questions of the course lesson a course-derived chapter came from; none for other chapters. */
export function snapshotQuestions(material: MaterialSource | undefined, chapter: SourceChapter): unknown[] {
  const snapshot = material?.courseSnapshot;
  const origin = chapter.origin;
  if (!isRecord(snapshot) || !Array.isArray(snapshot.lessons) || !isRecord(origin)) return [];
  const lesson = snapshot.lessons.find((entry) => isRecord(entry) && entry.id === origin.lessonId);
  return isRecord(lesson) && Array.isArray(lesson.questions) ? lesson.questions : [];
}

/**
 * Practice minutes: the ready questions of every course-derived chapter planned whole, 2 minutes
 * each, plus the final test; 0 without such questions or with practice off.
 */
export function planPracticeMinutes(plan: CoursePlan | null, practice = forgeDraft().practice): number {
  if (!plan || !practice) return 0;
  let questions = 0;
  for (const [key, planned] of plannedParagraphs(plan.units)) {
    const [sourceId, chapterId] = JSON.parse(key) as [string, string];
    const material = materialById(sourceId);
    const chapter = material && chapterOf(material, chapterId);
    if (!chapter || planned < chapter.paragraphs.length) continue;
    questions += snapshotQuestions(material, chapter).length;
  }
  return questions === 0 ? 0 : 2 * questions + finalTestMinutes(plan.units.length);
}

/** The whole route: the review, every unit with its reflection, and the practice. */
export function planMinutes(plan: CoursePlan | null, practice = forgeDraft().practice): number {
  if (!plan) return 0;
  const units = plan.units.reduce((sum, unit) => sum + unit.minutes + unit.reflection, 0);
  return REVIEW_MINUTES + units + planPracticeMinutes(plan, practice);
}

/**
 * "plan-up", "plan-down" and "plan-remove" of the preview, for either kind of plan: a removal while
 * more than one unit is left, else a swap with the neighbour when there is one. The plan is written
 * to its draft, then the page is drawn again; a failed write rejects with the plan kept in memory.
 */
export async function editPlan(action: string, index: number): Promise<void> {
  const plan = studio.currentPlan;
  const units = isRecord(plan) && Array.isArray(plan.units) ? (plan.units as unknown[]) : null;
  if (!units || !Number.isInteger(index) || index < 0 || index >= units.length) return;
  if (action === 'plan-remove' && units.length > 1) {
    units.splice(index, 1);
  } else {
    const other = action === 'plan-up' ? index - 1 : index + 1;
    if (other >= 0 && other < units.length) [units[index], units[other]] = [units[other], units[index]];
  }
  await window.ZelvarSources.draftPut(COURSE_PLAN_KEY, plan);
  renderApp();
}

/** Takes every unit's text again from its material, so corrections made in the reader count. */
export function recutPlanUnits(): void {
  const plan = studio.currentPlan;
  if (!isOfflinePlan(plan)) return;
  for (const unit of plan.units) {
    const material = materialById(unit.sourceId);
    const chapter = material && chapterOf(material, unit.chapterId);
    if (!chapter) continue;
    unit.text = chapter.paragraphs
      .slice(unit.paragraphStart, unit.paragraphEnd + 1)
      .map((paragraph) => paragraph.text)
      .join('\n\n');
  }
}
