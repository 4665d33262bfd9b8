/*
 * Tests how an assistant's answer becomes prose and drawings, at two levels.
 * `renderAssistantAnswer` gets whole texts in which drawings are fenced JSON blocks, and turns a
 * bad block into an error message; `renderAnswerVisual` gets the parsed data directly and throws
 * on bad data. Small builders supply valid data, and tests spoil or vary one part of it. The
 * drawing tests compare exact coordinates and texts, so a change to the layout's margins or to the
 * order of elements shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  project,
  renderAnswerVisual,
  renderAssistantAnswer,
  solidSegments,
  tickText,
  VISUAL_ERROR,
} from './answer-visuals';

/**
 * The closing backticks must stand on their own line; a block without them is treated as prose, as
 * a test below shows.
 */
const fence = (data: unknown) => `\`\`\`zelvar-visual\n${JSON.stringify(data)}\n\`\`\``;

/**
 * `extra` is spread last, so it can replace any field above it, for example with a blank `xLabel`.
 */
const chart = (points: { x: number; y: number }[], extra: object = {}) => ({
  type: 'chart',
  title: 'Рост',
  caption: 'Подпись',
  xLabel: 't',
  yLabel: 'v',
  points,
  ...extra,
});
/**
 * The second label is 28 characters long on purpose, so that the drawing has to shorten it.
 */
const graph = (extra: object = {}) => ({
  type: 'graph',
  title: 'Связи',
  caption: 'Узлы',
  nodes: [
    { id: 'a', label: 'Альфа' },
    { id: 'b', label: 'Очень длинная подпись узла!!' },
  ],
  edges: [{ from: 'a', to: 'b', label: 'ведёт' }],
  ...extra,
});
/**
 * Centred on the origin, so a cube of size 1 has its corners at ±0.5 on each axis.
 */
const scene = (size: number) => ({
  type: 'scene3d',
  title: 'Куб',
  caption: 'Фигуры',
  objects: [{ shape: 'cube', position: [0, 0, 0], size }],
});

function answer(text: string): HTMLElement {
  const box = document.createElement('div');
  renderAssistantAnswer(box, text);
  return box;
}

describe('renderAssistantAnswer', () => {
  // Of five blocks, the first three are drawn. The fourth is valid and the fifth is bad, yet
  // neither leaves an error: blocks beyond the limit are dropped silently. The line breaks between
  // blocks make no prose boxes, which leaves two, one before and one after the figures.
  it('shows prose as course markup and at most three figures', () => {
    const ok = fence(
      chart([
        { x: 0, y: 1 },
        { x: 1, y: 2 },
      ]),
    );
    const box = answer(`Вот **график**:\n\n${ok}\n${ok}\n${ok}\n${ok}\n${fence({ type: 'bad' })}\nКонец <b>`);
    expect(box.querySelectorAll('figure.cv-figure')).toHaveLength(3);
    expect(box.textContent).not.toContain(VISUAL_ERROR);
    const prose = box.querySelectorAll('.zr-prose');
    expect(prose).toHaveLength(2);
    expect(prose[0].innerHTML).toContain('<strong>график</strong>');
    expect(prose[1].querySelector('b')).toBeNull();
  });

  // A block whose JSON does not parse costs only itself: its error paragraph appears next to the
  // finished graph.
  it('keeps other figures when one is broken, and shows no prose for a lone figure', () => {
    const box = answer(`${fence(graph())}\n\`\`\`zelvar-visual\n{oops\n\`\`\``);
    expect(box.querySelector('.zr-prose')).toBeNull();
    expect(box.querySelectorAll('figure')).toHaveLength(1);
    expect(box.querySelector('p.cv-error')?.textContent).toBe(VISUAL_ERROR);
  });

  // Rendering appends to the container, so clearing old content is the caller's job.
  it('leaves an unclosed fence in the prose as code and never empties the container', () => {
    const box = document.createElement('div');
    box.innerHTML = '<p>было</p>';
    renderAssistantAnswer(box, 'До\n```zelvar-visual\n{"type":"chart"}');
    expect(box.firstElementChild?.textContent).toBe('было');
    expect(box.querySelector('.zr-prose code')?.textContent).toContain('{"type":"chart"}');
  });
});

