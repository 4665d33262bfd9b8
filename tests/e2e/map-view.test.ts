/*
 * Drives the map view in a real browser and checks what a user would meet: attributes, camera,
 * reported events and label visibility. Most tests mount a fixture with a stored layout from
 * still, so that nodes stand at known places and screen points can be worked out exactly. They
 * then act through the controller, keys, mouse or Fingers, and read the result back with snapshot
 * or from the DOM. screenOf and worldOf translate between page pixels and map units. Gestures that
 * follow one another need a pause between them, because a tap soon after a drag is ignored.
 */
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type Point, useBrowser } from './harness';

// The concept map view on its test page: status, selection, labels, gestures, keys and framing, as
// a person on a phone sees and works them.

const browser = useBrowser();

/**
 * What the view saves and takes back as its state. Positions are in map units, not pixels, and the
 * camera's x and y are a pixel offset from the centre of the frame, as screenOf shows.
 */
interface Snapshot {
  version: number;
  selectedId: string | null;
  selectedEdgeId: string | null;
  camera: { x: number; y: number; k: number };
  positions: Record<string, { x: number; y: number; pinned: boolean }>;
}

interface MapTest {
  ready: Promise<void>;
  mount(
    name: string,
    options?: Record<string, unknown>,
  ): Promise<{ error: string | null; controller: boolean }>;
  call(member: string, ...args: unknown[]): unknown;
  received: { select: unknown[]; edge: unknown[]; change: Snapshot[] };
  /**
   * The layout's own node records. A number in fx means the node is held at that x, and null or
   * undefined means the layout may move it.
   */
  physics: { simulations: Array<{ nodes: Array<{ id: string; fx?: number | null }> }> };
}

/** A stored layout of the current format with every given node placed, so nothing moves. */
function still(places: Record<string, [number, number]>, camera = { x: 0, y: 0, k: 1 }) {
  // The places are given as short pairs and unpacked here. No node is pinned, so a test can still
  // drag one or move it by key.
  return {
    version: 4,
    camera,
    positions: Object.fromEntries(
      Object.entries(places).map(([id, [x, y]]) => [id, { x, y, pinned: false }]),
    ),
  };
}

/** The five concepts of "m1" spread out on a cross. */
const M1_SPREAD: Record<string, [number, number]> = {
  x: [0, 0],
  y: [150, 0],
  z: [-150, 0],
  w: [0, 200],
  p: [0, -200],
};

/**
 * Each call opens a new page, so no selection, camera or recorded event carries over from one test
 * to another.
 */
async function mount(name: string, options: Record<string, unknown> = {}): Promise<Page> {
  const page = await browser.open('/__test/map-view');
  const result = await page.evaluate(
    ([fixture, given]) =>
      (window as unknown as { zelvarMapTest: MapTest }).zelvarMapTest.mount(fixture, given),
    [name, options] as const,
  );
  // Checking here makes a failed mount stop the test at once, rather than as a puzzling missing
  // element later.
  expect(result).toEqual({ error: null, controller: true });
  return page;
}

/**
 * The member name and its arguments travel into the page as data, so they must be serialisable. T
 * is only a cast: nothing checks the shape that comes back.
 */
function call<T = unknown>(page: Page, member: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([name, values]) =>
      (window as unknown as { zelvarMapTest: MapTest }).zelvarMapTest.call(
        name,
        ...(values as unknown[]),
      ) as T,
    [member, args] as const,
  );
}

const snapshot = (page: Page) => call<Snapshot>(page, 'snapshot');

