// Simulation stages: the well and the energy levels drawn as SVG with their sliders and selects,
// and the lesson models of older lessons drawn as on the route lesson page, with values of their own.
import { html, type SafeHtml } from '../frame/markup';
import type { CourseLesson, LessonInteraction } from './course-format';
import type { ReaderVisual, VisualController, VisualItem, VisualModelState } from './lesson-reader-state';
import { routeHooks } from './route-hooks';
import { clampNumber, drawVisualSvg, observeHostWidth } from './visual-drawing';
import { activeVisualLesson } from './visual-lesson';

type Change = (values: VisualModelState) => void;

const WELL_LABEL =
  'Нормированная плотность вероятности в бесконечной яме; масштаб вертикали подстраивается, максимум указан числом';
const LEVELS_LABEL = 'Уровни энергии и переход между состояниями';
/**
 * SVG y grows downwards, so level 1 lies lowest at 180. The gaps shrink upwards (97, then 41) but
 * are not to scale with 1/n². Only 1, 2 and 3 have an entry, so the levels must be checked before
 * they are looked up here.
 */
const LEVEL_Y: Record<number, number> = { 1: 180, 2: 83, 3: 42 };

const f1 = (value: number): string => value.toFixed(1);

/** The values as the drawing may use them: every number in its range, whole where it counts. */
export function checkedSimulationValues(values: VisualModelState, model: unknown): VisualModelState {
  // The spread comes first so that the checked numbers replace the raw ones while other keys pass
  // through. Rounding after the clamp cannot leave the range, because the limits of n, from and to
  // are whole numbers.
  const checked: VisualModelState = {
    ...values,
    L: clampNumber(values.L, 0.2, 4, 1),
    n: Math.round(clampNumber(values.n, 1, 8, 1)),
    from: Math.round(clampNumber(values.from, 1, 3, 3)),
    to: Math.round(clampNumber(values.to, 1, 3, 1)),
  };
  // The energy is derived again on each check, so an energy passed in from outside never survives.
  // With n = 1 and L = 2 it is 1/4 = 0.25; with L = 3.5 it is 1/12.25, rounded to 0.08.
  if (model === 'well') {
    const n = checked.n as number;
    const L = checked.L as number;
    checked.energy = Math.round(((n * n) / (L * L)) * 100) / 100;
  }
  return checked;
}

/** The result line under the controls. */
export function simulationResult(values: VisualModelState, model: unknown): string {
  // Expects values that went through checkedSimulationValues for the same model: without the
  // derived energy, toFixed would throw.
  if (model === 'well')
    return `n = ${values.n} · L = ${f1(values.L as number)} · Eₙ/E* = ${(values.energy as number).toFixed(2)}`;
  // The sign tells the direction. From 3 to 1 gives 1 − 1/9 = 0.889, an emission; from 1 to 2
  // gives 1/4 − 1 = −0.75, an absorption shown as 0.750.
  const d = 1 / (values.to as number) ** 2 - 1 / (values.from as number) ** 2;
  // Equal levels subtract the same quotient from itself, so the exact comparison with 0 needs no
  // tolerance.
  if (d === 0) return 'Выбери два разных уровня';
  return `${d > 0 ? 'Испускание' : 'Поглощение'} · |ΔE|/E* = ${Math.abs(d).toFixed(3)}`;
}

function wellDrawing(values: VisualModelState, W: number): SafeHtml {
  const L = values.L as number;
  const n = values.n as number;
  const x0 = 38;
  const right = W - 18;
  // The axis from x0 to right stands for lengths 0 to 4, whatever the width. With W = 400 and L =
  // 2 the wall is at 38 + 344 · 2 / 4 = 210.
  const wall = x0 + ((right - x0) * L) / 4;
  const points: string[] = [];
  // k / 220 is the share of the well already crossed, so the shape depends on n alone and L only
  // stretches it. At n = 8 each hump still gets 27.5 steps.
  for (let k = 0; k <= 220; k += 1) {
    const x = x0 + ((wall - x0) * k) / 220;
    // The height is a fixed 110 units: y runs from 180 at the walls to 70 at a peak. That is why
    // the real peak, 2/L, has to be written as text.
    const y = 180 - 110 * Math.sin((n * Math.PI * k) / 220) ** 2;
    points.push(`${f1(x)},${f1(y)}`);
  }
  // The L label stays at least 26 units right of the zero mark. With W = 400 and L = 0.2 the wall
  // is at 55.2 but the label goes to 64, so the two do not collide.
  return html`<path class="zm-axis" d="M${x0} 54V180H${f1(right)}"/>
    <line class="zm-wall" x1="${f1(wall)}" y1="54" x2="${f1(wall)}" y2="180"/>
    <polyline class="zm-curve" points="${points.join(' ')}"/>
    <text class="zm-label" x="${x0 + 6}" y="24">Плотность вероятности |ψ|²</text>
    <text class="zm-label zm-muted" x="${x0 + 6}" y="42">Пик: 2/L = ${(2 / L).toFixed(2)}</text>
    <text class="zm-label" x="${x0}" y="198" text-anchor="middle">0</text>
    <text class="zm-label" x="${f1(Math.max(wall, x0 + 26))}" y="198" text-anchor="middle">L</text>
    <text class="zm-label zm-muted" x="${f1(right)}" y="218" text-anchor="end">Координата x · 0–4</text>`;
}

