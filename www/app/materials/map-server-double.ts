// For tests of the map build: the development server's own map job handlers behind a fetch double,
// with the app's real HTTP client over it, an in-memory materials store, and faults a test puts on
// the next matching requests.

import { ApiError } from '../../../server/http';
import { FEATURES, REVIEW_PROTOCOL } from '../../../server/routes/config';
import { createGraphJobService, type GraphJobService } from '../../../server/routes/graph-jobs';
import { DataStore } from '../../../server/store';
import type { MaterialSource } from '../../knowledge/material-types';
import { signedInRequest } from '../frame/http.test-support';

/**
 * One request as it reached the fetch double. It is recorded before faults and routing are looked
 * at, so a request that ends in a fault or a 404 is listed too.
 */
export interface RecordedCall {
  method: string;
  /** The path as sent, still encoded. */
  path: string;
  body: unknown;
  at: number;
  /** The drafts store at the moment of the call. */
  drafts: Record<string, unknown>;
}

/** "network": no answer; "lost": handled by the server, then the answer is lost; a number: that status. */
export type Fault = 'network' | 'lost' | number;

export interface MapServer {
  service: GraphJobService;
  calls: RecordedCall[];
  drafts: Map<string, unknown>;
  config: { features: Record<string, unknown>; semanticReviewProtocol?: unknown };
  /** Puts a fault on the next `times` requests matching method and path start. */
  fail(method: string, pathStart: string, fault: Fault, times?: number): void;
  /** The next job created is known to the client under this id. */
  aliasNextJob(id: string): void;
  posts(path?: string): RecordedCall[];
  /** Called with every request as it arrives. */
  onCall: ((call: RecordedCall) => void) | null;
  stored(id: string): MaterialSource | undefined;
}

/**
 * Builds one fresh server, store and set of faults per call, and puts its account and materials
 * store on window, replacing what an earlier call put there.
 */
