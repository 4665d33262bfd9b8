// One 3D scene in a container: built on demand over the runtime, drawn only when something changed
// and it can be seen, and turned into the static card whenever 3D cannot be shown.
import type { Group, Object3D, PerspectiveCamera, Scene, WebGLRenderer } from 'three';
import type { OrbitControls } from 'three/addons/controls/OrbitControls.js';
import { disposeObjectTree } from './dispose';
import { REASON_CONTEXT_LOST, REASON_DRAW, REASON_GLB, REASON_WEBGL, renderSceneFallback } from './fallback';
import { precheckGlb } from './glb-precheck';
import { buildOrbitalMesh, describeOrbital } from './orbital';
import { loadSceneRuntime } from './runtime-loader';
import type { SceneRuntime } from './three-runtime';
import type {
  SceneController,
  SceneMountOptions,
  SceneSpec,
  SceneStatus,
  SceneViewState,
  Zelvar3DService,
} from './types';
import {
  CAMERA_DISTANCE,
  cameraOffset,
  copyViewState,
  normalizeViewState,
  POLAR_MAX,
  POLAR_MIN,
  sameViewState,
  ZOOM_MAX,
  ZOOM_MIN,
} from './view-state';

const DEFAULT_ALT = 'Вращаемая 3D-модель';
const DEFAULT_ASSET_CAPTION = '3D-модель из материалов курса';
const HINT =
  'Потяните для вращения · два пальца для масштаба. С клавиатуры: стрелки, + / −, Home — исходный вид.';
const ORBITAL_NOTE = ' Поверхность схематична; это не траектория электрона.';
/**
 * Length given to the longest side of a loaded model's bounding box, in scene units.
 */
const MODEL_SIDE = 2.6;
/**
 * Upper bound on drawn pixels per CSS pixel: a screen with ratio 3 is drawn at 1.75, about a third
 * of the pixels.
 */
const MAX_PIXEL_RATIO = 1.75;
/**
 * Radians per arrow press, about 6.9°, so a full turn takes some 52 presses.
 */
const KEY_ANGLE = 0.12;
/**
 * A factor, not a step: + followed by − returns to the same zoom unless a limit was hit on the
 * way.
 */
const KEY_ZOOM = 1.12;
const BACKGROUND = 0x0d1220;

/** A failure that names what the card must say. */
class SceneFailure extends Error {
  /**
   * Catch blocks test for this class to pass `reason` on to the card; errors of other kinds get a
   * default reason there.
   */
  constructor(readonly reason: string) {
    super(reason);
  }
}

interface LiveScene {
  renderer: WebGLRenderer;
  scene: Scene;
  camera: PerspectiveCamera;
  controls: OrbitControls;
  canvas: HTMLCanvasElement;
  caption: HTMLElement;
  /**
   * Stays null for asset models; for orbitals it holds the group that the next rebuild must remove
   * and free.
   */
  orbital: Group | null;
  teardown: () => void;
}

/** Draws a WebGL 2 context from the canvas, or fails with the WebGL reason before three tries. */
export function webgl2Context(canvas: HTMLCanvasElement): WebGL2RenderingContext {
  let context: WebGL2RenderingContext | null = null;
  try {
    context = canvas.getContext('webgl2', { antialias: true, alpha: false, powerPreference: 'low-power' });
  } catch {
    context = null;
  }
  // A thrown error and a null context end here alike, so callers have one failure to handle.
  if (!context) throw new SceneFailure(REASON_WEBGL);
  return context;
}

/**
 * Turns a key into a change for `setState`, which also brings the result into range; nothing is
 * clamped here. Null means the key is not ours, and the caller then leaves the browser's default
 * action alone.
 */
function keyChange(key: string, state: SceneViewState): Partial<SceneViewState> | { reset: true } | null {
  const [azimuth, polar] = state.rotation;
  switch (key) {
    case 'ArrowLeft':
      return { rotation: [azimuth - KEY_ANGLE, polar] };
    case 'ArrowRight':
      return { rotation: [azimuth + KEY_ANGLE, polar] };
    case 'ArrowUp':
      // The polar angle is measured from the upward axis, so making it smaller lifts the camera.
      return { rotation: [azimuth, polar - KEY_ANGLE] };
    case 'ArrowDown':
      return { rotation: [azimuth, polar + KEY_ANGLE] };
    case '+':
    case '=':
      return { zoom: state.zoom * KEY_ZOOM };
    case '-':
    case '_':
      return { zoom: state.zoom / KEY_ZOOM };
    case 'Home':
      return { reset: true };
    default:
      return null;
  }
}

