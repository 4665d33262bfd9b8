/*
 * Checks the markup that renderLessonModel returns for a single lesson, without the app page,
 * clicks or slider events. A test builds a lesson, may put values for it into the shared
 * lessonModelStates map, and reads the result from a detached element. That map and wellView live
 * outside the tests, so both are reset before each one. The sampling of curves is tested directly,
 * by calling curvePoints.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { wellView } from '../frame/well-view';
import type { CourseLesson, InteractionKind } from './course-format';
import { curvePoints } from './lesson-model-drawings';
import { lessonModelKey, lessonModelStates, renderLessonModel } from './lesson-models';
import { course, lesson } from './route-fixtures';

/**
 * The cast lets a test pass a kind outside the known ones, such as "telescope". Because extra is
 * spread last, it can also replace the interaction.
 */
const withKind = (kind: string, extra: Partial<CourseLesson> = {}) =>
  lesson('m', [], {
    interaction: { kind: kind as InteractionKind, prompt: '', insight: '' },
    ...extra,
  });

/**
 * Supplies the course for the key and the render call. The lessons drawn are built separately in
 * each test and need not be the one listed here.
 */
const demo = course('c', [lesson('m')]);

function draw(target: CourseLesson, values?: { value: unknown; choice: unknown }): HTMLElement {
  // Must come before the render, which reads the map. The key is built from the same course and
  // lesson that are drawn, and the cast allows values of a wrong type. Without values nothing is
  // stored and the start values apply.
  if (values) lessonModelStates.set(lessonModelKey(demo, target), values as never);
  const holder = document.createElement('div');
  holder.innerHTML = renderLessonModel(demo, target);
  return holder;
}

const svgText = (holder: HTMLElement) => holder.querySelector('svg')?.textContent ?? '';
const caption = (holder: HTMLElement) => holder.querySelector('.zx-model-caption')?.textContent ?? '';

beforeEach(() => {
  lessonModelStates.clear();
  wellView.dimension = '1d';
});