export function installMapServer(
  options: { share?: number; user?: Record<string, unknown> } = {},
): MapServer {
  const store = new DataStore();
  const config: MapServer['config'] = { features: { ...FEATURES }, semanticReviewProtocol: REVIEW_PROTOCOL };
  // Handed to the job service as a function that reads the config anew, so a test can change the
  // protocol after the install. A value that is no string, is blank or is longer than 160
  // characters counts as null.
  const protocol = () => {
    const value = config.semanticReviewProtocol;
    return typeof value === 'string' && value.trim() && value.length <= 160 ? value : null;
  };
  const service = createGraphJobService(store, protocol, options.share);
  const calls: RecordedCall[] = [];
  const drafts = new Map<string, unknown>();
  const materials = new Map<string, MaterialSource>();
  const faults: Array<{ method: string; path: string; fault: Fault; times: number }> = [];
  const aliases = new Map<string, string>();
  let pendingAlias: string | null = null;
  const user = { id: 'map-user', models: { 'vision-ocr': 5, tutor: 1000 }, ...options.user };

  function route(method: string, path: string, body: unknown): unknown {
    if (method === 'GET' && path === '/api/config') return structuredClone(config);
    if (method === 'POST' && path === '/api/graphs/jobs') {
      const answer = service.create(user.id, body);
      // The service keeps its own id and the client sees only the alias. After aliasNextJob('a')
      // and a real id 'j1', the answer says 'a', and a later GET for 'a' is read as 'j1'. The
      // alias is spent on the first job created without an error.
      if (pendingAlias) {
        aliases.set(pendingAlias, String(answer.job.id));
        answer.job.id = pendingAlias;
        pendingAlias = null;
      }
      return answer;
    }
    const match = /^\/api\/graphs\/jobs\/([^/]+)(\/cancel)?$/.exec(path);
    if (match) {
      // The path arrives encoded, so the id is decoded before the alias lookup; an id without an
      // alias is used as given.
      const given = decodeURIComponent(match[1]);
      const id = aliases.get(given) ?? given;
      if (match[2] && method === 'POST') return service.cancel(user.id, id);
      if (!match[2] && method === 'GET') {
        const answer = service.read(user.id, id);
        if (aliases.has(given)) answer.job.id = given;
        return answer;
      }
    }
    throw new ApiError(404, 'Не найдено.', 'NOT_FOUND');
  }

  const fetchDouble = async (url: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
    const path = String(url);
    const method = init.method ?? 'GET';
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
    // Object.fromEntries makes a new object, so drafts put or removed after this moment do not
    // change the record.
    const call = { method, path, body, at: Date.now(), drafts: Object.fromEntries(drafts) };
    calls.push(call);
    // Runs before the faults are searched, so a fault that the callback puts in place can already
    // hit this same request.
    double.onCall?.(call);
    // The earliest added fault that matches wins, and the path is matched by its start: a GET
    // fault on '/api/graphs/jobs' also hits the reads of single jobs. With times = 2 the count
    // goes 2, 1, 0 and the entry is removed after its second use.
    const index = faults.findIndex((entry) => entry.method === method && path.startsWith(entry.path));
    const fault = index >= 0 ? faults[index].fault : null;
    if (index >= 0) {
      faults[index].times -= 1;
      if (faults[index].times <= 0) faults.splice(index, 1);
    }
    // Thrown before routing, so the service never sees the request. A TypeError is what a real
    // fetch rejects with when there is no answer.
    if (fault === 'network') throw new TypeError('Failed to fetch');
    if (typeof fault === 'number') {
      return new Response(JSON.stringify({ error: 'Сбой сервера.', code: 'TEST_FAULT' }), { status: fault });
    }
    let status = 200;
    let answer: unknown;
    try {
      answer = route(method, path, body);
    } catch (error) {
      // Only an ApiError becomes an HTTP answer; another error rejects the request, so a broken
      // handler is not taken for a server status.
      if (!(error instanceof ApiError)) throw error;
      status = error.status;
      answer = { error: error.message, code: error.code };
    }
    // Comes after routing on purpose: a job created by this request exists on the service although
    // the client gets no answer.
    if (fault === 'lost') throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(answer), { status });
  };

  const account: { user: typeof user; offline: boolean; request: unknown } = {
    user,
    offline: false,
    request: signedInRequest(fetchDouble as typeof fetch, () => account.offline),
  };
  (window as unknown as { ZelvarAccount: unknown }).ZelvarAccount = account;

  // Values are copied on the way in and out, so changing a material in hand does not change the
  // stored one until it is put again.
  const clone = <T>(value: T): T => structuredClone(value);
  window.ZelvarSources = {
    get: async (id: string) => clone(materials.get(id)),
    list: async () => [...materials.values()].map(clone),
    put: async (material: MaterialSource) => {
      materials.set(material.id, clone(material));
    },
    remove: async (id: string) => {
      materials.delete(id);
      drafts.delete(`graph-operation-${id}`);
    },
    removeCourseDiscussions: async () => undefined,
    // The store answers a draft as its entry, the value under `value`.
    draftGet: async (key: string) =>
      drafts.has(key) ? { id: key, value: clone(drafts.get(key)) } : undefined,
    draftPut: async (key: string, value: unknown) => {
      drafts.set(key, clone(value));
    },
    draftRemove: async (key: string) => {
      drafts.delete(key);
    },
  } as unknown as typeof window.ZelvarSources;

  const double: MapServer = {
    onCall: null,
    service,
    calls,
    drafts,
    config,
    fail(method, pathStart, fault, times = 1) {
      faults.push({ method, path: pathStart, fault, times });
    },
    aliasNextJob(id) {
      pendingAlias = id;
    },
    posts(path = '/api/graphs/jobs') {
      return calls.filter((call) => call.method === 'POST' && call.path === path);
    },
    // Hands out the stored object itself, not a copy, so a test should only read it.
    stored: (id) => materials.get(id),
  };
  return double;
}