/**
 * Runs from 'loading' to 'ready' or 'fallback', and `dispose` ends it. Failures it foresees turn
 * into the card rather than a rejection, so the caller still gets a working controller. Each await
 * gives the page time to drop the scene, which is why `gone` is asked again afterwards.
 */
async function mountScene(
  container: HTMLElement,
  spec: SceneSpec,
  options: SceneMountOptions,
  runtimeUrl: string,
): Promise<SceneController> {
  const model = spec.model === 'asset' ? 'asset' : 'orbital';
  const initial = normalizeViewState(spec.state);
  // A separate copy, so that `initial` stays as it was for Home and `reset`.
  let current = copyViewState(initial);
  let status: SceneStatus = 'loading';
  let cardReason = REASON_WEBGL;
  let live: LiveScene | null = null;
  // Id of the one pending animation frame, or null; many changes before the next frame thus cost
  // one drawing.
  let frame: number | null = null;
  // With an observer the scene counts as unseen until the first report arrives; without one nobody
  // would ever report, so it starts as visible.
  let visible = typeof IntersectionObserver !== 'function';
  // Camera moves made by the scene itself are not the learner's changes.
  let applying = false;
  container.dataset.scene3dStatus = 'loading';

  const gone = () => status === 'disposed' || !container.isConnected;
  const notify = () => {
    try {
      options.onChange?.(copyViewState(current));
    } catch {
      // The caller's trouble is not the scene's.
    }
  };

  // Can be called repeatedly: with no frame and no live scene it does nothing. Both variables are
  // cleared so that later calls to `draw`, `resize` or `requestFrame` return early.
  const stopLive = () => {
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
    live?.teardown();
    live = null;
  };

  // The live scene is torn down before the card replaces the container's content. The reason is
  // remembered because `setState` may have to draw the card again.
  const showCard = (reason: string) => {
    stopLive();
    status = 'fallback';
    cardReason = reason;
    renderSceneFallback(container, model, current.orbital, spec.alt, reason);
  };

  const draw = () => {
    // Cleared before anything else, otherwise `requestFrame` would believe a frame is still
    // pending and never schedule another.
    frame = null;
    // Checked again although `requestFrame` did so: the tab or the scene may have changed between
    // scheduling and drawing.
    if (!live || status !== 'ready' || !visible || document.hidden) return;
    try {
      live.renderer.render(live.scene, live.camera);
    } catch {
      showCard(REASON_DRAW);
    }
  };

  const requestFrame = () => {
    if (frame !== null || !live || status !== 'ready' || !visible || document.hidden) return;
    frame = requestAnimationFrame(draw);
  };

  // The reverse of `applyState`: reads the camera back into a view state. Zoom is inverse to
  // distance, so a camera at half of CAMERA_DISTANCE gives zoom 2.
  const readState = (scene: LiveScene): SceneViewState => {
    const distance = scene.camera.position.distanceTo(scene.controls.target);
    return normalizeViewState({
      orbital: current.orbital,
      zoom: CAMERA_DISTANCE / distance,
      rotation: [scene.controls.getAzimuthalAngle(), scene.controls.getPolarAngle()],
    });
  };

  const applyState = (scene: LiveScene, state: SceneViewState) => {
    const [x, y, z] = cameraOffset(state);
    const target = scene.controls.target;
    scene.camera.position.set(target.x + x, target.y + y, target.z + z);
    // `controls.update()` fires 'change' synchronously when the camera moved. The flag makes
    // `onControlsChange` skip that event, and `finally` resets it, since a flag left on would make
    // the scene ignore every later drag.
    applying = true;
    try {
      scene.controls.update();
    } finally {
      applying = false;
    }
    // Needed here because the skipped 'change' event did not ask for a frame.
    requestFrame();
  };

  const placeOrbital = (three: SceneRuntime, scene: LiveScene) => {
    // The old group is taken out and its GPU resources freed first; removing it from the scene
    // alone would free nothing.
    if (scene.orbital) {
      scene.scene.remove(scene.orbital);
      disposeObjectTree(scene.orbital);
    }
    scene.orbital = buildOrbitalMesh(three, current.orbital);
    scene.scene.add(scene.orbital);
    const description = describeOrbital(current.orbital);
    scene.caption.textContent = `${description}${ORBITAL_NOTE}`;
    scene.canvas.setAttribute('aria-label', `${description} Вращаемая 3D-модель.`);
  };

  const resize = () => {
    if (!live) return;
    const width = Math.max(1, Math.round(container.clientWidth));
    const styled = live.canvas.clientHeight;
    // Without a laid-out canvas height it is 0.82 of the width, held between 220 and 420: width
    // 400 gives 328, width 200 gives 220, width 600 gives 420.
    const height = styled > 0 ? Math.round(styled) : Math.round(Math.max(220, Math.min(420, width * 0.82)));
    // `false` keeps three from writing width and height styles on the canvas, so the page's CSS
    // goes on deciding its displayed size.
    live.renderer.setSize(width, height, false);
    live.camera.aspect = width / height;
    // A new aspect has no effect until the projection matrix is recomputed.
    live.camera.updateProjectionMatrix();
    requestFrame();
  };

  let runtime: SceneRuntime | null = null;

  const controller: SceneController = {
    getState: () => copyViewState(current),
    setState(next) {
      if (status === 'disposed') return;
      // `reset` wins over any other field; otherwise the fields given are laid over the current
      // state and the whole is normalized.
      const wanted =
        'reset' in next && next.reset === true
          ? copyViewState(initial)
          : normalizeViewState({ ...current, ...(next as Record<string, unknown>) });
      // While loading the wish is only recorded; the first `applyState` after loading puts it into
      // effect, and `onChange` is not called.
      if (status === 'loading') {
        current = wanted;
        return;
      }
      if (status === 'fallback') {
        // The card keeps saying why 3D is not shown; only its sketch follows the new state.
        if (sameViewState(wanted, current)) return;
        current = wanted;
        renderSceneFallback(container, model, current.orbital, spec.alt, cardReason);
        return;
      }
      if (!live || !runtime) return;
      const rebuild = model === 'orbital' && wanted.orbital !== current.orbital;
      // Must come before `placeOrbital`, which reads the orbital from `current`.
      current = wanted;
      if (rebuild) placeOrbital(runtime, live);
      applyState(live, current);
      notify();
    },
    dispose() {
      if (status === 'disposed') return;
      // Set before the teardown, so that work still awaiting the runtime or the model finds the
      // scene gone when it resumes.
      status = 'disposed';
      stopLive();
      container.replaceChildren();
      container.dataset.scene3dStatus = 'disposed';
    },
  };

  try {
    runtime = await loadSceneRuntime(runtimeUrl);
  } catch {
    showCard(REASON_WEBGL);
    return controller;
  }
  if (gone()) return controller;
  const three = runtime;

  try {
    live = buildLiveScene(three, container, spec, {
      // Keys take the same way as outside calls to `setState`, with its limits and its
      // notification.
      onKey: (event) => {
        const next = keyChange(event.key, current);
        if (!next) return;
        event.preventDefault();
        controller.setState(next);
      },
      onContextLost: (event) => {
        event.preventDefault();
        showCard(REASON_CONTEXT_LOST);
      },
      onControlsChange: () => {
        // Only moves by the learner in a ready scene pass; there the camera leads and `current`
        // follows it.
        if (applying || !live || status !== 'ready') return;
        current = readState(live);
        requestFrame();
        notify();
      },
      // Fires on hiding as well as on showing; `requestFrame` itself returns when the page is
      // hidden.
      onVisibility: () => requestFrame(),
      onResize: resize,
      // Leaving the view drops the pending frame. State changes made meanwhile are kept, and the
      // frame asked for on return shows them.
      onIntersect: (isVisible) => {
        visible = isVisible;
        if (visible) requestFrame();
        else if (frame !== null) {
          cancelAnimationFrame(frame);
          frame = null;
        }
      },
    });
  } catch (error) {
    // `live` is still null here, since `buildLiveScene` frees its own partial work before
    // throwing.
    if (!gone()) showCard(error instanceof SceneFailure ? error.reason : REASON_WEBGL);
    return controller;
  }

  const scene = live;
  try {
    if (model === 'asset') {
      const object = await loadAssetModel(three, spec, options, gone);
      // Null comes back only for a scene that was left, so there is no card to show, only
      // resources to free.
      if (!object) {
        stopLive();
        return controller;
      }
      scene.scene.add(object);
      scene.caption.textContent = spec.caption || spec.alt || DEFAULT_ASSET_CAPTION;
    } else {
      placeOrbital(three, scene);
    }
    // Precedes the calls below because `requestFrame` ignores requests in any other status.
    status = 'ready';
    applyState(scene, current);
    resize();
    container.dataset.scene3dStatus = 'ready';
    requestFrame();
  } catch (error) {
    if (!gone())
      showCard(error instanceof SceneFailure ? error.reason : model === 'asset' ? REASON_GLB : REASON_WEBGL);
    else stopLive();
  }
  return controller;
}

