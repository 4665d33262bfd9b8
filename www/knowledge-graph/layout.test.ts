/*
 * Checks where nodes start, which forces they get and when the frame loop steps, redraws, saves or
 * stops. `viewOf` supplies a bare view whose redraw, fit and save are spies; `harness` adds a
 * simulation that counts steps and cools, and a clock that moves under the test's control, so the
 * loop's timing is exact and needs no waiting. In the loop cases the order matters: places first,
 * then `buildLayout`, then frames, because the simulation receives the position records present
 * when it is built. The last group runs the real force module against the view's own records.
 */
import { describe, expect, it, vi } from 'vitest';
import { hashText } from '../app/frame/hash';
import type { ForceLayoutService, ForceSettings, ForceSimulation } from '../force-layout';
import {
  buildLayout,
  collideRadius,
  type LayoutClock,
  linkSpec,
  placeNewNodes,
  reheatLayout,
  releaseFixedNodes,
  simulationSettings,
} from './layout';
import { type GraphModel, model } from './model';
import type { LayoutPosition, LayoutView } from './view-state';

/**
 * `lastStep` starts at minus infinity so that the first frame always steps, whatever the cadence.
 * `extra` is spread last and so overrides any default, such as `reducedMotion`.
 */
function viewOf(graph: GraphModel, mode = 'concepts', extra: Partial<LayoutView> = {}): LayoutView {
  return {
    model: graph,
    mode,
    fontSize: 12,
    parentOf: new Map(graph.nodes.map((node) => [node.id, node.parentId as string | undefined])),
    positions: new Map<string, LayoutPosition>(),
    reducedMotion: false,
    simulation: null,
    frame: 0,
    lastStep: Number.NEGATIVE_INFINITY,
    fitOnSettle: false,
    destroyed: false,
    redraw: vi.fn(),
    fitWhole: vi.fn(),
    scheduleSave: vi.fn(),
    ...extra,
  };
}

const angleOf = (place: { x: number; y: number }, centre = { x: 0, y: 0 }) =>
  Math.atan2(place.y - centre.y, place.x - centre.x);

describe('starting places', () => {
  const concepts: GraphModel = {
    rootId: 'alpha',
    nodes: [{ id: 'alpha' }, { id: 'beta' }, { id: 'gamma' }],
    edges: [],
  };

  it('puts nodes without a placed parent on a circle at the angle of their id hash, wider by model index', () => {
    const view = viewOf(concepts);
    placeNewNodes(view);
    concepts.nodes.forEach((node, index) => {
      const place = view.positions.get(node.id)!;
      // The hash is scaled to a full turn starting at -90 degrees, so angles run up to 270 while
      // `atan2` stays within -180 to 180. Comparing the cosine of the difference with 1 ignores
      // whole turns. The radii here are 180, 181.8 and 183.6.
      const angle = ((-90 + (360 * hashText(node.id)) / 2 ** 32) * Math.PI) / 180;
      expect(Math.hypot(place.x, place.y)).toBeCloseTo(180 + 1.8 * index, 9);
      expect(Math.cos(angleOf(place) - angle)).toBeCloseTo(1, 9);
      expect(place).toMatchObject({ vx: 0, vy: 0, pinned: false });
    });
  });

  it('gives two mounts of one material the same picture', () => {
    const first = viewOf(concepts);
    // A clone shares no objects with the first model, so equal places must come from ids and model
    // order, not from object identity.
    const second = viewOf(structuredClone(concepts));
    placeNewNodes(first);
    placeNewNodes(second);
    expect([...second.positions.values()]).toEqual([...first.positions.values()]);
  });

  it('keeps a stored place and reports whether any node was placed', () => {
    const view = viewOf(concepts);
    view.positions.set('beta', { id: 'beta', x: 7, y: 8, vx: 0, vy: 0, pinned: false });
    // The first call places `alpha` and `gamma` and returns true; by the second call every node
    // has a place, so nothing changes and it returns false.
    expect(placeNewNodes(view)).toBe(true);
    expect(view.positions.get('beta')).toMatchObject({ x: 7, y: 8 });
    expect(placeNewNodes(view)).toBe(false);
  });

  // Parents come before their children in this model because nodes are placed in model order: a
  // child reached before its parent has a place would fall back to the circle around the origin.
  it('puts the root of a structure map at the origin and children around their placed parent', () => {
    const tree: GraphModel = {
      rootId: 'root',
      nodes: [
        { id: 'root' },
        { id: 'a', parentId: 'root' },
        { id: 'b', parentId: 'root' },
        { id: 'a1', parentId: 'a' },
      ],
      edges: [],
    };
    const view = viewOf(tree, 'structure');
    placeNewNodes(view);
    const at = (id: string) => view.positions.get(id)!;
    expect(at('root')).toMatchObject({ x: 0, y: 0 });
    // Two siblings around the root at 260: the first straight up, the second straight down.
    expect(at('a').x).toBeCloseTo(0, 9);
    // Sibling 0 of 2 gets -90 degrees and sibling 1 gets +90. Screen y grows downwards, so -260 is
    // above the root.
    expect(at('a').y).toBeCloseTo(-260, 9);
    expect(at('b').y).toBeCloseTo(260, 9);
    // The only child of a non-root parent, 125 above it.
    expect(at('a1').x - at('a').x).toBeCloseTo(0, 9);
    expect(at('a1').y - at('a').y).toBeCloseTo(-125, 9);
  });

  it('places the root of a concepts map like any other node', () => {
    const view = viewOf(concepts, 'concepts');
    placeNewNodes(view);
    // `alpha` is the root here too, but outside structure mode it takes the hash circle; its index
    // 0 gives radius 180 + 1.8 * 0.
    expect(Math.hypot(view.positions.get('alpha')!.x, view.positions.get('alpha')!.y)).toBeCloseTo(180, 9);
  });
});