/** The centre of a node's dot on the page. */
async function dotOf(page: Page, id: string): Promise<Point> {
  // Playwright measures the dot as drawn, after the camera's shift and scale, so the result can be
  // used directly as a place to touch. It goes stale once the camera or the node moves.
  const box = await page.locator(`[data-graph-node="${id}"] .fg-dot`).boundingBox();
  if (!box) throw new Error(`no dot for ${id}`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The page point of a world point under the current camera (the frame fills the page). */
function screenOf(camera: Snapshot['camera'], world: Point, size = { width: 390, height: 844 }): Point {
  // The map's origin sits at the frame's centre, moved by the camera offset; only the world part
  // is scaled. With camera 0, 0, 1 the world point (150, 0) lands at (195 + 150, 422) = (345,
  // 422).
  return {
    x: size.width / 2 + camera.x + world.x * camera.k,
    y: size.height / 2 + camera.y + world.y * camera.k,
  };
}

/**
 * The exact inverse of screenOf, so both need the same size and a k other than zero. With camera
 * 0, 0, 1 the page point (190, 420) is the world point (-5, -2).
 */
function worldOf(camera: Snapshot['camera'], point: Point, size = { width: 390, height: 844 }): Point {
  return {
    x: (point.x - size.width / 2 - camera.x) / camera.k,
    y: (point.y - size.height / 2 - camera.y) / camera.k,
  };
}

/** Fingers on the touch screen through the browser's input protocol: real touch, real pointer events. */
class Fingers {
  /**
   * A constructor cannot wait for the protocol session, so instances are made through the static
   * method on.
   */
  private constructor(private readonly session: CDPSession) {}

  static async on(page: Page): Promise<Fingers> {
    return new Fingers(await page.context().newCDPSession(page));
  }

  private send(type: 'touchStart' | 'touchMove' | 'touchEnd', points: Point[]) {
    // A finger's identity is its index in the list. Callers must keep the same order from down
    // through move, or the fingers would swap places.
    return this.session.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map((point, index) => ({
        x: point.x,
        y: point.y,
        id: index + 1,
        radiusX: 2,
        radiusY: 2,
      })),
    });
  }

  /**
   * The list names all fingers now on the screen. To add a second finger, pass the one already
   * held as well, first and at its current place.
   */
  down(...points: Point[]) {
    return this.send('touchStart', points);
  }

  /** Moves the fingers in `steps` equal steps from `from` to `to`. */
  async move(from: Point[], to: Point[], steps = 6) {
    // Counting starts at 1, because down has already sent the starting place. The last step has
    // share 1 and lands exactly on the target. The lists from and to must be equally long.
    for (let step = 1; step <= steps; step += 1) {
      const share = step / steps;
      await this.send(
        'touchMove',
        from.map((point, i) => ({
          x: point.x + (to[i].x - point.x) * share,
          y: point.y + (to[i].y - point.y) * share,
        })),
      );
    }
  }

  up() {
    // An empty list means no finger is left, so this lifts all of them at once.
    return this.send('touchEnd', []);
  }
}

/**
 * Waits for the attribute alone: with the state attached, the svg does not also have to count as
 * visible.
 */
const settled = (page: Page) =>
  page.waitForSelector('#kw-graph[data-simulation="settled"]', { state: 'attached', timeout: 15_000 });

describe('Status and marker', () => {
  it('carries the layout status, which settles, with the scale and the node count', async () => {
    // No stored state is passed, so the layout has to run and the status can be seen going from
    // active to settled.
    const page = await mount('m1', { mode: 'concepts' });
    const svg = page.locator('#kw-graph');
    await expect.poll(() => svg.getAttribute('data-simulation')).toBe('active');
    await settled(page);
    expect(await svg.getAttribute('data-layout')).toBe('elastic');
    expect(await svg.getAttribute('data-nodes')).toBe('5');
    const { camera } = await snapshot(page);
    // The attribute holds the scale as text with four decimals, so the exact number from the
    // snapshot is formatted the same way before comparing.
    expect(await svg.getAttribute('data-scale')).toBe(camera.k.toFixed(4));
    expect(await svg.getAttribute('role')).toBe('group');
  });

  it('names its arrowhead after the material and the mode', async () => {
    const page = await mount('m1', { mode: 'concepts' });
    // The id is written out in full, so it must come out the same on each run. The edge below has
    // to point to this very id, or it would lose its arrowhead.
    expect(await page.locator('#kw-graph marker').getAttribute('id')).toBe('fg-arrow-1738652656');
    expect(await page.locator('[data-graph-edge="e1"] .fg-edge').getAttribute('marker-end')).toBe(
      'url(#fg-arrow-1738652656)',
    );
  });
});

