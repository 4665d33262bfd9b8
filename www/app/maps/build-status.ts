// The client status of each material's map build: kept in memory for the signed-in account and,
// for unfinished builds, in the draft "graph-active-index" so a restart can follow them again.
// The map page's status section, build panel and chapter labels (build-status-view.ts, in the map
// page's chunk) read it; the start keeps only the memory, which the poll of unfinished builds fills.

import { now } from '../frame/clock';
import { GRAPH_ACTIVE_INDEX_KEY } from '../frame/draft-keys';
import { isRecord } from '../frame/records';
import type { MapBuildChange, MapBuildState } from '../materials/semantic-types';
import { mapPageHooks } from './map-hooks';

export interface MapBuildStatus {
  sourceId: string;
  status: MapBuildState | string;
  message?: string;
  chapterId?: string | null;
  reset?: boolean;
  graphDetail?: string | null;
  id?: string;
  stage?: number;
  coverage?: unknown;
  phase?: unknown;
  retryAt?: unknown;
  errorCode?: string | null;
  model?: string;
  updated: number;
}

export const INDEX_LIMIT = 32;
const ACTIVE: ReadonlySet<string> = new Set(['queued', 'running', 'watching']);
export const FINISHED: ReadonlySet<string> = new Set(['ready', 'cancelled']);
export const REJECTED_ALL = 'review_rejected_all';
export const RESTART_MESSAGE =
  'Материал сохранён. Нажми «Продолжить карту», чтобы проверить сохранённую операцию и продолжить обработку.';

/** What this feature keeps for the signed-in account; emptied whenever the account changes. */
export const buildMemory = {
  statuses: new Map<string, MapBuildStatus>(),
  lastObservedAt: new Map<string, number>(),
  owner: null as string | null,
  writes: Promise.resolve() as Promise<void>,
};

/** Back to an empty memory (a new page, and tests). */
export function resetBuildStatusMemory(): void {
  buildMemory.statuses.clear();
  buildMemory.lastObservedAt.clear();
  buildMemory.owner = null;
  buildMemory.writes = Promise.resolve();
}

export function signedInUserId(): string | null {
  const id = window.ZelvarAccount?.user?.id;
  return id === undefined || id === null || id === '' ? null : String(id);
}

/** The signed-in user id; a different user than the owner empties the memory first. */
export function syncStatusOwner(): string | null {
  const user = signedInUserId();
  if (user !== buildMemory.owner) {
    buildMemory.owner = user;
    buildMemory.statuses.clear();
    buildMemory.lastObservedAt.clear();
  }
  return user;
}

export function mapBuildStatus(sourceId: string): MapBuildStatus | undefined {
  return buildMemory.statuses.get(sourceId);
}

export function isActiveBuild(status: MapBuildStatus | undefined): boolean {
  return Boolean(status && ACTIVE.has(status.status));
}

/** The stored index as a list; anything else counts as empty. */
export function indexEntries(value: unknown): MapBuildStatus[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is MapBuildStatus =>
      isRecord(entry) && typeof entry.sourceId === 'string' && typeof entry.status === 'string',
  );
}

async function writeIndex(status: MapBuildStatus, owner: string): Promise<void> {
  if (syncStatusOwner() !== owner) return;
  const sources = window.ZelvarSources;
  const stored = await sources.draftGet(GRAPH_ACTIVE_INDEX_KEY);
  // The account may have changed while the draft was read.
  if (syncStatusOwner() !== owner) return;
  const entries = indexEntries(stored?.value).filter((entry) => entry.sourceId !== status.sourceId);
  if (!FINISHED.has(status.status)) entries.push(status);
  await sources.draftPut(GRAPH_ACTIVE_INDEX_KEY, entries.slice(-INDEX_LIMIT));
}

function finitePercent(coverage: unknown): number | null {
  const percent = isRecord(coverage) ? coverage.percent : undefined;
  return typeof percent === 'number' && Number.isFinite(percent) ? percent : null;
}

/**
 * The change merged over the previous status. The progress of a running build never goes back: each
 * further job of one build reports 0 % before its first part, so a lower share keeps the one shown;
 * a queued build starts without one.
 */
function mergeStatus(
  previous: MapBuildStatus | undefined,
  change: Partial<MapBuildStatus>,
  sourceId: string,
) {
  const next = { ...(previous ?? {}), ...change, sourceId, updated: now() } as MapBuildStatus;
  if (change.status === 'queued' && change.coverage === undefined) delete next.coverage;
  else if (previous && isActiveBuild(previous) && next.status === 'running') {
    const before = finitePercent(previous.coverage);
    const after = finitePercent(next.coverage);
    if (before !== null && (after === null || after < before)) next.coverage = previous.coverage;
  }
  return next;
}

/**
 * Records a change for the account that started the build; settles once the index draft is
 * written and never rejects. A report for an earlier account is dropped.
 */
export function updateMapBuildStatus(
  sourceId: string,
  change: MapBuildChange | Partial<MapBuildStatus>,
  owner: string | null = signedInUserId(),
): Promise<void> {
  const user = syncStatusOwner();
  if (!owner || owner !== user) return Promise.resolve();
  const previous = buildMemory.statuses.get(sourceId);
  const next = mergeStatus(previous, change as Partial<MapBuildStatus>, sourceId);
  buildMemory.statuses.set(sourceId, next);
  try {
    // The map page, when it shows (its chunk fills the hook).
    mapPageHooks.refreshMapBuildStatus?.();
  } catch {
    // A refresh of the page never stops a status from being kept.
  }
  const write = () => writeIndex(next, owner).catch(() => undefined);
  buildMemory.writes = buildMemory.writes.then(write, write);
  return buildMemory.writes;
}
