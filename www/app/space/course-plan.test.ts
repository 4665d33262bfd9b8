/*
 * Drives the course plan through a mounted page: clicks, keys, pointer events and the native back
 * event go in, and the layer's markup, focus, inline styles and the app state are checked
 * afterwards. Views, listeners and home hooks are wired once, while the page, the state and the
 * timers are set up anew before each test. The open layer is held in the plan module, not on the
 * page, so teardown has to close it. Time moves in two independent ways: fake timers run the
 * frames and the animated return, and a hand-set clock decides how long clicks are swallowed after
 * a drag.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MaterialSource } from '../../knowledge/material-types';
import { dispatchAction } from '../frame/actions';
import { addBackListener, installBackGesture } from '../frame/back';
import { setMonotonicClock } from '../frame/click-lock';
import { homeHooks } from '../frame/home-hooks';
import { mobileShellState } from '../frame/mobile-shell';
import { addNavigationStep, courseViewStep } from '../frame/navigation';
import { resetReducedMotionForTests } from '../frame/reduced-motion';
import { registerView } from '../frame/render';
import { closePlanLayerAnimated } from '../frame/shell-motion';
import { appState, cosmosState, createAppState, replaceAppState } from '../frame/state';
import { mountAppPage } from '../frame/test-page';
import { offerCourseUpdate, onBuiltinCourseClick } from '../learning/builtin-actions';
import { CONCEPT_COURSE_ID, CONCEPT_COURSE_VERSION } from '../learning/builtin-courses';
import type { CourseModule } from '../learning/course-format';
import { importState } from '../learning/import-state';
import { completeRouteStep, journeyProgress, openRouteStep } from '../learning/journey';
import { renderUnderstandScreen } from '../learning/lesson-reader';
import { course, lesson, question } from '../learning/route-fixtures';
import { buildRouteSteps } from '../learning/route-steps';
import type { LearningSession } from '../learning/session-types';
import { resetStudioMemory, studio } from '../materials/studio-state';
import {
  closePlanLayer,
  currentPlanLayer,
  onPlanBack,
  onPlanClick,
  onPlanKey,
  openCoursePlan,
  setPlanWheelReveal,
} from './course-plan';
import { renderSpaceHome } from './space-render';
import { selectedCourseWorld, selectWorld } from './worlds';

let root: HTMLElement;
let main: HTMLElement;
/**
 * Read through a closure by the monotonic clock, so a test moves that clock by assigning here.
 * Advancing the fake timers does not change it.
 */
let clock = 0;

/** Two lessons with questions: read a, test a, read b, test b, review, final. */
const twoLessons = (id = 'c'): CourseModule =>
  course(id, [lesson('a', [question('q1')]), lesson('b', [question('q2')])]);

/**
 * Asks for the layer again at each call, since opening another course replaces it. Throwing makes
 * a test that expects an open plan stop with a clear message; tests that expect no plan call
 * currentPlanLayer directly.
 */
function plan() {
  const layer = currentPlanLayer();
  if (!layer) throw new Error('no plan layer');
  return layer;
}

function inPlan<T extends HTMLElement = HTMLElement>(selector: string): T {
  const element = plan().layer.querySelector<T>(selector);
  if (!element) throw new Error(`no ${selector}`);
  return element;
}

/** The texts of the elements, their parts joined by spaces. */
const texts = (selector: string) =>
  [...plan().layer.querySelectorAll(selector)].map((node) =>
    node.children.length ? [...node.children].map((part) => part.textContent).join(' ') : node.textContent,
  );

/**
 * The fixed pointerId ties down, move and up into one drag, because the gesture ignores moves and
 * releases of another id. Events bubble from the panel to the layer, where the listeners sit. With
 * y left at 300 the vertical distance is 0, so a move longer than 14 px counts as sideways.
 */
function pointer(type: string, x: number, y = 300, target: Element = plan().panel): void {
  target.dispatchEvent(
    new PointerEvent(type, {
      pointerId: 1,
      clientX: x,
      clientY: y,
      button: 0,
      pointerType: 'touch',
      bubbles: true,
      cancelable: true,
    }),
  );
}

