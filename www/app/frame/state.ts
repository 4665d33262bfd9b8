import type { CourseModule } from '../learning/course-format';
import type { Attempt, LearningSession } from '../learning/session-types';
import { isRecord } from './records';
import { prefersReducedMotion } from './reduced-motion';

/** Home selection, list flag, motion preference and progress marks. */
export interface CosmosState {
  selected: string;
  list: boolean;
  motion: boolean;
  /** Progress id → time of the first independent solve. */
  solved: Record<string, number>;
  /** Progress ids solved again at least a day later. */
  retained: string[];
  /** Progress id → earliest time a solve counts again. */
  retryAfter: Record<string, number>;
  shown: number;
  carousel: CarouselSettings;
  [field: string]: unknown;
}

export interface CarouselSettings {
  rotation: number;
  zoom: number;
  panX: number;
  panY: number;
  count: number;
  axis: string;
}

export interface StudyPlanRecord {
  module: string;
  kind: string;
  date: string;
}

/**
 * The one central record of the signed-in account. JSON-shaped throughout: it is saved whole as
 * JSON text after every change. Feature fields are created by their owners' accessors.
 */
export interface AppState {
  view: string;
  cosmos: CosmosState;
  moduleId: string;
  active: LearningSession | null;
  attempts: Attempt[];
  read: string[];
  imported: CourseModule[];
  plan: StudyPlanRecord | null;
  setup: { module: string; goal: string; effort: string; minutes: string };
  exam: { module: string; kind: string; date: string };
  // Feature fields, absent until their owner first uses them.
  parked?: LearningSession | null;
  hiddenModules?: string[];
  understanding?: Record<string, unknown>;
  labIndex?: Record<string, number>;
  labReports?: Record<string, { rating: unknown; time: number }>;
  routeLesson?: number;
  routeModule?: string;
  journeyPanel?: string | null;
  journey?: Record<string, unknown>;
  visualLessons?: Record<string, unknown>;
  stone?: Record<string, unknown>;
  studio?: Record<string, unknown>;
  universe?: Record<string, unknown>;
  mobileShell?: Record<string, unknown>;
  appearance?: { theme: 'light' | 'dark' };
  worldSurfaces?: unknown;
  dailyLearning?: Record<string, unknown>;
  shellVersion?: string;
  [field: string]: unknown;
}

export const SHELL_VERSION = '0.3.0';

/** Views a saved state may hold; any other becomes "home" at load. */
export const ACCEPTED_VIEWS: ReadonlySet<string> = new Set([
  'understand',
  'lab',
  'home',
  'modules',
  'module',
  'wave',
  'review',
  'exam',
  'plan',
  'session',
  'summary',
  'progress',
  'import',
  'graph',
  'sources',
  'visual',
  'workshop',
  'materials',
  'material-add',
  'atlas',
  'source-reader',
  'forge',
  'forge-preview',
  'forge-done',
]);

function defaultCarousel(): CarouselSettings {
  return { rotation: 0, zoom: 1, panX: 0, panY: 0, count: 2, axis: 'vertical' };
}

export function defaultCosmosState(): CosmosState {
  return {
    selected: 'atomic',
    list: false,
    motion: !prefersReducedMotion(),
    solved: {},
    retained: [],
    retryAfter: {},
    shown: 0,
    carousel: defaultCarousel(),
  };
}

export function createAppState(): AppState {
  return {
    view: 'modules',
    cosmos: defaultCosmosState(),
    moduleId: 'atomic',
    active: null,
    attempts: [],
    read: [],
    imported: [],
    plan: null,
    setup: { module: 'any', goal: 'new', effort: 'explore', minutes: '10' },
    exam: { module: 'atomic', kind: 'exam', date: '' },
  };
}

let current: AppState = createAppState();

/** The current app state. Read it anew after every asynchronous wait: another tab may replace it. */
export function appState(): AppState {
  return current;
}

/** Replaces the whole record (start, a state from another tab, a rollback). */
export function replaceAppState(next: AppState): void {
  current = next;
}

/** `cosmos` of the app state, repaired in place: every reader and writer goes through it. */
export function cosmosState(state: AppState = current): CosmosState {
  if (!isRecord(state.cosmos)) state.cosmos = defaultCosmosState();
  const cosmos = state.cosmos;
  const defaults = defaultCosmosState() as unknown as Record<string, unknown>;
  const target = cosmos as unknown as Record<string, unknown>;
  for (const key of Object.keys(defaults)) {
    if (target[key] === undefined) target[key] = defaults[key];
  }
  if (!isRecord(cosmos.solved)) cosmos.solved = {};
  if (!isRecord(cosmos.retryAfter)) cosmos.retryAfter = {};
  if (!Array.isArray(cosmos.retained)) cosmos.retained = [];
  if (!isRecord(cosmos.carousel)) cosmos.carousel = defaultCarousel();
  return cosmos;
}