describe('Selection', () => {
  // Gathers one row per element for nodes and edges alike, taking whichever id attribute is there.
  // The shown field is the computed display, so the tests can compare what is seen with what the
  // accessibility attributes say.
  const hiddenState = (page: Page, selector: string) =>
    page.$$eval(selector, (elements) =>
      elements.map((element) => ({
        id: element.getAttribute('data-graph-node') ?? element.getAttribute('data-graph-edge'),
        hidden: element.getAttribute('aria-hidden'),
        tab: element.getAttribute('tabindex'),
        shown: getComputedStyle(element).display !== 'none',
      })),
    );

  it('marks the focus set of a node, hides the rest and reports the layout at once', async () => {
    const page = await mount('m1', { mode: 'concepts', state: still(M1_SPREAD) });
    await call(page, 'select', 'z');
    // z touches e5 (to w) and e7 (from p); x and y are outside its focus set.
    const nodes = await hiddenState(page, '[data-graph-node]');
    const shown = nodes.filter((node) => node.shown).map((node) => node.id);
    expect(shown.sort()).toEqual(['p', 'w', 'z']);
    // What is hidden from sight must also be hidden from screen readers and the Tab key, and what
    // is shown must be reachable by both.
    for (const node of nodes) {
      expect(node.hidden).toBe(node.shown ? 'false' : 'true');
      expect(node.tab).toBe(node.shown ? '0' : '-1');
    }
    expect(await page.locator('[data-graph-node="z"]').getAttribute('class')).toContain('is-current');
    expect(await page.locator('[data-graph-node="z"]').getAttribute('aria-pressed')).toBe('true');
    const edges = await hiddenState(page, '[data-graph-edge]');
    expect(
      edges
        .filter((edge) => edge.shown)
        .map((edge) => edge.id)
        .sort(),
    ).toEqual(['e5', 'e7']);

    const received = await page.evaluate(
      () => (window as unknown as { zelvarMapTest: MapTest }).zelvarMapTest.received,
    );
    expect(received.select).toHaveLength(1);
    // toMatchObject wants arrays of equal length, so this says that z has exactly these two
    // neighbours, in this order.
    expect(received.select[0]).toMatchObject({ node: { id: 'z' }, neighbors: [{ id: 'e5' }, { id: 'e7' }] });
    const saved = received.change.at(-1) as Snapshot;
    expect(saved).toMatchObject({ version: 4, selectedId: 'z', selectedEdgeId: null });
    for (const place of Object.values(saved.positions)) {
      expect(place.pinned).toBe(false);
      // Saved coordinates carry at most three decimals: 12.346 equals its own rounding, while
      // 12.3456 would not.
      expect(Math.round(place.x * 1000) / 1000).toBe(place.x);
    }
  });

  it('marks the ends of a selected edge and frames them above the centre', async () => {
    const page = await mount('m1', { mode: 'concepts', state: still(M1_SPREAD) });
    // The focus option asks the view to frame the edge, which is what the midpoint check at the
    // end measures.
    await call(page, 'selectEdge', 'e6', { focus: true });
    const nodes = await hiddenState(page, '[data-graph-node]');
    expect(
      nodes
        .filter((node) => node.shown)
        .map((node) => node.id)
        .sort(),
    ).toEqual(['w', 'y']);
    expect(await page.locator('[data-graph-node="w"]').getAttribute('class')).toContain('is-related');
    expect(await page.locator('[data-graph-edge="e6"]').getAttribute('aria-pressed')).toBe('true');
    const received = await page.evaluate(
      () => (window as unknown as { zelvarMapTest: MapTest }).zelvarMapTest.received,
    );
    expect(received.edge[0]).toMatchObject({ edge: { id: 'e6' }, from: { id: 'y' }, to: { id: 'w' } });
    expect(received.change.at(-1)).toMatchObject({ version: 4, selectedId: null, selectedEdgeId: 'e6' });
    // y (150, 0) and w (0, 200): their midpoint ends up 40 pixels above the frame's centre.
    const middle = screenOf((await snapshot(page)).camera, { x: 75, y: 100 });
    expect(middle.x).toBeCloseTo(195, 6);
    expect(middle.y).toBeCloseTo(422 - 40, 6);
  });

  it('restores the camera of before when the selected node is toggled off', async () => {
    // An offset, scaled camera is used so that a return to some default view could not pass for a
    // restored one.
    const camera = { x: 12, y: -30, k: 0.8 };
    const page = await mount('m1', { mode: 'concepts', state: still(M1_SPREAD, camera) });
    await call(page, 'select', 'x');
    // Selecting has to move the camera first; otherwise the comparison after the toggle would
    // prove nothing.
    expect((await snapshot(page)).camera).not.toEqual(camera);
    await call(page, 'select', 'x', { toggle: true });
    const after = await snapshot(page);
    expect(after.selectedId).toBeNull();
    expect(after.camera).toEqual(camera);
    expect(await page.locator('[data-graph-node][aria-hidden="true"]').count()).toBe(0);
  });
});

