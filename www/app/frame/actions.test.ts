/*
 * Drives the app root's event handling with real DOM events and checks what comes out: app state,
 * the well model, saves and recorded clicks. The page is mounted once, capture listeners are added
 * in order, and installRootListeners then attaches what has been collected, so it has to come
 * last. Each dispatcher test puts elements into main, fires an event and reads the result. State,
 * well model, click list and save counter are shared by the module, so they are reset before each
 * test. The last group calls the shared helpers directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CourseModule } from '../learning/course-format';
import { addCaptureListener, dispatchAction, importHooks, installRootListeners, writeField } from './actions';
import { resetClock, setClock } from './clock';
import { onFastTapCancel, onFastTapClick, onFastTapDown, onFastTapUp, resetFastTap } from './fast-tap';
import { backButton, escapeHtml, formatRuDate, moduleOptions } from './helpers';
import { html } from './markup';
import { setPackageFileHandler } from './package-file';
import { registerView } from './render';
import { saveWidgetState } from './save';
import { appState, createAppState, replaceAppState } from './state';
import { mountAppPage } from './test-page';
import { wellView } from './well-view';

// Vitest lifts this call above the imports, so actions.ts receives the mock too and the tests can
// count saves.
vi.mock('./save', () => ({ saveWidgetState: vi.fn() }));

let root: HTMLElement;
let main: HTMLElement;
/**
 * The data-do of clicks that reach the root's bubbling phase, "-" for one outside any action
 * element, and "feature" for a click consumed during capture.
 */
const clicks: string[] = [];
/**
 * Milliseconds given out by the replaced clock; it moves only when a test adds to it.
 */
let time = 1000;

beforeAll(() => {
  ({ root, main } = mountAppPage());
  addCaptureListener('click', 'fast-tap-guard', onFastTapClick);
  addCaptureListener('pointerdown', 'fast-tap', onFastTapDown);
  addCaptureListener('pointercancel', 'fast-tap', onFastTapCancel);
  addCaptureListener('pointerup', 'fast-tap', onFastTapUp);
  // Plays a feature that owns an action. It runs in the capture phase at the root, so stopping the
  // event here keeps it from both bubbling click listeners, the dispatcher and the recorder.
  addCaptureListener('click', 'feature', (event) => {
    const target = (event.target as Element).closest('[data-do="owned"]');
    if (!target) return;
    clicks.push('feature');
    event.preventDefault();
    event.stopImmediatePropagation();
  });
  // Attaches the entries collected so far; a capture listener added after this call would not be
  // attached.
  installRootListeners(root);
  root.addEventListener('click', (event) =>
    clicks.push((event.target as Element).closest('[data-do]')?.getAttribute('data-do') ?? '-'),
  );
  registerView('session', () => '<p>session</p>');
  setClock(() => time);
});

afterAll(resetClock);

beforeEach(() => {
  replaceAppState(createAppState());
  main.innerHTML = '';
  clicks.length = 0;
  resetFastTap();
  vi.mocked(saveWidgetState).mockClear();
  // Copies the defaults into the existing object, because actions.ts holds a reference to this
  // same wellView and the tests change it in place.
  Object.assign(wellView, {
    n: 1,
    L: 1,
    mode: 'density',
    dimension: '1d',
    angle: 0.6,
    tilt: 0.75,
    rotate: false,
  });
});

/**
 * Appends a button instead of replacing the content, so a test can have several. The inner span
 * gives clicks a target below the element that carries data-do.
 */
function button(action: string, attributes = ''): HTMLButtonElement {
  main.insertAdjacentHTML('beforeend', `<button data-do="${action}" ${attributes}><span>tap</span></button>`);
  return main.lastElementChild as HTMLButtonElement;
}

