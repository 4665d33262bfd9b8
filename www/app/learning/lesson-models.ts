// The lesson models of the route lesson page: a touchable schematic per lesson interaction (or the
// well model), or a card that asks for the idea in own words. Values live in memory only, per
// lesson of a course version, while the app runs.
import { closestWith } from '../frame/actions';
import { mainElement } from '../frame/dom';
import { lessonKey, moduleById } from '../frame/lookups';
import { html, type SafeHtml } from '../frame/markup';
import { appState } from '../frame/state';
import type { CourseLesson, CourseModule } from './course-format';
import { currentRouteLesson } from './journey';
import { figureSvg, type ModelValues, modelFigure } from './lesson-model-drawings';
import { renderLessonCard } from './route-pieces';
import { renderWellModel } from './well-model';

/** Model values by `lessonModelKey`; never saved, so every start begins at 50 and 0. */
export const lessonModelStates = new Map<string, ModelValues>();

export function lessonModelKey(
  course: Pick<CourseModule, 'id' | 'version'>,
  lesson: Pick<CourseLesson, 'id'>,
): string {
  return lessonKey(course, lesson);
}

/** The lesson's entry, created on first use. */
export function lessonModelState(course: CourseModule, lesson: CourseLesson): ModelValues {
  const key = lessonModelKey(course, lesson);
  let entry = lessonModelStates.get(key);
  if (!entry) {
    entry = { value: 50, choice: 0 };
    lessonModelStates.set(key, entry);
  }
  return entry;
}

/** Values a drawing can use: stored values may come from a stage's saved state. */
function usable(entry: ModelValues): ModelValues {
  const value = Number(entry.value);
  const choice = Math.trunc(Number(entry.choice));
  return {
    value: Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 50,
    choice: Number.isFinite(choice) && choice >= 0 ? choice : 0,
  };
}

const EXPLAIN_PROMPT =
  'Закрой текст и объясни главную идею на собственном примере. Где она пригодится и какое у неё ограничение?';
const DEFAULT_CAPTION = 'Наглядная схема помогает связать понятия. Полное объяснение доступно ниже.';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function modelKind(lesson: CourseLesson): string | null {
  const kind = lesson.interaction?.kind;
  if (typeof kind === 'string' && kind) return kind;
  return lesson.visual === 'well' ? 'well' : null;
}

function renderWellSection(lesson: CourseLesson, caption: string): SafeHtml {
  const prompt =
    text(lesson.interaction?.prompt) ||
    'Меняй ширину и номер состояния. График — вероятность, не траектория.';
  return html`<section class="zx-model-card zx-model-well" data-zx-model="${lesson.id}">
    <p class="rv-eyebrow">Потрогай модель</p>
    <h3>Границы и вероятность</h3>
    <p>${prompt}</p>
    ${renderWellModel()}
    <p class="zx-model-caption">${caption}</p>
  </section>`;
}

function renderFigureSection(
  lesson: CourseLesson,
  kind: string,
  values: ModelValues,
  caption: string,
): SafeHtml {
  const figure = modelFigure(kind, values);
  const choices = figure.choices.length
    ? html`<div class="zx-model-choices" role="group" aria-label="Варианты модели">${figure.choices.map(
        (label, index) =>
          html`<button type="button" class="zx-model-choice" data-zx="model-choice" data-value="${index}" aria-pressed="${
            index === values.choice ? 'true' : 'false'
          }">${label}</button>`,
      )}</div>`
    : '';
  const slider = figure.slider
    ? html`<label class="zx-model-slider"><span>${figure.slider}</span>
        <input type="range" min="0" max="100" step="1" value="${values.value}" data-zx-slider="${lesson.id}" aria-label="${figure.slider}" /></label>`
    : '';
  const shown = figure.caption ?? caption + (figure.captionSuffix ?? '');
  return html`<section class="zx-model-card" data-zx-model="${lesson.id}" data-zx-kind="${kind}">
    <p class="rv-eyebrow">Потрогай модель</p>
    <h3>${text(lesson.interaction?.prompt) || 'Найди связь'}</h3>
    <div class="zx-model-figure">${figureSvg(figure)}</div>
    ${choices}${slider}
    <p class="zx-model-caption" aria-live="polite">${shown}</p>
    <p class="zx-model-note">Схема для понимания · не точный расчёт эксперимента</p>
  </section>`;
}

/**
 * The lesson's model (or the explain card), drawn from `values` when given (a reader stage's own),
 * else from its entry in `lessonModelStates`.
 */
export function renderLessonModel(course: CourseModule, lesson: CourseLesson, values?: ModelValues): string {
  const kind = modelKind(lesson);
  if (!kind) {
    const prompt = text(lesson.recallPrompt) || EXPLAIN_PROMPT;
    return renderLessonCard({ type: 'try', title: 'Объясни Зелвару', body: prompt }).value;
  }
  const caption = text(lesson.interaction?.insight) || DEFAULT_CAPTION;
  if (kind === 'well') return renderWellSection(lesson, caption).value;
  return renderFigureSection(lesson, kind, usable(values ?? lessonModelState(course, lesson)), caption).value;
}

function currentLesson(): { course: CourseModule; lesson: CourseLesson } | null {
  const state = appState();
  const course = moduleById(state.moduleId, state);
  const lessons = Array.isArray(course.lessons) ? course.lessons : [];
  const lesson = lessons[currentRouteLesson(course, state)];
  return lesson ? { course, lesson } : null;
}

/** `data-zx` "model-choice": redraws the page's model in place, keeping the scroll offset. */
export function chooseLessonModel(element: HTMLElement): void {
  const current = currentLesson();
  const main = mainElement();
  const shown = main?.querySelector('[data-zx-model]');
  if (!current || !main || !shown) return;
  const choice = Math.trunc(Number(element.dataset.value));
  lessonModelState(current.course, current.lesson).choice =
    Number.isFinite(choice) && choice >= 0 ? choice : 0;
  const top = main.scrollTop;
  const holder = document.createElement('div');
  holder.innerHTML = renderLessonModel(current.course, current.lesson);
  const fresh = holder.firstElementChild;
  if (!fresh) return;
  shown.replaceWith(fresh);
  main.scrollTop = top;
  // The pressed button was replaced with the drawing; the keyboard stays where it was.
  fresh
    .querySelector<HTMLElement>(`[data-zx="model-choice"][data-value="${String(choice)}"]`)
    ?.focus({ preventScroll: true });
}

/**
 * Input capture of the root for the route page's model sliders: only the drawing is replaced,
 * so the slider keeps its drag and focus. Sliders inside the reader's stages belong to their
 * stage.
 */
export function onLessonModelSlider(event: Event): void {
  const input = closestWith(event, 'data-zx-slider') as HTMLInputElement | null;
  if (!input || input.closest('.zm-stage')) return;
  const current = currentLesson();
  const course = current?.course;
  const lesson = course?.lessons.find((candidate) => candidate.id === input.dataset.zxSlider);
  if (!course || !lesson) return;
  event.stopImmediatePropagation();
  const value = Number(input.value);
  if (!Number.isFinite(value)) return;
  lessonModelState(course, lesson).value = value;
  const shown = input.closest('[data-zx-model]')?.querySelector('svg');
  const holder = document.createElement('div');
  holder.innerHTML = renderLessonModel(course, lesson);
  const fresh = holder.querySelector('svg');
  if (shown && fresh) shown.replaceWith(fresh);
}