describe('renderAnswerVisual rejects', () => {
  // The x values are distinct and the numbers small, so only the number of points can cause the
  // rejection.
  const many = Array.from({ length: 121 }, (_, x) => ({ x, y: x }));
  // Each row breaks a single rule and keeps the rest valid, so a throw can be traced to the rule
  // it names.
  it.each([
    ['121 points', chart(many)],
    [
      'equal x',
      chart([
        { x: 1, y: 1 },
        { x: 1, y: 2 },
      ]),
    ],
    [
      'a number out of bounds',
      chart([
        { x: 0, y: 2e9 },
        { x: 1, y: 1 },
      ]),
    ],
    [
      'a blank axis title',
      chart(
        [
          { x: 0, y: 1 },
          { x: 1, y: 2 },
        ],
        { xLabel: '  ' },
      ),
    ],
    ['an edge label of 81 characters', graph({ edges: [{ from: 'a', to: 'b', label: 'x'.repeat(81) }] })],
    ['an edge to no node', graph({ edges: [{ from: 'a', to: 'z', label: 'x' }] })],
    [
      'duplicate ids',
      graph({
        nodes: [
          { id: 'a', label: 'A' },
          { id: 'a', label: 'B' },
        ],
        edges: [],
      }),
    ],
    ['missing edges', graph({ edges: undefined })],
    ['size 0', scene(0)],
    ['an unknown type', { type: 'pie', title: 't', caption: 'c' }],
    ['a caption of 801 characters', graph({ caption: 'c'.repeat(801) })],
  ])('%s', (_name, data) => {
    // The same data goes through both entry points: the direct call throws, while the whole answer
    // catches that and shows the message. For the missing edges, the direct call sees an undefined
    // field and the fenced JSON has no such key at all.
    expect(() => renderAnswerVisual(document.createElement('figure'), data)).toThrow();
    expect(answer(fence(data)).querySelector('.cv-error')?.textContent).toBe(VISUAL_ERROR);
  });
});