function levelsDrawing(values: VisualModelState, W: number): SafeHtml {
  const from = values.from as number;
  const to = values.to as number;
  const levels = [1, 2, 3].map(
    (level) =>
      html`<line class="zm-level${level === from || level === to ? ' is-active' : ''}" x1="25" y1="${LEVEL_Y[level]}" x2="${W - 58}" y2="${LEVEL_Y[level]}"/>
      <text class="zm-label" x="${W - 45}" y="${LEVEL_Y[level] + 4}">n=${level}</text>`,
  );
  let arrow: SafeHtml | string = '';
  // With equal levels the direction would be 0 and the arrow would have neither length nor head,
  // so none is drawn.
  if (from !== to) {
    const x = f1(0.48 * W);
    // The direction is 1 for down and −1 for up, and it keeps both ends clear of the level lines.
    // From 3 to 1 the line runs from 50 to 171 with the head starting at 163; from 1 to 2 it runs
    // from 172 to 92 with the head starting at 100.
    const direction = Math.sign(LEVEL_Y[to] - LEVEL_Y[from]);
    const start = LEVEL_Y[from] + 8 * direction;
    const end = LEVEL_Y[to] - 9 * direction;
    const back = end - 8 * direction;
    arrow = html`<g class="zm-arrow"><line x1="${x}" y1="${start}" x2="${x}" y2="${end}"/>
      <path d="M${f1(0.48 * W - 5)} ${back}L${x} ${end}L${f1(0.48 * W + 5)} ${back}"/></g>`;
  }
  return html`${levels}${arrow}<text class="zm-label zm-muted" x="25" y="215">Водородоподобная модель · Eₙ ∝ −1/n²</text>`;
}

/**
 * The data-zm-parameter names must equal keys of the values, since update and onInput find them by
 * that name alone. The slider limits repeat those in checkedSimulationValues and have to change
 * together with them. No start values are written here; the first update sets them.
 */
function simulationControls(model: unknown): SafeHtml {
  if (model === 'well')
    return html`<label class="zm-control">Ширина L <input type="range" min="0.2" max="4" step="0.1" data-zm-parameter="L" aria-label="Ширина ямы"> <output data-zm-value="L"></output></label>
      <label class="zm-control">Состояние n <input type="range" min="1" max="8" step="1" data-zm-parameter="n" aria-label="Номер состояния"> <output data-zm-value="n"></output></label>
      <output class="zm-result" data-zm-value="result"></output>`;
  const select = (name: string, label: string) =>
    html`<label class="zm-control">${label} <select data-zm-parameter="${name}">${[1, 2, 3].map(
      (level) => html`<option value="${level}">${level}</option>`,
    )}</select></label>`;
  return html`${select('from', 'Начальный уровень')}${select('to', 'Конечный уровень')}
    <output class="zm-result" data-zm-value="result"></output>`;
}

/** The well and levels simulations: sliders or selects, a result line and the drawing. */
export function mountSimulation(
  host: HTMLElement,
  controls: HTMLElement,
  visual: ReaderVisual,
  initial: VisualModelState,
  onChange: Change,
): VisualController {
  // Every model other than the well is treated as levels, so the later two-way choices cover all
  // cases.
  const model = visual.model === 'well' ? 'well' : 'levels';
  let values: VisualModelState = { ...initial };
  let disposed = false;
  controls.innerHTML = String(simulationControls(model));

  const update = (): void => {
    if (disposed) return;
    // onInput and setState merge raw values, so the check has to come before anything is shown or
    // drawn.
    values = checkedSimulationValues(values, model);
    const focused = document.activeElement;
    for (const control of controls.querySelectorAll<HTMLInputElement | HTMLSelectElement>(
      '[data-zm-parameter]',
    )) {
      // The control in use already holds what the user set; writing to it here could disturb the
      // input in progress.
      if (control === focused) continue;
      control.value = String(values[control.dataset.zmParameter ?? '']);
    }
    for (const output of controls.querySelectorAll<HTMLOutputElement>('output[data-zm-value]')) {
      const name = output.dataset.zmValue;
      output.textContent =
        name === 'result'
          ? simulationResult(values, model)
          : name === 'L'
            ? f1(values.L as number)
            : String(values[name ?? '']);
    }
    drawVisualSvg(
      host,
      (width) => (model === 'well' ? wellDrawing(values, width) : levelsDrawing(values, width)),
      model === 'well' ? WELL_LABEL : LEVELS_LABEL,
    );
  };

  // One listener on the container serves all controls. Values arrive as strings, so "3" becomes 3
  // before the merge. update runs before onChange, so the caller receives checked numbers and, for
  // the well, the matching energy.
  const onInput = (event: Event): void => {
    const control = (event.target as Element | null)?.closest<HTMLInputElement | HTMLSelectElement>(
      '[data-zm-parameter]',
    );
    const name = control?.dataset.zmParameter;
    if (!control || !name || disposed) return;
    values = { ...values, [name]: Number(control.value) };
    update();
    onChange({ ...values });
  };
  // A control may fire both events for one action. The second run reads the same control value and
  // so ends with the same result.
  controls.addEventListener('input', onInput);
  controls.addEventListener('change', onInput);
  const observer = observeHostWidth(host, update);
  update();

  return {
    getState: () => ({ ...values }),
    // Merges, so keys absent from next keep their value. onChange is not called: the caller
    // already knows what it set.
    setState: (next) => {
      values = { ...values, ...next };
      update();
    },
    dispose: () => {
      disposed = true;
      observer?.disconnect();
      controls.removeEventListener('input', onInput);
      controls.removeEventListener('change', onInput);
    },
  };
}