/**
 * Lets `buildLiveScene` wire up events without knowing the state held in `mountScene`.
 */
interface LiveHandlers {
  onKey: (event: KeyboardEvent) => void;
  onContextLost: (event: Event) => void;
  onControlsChange: () => void;
  onVisibility: () => void;
  onResize: () => void;
  onIntersect: (visible: boolean) => void;
}

/** Renderer, lit scene and camera of every scene, on a canvas whose WebGL 2 context is already had. */
export function createSceneStage(
  three: SceneRuntime,
  canvas: HTMLCanvasElement,
  context: WebGL2RenderingContext,
): { renderer: WebGLRenderer; scene: Scene; camera: PerspectiveCamera } {
  const renderer = new three.WebGLRenderer({
    canvas,
    context,
    antialias: true,
    alpha: false,
    powerPreference: 'low-power',
  });
  // `|| 1` covers a ratio that is missing or 0.
  renderer.setPixelRatio(Math.min(window.devicePixelRatio || 1, MAX_PIXEL_RATIO));
  renderer.setClearColor(BACKGROUND, 1);
  renderer.outputColorSpace = three.SRGBColorSpace;
  const scene = new three.Scene();
  scene.add(new three.HemisphereLight(0xffffff, 0x3a4560, 2.3));
  const key = new three.DirectionalLight(0xffffff, 3);
  key.position.set(3, 4, 5);
  const rim = new three.DirectionalLight(0x9db8ff, 1.2);
  rim.position.set(-3, -1, -2);
  scene.add(key, rim);
  // Aspect 1 is a starting value; in a mounted scene `resize` replaces it.
  const camera = new three.PerspectiveCamera(42, 1, 0.05, 80);
  return { renderer, scene, camera };
}