describe('figures by kind', () => {
  // kind, values, the drawing's name, a text the drawing shows
  const rows: Array<[string, number, number, string, string]> = [
    ['scatter', 50, 0, 'Качественная схема отклонения альфа-частиц', 'Распределённый заряд'],
    ['scatter', 50, 1, 'Качественная схема отклонения альфа-частиц', 'Компактное ядро'],
    ['levels', 50, 1, 'Схема уровней и физических причин их изменения', 'Меньше энергии фотона'],
    ['selection', 50, 0, 'Схема уровней и физических причин их изменения', 'E1 запрещён при этих условиях'],
    [
      'selection',
      50,
      1,
      'Схема уровней и физических причин их изменения',
      'Условие E1 выполнено; проверь остальные',
    ],
    ['spin', 50, 4, 'Схема уровней и физических причин их изменения', 'Ядерная сверхтонкая структура'],
    [
      'fields',
      50,
      0,
      'Схема уровней и физических причин их изменения',
      ': сравни магнитный и внутренний масштабы',
    ],
    ['fields', 50, 1, 'Схема уровней и физических причин их изменения', ': проверь чётность и вырождение'],
    [
      'uncertainty',
      10,
      0,
      'Схематические сопряжённые распределения',
      'Зелёный — положение · сиреневый — импульс',
    ],
    ['oscillator', 50, 5, 'Качественная плотность пакета осциллятора', 'Сжатое: меняется ширина'],
    ['radial', 50, 1, 'Радиальное распределение и локальная плотность 1s', 'От ядра → расстояние'],
    [
      'pauli',
      50,
      0,
      'Принцип Паули для одной пространственной орбитали',
      'Одинаковые полные состояния — запрещено',
    ],
    ['shells', 0, 0, 'Учебная схема заполнения первых двух оболочек', '1 электрон · 1s: 1 · 2s: 0 · 2p: 0'],
    [
      'shells',
      100,
      0,
      'Учебная схема заполнения первых двух оболочек',
      '10 электронов · 1s: 2 · 2s: 2 · 2p: 6',
    ],
    ['linewidth', 50, 1, 'Сравнение узкой и широкой естественной линии', 'Частота → · ширина нормирована'],
    ['bond', 50, 0, 'Качественная связывающая потенциальная кривая', 'Межъядерное расстояние →'],
    ['map', 50, 0, 'Карта связей атомной физики', 'Спектр'],
    ['telescope', 50, 0, 'Карта связей атомной физики', 'Опыт'],
  ];
  // Some rows go beyond the buttons on purpose: spin with choice 4 draws 4 mod 3 = 1, and
  // oscillator with 5 draws 2. The kind "telescope" has no drawing and must come out as the map.
  it.each(rows)('%s at value %d, choice %d', (kind, value, choice, name, shown) => {
    const holder = draw(withKind(kind), { value, choice });
    const svg = holder.querySelector('svg');
    expect(svg?.getAttribute('role')).toBe('img');
    expect(svg?.getAttribute('aria-label')).toBe(name);
    expect(svg?.querySelector('title')?.textContent).toBe(name);
    // textContent joins the lines of a split text without a separator, so the fields rows depend
    // on the space that ends the first line.
    expect(svgText(holder)).toContain(shown);
    expect(holder.querySelector('[data-zx-model]')?.getAttribute('data-zx-model')).toBe('m');
  });

  it('presses the button of the stored choice and shows the slider at the stored value', () => {
    const holder = draw(withKind('oscillator'), { value: 30, choice: 2 });
    const pressed = [...holder.querySelectorAll('[data-zx="model-choice"]')].map((button) => [
      button.textContent,
      button.getAttribute('aria-pressed'),
      button.getAttribute('data-value'),
    ]);
    // Compares whole rows, so the order of the buttons and their data-value indices are fixed
    // along with the pressed state.
    expect(pressed).toEqual([
      ['Стационарное', 'false', '0'],
      ['Когерентное', 'false', '1'],
      ['Сжатое', 'true', '2'],
    ]);
    const slider = holder.querySelector<HTMLInputElement>('input[type="range"]');
    expect(slider?.value).toBe('30');
    expect(slider?.dataset.zxSlider).toBe('m');
    expect(slider?.getAttribute('aria-label')).toBe('Условное время');
  });

  it('draws one square per electron of the shells slider', () => {
    // Slider 50 gives 1 + round(4.5) = 6 squares, which pins the rounding up at a half.
    for (const [value, squares] of [
      [0, 1],
      [50, 6],
      [100, 10],
    ]) {
      const holder = draw(withKind('shells'), { value, choice: 0 });
      // Width 10 singles out the electrons from the background rectangle, which is 400 wide.
      expect(holder.querySelectorAll('svg rect[width="10"]')).toHaveLength(squares);
    }
  });

  it('bends the middle track back only when the nucleus is compact', () => {
    // The target is a circle, so the paths are the five tracks alone and index 2 is the middle
    // one.
    const end = (choice: number) =>
      draw(withKind('scatter'), { value: 50, choice }).querySelectorAll('svg path')[2].getAttribute('d');
    expect(end(0)).toMatch(/Q240 97 365 97$/);
    expect(end(1)).toMatch(/Q240 97 75 195$/);
  });

  it('draws stored values out of range as the start values', () => {
    // A text in place of the number falls back to 50, hence 6 electrons; a negative choice falls
    // back to 0.
    const broken = draw(withKind('shells'), { value: 'много', choice: -3 });
    expect(svgText(broken)).toContain('6 электронов');
    // This drawing has no slider, so the value 500 leaves no trace and the pressed first button
    // shows the fallback for the choice "x".
    const high = draw(withKind('spin'), { value: 500, choice: 'x' });
    expect(high.querySelector('[aria-pressed="true"]')?.textContent).toBe('Релятивизм');
  });
});

