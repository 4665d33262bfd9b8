// The quality gate of an offline plan: recognition warnings inside the planned paragraphs hold the
// install back until the user has checked them against the original.

import type { CoursePlan, MaterialSource, QualityIssue, StudyUnit } from '../../knowledge/material-types';
import { html, type SafeHtml } from '../frame/markup';
import { isOfflinePlan } from './forge-plan';
import { studioHooks } from './studio-hooks';
import { studioButton } from './studio-markup';
import { materialById, studioState } from './studio-state';

/** The status line of a server course some of whose examples or tasks were left out. */
export const LIMITED_QUALITY_NOTE =
  'Курс доступен. Часть неоднозначных примеров или заданий временно исключена; они не участвуют в оценивании.';

export type PlanQualityIssue = QualityIssue & { sourceId: string };

/**
 * The open warnings of the planned paragraphs, unit by unit in plan order. Confirmed or corrected
 * paragraphs have left their material's list already.
 */
export function planQualityIssues(plan: CoursePlan | null | unknown): PlanQualityIssue[] {
  if (!isOfflinePlan(plan)) return [];
  return plan.units.flatMap((unit) => unitQualityIssues(unit));
}

/** The open warnings inside one unit's paragraphs. */
export function unitQualityIssues(unit: StudyUnit): PlanQualityIssue[] {
  const issues = materialById(unit.sourceId)?.quality?.issues ?? [];
  return issues
    .filter(
      (issue) =>
        issue.chapterId === unit.chapterId &&
        issue.paragraph >= unit.paragraphStart &&
        issue.paragraph <= unit.paragraphEnd,
    )
    .map((issue) => ({ ...issue, sourceId: unit.sourceId }));
}

/** The notice over the install button, with the way to the first flagged paragraph. */
export function renderPlanQualityGate(issues: readonly PlanQualityIssue[]): SafeHtml {
  const first = issues[0];
  if (!first) return html``;
  return html`<section class="kw-quality" role="status"><p>Перед созданием курса сверь ${issues.length} фрагм. с возможными ошибками распознавания.</p>${studioButton(
    'Проверить фрагмент',
    'review-plan-source',
    html`data-source="${first.sourceId}" data-chapter="${first.chapterId}" data-paragraph="${first.paragraph}"`
      .value,
  )}</section>`;
}

/**
 * The reader's way into the text review, at the paragraph the quality notice opened it on: drawn
 * on the road from the plan preview, while that paragraph is still flagged and the review exists.
 */
export function renderPlanReviewControl(
  material: MaterialSource,
  chapterId: string,
  paragraph: number,
): SafeHtml {
  if (!studioState().returnPlan || !studioHooks.openTextReview) return html``;
  const flagged = (material.quality?.issues ?? []).some(
    (issue) => issue.chapterId === chapterId && issue.paragraph === paragraph,
  );
  if (!flagged) return html``;
  return studioButton(
    'Сверить с оригиналом',
    'review-plan-paragraph',
    html`data-source="${material.id}" data-chapter="${chapterId}" data-paragraph="${paragraph}"`.value,
  );
}
