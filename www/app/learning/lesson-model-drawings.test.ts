import { describe, expect, it } from 'vitest';
import { INTERACTION_KINDS } from './course-format';
import { figureSvg, modelFigure, shellsLine } from './lesson-model-drawings';

const FRAME = { width: 400, height: 210 };

/**
 * The advance of one character in em, about what DejaVu Sans, the widest of the usual sans faces,
 * gives it and mostly a little more; a text that fits here fits in the faces of phones too.
 */
function advance(char: string): number {
  if (char === ' ' || /[.,:;!|'il1ı()·]/.test(char)) return 0.34;
  if (/[0-9]/.test(char)) return 0.66;
  if (/[ШЩЖЮМФЫWMшщжюмфыwm—–]/.test(char)) return 1;
  if (/[↑↓→←]/.test(char)) return 0.86;
  if (/\p{Lu}/u.test(char)) return 0.78;
  return 0.65;
}

interface Overflow {
  text: string;
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** Every line of text of a drawn frame with the box it may take, anchored as it is drawn. */
function textBoxes(svg: string): Overflow[] {
  const holder = document.createElement('div');
  holder.innerHTML = svg;
  return [...holder.querySelectorAll('svg text')].flatMap((node) => {
    const size = Number(node.getAttribute('font-size'));
    const anchor = node.getAttribute('text-anchor') ?? 'start';
    const spans = [...node.querySelectorAll('tspan')];
    let y = Number(node.getAttribute('y'));
    const lines = spans.length
      ? spans.map((span) => {
          y += Number(span.getAttribute('dy') ?? 0);
          return {
            text: span.textContent ?? '',
            x: Number(span.getAttribute('x') ?? node.getAttribute('x')),
            y,
          };
        })
      : [{ text: node.textContent ?? '', x: Number(node.getAttribute('x')), y }];
    return lines.map(({ text, x, y: baseline }) => {
      const width = [...text].reduce((sum, char) => sum + advance(char) * size, 0);
      const left = anchor === 'middle' ? x - width / 2 : anchor === 'end' ? x - width : x;
      return { text, left, right: left + width, top: baseline - 0.95 * size, bottom: baseline + 0.25 * size };
    });
  });
}

const kinds = [...new Set([...INTERACTION_KINDS.filter((kind) => kind !== 'well'), 'map'])];

/** Every figure a learner can reach: each choice, with the slider at both ends. */
const figures = kinds.flatMap((kind) => {
  const { choices, slider } = modelFigure(kind, { value: 50, choice: 0 });
  const values = slider ? [0, 100] : [50];
  return Array.from({ length: Math.max(1, choices.length) }, (_, choice) =>
    values.map((value) => [kind, choice, value] as const),
  ).flat();
});

describe('the texts of the lesson models', () => {
  it('cover every kind with a drawing of its own', () => {
    expect(new Set(figures.map(([kind]) => kind)).size).toBe(kinds.length);
    expect(figures.length).toBeGreaterThan(30);
  });

  it.each(figures)(
    '%s, choice %i, value %i: every text lies inside the 400 × 210 frame',
    (kind, choice, value) => {
      const boxes = textBoxes(String(figureSvg(modelFigure(kind, { value, choice }))));
      const outside = boxes.filter(
        (box) => box.left < 0 || box.right > FRAME.width || box.top < 0 || box.bottom > FRAME.height,
      );
      expect(outside).toEqual([]);
    },
  );
});

describe('the electron count of the shells model', () => {
  it.each([
    [0, '1 электрон · 1s: 1 · 2s: 0 · 2p: 0'],
    [12, '2 электрона · 1s: 2 · 2s: 0 · 2p: 0'],
    [34, '4 электрона · 1s: 2 · 2s: 2 · 2p: 0'],
    [45, '5 электронов · 1s: 2 · 2s: 2 · 2p: 1'],
    [100, '10 электронов · 1s: 2 · 2s: 2 · 2p: 6'],
  ])('at %i', (value, line) => {
    expect(shellsLine(value)).toBe(line);
  });
});
