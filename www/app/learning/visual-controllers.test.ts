/*
 * Checks how a stage visual picks its starting values, limits numbers, draws its SVG and answers
 * input. The controller tests build a host and a controls element, mount a controller on them,
 * drive it through DOM events or setState, and read the outcome from the markup, getState or the
 * change callback. Widths are set by hand, because the drawing code sizes itself from the host's
 * clientWidth. The document body and the stubbed globals are shared between tests, so a hook
 * clears both after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { html } from '../frame/markup';
import type { ReaderVisual } from './lesson-reader-state';
import { initialValues, visualDefaults } from './visual-controllers';
import { boxLabel, mountDiagram } from './visual-diagram';
import { clampNumber, drawVisualSvg } from './visual-drawing';
import { mountSimulation } from './visual-simulation';

/**
 * Both elements hang in the document, which focus needs: a detached slider could not become the
 * active element. Writing the body's markup drops any earlier pair, so a test calls this once and
 * keeps the result.
 */
function parts(): { host: HTMLElement; controls: HTMLElement } {
  document.body.innerHTML = '<div class="zm-visual"></div><div class="zm-controls"></div>';
  return {
    host: document.querySelector('.zm-visual') as HTMLElement,
    controls: document.querySelector('.zm-controls') as HTMLElement,
  };
}

/**
 * An own property on the element shadows the inherited clientWidth getter. It has to be
 * configurable because the resize test defines it twice on one host, and redefining a fixed
 * property with another value throws.
 */
function setWidth(element: HTMLElement, width: number): void {
  Object.defineProperty(element, 'clientWidth', { value: width, configurable: true });
}

// Without the unstubbing, a fake ResizeObserver would stay in place for the tests that follow, and
// their mounts would pick it up.
afterEach(() => {
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
});

describe('clampNumber', () => {
  // The columns are value, minimum, maximum, fallback and expected result. Infinity gives the
  // fallback and not the maximum, since only finite numbers are clamped. The null row tells a
  // missing value from zero: Number(null) is 0, which would clamp to 1, yet the fallback 3 is
  // expected.
  it.each([
    [5, 0.2, 4, 1, 4],
    [-3, 0, 10, 7, 0],
    [2.5, 1, 8, 1, 2.5],
    ['3', 1, 3, 1, 3],
    ['x', 1, 3, 3, 3],
    [Number.NaN, 0, 1, 0.5, 0.5],
    [Number.POSITIVE_INFINITY, 0, 1, 0.5, 0.5],
    [undefined, 1, 8, 1, 1],
    [null, 1, 3, 3, 3],
    ['', 0, 100, 50, 50],
    [{}, 0, 100, 50, 50],
  ])('clampNumber(%j, %d, %d, %d) = %d', (value, min, max, fallback, expected) => {
    expect(clampNumber(value, min, max, fallback)).toBe(expected);
  });
});

describe('the values a stage starts from', () => {
  // The defaults hang on the model as well as the kind: "well" and "levels" get level values under
  // both simulation kinds, and other models such as "scatter" get the value and choice pair.
  it.each<[string, ReaderVisual, Record<string, unknown>]>([
    ['a well simulation', { kind: 'simulation', model: 'well' }, { L: 1, n: 1, from: 3, to: 1 }],
    [
      'a levels model of an older lesson',
      { kind: 'legacy', model: 'levels' },
      { L: 1, n: 1, from: 3, to: 1 },
    ],
    ['another simulation', { kind: 'simulation', model: 'scatter' }, { value: 50, choice: 0 }],
    ['a lesson model', { kind: 'legacy', model: 'shells' }, { value: 50, choice: 0 }],
    ['a 3D scene', { kind: 'scene3d', model: 'orbital' }, { orbital: 's', rotation: 0, zoom: 1 }],
    ['a diagram', { kind: 'diagram', model: 'flow' }, { highlight: [] }],
    ['an image', { kind: 'image' }, { highlight: [] }],
  ])('%s', (_, visual, expected) => {
    expect(visualDefaults(visual)).toEqual(expected);
  });

  it("lays the visual's own state over the defaults, as a copy", () => {
    const visual: ReaderVisual = { kind: 'diagram', model: 'flow', state: { highlight: ['a'] } };
    const values = initialValues(visual);
    expect(values).toEqual({ highlight: ['a'] });
    // Pushing into the result shows that the copy is deep. A plain spread would share the
    // highlight array, and the visual's own state would then read a and b.
    (values.highlight as string[]).push('b');
    expect(visual.state?.highlight).toEqual(['a']);
    // Only the keys present in the state replace defaults: rotation 30 wins over 0, while zoom
    // keeps its default 1.
    expect(initialValues({ kind: 'scene3d', state: { orbital: 'p', rotation: 30 } })).toEqual({
      orbital: 'p',
      rotation: 30,
      zoom: 1,
    });
  });
});

