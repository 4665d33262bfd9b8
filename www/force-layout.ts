// Page module of the force-directed layout, published as `ZelvarForceLayout`. The map view drives
// its simulations by hand, step by step from its own frame loop, so a simulation's timer is stopped
// the moment it is created. This is the one module that uses d3-force.
import {
  forceCollide,
  forceLink,
  forceManyBody,
  forceSimulation,
  forceX,
  forceY,
  type Simulation,
  type SimulationLinkDatum,
} from 'd3-force';

/** A node record the simulation moves in place; `fx`/`fy` hold it at a fixed place while set. */
export interface ForceNode {
  id: string;
  x: number;
  y: number;
  vx: number;
  vy: number;
  fx?: number | null;
  fy?: number | null;
  index?: number;
}

/** A spring between two nodes, matched to them by node id. */
export interface ForceLinkSpec {
  source: string;
  target: string;
  distance: number;
  strength: number;
}

/** The named forces and decays of one simulation; a force left out is not added. */
export interface ForceSettings<N extends ForceNode> {
  alphaDecay: number;
  velocityDecay: number;
  /** Many-body repulsion, with the Barnes–Hut accuracy θ. */
  charge?: { strength: number; distanceMin: number; theta: number };
  link?: { links: readonly ForceLinkSpec[] };
  collide?: { radius: (node: N, index: number) => number; strength: number };
  x?: { x: number; strength: number };
  y?: { y: number; strength: number };
}

export interface ForceSimulation {
  /** Advances the layout by `count` steps (1 by default). */
  step(count?: number): void;
  alpha(): number;
  setAlpha(value: number): void;
  alphaTarget(): number;
  setAlphaTarget(value: number): void;
  stop(): void;
}

export interface ForceLayoutService {
  createSimulation<N extends ForceNode>(nodes: N[], settings: ForceSettings<N>): ForceSimulation;
}

type LinkDatum<N extends ForceNode> = SimulationLinkDatum<N> & { distance: number; strength: number };

function createSimulation<N extends ForceNode>(nodes: N[], settings: ForceSettings<N>): ForceSimulation {
  const simulation: Simulation<N, LinkDatum<N>> = forceSimulation<N, LinkDatum<N>>(nodes).stop();
  simulation.alphaDecay(settings.alphaDecay).velocityDecay(settings.velocityDecay);
  if (settings.charge) {
    const { strength, distanceMin, theta } = settings.charge;
    simulation.force('charge', forceManyBody<N>().strength(strength).distanceMin(distanceMin).theta(theta));
  }
  if (settings.link) {
    // Copies: the link force replaces the ends of its records by the node objects.
    const links: LinkDatum<N>[] = settings.link.links.map((link) => ({ ...link }));
    simulation.force(
      'link',
      forceLink<N, LinkDatum<N>>(links)
        .id((node) => node.id)
        .distance((link) => link.distance)
        .strength((link) => link.strength),
    );
  }
  if (settings.collide) {
    const { radius, strength } = settings.collide;
    simulation.force(
      'collide',
      forceCollide<N>()
        .radius((node, index) => radius(node, index))
        .strength(strength),
    );
  }
  if (settings.x) simulation.force('x', forceX<N>(settings.x.x).strength(settings.x.strength));
  if (settings.y) simulation.force('y', forceY<N>(settings.y.y).strength(settings.y.strength));
  return {
    step: (count = 1) => {
      simulation.tick(count);
    },
    alpha: () => simulation.alpha(),
    setAlpha: (value) => {
      simulation.alpha(value);
    },
    alphaTarget: () => simulation.alphaTarget(),
    setAlphaTarget: (value) => {
      simulation.alphaTarget(value);
    },
    stop: () => {
      simulation.stop();
    },
  };
}

window.ZelvarForceLayout = Object.freeze({ createSimulation });
