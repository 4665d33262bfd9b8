// The start's side of the map builds' status: the memory, the index draft and the poll of
// unfinished builds are a chunk. The first render that wants a poll asks for it once the render is
// done; until it is there no status was recorded, so there is none to read.
import { lazyChunk } from '../frame/lazy';
import type { MapBuildChange } from '../materials/semantic-types';
import { studio } from '../materials/studio-state';

export const buildStatusChunk = lazyChunk('map-build-status', () => import('./build-status-chunk'));

type BuildStatus = typeof import('./build-status-chunk');

let stepWaiting = false;

/** Post-step: the chunk's own once it is there; before, the render that wants a poll fetches it. */
export function mapBuildStatusStep(): void {
  const chunk = buildStatusChunk.current();
  if (chunk) {
    chunk.mapBuildStatusStep();
    return;
  }
  if (stepWaiting || studio.studioBusy || !studio.materialsLoaded) return;
  stepWaiting = true;
  // In the next task: the render (and the home's first one) is drawn before the fetch begins.
  setTimeout(() => {
    buildStatusChunk.load().then(
      (ready) => ready.mapBuildStatusStep(),
      () => {
        stepWaiting = false;
      },
    );
  }, 0);
}

/** A listener that starts a poll: before the materials are in there is nothing to follow. */
function pollListener(pick: (chunk: BuildStatus) => () => void): () => void {
  const run = buildStatusChunk.later(pick);
  return () => {
    if (!buildStatusChunk.current() && !studio.materialsLoaded) return;
    const done = run();
    if (done instanceof Promise) done.catch(() => undefined);
  };
}

export const onMapBuildsOnline = pollListener((chunk) => chunk.onMapBuildsOnline);
export const onMapBuildsVisibility = pollListener((chunk) => chunk.onMapBuildsVisibility);
export const onMapBuildsConnection = pollListener((chunk) => chunk.onMapBuildsConnection);

/** The build client's report of a status; settles once it is kept and never rejects. */
export function updateMapBuildStatus(sourceId: string, change: MapBuildChange, owner: string): Promise<void> {
  return buildStatusChunk.load().then(
    (chunk) => chunk.updateMapBuildStatus(sourceId, change, owner),
    () => undefined,
  );
}

export const mapBuildStatus = (sourceId: string) =>
  buildStatusChunk.current()?.mapBuildStatus(sourceId)?.status;
