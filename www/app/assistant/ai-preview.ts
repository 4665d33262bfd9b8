// The plan preview of a course made by the server: its state, time, volume, programme and lessons,
// the lesson order to change, and the install. Course bodies go through the course markup, prompts,
// options and explanations through the inline format, every other server text is escaped.

import { html, raw, type SafeHtml } from '../frame/markup';
import { countRu, LESSONS, LESSONS_OUT_OF, outOfRu, QUESTIONS } from '../frame/plural';
import { inlineMarkup } from '../learning/route-hooks';
import { formatHours } from '../materials/forge-hours';
import { LIMITED_QUALITY_NOTE } from '../materials/forge-quality';
import { studioButton, studioErrorLine, studioHeader } from '../materials/studio-markup';
import { forgeDraft, studio } from '../materials/studio-state';
import type { GeneratedCoursePlan, GeneratedUnit } from './generated-course';

/**
 * Every field is unknown because the questions arrive from the server and are only cast, never
 * validated; the readers below check each shape before use.
 */
interface PreviewQuestion {
  prompt?: unknown;
  options?: unknown;
  correct?: unknown;
  correctIndices?: unknown;
  explanation?: unknown;
}

function questionsOf(unit: GeneratedUnit): PreviewQuestion[] {
  return Array.isArray(unit.questions) ? (unit.questions as PreviewQuestion[]) : [];
}

/**
 * Without a number from the server the test is taken as two minutes a question, so five questions
 * give 10 minutes.
 */
function practiceMinutes(unit: GeneratedUnit): number {
  return typeof unit.practiceMinutes === 'number' ? unit.practiceMinutes : 2 * questionsOf(unit).length;
}

/**
 * A missing duration counts as 0, which keeps the sum in `volume` a number.
 */
function unitMinutes(unit: GeneratedUnit): number {
  return typeof unit.minutes === 'number' ? unit.minutes : 0;
}

/**
 * An unfinished course is named first, even if it also needs attention. Only an explicit false
 * counts as unfinished; a plan without the field reads as ready.
 */
function heading(plan: GeneratedCoursePlan): string {
  if (plan.generated.complete === false) return 'Курс не завершён';
  if (plan.generated.integrity?.status === 'needs-attention') return 'Курс готов с замечаниями';
  return 'Программа и уроки готовы';
}

/**
 * The order decides: saving hides every other label, and replacing an existing course wins over
 * saving a ready part, so an unfinished replacement still reads as an update.
 */
function installLabel(plan: GeneratedCoursePlan): string {
  if (studio.studioBusy) return 'Сохраняем…';
  if (plan.replaceModuleId) return 'Обновить курс в библиотеке';
  if (plan.generated.complete === false) return 'Сохранить готовую часть';
  return 'Сохранить курс';
}

/**
 * An array in `correctIndices` wins even when it is empty, and its non-integers are dropped. The
 * single `correct` is tested as an integer, not for truthiness, so answer 0 counts: `correct: 0`
 * gives [0].
 */
function rightAnswers(question: PreviewQuestion): number[] {
  if (Array.isArray(question.correctIndices)) return question.correctIndices.filter(Number.isInteger);
  return Number.isInteger(question.correct) ? [question.correct as number] : [];
}

/**
 * Right answers are zero-based positions in `options`, so the options keep the server's order
 * here; an index past the end simply marks nothing.
 */
function questionItem(question: PreviewQuestion): SafeHtml {
  const right = rightAnswers(question);
  const options = Array.isArray(question.options) ? question.options : [];
  return html`<li><p>${inlineMarkup(question.prompt)}</p><ul>${options.map(
    (option, index) => html`<li>${right.includes(index) ? '✓ ' : ''}${inlineMarkup(option)}</li>`,
  )}</ul>${question.explanation ? html`<p class="kw-footnote">${inlineMarkup(question.explanation)}</p>` : ''}</li>`;
}

/**
 * `index` is zero-based and goes into the buttons' data, while the reader sees `position`: the
 * first lesson carries data-index 0 and shows "01".
 */