describe('forces', () => {
  // The radius is 70 + 13 per line, held within 96 to 160, then scaled by font size / 12. One line
  // gives 83, raised to 96; three give 109; seven give 161, cut to 160. At size 18 the one-line
  // radius becomes 96 * 1.5 = 144.
  it.each([
    [1, 12, 96],
    [1, 18, 144],
    [3, 12, 109],
    [7, 12, 160],
    [7, 24, 320],
    [9, 12, 160],
  ])('a label of %d lines at font size %d gets the collide radius %d', (lines, fontSize, radius) => {
    expect(collideRadius(lines, fontSize)).toBeCloseTo(radius, 9);
  });

  // The first row is both suggested and from the root: suggested wins, so the distance is 145 and
  // not 240. Personal links change the strength but keep the distance of 190.
  it.each([
    ['a suggested edge', { status: 'suggested', from: 'root' }, 145, 0.018],
    ['an edge from the root', { from: 'root' }, 240, 0.12],
    ['a personal link', { status: 'personal' }, 190, 0.08],
    ['an edge of type "personal"', { type: 'personal' }, 190, 0.08],
    ['any other edge', {}, 190, 0.12],
  ])('%s springs at distance %d with strength %d', (_, extra, distance, strength) => {
    const edge = { id: 'e', from: 'a', to: 'b', type: 'requires', ...extra };
    expect(linkSpec(edge, 'root')).toEqual({ source: edge.from, target: 'b', distance, strength });
  });

  it('links only drawn edges, repels harder in structure mode and counts label lines per node', () => {
    const graph: GraphModel = {
      rootId: 'a',
      nodes: [{ id: 'a' }, { id: 'b' }],
      edges: [
        { id: 'e1', from: 'a', to: 'b' },
        { id: 'e2', from: 'a', to: 'gone' },
      ],
    };
    // One line and seven lines hit the two ends of the radius range, so the expected 96 and 160
    // also show that each node gets its own line count.
    const lines = (node: { id: string }) => (node.id === 'a' ? 1 : 7);
    const settings = simulationSettings(graph, 'structure', 12, lines);
    expect(settings.link?.links.map((link) => link.target)).toEqual(['b']);
    expect(settings.charge).toEqual({ strength: -260, distanceMin: 18, theta: 0.85 });
    expect(simulationSettings(graph, 'concepts', 12, lines).charge?.strength).toBe(-210);
    const radius = settings.collide!.radius;
    expect([radius({ id: 'a' } as LayoutPosition, 0), radius({ id: 'b' } as LayoutPosition, 1)]).toEqual([
      96, 160,
    ]);
  });
});

