// The lesson page's additions: the map button, the self-check and the lesson tools in the back row.
// They come with the lesson screens, which draw the page they are added to.
import { lessonKey, moduleById } from '../frame/lookups';
import { html } from '../frame/markup';
import { isRecord } from '../frame/records';
import type { RenderContext } from '../frame/render';
import { appState } from '../frame/state';
import type { CourseModule } from '../learning/course-format';
import { currentRouteLesson } from '../learning/journey';
import { inlineMarkup } from '../learning/route-hooks';
import { studioButton } from './studio-markup';
import { mapPageBuilt } from './studio-navigation';

function savedRating(key: string): string {
  const entry = appState().understanding?.[key];
  return isRecord(entry) && typeof entry.rating === 'string' ? entry.rating : '';
}

function reflectionMarkup(course: CourseModule): string {
  const lesson = course.lessons?.[currentRouteLesson(course)];
  if (!lesson) return '';
  const rating = savedRating(lessonKey(course, lesson));
  const choice = (label: string, value: string) =>
    studioButton(
      label,
      'self-check',
      html`data-rating="${value}" aria-pressed="${rating === value ? 'true' : 'false'}"`.value,
    );
  return html`<section class="kw-reflection"><p class="rv-eyebrow">Минута своими словами</p><p>${inlineMarkup(lesson.recallPrompt)}</p><div class="kw-reflection-actions">${choice('Могу объяснить', 'understood')}${choice(
    'Повторю позже',
    'uncertain',
  )}</div><p class="rv-muted">Твоя самооценка</p></section>`.value;
}

/** The map button and the self-check of the lesson page. */
export function addLessonAdditions(main: HTMLElement): void {
  if (appState().journeyPanel) return;
  if (mapPageBuilt()) {
    const backRow = main.querySelector<HTMLElement>('.zm-back-row');
    backRow?.insertAdjacentHTML('beforeend', studioButton('Карта', 'course-map').value);
  }
  const course = moduleById(appState().moduleId);
  if (course.study)
    main.querySelector('.zm-next')?.insertAdjacentHTML('beforebegin', reflectionMarkup(course));
}

/** Post-step: the lesson tools go to the end of the lesson's back row. */
export function moveLessonToolsToBackRow(ctx: RenderContext): void {
  const backRow = ctx.main.querySelector<HTMLElement>('.zm-back-row');
  const tools = ctx.main.querySelector<HTMLElement>('.zm-workspace>.nx-lesson-tools');
  if (!backRow || !tools) return;
  backRow.append(tools);
  const course = backRow.querySelector<HTMLElement>('[data-do=module]');
  if (course) {
    course.textContent = '← К курсу';
    course.setAttribute('aria-label', 'Вернуться к маршруту курса');
  }
}
