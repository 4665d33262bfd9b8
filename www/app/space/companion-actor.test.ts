/*
 * Checks the companion's actor from outside: what it puts in the page, how its states time out,
 * how pausing and reduced motion hold it, and how loading, failing or destroying affects its
 * promises. Before each test the pose hooks are filled, timers faked, the motion query stubbed and
 * canvas contexts replaced by a recorder, so a test moves time by hand and then reads the recorded
 * calls. The time limits leave some slack because a state's clock starts at its first animation
 * frame, not at the call to `play`. Promise results need an `await`, since advancing fake timers
 * synchronously does not run their callbacks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetReducedMotionForTests } from '../frame/reduced-motion';
import { type CanvasCall, recordingContext } from './canvas-recorder';
import { type ActorFinish, createZelvarActor, type ZelvarActor } from './companion-actor';
import { companionPropHooks } from './companion-drawing';
import * as moves from './companion-moves-chunk';
import { companionPoseHooks } from './companion-poses';

/** A reduced-motion preference the test can switch. */
function motionPreference(initial: boolean) {
  // Shared with the caller, so a subscription made through the query is the same one that `set`
  // notifies.
  const listeners = new Set<() => void>();
  const query = {
    matches: initial,
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
  };
  return {
    query,
    listeners,
    set(reduce: boolean) {
      // The value changes before the listeners run because the actor's listener takes no argument
      // and reads the preference again. The loop walks a copy, so a listener may unsubscribe
      // during the round without disturbing it.
      query.matches = reduce;
      for (const listener of [...listeners]) listener();
    },
  };
}

/**
 * A canvas counts as art that is already loaded: it is no `HTMLImageElement`, so the actor uses it
 * inside the factory call and has drawn its first frame when `mount` returns. Its size must be
 * above zero, or the actor would report failed art.
 */
function sheet(): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = 256;
  canvas.height = 256;
  return canvas;
}

let calls: CanvasCall[];
let preference: ReturnType<typeof motionPreference>;
let container: HTMLElement;

/**
 * Counts drawn frames by their `clearRect`, taking one such call per frame. Tests compare two
 * readings, or empty `calls` first, when they care about a single step.
 */
const draws = () => calls.filter((call) => call.name === 'clearRect').length;

function mount(options: Parameters<typeof createZelvarActor>[1] = {}): ZelvarActor {
  return createZelvarActor(container, { asset: sheet(), ...options });
}

beforeEach(() => {
  // The later states' poses and props, here at once.
  companionPoseHooks.moved = () => moves.poseMovedState;
  companionPoseHooks.load = () => Promise.resolve(moves);
  companionPropHooks.props = () => moves;
  vi.useFakeTimers();
  calls = [];
  preference = motionPreference(false);
  resetReducedMotionForTests();
  // The arrow reads `preference` when called, so the query handed out belongs to the current test.
  vi.stubGlobal('matchMedia', () => preference.query);
  // A `function` rather than an arrow, because the recorder needs the canvas as `this`. The actor
  // asks for its context at its first draw and keeps it, so it holds on to the `calls` array of
  // that moment.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    return recordingContext(this, calls);
  } as never);
  container = document.createElement('div');
  document.body.append(container);
});

