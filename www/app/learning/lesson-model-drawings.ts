// The figures of the lesson models: one light SVG schematic per interaction kind, with its
// controls and texts. Each drawing is a pure function of the model's value and choice.
import { html, raw, type SafeHtml } from '../frame/markup';
import { countRu, type RuForms } from '../frame/plural';

/**
 * Input shared by the drawings, each of which reads just what it needs: levels ignores value and
 * shells ignores choice. The drawings with buttons reduce choice by a modulo, so 4 among three
 * buttons means 1. In JavaScript a negative choice would keep its sign and index outside the text
 * arrays, which is why it must be 0 or more.
 */
export interface ModelValues {
  /** Slider position, 0 … 100. */
  value: number;
  /** Index of the chosen button, 0 or more. */
  choice: number;
}

/**
 * The result of a drawing. figureSvg uses name and body; the choices, the slider label and the
 * caption members are left to the caller that builds the controls around the frame.
 */
export interface ModelFigure {
  /** The accessible name and title of the drawing. */
  name: string;
  /**
   * Button labels in the order of the choice index, or an empty array for a drawing without
   * buttons. The modulo inside a drawing has to match this length, such as % 3 in oscillator with
   * its three labels.
   */
  choices: string[];
  /** The slider's label, when the model has one. */
  slider?: string;
  /** What the frame holds: shapes and the texts that follow the controls. */
  body: SafeHtml;
  /** Replaces the caption ("map"). */
  caption?: string;
  /** Appended to the caption ("shells"). */
  captionSuffix?: string;
}

const ACCENT = '#ffc38d';
const GREEN = '#82d4bc';
const VIOLET = '#bfabed';
const RED = '#e49a9a';
const GREY = '#a8b7ce';
/**
 * Fills both the frame and the unselected boxes of the map, so there a box stands out by its
 * stroke alone.
 */
const PANEL = '#253950';
const PANEL_HIGHLIGHT = '#426453';
const GUIDE = '#52627d';
const TEXT = '#eef1f8';

/**
 * Forms for 1, 2 and 5 in that order, as Russian numerals require.
 */
const ELECTRONS: RuForms = ['электрон', 'электрона', 'электронов'];

const LEVELS_NAME = 'Схема уровней и физических причин их изменения';

/** A number for SVG attributes: at most two decimals, no trailing zeros. */
function num(value: number): string {
  // For example 157.5 stays "157.5" and 12.3456 becomes "12.35". NaN would be written as "NaN" and
  // break a path, so curvePoints replaces it before the value gets here.
  return String(Math.round(value * 100) / 100);
}

/**
 * The extra attributes go through raw because their quotes are part of the markup. Pass fixed
 * attribute strings there, not text that comes from a course.
 */
function text(x: number, y: number, content: string, extra = ''): SafeHtml {
  return html`<text x="${num(x)}" y="${num(y)}" fill="${TEXT}" font-size="13"${raw(extra ? ` ${extra}` : '')}>${content}</text>`;
}

/** Lines of one text, each starting at x, `gap` units apart. */
function lines(x: number, y: number, parts: string[], gap = 17): SafeHtml {
  // dy counts from the previous line, so the first part gets 0 and each later one the gap: y 180
  // gives lines at 180, 197 and so on. Repeating x brings each part back to the left edge; without
  // it a part would start where the one before it ended.
  return html`<text x="${num(x)}" y="${num(y)}" fill="${TEXT}" font-size="13">${parts.map(
    (part, index) => html`<tspan x="${num(x)}" dy="${index === 0 ? 0 : gap}">${part}</tspan>`,
  )}</text>`;
}

function centred(x: number, y: number, content: string): SafeHtml {
  return text(x, y, content, 'text-anchor="middle"');
}

function segment(x1: number, y1: number, x2: number, y2: number, colour: string, width = 3, dashed = false) {
  // Round caps lengthen every dash by half the stroke width at both ends. At width 3 the pattern 7
  // 6 therefore shows dashes of 10 and gaps of 3, and a much thicker stroke would close the gaps.
  return html`<line x1="${num(x1)}" y1="${num(y1)}" x2="${num(x2)}" y2="${num(y2)}" stroke="${colour}" stroke-width="${width}" stroke-linecap="round"${raw(dashed ? ' stroke-dasharray="7 6"' : '')}/>`;
}

/**
 * NaN passes through both Math calls unchanged, so a caller that may have one must filter it
 * first.
 */
