// For tests of chapter segmentation: the development server's own segmentation jobs behind a fetch
// double, with the app's real HTTP client over it, in-memory materials and drafts stores, and faults
// a test puts on the next requests of one kind.
import { ApiError } from '../../../server/http';
import {
  createSegmentationService,
  type SegmentationService,
} from '../../../server/routes/chapter-segmentation';
import { FEATURES } from '../../../server/routes/config';
import { DataStore } from '../../../server/store';
import type { MaterialSource } from '../../knowledge/material-types';
import { signedInRequest } from '../frame/http.test-support';

/**
 * The three kinds of request. Recorded calls and planned faults are both matched by them.
 */
export type SegmentRoute = 'plan' | 'step' | 'read';

/**
 * A fault is used up by one request: the first entry for the request's route is taken from the
 * list, while entries for other routes wait their turn. To fail twice, a test adds two.
 */
export type SegmentFault =
  | { route: SegmentRoute; kind: 'status'; status: number; body?: unknown }
  /** Answered with this body and status 200, the job left alone. */
  | { route: SegmentRoute; kind: 'body'; body: unknown }
  /** The server handles the request, then the answer is lost. */
  | { route: SegmentRoute; kind: 'lost' }
  | { route: SegmentRoute; kind: 'network' }
  /** Held until the test releases it (then answered as usual). */
  | { route: SegmentRoute; kind: 'held'; release: Promise<void> };

export interface SegmentCall {
  route: SegmentRoute;
  path: string;
  body: Record<string, unknown> | null;
  /** The drafts store at the moment of the call. */
  drafts: Record<string, unknown>;
}

/**
 * A live object that the double reads at request time, so changes a test makes to the account,
 * features or faults take effect from the next request.
 */
export interface SegmentServer {
  service: SegmentationService;
  calls: SegmentCall[];
  drafts: Map<string, unknown>;
  materials: Map<string, MaterialSource>;
  config: { features: Record<string, unknown> };
  account: { user: { id: string; models: Record<string, number> }; offline: boolean };
  faults: SegmentFault[];
  /** Usage counted by the server. */
  tokens: number;
  of(route: SegmentRoute): SegmentCall[];
}

const PREFIX = '/api/material/chapter-segmentation/';

/**
 * Any GET under the prefix counts as a read, with the rest of the path as the job id. Other
 * methods and unknown POST paths give null, which the double answers with 404.
 */
function routeOf(path: string, method: string): SegmentRoute | null {
  if (!path.startsWith(PREFIX)) return null;
  if (method === 'POST' && path === `${PREFIX}plan`) return 'plan';
  if (method === 'POST' && path === `${PREFIX}step`) return 'step';
  return method === 'GET' ? 'read' : null;
}

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

/**
 * Each call builds a new service and new stores and replaces the three globals on `window`, so a
 * test that installs its own server does not see jobs or drafts of an earlier one.
 */