describe('Labels', () => {
  // Reads a label's state from its attributes. The offset is the label's own shift away from its
  // normal place, and the leader is the line that goes with a shifted label.
  const label = (page: Page, id: string) =>
    page.locator(`[data-graph-node="${id}"]`).evaluate((group) => {
      const text = group.querySelector('text.fg-label') as SVGTextElement;
      const leader = group.querySelector('.fg-label-leader') as SVGLineElement;
      return {
        visible: text.getAttribute('visibility') !== 'hidden',
        offset: text.getAttribute('transform'),
        leader: leader.getAttribute('visibility') !== 'hidden',
      };
    });

  it('hides a label that would cover an earlier one without a selection, and never moves it', async () => {
    // Node y is put at (4, 3), only 5 units from x, so their labels collide. x keeps its label and
    // y loses it, while z is far enough away to be unaffected.
    const page = await mount('m1', { mode: 'concepts', state: still({ ...M1_SPREAD, y: [4, 3] }) });
    expect(await label(page, 'x')).toEqual({ visible: true, offset: 'translate(0 0)', leader: false });
    expect(await label(page, 'y')).toEqual({ visible: false, offset: 'translate(0 0)', leader: false });
    expect(await label(page, 'z')).toMatchObject({ visible: true, offset: 'translate(0 0)' });
  });

  it('keeps the selected label in place and moves others aside, hiding those without room until room comes back', async () => {
    // The hub and its thirteen neighbours all on one spot: their labels crowd each other.
    const places: Record<string, [number, number]> = { hub: [0, 0], part: [0, 0] };
    for (let i = 1; i <= 12; i += 1) places[`s${i}`] = [0, 0];
    const page = await mount('hub', { mode: 'concepts', state: still(places) });
    await call(page, 'select', 'hub');
    expect(await label(page, 'hub')).toEqual({ visible: true, offset: 'translate(0 0)', leader: false });
    // The same thirteen ids, with part first, so an index here matches the one in states and the
    // two lists can be filtered together.
    const others = ['part', ...Array.from({ length: 12 }, (_, i) => `s${i + 1}`)];
    const states = await Promise.all(others.map((id) => label(page, id)));
    const moved = states.filter((state) => state.visible);
    const hidden = others.filter((_, i) => !states[i].visible);
    // Both outcomes must occur, some labels moved and some hidden, or the loops over them would
    // pass without checking anything.
    expect(moved.length).toBeGreaterThan(0);
    for (const state of moved) {
      expect(state.offset).not.toBe('translate(0 0)');
      expect(state.leader).toBe(true);
    }
    expect(hidden.length).toBeGreaterThan(0);
    for (const id of hidden) expect((await label(page, id)).leader).toBe(false);

    // With only the relation to a hidden one selected, its label finds room again.
    const last = hidden[hidden.length - 1];
    // Builds the relation's id from the node's: s7 gives 7, padded to r07, and s12 gives r12.
    const edge = `r${last.slice(1).padStart(2, '0')}`;
    await call(page, 'selectEdge', edge);
    expect((await label(page, last)).visible).toBe(true);
  });

  it('writes the meanings of at most ten relations of the selection, never of a "contains" edge', async () => {
    const places: Record<string, [number, number]> = { hub: [0, 0], part: [0, -300] };
    for (let i = 1; i <= 12; i += 1) {
      // Spreads the twelve nodes 30 degrees apart on a circle of radius 320 around the hub, so s3
      // sits at about (0, 320) and s12 at about (320, 0).
      const angle = (2 * Math.PI * i) / 12;
      places[`s${i}`] = [Math.cos(angle) * 320, Math.sin(angle) * 320];
    }
    const page = await mount('hub', { mode: 'concepts', state: still(places) });
    expect(await page.locator('.fg-edge-meaning').count()).toBe(0);
    await call(page, 'select', 'hub');
    // The fit packs twelve labels tightly around the hub; closer in, the relations have room.
    await call(page, 'zoom', 4);
    const meanings = await page.$$eval('.fg-edge-meaning', (texts) =>
      texts.map((text) => text.getAttribute('data-graph-edge-meaning')),
    );
    expect(meanings.length).toBeGreaterThan(0);
    expect(meanings.length).toBeLessThanOrEqual(10);
    // The ids r01 to r10. A meaning written for r11, r12 or the edge to part would not be in this
    // list and would fail.
    const firstTen = Array.from({ length: 10 }, (_, i) => `r${String(i + 1).padStart(2, '0')}`);
    for (const id of meanings) expect(firstTen).toContain(id);
  });
});

