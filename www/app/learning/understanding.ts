// The understanding tools on the lesson page and the test result: the render step that adds them,
// the root listeners of their actions, and the record of a verified tutor check.
import { moduleById } from '../frame/lookups';
import { isRecord } from '../frame/records';
import type { RenderContext } from '../frame/render';
import { saveWidgetState } from '../frame/save';
import { appState } from '../frame/state';
import { attachBlockHelp, onBlockHelpClick } from './block-help';
import type { CourseLesson, CourseModule, LessonQuestion } from './course-format';
import { renderExplainSection } from './explain-section';
import { currentRouteLesson } from './journey';
import { lessonLearning, libraryCourse, storeTutorCheck } from './lesson-learning';
import { onRecapClick, renderSessionRecap } from './session-recap';

function readingLesson(): { course: CourseModule; lesson: CourseLesson } | null {
  const state = appState();
  const course = moduleById(state.moduleId, state);
  const lesson = course.lessons[currentRouteLesson(course, state)] ?? course.lessons[0];
  return lesson ? { course, lesson } : null;
}

/** Post-step: the help menus and the explain section in the lesson reader, then the test recap. */
export function understandingStep(ctx: RenderContext): void {
  if (ctx.state.view === 'understand' && !ctx.state.journeyPanel && ctx.main.querySelector('.zm-workspace')) {
    const current = readingLesson();
    if (current) {
      attachBlockHelp(current.course, current.lesson);
      renderExplainSection(current.course, current.lesson);
    }
  }
  renderSessionRecap(ctx.state);
}

/** Root click listener of the `data-ut-*` actions. */
export function onUnderstandingClick(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target?.closest('[data-ut], [data-ut-help]')) return;
  const current = readingLesson();
  const handled =
    onRecapClick(event) || (current ? onBlockHelpClick(event, current.course, current.lesson) : false);
  if (!handled) return;
  event.preventDefault();
  event.stopImmediatePropagation();
}

/** What a tutor check reads of the chat of a personal review. */
export interface ReviewChatView {
  key: string;
  m: CourseModule;
  l: CourseLesson;
  tutor: unknown;
  route: unknown;
  panel: HTMLElement;
}

/** After the chat graded a personal review's check: the result counts once and schedules the lesson. */
export function recordTutorCheck(chat: ReviewChatView | null): void {
  if (!chat || !isRecord(chat.tutor) || !isRecord(chat.route)) return;
  const route = chat.route;
  if (route.submitted !== true || !isRecord(route.check)) return;
  const course = libraryCourse(chat.m.id, chat.m.version);
  if (!course) return;
  const sourceKey = typeof chat.tutor.sourceKey === 'string' ? chat.tutor.sourceKey : null;
  const check = storeTutorCheck(lessonLearning(course, chat.l.id), {
    key: chat.key,
    sourceKey,
    question: route.check as unknown as LessonQuestion,
    selected: route.selected,
  });
  if (!check) return;
  saveWidgetState();
  const area = chat.panel.querySelector<HTMLElement>('[data-pl-check], .pl-check') ?? chat.panel;
  if (area.querySelector('.ut-review-note')) return;
  const note = document.createElement('p');
  note.className = 'ut-review-note';
  note.textContent = check.correct
    ? 'Результат сохранён. Тема вернётся на повторение после паузы.'
    : 'Результат сохранён. Тема добавлена в повторение; можно продолжить разбор.';
  area.append(note);
}
