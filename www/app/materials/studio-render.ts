// The studio's steps of the render router: the studio pages replace the placeholder screen of the
// base render, and the lesson page gets the map button, the self-check and the back row.
import { nextFrame } from '../frame/dom';
import { lessonKey, moduleById } from '../frame/lookups';
import { html } from '../frame/markup';
import { isRecord } from '../frame/records';
import type { RenderContext } from '../frame/render';
import { appState } from '../frame/state';
import type { CourseModule } from '../learning/course-format';
import { currentRouteLesson } from '../learning/journey';
import { inlineMarkup } from '../learning/route-hooks';
import { studioHooks } from './studio-hooks';
import { studioButton } from './studio-markup';
import { mapPageBuilt } from './studio-navigation';
import { currentMaterial, isStudioView, studioState } from './studio-state';

/** The placeholder view the base render draws under a studio page; its markup is discarded. */
export const STUDIO_PLACEHOLDER_VIEW = 'sources';

/** The page of a studio view, looked up at call time so later layers of a page take effect. */
export function studioPage(view: string): string {
  const page = studioHooks.pages[view];
  return page ? String(page(appState())) : '';
}

/** Pre-step: releases the mounted map; a studio view has the base render draw the placeholder. */
export function studioPlaceholderStep(ctx: RenderContext): void {
  studioHooks.destroyCurrentMap?.();
  if (isStudioView(ctx.state.view)) ctx.renderAs = STUDIO_PLACEHOLDER_VIEW;
}

function isHidden(element: Element, within: Element): boolean {
  for (let node: Element | null = element; node && node !== within; node = node.parentElement) {
    if (node.hasAttribute('hidden')) return true;
  }
  return false;
}

function readerPositionFormat(): string {
  const reader = studioState().reader;
  const position = isRecord(reader) ? reader.position : null;
  return isRecord(position) && typeof position.format === 'string' ? position.format : '';
}

function scrollReaderToEvidence(main: HTMLElement): void {
  if (appState().view !== 'source-reader') return;
  main.scrollTop = 0;
  const pane = main.querySelector<HTMLElement>('.mw-document');
  const evidence = pane?.querySelector<HTMLElement>('.is-evidence');
  if (!pane || !evidence || isHidden(evidence, pane) || readerPositionFormat() === 'text') return;
  const offset = evidence.getBoundingClientRect().top - pane.getBoundingClientRect().top + pane.scrollTop;
  pane.scrollTop = Math.max(0, offset - 16);
}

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

function addLessonAdditions(main: HTMLElement): void {
  if (appState().journeyPanel) return;
  if (mapPageBuilt()) {
    const backRow = main.querySelector<HTMLElement>('.zm-back-row');
    backRow?.insertAdjacentHTML('beforeend', studioButton('Карта', 'course-map').value);
  }
  const course = moduleById(appState().moduleId);
  if (course.study)
    main.querySelector('.zm-next')?.insertAdjacentHTML('beforebegin', reflectionMarkup(course));
}

/** Post-step: the studio page of a studio view; the lesson page's additions in "understand". */
export function renderAppStudioLayer(ctx: RenderContext): void {
  const view = ctx.state.view;
  if (isStudioView(view)) {
    ctx.root.dataset.view = view;
    ctx.main.innerHTML = studioPage(view);
    ctx.main.classList.remove('zq-session');
    for (const button of ctx.main.querySelectorAll('button')) button.classList.add('cursor-interaction');
    if (view === 'atlas' && currentMaterial()) {
      studioHooks.mountMaterialGraph?.();
      studioHooks.renderGraphSearch?.();
    }
    if (view === 'source-reader') nextFrame(() => scrollReaderToEvidence(ctx.main));
    nextFrame(() => studioHooks.refreshCompanion?.());
    return;
  }
  if (view === 'understand') addLessonAdditions(ctx.main);
  nextFrame(() => studioHooks.syncCompanionAnchor?.());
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
