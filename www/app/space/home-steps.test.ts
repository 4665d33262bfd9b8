/*
 * Tests the space home by rendering it into a small document and running the render steps around
 * the markup in order, then reading classes, attributes and orbit nodes back. The steps, the
 * orbits and the body transit keep module-level memory between renders, so setup resets it and
 * several tests render repeatedly to exercise it. Layout comes from a table of boxes that each
 * test fills, which the flight code reads as if the elements were laid out. The last group checks
 * the controls height, which follows DOM mutations and therefore needs a timer turn before its
 * assertions.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { homeHooks } from '../frame/home-hooks';
import { resetReducedMotionForTests } from '../frame/reduced-motion';
import type { RenderContext } from '../frame/render';
import { appState, cosmosState, createAppState, replaceAppState } from '../frame/state';
import type { CourseModule } from '../learning/course-format';
import { resetStudioMemory } from '../materials/studio-state';
import { collectVisibleBodies, runBodyTransit } from './body-flight';
import { cancelBodyTransit, runningBodyTransit } from './body-transit';
import {
  homeStepHooks,
  installControlsHeight,
  orbitNodesPreStep,
  outlineEnteringStep,
  resetHomeSteps,
  spacePlacementStep,
  spaceScenePreStep,
  spaceShellStep,
  spaceSurfaceStep,
} from './home-steps';
import { orbitNodes, resetOrbits } from './orbits';
import { renderSpaceHome } from './space-render';
import { installSpaceScreens, spaceScreensChunk } from './space-screens-entry';
import { spaceShellState } from './worlds';

function course(id: string): CourseModule {
  return { id, title: `Курс ${id}`, version: '1', lessons: [] } as unknown as CourseModule;
}

/**
 * The nodes are looked up on each call because setup rebuilds the document, while the state is the
 * live app state, so later changes to it show through a context already built.
 */
function context(): RenderContext {
  const root = document.getElementById('ravnel-mobile') as HTMLElement;
  const main = document.getElementById('rv-main') as HTMLElement;
  return { state: appState(), renderAs: null, root, main } as RenderContext;
}

/** One render of the home through the space steps, in the order the app runs them. */
function render(): RenderContext {
  // The pre-steps must precede the new markup: the scene step compares this view and mode with the
  // previous render and notes whether the outline is being entered, which the last step then
  // reads.
  const ctx = context();
  spaceScenePreStep(ctx);
  orbitNodesPreStep();
  ctx.main.innerHTML = String(renderSpaceHome(ctx.state));
  spaceShellStep(ctx);
  spaceSurfaceStep(ctx);
  spacePlacementStep(ctx);
  outlineEnteringStep(ctx);
  return ctx;
}

// Boxes by body id: happy-dom lays nothing out, so each image gets a box of its own.
let boxes: Record<string, { x: number; y: number; w: number }> = {};

// The close-up is drawn by its chunk: it is here before the first render.
beforeAll(async () => {
  installSpaceScreens();
  await spaceScreensChunk.load();
});

beforeEach(() => {
  document.body.innerHTML = '<div id="ravnel-mobile"><main id="rv-main"></main></div>';
  replaceAppState(createAppState());
  resetStudioMemory();
  resetOrbits();
  // Clears the remembered previous mode and key; otherwise an overview rendered by one test could
  // make the first close-up of the next count as an arrival.
  resetHomeSteps();
  boxes = { root: { x: 0, y: 0, w: 400 } };
  // A regular function is needed here, since the mock tells elements apart through `this`.
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    const id =
      this.id === 'ravnel-mobile'
        ? 'root'
        : this.classList.contains('nx-sun')
          ? 'knowledge-star'
          : (this.getAttribute('data-nx-body') ?? '');
    // A body without an entry measures zero by zero. Tests use this to take a planet out of view
    // by leaving out or deleting its box.
    const box = boxes[id] ?? { x: 0, y: 0, w: 0 };
    // The root is 400 wide and 800 high; every other box is square, with its height taken from its
    // width.
    const h = id === 'root' ? 800 : box.w;
    return {
      x: box.x,
      y: box.y,
      left: box.x,
      top: box.y,
      width: box.w,
      height: h,
      right: box.x + box.w,
      bottom: box.y + h,
    } as DOMRect;
  });
});