describe('drawVisualSvg', () => {
  // Zero counts as not measured and gives 320, a measured 120 is raised to the minimum 230, and
  // 401.6 is rounded to 402.
  it.each([
    ['a host without a width', 0, 320],
    ['a narrow host', 120, 230],
    ['a wide host, rounded', 401.6, 402],
  ])('%s', (_, width, expected) => {
    const { host } = parts();
    setWidth(host, width);
    drawVisualSvg(host, (w, h) => html`<rect width="${w}" height="${h}"/>`, 'Рисунок');
    const svg = host.querySelector('svg.zm-svg');
    expect(svg?.getAttribute('width')).toBe(String(expected));
    expect(svg?.getAttribute('viewBox')).toBe(`0 0 ${expected} 225`);
    expect(host.querySelector('rect')?.getAttribute('width')).toBe(String(expected));
  });

  it('takes a height and shows a label holding markup as text', () => {
    const { host } = parts();
    drawVisualSvg(host, () => html``, '<b>Схема</b> & "да"', 150);
    const svg = host.querySelector('svg');
    expect(svg?.getAttribute('height')).toBe('150');
    expect(svg?.getAttribute('role')).toBe('img');
    // The attribute reads back as the exact label, quotes included, so the escaping neither ended
    // the attribute early nor changed the text.
    expect(svg?.getAttribute('aria-label')).toBe('<b>Схема</b> & "да"');
    expect(host.querySelector('b')).toBeNull();
  });
});

