/*
 * Drives the scene service from mount to disposal in a document without WebGL: view changes by
 * call, key and drag, drawing on demand, the static card and the shared runtime load. The test
 * runtime keeps three's real scene classes and swaps in a counting renderer. Animation frames are
 * queued and run only when a test asks, so draws can be counted exactly. Thin subclasses leave the
 * last scene, camera and controls in module variables, through which tests see what was built; the
 * setup before each test clears them.
 */
import { Mesh, type Object3D, type PerspectiveCamera } from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REASON_CONTEXT_LOST, REASON_DRAW, REASON_GLB, REASON_WEBGL } from './fallback';
import { createSceneService } from './mount';
import { forgetSceneRuntime } from './runtime-loader';
import { blobOf, emptyGlb, triangleGlb } from './scene-test-files';
import { type SceneRuntime, sceneRuntime } from './three-runtime';
import type { SceneController, SceneMountOptions, SceneSpec } from './types';

// happy-dom has no WebGL: the runtime on the page is three's own scene graph with a renderer that
// only counts what it is asked to draw.
class FakeRenderer {
  /**
   * The renderer made last; null means that no mount got as far as creating one.
   */
  static last: FakeRenderer | null = null;
  /**
   * While true, `render` throws. Being static, it also reaches a renderer that already exists, so
   * a test can mount first and fail the draw afterwards.
   */
  static failDraw = false;
  renders = 0;
  size: [number, number] = [0, 0];
  disposed = false;
  contextLost = false;
  outputColorSpace = '';
  /**
   * Keeps the options it was created with, so a test can check what the scene asked for.
   */
  constructor(readonly params: Record<string, unknown>) {
    FakeRenderer.last = this;
  }
  setPixelRatio(): void {}
  setClearColor(): void {}
  setSize(width: number, height: number): void {
    this.size = [width, height];
  }
  render(): void {
    if (FakeRenderer.failDraw) throw new Error('draw');
    this.renders += 1;
  }
  dispose(): void {
    this.disposed = true;
  }
  /**
   * Recorded apart from `dispose`, which in three does not give up the WebGL context. Browsers
   * allow only a limited number of live contexts, so a scene that ends should do both.
   */
  forceContextLoss(): void {
    this.contextLost = true;
  }
}

/**
 * Callbacks waiting for `runFrames`. A cancelled one becomes null instead of being removed, so the
 * ids of the others stay valid.
 */
let frames: Array<FrameRequestCallback | null> = [];
/**
 * The list is swapped before the callbacks run, so a frame requested while drawing waits for the
 * next call. A scene that kept redrawing itself would therefore show up as a further draw on the
 * second run.
 */
const runFrames = () => {
  const pending = frames;
  frames = [];
  for (const callback of pending) callback?.(0);
};

let observers: Array<{ callback: IntersectionObserverCallback; disconnected: boolean }> = [];
/**
 * Reports nothing by itself: a scene mounted with it hears about visibility only through
 * `setInView`.
 */
class FakeIntersectionObserver {
  /**
   * The same object sits in `observers`, so a disconnect noted here is seen by `setInView`.
   */
  entry: { callback: IntersectionObserverCallback; disconnected: boolean };
  constructor(callback: IntersectionObserverCallback) {
    this.entry = { callback, disconnected: false };
    observers.push(this.entry);
  }
  observe(): void {}
  disconnect(): void {
    this.entry.disconnected = true;
  }
}
/**
 * Skips disconnected observers, as a browser would, so a disposed scene is not called back.
 */
const setInView = (inView: boolean) => {
  for (const observer of observers) {
    if (!observer.disconnected) {
      observer.callback([{ isIntersecting: inView } as IntersectionObserverEntry], observer as never);
    }
  }
};

/**
 * Gathers the calls of the console spies in one list; a method that is not spied on has no `mock`
 * and adds nothing.
 */
const consoleCalls = () =>
  (['log', 'info', 'warn', 'error', 'debug'] as const).flatMap(
    (name) => (console[name] as unknown as { mock?: { calls: unknown[] } }).mock?.calls ?? [],
  );

/**
 * Read on every `getContext` call, so a test can switch WebGL 2 off after the setup has run.
 */
let webgl2 = true;
let container: HTMLElement;

/**
 * Puts a runtime on the page. The three subclasses behave like their parents and only note the
 * latest instance. `change` is spread last, so a test's own `parseGlb` wins over the real one.
 */
