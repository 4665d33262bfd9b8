// The course job as the server serves it, and the pure rules every user of the one current job
// shares: which jobs run, which are polled, which two records are one job, which job a list makes
// current, and which failures are only a bad moment of the network.

import type { ForgeDraft } from '../materials/studio-state';

export { isRegenerateEligible } from './job-slot-state';

export interface CourseJobUsage {
  confirmedTokens?: number;
  requests?: number;
  pendingReserve?: number;
  uncertainReserve?: number;
  forecast?: { basedOnLessons?: number; from?: number; to?: number };
}

export interface CourseJob {
  /** Absent on the local placeholder of a start that has not been answered. */
  id?: string;
  clientRequestId?: string;
  kind?: string;
  title?: string;
  status?: string;
  stage?: number;
  totalStages?: number;
  completedLessons?: number;
  expectedLessons?: number;
  repairing?: boolean;
  paused?: boolean;
  pauseReason?: string;
  autoResume?: boolean;
  activity?: string;
  error?: string;
  courseId?: string;
  sourceCourseId?: string;
  canResume?: boolean;
  resumeAction?: string;
  resumeLabel?: string;
  resumeHint?: string;
  needsReferences?: boolean;
  resumeRequestId?: string;
  restoredFromTrash?: boolean;
  canRegenerate?: boolean;
  usage?: CourseJobUsage;
  created?: number;
  updated?: number;
  [field: string]: unknown;
}

/** Characters of material text of the context request that preceded a start. */
export interface ContextCoverage {
  sent: number;
  total: number;
  excluded: number;
}

/** What the client keeps beside the current job; never sent. */
export interface CourseJobMeta {
  coverage?: ContextCoverage;
  sourceTitles?: string[];
  /** Between a start and the server's confirmation: the form as submitted, and the start's id. */
  createDraft?: { snapshot: ForgeDraft; requestId: string };
}

const ACTIVE = new Set(['plan', 'course', 'checking']);

export function isJobActive(job: CourseJob | null | undefined): boolean {
  return !!job && ACTIVE.has(String(job.status ?? ''));
}

/** Active, or paused while the server goes on by itself. */
export function shouldPollJob(job: CourseJob | null | undefined): boolean {
  return !!job && (isJobActive(job) || (job.paused === true && job.autoResume === true));
}

export function isSameJob(a: CourseJob | null | undefined, b: CourseJob | null | undefined): boolean {
  if (!a || !b) return false;
  if (a.id && a.id === b.id) return true;
  return !!a.clientRequestId && a.clientRequestId === b.clientRequestId;
}

function timeOf(job: CourseJob): number {
  const time = typeof job.updated === 'number' ? job.updated : job.created;
  return typeof time === 'number' && Number.isFinite(time) ? time : 0;
}

/** Newest first: the first active job, else the newest one, else none. */
export function pickCurrentJob(jobs: readonly CourseJob[]): CourseJob | null {
  const sorted = jobs.filter((job) => job && typeof job === 'object').sort((a, b) => timeOf(b) - timeOf(a));
  return sorted.find(isJobActive) ?? sorted[0] ?? null;
}

/** No network, an answer that is not ours, a server fault or a time-out: worth checking again. */
export function isTransientError(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const { code, status, name } = error as { code?: unknown; status?: unknown; name?: unknown };
  if (code === 'NETWORK' || code === 'INVALID_RESPONSE') return true;
  if (typeof status === 'number' && status >= 500) return true;
  return name === 'TimeoutError' || name === 'AbortError';
}

/** 404 or 410 of a job call: the job no longer exists. */
export function isGoneError(error: unknown): boolean {
  const status = (error as { status?: unknown } | null)?.status;
  return status === 404 || status === 410;
}

/** The device or the account module says there is no network. */
export function isDeviceOffline(): boolean {
  if (window.ZelvarAccount?.offline) return true;
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

export function isPageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}