function unitItem(unit: GeneratedUnit, index: number, count: number): SafeHtml {
  const position = index + 1;
  const questions = questionsOf(unit);
  // `studioButton` takes its extra attributes as a string, hence the `.value` at the end; building
  // them with `html` first keeps the values escaped. An empty `aria` leaves the visible label to
  // name the button.
  const move = (label: string, action: string, aria: string, disabled: boolean) =>
    studioButton(
      label,
      action,
      html`data-index="${index}"${aria ? html` aria-label="${aria}${position}"` : ''}${disabled ? html` disabled` : ''}`
        .value,
    );
  // The course markup returns ready HTML, so it is wrapped in `raw` to avoid being escaped a
  // second time; until that function is on the window the lesson body stays empty.
  const body = raw(window.ZelvarCourseMarkup ? window.ZelvarCourseMarkup(unit.body ?? '') : '');
  const recall = unit.recallPrompt
    ? html`<p><strong>Самостоятельно:</strong> ${inlineMarkup(unit.recallPrompt)}</p>`
    : '';
  // The first lesson can't move up and the last can't move down. Removal is disabled below two
  // lessons, so the buttons can't empty the plan.
  return html`<li class="wb-plan-unit"><span class="wb-plan-number">${String(position).padStart(
    2,
    '0',
  )}</span><div class="wb-plan-body"><strong>${unit.title ?? ''}</strong><small>Чтение и разбор ≈ ${unitMinutes(
    unit,
  )} мин + тест ≈ ${practiceMinutes(unit)} мин · ${countRu(questions.length, QUESTIONS)}</small><details><summary>Объяснение и задания</summary><div class="ai-lesson-body">${body}</div>${recall}<ol class="ai-questions">${questions.map(
    questionItem,
  )}</ol></details><div class="wb-plan-actions">${move('↑', 'plan-up', 'Переместить тему выше: ', index === 0)}${move(
    '↓',
    'plan-down',
    'Переместить тему ниже: ',
    index === count - 1,
  )}${move('Убрать', 'plan-remove', '', count < 2)}</div></div></li>`;
}

function volume(plan: GeneratedCoursePlan): SafeHtml {
  const units = plan.units;
  const questions = units.reduce((sum, unit) => sum + questionsOf(unit).length, 0);
  // Reading plus tests of every lesson, then review and final time. Two lessons of 20 and 30
  // minutes with 3 and 4 questions and no `practiceMinutes` give 26 + 38 + 2 + 5 = 71. The `??`
  // keeps a 0 sent by the server instead of the default.
  const route =
    units.reduce((sum, unit) => sum + unitMinutes(unit) + practiceMinutes(unit), 0) +
    (plan.generated.reviewMinutes ?? 2) +
    (plan.generated.finalMinutes ?? 5);
  let partial: SafeHtml | string = '';
  if (plan.generated.complete === false) {
    // A missing, zero or non-numeric expected count falls back to the lessons at hand, so three
    // ready lessons would read as three out of three.
    const expected = Number(plan.generated.expectedLessons) || units.length;
    // The button appears only when the job can be resumed; it carries the job's id in its data, as
    // this module attaches no handler itself.
    const resume = plan.generation.canResume
      ? html`<button type="button" class="rv-action rv-secondary" data-cg="resume" data-job-id="${
          plan.generation.id ?? ''
        }">Продолжить создание</button><p class="kw-footnote">Готовые уроки сохранятся. Продолжение расходует токены в пределах лимита.</p>`
      : '';
    // An empty `generationError` also falls through to the general sentence, because of `||`.
    partial = html`<p><strong>Готова часть курса: ${outOfRu(units.length, expected, LESSONS_OUT_OF)}.</strong> Создание прервано; ниже показан объём только сохранённых уроков.</p><p class="kw-status" role="status">${
      plan.generationError || 'Причина остановки недоступна в этой записи. Готовые уроки сохранены.'
    }</p>${resume}`;
  }
  return html`<section class="ai-volume" aria-label="Объём курса">${partial}<p><strong>${countRu(
    units.length,
    LESSONS,
  )} · ${countRu(questions, QUESTIONS)}</strong></p><p>Запрошено ${formatHours(plan.budget)} · расчётный маршрут ≈ ${formatHours(
    route,
  )}</p><p><small>Чтение, самостоятельные задачи, тесты и повторение. Это оценка объёма, а не гарантия времени освоения.</small></p></section>`;
}