export function installSegmentServer(): SegmentServer {
  const drafts = new Map<string, unknown>();
  const materials = new Map<string, MaterialSource>();
  const server: SegmentServer = {
    service: createSegmentationService(new DataStore(), (_user, tokens) => {
      // Refers to `server` while that constant is still being built, which works because the
      // callback runs when usage is reported, after the assignment.
      server.tokens += tokens;
    }),
    calls: [],
    drafts,
    materials,
    config: { features: { ...FEATURES } },
    account: { user: { id: 'u1', models: { 'vision-ocr': 5, tutor: 1000 } }, offline: false },
    faults: [],
    tokens: 0,
    of: (route) => server.calls.filter((call) => call.route === route),
  };

  const handle = (route: SegmentRoute, path: string, body: Record<string, unknown> | null) => {
    // Taken from the account for every request, so a test can switch users between two steps.
    const user = server.account.user.id;
    if (route === 'plan') return server.service.plan(user, body);
    if (route === 'step') return server.service.step(user, body);
    return server.service.read(user, decodeURIComponent(path.slice(PREFIX.length)));
  };

  const fetchDouble = async (url: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
    const path = String(url);
    const method = init.method ?? 'GET';
    // Answered before routing, so a configuration request is not recorded among the calls and uses
    // up no fault.
    if (path === '/api/config') return json(server.config);
    const route = routeOf(path, method);
    if (!route) return json({ error: 'Не найдено.' }, 404);
    const body = init.body ? (JSON.parse(String(init.body)) as Record<string, unknown>) : null;
    // Recorded before any fault applies, so a request that fails or is still held is listed too.
    // The drafts are cloned because later writes would otherwise change the snapshot.
    server.calls.push({ route, path, body, drafts: structuredClone(Object.fromEntries(drafts)) });
    const at = server.faults.findIndex((fault) => fault.route === route);
    const fault = at >= 0 ? server.faults.splice(at, 1)[0] : undefined;
    // Thrown before the service is reached, so the job stays as it was. `fetch` itself rejects
    // with a `TypeError` when the network fails.
    if (fault?.kind === 'network') throw new TypeError('Failed to fetch');
    // After the release the request goes on to the service like any other, and sees the state of
    // that moment.
    if (fault?.kind === 'held') await fault.release;
    if (fault?.kind === 'status') return json(fault.body ?? { error: 'Сбой сервера.' }, fault.status);
    if (fault?.kind === 'body') return json(fault.body);
    try {
      const answer = handle(route, path, body);
      // The service has already done its work and counted its tokens, so a repeated request meets
      // the advanced job. The catch below passes this error on, as it is no `ApiError`.
      if (fault?.kind === 'lost') throw new TypeError('Failed to fetch');
      return json(answer);
    } catch (error) {
      // Errors the service raises on purpose become HTTP answers with their status and code.
      // Anything else is rethrown, so a defect is not disguised as a server reply.
      if (!(error instanceof ApiError)) throw error;
      return json({ error: error.message, code: error.code }, error.status);
    }
  };

  const account = server.account as typeof server.account & { request: unknown };
  // The offline flag is passed as a function and so can be switched after the installation.
  account.request = signedInRequest(fetchDouble as typeof fetch, () => account.offline);
  (window as unknown as { ZelvarAccount: unknown }).ZelvarAccount = account;
  // Values are cloned on the way in and out, as a real store would do: changing an object after
  // saving or reading it leaves the stored one alone.
  window.ZelvarSources = {
    get: async (id: string) => (materials.has(id) ? structuredClone(materials.get(id)) : undefined),
    put: async (material: MaterialSource) => {
      materials.set(material.id, structuredClone(material));
    },
    // Wraps the stored value in a record with its key, whereas `server.drafts` holds the bare
    // value.
    draftGet: async (key: string) =>
      drafts.has(key) ? { id: key, value: structuredClone(drafts.get(key)) } : undefined,
    draftPut: async (key: string, value: unknown) => {
      drafts.set(key, structuredClone(value));
    },
    draftRemove: async (key: string) => {
      drafts.delete(key);
    },
  } as unknown as typeof window.ZelvarSources;
  // Counts from 1 for each installation and across all prefixes, which makes ids predictable: the
  // first call with 'copy' gives 'copy-1'.
  let uid = 0;
  (window as unknown as { ZelvarKnowledge: unknown }).ZelvarKnowledge = {
    uid: (prefix: string) => `${prefix}-${++uid}`,
    structureFor: (title: string) => ({
      rootId: 'structure-root',
      nodes: [{ id: 'structure-root', label: title }],
    }),
  };
  return server;
}

/** A pasted text of `count` paragraphs in one chapter titled like the material. */
export function segmentMaterial(count: number, id = 'm1', length = 60): MaterialSource {
  const text = (n: number) =>
    `Абзац ${n + 1} о колебаниях и волнах. `.repeat(Math.ceil(length / 36)).slice(0, length);
  // The chapter repeats the material's title and there is no outline, so the text qualifies for
  // segmentation once it has enough paragraphs; a count of 1 gives too few.
  return {
    id,
    title: 'Лекция',
    created: 1,
    analysisVersion: 1,
    kind: 'text',
    filename: null,
    pages: [],
    outline: [],
    origin: null,
    chapters: [
      {
        id: 'c1',
        title: 'Лекция',
        parentTitle: null,
        page: null,
        paragraphs: Array.from({ length: count }, (_, n) => ({ text: text(n), page: null })),
        blocks: [],
      },
    ],
    concepts: [],
    edges: [],
    structure: { rootId: 'structure-root', nodes: [] },
    quality: { issues: [], mathDetected: false },
    visited: [],
    bookmarks: [],
    notes: {},
    original: null,
  } as MaterialSource;
}