/** The lesson model values as the drawing may use them. */
function modelState(values: VisualModelState): { value: number; choice: number } {
  // Only these two keys reach the figure. The choice has no practical upper limit because the
  // number of buttons is not known here.
  return {
    value: clampNumber(values.value, 0, 100, 50),
    choice: Math.round(clampNumber(values.choice, 0, Number.MAX_SAFE_INTEGER, 0)),
  };
}

/** The route lesson page's figure drawn with the stage's values, so the stage and the route page keep separate values. */
function legacyMarkup(lesson: CourseLesson, values: VisualModelState): string {
  // The hook and the active lesson are read at each drawing. If either is absent the figure is
  // empty rather than an error.
  const render = routeHooks.renderLessonModel;
  const active = activeVisualLesson();
  if (!render || !active) return '';
  return render(active.course, lesson, modelState(values));
}

/** Older lessons' models: the figure, its choice buttons and slider, with the stage's values. */
export function mountLegacyModel(
  item: VisualItem,
  host: HTMLElement,
  initial: VisualModelState,
  onChange: Change,
): VisualController {
  const visual = item.block.visual as ReaderVisual;
  const base = activeVisualLesson()?.lesson;
  // The figure's kind and insight come from the visual, not from the lesson's own interaction,
  // which the copy below overrides without changing the lesson itself.
  const interaction = { kind: String(visual.model ?? ''), insight: visual.caption ?? '' };
  const lesson = base
    ? ({ ...base, interaction: interaction as unknown as LessonInteraction } as CourseLesson)
    : null;
  let values: VisualModelState = { ...initial };
  const caption = item.stage.querySelector<HTMLElement>(':scope > .zm-caption');
  const draw = (): void => {
    // This replaces every node in the host, so buttons, slider and focus from before the drawing
    // are gone afterwards.
    host.innerHTML = lesson ? legacyMarkup(lesson, values) : '';
    // The drawing has a caption of its own; the stage's would repeat the same words under it.
    const own = host.querySelector('.zx-model-caption')?.textContent?.trim();
    if (caption) caption.hidden = !!own && own === caption.textContent?.trim();
  };

  // Listens on the host because draw replaces the buttons themselves. The click is stopped here,
  // so listeners further up that wait for bubbling do not handle the same button again.
  const onClick = (event: Event): void => {
    const button = (event.target as Element | null)?.closest<HTMLElement>('[data-zx="model-choice"]');
    if (!button || !host.contains(button)) return;
    event.preventDefault();
    event.stopPropagation();
    const choice = button.dataset.value ?? '';
    values = { ...values, choice: Number(choice) };
    draw();
    // The clicked button no longer exists after draw. Its successor is found by the same
    // data-value and gets the focus, so keyboard users keep their place.
    const again = [...host.querySelectorAll<HTMLElement>('[data-zx="model-choice"]')].find(
      (other) => other.dataset.value === choice,
    );
    again?.focus({ preventScroll: true });
    onChange({ ...values });
  };
  // Swaps only the svg, unlike a click: replacing the slider would break off the drag and lose its
  // focus. The whole figure is built in a detached template and just its drawing is moved over. If
  // either svg is absent the new value is still kept and reported.
  const onInput = (event: Event): void => {
    const slider = (event.target as Element | null)?.closest<HTMLInputElement>('[data-zx-slider]');
    if (!slider || !host.contains(slider)) return;
    event.stopPropagation();
    values = { ...values, value: Number(slider.value) };
    const fresh = document.createElement('template');
    fresh.innerHTML = lesson ? legacyMarkup(lesson, values) : '';
    const drawing = fresh.content.querySelector('svg');
    const shown = host.querySelector('svg');
    if (drawing && shown) shown.replaceWith(drawing);
    onChange({ ...values });
  };
  host.addEventListener('click', onClick);
  host.addEventListener('input', onInput);
  draw();

  return {
    getState: () => ({ ...values }),
    // Replaces all the values, where the simulation's setState merges, so the caller has to pass a
    // complete set.
    setState: (next) => {
      values = { ...next };
      draw();
    },
    dispose: () => {
      host.removeEventListener('click', onClick);
      host.removeEventListener('input', onInput);
    },
  };
}