describe('drawings', () => {
  function figureOf(data: unknown): HTMLElement {
    const figure = document.createElement('figure');
    renderAnswerVisual(figure, data);
    return figure;
  }

  // The plot area runs from 55 to 365 across and from 245 up to 35. x = 2 and x = 4 land on its
  // two sides, and y = 10 on its top. With an axis starting at the smallest value, y = 5 would lie
  // on the base at 245.
  it('starts the y axis at 0 for positive values and lists the data', () => {
    const figure = figureOf(
      chart([
        { x: 2, y: 5 },
        { x: 4, y: 10 },
      ]),
    );
    const svg = figure.querySelector('svg');
    expect(svg?.getAttribute('viewBox')).toBe('0 0 420 300');
    expect(svg?.getAttribute('aria-label')).toBe('Рост');
    const texts = [...figure.querySelectorAll('text')].map((node) => node.textContent);
    // Document order: smallest and largest x, top and bottom of the y axis, then the two axis
    // titles.
    expect(texts).toEqual(['2', '4', '10', '0', 't', 'v']);
    // y = 5 is half of 0…10: 245 − 105.
    expect(figure.querySelector('polyline')?.getAttribute('points')).toBe('55,140 365,35');
    expect(figure.querySelector('figcaption')?.textContent).toBe('Рост — Подпись');
    const details = figure.querySelector('details');
    expect(details?.open).toBe(false);
    // `textContent` joins the summary and the rows without separators, so "2 → 5" and "4 → 10" run
    // together.
    expect(details?.textContent).toBe('Данные графика2 → 54 → 10');
  });

  // Smallest and largest y are both 0 here; scaling by that empty range would divide by zero and
  // put NaN into the points.
  it('draws all-zero values as a flat line at the base', () => {
    const figure = figureOf(
      chart([
        { x: 0, y: 0 },
        { x: 1, y: 0 },
      ]),
    );
    expect(figure.querySelector('polyline')?.getAttribute('points')).toBe('55,245 365,245');
  });

  // Rounding must not pad or strip digits: 0.5 gains no zeros and 1200 keeps its own.
  it.each([
    [1.23456, '1.235'],
    [1200, '1200'],
    [0.5, '0.5'],
    [-3, '-3'],
  ])('ticks %d as %s', (value, text) => {
    expect(tickText(value)).toBe(text);
  });

  it('cuts long node labels in the drawing and keeps them whole in the list', () => {
    const figure = figureOf(graph());
    const labels = [...figure.querySelectorAll('svg text')].map((node) => node.textContent);
    // The drawing keeps the first 22 characters, including the trailing space, and adds the
    // ellipsis.
    expect(labels).toEqual(['Альфа', 'Очень длинная подпись …']);
    expect(figure.querySelector('.cv-edges')?.textContent).toBe(
      'Альфа → ведёт → Очень длинная подпись узла!!',
    );
    const [top] = figure.querySelectorAll('circle');
    expect([top.getAttribute('cx'), top.getAttribute('cy')]).toEqual(['210', '45']);
  });

  it.each([
    ['cube', 12],
    ['sphere', 108],
    ['cylinder', 54],
    ['cone', 30],
  ])('a %s has %i segments within ±0.5', (shape, count) => {
    const segments = solidSegments(shape);
    expect(segments).toHaveLength(count);
    // Flattening two levels turns segments of two points into bare coordinates; the tiny allowance
    // absorbs floating-point rounding on curved shapes.
    expect(segments.flat(2).every((value) => Math.abs(value) <= 0.5 + 1e-9)).toBe(true);
  });

  it('turns the focused 3D drawing by 0.15 rad per arrow key', () => {
    const figure = figureOf(scene(1));
    const svg = figure.querySelector('svg') as SVGSVGElement;
    expect(svg.getAttribute('tabindex')).toBe('0');
    expect(svg.getAttribute('aria-label')).toBe('Куб. Вращай перетаскиванием или стрелками.');
    expect(figure.querySelector('.cv-note')?.textContent).toBe(
      'Условная 3D-модель из геометрических фигур. Вращай перетаскиванием.',
    );
    // Queries the line again on each call, so it reads the current drawing even if a turn replaces
    // the elements.
    const firstLine = () => {
      const node = svg.querySelector('line') as SVGLineElement;
      return [Number(node.getAttribute('x1')), Number(node.getAttribute('y1'))];
    };
    // The first line starts at this corner. The view begins at angles 0.65 and 0.35; ArrowRight
    // raises the first to 0.8, and ArrowUp lowers the second to 0.2.
    const corner: [number, number, number] = [-0.5, -0.5, -0.5];
    expect(firstLine()[0]).toBeCloseTo(project(corner, 0.65, 0.35)[0]);
    // Without `cancelable`, `defaultPrevented` would stay false whatever the handler did.
    const key = new KeyboardEvent('keydown', { key: 'ArrowRight', cancelable: true });
    svg.dispatchEvent(key);
    expect(key.defaultPrevented).toBe(true);
    expect(firstLine()[0]).toBeCloseTo(project(corner, 0.8, 0.35)[0]);
    svg.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp' }));
    expect(firstLine()[1]).toBeCloseTo(project(corner, 0.8, 0.2)[1]);
    // Still 12 after two turns: redrawing must not pile new lines on top of the old ones.
    expect(svg.querySelectorAll('line')).toHaveLength(12);
    // Keys that do not turn the model keep their default action.
    const other = new KeyboardEvent('keydown', { key: 'a', cancelable: true });
    svg.dispatchEvent(other);
    expect(other.defaultPrevented).toBe(false);
  });
});