/**
 * Has to be cancelable: defaultPrevented on the returned event is how a test sees whether the plan
 * consumed the gesture.
 */
function back(): Event {
  const event = new Event('zelvar:native-back', { cancelable: true });
  window.dispatchEvent(event);
  return event;
}

/**
 * The defaults describe an unsubmitted test that matches the course by id, version and step, which
 * is what the label "Продолжить тест →" requires. The extra fields are spread last, so they can
 * override any default, such as submitted.
 */
function openSession(c: CourseModule, stepId: string, extra: Partial<LearningSession> = {}): void {
  appState().active = {
    kind: 'practice',
    moduleId: c.id,
    queue: [],
    index: 0,
    phase: 'question',
    answers: [],
    submitted: false,
    journey: { courseId: c.id, version: String(c.version), stepId },
    ...extra,
  } as LearningSession;
}

// The import view is deliberately not among these, because the update offer depends on its being
// registered and a later test checks the plan before and after that.
beforeAll(() => {
  addNavigationStep('course-views', courseViewStep);
  registerView('modules', renderSpaceHome);
  registerView('understand', renderUnderstandScreen);
  addBackListener('plan-layer', onPlanBack);
  installBackGesture();
  homeHooks.openCoursePlan = openCoursePlan;
  homeHooks.currentPlanLayer = currentPlanLayer;
  homeHooks.closePlanLayer = closePlanLayer;
  homeHooks.setPlanWheelReveal = setPlanWheelReveal;
  homeHooks.closePlanLayerAnimated = closePlanLayerAnimated;
  homeHooks.selectWorld = (id) => selectWorld(id);
});

beforeEach(() => {
  // Only timeouts and animation frames are faked. The reveal, the wheel update after a scroll and
  // the end of the return then wait until a test advances them.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
  // Tests start with motion not reduced. Those that need the wheel to move at once stub this again
  // with true and repeat the reset before opening the plan.
  vi.stubGlobal('matchMedia', () => ({ matches: false }));
  resetReducedMotionForTests();
  ({ root, main } = mountAppPage());
  // The drag figures follow from this width: the closing threshold is min(72, 0.18 × 400) = 72 px,
  // the reveal span min(250, 0.7 × 400) = 250 px, and the hidden panel's shift min(90, 0.2 × 400)
  // = 80 px.
  Object.defineProperty(root, 'clientWidth', { value: 400, configurable: true });
  // The plan's listeners run in the capture phase and stop the clicks they handle, so
  // dispatchAction, which listens in the bubble phase, gets just the clicks the plan lets through.
  root.addEventListener('click', onPlanClick, true);
  root.addEventListener('keydown', onPlanKey, true);
  root.addEventListener('click', dispatchAction);
  replaceAppState(createAppState());
  resetStudioMemory();
  appState().imported = [twoLessons()];
  appState().moduleId = 'c';
  // The plan module keeps its swallow deadline between tests, while the clock returns to 1000
  // here. A return drag released at 1000 sets the deadline to 1450, so a test placed after the
  // drag tests that clicks on the layer must first move the clock to 1450.
  clock = 1000;
  setMonotonicClock(() => clock);
});

afterEach(() => {
  // Comes before the real timers return, so that the pending frame and return timer are cancelled
  // through the same fakes that issued them. It also clears the module's current layer, which the
  // next test would otherwise find.
  closePlanLayer(false);
  vi.useRealTimers();
  vi.unstubAllGlobals();
  resetReducedMotionForTests();
  setMonotonicClock(null);
});

