// The running body transit of the home: the flight of the planets between two space screens, or
// another feature's transit adopted in its place. Only this state is in the start; the flight
// itself (body-flight.ts) comes with the space screens' chunk.

import type { BodyTransit } from '../frame/home-hooks';

let running: BodyTransit | null = null;

export function runningBodyTransit(): BodyTransit | null {
  return running;
}

/** Makes a transit the running one, ending any other first. */
export function adoptBodyTransit(transit: BodyTransit): void {
  if (running && running !== transit) cancelBodyTransit();
  running = transit;
}

/** Ends the running transit at once: animations stop, the layer goes, hidden nodes come back. */
export function cancelBodyTransit(): void {
  const transit = running;
  if (!transit) return;
  running = null;
  for (const animation of transit.animations) animation.cancel();
  transit.layer.remove();
  for (const { node, opacity } of transit.hidden) node.style.opacity = opacity;
}