function programme(plan: GeneratedCoursePlan): SafeHtml {
  // Prerequisites and outcomes may be absent; an empty prerequisite list is stated as "not
  // required" rather than left blank, while absent outcomes give an empty list.
  const blueprint = plan.blueprint;
  const prerequisites = blueprint.prerequisites ?? [];
  return html`<section class="ai-blueprint">${blueprint.scope ? html`<p>${blueprint.scope}</p>` : ''}<p><strong>Входные знания:</strong> ${
    prerequisites.length ? prerequisites.join('; ') : 'Не требуются'
  }</p><ul>${(blueprint.outcomes ?? []).map((outcome) => html`<li>${outcome}</li>`)}</ul></section>`;
}

function footnote(plan: GeneratedCoursePlan): SafeHtml {
  // Coverage is told only when the plan names source titles. The sentence is a plain string, so
  // the template below escapes it like other text.
  const sources = plan.sourceTitles.length
    ? ` Отправлено ${plan.coverage.sent} из ${plan.coverage.total} символов; исключено из-за OCR: ${plan.coverage.excluded}. Материалы использованы как справочник.`
    : '';
  return html`<p class="kw-footnote">Сгенерировано ИИ. Проверь содержание перед обучением.${sources}</p>`;
}

/** The view "forge-preview" of a plan with `ai`. */
export function renderGeneratedPreview(plan: GeneratedCoursePlan): SafeHtml {
  // `draft` here is the server's generated part of the plan, not the form's draft that
  // `forgeDraft()` returns for the title below.
  const draft = plan.generated;
  const attention =
    draft.integrity?.status === 'needs-attention'
      ? html`<p class="kw-notice" role="status">После ограниченного числа исправлений часть содержания требует доработки. Уроки: ${(
          draft.integrity.affectedLessons ?? []
        ).join(', ')}. Это не полная проверенная редакция курса.</p>`
      : '';
  const replace = plan.replaceModuleId
    ? html`<p class="kw-notice">Обновится существующая планета. Результаты предыдущей редакции сохранятся в истории; маршрут новой редакции начнётся отдельно.</p>`
    : '';
  const range = draft.estimatedRange
    ? html`<p>Ориентир прохождения с практикой: ${formatHours(draft.estimatedRange.min)}–${formatHours(
        draft.estimatedRange.max,
      )}. Время зависит от подготовки и темпа.</p>`
    : '';
  // The form draft's title comes first, then the server's, then the goal; `||` passes over empty
  // strings too, so a cleared title brings back the next one.
  const title = forgeDraft().title || draft.title || plan.goal;
  const quality =
    draft.quality?.status === 'limited'
      ? html`<p class="kw-footnote" role="status">${LIMITED_QUALITY_NOTE}</p>`
      : '';
  const count = plan.units.length;
  const label = installLabel(plan);
  // The install button is disabled by the same `studioBusy` that turns its label into the saving
  // text, so the two change together on a render.
  return html`<section class="rv-page kw-page wb-preview ai-preview">${studioHeader(
    heading(plan),
    'forge',
  )}${studioErrorLine()}${attention}${replace}${range}<label class="zs-field">Название<input id="kw-course-title" maxlength="120" value="${title}"></label>${volume(
    plan,
  )}${programme(plan)}${footnote(plan)}${quality}<ol class="kw-plan-list">${plan.units.map((unit, index) =>
    unitItem(unit, index, count),
  )}</ol>${studioButton(label, 'install', studio.studioBusy ? 'disabled' : '', true)}</section>`;
}