const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/** A curve of f over x in 0 … 1: 161 points in the plot area, f clamped to 0 … 1. */
export function curvePoints(f: (x: number) => number): Array<[number, number]> {
  const points: Array<[number, number]> = [];
  // Counting whole steps and dividing makes the last x exactly 1; adding 1/160 repeatedly could
  // drift and miss the end.
  for (let k = 0; k <= 160; k += 1) {
    const x = k / 160;
    const value = f(x);
    // Maps x 0 … 1 to 30 … 370 and f 0 … 1 to 180 … 45, the latter reversed because y grows
    // downwards in SVG. A value that is not finite lies on the baseline, even positive infinity,
    // since it is replaced before the clamp.
    points.push([30 + 340 * x, 180 - 135 * clamp01(Number.isFinite(value) ? value : 0)]);
  }
  return points;
}

function curve(f: (x: number) => number, colour = GREEN): SafeHtml {
  // Moves to the first point and joins the others with straight pieces, 2.125 units apart in x,
  // short enough to look smooth.
  const d = curvePoints(f)
    .map(([x, y], k) => `${k === 0 ? 'M' : 'L'}${num(x)} ${num(y)}`)
    .join(' ');
  return html`<path d="${d}" fill="none" stroke="${colour}" stroke-width="4" stroke-linejoin="round"/>`;
}

/**
 * The corner at 30, 180 is the zero point of curvePoints. Change both together, or the curves will
 * no longer stand on the axes.
 */
function axes(): SafeHtml {
  return html`<path d="M30 20 L30 180 L380 180" fill="none" stroke="${GREY}" stroke-width="1.5"/>`;
}

/**
 * The tip lies exactly at `to`, with two strokes running 10 units up and 7 to each side. The head
 * points down whatever the order of the ends, so `from` must be the smaller y.
 */
function arrowDown(x: number, from: number, to: number, colour: string): SafeHtml {
  return html`${segment(x, from, x, to, colour)}<path d="M${num(x - 7)} ${num(to - 10)} L${num(x)} ${num(to)} L${num(x + 7)} ${num(to - 10)}" fill="none" stroke="${colour}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>`;
}

/**
 * Index 0 is the lowest line on screen, having the largest y. The gaps shrink upwards, 78 and then
 * 41 units.
 */
const LEVEL_YS = [170, 92, 51];

/**
 * Needs one label for each entry of LEVEL_YS, lowest level first; colourOf receives the same
 * index.
 */
function levelLines(labels: string[], colourOf: (index: number) => string): SafeHtml {
  return html`${LEVEL_YS.map(
    (y, index) => html`${segment(65, y, 275, y, colourOf(index))}${text(285, y + 5, labels[index])}`,
  )}`;
}

/**
 * The peak is 1 at the centre, and one width away the value is 1/e, about 0.37, so width is not
 * the standard deviation. The area grows with the width, which is why callers divide by it.
 */
const gauss = (x: number, centre: number, width: number) => Math.exp(-(((x - centre) / width) ** 2));

function scatter({ choice }: ModelValues): ModelFigure {
  const compact = choice % 2 === 1;
  const target = compact
    ? html`<circle cx="240" cy="105" r="10" fill="${ACCENT}"/>`
    : html`<circle cx="240" cy="105" r="57" fill="${ACCENT}" fill-opacity="0.14" stroke="${ACCENT}" stroke-opacity="0.35"/>`;
  const tracks = [30, 63, 97, 130, 164].map((y, j) => {
    const colour = j === 2 ? ACCENT : GREEN;
    // Tracks fan out by their distance from the middle one: the top track, y 30, ends at 10 for
    // the compact target and at 24 for the spread one. The middle track has no offset and ends
    // level at 97, except for the compact target, where it turns back to the lower left.
    const end = compact && j === 2 ? '75 195' : `365 ${num(y + (j - 2) * (compact ? 10 : 3))}`;
    return html`<path d="M20 ${y} L190 ${y} Q240 ${y} ${end}" fill="none" stroke="${colour}" stroke-width="3"/>`;
  });
  return {
    name: 'Качественная схема отклонения альфа-частиц',
    choices: ['Заряд размазан', 'Компактное ядро'],
    body: html`${target}${tracks}${centred(240, 204, compact ? 'Компактное ядро' : 'Распределённый заряд')}`,
  };
}

