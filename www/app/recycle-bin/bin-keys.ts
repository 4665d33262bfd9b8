// Which drafts go into a bin item with its object: pure rules over the draft families of the
// drafts store. The bin copies these drafts; it never deletes them itself.
import {
  COURSE_PLAN_KEY,
  courseDraftFamilies,
  type DraftFamilies,
  GENERATION_JOB_KEY,
  materialDraftFamilies,
} from '../frame/draft-keys';
import { isRecord } from '../frame/records';

/** What the bin reads of a course job. */
export interface BinJob {
  id?: string;
  clientRequestId?: string;
  courseId?: string;
  title?: string;
  [field: string]: unknown;
}

/** What the bin reads of a course. */
export interface BinCourse {
  id: string;
  study?: unknown;
  mediaRevision?: string;
}

function inFamilies(families: DraftFamilies, key: string): boolean {
  return families.keys.includes(key) || families.prefixes.some((prefix) => key.startsWith(prefix));
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A course's generation id, or '' when it has none. */
export function generationIdOf(course: BinCourse | null | undefined): string {
  const study = course?.study;
  return isRecord(study) ? text(study.generationId) : '';
}

/** Whether a draft key belongs to the material. */
export function isMaterialDraftKey(materialId: string, key: string): boolean {
  return inFamilies(materialDraftFamilies(String(materialId)), key);
}

/** Whether the job is the one that generated the course (both ids present and equal). */
export function jobBelongsToCourse(course: BinCourse, job: BinJob | null | undefined): boolean {
  const generationId = generationIdOf(course);
  return !!job && generationId !== '' && text(job.courseId) === generationId;
}

function unique(ids: string[]): string[] {
  return [...new Set(ids.filter((id) => id !== ''))];
}

/** The ids a course's drafts are keyed by: its own, its generation's and, when it is its course, the job's. */
export function courseRelatedIds(course: BinCourse, job: BinJob | null | undefined): string[] {
  const ids = [text(course.id), generationIdOf(course)];
  if (job && jobBelongsToCourse(course, job))
    ids.push(text(job.id), text(job.clientRequestId), text(job.courseId));
  return unique(ids);
}

/** Whether a draft key belongs to any of the ids. */
export function isCourseDraftKey(ids: readonly string[], key: string): boolean {
  return ids.some((id) => inFamilies(courseDraftFamilies(id), key));
}

/** The ids a job's drafts are keyed by. */
export function jobRelatedIds(job: BinJob): string[] {
  return unique([text(job.id), text(job.clientRequestId), text(job.courseId)]);
}

function sameJob(job: BinJob, other: unknown): boolean {
  if (!isRecord(other)) return false;
  if (text(job.id) !== '' && text(other.id) === text(job.id)) return true;
  return text(job.clientRequestId) !== '' && text(other.clientRequestId) === text(job.clientRequestId);
}

/** Whether a draft belongs to the job: its course families, its slot and the plan made from it. */
export function isJobDraft(job: BinJob, key: string, value: unknown): boolean {
  if (isCourseDraftKey(jobRelatedIds(job), key)) return true;
  if (key === GENERATION_JOB_KEY) return isRecord(value) && sameJob(job, value.job);
  if (key === COURSE_PLAN_KEY && isRecord(value)) {
    if (text(job.id) !== '' && text(value.jobId) === text(job.id)) return true;
    return text(job.courseId) !== '' && text(value.generationId) === text(job.courseId);
  }
  return false;
}