function installRuntime(change: Partial<SceneRuntime> = {}): SceneRuntime {
  class Scene extends sceneRuntime.Scene {
    constructor() {
      super();
      lastScene = this;
    }
  }
  class Camera extends sceneRuntime.PerspectiveCamera {
    constructor(...args: ConstructorParameters<typeof sceneRuntime.PerspectiveCamera>) {
      super(...args);
      lastCamera = this;
    }
  }
  class OrbitControls extends sceneRuntime.OrbitControls {
    constructor(...args: ConstructorParameters<typeof sceneRuntime.OrbitControls>) {
      super(...args);
      lastControls = this;
    }
  }
  const runtime = {
    ...sceneRuntime,
    Scene,
    PerspectiveCamera: Camera,
    OrbitControls,
    WebGLRenderer: FakeRenderer,
    ...change,
  } as unknown as SceneRuntime;
  window.Zelvar3DRuntime = runtime;
  return runtime;
}

/**
 * Mounts into the shared container through a new service. Tests that need two scenes on one
 * service, or another container, create the service themselves.
 */
function mount(spec: SceneSpec, options: SceneMountOptions = {}): Promise<SceneController> {
  return createSceneService('/modules/scene3d-runtime.js').mount(container, spec, options);
}

/**
 * Functions rather than values: the container is new for each test, and its canvas comes and goes
 * with the scene.
 */
const status = () => container.dataset.scene3dStatus;
const canvas = () => container.querySelector('canvas');

beforeEach(() => {
  forgetSceneRuntime();
  FakeRenderer.last = null;
  lastScene = null;
  lastCamera = null;
  lastControls = null;
  FakeRenderer.failDraw = false;
  frames = [];
  observers = [];
  webgl2 = true;
  // `push` returns the new length, so the first id is 1 and belongs to index 0; cancelling
  // subtracts 1 for that reason. Ids hold until `runFrames` starts a new list.
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
  vi.stubGlobal('cancelAnimationFrame', (id: number) => {
    frames[id - 1] = null;
  });
  // Without an observer a scene counts as in view, so most tests can draw without calling
  // `setInView`. The tests about visibility stub the fake one before they mount.
  vi.stubGlobal('IntersectionObserver', undefined);
  // An empty object is enough as a context, because the fake renderer never touches it. Any kind
  // other than `webgl2` gets null.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(((kind: string) =>
    kind === 'webgl2' && webgl2 ? ({} as RenderingContext) : null) as never);
  // The spies still pass the messages on; they only record them for `consoleCalls`.
  for (const name of ['log', 'info', 'warn', 'error', 'debug'] as const) vi.spyOn(console, name);
  container = document.createElement('div');
  // The container has to be in the document, because a mount builds nothing for a detached one.
  document.body.append(container);
});

