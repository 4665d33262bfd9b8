// The records of a semantic map build: the server's job, the resumable operation kept in the
// drafts, and the reports the map page takes once it exists.
import type { MaterialSource } from '../../knowledge/material-types';

/** A map job as the server answers it; only these fields are read. */
export interface GraphJob {
  id: string;
  status: string;
  stage?: number;
  coverage?: { percent?: number; chapters?: Array<{ status?: string }> } | null;
  phase?: unknown;
  retryAt?: unknown;
  activity?: string | null;
  errorCode?: string | null;
  error?: string | null;
  errorStatus?: number | null;
  result?: Record<string, unknown> | null;
  canResume?: boolean;
  scopeComplete?: boolean;
}

/** A build's server work, draft "graph-operation-" + material id, written before the first request. */
export interface GraphOperation {
  signature: string;
  clientRequestId: string;
  id: string | null;
  sourceId?: string;
  chapterId?: string | null;
  reset?: boolean;
  model?: string;
  /** Present only while a resume request is under way; a repeated resume sends the same key. */
  resumeKey?: string;
}

export type MapBuildState =
  'queued' | 'running' | 'watching' | 'paused' | 'ready' | 'cancelled' | 'review-text';

/** One change of a material's build status; a field keeps its value until a change names it. */
export interface MapBuildChange {
  status: MapBuildState;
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
}

/** Where the map build reports; each is absent until the map page fills it. */
export interface SemanticMapHooks {
  /** Records a change of a material's build status for the account that started the build. */
  updateMapBuildStatus?: (sourceId: string, change: MapBuildChange, owner: string) => unknown;
  /** The material's recorded build status, if any. */
  mapBuildStatus?: (sourceId: string) => MapBuildState | string | undefined;
  /** The merged material, after every merge. */
  applyMapUpdate?: (material: MaterialSource) => unknown;
  /** The build queue holds or drains a build; absent until the queue's code arrived (none then). */
  queueBusy?: () => boolean;
}

export const semanticMapHooks: SemanticMapHooks = {};

/** The options of a map build or check. */
export interface SemanticBuildOptions {
  reset?: boolean;
  observeOnly?: boolean;
  activity?: import('./activity-registry').ActivityTask | null;
}

/** A failed build: its message for the user, its code, and the material merged before it. */
export class MapBuildError extends Error {
  override name = 'MapBuildError';
  code?: string;
  status?: number;
  /** Reported by the server as final: never counted as a passing network fault. */
  terminal: boolean;
  material?: MaterialSource;

  constructor(
    message: string,
    init: { code?: string | null; status?: number | null; terminal?: boolean } = {},
  ) {
    super(message);
    if (init.code) this.code = init.code;
    if (typeof init.status === 'number') this.status = init.status;
    this.terminal = init.terminal === true;
  }
}
