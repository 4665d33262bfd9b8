import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type BodyTransit, type HomeHooks, homeHooks, type PlanLayerHandle } from './home-hooks';
import { resetReducedMotionForTests } from './reduced-motion';
import { closePlanLayerAnimated, switchSpaceModeWithOutlineLeave } from './shell-motion';
import { appState, createAppState, replaceAppState } from './state';
import { mountAppPage } from './test-page';

let root: HTMLElement;
let current: PlanLayerHandle | null;
/**
 * Holds the focus argument of each close in order, so one comparison checks both the count and the
 * values.
 */
const closes: boolean[] = [];
const reveals: number[] = [];
let reduced = false;

/**
 * The layer must be attached and marked open, or `closePlanLayerAnimated` would close it at once
 * without the animated return. A second call leaves the earlier layer in the page.
 */
function openLayer(): PlanLayerHandle {
  const layer = document.createElement('div');
  const panel = document.createElement('section');
  layer.append(panel);
  root.append(layer);
  current = { layer, panel, open: true, returnTimer: null };
  return current;
}

const saved: HomeHooks = { ...homeHooks };

beforeEach(() => {
  vi.useFakeTimers();
  ({ root } = mountAppPage());
  current = null;
  closes.length = 0;
  reveals.length = 0;
  reduced = false;
  vi.stubGlobal('matchMedia', () => ({
    // A getter, so a test that sets `reduced` after this setup is still seen when `matches` is
    // read.
    get matches() {
      return reduced;
    },
  }));
  resetReducedMotionForTests();
  homeHooks.currentPlanLayer = () => current;
  homeHooks.closePlanLayer = (focus) => {
    closes.push(focus);
    // Clearing the timer is what keeps an immediate close during a return from being followed by a
    // second one at 400 ms.
    if (current?.returnTimer) clearTimeout(current.returnTimer);
    current?.layer.remove();
    current = null;
    root.classList.remove('pr-plan-return');
  };
  homeHooks.setPlanWheelReveal = (reveal) => reveals.push(reveal);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // Emptied key by key first, because `Object.assign` alone would leave hooks that a test added
  // and the saved copy lacks. The object itself must stay, as the tested module imports the same
  // one.
  for (const key of Object.keys(homeHooks) as (keyof HomeHooks)[]) delete homeHooks[key];
  Object.assign(homeHooks, saved);
});