/** A simulation that only counts, and a clock whose frames run when the test says so. */
function harness(count: number, extra: Partial<LayoutView> = {}) {
  const graph: GraphModel = { nodes: Array.from({ length: count }, (_, i) => ({ id: `n${i}` })), edges: [] };
  let now = 0;
  let pending: (() => void) | null = null;
  let hidden = false;
  const state = { alpha: 1, target: 0, steps: 0, stopped: false };
  const simulation: ForceSimulation = {
    step: (n = 1) => {
      state.steps += n;
      // Cools by the same 0.028 per step as the layout's `alphaDecay`, but ignores the alpha
      // target. The 65 mount steps leave alpha near 0.158, far above the settled threshold, so the
      // loop still has work to do.
      state.alpha *= (1 - 0.028) ** n;
    },
    alpha: () => state.alpha,
    setAlpha: (value) => {
      state.alpha = value;
    },
    alphaTarget: () => state.target,
    setAlphaTarget: (value) => {
      state.target = value;
    },
    stop: () => {
      state.stopped = true;
    },
  };
  const created: Array<ForceSettings<LayoutPosition>> = [];
  const service: ForceLayoutService = {
    createSimulation: (_nodes, settings) => {
      created.push(settings as unknown as ForceSettings<LayoutPosition>);
      return simulation;
    },
  };
  const clock: LayoutClock = {
    now: () => now,
    requestFrame: (callback) => {
      pending = callback;
      // The handle must not be 0: the layout keeps it in `view.frame`, where 0 means that no frame
      // is pending, and cancelling would be skipped.
      return 1;
    },
    cancelFrame: () => {
      pending = null;
    },
    hidden: () => hidden,
  };
  const view = viewOf(graph, 'concepts', extra);
  // Must run before `buildLayout`, which leaves nodes without a position out of the simulation.
  placeNewNodes(view);
  /** Runs frames `every` ms apart for `ms` ms, or until the loop stops asking. */
  const frames = (ms: number, every = 16) => {
    const end = now + ms;
    // The callback is cleared before it runs, so one that asks for another frame sets `pending`
    // again and one that doesn't ends the loop. The clock advances in whole frames and may pass
    // `end` by less than one of them.
    while (pending && now < end) {
      now += every;
      const run = pending;
      pending = null;
      run();
    }
  };
  return {
    view,
    state,
    service,
    clock,
    created,
    frames,
    looping: () => pending !== null,
    hide: () => {
      hidden = true;
    },
  };
}

describe('the frame loop', () => {
  // The counts sit on both sides of the limits: 600 is still a small map, 601 is large and 1401
  // takes the slowest cadence. With cadence 15 the steps fall at 1, 16 and so on up to 136 ms, ten
  // within 150 ms.
  it.each([
    [600, 65, 15],
    [601, 12, 32],
    [1401, 12, 64],
  ])('a map of %d nodes runs %d steps at mount and steps every %d ms', (count, atMount, cadence) => {
    const run = harness(count);
    buildLayout(run.view, run.service, () => 1, true, run.clock);
    expect(run.state.steps).toBe(atMount);
    run.frames(cadence * 10, 1);
    // One step at the first frame, then one per cadence.
    expect(run.state.steps - atMount).toBe(10);
    expect(run.view.redraw).toHaveBeenCalledTimes(10);
  });

  it('stops a map of more than 600 nodes 1400 ms after the loop started, whatever alpha is', () => {
    const run = harness(601);
    buildLayout(run.view, run.service, () => 1, true, run.clock);
    // The flag can be set after the build because the loop reads it when it settles, not when it
    // starts.
    run.view.fitOnSettle = true;
    // Frames of 16 ms carry this run to 1392 ms, just short of the cut-off; the next frame, at
    // 1408 ms, crosses it. By then alpha is still about 0.2, so cooling alone could not have ended
    // the loop.
    run.frames(1384, 16);
    expect(run.looping()).toBe(true);
    run.frames(100, 16);
    expect(run.looping()).toBe(false);
    expect(run.state.alpha).toBe(0);
    expect(run.view.fitWhole).toHaveBeenCalledTimes(1);
    expect(run.view.fitOnSettle).toBe(false);
  });

  it('redraws the large map once after the cut-off when its camera is known, so the last redraw is at rest', () => {
    const run = harness(601);
    // Records alpha as each redraw sees it. The frame at 1408 ms falls between two steps, so its
    // single redraw is the extra one after the cut-off, and the only one at alpha 0.
    const alphas: number[] = [];
    run.view.redraw = vi.fn(() => {
      alphas.push(run.state.alpha);
    });
    buildLayout(run.view, run.service, () => 1, true, run.clock);
    run.frames(1500, 16);
    expect(run.looping()).toBe(false);
    expect(alphas.at(-1)).toBe(0);
    expect(alphas.filter((alpha) => alpha === 0)).toHaveLength(1);
    expect(run.view.fitWhole).not.toHaveBeenCalled();
    expect(run.view.scheduleSave).toHaveBeenCalledTimes(1);
  });

  it('keeps a small map going until alpha falls below 0.015, then saves instead of fitting without the flag', () => {
    const run = harness(10);
    buildLayout(run.view, run.service, () => 1, true, run.clock);
    run.frames(60_000, 16);
    expect(run.looping()).toBe(false);
    expect(run.state.alpha).toBeLessThanOrEqual(0.015);
    // Dividing by one step's cooling gives alpha before the last step, which shows the loop took
    // no step too many: 0.972 ** 148 is the first power under 0.015, so 83 steps follow the 65 at
    // mount.
    expect(run.state.alpha / (1 - 0.028)).toBeGreaterThan(0.015);
    expect(run.view.fitWhole).not.toHaveBeenCalled();
    expect(run.view.scheduleSave).toHaveBeenCalledTimes(1);
  });

  it('holds a fully stored layout still: no step, alpha 0', () => {
    const run = harness(10);
    buildLayout(run.view, run.service, () => 1, false, run.clock);
    expect(run.state).toMatchObject({ steps: 0, alpha: 0 });
    expect(run.looping()).toBe(false);
  });

  it('ends on a hidden page and on a destroyed view without settling', () => {
    for (const end of ['hide', 'destroy'] as const) {
      const run = harness(10);
      buildLayout(run.view, run.service, () => 1, true, run.clock);
      if (end === 'hide') run.hide();
      else run.view.destroyed = true;
      run.frames(100);
      // The steps are those of the mount: the pending frame sees the hidden page or the destroyed
      // view before it steps, and asks for no further frame.
      expect(run.state.steps).toBe(65);
      expect(run.looping()).toBe(false);
      expect(run.view.scheduleSave).not.toHaveBeenCalled();
    }
  });

  it('runs 24 steps at once under reduced motion, at mount and at every heating-up', () => {
    const run = harness(10, { reducedMotion: true });
    run.view.fitOnSettle = true;
    buildLayout(run.view, run.service, () => 1, true, run.clock);
    expect(run.state.steps).toBe(65 + 24);
    // Even a drag runs a single batch of 24 under reduced motion, although its alpha target would
    // keep the animated loop going. Each batch saves once, and the fit flag is left unused.
    reheatLayout(run.view, true, run.clock);
    expect(run.state.steps).toBe(65 + 48);
    expect(run.looping()).toBe(false);
    expect(run.view.fitWhole).not.toHaveBeenCalled();
    expect(run.view.scheduleSave).toHaveBeenCalledTimes(2);
  });

  it('heats up to at least 0.55, keeps a drag warm through the alpha target, and releases fixed nodes', () => {
    const run = harness(10);
    buildLayout(run.view, run.service, () => 1, false, run.clock);
    reheatLayout(run.view, true, run.clock);
    // Alpha rises from the 0 of a still layout to 0.55. Later 0.9 stays as it is, since heating up
    // never lowers alpha.
    expect(run.state).toMatchObject({ alpha: 0.55, target: 0.16 });
    expect(run.looping()).toBe(true);
    const dragged = run.view.positions.get('n3')!;
    dragged.fx = 5;
    dragged.fy = 6;
    releaseFixedNodes(run.view);
    expect(dragged).toMatchObject({ fx: null, fy: null, pinned: false });
    expect(run.state.target).toBe(0);
    run.state.alpha = 0.9;
    reheatLayout(run.view, false, run.clock);
    expect(run.state).toMatchObject({ alpha: 0.9, target: 0 });
  });

  it('stops the earlier simulation when the layout is built again', () => {
    const run = harness(3);
    buildLayout(run.view, run.service, () => 1, false, run.clock);
    buildLayout(run.view, run.service, () => 1, false, run.clock);
    // The harness hands out one simulation object for both builds, so `stopped` tells that the
    // second build stopped it, while `created` shows that two were requested.
    expect(run.state.stopped).toBe(true);
    expect(run.created).toHaveLength(2);
  });
});