afterEach(() => {
  container.remove();
  // The load tests depend on a page that has no runtime object yet, so one left behind would
  // change their outcome.
  delete window.Zelvar3DRuntime;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('mounting an orbital', () => {
  it('builds a ready scene with the canvas, the caption and the hint', async () => {
    installRuntime();
    const controller = await mount({ model: 'orbital', state: { orbital: 'p' } });
    expect(status()).toBe('ready');
    expect(canvas()?.getAttribute('aria-label')).toBe(
      'p-орбиталь: две области вероятного обнаружения электрона. Цвета обозначают противоположные фазы волновой функции. Вращаемая 3D-модель.',
    );
    expect(canvas()?.getAttribute('aria-keyshortcuts')).toBe(
      'ArrowLeft ArrowRight ArrowUp ArrowDown + - Home',
    );
    expect(canvas()?.tabIndex).toBe(0);
    expect(container.querySelector('.zelvar-3d-caption')?.textContent).toMatch(
      /^p-орбиталь.* Поверхность схематична; это не траектория электрона\.$/,
    );
    expect(container.querySelector('.zelvar-3d-hint')?.textContent).toContain('Home — исходный вид');
    expect(FakeRenderer.last?.params).toMatchObject({
      antialias: true,
      alpha: false,
      powerPreference: 'low-power',
    });
    // The spec gave only the orbital, so zoom and both angles are the defaults.
    expect(controller.getState()).toEqual({ orbital: 'p', zoom: 1, rotation: [0.6, 1.2] });
    // Mounting only requests the first draw; the renderer is called when the frame runs.
    runFrames();
    expect(FakeRenderer.last?.renders).toBe(1);
  });

  it('draws once per change, never in a loop', async () => {
    installRuntime();
    const controller = await mount({ model: 'orbital' });
    runFrames();
    // This second run would raise the count if drawing requested another frame by itself.
    runFrames();
    expect(FakeRenderer.last?.renders).toBe(1);
    controller.setState({ zoom: 2 });
    // Two changes before the next frame share one draw, so the count goes from 1 to 2 and not to
    // 3.
    controller.setState({ zoom: 2.5 });
    runFrames();
    expect(FakeRenderer.last?.renders).toBe(2);
  });

  it('sizes the drawing buffer from the container when no style sheet sets a height', async () => {
    installRuntime();
    // happy-dom does no layout, so the width is set by hand. The height stays 0, and the scene
    // uses 320 instead.
    Object.defineProperty(container, 'clientWidth', { value: 390, configurable: true });
    await mount({ model: 'orbital' });
    expect(FakeRenderer.last?.size).toEqual([390, 320]);
  });
});

describe('the view state of a live scene', () => {
  it('a zoom of 10 is clamped to 3: the camera stands about 1.53 away', async () => {
    installRuntime();
    const controller = await mount({ model: 'orbital', state: { zoom: 10 } });
    expect(controller.getState().zoom).toBe(3);
    const camera = cameraOf();
    // The distance shrinks as the zoom grows: 4.6 / 3 is about 1.533. An unclamped zoom of 10
    // would put the camera at 0.46.
    expect(camera.position.length()).toBeCloseTo(1.533, 3);
  });

  it('reset after rotating returns exactly to the mount state and reports once', async () => {
    installRuntime();
    const onChange = vi.fn();
    // A single number is a turn in degrees about the vertical axis. 90 becomes pi / 2, and the
    // second angle keeps its default of 1.2.
    const controller = await mount({ model: 'orbital', state: { rotation: 90, zoom: 2 } }, { onChange });
    const initial = controller.getState();
    controller.setState({ rotation: [2.5, 0.9], zoom: 1.3 });
    // Drops what the preparing change reported, so the single call counted below belongs to the
    // reset.
    onChange.mockClear();
    controller.setState({ reset: true });
    expect(controller.getState()).toEqual(initial);
    expect(initial.rotation).toEqual([Math.PI / 2, 1.2]);
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(onChange).toHaveBeenCalledWith(initial);
  });

  // Each function takes the two angles and the zoom before the key and returns them as expected
  // after it. A step is 0.12 radians or a factor of 1.12: from zoom 1.5, plus gives 1.68 and minus
  // about 1.339. `=` and `_` share their keys with `+` and `-` on common layouts, so Shift does
  // not matter.
  it.each([
    ['ArrowLeft', (s: number[]) => [s[0] - 0.12, s[1], s[2]]],
    ['ArrowRight', (s: number[]) => [s[0] + 0.12, s[1], s[2]]],
    ['ArrowUp', (s: number[]) => [s[0], s[1] - 0.12, s[2]]],
    ['ArrowDown', (s: number[]) => [s[0], s[1] + 0.12, s[2]]],
    ['+', (s: number[]) => [s[0], s[1], s[2] * 1.12]],
    ['=', (s: number[]) => [s[0], s[1], s[2] * 1.12]],
    ['-', (s: number[]) => [s[0], s[1], s[2] / 1.12]],
    ['_', (s: number[]) => [s[0], s[1], s[2] / 1.12]],
    ['Home', () => [0.6, 1.2, 1]],
  ])('key %s turns or zooms the view through one change', async (key, expected) => {
    installRuntime();
    const onChange = vi.fn();
    const controller = await mount({ model: 'orbital' }, { onChange });
    // Starts away from the defaults, so Home has something to undo, and far enough from the zoom
    // limit of 3 for the full step to show.
    controller.setState({ rotation: [0.3, 1], zoom: 1.5 });
    onChange.mockClear();
    const event = new KeyboardEvent('keydown', { key, cancelable: true });
    canvas()?.dispatchEvent(event);
    const { rotation, zoom } = controller.getState();
    const [a, p, z] = expected([0.3, 1, 1.5]);
    expect(rotation[0]).toBeCloseTo(a, 12);
    expect(rotation[1]).toBeCloseTo(p, 12);
    expect(zoom).toBeCloseTo(z, 12);
    // The key has been used by the scene, so the page must not scroll on it as well.
    expect(event.defaultPrevented).toBe(true);
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it('other keys are left to the page', async () => {
    installRuntime();
    const onChange = vi.fn();
    await mount({ model: 'orbital' }, { onChange });
    // Tab matters most here: the canvas takes focus, and a keyboard user could not leave it if the
    // scene kept this key.
    const event = new KeyboardEvent('keydown', { key: 'Tab', cancelable: true });
    canvas()?.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
    expect(onChange).not.toHaveBeenCalled();
  });

  it('a drag of the controls is read back from the camera and reported', async () => {
    installRuntime();
    const onChange = vi.fn();
    const controller = await mount({ model: 'orbital' }, { onChange });
    const camera = cameraOf();
    // Moves the camera as a drag would. `update` then notices the move and fires the change event
    // of the controls. Straight in front at distance 2.3 the first angle is 0 and the zoom is 4.6
    // / 2.3 = 2.
    camera.position.set(0, 0, 2.3);
    lastControls?.update();
    expect(controller.getState().zoom).toBeCloseTo(2, 6);
    expect(controller.getState().rotation[0]).toBeCloseTo(0, 6);
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it('changing the orbital rebuilds the lobes and the caption', async () => {
    installRuntime();
    const controller = await mount({ model: 'orbital', state: { orbital: 's' } });
    const scene = sceneOf();
    const meshes = () => countMeshes(scene);
    expect(meshes()).toBe(2);
    controller.setState({ orbital: 'p' });
    // A count above 3 would mean that meshes of the old orbital were left in the scene.
    expect(meshes()).toBe(3);
    expect(container.querySelector('.zelvar-3d-caption')?.textContent).toMatch(/^p-орбиталь/);
  });
});

describe('drawing on demand', () => {
  it('a scene out of view draws nothing until it is seen again', async () => {
    installRuntime();
    vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
    const controller = await mount({ model: 'orbital' });
    runFrames();
    // With an observer present the scene does not count as visible until the first report, so even
    // the draw of the mount waits.
    expect(FakeRenderer.last?.renders).toBe(0);
    setInView(true);
    runFrames();
    expect(FakeRenderer.last?.renders).toBe(1);
    setInView(false);
    // A change made out of view is not lost: the state is updated now and drawn once when the
    // scene is seen again.
    controller.setState({ zoom: 2 });
    runFrames();
    expect(FakeRenderer.last?.renders).toBe(1);
    setInView(true);
    runFrames();
    expect(FakeRenderer.last?.renders).toBe(2);
  });

  it('a hidden page draws nothing', async () => {
    installRuntime();
    // `document.hidden` is a getter, so the getter itself is replaced.
    const hidden = vi.spyOn(document, 'hidden', 'get').mockReturnValue(true);
    const controller = await mount({ model: 'orbital' });
    controller.setState({ zoom: 2 });
    runFrames();
    expect(FakeRenderer.last?.renders).toBe(0);
    hidden.mockReturnValue(false);
    // A new getter value notifies nobody; this event is what makes the scene look again.
    document.dispatchEvent(new Event('visibilitychange'));
    runFrames();
    expect(FakeRenderer.last?.renders).toBe(1);
  });
});

describe('the static card', () => {
  it.each([
    ['orbital', { model: 'orbital' }],
    ['asset', { model: 'asset', asset: 'lab-molecule' }],
  ])(
    'no WebGL 2 with model %s gives the WebGL reason and writes nothing to the console',
    async (_name, spec) => {
      installRuntime();
      webgl2 = false;
      // This resolver would succeed, so the missing call below shows that the asset was not even
      // asked for.
      const resolveAsset = vi.fn(async () => blobOf(triangleGlb()));
      const controller = await mount(spec, { resolveAsset });
      expect(status()).toBe('fallback');
      expect(container.querySelector('.zelvar-3d-fallback .zelvar-3d-reason')?.textContent).toBe(
        REASON_WEBGL,
      );
      // WebGL 2 is tested before a renderer is created, because three would write to the console
      // when it could not get a context.
      expect(FakeRenderer.last).toBeNull();
      expect(resolveAsset).not.toHaveBeenCalled();
      expect(consoleCalls()).toEqual([]);
      // No orbital was named, so the state holds the default `s`, for an asset as well.
      expect(controller.getState().orbital).toBe('s');
    },
  );

  // The cases fail at successive points: no way to get a file, no usable bytes, then the model
  // itself. The file cut to 40 bytes keeps its magic and version, but its stored length no longer
  // matches. The last model has no size to scale by.
  it.each([
    ['no asset resolver', { model: 'asset', asset: 'a' }, undefined],
    ['no asset id', { model: 'asset' }, async () => blobOf(triangleGlb())],
    ['a failing resolver', { model: 'asset', asset: 'a' }, async () => Promise.reject(new Error('gone'))],
    ['an empty file', { model: 'asset', asset: 'a' }, async () => new Blob([])],
    [
      'a file that fails the pre-check',
      { model: 'asset', asset: 'a' },
      async () => blobOf(triangleGlb().slice(0, 40)),
    ],
    ['a model without extent', { model: 'asset', asset: 'a' }, async () => blobOf(emptyGlb())],
  ])('%s gives the GLB reason', async (_name, spec, resolveAsset) => {
    installRuntime();
    await mount(spec, { resolveAsset });
    expect(status()).toBe('fallback');
    expect(container.querySelector('.zelvar-3d-reason')?.textContent).toBe(REASON_GLB);
    // These failures come after the renderer was made, so it has to be disposed and its context
    // given up before the card is shown.
    expect(FakeRenderer.last?.disposed).toBe(true);
    expect(FakeRenderer.last?.contextLost).toBe(true);
  });

  it('a GLB that names an outside texture ends in the card before parsing, with no request', async () => {
    // Wraps the real parser, so the model would still be parsed if the pre-check let it through,
    // and the call would be counted.
    const parseGlb = vi.fn(sceneRuntime.parseGlb);
    installRuntime({ parseGlb });
    const fetching = vi.spyOn(globalThis, 'fetch');
    const model = triangleGlb((d) => {
      d.images = [{ uri: 'https://example.com/wood.png' }];
    });
    await mount({ model: 'asset', asset: 'a' }, { resolveAsset: async () => blobOf(model) });
    expect(container.querySelector('.zelvar-3d-reason')?.textContent).toBe(REASON_GLB);
    expect(parseGlb).not.toHaveBeenCalled();
    expect(fetching).not.toHaveBeenCalled();
  });

  it('a course model is centred and scaled so its largest side is 2.6', async () => {
    installRuntime();
    // An empty caption counts as none, and the description is shown in its place.
    await mount(
      { model: 'asset', asset: 'a', caption: '', alt: 'Треугольник' },
      { resolveAsset: async () => blobOf(triangleGlb()) },
    );
    expect(status()).toBe('ready');
    expect(container.querySelector('.zelvar-3d-caption')?.textContent).toBe('Треугольник');
    const scene = sceneOf();
    const holder = scene.children.find((child) => child.type === 'Group') as Object3D;
    // The triangle's largest side is 2, so the scale is 2.6 / 2 = 1.3. The group carries the scale
    // and the model inside it the offset, which therefore stays in the model's own units: a centre
    // at (1, 0.5, 0) gives (-1, -0.5, 0).
    expect(holder.scale.x).toBeCloseTo(1.3, 6);
    expect(holder.children[0].position.toArray()).toEqual([-1, -0.5, 0]);
  });

  it('markup in the description shows as text', async () => {
    installRuntime();
    webgl2 = false;
    await mount({ model: 'asset', asset: 'a', alt: '<img src=x onerror=alert(1)>Вода' });
    // Had the description been set as markup, an `img` element would exist here.
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('.zelvar-3d-fallback p')?.textContent).toBe(
      '<img src=x onerror=alert(1)>Вода',
    );
  });

  it('draws the orbital sketch, and a new orbital redraws it keeping the reason', async () => {
    installRuntime();
    webgl2 = false;
    const onChange = vi.fn();
    const controller = await mount({ model: 'orbital' }, { onChange });
    // The `s` sketch is one large circle and the centre dot. The `p` sketch has two ellipses and
    // keeps only the dot as a circle.
    expect(container.querySelectorAll('svg circle')).toHaveLength(2);
    expect(container.querySelectorAll('svg ellipse')).toHaveLength(0);
    controller.setState({ orbital: 's', rotation: [0.6, 1.2] });
    controller.setState({ orbital: 'p' });
    expect(container.querySelectorAll('svg ellipse')).toHaveLength(2);
    expect(container.querySelector('svg')?.getAttribute('aria-label')).toMatch(/^p-орбиталь/);
    expect(container.querySelector('.zelvar-3d-fallback p')?.textContent).toMatch(
      /Форма поверхности условная; это не траектория движения\.$/,
    );
    expect(container.querySelector('.zelvar-3d-reason')?.textContent).toBe(REASON_WEBGL);
    // The card accepts state changes but reports none, unlike a live scene.
    expect(onChange).not.toHaveBeenCalled();
  });

  it('a lost context and a failed drawing end a live scene in the card', async () => {
    installRuntime();
    await mount({ model: 'orbital' });
    // Must be cancelable, or `defaultPrevented` would stay false whatever the handler did.
    const lost = new Event('webglcontextlost', { cancelable: true });
    canvas()?.dispatchEvent(lost);
    expect(lost.defaultPrevented).toBe(true);
    expect(container.querySelector('.zelvar-3d-reason')?.textContent).toBe(REASON_CONTEXT_LOST);
    expect(FakeRenderer.last?.disposed).toBe(true);

    container.replaceChildren();
    await mount({ model: 'orbital' });
    // Set after the mount, whose first draw is still queued: the failure happens in the frame,
    // when the caller already holds a controller.
    FakeRenderer.failDraw = true;
    runFrames();
    expect(status()).toBe('fallback');
    expect(container.querySelector('.zelvar-3d-reason')?.textContent).toBe(REASON_DRAW);
  });

  it("the caller's failing onChange does not break the scene", async () => {
    installRuntime();
    const controller = await mount(
      { model: 'orbital' },
      {
        onChange: () => {
          throw new Error('caller');
        },
      },
    );
    expect(() => controller.setState({ zoom: 2 })).not.toThrow();
    // The caller's error is swallowed, and the change it was told about still holds.
    expect(controller.getState().zoom).toBe(2);
  });
});

describe('the runtime load', () => {
  // Catches script elements instead of adding them, so nothing is fetched and a test fires `load`
  // or `error` itself. The returned array is live and fills as mounts append.
  function captureScripts(): HTMLScriptElement[] {
    const added: HTMLScriptElement[] = [];
    vi.spyOn(document.head, 'append').mockImplementation((...nodes) => {
      added.push(...(nodes as HTMLScriptElement[]));
    });
    return added;
  }

  it('two scenes mounted before it loads share one script', async () => {
    const added = captureScripts();
    const second = document.createElement('div');
    document.body.append(second);
    const service = createSceneService('http://localhost:3000/modules/scene3d-runtime.js');
    const one = service.mount(container, { model: 'orbital' });
    const two = service.mount(second, { model: 'orbital', state: { orbital: 'p' } });
    // Checked before any await: both mounts have already asked for the runtime, and the second
    // joined the load of the first.
    expect(added).toHaveLength(1);
    expect(added[0].type).toBe('module');
    expect(added[0].src).toBe('http://localhost:3000/modules/scene3d-runtime.js');
    // A real script sets the global before its `load` event fires, so the order here is the same.
    installRuntime();
    added[0].dispatchEvent(new Event('load'));
    await Promise.all([one, two]);
    expect(status()).toBe('ready');
    expect(second.dataset.scene3dStatus).toBe('ready');
    second.remove();
  });

  it('after a failed load every later mount shows the card at once, with no second try', async () => {
    const added = captureScripts();
    const service = createSceneService('/modules/scene3d-runtime.js');
    const first = service.mount(container, { model: 'asset', asset: 'a' });
    added[0].dispatchEvent(new Event('error'));
    await first;
    expect(container.querySelector('.zelvar-3d-reason')?.textContent).toBe(REASON_WEBGL);
    const later = document.createElement('div');
    document.body.append(later);
    await service.mount(later, { model: 'orbital' });
    expect(later.querySelector('.zelvar-3d-reason')?.textContent).toBe(REASON_WEBGL);
    // A failed runtime load is remembered, unlike a failed fetch of the scene code, which the next
    // mount repeats.
    expect(added).toHaveLength(1);
    later.remove();
  });

  it('a script that loads without the runtime object counts as failed', async () => {
    const added = captureScripts();
    const pending = mount({ model: 'orbital' });
    // The event alone is not enough: the runtime object was never installed, so the load ends as a
    // failure and the mount in the card.
    added[0].dispatchEvent(new Event('load'));
    await pending;
    expect(status()).toBe('fallback');
  });
});

describe('leaving a scene', () => {
  it('a scene left while its GLB is parsed frees the parsed model; its dispose empties the container', async () => {
    // Becomes the resolver of the parse once `parseGlb` is called, which lets the test choose when
    // parsing ends.
    let finish: (object: Object3D) => void = () => undefined;
    const parseGlb = vi.fn(() => new Promise<Object3D>((resolve) => (finish = resolve)));
    installRuntime({ parseGlb });
    const pending = mount(
      { model: 'asset', asset: 'a' },
      { resolveAsset: async () => blobOf(triangleGlb()) },
    );
    // Loading the runtime and the asset takes several asynchronous steps. Without this wait
    // `finish` could still be the empty function, and the mount would never settle.
    await vi.waitFor(() => expect(parseGlb).toHaveBeenCalled());
    const parsed = new Mesh(new sceneRuntime.SphereGeometry(1), new sceneRuntime.MeshStandardMaterial());
    const freed = vi.spyOn(parsed.geometry, 'dispose');
    // The container goes before the parse ends, so the model arrives for a scene nobody sees. It
    // never joins the scene's tree and has to be freed on its own.
    container.remove();
    finish(parsed);
    const controller = await pending;
    expect(freed).toHaveBeenCalledTimes(1);
    expect(FakeRenderer.last?.disposed).toBe(true);
    // The reader disposes a controller that arrives for a stage it has left.
    controller.dispose();
    expect(container.childNodes).toHaveLength(0);
    expect(status()).toBe('disposed');
  });

  it('dispose frees everything once and ignores later calls', async () => {
    installRuntime();
    const onChange = vi.fn();
    const controller = await mount({ model: 'orbital', state: { orbital: 'p' } }, { onChange });
    const scene = sceneOf();
    // A set, because meshes may share a geometry, and each must be disposed exactly once even
    // though `dispose` is called twice.
    const geometries = new Set<{ dispose(): void }>();
    scene.traverse((object) => {
      if ((object as Mesh).isMesh) geometries.add((object as Mesh).geometry);
    });
    const spies = [...geometries].map((geometry) => vi.spyOn(geometry, 'dispose'));
    controller.dispose();
    controller.dispose();
    controller.setState({ zoom: 2 });
    // The first draw was still queued when the scene was disposed; the count of 0 below shows that
    // it was dropped too.
    runFrames();
    expect(spies.map((spy) => spy.mock.calls.length)).toEqual(spies.map(() => 1));
    expect(status()).toBe('disposed');
    expect(container.childNodes).toHaveLength(0);
    expect(FakeRenderer.last?.renders).toBe(0);
    expect(onChange).not.toHaveBeenCalled();
  });

  it('a container that left the document before the runtime came builds nothing', async () => {
    const added = vi.spyOn(document.head, 'append').mockImplementation(() => undefined);
    const pending = mount({ model: 'orbital' });
    container.remove();
    // The runtime does arrive, so the detached container is the only reason that nothing is built.
    installRuntime();
    (added.mock.calls[0][0] as HTMLElement).dispatchEvent(new Event('load'));
    await pending;
    expect(FakeRenderer.last).toBeNull();
    expect(canvas()).toBeNull();
  });
});

/**
 * Written by the subclasses in `installRuntime`. The code above may use them before this point in
 * the source, because hooks and tests run only after the whole module has been evaluated.
 */
let lastScene: Object3D | null = null;
let lastCamera: PerspectiveCamera | null = null;
let lastControls: { update(): boolean } | null = null;

/**
 * Throws when no scene was built, so a test stops with a clear message and the result needs no
 * null check.
 */
function sceneOf(): Object3D {
  if (!lastScene) throw new Error('no scene');
  return lastScene;
}
function cameraOf(): PerspectiveCamera {
  if (!lastCamera) throw new Error('no camera');
  return lastCamera;
}
function countMeshes(root: Object3D): number {
  let count = 0;
  root.traverse((object) => {
    if ((object as Mesh).isMesh) count += 1;
  });
  return count;
}

describe('a mount that cannot even start', () => {
  it('resolves with a controller instead of throwing', async () => {
    installRuntime();
    // A null container can show neither a scene nor a card. The caller still gets a controller
    // that answers with the default view and has nothing to empty when disposed.
    const controller = await createSceneService('/x.js').mount(null as unknown as HTMLElement, {
      model: 'orbital',
    });
    expect(controller.getState()).toEqual({ orbital: 's', zoom: 1, rotation: [0.6, 1.2] });
    expect(() => controller.dispose()).not.toThrow();
  });
});
