/*
 * Builds the HTTP middleware that answers the JSON API and a few standalone pages. createApi makes
 * one context (router, store, faults, clock, limiter), lets each route group add its routes to it,
 * and returns a function that tries the pages first and passes paths outside /api/ to next. For an
 * API path, handle applies a test fault if one is due, matches the route, checks the session,
 * reads the body, runs the handler and sends its result. An ApiError thrown along the way becomes
 * its own JSON answer; other errors surface in the middleware's catch as a 500.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { answerAdminPage } from './admin-page';
import type { ApiContext } from './context';
import { applyFault, type FaultRule, Faults } from './faults';
import { ApiError, hasBody, isJsonType, isRecord, Router, readBody, sendJson } from './http';
import { answerLegalPage } from './legal';
import { answerMapTestPage } from './map-test-page';
import { RateLimiter } from './rate-limit';
import { registerAccountSeed } from './routes/account-seed';
import { registerAdmin } from './routes/admin';
import { DEFAULT_PASSWORD_COST, registerAuth, requireUser } from './routes/auth';
import { registerChapterSegmentation } from './routes/chapter-segmentation';
import { registerChapterTools } from './routes/chapter-tools';
import { registerConfig } from './routes/config';
import { registerCourseContext } from './routes/course-context';
import { registerCourseJobs } from './routes/course-jobs';
import { registerCourses } from './routes/courses';
import { registerEvents } from './routes/events';
import { registerGraphJobs } from './routes/graph-jobs';
import { registerLearningPreferences } from './routes/learning-preferences';
import { registerLearningRoutes } from './routes/learning-routes';
import { registerLlmChat } from './routes/llm-chat';
import { registerMaterialContext } from './routes/material-context';
import { registerRecycleBin } from './routes/recycle-bin';
import { DataStore } from './store';

export interface ApiOptions {
  /** JSON file that keeps the data between starts; in memory when absent. */
  dataFile?: string;
  /** Test hooks (reset, faults) under /api/__test/. */
  test?: boolean;
  /**
   * Clock in the form of Date.now, which stands in when it is absent; the rate limiter and the
   * context share it.
   */
  now?: () => number;
  /** scrypt cost (N, a power of 2) of new password hashes; tests lower it to stay fast. */
  passwordCost?: number;
}

type Middleware = (req: IncomingMessage, res: ServerResponse, next: () => void) => void;

/** Groups of endpoints, registered in this order. */
const GROUPS: ReadonlyArray<(ctx: ApiContext) => void> = [
  registerConfig,
  registerAuth,
  registerEvents,
  registerGraphJobs,
  registerCourseContext,
  registerLlmChat,
  registerMaterialContext,
  registerChapterTools,
  registerChapterSegmentation,
  registerCourseJobs,
  registerCourses,
  registerLearningPreferences,
  registerLearningRoutes,
  registerRecycleBin,
  registerAdmin,
];

function registerTestHooks(ctx: ApiContext): void {
  // The hooks empty the shared objects in place, because the route groups hold this same context
  // and would not see a replacement.
  const { router, store, faults } = ctx;
  router.post('/api/__test/reset', () => {
    store.reset();
    faults.clear();
    ctx.limiter.clear();
    return { ok: true };
  });
  router.post('/api/__test/faults', (req) => {
    // Each call replaces the whole rule list. A body without a rules array, such as {}, therefore
    // removes the rules and also turns silent off, as only a literal true keeps it on.
    const body = isRecord(req.body) ? req.body : {};
    faults.set(Array.isArray(body.rules) ? (body.rules as FaultRule[]) : []);
    faults.silent = body.silent === true;
    return { ok: true };
  });
  registerAccountSeed(ctx);
}