describe('base dispatcher', () => {
  it('acts on a click on the text inside a button', () => {
    button('resume').querySelector('span')?.click();
    expect(appState().view).toBe('session');
    expect(saveWidgetState).toHaveBeenCalledTimes(1);
  });

  // The third column is a function because the table is built before any test runs; a plain value
  // would be read too early.
  it.each([
    ['dimension', 'data-value="2d"', () => wellView.dimension, '2d'],
    ['plot-mode', 'data-value="wave"', () => wellView.mode, 'wave'],
    ['rotate3d', '', () => wellView.rotate, true],
    ['reset-camera', '', () => [wellView.angle, wellView.tilt], [0.6, 0.75]],
  ])('%s changes the well model without saving', (action, attributes, read, expected) => {
    // Moves the camera off its defaults first, so the reset-camera row cannot pass when nothing
    // happens.
    wellView.angle = 2;
    wellView.tilt = 1;
    button(action, attributes).click();
    expect(read()).toEqual(expected);
    expect(saveWidgetState).not.toHaveBeenCalled();
  });

  it('forgets a pending import on import-cancel', () => {
    const cancel = vi.fn();
    importHooks.cancel = cancel;
    button('import-cancel').click();
    expect(cancel).toHaveBeenCalledOnce();
  });

  it.each([
    ['a disabled button', (b: HTMLButtonElement) => b.setAttribute('disabled', '')],
    ['an unknown action', (b: HTMLButtonElement) => b.setAttribute('data-do', 'nothing-here')],
  ])('ignores %s', (_name, change) => {
    const b = button('resume');
    change(b);
    b.click();
    expect(appState().view).toBe('modules');
  });

  it('ignores an action element outside the root', () => {
    document.body.insertAdjacentHTML('beforeend', '<button id="outside" data-do="resume"></button>');
    const outside = document.getElementById('outside') as HTMLButtonElement;
    const event = new MouseEvent('click', { bubbles: true });
    // The event is handed to dispatchAction without being dispatched, so it has no target of its
    // own. A real click out here would not pass the root, and the contains check would stay
    // untested.
    Object.defineProperty(event, 'target', { value: outside });
    dispatchAction(event);
    expect(appState().view).toBe('modules');
    outside.remove();
  });

  it('lets a feature that consumes an action keep it from the dispatcher', () => {
    button('owned').click();
    // The single entry shows that the recorder, a bubbling listener like the dispatcher, did not
    // see the click.
    expect(clicks).toEqual(['feature']);
  });

  // With n = 1 and L = 2 the energy readout is 1·1 / (2·2) = 0.25, and a slider at 90 degrees is
  // stored as π/2 radians.
  it('sets well parameters from sliders and redraws without rendering', () => {
    main.innerHTML =
      '<input type="range" data-viz="angle" value="90"><input type="range" data-viz="L" value="2">' +
      '<span id="rv-L-value"></span><span id="rv-energy"></span>';
    const [angle, width] = main.querySelectorAll('input');
    angle.dispatchEvent(new Event('input', { bubbles: true }));
    width.dispatchEvent(new Event('input', { bubbles: true }));
    expect(wellView.angle).toBeCloseTo(Math.PI / 2);
    expect(document.getElementById('rv-L-value')?.textContent).toBe('2.0');
    expect(document.getElementById('rv-energy')?.textContent).toBe('Eₙ/E* = 0.25');
  });
});

