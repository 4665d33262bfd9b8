// The server side of deleting a course job, with the way round for servers that lack the call.

import { apiPath } from '../frame/api-path';
import { RequestError } from '../frame/http';
import { isRecord } from '../frame/records';
import { type CourseJob, isGoneError, isJobActive } from './job-rules';

/** The server's answer to a job deletion. */
export interface JobDeleteAnswer {
  /** The job was restored from the bin meanwhile and stays. */
  restored?: boolean;
  recycleItem?: { id?: string };
  [field: string]: unknown;
}

const STILL_RUNNING = 'Для остановки создания курса требуется обновить сервер. Создание пока продолжается.';
const UNCONFIRMED = 'Не удалось подтвердить удаление курса. Обнови сервер.';

function request<T>(path: string, body?: unknown): Promise<T> {
  return window.ZelvarAccount.request<T>(path, body);
}

/** The job as the server has it now, or null when it is gone. */
async function jobNow(id: string): Promise<CourseJob | null> {
  try {
    const answer = await request<{ job?: unknown }>(apiPath`/api/course-jobs/${id}`);
    return isRecord(answer?.job) ? (answer.job as CourseJob) : null;
  } catch (error) {
    if (isGoneError(error)) return null;
    throw error;
  }
}

/**
 * Deletes the job on the server: `explicit` when the user deletes it, else only unless it was
 * restored meanwhile (a tombstone cleared later). Resolves with the server's answer, or nothing
 * when there was nothing to delete or the old server's way was taken.
 */
export async function deleteJobOnServer(
  job: CourseJob,
  explicit = false,
): Promise<JobDeleteAnswer | undefined> {
  const id = job.id;
  if (!id) return undefined;
  try {
    return await request<JobDeleteAnswer>(
      apiPath`/api/course-jobs/${id}/delete`,
      explicit ? {} : { onlyIfUnrestored: true },
    );
  } catch (error) {
    if (!isGoneError(error)) throw error;
  }
  // A server without the call: a finished job goes through its course's deletion and a dismiss.
  const current = await jobNow(id);
  if (!current) return undefined;
  if (isJobActive(current)) throw new RequestError(STILL_RUNNING, { code: 'SERVER_UPDATE_REQUIRED' });
  if (current.courseId && current.courseId !== current.sourceCourseId) {
    try {
      await request(apiPath`/api/courses/${current.courseId}/delete`, {});
    } catch (error) {
      if ((error as { status?: unknown }).status !== 404) throw error;
    }
  }
  try {
    await request(apiPath`/api/course-jobs/${id}/dismiss`, {});
  } catch (error) {
    if ((error as { status?: unknown }).status !== 404) throw error;
    if (await jobNow(id)) throw new RequestError(UNCONFIRMED, { code: 'SERVER_UPDATE_REQUIRED' });
  }
  return undefined;
}

const LOOKUP_TIMEOUT = 15_000;

/** The listed job that a paid start sent with this client request id, or null when none is listed. */
export async function findJobByRequestId(clientRequestId: string): Promise<CourseJob | null> {
  const answer = await window.ZelvarAccount.request<{ jobs?: unknown }>('/api/course-jobs', undefined, {
    timeout: LOOKUP_TIMEOUT,
  });
  const jobs = Array.isArray(answer?.jobs) ? answer.jobs : [];
  const found = jobs.find((job) => isRecord(job) && job.clientRequestId === clientRequestId);
  return found ? (found as CourseJob) : null;
}
