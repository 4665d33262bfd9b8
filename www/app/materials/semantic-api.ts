// The map build's server calls, all through the one HTTP client.
import { apiPath } from '../frame/api-path';
import { RequestError, type ServerConfig } from '../frame/http';
import { isRecord } from '../frame/records';
import type { GraphJob } from './semantic-types';

/** GET of a job waits at most this long; the other calls take the client's default. */
export const JOB_READ_TIMEOUT = 12_000;

const INCOMPLETE_ANSWER = 'Сервер временно не смог ответить. Попробуй проверить состояние позже.';

export function readServerConfig(): Promise<ServerConfig> {
  return window.ZelvarAccount.request<ServerConfig>('/api/config');
}

/** The {job} of an answer; an answer without a job id counts as an invalid one (it may pass). */
function jobOf(answer: unknown): GraphJob {
  const job = isRecord(answer) ? answer.job : undefined;
  if (!isRecord(job) || typeof job.id !== 'string' || !job.id || typeof job.status !== 'string') {
    throw new RequestError(INCOMPLETE_ANSWER, { code: 'INVALID_RESPONSE', status: 502 });
  }
  return job as unknown as GraphJob;
}

export async function createGraphJob(body: Record<string, unknown>): Promise<GraphJob> {
  return jobOf(await window.ZelvarAccount.request('/api/graphs/jobs', body));
}

export async function readGraphJob(id: string): Promise<GraphJob> {
  return jobOf(
    await window.ZelvarAccount.request(apiPath`/api/graphs/jobs/${id}`, undefined, {
      timeout: JOB_READ_TIMEOUT,
    }),
  );
}

/** Asks the server to stop a job; never awaited, and its failures do not matter. */
export function cancelGraphJob(id: string): void {
  try {
    window.ZelvarAccount.request(apiPath`/api/graphs/jobs/${id}/cancel`, {}).catch(() => undefined);
  } catch {
    // Nothing to stop when the client is gone.
  }
}

/** A failure that may pass: no connection, or a gateway that did not get an answer in time. */
export function isPassingFailure(error: unknown): boolean {
  if (!(error instanceof RequestError)) return false;
  if (error.code === 'NETWORK' || error.code === 'OFFLINE') return true;
  return error.status === 502 || error.status === 503 || error.status === 504;
}