describe('with the force-layout module', () => {
  it('moves the view’s own records only when stepped, and springs pull linked ends together', async () => {
    // Imported for its effect on `window`, where the service is read below.
    await import('../force-layout');
    const graph = model(
      {
        concepts: [
          { id: 'a', label: 'A', method: 'semantic' },
          { id: 'b', label: 'B', method: 'semantic' },
        ],
        edges: [{ id: 'e', from: 'a', to: 'b', type: 'requires', method: 'semantic' }],
      },
      'concepts',
    );
    const view = viewOf(graph);
    view.positions.set('a', { id: 'a', x: -2000, y: 0, vx: 0, vy: 0, pinned: false });
    view.positions.set('b', { id: 'b', x: 2000, y: 0, vx: 0, vy: 0, pinned: false });
    const records = [...view.positions.values()];
    const simulation = buildLayout(view, window.ZelvarForceLayout!, () => 1, false);
    // Real time passes so that a simulation running on a timer of its own would have moved the
    // nodes; built with `moving` false, it must wait for an explicit step.
    await new Promise((done) => setTimeout(done, 50));
    expect(records.map((place) => place.x)).toEqual([-2000, 2000]);
    simulation.setAlpha(1);
    simulation.step(30);
    // Identity matters, not just equal values: the view draws and saves these very records, so a
    // simulation working on copies would move nothing on screen.
    expect(view.positions.get('a')).toBe(records[0]);
    expect(records[1].x - records[0].x).toBeLessThan(4000);
    expect(simulation.alpha()).toBeCloseTo(0.972 ** 30, 6);
  });
});