/**
 * Each resource registers its release as soon as it exists, so a failure halfway through frees
 * exactly what was made. The same list becomes the scene's `teardown`.
 */
function buildLiveScene(
  three: SceneRuntime,
  container: HTMLElement,
  spec: SceneSpec,
  on: LiveHandlers,
): LiveScene {
  const canvas = document.createElement('canvas');
  const context = webgl2Context(canvas);
  const { renderer, scene, camera } = createSceneStage(three, canvas, context);
  const teardownSteps: Array<() => void> = [];
  const teardown = () => {
    // `splice(0)` empties the list, so a second call does nothing. Reversed, it stops observers
    // and listeners first and the renderer last.
    for (const step of teardownSteps.splice(0).reverse()) {
      try {
        step();
      } catch {
        // Freeing goes on with the next resource.
      }
    }
  };
  teardownSteps.push(() => {
    renderer.dispose();
    // Gives the context back at once instead of waiting for garbage collection, as browsers limit
    // how many may live. The canvas listener is already removed by then, so this loss does not
    // bring up the card.
    renderer.forceContextLoss();
  });
  try {
    // Works on the scene as it is at teardown, so orbitals and models added later are covered too.
    teardownSteps.push(() => disposeObjectTree(scene));
    const controls = new three.OrbitControls(camera, canvas);
    teardownSteps.push(() => controls.dispose());
    // A view state has no field for a shifted target, so panning could not be saved or restored.
    controls.enablePan = false;
    // Damping needs an `update()` on every frame, but frames here are drawn only on demand.
    controls.enableDamping = false;
    // Zoom and distance are inverse, so the largest zoom sets the smallest distance.
    controls.minDistance = CAMERA_DISTANCE / ZOOM_MAX;
    controls.maxDistance = CAMERA_DISTANCE / ZOOM_MIN;
    controls.minPolarAngle = POLAR_MIN;
    controls.maxPolarAngle = POLAR_MAX;
    controls.rotateSpeed = 0.7;
    controls.zoomSpeed = 0.8;

    canvas.className = 'zelvar-3d-canvas';
    // A canvas takes no keyboard focus by itself, and without focus 'keydown' would not reach it.
    canvas.tabIndex = 0;
    canvas.setAttribute('role', 'img');
    canvas.setAttribute('aria-label', spec.alt || DEFAULT_ALT);
    canvas.setAttribute('aria-keyshortcuts', 'ArrowLeft ArrowRight ArrowUp ArrowDown + - Home');
    const caption = document.createElement('p');
    caption.className = 'zelvar-3d-caption';
    const hint = document.createElement('p');
    hint.className = 'zelvar-3d-hint';
    hint.textContent = HINT;
    container.replaceChildren(canvas, caption, hint);

    canvas.addEventListener('keydown', on.onKey);
    canvas.addEventListener('webglcontextlost', on.onContextLost);
    controls.addEventListener('change', on.onControlsChange);
    document.addEventListener('visibilitychange', on.onVisibility);
    teardownSteps.push(() => {
      canvas.removeEventListener('keydown', on.onKey);
      canvas.removeEventListener('webglcontextlost', on.onContextLost);
      controls.removeEventListener('change', on.onControlsChange);
      document.removeEventListener('visibilitychange', on.onVisibility);
    });
    if (typeof ResizeObserver === 'function') {
      const sizes = new ResizeObserver(() => on.onResize());
      sizes.observe(container);
      teardownSteps.push(() => sizes.disconnect());
    } else {
      window.addEventListener('resize', on.onResize);
      teardownSteps.push(() => window.removeEventListener('resize', on.onResize));
    }
    if (typeof IntersectionObserver === 'function') {
      const sight = new IntersectionObserver((entries) =>
        on.onIntersect(entries.some((entry) => entry.isIntersecting)),
      );
      sight.observe(container);
      teardownSteps.push(() => sight.disconnect());
    }
    return { renderer, scene, camera, controls, canvas, caption, orbital: null, teardown };
  } catch (error) {
    teardown();
    throw error;
  }
}

