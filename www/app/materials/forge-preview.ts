// The plan preview of the workshop: the route cut from the chosen materials, its units to reorder
// or drop, the time it takes, and the install once the flagged fragments have been checked.

import type { CoursePlan, StudyUnit } from '../../knowledge/material-types';
import { html, type SafeHtml } from '../frame/markup';
import { CHAPTERS, countRu, MATERIALS } from '../frame/plural';
import { inlineMarkup } from '../learning/route-hooks';
import { formatHours } from './forge-hours';
import { chapterKey, isOfflinePlan, planMinutes } from './forge-plan';
import {
  type PlanQualityIssue,
  planQualityIssues,
  renderPlanQualityGate,
  unitQualityIssues,
} from './forge-quality';
import { chapterOf } from './reader-position';
import { studioHooks } from './studio-hooks';
import { studioButton, studioErrorLine, studioHeader } from './studio-markup';
import { forgeDraft, type GeneratedPlanLike, materialById, studio } from './studio-state';

/** Hooks of the preview that later features fill. */
export const forgePreviewHooks: {
  /** The preview of a plan made by the server. */
  renderGeneratedPreview?: (plan: GeneratedPlanLike) => string | SafeHtml;
} = {};

/**
 * Counted in UTF-16 units, as `length` and `slice` do; the ellipsis that `whatInside` appends
 * comes on top of it.
 */
const WHAT_INSIDE_LIMIT = 700;

/**
 * Stands in for the preview whenever there is nothing to draw: no plan, a plan without units, or a
 * server plan that no hook renders.
 */
function noPlanPage(): SafeHtml {
  return html`<section class="rv-page kw-page wb-preview">${studioHeader(
    'План курса',
    'forge',
  )}<p class="kw-lead">Сначала выбери материалы и цель.</p>${studioButton('Настроить курс', 'create')}</section>`;
}

/** The title the course will get: the user's, else the goal's start, else the first unit's. */
export function proposedTitle(plan: CoursePlan): string {
  // `||` lets an empty draft title or goal fall through to the next candidate. An install clears
  // the draft title, so the next plan gets its proposal from its own goal or first unit.
  return forgeDraft().title || plan.goal.slice(0, 100) || plan.units[0]?.title || '';
}

/**
 * `minutes` has to be the whole route from `planMinutes`, since the budget is compared with
 * review, reflection and practice included.
 */
function notices(plan: CoursePlan, minutes: number): SafeHtml {
  const unmatched = plan.unmatched
    ? html`<p class="kw-notice" role="status">Точных совпадений с запросом не найдено. Проверь выбранные разделы или уточни цель — курс использует только этот материал.</p>`
    : '';
  // A route that exactly fills the budget gets no notice: with a budget of 60, 60 minutes pass and
  // 61 warn.
  const long =
    minutes > plan.budget
      ? html`<p class="kw-notice" role="status">Полный маршрут дольше выбранных ${plan.budget} минут. Убери часть тем или вернись к настройке времени.</p>`
      : '';
  return html`${unmatched}${long}`;
}

/**
 * A Set keeps first-seen order, so materials and chapter titles are listed in the order the plan
 * reaches them.
 */
function distinct<T>(values: readonly T[]): T[] {
  return [...new Set(values)];
}

function topicsAndSources(plan: CoursePlan, minutes: number, issues: readonly PlanQualityIssue[]): SafeHtml {
  // Keyed by material and chapter together: chapter "1" of two materials counts as two, while two
  // units cut from one chapter count once.
  const chapters = distinct(plan.units.map((unit) => chapterKey(unit.sourceId, unit.chapterId)));
  // A material that is no longer in the studio's list drops out here, though its units stay in the
  // plan and its chapters in the count above.
  const materials = distinct(plan.units.map((unit) => unit.sourceId))
    .map((id) => materialById(id))
    .filter((material) => material !== undefined);
  const sources = materials.map((material) => {
    // Titles are deduplicated by their text, so two chapters of one material with the same title
    // share a line yet count as two chapters. A chapter that can't be found shows its id.
    const titles = distinct(
      plan.units
        .filter((unit) => unit.sourceId === material.id)
        .map((unit) => chapterOf(material, unit.chapterId)?.title ?? unit.chapterId),
    );
    return html`<li><strong>${material.title}</strong><ul>${titles.map((title) => html`<li>${title}</li>`)}</ul></li>`;
  });
  const omitted =
    plan.omitted > 0
      ? html`<p class="kw-notice">За выбранное время не вошло ${plan.omitted} фрагм. Увеличь время, чтобы включить выбранные темы полностью.</p>`
      : '';
  const review =
    issues.length > 0
      ? html`<p>Требуют сверки с оригиналом: ${issues.length} фрагм.</p>`
      : html`<p>Непроверенных предупреждений распознавания в выбранных фрагментах нет.</p>`;
  return html`<details class="wb-plan-sources" open><summary>Темы и источники</summary><p>≈ ${formatHours(
    minutes,
  )} · ${countRu(chapters.length, CHAPTERS)}</p><ul class="wb-plan-materials">${sources}</ul>${omitted}${review}</details>`;
}

