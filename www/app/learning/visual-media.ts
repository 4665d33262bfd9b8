// Stages that show the course's media: a picture from the media store and a 3D scene from the
// scene service. Both services are read from the page at each call (the recycle bin replaces the
// media store), and every await is followed by the check that the stage is still the one shown.
import type { SceneController, Zelvar3DService } from '../../scene3d/types';
import { html } from '../frame/markup';
import type { CourseModule } from './course-format';
import type { VisualController, VisualItem, VisualModelState } from './lesson-reader-state';
import type { MediaCourse } from './media-service';
import { showVisualError } from './visual-drawing';
import { saveVisualsSoon } from './visual-lesson';

export const IMAGE_BROKEN = 'Изображение не удалось открыть. Переимпортируй курс.';
export const IMAGE_UNAVAILABLE = 'Изображение недоступно';
export const SCENE_PREPARING = 'Готовим 3D-сцену…';
export const SCENE_UNAVAILABLE = '3D-сцена недоступна';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

function resolveBlob(course: CourseModule, assetId: string): Promise<Blob> {
  const media = window.ZelvarMedia;
  if (!media) return Promise.reject(new Error(''));
  return media.resolveBlob(course as MediaCourse, assetId);
}

/** The picture of an image stage; its object address lives as long as its controller. */
export async function mountImage(
  item: VisualItem,
  course: CourseModule,
  current: () => boolean,
): Promise<void> {
  const visual = item.block.visual;
  const { host } = item;
  let address: string | null = null;
  let disposed = false;
  item.controller = {
    getState: () => ({}),
    dispose: () => {
      disposed = true;
      if (address) URL.revokeObjectURL(address);
      address = null;
    },
  };
  let blob: Blob;
  try {
    blob = await resolveBlob(course, String(visual?.asset ?? ''));
  } catch (error) {
    if (current()) showVisualError(host, messageOf(error) || IMAGE_UNAVAILABLE);
    return;
  }
  if (!current() || disposed) return;
  address = URL.createObjectURL(blob);
  const image = document.createElement('img');
  image.className = 'zm-image';
  image.alt = visual?.alt || item.block.title || '';
  image.loading = 'lazy';
  image.decoding = 'async';
  image.addEventListener('error', () => {
    if (current()) showVisualError(host, IMAGE_BROKEN);
  });
  image.src = address;
  host.replaceChildren(image);
}

/** The orbital select of a 3D stage follows the values (after a reset). */
export function syncOrbitalSelect(item: VisualItem): void {
  const select = item.stage.querySelector<HTMLSelectElement>('select[data-zm-parameter="orbital"]');
  if (select) select.value = item.values.orbital === 'p' ? 'p' : 's';
}

function orbitalSelect(item: VisualItem, controls: HTMLElement): void {
  controls.innerHTML = String(
    html`<label class="zm-control">Форма орбитали <select data-zm-parameter="orbital">
      <option value="s">s · сферическая</option><option value="p">p · две доли</option></select></label>`,
  );
  syncOrbitalSelect(item);
  const select = controls.querySelector<HTMLSelectElement>('select');
  select?.addEventListener('change', () => {
    if (item.disposed) return;
    item.values = { ...item.values, orbital: select.value };
    item.controller?.setState?.(item.values);
    saveVisualsSoon();
  });
}

function sceneService(): Zelvar3DService | undefined {
  return (window as { Zelvar3D?: Zelvar3DService }).Zelvar3D;
}

function asVisualController(scene: SceneController): VisualController {
  return {
    getState: () => ({ ...scene.getState() }),
    setState: (values) => scene.setState(values),
    dispose: () => scene.dispose(),
  };
}

/** A 3D stage: the scene service draws into a container; a scene that comes too late is dropped. */
export async function mountScene(
  item: VisualItem,
  controls: HTMLElement,
  course: CourseModule,
  current: () => boolean,
  onChange: (values: VisualModelState) => void,
): Promise<void> {
  const visual = item.block.visual;
  if (!visual) return;
  if (visual.model === 'orbital') orbitalSelect(item, controls);
  const container = document.createElement('div');
  container.className = 'zm-scene-container';
  container.textContent = SCENE_PREPARING;
  item.host.replaceChildren(container);
  let scene: SceneController;
  try {
    const service = sceneService();
    if (typeof service?.mount !== 'function') throw new Error('');
    scene = await service.mount(
      container,
      { ...visual, state: { ...item.values } },
      {
        resolveAsset: (assetId) => resolveBlob(course, assetId),
        onChange: (state) => onChange({ ...state }),
      },
    );
  } catch (error) {
    if (current()) showVisualError(item.host, messageOf(error) || SCENE_UNAVAILABLE);
    return;
  }
  if (!current()) {
    scene.dispose();
    return;
  }
  item.controller = asVisualController(scene);
  item.controller.setState?.(item.values);
}
