import { appRoot } from './dom';
import { navigate } from './navigation';
import { startPackageFile } from './package-file';
import { isRecord } from './records';
import { renderApp } from './render';
import { saveWidgetState } from './save';
import { appState, createAppState } from './state';
import { wellView } from './well-view';

type RootEvent =
  | 'click'
  | 'pointerdown'
  | 'pointerup'
  | 'mousedown'
  | 'pointercancel'
  | 'touchstart'
  | 'touchmove'
  | 'touchend'
  | 'touchcancel'
  | 'keydown'
  | 'input'
  | 'change'
  | 'submit';

interface CaptureEntry {
  type: RootEvent;
  name: string;
  run: (event: Event) => void;
}

const captureEntries: CaptureEntry[] = [];

/**
 * A feature's capture listener on the app root. Listeners of one event type run in the order they
 * are added; the one that owns an action prevents the default and stops immediate propagation.
 */
export function addCaptureListener(type: RootEvent, name: string, run: (event: Event) => void): void {
  captureEntries.push({ type, name, run });
}

export function capturePipeline(type: RootEvent): string[] {
  return captureEntries.filter((entry) => entry.type === type).map((entry) => entry.name);
}

/** Hooks of the well model's screen: the input listener redraws without rendering. */
/** `moving` while a finger or key turns the surface: the model may draw a cheaper draft first. */
export const wellHooks: { redraw?: (options?: { moving?: boolean }) => void } = {};

/** The element of the event's target nearest to it carrying the attribute, within the root. */
export function closestWith(event: Event, attribute: string): HTMLElement | null {
  const target = event.target;
  if (!(target instanceof Element)) return null;
  return target.closest<HTMLElement>(`[${attribute}]`);
}

function isDisabled(element: Element): boolean {
  return (element as HTMLButtonElement).disabled === true || element.getAttribute('aria-disabled') === 'true';
}

const NAVIGATING_ACTIONS = new Set([
  'home',
  'modules',
  'module',
  'wave',
  'review',
  'exam',
  'plan',
  'progress',
  'sources',
  'graph',
]);

/** Import state that "import-cancel" forgets; the package import registers it. */
export const importHooks: { cancel?: () => void } = {};

/** The base click dispatcher: acts only on what no feature consumed. */
export function dispatchAction(event: Event): void {
  const root = appRoot();
  const element = closestWith(event, 'data-do');
  if (!element || !root?.contains(element) || isDisabled(element)) return;
  const action = element.dataset.do ?? '';
  const value = element.dataset.value ?? '';
  if (NAVIGATING_ACTIONS.has(action)) {
    navigate(action);
    return;
  }
  switch (action) {
    case 'resume':
      navigate('session');
      return;
    case 'import-cancel':
      importHooks.cancel?.();
      renderApp();
      return;
    case 'dimension':
      if (value === '1d' || value === '2d') wellView.dimension = value;
      renderApp();
      return;
    case 'plot-mode':
      if (value === 'density' || value === 'wave') wellView.mode = value;
      renderApp();
      return;
    case 'rotate3d':
      wellView.rotate = !wellView.rotate;
      renderApp();
      return;
    case 'reset-camera':
      wellView.angle = 0.6;
      wellView.tilt = 0.75;
      renderApp();
      return;
  }
}

function setText(id: string, text: string): void {
  const element = document.getElementById(id);
  if (element) element.textContent = text;
}

/** Sliders of the well model: set the parameter, redraw the canvases, update the readouts. */
export function onVizInput(event: Event): void {
  const input = closestWith(event, 'data-viz') as HTMLInputElement | null;
  if (!input) return;
  const value = Number(input.value);
  if (!Number.isFinite(value)) return;
  const parameter = input.dataset.viz;
  if (parameter === 'angle') wellView.angle = (value * Math.PI) / 180;
  else if (parameter === 'n') wellView.n = value;
  else if (parameter === 'L') wellView.L = value;
  else return;
  wellHooks.redraw?.({ moving: parameter === 'angle' });
  setText('rv-n-value', String(wellView.n));
  setText('rv-L-value', wellView.L.toFixed(1));
  setText('rv-energy', `Eₙ/E* = ${((wellView.n * wellView.n) / (wellView.L * wellView.L)).toFixed(2)}`);
}

const REFUSED_NAMES = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * Writes a form field into the app state: "name" sets a top-level field, "record.name" a field of
 * that record, one level deep. Names that could reach a prototype are refused, and a missing or
 * non-record target is recreated with its default first. Returns whether it wrote.
 */
export function writeField(path: string, value: string): boolean {
  const parts = path.split('.');
  if (parts.length > 2 || parts.some((part) => !part || REFUSED_NAMES.has(part))) return false;
  const state = appState() as unknown as Record<string, unknown>;
  if (parts.length === 1) {
    state[parts[0]] = value;
    return true;
  }
  const [recordName, field] = parts;
  if (!Object.hasOwn(state, recordName) || !isRecord(state[recordName])) {
    const defaults = createAppState() as unknown as Record<string, unknown>;
    state[recordName] = isRecord(defaults[recordName]) ? defaults[recordName] : {};
  }
  (state[recordName] as Record<string, unknown>)[field] = value;
  return true;
}

/** Plain fields and the package file input. */
export function onFieldChange(event: Event): void {
  const target = event.target;
  if (!(target instanceof HTMLElement)) return;
  if (target.id === 'rv-file' && target instanceof HTMLInputElement) {
    const file = target.files?.[0];
    if (file) startPackageFile(file);
    return;
  }
  const path = target.dataset.field;
  if (!path) return;
  if (writeField(path, (target as HTMLInputElement).value)) saveWidgetState();
}

let installed = false;

/** Registers every capture listener in its order, then the base bubbling listeners. */
export function installRootListeners(root: HTMLElement): void {
  if (installed) return;
  installed = true;
  for (const entry of captureEntries) {
    // Touch listeners only watch the fingers, except on a move, where the test page's swipe takes
    // a vertical drag past the scroller's edge from the browser.
    const passive = entry.type.startsWith('touch') && entry.type !== 'touchmove';
    root.addEventListener(entry.type, entry.run, { capture: true, passive });
  }
  root.addEventListener('click', dispatchAction);
  root.addEventListener('input', onVizInput);
  root.addEventListener('change', onFieldChange);
}