/**
 * The course's model, centred and scaled to the scene, or null when the scene was left meanwhile
 * (what was parsed is freed then). Every fault of the model itself fails with the GLB reason.
 */
async function loadAssetModel(
  three: SceneRuntime,
  spec: SceneSpec,
  options: SceneMountOptions,
  gone: () => boolean,
): Promise<Object3D | null> {
  let bytes: Uint8Array;
  try {
    // Errors thrown inside this block only lead to the catch below, which turns them into the GLB
    // reason.
    if (typeof options.resolveAsset !== 'function' || !spec.asset) throw new Error('no asset');
    const blob = await options.resolveAsset(spec.asset);
    bytes = blob ? new Uint8Array(await blob.arrayBuffer()) : new Uint8Array(0);
    if (!bytes.length) throw new Error('empty asset');
    precheckGlb(bytes);
  } catch {
    // Leaving comes before failing: an abandoned scene gets null, not an error.
    if (gone()) return null;
    throw new SceneFailure(REASON_GLB);
  }
  if (gone()) return null;
  let object: Object3D;
  try {
    object = await three.parseGlb(
      bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer,
    );
  } catch {
    if (gone()) return null;
    throw new SceneFailure(REASON_GLB);
  }
  if (gone()) {
    // Nothing else holds the parsed object yet, so it has to be freed here.
    disposeObjectTree(object);
    return null;
  }
  const box = new three.Box3().setFromObject(object);
  const size = box.getSize(new three.Vector3());
  const largest = Math.max(size.x, size.y, size.z);
  // A model of bare nodes has an empty box, and a zero or non-finite side would spoil the division
  // below.
  if (box.isEmpty() || !Number.isFinite(largest) || largest <= 0) {
    disposeObjectTree(object);
    throw new SceneFailure(REASON_GLB);
  }
  const centre = box.getCenter(new three.Vector3());
  object.position.sub(centre);
  // The holder scales the model after it is centred, so the shift shrinks or grows along with it.
  // A model from (0,0,0) to (2,1,0) moves by (−1,−0.5,0), then is scaled by 2.6 / 2 = 1.3.
  const holder = new three.Group();
  holder.scale.setScalar(MODEL_SIDE / largest);
  holder.add(object);
  return holder;
}

/** What a mount that failed past every guard hands back, so that the caller never sees it throw. */
function inertController(container: unknown, spec: SceneSpec | undefined): SceneController {
  const state = normalizeViewState(spec?.state);
  return {
    getState: () => copyViewState(state),
    setState: () => undefined,
    dispose: () => {
      // The container is of unknown type here because a wrong one may be the very cause of the
      // failure.
      if (container instanceof HTMLElement) container.replaceChildren();
    },
  };
}

/** The service published as `Zelvar3D`, loading its runtime from `runtimeUrl` on the first mount. */
export function createSceneService(runtimeUrl: string): Zelvar3DService {
  return {
    // `mountScene` is async, so even an error in its first lines arrives as a rejection and is
    // caught here.
    mount: (container, spec, options = {}) =>
      mountScene(container, spec ?? {}, options ?? {}, runtimeUrl).catch(() =>
        inertController(container, spec),
      ),
  };
}