function whatInside(text: string): string {
  return text.length > WHAT_INSIDE_LIMIT ? `${text.slice(0, WHAT_INSIDE_LIMIT)}…` : text;
}

function unitItem(unit: StudyUnit, index: number, count: number): SafeHtml {
  const position = index + 1;
  const number = String(position).padStart(2, '0');
  // The buttons send the zero-based `index` that `editPlan` expects, while the aria label speaks
  // the one-based position. An empty `aria` leaves the visible label as the button's name.
  const move = (label: string, action: string, aria: string, disabled: boolean) =>
    studioButton(
      label,
      action,
      html`data-index="${index}"${aria ? html` aria-label="${aria}${position}"` : ''}${
        disabled ? html` disabled` : ''
      }`.value,
    );
  const flagged = unitQualityIssues(unit).length;
  const flag = flagged
    ? html`<small class="wb-plan-flag">Требует сверки с оригиналом: ${flagged} фрагм.</small>`
    : '';
  // The disabled states mirror what `editPlan` can do: the first unit has no upper neighbour, the
  // last no lower one, and the only unit left can't be removed.
  return html`<li class="wb-plan-unit${flagged ? ' is-flagged' : ''}"><span class="wb-plan-number">${number}</span><div class="wb-plan-body"><strong>${
    unit.title
  }</strong><small>${unit.sourceTitle} · ≈ ${unit.minutes + unit.reflection} мин</small>${flag}<details><summary>Что внутри</summary><p>${inlineMarkup(
    whatInside(unit.text),
  )}</p></details><div class="wb-plan-actions">${move('↑', 'plan-up', 'Переместить тему выше: ', index === 0)}${move(
    '↓',
    'plan-down',
    'Переместить тему ниже: ',
    index === count - 1,
  )}${move('Убрать', 'plan-remove', '', count === 1)}</div></div></li>`;
}

function installButton(issues: readonly PlanQualityIssue[]): SafeHtml {
  // Drawn once the install exists, so the road never ends in a button that does nothing.
  if (!studioHooks.installPlan) return html``;
  // Busy wins over open issues, so a running install shows its progress label.
  let label = 'Сохранить курс';
  if (studio.studioBusy) label = 'Сохраняем планету…';
  else if (issues.length > 0) label = 'Создать планету курса';
  // The label also decides the state: the button is enabled only with the exact text set above,
  // when no job runs and no issue is open. Changing that text in one place alone would leave it
  // disabled for good.
  return studioButton(label, 'install', label === 'Сохранить курс' ? '' : 'disabled', true);
}

/**
 * Minutes and issues are computed once and shared, so the total, the notices, the gate and the
 * install button agree. Two units of 10 + 2 minutes without practice give 2 + 24 = 26. The title
 * field's id is the one the install reads the typed title from, and the closing review item is
 * fixed: it is no unit, has no buttons, and its 2 minutes are `REVIEW_MINUTES` in the total.
 */
function offlinePreview(plan: CoursePlan): SafeHtml {
  const minutes = planMinutes(plan);
  const issues = planQualityIssues(plan);
  const count = plan.units.length;
  const materials = distinct(plan.units.map((unit) => unit.sourceId)).length;
  return html`<section class="rv-page kw-page wb-preview">${studioHeader(
    'Маршрут готов',
    'forge',
  )}<label class="zs-field">Название курса<input id="kw-course-title" maxlength="120" value="${proposedTitle(
    plan,
  )}"></label><p class="wb-plan-total">≈ ${minutes} мин · ${countRu(materials, MATERIALS)} · повторение</p>${notices(
    plan,
    minutes,
  )}${studioErrorLine()}${topicsAndSources(plan, minutes, issues)}<ol class="kw-plan-list">${plan.units.map(
    (unit, index) => unitItem(unit, index, count),
  )}<li class="wb-plan-unit wb-plan-review"><span class="wb-plan-number">↻</span><div class="wb-plan-body"><strong>Повторить главные связи</strong><small>2 мин · своими словами</small></div></li></ol>${renderPlanQualityGate(
    issues,
  )}${installButton(issues)}</section>`;
}

/** The view "forge-preview". */
export function renderForgePreview(): SafeHtml | string {
  // Server plans must branch off first, because `isOfflinePlan` rejects them and they would end on
  // the empty page.
  const plan = studio.currentPlan;
  if (plan && 'ai' in plan && plan.ai === true) {
    const generated = forgePreviewHooks.renderGeneratedPreview?.(plan as GeneratedPlanLike);
    // Only a missing hook or a nullish result falls back; an empty string from the hook is drawn
    // as it is.
    return generated ?? noPlanPage();
  }
  if (!isOfflinePlan(plan) || plan.units.length === 0) return noPlanPage();
  return offlinePreview(plan);
}