describe('the simulation controller', () => {
  const well: ReaderVisual = { kind: 'simulation', model: 'well' };
  const levels: ReaderVisual = { kind: 'simulation', model: 'levels' };
  const result = (controls: HTMLElement) => controls.querySelector('.zm-result')?.textContent;

  it('draws saved values out of range with the nearest allowed ones', () => {
    const { host, controls } = parts();
    // Each saved value is off in its own way: L 5 is limited to 4, n 2.6 becomes 3, and the
    // unreadable "from" falls back to 3. The expected energy agrees with n²/L², here 9/16 =
    // 0.5625, reported as 0.56.
    const controller = mountSimulation(host, controls, well, { L: 5, n: 2.6, from: 'x', to: 1 }, () => {});
    expect(result(controls)).toBe('n = 3 · L = 4.0 · Eₙ/E* = 0.56');
    expect(controller.getState?.()).toMatchObject({ L: 4, n: 3, from: 3, to: 1, energy: 0.56 });
    expect(controls.querySelector<HTMLOutputElement>('[data-zm-value="L"]')?.textContent).toBe('4.0');
    expect(controls.querySelector<HTMLInputElement>('[data-zm-parameter="n"]')?.value).toBe('3');
    expect(host.querySelector('svg')?.getAttribute('aria-label')).toContain('бесконечной яме');
    expect(host.textContent).toContain('Пик: 2/L = 0.50');
  });

  // The expected differences agree with levels at 1/n²: between 3 and 1 it is 1 - 1/9 = 0.889,
  // between 2 and 3 it is 1/4 - 1/9 = 0.139. The direction changes only the word, and equal levels
  // give a prompt and no arrow.
  it.each([
    [3, 1, 'Испускание · |ΔE|/E* = 0.889', true],
    [1, 3, 'Поглощение · |ΔE|/E* = 0.889', true],
    [2, 3, 'Поглощение · |ΔE|/E* = 0.139', true],
    [2, 2, 'Выбери два разных уровня', false],
  ])('levels from %d to %d read "%s"', (from, to, text, arrow) => {
    const { host, controls } = parts();
    mountSimulation(host, controls, levels, { from, to }, () => {});
    expect(result(controls)).toBe(text);
    expect(!!host.querySelector('.zm-arrow')).toBe(arrow);
    const active = [...host.querySelectorAll('.zm-level')].map((line) =>
      line.classList.contains('is-active'),
    );
    // The lines are expected in the order of levels 1, 2, 3. For 2 to 2 just the middle one is
    // active.
    expect(active).toEqual([1, 2, 3].map((level) => level === from || level === to));
  });

  it('takes a control change, reports a copy and leaves the focused slider alone', () => {
    const { host, controls } = parts();
    const changes: Record<string, unknown>[] = [];
    const controller = mountSimulation(host, controls, well, { L: 1, n: 1 }, (values) =>
      changes.push(values),
    );
    const slider = controls.querySelector<HTMLInputElement>('[data-zm-parameter="L"]') as HTMLInputElement;
    slider.focus();
    slider.value = '2';
    slider.dispatchEvent(new Event('input', { bubbles: true }));
    // "from" and "to" were not passed to the mount, yet the report carries their defaults 3 and 1.
    // The energy is 1/4 for n = 1 and L = 2.
    expect(changes).toEqual([{ L: 2, n: 1, from: 3, to: 1, energy: 0.25 }]);
    // Writing to the reported object must not reach the controller, which still answers 2.
    changes[0].L = 9;
    expect(controller.getState?.().L).toBe(2);
    // setState merges; the focused slider keeps what the finger set.
    controller.setState?.({ n: 2 });
    expect(result(controls)).toBe('n = 2 · L = 2.0 · Eₙ/E* = 1.00');
    expect(controls.querySelector<HTMLInputElement>('[data-zm-parameter="n"]')?.value).toBe('2');
  });

  it('draws nothing and hears nothing after dispose', () => {
    const { host, controls } = parts();
    const onChange = vi.fn();
    const controller = mountSimulation(host, controls, levels, {}, onChange);
    controller.dispose();
    // The host is emptied after dispose so that any later drawing would show up as markup. The
    // select event and setState then try both ways into the controller.
    host.innerHTML = '';
    const select = controls.querySelector<HTMLSelectElement>('[data-zm-parameter="to"]') as HTMLSelectElement;
    select.value = '2';
    select.dispatchEvent(new Event('change', { bubbles: true }));
    controller.setState?.({ to: 3 });
    expect(onChange).not.toHaveBeenCalled();
    expect(host.innerHTML).toBe('');
  });

  it('redraws at the new width when the host is resized', () => {
    // The stub's constructor hands its callback to this variable, which lets the test decide when
    // a resize is reported.
    let report: () => void = () => {};
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: () => void) {
          report = callback;
        }
        observe() {}
        disconnect() {}
      },
    );
    const { host, controls } = parts();
    setWidth(host, 300);
    mountSimulation(host, controls, well, {}, () => {});
    // The new width has to be in place before the report, because a redraw measures the host at
    // that moment.
    setWidth(host, 500);
    report();
    expect(host.querySelector('svg')?.getAttribute('width')).toBe('500');
  });
});