describe('Gestures', () => {
  it('selects a node when a finger moves 6 pixels and lifts, but not right after a drag', async () => {
    const page = await mount('m1', { mode: 'concepts', state: still(M1_SPREAD) });
    const fingers = await Fingers.on(page);
    const y = await dotOf(page, 'y');
    await fingers.down(y);
    // Six moves of one pixel each, so the finger clearly travels yet the lift must still count as
    // a tap.
    await fingers.move([y], [{ x: y.x + 6, y: y.y }]);
    await fingers.up();
    expect((await snapshot(page)).selectedId).toBe('y');

    // A pan, then at once a tap on x: the tap is ignored.
    await call(page, 'select', null);
    // The pan starts near the bottom left corner, away from the nodes, and goes 80 pixels to the
    // right.
    const start = { x: 40, y: 780 };
    await fingers.down(start);
    await fingers.move([start], [{ x: 120, y: 780 }]);
    await fingers.up();
    // The pan has moved the map, so the dot of x is looked up again. The same point serves for the
    // second tap, as the ignored one leaves the camera alone.
    const x = await dotOf(page, 'x');
    await fingers.down(x);
    await fingers.up();
    expect((await snapshot(page)).selectedId).toBeNull();
    // Waits until the time in which a tap after a drag is ignored has passed.
    await page.waitForTimeout(450);
    await fingers.down(x);
    await fingers.up();
    expect((await snapshot(page)).selectedId).toBe('x');
  });

  it('drags a node by its label, and a second finger turns the drag into a pinch that lets the node go', async () => {
    const page = await mount('m1', { mode: 'concepts', state: still(M1_SPREAD) });
    const fingers = await Fingers.on(page);
    // The long label of w reaches far below and beside its dot.
    const text = await page.locator('[data-graph-node="w"] text.fg-label').boundingBox();
    if (!text) throw new Error('no label');
    // A point just inside the label's lower right corner. The check below makes sure it is more
    // than 40 pixels from the dot, so the press can only be taking hold through the label.
    const press = { x: text.x + text.width - 10, y: text.y + text.height - 6 };
    const dot = await dotOf(page, 'w');
    expect(Math.hypot(press.x - dot.x, press.y - dot.y)).toBeGreaterThan(40);
    const before = (await snapshot(page)).positions.w;
    await fingers.down(press);
    await fingers.move([press], [{ x: press.x - 60, y: press.y - 80 }]);
    expect(await page.locator('#kw-graph').getAttribute('data-dragging')).toBe('node');
    // Looks in the newest simulation and gives null both for a node that is free and for one not
    // found.
    const fixedX = () =>
      page.evaluate(
        () =>
          (window as unknown as { zelvarMapTest: MapTest }).zelvarMapTest.physics.simulations
            .at(-1)
            ?.nodes.find((node) => node.id === 'w')?.fx ?? null,
      );
    // Pointer moves reach the page with the next frames.
    await expect.poll(fixedX).toBeCloseTo(before.x - 60, 6);

    // The first finger is given where its drag ended, so adding the second finger does not also
    // make the first one jump.
    const held = { x: press.x - 60, y: press.y - 80 };
    const second = { x: 300, y: 200 };
    await fingers.down(held, second);
    await fingers.move([held, second], [held, { x: 340, y: 150 }]);
    await expect.poll(() => page.locator('#kw-graph').getAttribute('data-dragging')).toBe('pinch');
    // The node must be free again as soon as the pinch begins, while both fingers are still down.
    expect(await fixedX()).toBeNull();
    await fingers.up();
  });

  it('pinches about the point between the fingers and stops at 0.025 and 5', async () => {
    const page = await mount('m1', { mode: 'concepts', state: still(M1_SPREAD) });
    const fingers = await Fingers.on(page);
    const a = { x: 150, y: 400 };
    const b = { x: 230, y: 440 };
    const start = (await snapshot(page)).camera;
    // The map point under the middle of the two fingers, (190, 420). If the pinch is right it
    // follows the midpoint to (220, 420).
    const under = worldOf(start, { x: 190, y: 420 });
    // Spread the fingers apart while their midpoint moves 30 pixels right.
    const a2 = { x: 100, y: 380 };
    const b2 = { x: 340, y: 460 };
    await fingers.down(a, b);
    await fingers.move([a, b], [a2, b2]);
    const middle = { x: (a2.x + b2.x) / 2, y: (a2.y + b2.y) / 2 };
    // The larger of the horizontal and vertical distances between that map point and the fingers'
    // new midpoint, read anew on each poll because touch moves reach the page with a delay.
    const drift = async () => {
      const now = screenOf((await snapshot(page)).camera, under);
      return Math.max(Math.abs(now.x - middle.x), Math.abs(now.y - middle.y));
    };
    await expect.poll(drift).toBeLessThan(0.5);
    // The fingers go from about 89 to about 253 pixels apart, so the scale must grow by the same
    // ratio, about 2.83.
    const ratio = Math.hypot(b2.x - a2.x, b2.y - a2.y) / Math.hypot(b.x - a.x, b.y - a.y);
    expect((await snapshot(page)).camera.k).toBeCloseTo(start.k * ratio, 6);
    await fingers.up();

    const spread = async (from: [Point, Point], to: [Point, Point]) => {
      // The pause keeps each pinch apart from the gesture before it.
      await page.waitForTimeout(450);
      await fingers.down(...from);
      await fingers.move(from, to, 4);
      await fingers.up();
    };
    // From under 3 to about 792 pixels apart, the fingers ask for far more than the limit allows,
    // so the scale has to stop at exactly 5.
    await spread(
      [
        { x: 190, y: 400 },
        { x: 192, y: 402 },
      ],
      [
        { x: 10, y: 100 },
        { x: 380, y: 800 },
      ],
    );
    await spread(
      [
        { x: 190, y: 400 },
        { x: 192, y: 402 },
      ],
      [
        { x: 10, y: 100 },
        { x: 380, y: 800 },
      ],
    );
    expect((await snapshot(page)).camera.k).toBe(5);
    // The reverse movement, repeated to bring the scale from the upper limit down to the lower
    // one.
    for (let i = 0; i < 4; i += 1) {
      await spread(
        [
          { x: 10, y: 100 },
          { x: 380, y: 800 },
        ],
        [
          { x: 190, y: 400 },
          { x: 191, y: 401 },
        ],
      );
    }
    expect((await snapshot(page)).camera.k).toBe(0.025);
  });

  it('zooms with the wheel about the pointer and stops at 5 and 0.025', async () => {
    const page = await mount('m1', { mode: 'concepts', state: still(M1_SPREAD) });
    const point = { x: 100, y: 300 };
    const under = worldOf((await snapshot(page)).camera, point);
    // Wheel events go to wherever the mouse is, so it has to be placed before the first turn.
    await page.mouse.move(point.x, point.y);
    await page.mouse.wheel(0, -100);
    // The wheel call can return before the page has handled the event, so the scale is polled and
    // the point under the pointer is compared only afterwards.
    await expect.poll(async () => (await snapshot(page)).camera.k).toBeGreaterThan(1);
    const now = screenOf((await snapshot(page)).camera, under);
    expect(Math.abs(now.x - point.x)).toBeLessThan(0.5);
    expect(Math.abs(now.y - point.y)).toBeLessThan(0.5);
    for (let i = 0; i < 4; i += 1) await page.mouse.wheel(0, -1000);
    await expect.poll(async () => (await snapshot(page)).camera.k).toBe(5);
    // The way down is a factor of 200, from 5 to 0.025, against a factor of 5 at most on the way
    // up, hence more turns.
    for (let i = 0; i < 8; i += 1) await page.mouse.wheel(0, 1000);
    await expect.poll(async () => (await snapshot(page)).camera.k).toBe(0.025);
  });

  it('clears the selection with a tap on empty space and brings back the camera of before', async () => {
    const camera = { x: 0, y: 0, k: 0.9 };
    const page = await mount('m1', { mode: 'concepts', state: still(M1_SPREAD, camera) });
    // Object.values gives x and then y, in the order dotOf writes them, which is the order tap
    // takes its arguments.
    await page.touchscreen.tap(...(Object.values(await dotOf(page, 'z')) as [number, number]));
    expect((await snapshot(page)).selectedId).toBe('z');
    expect((await snapshot(page)).camera).not.toEqual(camera);
    await page.waitForTimeout(450);
    // A spot in the lower left corner, away from the nodes. The wait before it keeps this tap
    // apart from the one that selected z.
    await page.touchscreen.tap(20, 830);
    const after = await snapshot(page);
    expect(after.selectedId).toBeNull();
    expect(after.camera).toEqual(camera);
  });
});

