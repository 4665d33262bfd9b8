// The course plan: the route of one course pulled out over the home as a vertical wheel of steps,
// with a topic menu, the update offer of the concept course and one button that opens the selected
// step. At most one layer exists; it hangs on the app root, so renders of the main area leave it be.

import { monotonicNow } from '../frame/click-lock';
import { appRoot, mainElement } from '../frame/dom';
import { homeHooks, type PlanLayerHandle } from '../frame/home-hooks';
import { visibleModules } from '../frame/lookups';
import { prefersReducedMotion } from '../frame/reduced-motion';
import { type AppState, appState } from '../frame/state';
import type { CourseModule } from '../learning/course-format';
import { openRouteStep } from '../learning/journey';
import { buildRouteSteps, type RouteStep } from '../learning/route-steps';
import { refreshStoneBuddy, stoneBuddy } from './companion-buddy';
import { bindPlanReturnGesture } from './course-plan-gesture';
import { planOpenLabel, planStartIndex, renderPlanPanel, topicIndexOf } from './course-plan-panel';
import { currentWorld } from './worlds';

/** The one open plan. */
export interface CoursePlanLayer extends PlanLayerHandle {
  id: string;
  /** The element that had focus when the layer was built. */
  focus: Element | null;
  steps: RouteStep[];
  selected: number;
  /** Measured height of one wheel item; 0 until measured. */
  itemHeight: number;
  frame: number | null;
  menuObserver: ResizeObserver | null;
  /** How far the panel follows a return drag to the right, in px. */
  follow: number;
}

const FALLBACK_ITEM_PX = 144;
const CLICK_SWALLOW_MS = 450;

let current: CoursePlanLayer | null = null;
let swallowClicksUntil = 0;

export function currentPlanLayer(): CoursePlanLayer | null {
  return current;
}

function rootWidth(): number {
  return appRoot()?.clientWidth || window.innerWidth || 0;
}