export function createApi(options: ApiOptions = {}): Middleware {
  const router = new Router();
  const store = new DataStore(options.dataFile);
  const faults = new Faults();
  const now = options.now ?? Date.now;
  const ctx: ApiContext = {
    router,
    store,
    faults,
    test: options.test === true,
    now,
    limiter: new RateLimiter(now),
    passwordCost: options.passwordCost ?? DEFAULT_PASSWORD_COST,
  };
  // Registered ahead of the groups: the router takes the first route that fits.
  if (ctx.test) registerTestHooks(ctx);
  for (const register of GROUPS) register(ctx);

  return (req, res, next) => {
    // The base only lets a bare path such as /api/x?y=1 parse; just the path and the query are
    // used.
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (answerLegalPage(req, res, url.pathname)) return;
    if (answerAdminPage(req, res, url.pathname)) return;
    if (ctx.test && answerMapTestPage(req, res, url.pathname)) return;
    // The trailing slash counts: /api alone goes to next.
    if (!url.pathname.startsWith('/api/')) {
      next();
      return;
    }
    // An answer already under way cannot get a new status, so then the error is only logged.
    void handle(ctx, req, res, url).catch((error: unknown) => {
      if (!res.headersSent) sendJson(res, 500, { error: 'Внутренняя ошибка сервера.', code: 'INTERNAL' });
      if (!(error instanceof ApiError)) console.error(error);
    });
  };
}

async function handle(ctx: ApiContext, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const method = req.method ?? 'GET';
  const path = url.pathname;
  // Hook paths skip the faults; otherwise a silent server could not be reset through them.
  const isHook = path.startsWith('/api/__test/');
  // The handler runs in full, but the client never hears of it.
  let lost = false;
  if (ctx.test && !isHook) {
    if (ctx.faults.silent) {
      await applyFault({ kind: 'hang' }, res);
      return;
    }
    // Taking a fault uses up one of its rule's times, so this runs once per request. A delay has
    // been waited out when applyFault returns false, and the request goes on normally.
    const fault = ctx.faults.take(method, path);
    if (fault && (await applyFault(fault, res))) return;
    if (fault?.kind === 'lost') lost = true;
  }
  try {
    // Unknown routes and requests without a valid session are refused before their body is read, so
    // no one can make the server buffer it.
    const found = ctx.router.match(method, path);
    // A known path with another method ends here too, since match compares both.
    if (!found) throw new ApiError(404, 'Не найдено.', 'NOT_FOUND');
    const auth = req.headers.authorization ?? '';
    const token = auth.startsWith('Bearer ') ? auth.slice(7).trim() : '';
    if (found.signedIn) requireUser(ctx, { token });
    const withBody = method !== 'GET' && method !== 'HEAD' && hasBody(req);
    if (withBody && !isJsonType(req.headers['content-type'])) {
      throw new ApiError(415, 'Запрос должен быть в формате JSON.', 'UNSUPPORTED_MEDIA_TYPE');
    }
    // Without a body the text stays empty and the handler gets null, so a bodiless POST needs no
    // content type.
    const text = withBody ? await readBody(req, found.maxBody) : '';
    let body: unknown = null;
    if (text) {
      try {
        body = JSON.parse(text);
      } catch {
        throw new ApiError(400, 'Неверный формат запроса.', 'BAD_REQUEST');
      }
    }
    const address = req.socket.remoteAddress ?? '';
    const result = await found.handler(
      { method, path, query: url.searchParams, headers: req.headers, body, token, address },
      found.params,
    );
    if (lost) {
      res.destroy();
      return;
    }
    // A numeric status together with a body key sets the answer: { status: 201, body: { id: 1 } }
    // sends 201 with { id: 1 }. Any other value goes out whole with 200, and null or undefined
    // becomes { ok: true }.
    if (isRecord(result) && typeof result.status === 'number' && 'body' in result) {
      sendJson(res, result.status, result.body);
    } else {
      sendJson(res, 200, result ?? { ok: true });
    }
  } catch (error) {
    if (error instanceof ApiError) {
      // A refused body that was not read to its end flows away unkept, and the connection closes
      // after the answer: a client may stop sending midway and would otherwise reuse it mid-body.
      if (!req.readableEnded) {
        res.setHeader('Connection', 'close');
        req.resume();
      }
      sendJson(
        res,
        error.status,
        error.code ? { error: error.message, code: error.code } : { error: error.message },
      );
      return;
    }
    throw error;
  }
}
