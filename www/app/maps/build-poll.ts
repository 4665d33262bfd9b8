// Following unfinished map builds: after every render, when the web view comes online, when the
// page shows again and on a connection change, the index draft is read and each running build is
// observed through the build client, one at a time and each material at most once in 15 s.
import { now } from '../frame/clock';
import { GRAPH_ACTIVE_INDEX_KEY } from '../frame/draft-keys';
import { materialImportHooks } from '../materials/material-import';
import { materialById, studio } from '../materials/studio-state';
import {
  buildMemory,
  indexEntries,
  RESTART_MESSAGE,
  syncStatusOwner,
  updateMapBuildStatus,
} from './build-status';
import { mapPageHooks } from './map-hooks';

export const POLL_AFTER_RENDER = 200;
export const POLL_REPEAT = 15_000;
export const OBSERVE_GAP = 15_000;
const ACTIVE: ReadonlySet<string> = new Set(['queued', 'running', 'watching']);

const poll = {
  running: false,
  timer: null as ReturnType<typeof setTimeout> | null,
};

/** The account service's offline flag, or the web view reporting no network. */
export function appOffline(): boolean {
  return (
    Boolean(window.ZelvarAccount?.offline) || (typeof navigator !== 'undefined' && navigator.onLine === false)
  );
}

function pageVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

function clearPollTimer(): void {
  if (poll.timer !== null) clearTimeout(poll.timer);
  poll.timer = null;
}

function setPollTimer(delay: number): void {
  clearPollTimer();
  poll.timer = setTimeout(() => {
    poll.timer = null;
    void pollMapBuilds();
  }, delay);
}

/** Back to no poll and no timer (tests). */
export function resetMapPoll(): void {
  clearPollTimer();
  poll.running = false;
}

/** Follows the unfinished builds of the index draft; never rejects. */
export async function pollMapBuilds(): Promise<void> {
  if (poll.running) return;
  const owner = syncStatusOwner();
  if (!owner || !studio.materialsLoaded || appOffline() || studio.studioBusy) return;
  const observe = materialImportHooks.queueSemanticMap;
  poll.running = true;
  try {
    // A status recorded a moment ago may still be on its way into the index: the index is read
    // only after the writes queued so far.
    await buildMemory.writes;
    const stored = await window.ZelvarSources.draftGet(GRAPH_ACTIVE_INDEX_KEY);
    const value = stored?.value;
    if (syncStatusOwner() !== owner || !Array.isArray(value)) return;
    for (const saved of indexEntries(value)) {
      // A material job that began meanwhile reports its own status.
      if (syncStatusOwner() !== owner || studio.studioBusy) break;
      const sourceId = saved.sourceId;
      if (!materialById(sourceId)) continue;
      const held = buildMemory.statuses.get(sourceId);
      if (!held) buildMemory.statuses.set(sourceId, saved);
      // What this page recorded last wins over an entry stored before it.
      const entry = held && held.updated >= (Number(saved.updated) || 0) ? held : saved;
      if (!entry.id && ACTIVE.has(entry.status)) {
        // A build that never got a server job cannot be observed: the user continues it.
        void updateMapBuildStatus(sourceId, { status: 'paused', message: RESTART_MESSAGE }, owner);
        continue;
      }
      if (!entry.id || (entry.status !== 'running' && entry.status !== 'watching')) continue;
      const seen = buildMemory.lastObservedAt.get(sourceId);
      if (seen !== undefined && now() - seen < OBSERVE_GAP) continue;
      if (!observe) continue;
      buildMemory.lastObservedAt.set(sourceId, now());
      try {
        await observe({
          sourceId,
          chapterId: entry.chapterId || null,
          reset: entry.reset === true,
          graphDetail: null,
          observeOnly: true,
        });
      } catch {
        // The build client records the failed observation as the material's status itself.
      }
    }
  } catch {
    // A poll ends silently; the next render starts another.
  } finally {
    poll.running = false;
    mapPageHooks.refreshMapBuildStatus?.();
    const following = [...buildMemory.statuses.values()].some(
      (status) => status.status === 'running' || status.status === 'watching',
    );
    if (pageVisible() && following) setPollTimer(POLL_REPEAT);
  }
}

/**
 * Post-step: the status host of the map page (when it shows) is brought up to date, and a poll
 * follows shortly after the render.
 */
export function mapBuildStatusStep(): void {
  // Another account empties the memory, whether or not the map page shows.
  syncStatusOwner();
  mapPageHooks.refreshMapBuildStatus?.();
  clearPollTimer();
  if (!studio.studioBusy && studio.materialsLoaded) setPollTimer(POLL_AFTER_RENDER);
}

/** Window listener of 'online'. */
export function onMapBuildsOnline(): void {
  void pollMapBuilds();
}

/** Document listener of `visibilitychange`. */
export function onMapBuildsVisibility(): void {
  if (pageVisible()) void pollMapBuilds();
}

/** Window listener of `zelvar:connection`: another account empties the memory before the poll. */
export function onMapBuildsConnection(): void {
  syncStatusOwner();
  void pollMapBuilds();
}