afterEach(() => {
  cancelBodyTransit();
  vi.restoreAllMocks();
  // Hooks are plain properties on shared objects, which restoring mocks does not touch, so they
  // are deleted by hand.
  delete homeHooks.closePlanLayerAnimated;
  delete homeStepHooks.openLessonChat;
});

describe('the home render steps', () => {
  it('marks the shell, collects the orbiting planets and marks the close-up arriving from the overview', () => {
    appState().imported = [course('a'), course('b')];
    const first = render();
    expect(first.root.classList.contains('sh-shell')).toBe(true);
    expect(first.root.classList.contains('nx-shell')).toBe(true);
    expect(orbitNodes().map((orbit) => orbit.node.getAttribute('data-sh-world'))).toEqual(['a', 'b']);
    expect(first.main.querySelector('[data-sh-world="a"]')?.getAttribute('transform')).toMatch(
      /^translate\(/,
    );
    // The first render left "overview" as the previous mode, so switching to "course" is exactly
    // the change that spacePlacementStep marks as an arrival.
    spaceShellState().spaceMode = 'course';
    const second = render();
    expect(orbitNodes()).toHaveLength(0);
    expect(second.main.querySelector('.nx-closeup')?.classList.contains('nx-arrive')).toBe(true);
    // The course planet has no action while the plan layer is missing: no focus stop.
    expect(second.main.querySelector('#nx-focus-map')?.getAttribute('aria-hidden')).toBe('true');
    // With this hook set, the map contains an element with the button role, so spaceSurfaceStep
    // makes it a focus stop instead of hiding it.
    homeHooks.openCoursePlan = () => undefined;
    expect(render().main.querySelector('#nx-focus-map')?.getAttribute('tabindex')).toBe('0');
    delete homeHooks.openCoursePlan;
    // A second close-up render is no arrival.
    expect(render().main.querySelector('.nx-closeup')?.classList.contains('nx-arrive')).toBe(false);
  });

  it('hides an empty close-up map from assistive technology', () => {
    spaceShellState().spaceMode = 'material';
    const map = render().main.querySelector('#nx-focus-map');
    expect(map?.getAttribute('aria-hidden')).toBe('true');
    expect(map?.hasAttribute('tabindex')).toBe(false);
  });

  it('leaving the space scene cancels the transit and closes the plan layer at once', () => {
    appState().imported = [course('a')];
    render();
    const close = vi.fn();
    homeHooks.closePlanLayerAnimated = close;
    runBodyTransit(() => undefined);
    appState().view = 'understand';
    // Only the pre-step runs here: the teardown depends on the view having left the space scene,
    // not on new markup being drawn.
    spaceScenePreStep(context());
    expect(close).toHaveBeenCalledWith(false);
    expect(runningBodyTransit()).toBeNull();
  });

  it('adds the lesson tools bar once the lesson chat exists', () => {
    // spaceSurfaceStep returns before looking for a lesson surface unless the view is "understand"
    // or "session".
    appState().view = 'understand';
    const ctx = context();
    ctx.main.innerHTML = '<div class="zm-workspace"><p>Урок</p></div>';
    spaceSurfaceStep(ctx);
    expect(ctx.main.querySelector('.nx-lesson-tools')).toBeNull();
    homeStepHooks.openLessonChat = () => undefined;
    // Run twice on the same markup: the second call finds the bar as a direct child of the surface
    // and must not insert another.
    spaceSurfaceStep(ctx);
    spaceSurfaceStep(ctx);
    const bars = ctx.main.querySelectorAll('.zm-workspace > .nx-lesson-tools');
    expect(bars).toHaveLength(1);
    expect(bars[0].querySelector('[data-nx-ask]')?.textContent).toBe('Спросить Зелвара ↗');
    expect(bars[0].textContent).toContain('Свайп влево — обсудить урок');
  });
});

describe('the body transit', () => {
  function enableMotion(reduced: boolean): void {
    resetReducedMotionForTests();
    // Matches only queries containing "reduce", and only when reduced motion is wanted; every
    // other media query reports false.
    window.matchMedia = ((query: string) => ({ matches: reduced && query.includes('reduce') })) as never;
  }

  it('from the overview to a close-up flies copies and hides the real planets until they land', async () => {
    enableMotion(false);
    // The spy records each call's element and arguments at the same index, which lets the test
    // find the keyframes of one particular ghost below.
    const animate = vi.spyOn(Element.prototype, 'animate');
    appState().imported = [course('a'), course('b')];
    render();
    boxes.a = { x: 100, y: 100, w: 36 };
    boxes.b = { x: 200, y: 100, w: 36 };
    expect([...collectVisibleBodies().keys()]).toEqual(['a', 'b']);
    // The change covers three cases: "a" is visible before and after with a new box, "b" only
    // before, and "c" only after. Each gets one ghost, hence three.
    runBodyTransit(() => {
      spaceShellState().spaceMode = 'course';
      render();
      boxes.a = { x: 100, y: 300, w: 200 };
      delete boxes.b;
      boxes.c = { x: 50, y: 50, w: 20 };
      document
        .getElementById('rv-main')
        ?.insertAdjacentHTML('beforeend', '<svg><image data-nx-body="c" href="c.png"></image></svg>');
    });
    const transit = runningBodyTransit();
    expect(transit?.layer.classList.contains('px-body-transit')).toBe(true);
    expect(transit?.layer.getAttribute('aria-hidden')).toBe('true');
    expect(transit?.layer.querySelectorAll('.px-body-ghost')).toHaveLength(3);
    const real = document.querySelector<SVGElement>('#nx-focus-map [data-nx-body="a"]');
    const ids = transit?.hidden.map((entry) => entry.node.getAttribute('data-nx-body'));
    expect(ids).toEqual(expect.arrayContaining(['a', 'c']));
    expect(real?.style.opacity).toBe('0');
    // The new-only planet starts 45 % of the width away in the direction of travel.
    const ghost = transit?.layer.querySelectorAll('.px-body-ghost')[2];
    const call = animate.mock.contexts.indexOf(ghost as Element);
    const frames = animate.mock.calls[call][0] as Keyframe[];
    // The root is 400 wide, so the offset is 400 × 0.45 = 180, and 50 + 180 gives the starting x
    // of 230. The y stays at 50.
    expect(frames[0]).toMatchObject({ transform: 'translate(230px, 50px) scale(1, 1)', opacity: 0 });
    expect(frames[1]).toMatchObject({ transform: 'translate(50px, 50px) scale(1, 1)', opacity: 1 });
    // The planet that stays flies from its overview place to the close-up, growing.
    const stays = animate.mock.calls[
      animate.mock.contexts.indexOf(transit?.layer.querySelector('.px-body-ghost') as Element)
    ][0] as Keyframe[];
    // The scale is the new width over the old one, 200 / 36 or about 5.56, so the ghost keeps its
    // starting size and grows through the transform.
    expect(stays[1].transform).toBe(`translate(100px, 300px) scale(${200 / 36}, ${200 / 36})`);
    cancelBodyTransit();
    expect(real?.style.opacity).toBe('');
    expect(document.querySelector('.px-body-transit')).toBeNull();
  });

  it.each([
    ['reduced motion', true, false],
    ['a switch into the library list', false, true],
  ])('with %s only runs the change', (_name, reduced, list) => {
    enableMotion(reduced);
    appState().imported = [course('a')];
    render();
    boxes.a = { x: 100, y: 100, w: 36 };
    const change = vi.fn(() => {
      // The list opens inside the change, so the state before the switch cannot reveal that no
      // flight is wanted.
      if (list) cosmosState().list = true;
      spaceShellState().spaceMode = 'course';
    });
    runBodyTransit(change);
    expect(change).toHaveBeenCalledOnce();
    expect(runningBodyTransit()).toBeNull();
    expect(document.querySelector('.px-body-transit')).toBeNull();
  });

  it('flies the sun, drawn without an image source, as a clone of its shape', () => {
    enableMotion(false);
    appState().imported = [course('a')];
    render();
    boxes.a = { x: 100, y: 100, w: 36 };
    boxes['knowledge-star'] = { x: 160, y: 360, w: 68 };
    // Nothing moves in this change, so the planet and the sun are both visible before and after,
    // giving one ghost each.
    runBodyTransit(() => undefined);
    const layer = runningBodyTransit()?.layer as HTMLElement;
    // No image without a source: that would show a broken-image box in place of the sun.
    expect(layer.querySelectorAll('.px-body-ghost')).toHaveLength(2);
    expect(layer.querySelector('img:not([src]), img[src=""]')).toBeNull();
    const sun = layer.querySelector('svg .nx-sun');
    // The viewBox is centred on the origin: it starts at minus the radius, and its side is 2 ×
    // 67.76 = 135.52.
    expect(sun?.tagName.toLowerCase()).toBe('circle');
    // The disc of the knowledge star with no step done: radius 66 + 8 × 0.22.
    expect(sun?.closest('svg')?.getAttribute('viewBox')).toBe('-67.76 -67.76 135.52 135.52');
  });

  it('a second switch cancels the first and restores its hidden nodes before collecting again', () => {
    enableMotion(false);
    appState().imported = [course('a')];
    render();
    boxes.a = { x: 100, y: 100, w: 36 };
    runBodyTransit(() => undefined);
    const first = runningBodyTransit();
    const node = first?.hidden[0]?.node;
    expect(node?.style.opacity).toBe('0');
    let seen = '';
    runBodyTransit(() => {
      // Read inside the second change, this shows the node was restored before the change ran. The
      // fallback keeps a missing node from passing as an empty opacity.
      seen = node?.style.opacity ?? 'missing';
    });
    expect(seen).toBe('');
    expect(first?.layer.isConnected).toBe(false);
    expect(runningBodyTransit()).not.toBe(first);
  });
});

describe('the controls height', () => {
  it('is the tab bar alone, else falls back to 76 px, and follows the root children', async () => {
    const root = document.getElementById('ravnel-mobile') as HTMLElement;
    installControlsHeight(root);
    expect(root.style.getPropertyValue('--ux-controls-height')).toBe('76px');
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      // The status bar has a height of its own so that counting it would show: the expected result
      // is 56, not 86.
      const height = this.classList.contains('au-tabs') ? 56 : this.classList.contains('cg-status') ? 30 : 0;
      return { height } as DOMRect;
    });
    root.insertAdjacentHTML('beforeend', '<nav class="au-tabs"></nav><div class="cg-status"></div>');
    // Mutation observer callbacks run after the current code finishes, so the test yields one
    // timer turn before reading the height.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(root.style.getPropertyValue('--ux-controls-height')).toBe('56px');
  });

  it('lets go of bars a render replaced instead of watching every old one', async () => {
    const watched = new Set<Element>();
    // Stubbed before the install call, which creates its observer once, and limited to the two
    // methods that code uses.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        observe(element: Element) {
          watched.add(element);
        }
        unobserve(element: Element) {
          watched.delete(element);
        }
      },
    );
    const root = document.createElement('div');
    document.body.append(root);
    installControlsHeight(root);
    for (let render = 0; render < 3; render += 1) {
      root.innerHTML = '<nav class="au-tabs"></nav>';
      // Waiting in every round lets each new bar be observed before the next replaces it;
      // otherwise the three changes could arrive as one batch.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    expect([...watched]).toEqual([root.querySelector('.au-tabs')]);
    // Restoring mocks in the shared teardown does not undo stubbed globals, so this test puts the
    // real one back itself.
    vi.unstubAllGlobals();
    root.remove();
  });
});
