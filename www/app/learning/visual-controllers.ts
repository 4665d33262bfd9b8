// The visuals of the lesson reader's stages: one small controller interface for every kind, the
// values each kind starts from, the mount that picks the controller, and the stage's own actions
// (reset and the highlight of a term).
import { isRecord } from '../frame/records';
import type { ReaderVisual, VisualItem, VisualModelState } from './lesson-reader-state';
import { mountDiagram } from './visual-diagram';
import { showVisualError } from './visual-drawing';
import {
  activeVisualLesson,
  refreshItemParagraphs,
  saveVisualsSoon,
  visualValuesChanged,
} from './visual-lesson';
import { mountImage, mountScene, syncOrbitalSelect } from './visual-media';
import { mountLegacyModel, mountSimulation } from './visual-simulation';

function isSimulationKind(visual: ReaderVisual): boolean {
  return visual.kind === 'simulation' || visual.kind === 'legacy';
}

/** Models of the simulation controller; other simulations are drawn as lesson models. */
export function isSimulationModel(model: unknown): boolean {
  return model === 'well' || model === 'levels';
}

/** The values a stage starts from when nothing is saved (the visual's `state` goes over them). */
export function visualDefaults(visual: ReaderVisual): VisualModelState {
  if (isSimulationKind(visual))
    return isSimulationModel(visual.model) ? { L: 1, n: 1, from: 3, to: 1 } : { value: 50, choice: 0 };
  if (visual.kind === 'scene3d') return { orbital: 's', rotation: 0, zoom: 1 };
  if (visual.kind === 'diagram' || visual.kind === 'image') return { highlight: [] };
  return {};
}

/** The defaults with the visual's own `state` laid over them, as a fresh copy. */
export function initialValues(visual: ReaderVisual): VisualModelState {
  const own = isRecord(visual.state) ? visual.state : {};
  return structuredClone({ ...visualDefaults(visual), ...own });
}

/** Brings the item's visual to life; a mount that finishes for a stage left behind changes nothing. */
export async function mountVisual(item: VisualItem): Promise<void> {
  const lesson = activeVisualLesson();
  const visual = item.block.visual;
  if (!lesson || !visual || item.disposed || item.mounted) return;
  item.mounted = true;
  item.generation += 1;
  const generation = item.generation;
  const current = (): boolean =>
    activeVisualLesson() === lesson && !item.disposed && item.generation === generation;
  const { host, stage } = item;
  host.setAttribute('aria-busy', 'true');
  const controls = stage.querySelector<HTMLElement>('.zm-controls') ?? document.createElement('div');
  controls.innerHTML = '';
  const onChange = (values: VisualModelState): void => {
    if (current()) visualValuesChanged(item, values);
  };
  try {
    if (isSimulationKind(visual)) {
      item.controller = isSimulationModel(visual.model)
        ? mountSimulation(host, controls, visual, item.values, onChange)
        : mountLegacyModel(item, host, item.values, onChange);
    } else if (visual.kind === 'diagram') {
      item.controller = mountDiagram(host, controls, visual, item.values, onChange);
    } else if (visual.kind === 'image') {
      await mountImage(item, lesson.course, current);
    } else if (visual.kind === 'scene3d') {
      await mountScene(item, controls, lesson.course, current, onChange);
    }
  } catch (error) {
    // The image and 3D mounts report their own failures; this is a drawing that threw.
    const message = error instanceof Error ? error.message : '';
    if (current() && message) showVisualError(host, message);
  } finally {
    if (current()) {
      const state = item.controller?.getState?.();
      if (state) item.values = state;
      host.removeAttribute('aria-busy');
      refreshItemParagraphs(item);
    }
  }
}

function stageItem(element: HTMLElement): VisualItem | null {
  const lesson = activeVisualLesson();
  const section = element.closest<HTMLElement>('[data-zm-block]');
  if (!lesson || !section) return null;
  return lesson.items.get(Number(section.dataset.zmBlock)) ?? null;
}

function resetItem(item: VisualItem): void {
  const visual = item.block.visual;
  if (!visual) return;
  const values = initialValues(visual);
  item.controller?.setState?.(values);
  item.values = item.controller?.getState?.() ?? values;
  syncOrbitalSelect(item);
  refreshItemParagraphs(item);
  saveVisualsSoon();
}

function highlightNode(item: VisualItem, node: string): void {
  const highlight = [node];
  item.controller?.setState?.({ ...item.values, highlight });
  item.values = item.controller?.getState?.() ?? { highlight };
  refreshItemParagraphs(item);
  saveVisualsSoon();
}

/** Root click capture for the stage actions: "reset" and a term's "highlight". */
export function onStageAction(event: Event): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const element = target.closest<HTMLElement>('[data-zm]');
  const action = element?.dataset.zm;
  if (!element || (action !== 'reset' && action !== 'highlight')) return;
  if ((element as HTMLButtonElement).disabled) return;
  const item = stageItem(element);
  if (!item || item.disposed) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  if (action === 'reset') resetItem(item);
  else if (element.dataset.node) highlightNode(item, element.dataset.node);
}
