/*
 * Checks the rotation arithmetic of the surface directly, and the canvas mount through simulated
 * pointer events on a small page. The mount works on the shared wellView object and calls
 * wellHooks.redraw, so both are reset around each test. Its release callbacks gather in one list,
 * which afterEach runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { wellHooks } from '../frame/actions';
import type { RenderContext } from '../frame/render';
import { createAppState } from '../frame/state';
import { wellView } from '../frame/well-view';
import { dragRotation, mountViewCanvases, wrapAngle } from './view-canvases';

/**
 * A copy taken at load. The setup writes it back into the same object, because the mount holds a
 * reference to that object and a replacement would go unnoticed.
 */
const initial = { ...wellView };
let teardowns: Array<() => void> = [];

function mount(markup: string): HTMLElement {
  document.body.innerHTML = `<main>${markup}</main>`;
  const main = document.querySelector('main') as HTMLElement;
  const ctx: RenderContext = {
    state: createAppState(),
    renderAs: null,
    root: document.body,
    main,
    onTeardown: (release) => teardowns.push(release),
  };
  mountViewCanvases(ctx);
  return main;
}

/**
 * All events share pointer id 1 unless init overrides it; a move with another id would not belong
 * to the drag.
 */
function pointer(target: Element, type: string, init: PointerEventInit): void {
  target.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 1, ...init }));
}

const SURFACE = '<canvas id="rv-surface"></canvas><input type="range" data-viz="angle" min="-180" max="180">';

beforeEach(() => {
  Object.assign(wellView, initial);
  teardowns = [];
});

afterEach(() => {
  for (const release of teardowns) release();
  delete wellHooks.redraw;
  vi.unstubAllGlobals();
});

describe('turning the surface', () => {
  // The last row shows the edge: 5π + π = 6π leaves remainder 0, and minus π gives -π, so the
  // upper end of the range lands on the lower one.
  it.each([
    [0, 0],
    [Math.PI + 0.1, -Math.PI + 0.1],
    [-Math.PI - 0.1, Math.PI - 0.1],
    [5 * Math.PI, -Math.PI],
  ])('wraps %d into −π … π', (angle, expected) => {
    expect(wrapAngle(angle)).toBeCloseTo(expected, 9);
  });

  // 100 px to the right add 1.2 to 0.6. 1000 px down would take the tilt to 0.75 + 8 = 8.75, cut
  // to 1.4; the same way up gives -7.25, raised to 0.2.
  it.each([
    ['to the right', 0.6, 0.75, 100, 0, 1.8, 0.75],
    ['far down: the tilt stops at 1.4', 0.6, 0.75, 0, 1000, 0.6, 1.4],
    ['far up: the tilt stops at 0.2', 0.6, 0.75, 0, -1000, 0.6, 0.2],
  ])('a drag %s', (_, angle, tilt, dx, dy, toAngle, toTilt) => {
    const next = dragRotation(angle, tilt, dx, dy);
    expect(next.angle).toBeCloseTo(toAngle, 9);
    expect(next.tilt).toBeCloseTo(toTilt, 9);
  });
});

describe('the scene mount', () => {
  it('draws once, and not at all on a screen without well canvases', () => {
    const redraw = vi.fn();
    wellHooks.redraw = redraw;
    mount('<canvas id="other"></canvas>');
    expect(redraw).not.toHaveBeenCalled();
    expect(teardowns).toHaveLength(0);
    mount('<canvas id="rv-plot"></canvas>');
    expect(redraw).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a mouse, always', 'mouse', false, true],
    ['a finger, with rotation on', 'touch', true, true],
    ['a finger, with rotation off (the page scrolls)', 'touch', false, false],
    ['a pen, with rotation off', 'pen', false, false],
  ])('turns under %s', (_, pointerType, rotate, turns) => {
    const redraw = vi.fn();
    wellHooks.redraw = redraw;
    wellView.rotate = rotate;
    const main = mount(SURFACE);
    const surface = main.querySelector('#rv-surface') as HTMLElement;
    // The mount draws once by itself; clearing leaves only the redraws caused by the drag.
    redraw.mockClear();
    pointer(surface, 'pointerdown', { pointerType, clientX: 10, clientY: 10 });
    pointer(surface, 'pointermove', { pointerType, clientX: 60, clientY: 10 });
    // 50 px at 0.012 each add 0.6 to the starting 0.6; 1.2 radians are 68.75 degrees, which the
    // slider shows as 69.
    expect(wellView.angle).toBeCloseTo(turns ? 1.2 : 0.6, 9);
    expect(redraw).toHaveBeenCalledTimes(turns ? 1 : 0);
    if (turns) expect(main.querySelector<HTMLInputElement>('[data-viz="angle"]')?.value).toBe('69');
  });

  it('ends the drag on release and lets go of everything on teardown', () => {
    let observed = 0;
    // Stubbed before the mount, which looks for the class when it runs. The counter rises on
    // observe and falls on disconnect, so 0 at the end proves the observer was let go.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        observe() {
          observed += 1;
        }
        disconnect() {
          observed -= 1;
        }
      },
    );
    const main = mount(SURFACE);
    const surface = main.querySelector('#rv-surface') as HTMLElement;
    expect(observed).toBe(1);
    pointer(surface, 'pointerdown', { pointerType: 'mouse', clientX: 0, clientY: 0 });
    pointer(surface, 'pointerup', { pointerType: 'mouse', clientX: 0, clientY: 0 });
    pointer(surface, 'pointermove', { pointerType: 'mouse', clientX: 100, clientY: 0 });
    expect(wellView.angle).toBe(0.6);
    for (const release of teardowns) release();
    // Emptied so that afterEach does not run the same releases twice.
    teardowns = [];
    expect(observed).toBe(0);
    // A fresh press is sent as well, so an unchanged angle shows that the listeners are gone and
    // not merely that the earlier drag had ended.
    pointer(surface, 'pointerdown', { pointerType: 'mouse', clientX: 0, clientY: 0 });
    pointer(surface, 'pointermove', { pointerType: 'mouse', clientX: 100, clientY: 0 });
    expect(wellView.angle).toBe(0.6);
  });
});