afterEach(() => {
  container.remove();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('companion actor: the element', () => {
  it('puts a hidden span with its canvas into the container and marks it ready', async () => {
    const actor = mount();
    expect(actor.el.parentElement).toBe(container);
    expect(actor.el.className).toBe('zr-actor');
    expect(actor.el.getAttribute('aria-hidden')).toBe('true');
    expect(actor.canvas.className).toBe('zr-actor-canvas');
    expect(actor.el.dataset.state).toBe('idle');
    expect(actor.el.dataset.ready).toBe('true');
    expect(actor.durations).toBe(createZelvarActor.durations);
    expect(Object.isFrozen(actor.durations)).toBe(true);
    await expect(actor.ready).resolves.toBe(actor);
    expect(draws()).toBe(1);
  });

  // A single number scales the height by 62 / 58: 164 gives 175.310…, rounded to 175.31. An object
  // does not scale, so a width of 90 keeps the height of 62, and a size that is not positive falls
  // back to 58 × 62.
  it.each([
    [undefined, '58px', '62px'],
    [164, '164px', '175.31px'],
    [{ width: 76, height: 82 }, '76px', '82px'],
    [{ width: 90 }, '90px', '62px'],
    [-3, '58px', '62px'],
  ])('a size of %j gives a box of %s × %s', (size, width, height) => {
    const actor = mount({ size });
    expect(actor.el.style.getPropertyValue('--zr-width')).toBe(width);
    expect(actor.el.style.getPropertyValue('--zr-height')).toBe(height);
  });

  // The side is 96 times the ratio after clamping to 1..3: 4 becomes 3 and gives 288, 0.5 becomes
  // 1 and gives 96. NaN and a missing ratio count as 1.
  it.each([
    [4, 288],
    [2, 192],
    [1.5, 144],
    [0.5, 96],
    [Number.NaN, 96],
    [undefined, 96],
  ])('a device pixel ratio of %s gives a %i px backing store', (ratio, side) => {
    vi.stubGlobal('devicePixelRatio', ratio);
    const actor = mount();
    expect(actor.canvas.width).toBe(side);
    expect(actor.canvas.height).toBe(side);
  });

  // A text node is a `Node` but neither an element nor a fragment, and a string is not looked up
  // as a selector; both end in the same error as null.
  it.each([null, undefined, {}, 'body', document.createTextNode('x')])('refuses the container %j', (bad) => {
    expect(() => createZelvarActor(bad)).toThrow(new TypeError('Zelvar needs a container element.'));
  });
});

describe('companion actor: states and timing', () => {
  it('plays a name that is not in the table as a looping idle', async () => {
    const actor = mount();
    const played = actor.play('dance');
    expect(played.state).toBe('idle');
    expect(played.duration).toBe(0);
    await expect(played.finished).resolves.toEqual({
      state: 'idle',
      cancelled: false,
      duration: 0,
      loop: true,
    });
  });

  // Playing `wave` resolves the promise of `happy` as cancelled and skips its handlers, which is
  // why `order` is still empty afterwards. A natural end calls the play's handler, the actor's
  // handler and the event synchronously, then resolves the promise, whose callback comes last as a
  // microtask.
  it('cuts a timed state short without callbacks or event, and finishes the next one in order', async () => {
    const order: string[] = [];
    const actor = mount({ onfinish: (finish) => order.push(`actor:${finish.state}`) });
    actor.el.addEventListener('zr-finish', (event) => {
      order.push(`event:${(event as CustomEvent<ActorFinish>).detail.state}`);
      expect((event as CustomEvent).bubbles).toBe(false);
    });
    const happy = actor.play('happy', { onfinish: () => order.push('play:happy') });
    expect(happy.duration).toBe(1250);
    vi.advanceTimersByTime(200);
    const wave = actor.play('wave', { onfinish: () => order.push('play:wave') });
    void wave.finished.then(() => order.push('promise:wave'));
    await expect(happy.finished).resolves.toEqual({ state: 'happy', cancelled: true, duration: 1250 });
    expect(order).toEqual([]);

    // `wave` lasts 1500 ms from its first frame, so it still runs at 1460 ms and has ended by 1520
    // ms.
    vi.advanceTimersByTime(1460);
    expect(actor.state).toBe('wave');
    vi.advanceTimersByTime(60);
    expect(actor.state).toBe('idle');
    expect(actor.el.dataset.state).toBe('idle');
    expect(actor.duration).toBe(0);
    await expect(wave.finished).resolves.toEqual({ state: 'wave', cancelled: false, duration: 1500 });
    expect(order).toEqual(['play:wave', 'actor:wave', 'event:wave', 'promise:wave']);
  });

  // The frame that ends `happy` compares the play count before and after the handlers. A handler
  // that plays `blink` raises it, so the return to idle is skipped and `blink` runs its own full
  // time.
  it('does not fall back to idle when a finish handler plays another state', () => {
    const actor = mount();
    actor.play('happy', { onfinish: () => actor.play('blink') });
    vi.advanceTimersByTime(1280);
    expect(actor.state).toBe('blink');
    expect(actor.el.dataset.state).toBe('blink');
    vi.advanceTimersByTime(720);
    expect(actor.state).toBe('idle');
  });

  // By the second check 1000 ms have passed since the first `blink`, longer than the state lasts.
  // It is still running because the second `play` set its clock back to zero; 750 ms after that
  // call it is over.
  it('restarts a state played again', () => {
    const actor = mount();
    actor.play('blink');
    vi.advanceTimersByTime(500);
    actor.play('blink');
    vi.advanceTimersByTime(500);
    expect(actor.state).toBe('blink');
    vi.advanceTimersByTime(250);
    expect(actor.state).toBe('idle');
  });

  it('draws at most once every 31 ms, plus the exact last frame of a timed state', () => {
    const actor = mount();
    const before = draws();
    vi.advanceTimersByTime(1000);
    const idleDraws = draws() - before;
    expect(idleDraws).toBeGreaterThan(20);
    // 1000 / 31 rounds up to 33, so at most 34 drawings fit, however often frames arrive.
    expect(idleDraws).toBeLessThanOrEqual(Math.ceil(1000 / 31) + 1);

    // The ending frame ignores the 31 ms gap and draws at exactly the table duration, not at the
    // later frame time. Without that the last angle would miss the full turn by more than the
    // tolerance.
    actor.play('tumble');
    const lastTransforms: unknown[][] = [];
    vi.advanceTimersByTime(1400);
    for (const call of calls) if (call.name === 'rotate') lastTransforms.push(call.args);
    // The end frame of the somersault (a full turn) was drawn before the fall-back to idle.
    expect(lastTransforms.some(([angle]) => Math.abs((angle as number) - 2 * Math.PI) < 1e-9)).toBe(true);
  });

  // Pausing cancels the frame request but keeps the time last drawn, slightly under 600 ms. Of the
  // 1300 ms roughly 700 or a little more remain, so the state still runs 690 ms after resuming and
  // is over by 770 ms. The result carries 1300, the duration reported at `play`, although
  // `duration` read 0 during the pause.
  it('continues a paused timed state from where it was drawn, on its table duration', async () => {
    const actor = mount();
    const tumble = actor.play('tumble');
    vi.advanceTimersByTime(600);
    actor.setPaused(true);
    expect(actor.paused).toBe(true);
    expect(actor.duration).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    const frozen = draws();
    vi.advanceTimersByTime(5000);
    expect(draws()).toBe(frozen);
    expect(actor.state).toBe('tumble');

    actor.setPaused(false);
    expect(actor.duration).toBe(1300);
    vi.advanceTimersByTime(690);
    expect(actor.state).toBe('tumble');
    vi.advanceTimersByTime(80);
    expect(actor.state).toBe('idle');
    await expect(tumble.finished).resolves.toMatchObject({ cancelled: false, duration: 1300 });
  });

  // The reported 0 is stored with the play and returned in its result, but the frames use the
  // table. After resuming, `wave` therefore still takes its full 1500 ms from the start.
  it('reports 0 for a state played while paused and draws its still pose at once', async () => {
    const actor = mount({ paused: true });
    expect(actor.paused).toBe(true);
    const before = draws();
    const wave = actor.play('wave');
    expect(wave.duration).toBe(0);
    expect(draws()).toBe(before + 1);
    vi.advanceTimersByTime(3000);
    expect(actor.state).toBe('wave');
    actor.setPaused(false);
    vi.advanceTimersByTime(1480);
    expect(actor.state).toBe('wave');
    vi.advanceTimersByTime(60);
    expect(actor.state).toBe('idle');
    await expect(wave.finished).resolves.toEqual({ state: 'wave', cancelled: false, duration: 0 });
  });

  it('under reduced motion requests no frames and keeps a timed state until another is played', async () => {
    preference.set(true);
    const actor = mount();
    const reading = actor.play('reading');
    expect(reading.duration).toBe(0);
    expect(actor.duration).toBe(0);
    let settled = false;
    void reading.finished.then(() => {
      settled = true;
    });
    expect(vi.getTimerCount()).toBe(0);
    const before = draws();
    vi.advanceTimersByTime(10_000);
    // Lets waiting promise callbacks run, so `settled` would be true by now if the state had
    // finished.
    await Promise.resolve();
    expect(draws()).toBe(before);
    expect(actor.state).toBe('reading');
    expect(settled).toBe(false);
    actor.play('idle');
    await expect(reading.finished).resolves.toMatchObject({ cancelled: true });
  });

  // The still picture is drawn for time 0 without touching the stored elapsed time. About 1000 of
  // the 3400 ms are used when motion stops, so some 2400 remain once it is allowed again: running
  // after 2300 ms, idle by 2500 ms.
  it('follows a change of the reduced-motion preference while it lives', () => {
    const actor = mount();
    actor.play('monocle');
    vi.advanceTimersByTime(1000);
    preference.set(true);
    expect(actor.duration).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    const frozen = draws();
    vi.advanceTimersByTime(5000);
    expect(draws()).toBe(frozen);
    expect(actor.state).toBe('monocle');
    preference.set(false);
    expect(actor.duration).toBe(3400);
    vi.advanceTimersByTime(2300);
    expect(actor.state).toBe('monocle');
    vi.advanceTimersByTime(200);
    expect(actor.state).toBe('idle');
  });
});

describe('companion actor: gaze, art and ending', () => {
  // In the nine-argument `drawImage`, argument 1 is the source x and arguments 5 and 6 are the
  // target position. The filter finds the eye piece by its source x, scaled by 256 / 1254 to the
  // test sheet.
  const eyeTargets = () =>
    calls
      .filter((call) => call.name === 'drawImage' && call.args[1] === 439 * (256 / 1254))
      .map((call) => [call.args[5], call.args[6]] as number[]);

  it('clamps the gaze and redraws at once while paused', () => {
    const actor = mount({ paused: true });
    // Emptied in place, because the actor's cached context was given this very array; assigning a
    // new one would leave the recorder writing to the old.
    calls.length = 0;
    // The gaze (3, -2) is clamped to (1, -1), which moves the eyes 1.3 to the right and 0.8 up
    // from their corner, to about (29.5, 50.9).
    actor.setLook(3, -2);
    const [x, y] = eyeTargets()[0];
    const cornerX = 2 + ((439 - 189) * 92) / 878;
    const cornerY = 6 + ((662 - 226) * 92) / 878;
    expect(x).toBeCloseTo(cornerX + 1.3, 6);
    expect(y).toBeCloseTo(cornerY - 0.8, 6);
    calls.length = 0;
    // Values that are not numbers count as 0, and with the gaze at (0, 0) the eye piece is not
    // drawn separately.
    actor.setLook('left', null);
    expect(eyeTargets()).toEqual([]);
  });

  it('keeps working without drawing when the art fails to load', async () => {
    const image = new Image();
    // An image without a source reports itself complete, so the flag is overridden to make the
    // actor wait for the load or error event.
    Object.defineProperty(image, 'complete', { value: false });
    const actor = createZelvarActor(container, { asset: image });
    expect(actor.el.dataset.ready).toBeUndefined();
    image.dispatchEvent(new Event('error'));
    expect(actor.el.dataset.error).toBe('image');
    await expect(actor.ready).rejects.toThrow('Zelvar mascot artwork did not load.');
    expect(actor.play('wave').state).toBe('wave');
    actor.setLook(1, 1);
    actor.setPaused(true);
    // Without art no frames are requested, so time does not run for the state: `wave` stays
    // pending well past its 1500 ms.
    vi.advanceTimersByTime(2000);
    expect(actor.state).toBe('wave');
    expect(draws()).toBe(0);
  });

  it('starts drawing when an image that is still loading arrives', async () => {
    const image = new Image();
    Object.defineProperty(image, 'complete', { value: false, configurable: true });
    const actor = createZelvarActor(container, { asset: image });
    actor.play('blink');
    vi.advanceTimersByTime(2000);
    expect(actor.state).toBe('blink');
    // The natural size is read when the load event arrives, and zero would count as a failure.
    // `blink` has not used any of its time during the 2000 ms of waiting and plays from its start
    // now.
    Object.defineProperty(image, 'naturalWidth', { value: 256 });
    Object.defineProperty(image, 'naturalHeight', { value: 256 });
    image.dispatchEvent(new Event('load'));
    await expect(actor.ready).resolves.toBe(actor);
    vi.advanceTimersByTime(750);
    expect(actor.state).toBe('idle');
  });

  it('ends on destroy: cuts the pending state, leaves the page and ignores later calls', async () => {
    const actor = mount();
    const happy = actor.play('happy');
    actor.destroy();
    expect(actor.el.isConnected).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    await expect(happy.finished).resolves.toMatchObject({ cancelled: true });
    const after = actor.play('wave');
    // After `destroy` a play changes nothing: it reports the state the actor ended in, here
    // `happy` rather than the requested `wave`, with a result that is already cancelled.
    expect(after).toMatchObject({ state: 'happy', duration: 0 });
    await expect(after.finished).resolves.toEqual({ state: 'happy', cancelled: true, duration: 0 });
    const frozen = draws();
    actor.setPaused(true);
    actor.setLook(1, 0);
    // A destroyed actor no longer follows the preference.
    preference.set(true);
    preference.set(false);
    vi.advanceTimersByTime(2000);
    expect(draws()).toBe(frozen);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('resolves readiness with the actor when destroyed before the art loaded', async () => {
    const image = new Image();
    Object.defineProperty(image, 'complete', { value: false });
    const actor = createZelvarActor(container, { asset: image });
    actor.destroy();
    await expect(actor.ready).resolves.toBe(actor);
    // A late load event still reaches the listener, which returns early for a destroyed actor, so
    // it is neither marked ready nor drawn.
    image.dispatchEvent(new Event('load'));
    expect(actor.el.dataset.ready).toBeUndefined();
    expect(draws()).toBe(0);
  });
});

describe('companion actor: a state whose pose has not arrived', () => {
  it('keeps the last picture and draws the state once its chunk is here', async () => {
    let arrive: (value: unknown) => void = () => {};
    const arrival = new Promise((resolve) => {
      arrive = resolve;
    });
    let here = false;
    companionPoseHooks.moved = () => (here ? moves.poseMovedState : null);
    companionPoseHooks.load = () => arrival;
    // Paused, so no frame request exists and the picture can come solely from the redraw that
    // follows the chunk's arrival.
    const actor = mount({ paused: true });
    const before = draws();
    actor.play('wave');
    expect(actor.state).toBe('wave');
    expect(draws()).toBe(before);
    // The poses must be available before the promise resolves, since the redraw asks the hook
    // again and would otherwise find nothing to draw.
    here = true;
    arrive(moves);
    await arrival;
    await Promise.resolve();
    expect(draws()).toBe(before + 1);
    // The still wave, its arm raised.
    expect(calls.some((call) => call.name === 'rotate' && call.args[0] === 1.12 * 0.95)).toBe(true);
  });
});