function levels({ choice }: ModelValues): ModelFigure {
  // Doubles as the index of the lower level, so the highlighted line and the end of the arrow come
  // from one number. The arrow starts at 57, just under the top line, and stops 9 units above its
  // target: at 161 for choice 0, at 83 for choice 1.
  const chosen = choice % 2;
  return {
    name: LEVELS_NAME,
    choices: ['3 → 1', '3 → 2'],
    body: html`${levelLines(['n = 1', 'n = 2', 'n = 3'], (i) => (i === chosen ? ACCENT : GREY))}
      ${arrowDown(180, 57, LEVEL_YS[chosen] - 9, ACCENT)}
      ${text(30, 24, chosen === 0 ? 'Больше энергии фотона' : 'Меньше энергии фотона')}`,
  };
}

/**
 * Just the link between the lowest and highest level changes with the choice, along with the
 * texts. Solid green against dashed red tells the cases apart without relying on colour alone.
 */
function selection({ choice }: ModelValues): ModelFigure {
  const differs = choice % 2 === 1;
  return {
    name: LEVELS_NAME,
    choices: ['Одинаковая', 'Разная'],
    body: html`${levelLines(['Ниже', 'Близко', 'Выше'], (i) => (i === 0 ? ACCENT : GREY))}
      ${segment(180, 146, 180, 65, differs ? GREEN : RED, 3, !differs)}
      ${text(30, 24, differs ? 'Чётность меняется' : 'Чётность одинакова')}
      ${text(30, 202, differs ? 'Условие E1 выполнено; проверь остальные' : 'E1 запрещён при этих условиях')}`,
  };
}

function spin({ choice }: ModelValues): ModelFigure {
  // One index picks the colour and the bottom text together; the geometry of one line splitting
  // into two is the same for all three choices.
  const at = choice % 3;
  const colour = [ACCENT, GREEN, VIOLET][at];
  return {
    name: LEVELS_NAME,
    choices: ['Релятивизм', 'Ядерный момент', 'Поле и радиация'],
    body: html`${segment(35, 105, 150, 105, colour)}
      ${segment(150, 105, 210, 70, colour, 1.5, true)}${segment(150, 105, 210, 140, colour, 1.5, true)}
      ${segment(210, 70, 355, 70, colour)}${segment(210, 140, 355, 140, colour)}
      ${text(30, 196, ['Электронная тонкая структура', 'Ядерная сверхтонкая структура', 'Радиационная поправка'][at])}`,
  };
}

/**
 * One level fans out into three, the middle one staying at the height of the original; the choice
 * changes the colour and text, not the shape. The space after each colon stays in the text
 * content, where the two lines follow each other directly.
 */
function fields({ choice }: ModelValues): ModelFigure {
  const electric = choice % 2 === 1;
  const colour = electric ? VIOLET : GREEN;
  return {
    name: LEVELS_NAME,
    choices: ['Магнитное', 'Электрическое'],
    body: html`${segment(30, 105, 120, 105, colour)}
      ${[65, 105, 145].map((y) => html`${segment(120, 105, 230, y, colour, 1.5, true)}${segment(230, y, 370, y, colour)}`)}
      ${lines(
        20,
        180,
        // The effect's name on a line of its own: the whole sentence is wider than the frame.
        electric
          ? ['Эффект Штарка: ', 'проверь чётность и вырождение']
          : ['Эффект Зеемана: ', 'сравни магнитный и внутренний масштабы'],
      )}`,
  };
}

function uncertainty({ value }: ModelValues): ModelFigure {
  const w = 0.07 + (0.2 * value) / 100;
  // The product of the two widths stays at 0.035, so one curve narrows as the other widens. The
  // slider takes w from 0.07 to 0.27 and u from 0.5 down to about 0.13. Dividing the heights by
  // the widths keeps the areas equal, and the highest peak, 0.065 / 0.07 or about 0.93, stays
  // below the clamp.
  const u = 0.035 / w;
  return {
    name: 'Схематические сопряжённые распределения',
    choices: [],
    slider: 'Локализация: от узкой к широкой',
    body: html`${axes()}${curve((x) => (0.065 / w) * gauss(x, 0.5, w), GREEN)}${curve((x) => (0.065 / u) * gauss(x, 0.5, u), VIOLET)}
      ${text(40, 202, 'Зелёный — положение · сиреневый — импульс')}`,
  };
}