describe('the step the plan opens on and its open button', () => {
  // Lessons without questions add no test steps and no final: one lesson gives a read step and the
  // review, three lessons give indexes 0 to 2 for reading and 3 for the review.
  const single = course('c', [lesson('a')]);
  const three = course('c', [lesson('a'), lesson('b'), lesson('c')]);

  it.each([
    {
      name: 'a route of one read step holds it and the review',
      course: single,
      prepare: () => undefined,
      selected: 0,
      label: 'Открыть материал →',
      topics: ['↪ Текущее занятие', '01 Тема A', '02 Повторение'],
      marked: '01 Тема A',
    },
    {
      name: 'the step last opened is the third',
      course: three,
      prepare: (c: CourseModule) => {
        journeyProgress(c).resume = { stepId: 'read:c' };
      },
      selected: 2,
      label: 'Открыть материал →',
      topics: ['↪ Текущее занятие', '01 Тема A', '02 Тема B', '03 Тема C', '04 Повторение'],
      marked: '03 Тема C',
    },
    {
      name: 'every step done and none opened since: the review',
      course: three,
      prepare: (c: CourseModule) => {
        for (const step of buildRouteSteps(c)) completeRouteStep(c, step);
      },
      selected: 3,
      label: 'Повторить →',
      topics: ['↪ Текущее занятие', '01 Тема A', '02 Тема B', '03 Тема C', '04 Повторение'],
      marked: '04 Повторение',
    },
    {
      name: 'an unsubmitted test of this course on the selected step',
      course: twoLessons(),
      // The route is read a, test a, read b, test b, review, final, so quiz:a is index 1. A test
      // step has no topic button of its own; its lesson's read step at index 0 is marked instead,
      // hence "01 Тема A".
      prepare: (c: CourseModule) => {
        journeyProgress(c).resume = { stepId: 'quiz:a' };
        openSession(c, 'quiz:a');
      },
      selected: 1,
      label: 'Продолжить тест →',
      topics: ['↪ Текущее занятие', '01 Тема A', '02 Тема B', '03 Повторение', '04 Финальный тест'],
      marked: '01 Тема A',
    },
    {
      name: 'a submitted test on the selected step opens a new one',
      course: twoLessons(),
      prepare: (c: CourseModule) => {
        journeyProgress(c).resume = { stepId: 'quiz:a' };
        openSession(c, 'quiz:a', { submitted: true });
      },
      selected: 1,
      label: 'Открыть тест →',
      topics: ['↪ Текущее занятие', '01 Тема A', '02 Тема B', '03 Повторение', '04 Финальный тест'],
      marked: '01 Тема A',
    },
    {
      name: "an open test of the course's older version",
      course: twoLessons(),
      prepare: (c: CourseModule) => {
        journeyProgress(c).resume = { stepId: 'quiz:a' };
        openSession(c, 'quiz:a');
        // The id and the step still match, so the version alone makes the session foreign to this
        // course and turns the label back to "Открыть тест →".
        (appState().active?.journey as { version: string }).version = '0';
      },
      selected: 1,
      label: 'Открыть тест →',
      topics: ['↪ Текущее занятие', '01 Тема A', '02 Тема B', '03 Повторение', '04 Финальный тест'],
      marked: '01 Тема A',
    },
  ])('$name', ({ course: c, prepare, selected, label, topics, marked }) => {
    // The course must be in the library before the plan opens, since openCoursePlan looks it up
    // there by id and does nothing when it is missing.
    appState().imported = [c];
    prepare(c);
    openCoursePlan('c');
    // The selection makes a round trip: layout sets scrollTop to index × item height, and the
    // update rounds it back. With the fallback height of 144 px, index 2 becomes 288, and 288 /
    // 144 gives 2 again.
    expect(plan().selected).toBe(selected);
    expect(inPlan('[data-zp="open-step"]').textContent).toBe(label);
    expect(inPlan(`#zp-wheel-${selected}`).getAttribute('aria-selected')).toBe('true');
    expect(inPlan('.zp-plan-wheel').getAttribute('aria-activedescendant')).toBe(`zp-wheel-${selected}`);
    expect(texts('[data-zr-topic]')).toEqual(topics);
    expect(texts('[data-zr-topic][aria-current="step"]')).toEqual([marked]);
  });

  it.each([
    [5, 'Финальный тест', 'Финальный тест →'],
    [3, 'Тест 2', 'Открыть тест →'],
  ])('a tap on item %i scrolls to it, a second tap opens it', (index, title, label) => {
    appState().imported = [course('c', [lesson('a', [question('q1')]), lesson('b', [question('q2')])])];
    // With reduced motion the tap sets scrollTop and updates the selection in the same call. A
    // smooth scroll would leave the selection to a later scroll event and frame, and the checks
    // right after the click would come too early.
    vi.stubGlobal('matchMedia', () => ({ matches: true }));
    resetReducedMotionForTests();
    openCoursePlan('c');
    const item = inPlan(`#zp-wheel-${index}`);
    item.click();
    expect(currentPlanLayer()).not.toBeNull();
    expect(plan().selected).toBe(index);
    expect(inPlan('[data-zp="open-step"]').textContent).toBe(label);
    // Under reduced motion the wheel does not scale its items.
    expect(inPlan('#zp-wheel-0').style.transform).toBe('scale(1)');
    // The item is now the selected one, so the same click takes the other branch: the layer is
    // removed at once and the route step opens, which also records it as the step to resume.
    item.click();
    expect(currentPlanLayer()).toBeNull();
    expect(buildRouteSteps(appState().imported[0])[index].title).toBe(title);
    expect(journeyProgress(appState().imported[0]).resume).toEqual({
      stepId: buildRouteSteps(appState().imported[0])[index].id,
    });
  });

  it('marks done steps and writes the reading time of read steps', () => {
    const c = twoLessons();
    appState().imported = [c];
    completeRouteStep(c, buildRouteSteps(c)[0]);
    openCoursePlan('c');
    expect(texts('.zp-plan-kicker').slice(0, 2)).toEqual(['Материал 1 · ✓', 'Тест 1']);
    expect(texts('.zp-plan-time').slice(0, 2)).toEqual(['Чтение ≈ 1 мин', '≈ 2 мин']);
  });

  it('a topic button lays the wheel out at its step and closes the menu', () => {
    openCoursePlan('c');
    const menu = inPlan<HTMLDetailsElement>('.zr-topic-menu');
    menu.open = true;
    // The attribute holds a step index, not the number printed on the button: step 4 is the
    // review, which the menu shows as topic 03. The menu has to close before the layout, because
    // an open menu makes the layout fit the options and leave the wheel alone.
    inPlan('[data-zr-topic="4"]').click();
    expect(menu.open).toBe(false);
    expect(plan().selected).toBe(4);
    expect(inPlan('[data-zp="open-step"]').textContent).toBe('Повторить →');
  });

  it('escapes the course title', () => {
    appState().imported = [{ ...twoLessons(), title: '<img src=x onerror=alert(1)>' }];
    openCoursePlan('c');
    expect(plan().layer.querySelector('img')).toBeNull();
    expect(inPlan('#zp-plan-title').textContent).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('the update offer of the concept course', () => {
  it('shows for an older stored version only once the import view is there', () => {
    const concept = (version: string) => ({ ...twoLessons(CONCEPT_COURSE_ID), version });
    const offered = (version: string) => {
      // Without this the second call would reuse the layer: the course id is the same, and an
      // existing layer is reopened with the markup it was built with, so a new version or a newly
      // registered view would not show.
      closePlanLayer(false);
      appState().imported = [concept(version)];
      openCoursePlan(CONCEPT_COURSE_ID);
      return plan().layer.querySelector('[data-zx="update-course"]')?.textContent ?? null;
    };
    expect(offered('1.0.0')).toBeNull();
    registerView('import', () => '<p>import</p>');
    expect(offered('1.0.0')).toBe('Обновить курс →');
    expect(offered(CONCEPT_COURSE_VERSION)).toBeNull();
  });

  it('its tap takes the plan away and puts the built-in version up on the import view', () => {
    registerView('import', () => '<p>import</p>');
    // As main.ts fills it: the plan hands the update to the built-in courses' actions.
    homeHooks.offerCourseUpdate = offerCourseUpdate;
    // Added after the plan's own capture listener on the same element. The plan stops the event
    // there, so this listener does not see the tap, and the update reaches the import view through
    // the home hook.
    root.addEventListener('click', onBuiltinCourseClick, true);
    appState().imported = [{ ...twoLessons(CONCEPT_COURSE_ID), version: '1.0.0' }];
    openCoursePlan(CONCEPT_COURSE_ID);
    inPlan('[data-zx="update-course"]').click();
    expect(currentPlanLayer()).toBeNull();
    expect(root.querySelector('.zp-plan-layer')).toBeNull();
    expect(appState().view).toBe('import');
    expect(importState.pendingImport?.version).toBe(CONCEPT_COURSE_VERSION);
  });
});

describe('opening, reopening and the return', () => {
  it('opens over the main area: inert home, panel revealed on the next frame, focus on the wheel', () => {
    openCoursePlan('c');
    const { layer, panel } = plan();
    expect(layer.parentElement).toBe(root);
    expect(root.classList.contains('zp-plan-open')).toBe(true);
    // Building the layer sets this class while the wheel is first laid out; opening takes it off
    // again before the reveal starts.
    expect(root.classList.contains('zp-plan-dragging')).toBe(false);
    expect(main.inert).toBe(true);
    expect(panel.inert).toBe(false);
    expect(document.activeElement).toBe(inPlan('.zp-plan-wheel'));
    // The panel is placed hidden first and revealed a frame later, so there is a starting state to
    // move from.
    expect(panel.style.opacity).toBe('0');
    vi.advanceTimersToNextFrame();
    expect(panel.style.opacity).toBe('1');
    expect(panel.style.transform).toBe('translateX(0.0px)');
  });

  it('a plan reopened 200 ms into its return is still there 500 ms later, shown whole', () => {
    openCoursePlan('c');
    vi.advanceTimersToNextFrame();
    const first = plan();
    closePlanLayerAnimated();
    expect(root.classList.contains('pr-plan-return')).toBe(true);
    vi.advanceTimersByTime(200);
    // The same course id keeps the layer and calls off its return. If the return timer were left
    // running, it would remove the reopened plan within the next 500 ms.
    openCoursePlan('c');
    vi.advanceTimersByTime(500);
    expect(currentPlanLayer()).toBe(first);
    expect(first.layer.isConnected).toBe(true);
    expect(first.open).toBe(true);
    expect(first.layer.dataset.returning).toBeUndefined();
    expect(root.classList.contains('pr-plan-return')).toBe(false);
    expect(first.panel.inert).toBe(false);
    expect(first.panel.style.opacity).toBe('1');
  });

  it('another course replaces the plan instead of showing the old route', () => {
    appState().imported = [twoLessons('c'), course('d', [lesson('x')])];
    openCoursePlan('c');
    openCoursePlan('d');
    expect(plan().id).toBe('d');
    expect(root.querySelectorAll('.zp-plan-layer')).toHaveLength(1);
  });

  it('a course that is not in the library opens nothing', () => {
    // The lookup fails before a layer is built or the main area is made inert, so the home stays
    // usable.
    openCoursePlan('missing');
    expect(currentPlanLayer()).toBeNull();
    expect(main.inert).toBe(false);
  });

  it('closing at once gives the focus back and lets the home take taps again', () => {
    const opener = document.createElement('button');
    main.append(opener);
    // Focus must be set before opening, since the layer remembers the active element while it is
    // being built. On closing, main stops being inert before the focus goes back, as an element
    // inside an inert area cannot take it.
    opener.focus();
    openCoursePlan('c');
    inPlan('[data-zp="close-plan"]').click();
    vi.advanceTimersByTime(400);
    expect(currentPlanLayer()).toBeNull();
    expect(root.querySelector('.zp-plan-layer')).toBeNull();
    expect(root.classList.contains('zp-plan-open')).toBe(false);
    expect(main.inert).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it.each([
    [
      'its "План курса" button',
      '<button type="button" data-zp="plan" data-module="c">План курса</button>',
      'button',
    ],
    [
      'its planet',
      '<svg><g class="nx-focus-planet" role="button" tabindex="0" data-nx="plan"></g></svg>',
      '.nx-focus-planet',
    ],
  ])(
    'when the opener was drawn anew, closing gives the focus to the close-up: %s',
    (_name, markup, selector) => {
      const opener = document.createElement('button');
      main.append(opener);
      opener.focus();
      openCoursePlan('c');
      // A render of the home under the plan replaced the element that had the focus.
      main.innerHTML = `<button type="button" data-zp="plan" data-module="other">План курса</button>${markup}`;
      inPlan('[data-zp="close-plan"]').click();
      vi.advanceTimersByTime(400);
      expect(currentPlanLayer()).toBeNull();
      // The first button belongs to another course, so a fallback that ignored the course id would
      // focus the wrong element. The planet case also covers focusing an SVG element.
      expect(document.activeElement).toBe(main.querySelector(`${selector}:not([data-module="other"])`));
    },
  );
});

describe('the return drag on a 400 px screen', () => {
  // The threshold is 72 px at this width, so 60 falls short and 80 passes it, in both directions.
  it.each([
    ['60 px to the left springs back', -60, true],
    ['80 px to the left closes', -80, false],
    ['60 px to the right springs back', 60, true],
    ['80 px to the right closes', 80, false],
  ])('%s', (_name, dx, stays) => {
    openCoursePlan('c');
    vi.advanceTimersToNextFrame();
    pointer('pointerdown', 200);
    pointer('pointermove', 200 + dx);
    expect(root.classList.contains('zp-plan-dragging')).toBe(true);
    // The opacity is the revealed share: 60 px leaves 1 − 60 / 250 = 0.76 and 80 px leaves 0.68.
    // The sideways follow to the right changes only the transform.
    expect(Number(plan().panel.style.opacity)).toBeCloseTo(1 - Math.abs(dx) / 250);
    pointer('pointerup', 200 + dx);
    expect(root.classList.contains('zp-plan-dragging')).toBe(false);
    vi.advanceTimersByTime(400);
    expect(currentPlanLayer() !== null).toBe(stays);
    if (stays) expect(plan().panel.style.opacity).toBe('1');
  });

  it('a mostly vertical move leaves the plan alone', () => {
    openCoursePlan('c');
    pointer('pointerdown', 200, 300);
    // The move is 20 px across and 100 px up. That is past the 14 px start, but 20 is not more
    // than 1.4 × 100, so the drag is judged vertical.
    pointer('pointermove', 180, 200);
    // 100 px sideways would be enough to close, but a drag is judged once and stays vertical until
    // its release.
    pointer('pointermove', 100, 200);
    pointer('pointerup', 100, 200);
    vi.advanceTimersByTime(400);
    expect(currentPlanLayer()).not.toBeNull();
  });

  it('swallows the click that a finished drag produces', () => {
    vi.stubGlobal('matchMedia', () => ({ matches: true }));
    resetReducedMotionForTests();
    openCoursePlan('c');
    const item = inPlan('#zp-wheel-3');
    pointer('pointerdown', 200, 300, item);
    pointer('pointermove', 150, 300, item);
    // A 50 px drag springs back, so the plan stays open, yet its click is swallowed too: the
    // deadline is set before the distance is compared.
    pointer('pointerup', 150, 300, item);
    item.click();
    expect(plan().selected).toBe(0);
    // The deadline itself is outside the swallowed span: at 1450 the clock is no longer below it,
    // and the click goes through.
    clock += 450;
    item.click();
    expect(plan().selected).toBe(3);
  });
});

describe('keys and the back gesture', () => {
  const key = (target: Element, name: string, shiftKey = false) => {
    const event = new KeyboardEvent('keydown', { key: name, shiftKey, bubbles: true, cancelable: true });
    target.dispatchEvent(event);
    return event;
  };

  it('moves on the wheel with the arrows, Home and End, and opens with Enter', () => {
    vi.stubGlobal('matchMedia', () => ({ matches: true }));
    resetReducedMotionForTests();
    openCoursePlan('c');
    const wheel = inPlan('.zp-plan-wheel');
    // Each arrow key counts from the selection the previous one left, so the presses add up here
    // only because reduced motion updates it at once.
    key(wheel, 'ArrowDown');
    key(wheel, 'ArrowDown');
    expect(plan().selected).toBe(2);
    key(wheel, 'ArrowUp');
    expect(plan().selected).toBe(1);
    key(wheel, 'End');
    expect(plan().selected).toBe(5);
    key(wheel, 'Home');
    expect(plan().selected).toBe(0);
    expect(key(wheel, 'Enter').defaultPrevented).toBe(true);
    expect(currentPlanLayer()).toBeNull();
    expect(appState().view).toBe('understand');
  });

  it('keeps Tab inside the panel', () => {
    openCoursePlan('c');
    const back = inPlan('[data-zp="close-plan"]');
    const open = inPlan('[data-zp="open-step"]');
    open.focus();
    // A dispatched Tab does not move focus by itself, so a change of focus comes from the plan's
    // trap. The topic buttons are skipped while their menu is closed, which leaves the back button
    // first and the open button last.
    key(open, 'Tab');
    expect(document.activeElement).toBe(back);
    key(back, 'Tab', true);
    expect(document.activeElement).toBe(open);
  });

  it('Escape closes the plan with its return', () => {
    openCoursePlan('c');
    key(inPlan('.zp-plan-wheel'), 'Escape');
    // The return is marked as under way at once, but the layer stays until its timer ends, so its
    // absence is checked only after the timers advance.
    expect(plan().layer.dataset.returning).toBe('finishing');
    vi.advanceTimersByTime(400);
    expect(currentPlanLayer()).toBeNull();
  });

  it('the back gesture with the plan open is consumed; the next one on the overview is not', () => {
    main.innerHTML = '';
    appState().view = 'modules';
    openCoursePlan('c');
    // The plan takes the gesture while its layer exists, and the view underneath stays the same.
    // Once the return has removed the layer, the plan declines the gesture.
    expect(back().defaultPrevented).toBe(true);
    expect(plan().layer.dataset.returning).toBe('finishing');
    expect(appState().view).toBe('modules');
    vi.advanceTimersByTime(400);
    expect(currentPlanLayer()).toBeNull();
    expect(back().defaultPrevented).toBe(false);
  });
});

describe('from a lesson back to its plan', () => {
  it('"← Маршрут курса" opens the plan of the same course, which the close-up shows', () => {
    appState().imported = [twoLessons('c'), twoLessons('d')];
    // The close-up last showed the other course.
    mobileShellState().selected = 'd';
    openRouteStep('c', 0);
    expect(appState().view).toBe('understand');
    const button = main.querySelector<HTMLElement>('[data-do="module"]');
    expect(button?.textContent).toBe('← Маршрут курса');
    // This button carries none of the attributes the plan's click listener looks for, so the click
    // passes on to the general action dispatch, which opens the plan of the lesson's course.
    button?.click();
    expect(appState().view).toBe('modules');
    expect(plan().id).toBe('c');
    expect(selectedCourseWorld()?.id).toBe('c');
    expect(inPlan('[data-zp="open-step"]').textContent).toBe('Открыть материал →');
  });

  it.each([
    ['its own course', ' data-module="d"', 'c', 'd'],
    ['the current world without one', '', 'd', 'd'],
    ['nothing when the current world is a material', '', 'material:m', null],
  ])('"План курса" opens the plan of %s', (_name, attribute, selected, opened) => {
    appState().imported = [twoLessons('c'), twoLessons('d')];
    studio.materialList = [{ id: 'm', title: 'Учебник', chapters: [] } as unknown as MaterialSource];
    // The button's own data-module wins over the selected world: with c selected, a button for d
    // opens d. Without the attribute the current world decides, and a world that is not a course
    // opens nothing.
    cosmosState().selected = selected;
    main.innerHTML = `<button type="button" data-zp="plan"${attribute}>План курса</button>`;
    main.querySelector<HTMLElement>('[data-zp="plan"]')?.click();
    expect(currentPlanLayer()?.id ?? null).toBe(opened);
  });
});