function courseById(id: string, state: AppState = appState()): CourseModule | null {
  return visibleModules(state).find((course) => course.id === id) ?? null;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function wheelOf(plan: CoursePlanLayer): HTMLElement | null {
  return plan.panel.querySelector<HTMLElement>('.zp-plan-wheel');
}

function menuOf(plan: CoursePlanLayer): HTMLDetailsElement | null {
  return plan.panel.querySelector<HTMLDetailsElement>('.zr-topic-menu');
}

function menuOpen(plan: CoursePlanLayer): boolean {
  return menuOf(plan)?.open === true;
}

function itemHeight(plan: CoursePlanLayer): number {
  return plan.itemHeight > 0 ? plan.itemHeight : FALLBACK_ITEM_PX;
}

/** Slides the panel between hidden (0) and shown (1). */
export function setPlanWheelReveal(reveal: number): void {
  const plan = current;
  if (!plan) return;
  const r = clamp(Number.isFinite(reveal) ? reveal : 1, 0, 1);
  const shift = -(1 - r) * Math.min(90, 0.2 * rootWidth()) + plan.follow;
  plan.panel.style.transform = `translateX(${shift.toFixed(1)}px)`;
  plan.panel.style.opacity = String(r);
}

/** Puts the layer over the main area: its top and height, the full width. */
function placeLayer(plan: CoursePlanLayer): void {
  const root = appRoot();
  const main = mainElement();
  if (!root || !main) return;
  const top = main.getBoundingClientRect().top - root.getBoundingClientRect().top;
  plan.layer.style.top = `${Math.round(top)}px`;
  plan.layer.style.height = `${Math.round(main.getBoundingClientRect().height || main.clientHeight)}px`;
}

/** While the topic menu is open its options end 12 px above the open button. */
export function fitTopicMenu(): void {
  const plan = current;
  if (!plan || !menuOpen(plan)) return;
  const options = plan.panel.querySelector<HTMLElement>('.zr-topic-options');
  const open = plan.panel.querySelector<HTMLElement>('[data-zp="open-step"]');
  if (!options || !open) return;
  // The height set is the content box's: the options' own padding and border come on top of it.
  const style = getComputedStyle(options);
  const frame = ['paddingTop', 'paddingBottom', 'borderTopWidth', 'borderBottomWidth'].reduce(
    (sum, side) => sum + (Number.parseFloat(style[side as 'paddingTop']) || 0),
    0,
  );
  const room = open.getBoundingClientRect().top - options.getBoundingClientRect().top - 12;
  const height = Math.max(0, style.boxSizing === 'border-box' ? room : room - frame);
  options.style.height = `${height}px`;
  options.style.maxHeight = `${height}px`;
}

/** Marks the item nearest the wheel's middle as selected and fades the others with distance. */
export function updatePlanWheel(): void {
  const plan = current;
  if (!plan) return;
  plan.frame = null;
  const wheel = wheelOf(plan);
  if (!wheel || menuOpen(plan) || plan.steps.length === 0) return;
  const position = wheel.scrollTop / itemHeight(plan);
  const selected = clamp(Math.round(position), 0, plan.steps.length - 1);
  plan.selected = selected;
  wheel.setAttribute('aria-activedescendant', `zp-wheel-${selected}`);
  const reduced = prefersReducedMotion();
  for (const item of wheel.querySelectorAll<HTMLElement>('.zp-plan-item')) {
    const index = Number(item.dataset.index);
    const d = Math.abs(index - position);
    item.style.opacity = String(Math.max(0.18, 1 - 0.22 * d));
    item.style.transform = `scale(${reduced ? 1 : Math.max(0.9, 1 - 0.035 * d)})`;
    item.style.pointerEvents = d > 2.7 ? 'none' : '';
    const isCurrent = index === selected;
    item.classList.toggle('is-current', isCurrent);
    item.setAttribute('aria-selected', isCurrent ? 'true' : 'false');
  }
  const course = courseById(plan.id);
  const open = plan.panel.querySelector<HTMLElement>('[data-zp="open-step"]');
  if (course && open) open.textContent = planOpenLabel(course, plan.steps[selected]);
  const topic = String(topicIndexOf(plan.steps, selected));
  for (const button of plan.panel.querySelectorAll<HTMLElement>('[data-zr-topic]')) {
    button.setAttribute('aria-current', button.dataset.zrTopic === topic ? 'step' : 'false');
  }
}

/**
 * The distance from one item to the next, from layout offsets: the items' boxes are scaled with
 * their distance from the middle, and a scaled box would put every later step off centre.
 */
function itemPitch(wheel: HTMLElement): number {
  const [first, second] = wheel.querySelectorAll<HTMLElement>('.zp-plan-item');
  if (!first) return 0;
  if (second && second.offsetParent === first.offsetParent && second.offsetTop > first.offsetTop)
    return second.offsetTop - first.offsetTop;
  return first.offsetHeight;
}

/** Lays the wheel out so every item can reach the middle, scrolled at once to the index. */
export function layoutPlanWheel(index?: number): void {
  const plan = current;
  if (!plan) return;
  if (menuOpen(plan)) {
    fitTopicMenu();
    return;
  }
  const wheel = wheelOf(plan);
  if (!wheel) return;
  const measured = itemPitch(wheel);
  if (measured > 0) plan.itemHeight = measured;
  const h = itemHeight(plan);
  const spacer = `${Math.max(0, (wheel.clientHeight - h) / 2)}px`;
  for (const node of wheel.querySelectorAll<HTMLElement>('.zp-wheel-spacer')) node.style.height = spacer;
  const at = clamp(Math.trunc(index ?? plan.selected), 0, Math.max(0, plan.steps.length - 1));
  plan.selected = at;
  wheel.scrollTop = at * h;
  updatePlanWheel();
}

/** Scrolls the wheel to a step, smoothly unless motion is reduced; the update follows the scroll. */
export function scrollPlanWheelTo(index: number): void {
  const plan = current;
  const wheel = plan ? wheelOf(plan) : null;
  if (!plan || !wheel || plan.steps.length === 0) return;
  const at = clamp(Math.trunc(index), 0, plan.steps.length - 1);
  const top = at * itemHeight(plan);
  if (prefersReducedMotion() || typeof wheel.scrollTo !== 'function') {
    wheel.scrollTop = top;
    updatePlanWheel();
    return;
  }
  wheel.scrollTo({ top, behavior: 'smooth' });
}

function scheduleUpdate(plan: CoursePlanLayer): void {
  if (plan.frame !== null) return;
  plan.frame = requestAnimationFrame(() => {
    if (current === plan) updatePlanWheel();
    else plan.frame = null;
  });
}

/** Removes the layer at once, then opens the selected step of the route. */
export function openSelectedPlanStep(): void {
  const plan = current;
  if (!plan) return;
  const { id, selected } = plan;
  closePlanLayer(false);
  openRouteStep(id, selected);
}

/** Removes the layer at once; a return under way ends here. */
export function closePlanLayer(giveFocusBack = true): void {
  const root = appRoot();
  root?.classList.remove('pr-plan-return');
  const plan = current;
  if (!plan) return;
  current = null;
  plan.menuObserver?.disconnect();
  if (plan.returnTimer !== null) clearTimeout(plan.returnTimer);
  plan.returnTimer = null;
  if (plan.frame !== null) cancelAnimationFrame(plan.frame);
  plan.frame = null;
  plan.open = false;
  plan.layer.remove();
  root?.classList.remove('zp-plan-open', 'zp-plan-dragging');
  const main = mainElement();
  if (main) main.inert = false;
  if (giveFocusBack) focusAfterPlan(plan, main);
  refreshStoneBuddy();
}

/**
 * The focus goes back where it was; when a render has replaced that element, to the close-up's
 * way into this plan: its "План курса" button, else its planet.
 */
function focusAfterPlan(plan: CoursePlanLayer, main: HTMLElement | null): void {
  const focus = plan.focus;
  if ((focus instanceof HTMLElement || focus instanceof SVGElement) && focus.isConnected) {
    focus.focus({ preventScroll: true });
    return;
  }
  const fallback =
    main?.querySelector<HTMLElement>(`[data-zp="plan"][data-module="${CSS.escape(plan.id)}"]`) ??
    main?.querySelector<SVGElement>('.nx-focus-planet[data-nx="plan"]');
  fallback?.focus({ preventScroll: true });
}

function closeAnimated(): void {
  if (homeHooks.closePlanLayerAnimated) homeHooks.closePlanLayerAnimated(true);
  else closePlanLayer(true);
}

function onTopicToggle(plan: CoursePlanLayer): void {
  requestAnimationFrame(() => {
    if (current !== plan) return;
    if (menuOpen(plan)) fitTopicMenu();
    else layoutPlanWheel(plan.selected);
  });
}

function buildLayer(course: CourseModule, root: HTMLElement): CoursePlanLayer {
  const steps = buildRouteSteps(course);
  const layer = document.createElement('div');
  layer.className = 'zp-plan-layer zp-space-course';
  layer.innerHTML = String(renderPlanPanel(course, steps));
  const panel = layer.querySelector<HTMLElement>('.zp-plan-panel') as HTMLElement;
  panel.inert = true;
  const plan: CoursePlanLayer = {
    layer,
    panel,
    open: false,
    returnTimer: null,
    id: course.id,
    focus: document.activeElement,
    steps,
    selected: clamp(planStartIndex(course), 0, Math.max(0, steps.length - 1)),
    itemHeight: 0,
    frame: null,
    menuObserver: null,
    follow: 0,
  };
  root.append(layer);
  current = plan;
  placeLayer(plan);
  const menu = menuOf(plan);
  const summary = menu?.querySelector('summary');
  if (summary && typeof ResizeObserver === 'function') {
    plan.menuObserver = new ResizeObserver(() => {
      if (current === plan) fitTopicMenu();
    });
    plan.menuObserver.observe(summary);
  }
  menu?.addEventListener('toggle', () => onTopicToggle(plan));
  wheelOf(plan)?.addEventListener('scroll', () => scheduleUpdate(plan), { passive: true });
  bindPlanReturnGesture(layer, {
    plan: () => current,
    width: rootWidth,
    reveal: setPlanWheelReveal,
    swallowClicks: () => {
      swallowClicksUntil = monotonicNow() + CLICK_SWALLOW_MS;
    },
    close: closeAnimated,
  });
  root.classList.add('zp-plan-dragging');
  layoutPlanWheel(plan.selected);
  stoneBuddy()?.stop();
  return plan;
}

/** A layer reopened during its return stays: the return is called off. */
function cancelReturn(plan: CoursePlanLayer, root: HTMLElement): void {
  if (plan.returnTimer !== null) clearTimeout(plan.returnTimer);
  plan.returnTimer = null;
  delete plan.layer.dataset.returning;
  root.classList.remove('pr-plan-return');
}

/** Builds the plan of a course when none exists and opens it over the home. */
export function openCoursePlan(courseId: string): void {
  const root = appRoot();
  if (!root) return;
  // Another course's plan would show the wrong route: it goes before this one is built.
  if (current && current.id !== courseId) closePlanLayer(false);
  let plan = current;
  if (!plan) {
    const course = courseById(courseId);
    if (!course) return;
    plan = buildLayer(course, root);
  }
  cancelReturn(plan, root);
  plan.open = true;
  plan.follow = 0;
  root.classList.remove('zp-plan-dragging');
  root.classList.add('zp-plan-open');
  plan.panel.inert = false;
  const main = mainElement();
  if (main) main.inert = true;
  setPlanWheelReveal(0);
  layoutPlanWheel(plan.selected);
  wheelOf(plan)?.focus({ preventScroll: true });
  refreshStoneBuddy();
  const opened = plan;
  requestAnimationFrame(() => {
    if (current === opened && opened.open) setPlanWheelReveal(1);
  });
}

function openPlanOf(button: HTMLElement): void {
  const id = button.dataset.module;
  if (id) {
    homeHooks.openCoursePlan?.(id);
    return;
  }
  const world = currentWorld();
  if (world?.worldKind === 'course') homeHooks.openCoursePlan?.(world.id);
}

function onTopic(plan: CoursePlanLayer, value: string): void {
  const course = courseById(plan.id);
  if (!course) return;
  const index = value === 'current' ? planStartIndex(course) : Number(value);
  if (!Number.isFinite(index)) return;
  const menu = menuOf(plan);
  if (menu) menu.open = false;
  layoutPlanWheel(index);
}

/** Root capture listener of clicks: the plan buttons of the home and everything on the layer. */
export function onPlanClick(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  const plan = current;
  const inLayer = !!plan && plan.layer.contains(target);
  if (inLayer && monotonicNow() < swallowClicksUntil) {
    event.preventDefault();
    event.stopImmediatePropagation();
    return;
  }
  const element = target.closest<HTMLElement>('[data-zp], [data-zr-topic], [data-zx="update-course"]');
  if (!element) return;
  if (element.dataset.zx === 'update-course') {
    if (!inLayer) return;
    // The layer goes first; once it is gone the later listeners no longer find the button, so the
    // update runs from here.
    event.preventDefault();
    event.stopImmediatePropagation();
    closePlanLayer(false);
    void homeHooks.offerCourseUpdate?.();
    return;
  }
  const action = element.dataset.zp;
  if (action === 'plan' && !inLayer) {
    event.preventDefault();
    event.stopImmediatePropagation();
    openPlanOf(element);
    return;
  }
  if (!plan || !inLayer) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  if (element.dataset.zrTopic !== undefined) {
    onTopic(plan, element.dataset.zrTopic);
    return;
  }
  if (action === 'close-plan') closeAnimated();
  else if (action === 'open-step') openSelectedPlanStep();
  else if (action === 'wheel-select') {
    const index = Number(element.dataset.index);
    if (index === plan.selected) openSelectedPlanStep();
    else scrollPlanWheelTo(index);
  }
}

function focusableButtons(panel: HTMLElement): HTMLElement[] {
  return [...panel.querySelectorAll<HTMLElement>('button, summary')].filter(
    (node) =>
      !(node as HTMLButtonElement).disabled &&
      (node.tagName === 'SUMMARY' || !node.closest('details:not([open])')),
  );
}

function trapTab(plan: CoursePlanLayer, event: KeyboardEvent): void {
  const buttons = focusableButtons(plan.panel);
  if (!buttons.length) return;
  const first = buttons[0];
  const last = buttons[buttons.length - 1];
  const active = document.activeElement;
  const inside = active instanceof Node && plan.panel.contains(active);
  let next: HTMLElement | null = null;
  if (event.shiftKey) {
    if (active === first || active === plan.panel || !inside) next = last;
  } else if (active === last || !inside) next = first;
  if (!next) return;
  event.preventDefault();
  next.focus();
}

const WHEEL_KEYS = new Set(['ArrowDown', 'ArrowUp', 'Home', 'End', 'Enter', ' ']);

/** Root capture listener of keys while the plan is open: Escape, the focus trap, the wheel keys. */
export function onPlanKey(event: Event): void {
  const plan = current;
  if (!plan?.open || !(event instanceof KeyboardEvent)) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    event.stopImmediatePropagation();
    closeAnimated();
    return;
  }
  if (event.key === 'Tab') {
    trapTab(plan, event);
    if (event.defaultPrevented) event.stopImmediatePropagation();
    return;
  }
  const target = event.target instanceof Element ? event.target : null;
  const wheel = wheelOf(plan);
  if (!wheel || !target || !wheel.contains(target) || !WHEEL_KEYS.has(event.key)) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  if (event.key === 'Enter' || event.key === ' ') openSelectedPlanStep();
  else if (event.key === 'ArrowDown') scrollPlanWheelTo(plan.selected + 1);
  else if (event.key === 'ArrowUp') scrollPlanWheelTo(plan.selected - 1);
  else if (event.key === 'Home') scrollPlanWheelTo(0);
  else scrollPlanWheelTo(plan.steps.length - 1);
}

/** Back listener: while a plan exists the gesture is its own and closes it with its return. */
export function onPlanBack(_event: Event): boolean {
  if (!current) return false;
  closeAnimated();
  return true;
}

/** Window resize: the open plan is placed again, shown whole and laid out at its step. */
export function onPlanResize(): void {
  const plan = current;
  if (!plan?.open) return;
  plan.follow = 0;
  setPlanWheelReveal(1);
  placeLayer(plan);
  layoutPlanWheel(plan.selected);
}