describe('captions and texts', () => {
  const insight = 'Своя подпись урока.';
  // The map row expects the third question, as 7 mod 5 = 2, and shows that a drawing's own caption
  // wins over the insight. In the shells row the note follows the insight after a space.
  it.each([
    ['the lesson insight', 'radial', insight, 0, insight],
    [
      'the default without an insight',
      'radial',
      '',
      0,
      'Наглядная схема помогает связать понятия. Полное объяснение доступно ниже.',
    ],
    [
      'shells appends its note',
      'shells',
      insight,
      0,
      `${insight} Кружки — условная схема оболочек, не траектории электронов.`,
    ],
    [
      'map replaces it by the choice mod 5',
      'map',
      insight,
      7,
      'Какие результаты и вероятности предсказывает состояние?',
    ],
  ])('%s', (_name, kind, text, choice, expected) => {
    const holder = draw(
      lesson('m', [], { interaction: { kind: kind as InteractionKind, prompt: '', insight: text } }),
      { value: 0, choice },
    );
    expect(caption(holder)).toBe(expected);
    expect(holder.querySelector('.zx-model-caption')?.getAttribute('aria-live')).toBe('polite');
  });

  it('shows course texts holding markup as text, and a quoted lesson id intact', () => {
    const prompt = '<img src=x onerror="alert(1)"> Найди <b>ядро</b>';
    const target = lesson('a"b<c', [], {
      interaction: { kind: 'scatter', prompt, insight: '<script>x()</script>' },
    });
    const holder = draw(target);
    // Finding no such elements proves that the texts did not turn into markup; the checks after it
    // prove that they are still shown in full.
    expect(holder.querySelector('img, b, script')).toBeNull();
    expect(holder.querySelector('h3')?.textContent).toBe(prompt);
    expect(caption(holder)).toBe('<script>x()</script>');
    // An unescaped quote would end the attribute early, and just "a" would be read back.
    expect(holder.querySelector('[data-zx-model]')?.getAttribute('data-zx-model')).toBe('a"b<c');
  });

  it('heads a figure with the prompt, else "Найди связь"', () => {
    expect(draw(withKind('bond')).querySelector('h3')?.textContent).toBe('Найди связь');
    const asked = lesson('m', [], { interaction: { kind: 'bond', prompt: 'Где минимум?', insight: '' } });
    expect(draw(asked).querySelector('h3')?.textContent).toBe('Где минимум?');
  });
});

describe('lessons without a figure of their own', () => {
  it('shows the well model for a lesson whose visual is the well', () => {
    // No interaction is passed here; the visual alone selects the well.
    const holder = draw(lesson('m', [], { visual: 'well' }));
    expect(holder.querySelector('h3')?.textContent).toBe('Границы и вероятность');
    expect(holder.querySelector('[data-zx-model]')?.textContent).toContain(
      'Меняй ширину и номер состояния. График — вероятность, не траектория.',
    );
    expect(holder.querySelector('canvas#rv-plot')).not.toBeNull();
    // The well's controls must not carry this attribute, by which the tests find the sliders of
    // the drawn figures.
    expect(holder.querySelector('[data-zx-slider]')).toBeNull();
  });

  // An empty recall prompt counts as missing and brings up the default task.
  it.each([
    ['its recall prompt', 'Расскажи про ядро.', 'Расскажи про ядро.'],
    [
      'the default task',
      '',
      'Закрой текст и объясни главную идею на собственном примере. Где она пригодится и какое у неё ограничение?',
    ],
  ])('asks to explain the idea with %s', (_name, recallPrompt, shown) => {
    const holder = draw(lesson('m', [], { recallPrompt }));
    // The fallback is a plain card with no model attribute.
    expect(holder.querySelector('[data-zx-model]')).toBeNull();
    expect(holder.querySelector('.zx-card-label')?.textContent).toBe('Твоя попытка');
    expect(holder.querySelector('h3')?.textContent).toBe('Объясни Зелвару');
    expect(holder.querySelector('.zx-card p:last-child')?.textContent).toBe(shown);
  });
});

describe('curves', () => {
  it('samples 161 points over the frame and keeps f within 0 … 1', () => {
    // Each quarter tests one case: above 1, below 0, not a number, and an ordinary value.
    const points = curvePoints((x) => (x < 0.25 ? 2 : x < 0.5 ? -1 : x < 0.75 ? Number.NaN : 0.5));
    expect(points).toHaveLength(161);
    // The value 2 is cut to 1, the top of the plot at y 45.
    expect(points[0]).toEqual([30, 45]);
    // Point 60 is x = 0.375, drawn at 30 + 340 × 0.375 = 157.5; its value of -1 is raised to 0,
    // the baseline.
    expect(points[60]).toEqual([157.5, 180]);
    // Point 100 is x = 0.625, where NaN also has to land on the baseline.
    expect(points[100]).toEqual([242.5, 180]);
    // The last point is x = 1 exactly, with 180 - 135 × 0.5 = 112.5.
    expect(points[160]).toEqual([370, 112.5]);
  });
});