describe('data-field writer', () => {
  it('stores a field of a record and saves without rendering', () => {
    main.innerHTML = '<input data-field="exam.date" value="2027-05-01"><p id="marker">kept</p>';
    main.querySelector('input')?.dispatchEvent(new Event('change', { bubbles: true }));
    expect(appState().exam.date).toBe('2027-05-01');
    expect(saveWidgetState).toHaveBeenCalledTimes(1);
    // The marker would be gone if the change had redrawn main.
    expect(document.getElementById('marker')).not.toBeNull();
  });

  // The refusals have different grounds: a name that reaches a prototype in either position, more
  // than two parts, and an empty part after the dot.
  it.each(['__proto__.polluted', 'constructor.polluted', 'prototype', 'exam.__proto__', 'a.b.c', 'exam.'])(
    'refuses %s',
    (path) => {
      expect(writeField(path, 'x')).toBe(false);
      // A fresh object would inherit the property if the write had reached Object.prototype.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    },
  );

  it('leaves the package file input alone when no file was chosen', () => {
    const handler = vi.fn();
    setPackageFileHandler(handler);
    // The data-field is there on purpose: if the file branch fell through to the field writer,
    // view would be overwritten and a save counted.
    main.innerHTML = '<input type="file" id="rv-file" data-field="view">';
    main.querySelector('input')?.dispatchEvent(new Event('change', { bubbles: true }));
    expect(handler).not.toHaveBeenCalled();
    expect(appState().view).toBe('modules');
    expect(saveWidgetState).not.toHaveBeenCalled();
    setPackageFileHandler(null);
  });

  // The string in setup is replaced by the default record before minutes is set, so the other
  // three defaults appear beside it. For notes the write starts from an empty record.
  it('recreates a missing or corrupt record with its default first', () => {
    (appState() as Record<string, unknown>).setup = 'broken';
    expect(writeField('setup.minutes', '20')).toBe(true);
    expect(appState().setup).toEqual({ module: 'any', goal: 'new', effort: 'explore', minutes: '20' });
    expect(writeField('notes.text', 'hi')).toBe(true);
    expect(appState().notes).toEqual({ text: 'hi' });
  });
});

function pointer(type: string, target: Element, x: number, y: number, id = 1): void {
  target.dispatchEvent(
    new PointerEvent(type, {
      bubbles: true,
      cancelable: true,
      pointerId: id,
      pointerType: 'touch',
      clientX: x,
      clientY: y,
    }),
  );
}

describe('fast tap', () => {
  // The limit of 8 px is inclusive: from x = 10 a release at 18 still taps, one at 19 does not.
  // Only pointer events are sent, so a recorded click was made by the fast tap itself.
  it.each([
    [0, 1],
    [8, 1],
    [9, 0],
  ])('a touch that moves %i px fires %i click', (move, expected) => {
    const b = button('tapped');
    pointer('pointerdown', b, 10, 10);
    pointer('pointerup', b, 10 + move, 10);
    expect(clicks.filter((c) => c === 'tapped')).toHaveLength(expected);
  });

  // From time 1000, the tap records one click and the genuine click at 1600 is dropped. The second
  // tap records another, and the genuine click at 2201, 601 ms later, passes as the third.
  it('drops the genuine click that follows within 600 ms, not later ones', () => {
    const b = button('tapped');
    pointer('pointerdown', b, 10, 10);
    pointer('pointerup', b, 10, 10);
    const genuine = () => {
      const click = new PointerEvent('click', { bubbles: true, cancelable: true, pointerType: 'touch' });
      // Events made by script are untrusted, so the flag is set by hand to make this click count
      // as the user's own.
      Object.defineProperty(click, 'isTrusted', { value: true });
      b.dispatchEvent(click);
    };
    time += 600;
    genuine();
    expect(clicks).toEqual(['tapped']);
    pointer('pointerdown', b, 10, 10);
    pointer('pointerup', b, 10, 10);
    time += 601;
    genuine();
    expect(clicks).toEqual(['tapped', 'tapped', 'tapped']);
  });

  // After the cancel, the release finds no pending press and must not click.
  it('forgets a cancelled pointer and ignores disabled buttons', () => {
    const b = button('tapped');
    pointer('pointerdown', b, 10, 10);
    pointer('pointercancel', b, 10, 10);
    pointer('pointerup', b, 10, 10);
    const off = button('tapped', 'disabled');
    pointer('pointerdown', off, 10, 10);
    pointer('pointerup', off, 10, 10);
    expect(clicks).toEqual([]);
  });
});

describe('shared helpers', () => {
  it('escapes the five markup characters', () => {
    expect(escapeHtml(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;');
    expect(escapeHtml(null)).toBe('');
  });

  it('escapes a text label of the back button and keeps markup built by html', () => {
    // A plain string is escaped, while a label built by html keeps its tags. Without an action the
    // button goes home, and without a label it reads "Назад".
    expect(backButton('modules', '<b>Курс</b>')).toBe(
      '<button type="button" class="rv-back cursor-interaction" data-do="modules">← &lt;b&gt;Курс&lt;/b&gt;</button>',
    );
    expect(backButton(undefined, html`<b>${'Урок'}</b>`)).toContain('data-do="home">← <b>Урок</b>');
    expect(backButton()).toContain('>← Назад</button>');
  });

  it.each([
    ['2027-03-05', '5 марта'],
    ['2026-12-31', '31 декабря'],
    ['', 'без даты'],
  ])('writes %j as %j', (date, text) => {
    expect(formatRuDate(date)).toBe(text);
  });

  // The id is compared in its raw form, a"b, and escaped only in the written attribute, so the
  // option is still selected.
  it('lists visible courses with escaped titles', () => {
    replaceAppState({
      ...createAppState(),
      imported: [{ id: 'a"b', title: '<i>x</i>', version: '1', lessons: [] } as unknown as CourseModule],
    });
    expect(moduleOptions('a"b', true)).toBe(
      '<option value="any">Выбери за меня</option><option value="a&quot;b" selected>&lt;i&gt;x&lt;/i&gt;</option>',
    );
  });
});
