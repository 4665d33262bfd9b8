// The running body transit of the home: the flight of the planets between two space screens, or
// another feature's transit adopted in its place. Only this state is in the start; the flight
// itself (body-flight.ts) comes with the space screens' chunk.

import type { BodyTransit } from '../frame/home-hooks';

let running: BodyTransit | null = null;
// Counts the cancels from outside a flight: a switch that waited for the flight's code is dropped
// when a cancel came in the meantime (the user went on elsewhere).
let cancels = 0;

export function runningBodyTransit(): BodyTransit | null {
  return running;
}

/** Makes a transit the running one, ending any other first. */
export function adoptBodyTransit(transit: BodyTransit): void {
  if (running && running !== transit) endBodyTransit();
  running = transit;
}

/** Ends the running transit at once and drops a switch still waiting for the flight. */
export function cancelBodyTransit(): void {
  cancels += 1;
  endBodyTransit();
}

/** The count of cancels so far; a waiting switch runs only while it is unchanged. */
export function bodyTransitCancels(): number {
  return cancels;
}

/** Ends the running transit at once: animations stop, the layer goes, hidden nodes come back. */
export function endBodyTransit(): void {
  const transit = running;
  if (!transit) return;
  running = null;
  for (const animation of transit.animations) animation.cancel();
  transit.layer.remove();
  for (const { node, opacity } of transit.hidden) node.style.opacity = opacity;
}