describe('Keys', () => {
  it('moves a focused node with Shift+ArrowRight by 20/k without fixing it', async () => {
    const page = await mount('m1', { mode: 'concepts', state: still(M1_SPREAD, { x: 0, y: 0, k: 0.5 }) });
    // Read the place in the same turn as the key, before the layout's next frame moves it further.
    await page.evaluate(() => {
      // A key event bubbles up from the focused node, so this listener on window runs after
      // handlers lower down have moved the node, still within the same event.
      window.addEventListener('keydown', () => {
        const api = (window as unknown as { zelvarMapTest: MapTest }).zelvarMapTest;
        const nodes = api.call('nodes') as Array<{ id: string; x: number; y: number }>;
        const record = api.physics.simulations.at(-1)?.nodes.find((node) => node.id === 'x');
        (window as unknown as { afterKey: unknown }).afterKey = {
          place: nodes.find((node) => node.id === 'x'),
          fx: record?.fx ?? null,
        };
      });
    });
    await page.focus('[data-graph-node="x"]');
    await page.keyboard.press('Shift+ArrowRight');
    const after = await page.evaluate(() => (window as unknown as { afterKey: unknown }).afterKey);
    // At scale 0.5 the step is 20 / 0.5 = 40 map units, which is 20 pixels on the screen. A null
    // fx shows that the layout may still move the node.
    expect(after).toMatchObject({ place: { x: 40, y: 0 }, fx: null });
    expect((await snapshot(page)).camera).toEqual({ x: 0, y: 0, k: 0.5 });
  });

  it('pans with an arrow, zooms with "+" and "-", and clears the selection with Escape', async () => {
    const page = await mount('m1', { mode: 'concepts', state: still(M1_SPREAD, { x: 10, y: 10, k: 1 }) });
    // The focus is on the map itself and not on a node, so the keys act on the camera.
    await page.focus('#kw-graph');
    await page.keyboard.press('ArrowRight');
    // The right arrow lowers the camera's x by 20, which slides the map left; the up arrow raises
    // y by 20, which slides it down.
    expect((await snapshot(page)).camera).toEqual({ x: -10, y: 10, k: 1 });
    await page.keyboard.press('ArrowUp');
    expect((await snapshot(page)).camera).toEqual({ x: -10, y: 30, k: 1 });
    await page.keyboard.press('+');
    // One press multiplies the scale by 1.25 and the minus key divides it again. The comparison
    // allows for rounding in the last digits.
    expect((await snapshot(page)).camera.k).toBeCloseTo(1.25, 12);
    await page.keyboard.press('-');
    expect((await snapshot(page)).camera.k).toBeCloseTo(1, 12);

    await page.focus('[data-graph-node="y"]');
    await page.keyboard.press('Enter');
    expect((await snapshot(page)).selectedId).toBe('y');
    await page.keyboard.press('Escape');
    expect((await snapshot(page)).selectedId).toBeNull();
  });
});

