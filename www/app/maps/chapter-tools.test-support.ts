// For tests of the chapter tools: the development server's own chapter tool answers behind a fetch
// double, with the app's real HTTP client over it, an in-memory drafts store, and faults a test puts
// on the next chapter tool requests.
import { ApiError } from '../../../server/http';
import { createChapterToolService } from '../../../server/routes/chapter-tools';
import { FEATURES } from '../../../server/routes/config';
import type { MaterialSource, SourceChapter } from '../../knowledge/material-types';
import { signedInRequest } from '../frame/http.test-support';

/**
 * What one chapter tool POST meets instead of the usual answer. `status` answers with that code,
 * `network` rejects like a browser fetch without a connection, and `hang` stays open until the
 * request's signal aborts, which is how a time-out is played.
 */
export type ToolFault =
  | { kind: 'status'; status: number; body?: unknown }
  | { kind: 'network' }
  | { kind: 'hang' }
  /** Held until the test releases it (then answered as usual). */
  | { kind: 'held'; release: Promise<void> };

export interface ToolCall {
  body: Record<string, unknown>;
  /** The drafts store at the moment of the call. */
  drafts: Record<string, unknown>;
}

export interface ToolServer {
  /**
   * A POST is recorded before its fault is applied, so failed and hanging attempts count here too.
   */
  posts: ToolCall[];
  configReads: number;
  drafts: Map<string, unknown>;
  config: { features: Record<string, unknown> };
  account: { user: { id: string; models: Record<string, number> }; offline: boolean };
  /** Faults of the next chapter tool requests, in order. */
  faults: ToolFault[];
  /**
   * While true, `draftPut` rejects and the map stays as it was; reads and removals go on working.
   */
  failDraftWrites: boolean;
}

export function installToolServer(): ToolServer {
  const service = createChapterToolService();
  const drafts = new Map<string, unknown>();
  // The feature flags are copied, so a test that turns one off does not change the server module's
  // own object for the tests after it.
  const server: ToolServer = {
    posts: [],
    configReads: 0,
    drafts,
    config: { features: { ...FEATURES } },
    account: { user: { id: 'u1', models: { 'vision-ocr': 5, tutor: 1000 } }, offline: false },
    faults: [],
    failDraftWrites: false,
  };

  // Knows two paths, the config and the chapter tools; any other gets a 404 with an empty object.
  // Config and account are read at call time, so a test may change `server` between two requests.
  const fetchDouble = async (url: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
    const path = String(url);
    if (path === '/api/config') {
      server.configReads += 1;
      return new Response(JSON.stringify(server.config), { status: 200 });
    }
    if (path !== '/api/material/chapter-tools') return new Response('{}', { status: 404 });
    const body = JSON.parse(String(init.body)) as Record<string, unknown>;
    // A deep copy, because the app writes to the drafts again once the answer is in; tests read
    // here what was stored before the POST went out.
    server.posts.push({ body, drafts: structuredClone(Object.fromEntries(drafts)) });
    // Takes one fault per POST. With the list empty `shift` gives undefined, no branch matches and
    // the service answers.
    const fault = server.faults.shift();
    if (fault?.kind === 'network') throw new TypeError('Failed to fetch');
    if (fault?.kind === 'hang') {
      return new Promise((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(init.signal?.reason));
      });
    }
    // A held call falls through to the service after the release, so the test decides what happens
    // between sending and answer.
    if (fault?.kind === 'held') await fault.release;
    if (fault?.kind === 'status') {
      return new Response(JSON.stringify(fault.body ?? { error: 'Сбой сервера.' }), { status: fault.status });
    }
    try {
      return new Response(JSON.stringify(service.answer(server.account.user.id, body).answer), {
        status: 200,
      });
    } catch (error) {
      // The service's own refusals become HTTP answers with their status and code; any other
      // exception rejects the fetch, so a broken service is not mistaken for a refusal.
      if (!(error instanceof ApiError)) throw error;
      return new Response(JSON.stringify({ error: error.message, code: error.code }), {
        status: error.status,
      });
    }
  };

  const account = server.account as typeof server.account & { request: unknown };
  account.request = signedInRequest(fetchDouble as typeof fetch, () => account.offline);
  (window as unknown as { ZelvarAccount: unknown }).ZelvarAccount = account;
  window.ZelvarSources = {
    draftGet: async (key: string) =>
      drafts.has(key) ? { id: key, value: structuredClone(drafts.get(key)) } : undefined,
    draftPut: async (key: string, value: unknown) => {
      if (server.failDraftWrites) throw new Error('Хранилище недоступно.');
      // Cloned on the way in, as `draftGet` clones on the way out: the app and the store share no
      // object, so changing a record without `draftPut` has no effect here.
      drafts.set(key, structuredClone(value));
    },
    draftRemove: async (key: string) => {
      drafts.delete(key);
    },
  } as unknown as typeof window.ZelvarSources;
  (window as unknown as { ZelvarCourseContext: unknown }).ZelvarCourseContext = {
    pack: (material: MaterialSource) => ({
      id: material.id,
      title: material.title,
      chapters: material.chapters,
      quality: material.quality,
    }),
  };
  return server;
}

const sentence = (chapter: number, n: number) =>
  `Глава ${chapter}, абзац ${n}: мысль о колебаниях маятника номер ${n}. Продолжение абзаца ${n} главы ${chapter}.`;

/** A chapter of `count` paragraphs (none: a chapter without recognised text). */
export function toolChapter(index: number, count: number, title = `Глава ${index}`): SourceChapter {
  // For example `toolChapter(2, 3)` has the id `c2` and three paragraphs on pages 1 to 3.
  return {
    id: `c${index}`,
    title,
    parentTitle: null,
    page: null,
    paragraphs: Array.from({ length: count }, (_, n) => ({ text: sentence(index, n + 1), page: n + 1 })),
    blocks: [],
  };
}

export function toolMaterial(chapters: SourceChapter[], guides = false): MaterialSource {
  // The id is fixed at `m1`, and the tests build their draft key and lifecycle bump on it.
  return {
    id: 'm1',
    title: 'Колебания',
    chapters,
    quality: { issues: [], mathDetected: false },
    learningOptions: { chapterGuides: guides },
  } as unknown as MaterialSource;
}
