// The quality gate of an offline plan: recognition warnings inside the planned paragraphs hold the
// install back until the user has checked them against the original.

import type { CoursePlan, QualityIssue } from '../../knowledge/material-types';
import { html, type SafeHtml } from '../frame/markup';
import { isOfflinePlan } from './forge-plan';
import { studioButton } from './studio-markup';
import { materialById } from './studio-state';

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
  const found: PlanQualityIssue[] = [];
  for (const unit of plan.units) {
    const issues = materialById(unit.sourceId)?.quality?.issues ?? [];
    for (const issue of issues) {
      if (issue.chapterId !== unit.chapterId) continue;
      if (issue.paragraph < unit.paragraphStart || issue.paragraph > unit.paragraphEnd) continue;
      found.push({ ...issue, sourceId: unit.sourceId });
    }
  }
  return found;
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