describe('closing the plan layer', () => {
  it('does nothing without a layer', () => {
    closePlanLayerAnimated();
    expect(closes).toEqual([]);
  });

  // The return starts at 0. The second close at 200 stops at the 'finishing' mark and doesn't
  // restart the timer: nothing has closed at 399, and the single close comes at 400.
  it('runs one return when closed twice within 400 ms', () => {
    const handle = openLayer();
    root.classList.add('zp-plan-dragging');
    closePlanLayerAnimated();
    expect(handle.open).toBe(false);
    expect(handle.layer.dataset.returning).toBe('finishing');
    expect(handle.panel.inert).toBe(true);
    expect(root.classList.contains('pr-plan-return')).toBe(true);
    expect(root.classList.contains('zp-plan-dragging')).toBe(false);
    expect(reveals).toEqual([0]);
    vi.advanceTimersByTime(200);
    closePlanLayerAnimated();
    expect(reveals).toEqual([0]);
    vi.advanceTimersByTime(199);
    expect(closes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(closes).toEqual([true]);
    expect(root.classList.contains('pr-plan-return')).toBe(false);
  });

  it('closes at once without animation when called with false during the return', () => {
    openLayer();
    closePlanLayerAnimated();
    closePlanLayerAnimated(false);
    expect(closes).toEqual([false]);
    expect(root.classList.contains('pr-plan-return')).toBe(false);
    vi.advanceTimersByTime(400);
    expect(closes).toEqual([false]);
  });

  it('closes at once under reduced motion', () => {
    reduced = true;
    openLayer();
    closePlanLayerAnimated();
    expect(closes).toEqual([true]);
    expect(reveals).toEqual([]);
  });

  // At 400 ms the old timer finds another handle as the current layer and returns without calling
  // the close hook.
  it('leaves a newer layer alone when the old return ends', () => {
    openLayer();
    closePlanLayerAnimated();
    const newer = openLayer();
    vi.advanceTimersByTime(400);
    expect(closes).toEqual([]);
    expect(current).toBe(newer);
  });
});

describe('leaving the outline', () => {
  // The space mode 'toc' is what makes the switch count as leaving the outline. The ids on the
  // section and its heading give the copy something to strip.
  const outlineState = () => {
    replaceAppState({ ...createAppState(), mobileShell: { selected: null, spaceMode: 'toc' } });
    root.insertAdjacentHTML(
      'beforeend',
      '<section class="px-material-outline" id="outline"><h2 id="t">Оглавление</h2></section>',
    );
  };

  it('runs the body transit unchanged outside the outline', () => {
    const runBodyTransit = vi.fn((change: () => void) => change());
    homeHooks.runBodyTransit = runBodyTransit;
    const change = vi.fn();
    switchSpaceModeWithOutlineLeave(change, { axis: 'y', direction: -1 });
    expect(runBodyTransit).toHaveBeenCalledWith(change, { axis: 'y', direction: -1 });
    expect(change).toHaveBeenCalledOnce();
  });

  it('shows no ghost under reduced motion', () => {
    reduced = true;
    outlineState();
    const change = vi.fn();
    switchSpaceModeWithOutlineLeave(change);
    expect(change).toHaveBeenCalledOnce();
    expect(root.querySelector('.pr-outline-leave')).toBeNull();
  });

  it('slides a copy without ids out and records it as the running transit', async () => {
    outlineState();
    const animations: Array<{ finished: Promise<void> }> = [];
    // `finished` is already resolved, yet its follow-up waits for a microtask, so the synchronous
    // checks below still find the ghost.
    const animate = vi.fn(() => {
      const animation = { finished: Promise.resolve() } as unknown as Animation;
      animations.push(animation as unknown as { finished: Promise<void> });
      return animation;
    });
    // The motion falls back to the plain transit unless `animate` is a function on the outline.
    HTMLElement.prototype.animate = animate as unknown as HTMLElement['animate'];
    let running: BodyTransit | null = null;
    // These three hooks share `running` as the home would: adopting stores the transit, and
    // cancelling removes its layer. The ghost's removal at the end depends on that.
    homeHooks.cancelBodyTransit = vi.fn(() => {
      running?.layer.remove();
      running = null;
    });
    homeHooks.adoptBodyTransit = (transit) => {
      running = transit;
    };
    homeHooks.runningBodyTransit = () => running;
    homeHooks.isSpaceScene = () => true;
    // The real outline goes during the change, so the ghost must have been copied before it. The
    // planet added here accounts for the second of the two `animate` calls.
    const change = () => {
      root.querySelector('.px-material-outline')?.remove();
      appState().view = 'modules';
      root.insertAdjacentHTML('beforeend', '<div class="nx-selected-planet"></div>');
    };
    switchSpaceModeWithOutlineLeave(change);
    const ghost = root.querySelector('.pr-outline-leave') as HTMLElement;
    expect(ghost).not.toBeNull();
    expect(ghost.inert).toBe(true);
    expect(ghost.getAttribute('aria-hidden')).toBe('true');
    expect(ghost.querySelector('[id]')).toBeNull();
    expect(ghost.querySelector('.px-material-outline')).not.toBeNull();
    expect(animate).toHaveBeenCalledTimes(2);
    expect(running).not.toBeNull();
    await vi.waitFor(() => expect(root.querySelector('.pr-outline-leave')).toBeNull());
    delete (HTMLElement.prototype as { animate?: unknown }).animate;
  });
});