describe('Framing', () => {
  // Each row gives the sheet's place, a word for the test's title and the check that a dot is
  // clear of the sheet in that direction.
  it.each([
    ['side', 'left of', (dot: Point, panel: DOMRectLike) => dot.x < panel.x],
    ['bottom', 'above', (dot: Point, panel: DOMRectLike) => dot.y < panel.y],
  ])('with the detail sheet at the %s, frames the graph %s it', async (panel, _where, clear) => {
    const page = await mount('hub', { mode: 'concepts', panel });
    // No stored layout is given, so the nodes move until the layout settles. Measuring earlier
    // would catch them on their way.
    await settled(page);
    const sheet = await page.locator('#kw-node-detail').boundingBox();
    if (!sheet) throw new Error('no sheet');
    const ids = await page.$$eval('[data-graph-node]', (groups) =>
      groups.map((group) => group.getAttribute('data-graph-node')),
    );
    // The check covers every node, so framing only the middle of the graph is not enough. The last
    // two lines also keep each dot from slipping off the left or top edge.
    for (const id of ids) {
      const dot = await dotOf(page, id as string);
      expect(clear(dot, sheet), `${id} at ${dot.x}, ${dot.y}`).toBe(true);
      expect(dot.x).toBeGreaterThan(0);
      expect(dot.y).toBeGreaterThan(0);
    }
  });
});

/**
 * Has the same shape as the box Playwright returns, so the row checks above can take the measured
 * sheet as it is.
 */
interface DOMRectLike {
  x: number;
  y: number;
  width: number;
  height: number;
}