function oscillator({ value, choice }: ModelValues): ModelFigure {
  const at = choice % 3;
  // The slider spans one full period, so 0 and 100 draw the same curve.
  const phi = (2 * Math.PI * value) / 100;
  // The centre swings between 0.73 at slider 0 and 0.27 at slider 50. In the other two modes it
  // rests on the dashed guide, which x 0.5 puts at 200.
  const centre = at === 1 ? 0.5 + 0.23 * Math.cos(phi) : 0.5;
  // The width runs from 0.09 at slider 75 to 0.22 at slider 25. The first mode uses neither
  // formula, so there the slider leaves the curve as it is.
  const width = at === 2 ? 0.09 + (0.13 * (1 + Math.sin(phi))) / 2 : 0.14;
  return {
    name: 'Качественная плотность пакета осциллятора',
    choices: ['Стационарное', 'Когерентное', 'Сжатое'],
    slider: 'Условное время',
    body: html`${axes()}${segment(200, 20, 200, 180, GUIDE, 2, true)}${curve((x) => (0.075 / width) * gauss(x, centre, width))}
      ${text(40, 202, ['Основное состояние: плотность неподвижна', 'Когерентное: движется центр', 'Сжатое: меняется ширина'][at])}`,
  };
}

function radial({ choice }: ModelValues): ModelFigure {
  const shell = choice % 2 === 1;
  // The factor exp(2) sets the maximum to exactly 1, reached at x = 0.2, where the square is 1 and
  // the exponent 0. This curve starts from 0 at the nucleus, while the other one has its highest
  // value, 0.96, there.
  const f = shell
    ? (x: number) => Math.min(1, (5 * x) ** 2 * Math.exp(2 - 10 * x))
    : (x: number) => 0.96 * Math.exp(-10 * x);
  return {
    name: 'Радиальное распределение и локальная плотность 1s',
    choices: ['Локальная плотность', 'Вероятность слоя'],
    body: html`${axes()}${curve(f)}${text(40, 202, 'От ядра → расстояние')}`,
  };
}

function pauli({ choice }: ModelValues): ModelFigure {
  const opposite = choice % 2 === 1;
  const arrow = (x: number, glyph: string) =>
    html`<text x="${x}" y="118" fill="${ACCENT}" font-size="64" text-anchor="middle">${glyph}</text>`;
  return {
    name: 'Принцип Паули для одной пространственной орбитали',
    choices: ['Одинаковые спины', 'Противоположные'],
    body: html`<rect x="115" y="35" width="170" height="120" rx="14" fill="none" stroke="${opposite ? GREEN : RED}" stroke-width="3"/>
      ${arrow(170, '↑')}${arrow(230, opposite ? '↓' : '↑')}
      ${centred(200, 190, opposite ? 'Разные полные состояния — допустимо' : 'Одинаковые полные состояния — запрещено')}`,
  };
}

/** The electron count of the "shells" slider and its line of shell counts. */
export function shellsLine(value: number): string {
  // Slider 50 gives 4.5, which rounds up to 5, and so 6 electrons.
  const n = 1 + Math.round((9 * value) / 100);
  // Fills in the order 1s, 2s, 2p: 3 electrons give 2, 1 and 0. 2p has no upper limit of its own;
  // it stops at 6 because a slider of at most 100 gives at most 10 electrons.
  return `${countRu(n, ELECTRONS)} · 1s: ${Math.min(2, n)} · 2s: ${Math.max(0, Math.min(2, n - 2))} · 2p: ${Math.max(0, n - 4)}`;
}

function shells({ value }: ModelValues): ModelFigure {
  // Must stay the same formula as in shellsLine, or the squares would disagree with the counts
  // written below them.
  const n = 1 + Math.round((9 * value) / 100);
  const electrons = [];
  for (let j = 0; j < n; j += 1) {
    // The first two electrons sit opposite each other on the inner circle. The rest take fixed
    // places 45° apart on the outer one, starting at the right, so those already drawn do not move
    // when one is added.
    const [radius, angle] = j < 2 ? [38, (2 * Math.PI * j) / 2] : [73, (2 * Math.PI * (j - 2)) / 8];
    const x = 200 + radius * Math.cos(angle);
    const y = 100 + radius * Math.sin(angle);
    electrons.push(html`<rect x="${num(x - 5)}" y="${num(y - 5)}" width="10" height="10" fill="${ACCENT}"/>`);
  }
  return {
    name: 'Учебная схема заполнения первых двух оболочек',
    choices: [],
    slider: 'Количество электронов: 1–10',
    body: html`<circle cx="200" cy="100" r="38" fill="none" stroke="${GREY}" stroke-width="1.5"/>
      <circle cx="200" cy="100" r="73" fill="none" stroke="${GREY}" stroke-width="1.5"/>
      <circle cx="200" cy="100" r="13" fill="${VIOLET}"/>${electrons}
      ${centred(200, 200, shellsLine(value))}`,
    captionSuffix: ' Кружки — условная схема оболочек, не траектории электронов.',
  };
}

