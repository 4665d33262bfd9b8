// The test page fits the phone: of three densities it takes the first at which the page needs no
// scrolling, and a question drawn again keeps its scroll offset and the focused option.

import { appRoot, mainElement } from '../frame/dom';
import { isRecord } from '../frame/records';
import type { RenderContext } from '../frame/render';
import { appState } from '../frame/state';
import { sessionQueue } from './grading';
import { routeHooks } from './route-hooks';
import type { LearningSession } from './session-types';

export type QuizDensity = 'normal' | 'compact' | 'tight';

const DENSITIES: QuizDensity[] = ['normal', 'compact', 'tight'];

function overflows(element: HTMLElement, slack: number): boolean {
  return element.scrollHeight > element.clientHeight + slack;
}

/** Scroll marks and the hint of the question region; bound to its scroll events. */
function updateQuizRegion(page: HTMLElement, region: HTMLElement): void {
  const active = appState().active;
  if (!region.isConnected || !isRecord(active) || active.phase !== 'question') return;
  const scrollable = overflows(region, 2);
  const more = scrollable && region.scrollTop + region.clientHeight < region.scrollHeight - 3;
  page.dataset.scrollable = String(scrollable);
  page.dataset.moreAnswers = String(more);
  const hint = page.querySelector('.zx-scroll-hint');
  if (hint)
    hint.textContent = more ? '↓' : `${Number(page.dataset.quizIndex) + 1} / ${sessionQueue(active).length}`;
  routeHooks.syncCompanionAnchor?.();
}

/** Fits the density of the shown test page: at most three layout passes of the main scroller. */
export function fitQuizDensity(): void {
  const root = appRoot();
  const main = mainElement();
  const page = main?.querySelector<HTMLElement>('.zp-quiz');
  if (!root || !main || !page) {
    root?.removeAttribute('data-quiz-density');
    return;
  }
  const apply = (density: QuizDensity) => {
    page.dataset.density = density;
    root.dataset.quizDensity = density;
  };
  const region = page.querySelector<HTMLElement>('.zp-quiz-body');
  // The region is capped only on a page that overflows; the passes measure it uncapped, which
  // would lose its offset.
  const offset = region?.scrollTop ?? 0;
  delete page.dataset.overflow;
  main.scrollTop = 0;
  let over = false;
  for (const density of DENSITIES) {
    apply(density);
    over = overflows(main, 2);
    if (!over) break;
  }
  page.dataset.overflow = String(over);
  if (region) {
    if (offset) region.scrollTop = offset;
    const update = () => updateQuizRegion(page, region);
    update();
    if (region.dataset.scrollBound !== 'true') {
      region.dataset.scrollBound = 'true';
      region.addEventListener('scroll', update, { passive: true });
    }
  }
  routeHooks.syncCompanionAnchor?.();
}

/** The session each shown test page was drawn for. */
const drawnFor = new WeakMap<Element, LearningSession>();

let kept: { offset: number; option: string | null } | null = null;

function samePage(page: Element | null, session: unknown): session is LearningSession {
  return (
    page !== null &&
    isRecord(session) &&
    drawnFor.get(page) === session &&
    (page as HTMLElement).dataset.quizIndex === String(session.index)
  );
}

/** Last pre-step: notes the region's offset and focused option when the shown question stays. */
export function keepQuizScrollPreStep(ctx: RenderContext): void {
  kept = null;
  const page = ctx.main.querySelector('.zp-quiz');
  if (!samePage(page, ctx.state.active)) return;
  const region = page?.querySelector<HTMLElement>('.zp-quiz-body');
  if (!region) return;
  const focused = document.activeElement;
  const option = focused && region.contains(focused) ? focused.closest<HTMLElement>('[data-value]') : null;
  kept = { offset: region.scrollTop, option: option?.dataset.value ?? null };
}

/** First post-step: fits the density, then puts the noted offset and focus back. */
export function keepQuizScrollPostStep(ctx: RenderContext): void {
  const note = kept;
  kept = null;
  fitQuizDensity();
  const page = ctx.main.querySelector<HTMLElement>('.zp-quiz');
  const session = ctx.state.active;
  if (!page || !isRecord(session)) return;
  drawnFor.set(page, session);
  if (!note || page.dataset.quizIndex !== String(session.index)) return;
  const region = page.querySelector<HTMLElement>('.zp-quiz-body');
  if (!region) return;
  region.scrollTop = note.offset;
  region.dispatchEvent(new Event('scroll'));
  if (note.option === null) return;
  for (const option of region.querySelectorAll<HTMLElement>('[data-value]')) {
    if (option.dataset.value !== note.option) continue;
    option.focus({ preventScroll: true });
    return;
  }
}

/** Post-step after the lesson tools were drawn: they go into the test head, and the page refits. */
export function quizHeadToolsStep(ctx: RenderContext): void {
  const page = ctx.main.querySelector<HTMLElement>('.zp-quiz');
  if (!page) return;
  const tools = page.querySelector(':scope > .nx-lesson-tools');
  const head = page.querySelector('.zx-quiz-head');
  if (tools && head) head.append(tools);
  fitQuizDensity();
}