describe('the diagram controller', () => {
  // The second label has 34 characters and is cut in a box, while the third node has no value and
  // a label that looks like markup.
  const nodes = [
    { id: 'a', label: 'Начало', value: 2 },
    { id: 'b', label: 'Очень длинное название звена схемы', value: 8 },
    { id: 'c', label: '<i>Конец</i>' },
  ];

  it('shows no buttons and an empty drawing without nodes', () => {
    const { host, controls } = parts();
    mountDiagram(host, controls, { kind: 'diagram', model: 'flow' }, { highlight: [] }, () => {});
    expect(controls.querySelectorAll('button')).toHaveLength(0);
    expect(host.querySelector('svg')?.children).toHaveLength(0);
    expect(host.querySelector('svg')?.getAttribute('aria-label')).toBe('Учебная инфографика');
  });

  it('highlights only the pressed node and reports it', () => {
    const { host, controls } = parts();
    const onChange = vi.fn();
    const visual: ReaderVisual = { kind: 'diagram', model: 'flow', nodes, alt: 'Путь <к> линии' };
    // Two nodes start highlighted, so the click shows that a press replaces the whole list instead
    // of adding to it.
    mountDiagram(host, controls, visual, { highlight: ['a', 'c'] }, onChange);
    const pressed = () =>
      [...controls.querySelectorAll('[data-zm-node]')].map((b) => b.getAttribute('aria-pressed'));
    expect(pressed()).toEqual(['true', 'false', 'true']);
    controls.querySelector<HTMLElement>('[data-zm-node="b"]')?.click();
    expect(pressed()).toEqual(['false', 'true', 'false']);
    expect(onChange).toHaveBeenCalledWith({ highlight: ['b'] });
    expect([...host.querySelectorAll('.zm-box')].map((box) => box.classList.contains('is-active'))).toEqual([
      false,
      true,
      false,
    ]);
    // Labels and the name are text, never markup.
    expect(controls.querySelector('i')).toBeNull();
    expect(controls.textContent).toContain('<i>Конец</i>');
    expect(host.querySelector('svg')?.getAttribute('aria-label')).toBe('Путь <к> линии');
    // A connector joins a box to the next one, so three boxes need two.
    expect(host.querySelectorAll('.zm-connector')).toHaveLength(2);
  });

  it('draws bars scaled to the highest value, a missing value as 0', () => {
    const { host, controls } = parts();
    // At 370 the slot is (370 - 70) / 3 = 100 and a bar is 100 - 12 = 88 wide. Value 2 against the
    // highest 8 gives 145 × 2 / 8 = 36.25, written as 36.3.
    setWidth(host, 370);
    mountDiagram(host, controls, { kind: 'diagram', model: 'bars', nodes }, { highlight: ['b'] }, () => {});
    const bars = [...host.querySelectorAll('.zm-bar')];
    expect(bars.map((bar) => bar.getAttribute('height'))).toEqual(['36.3', '145.0', '0.0']);
    expect(bars.map((bar) => bar.getAttribute('width'))).toEqual(['88.0', '88.0', '88.0']);
    expect(bars[1].classList.contains('is-active')).toBe(true);
    // The texts come in pairs for each bar: its value, then its number counted from 1.
    expect([...host.querySelectorAll('text')].map((t) => t.textContent)).toEqual([
      '2',
      '1',
      '8',
      '2',
      '0',
      '3',
    ]);
  });

  // 29 characters still fit; 30 are cut to 28 plus the ellipsis, which makes 29 again.
  it.each([
    ['Короткое', 'Короткое'],
    ['а'.repeat(29), 'а'.repeat(29)],
    ['а'.repeat(30), `${'а'.repeat(28)}…`],
  ])('cuts the box label %s', (label, expected) => {
    expect(boxLabel(label)).toBe(expected);
  });

  it('replaces its values on setState', () => {
    const { host, controls } = parts();
    const controller = mountDiagram(
      host,
      controls,
      { kind: 'diagram', nodes },
      { highlight: ['a'], x: 1 },
      () => {},
    );
    // The key x disappears because this controller replaces its values, whereas the simulation
    // controller merges them.
    controller.setState?.({ highlight: ['c'] });
    expect(controller.getState?.()).toEqual({ highlight: ['c'] });
  });
});