function linewidth({ choice }: ModelValues): ModelFigure {
  // Half the width at half height: at x = 0.5 ± g the curve falls from 0.95 to 0.475. The short
  // life takes the broad line, and both peaks are equally high.
  const g = choice % 2 === 1 ? 0.025 : 0.13;
  return {
    name: 'Сравнение узкой и широкой естественной линии',
    choices: ['Короткая жизнь', 'Долгая жизнь'],
    body: html`${axes()}${curve((x) => 0.95 / (1 + ((x - 0.5) / g) ** 2))}${text(40, 202, 'Частота → · ширина нормирована для сравнения')}`,
  };
}

/**
 * The minimum is 0.1 at x = 0.35, and to the right the curve levels off towards 0.85. Near 0 it
 * climbs far above 1, about 17 at x = 0, and relies on the clamp in curvePoints.
 */
const bondEnergy = (x: number) => 0.1 + 0.75 * (1 - Math.exp(-5 * (x - 0.35))) ** 2;

function bond({ value }: ModelValues): ModelFigure {
  const d = 0.12 + (0.82 * value) / 100;
  // Repeats the clamp and scale of curvePoints so that the dot lies on the curve. Slider 28 puts
  // it almost at the minimum, y 166.5; at slider 0 the energy is clamped and the dot sits at the
  // top, y 45.
  const y = 180 - 135 * clamp01(bondEnergy(d));
  return {
    name: 'Качественная связывающая потенциальная кривая',
    choices: [],
    slider: 'Расстояние между ядрами',
    body: html`${axes()}${curve(bondEnergy, VIOLET)}<circle cx="${num(30 + 340 * d)}" cy="${num(y)}" r="6" fill="${ACCENT}"/>
      ${text(40, 202, 'Межъядерное расстояние →')}`,
  };
}

const MAP_WORDS = ['Опыт', 'Модель', 'Состояние', 'Переход', 'Спектр'];
/**
 * Runs parallel to MAP_WORDS: the chosen index highlights a box and picks the question for the
 * caption. A new word needs a question here and a larger modulo in map.
 */
const MAP_QUESTIONS = [
  'Какое наблюдение ограничивает версии?',
  'Какие предположения и границы у объяснения?',
  'Какие результаты и вероятности предсказывает состояние?',
  'Как взаимодействие связывает начальное и конечное состояния?',
  'Что определяет положение, яркость и ширину?',
];

function map({ choice }: ModelValues): ModelFigure {
  const at = choice % 5;
  const boxes = MAP_WORDS.map((word, j) => {
    // Boxes 65 wide repeat every 76 units, so the last one spans 322 to 387 and still fits the
    // frame. The connector bridges the 11 units between neighbours, and the last box has none.
    const x = 18 + 76 * j;
    const connector = j < 4 ? segment(x + 65, 102, x + 76, 102, ACCENT, 2) : '';
    return html`<rect x="${x}" y="70" width="65" height="65" rx="8" fill="${j === at ? PANEL_HIGHLIGHT : PANEL}" stroke="${GREEN}" stroke-width="2"/>
      ${html`<text x="${num(x + 32.5)}" y="107" fill="${TEXT}" font-size="11" text-anchor="middle">${word}</text>`}${connector}`;
  });
  return {
    name: 'Карта связей атомной физики',
    choices: MAP_WORDS,
    body: html`${boxes}`,
    caption: MAP_QUESTIONS[at],
  };
}

const DRAWINGS: Record<string, (values: ModelValues) => ModelFigure> = {
  scatter,
  levels,
  selection,
  spin,
  fields,
  uncertainty,
  oscillator,
  radial,
  pauli,
  shells,
  linewidth,
  bond,
  map,
};

/** The figure of a kind; a kind without a drawing of its own is drawn as the map. */
export function modelFigure(kind: string, values: ModelValues): ModelFigure {
  // Object.hasOwn keeps names inherited from Object.prototype out: a plain lookup of "constructor"
  // would find a function that is not a drawing.
  const draw = Object.hasOwn(DRAWINGS, kind) ? DRAWINGS[kind] : map;
  return draw(values);
}

/** The 400 × 210 frame of a figure. */
export function figureSvg(figure: ModelFigure): SafeHtml {
  // The background rectangle comes before the body because SVG paints in document order; placed
  // later it would cover the drawing.
  return html`<svg class="zx-model-svg" viewBox="0 0 400 210" role="img" aria-label="${figure.name}"><title>${figure.name}</title>
    <rect x="0" y="0" width="400" height="210" rx="12" fill="${PANEL}"/>${figure.body}</svg>`;
}
