/*
 * Adds one POST route that overwrites an existing account's limits, recovery choice and month's
 * usage. The handler looks the user up by e-mail, runs the given numbers through `amount` and
 * `amounts`, which throw a 400 at the first bad value, and only then writes to the record and
 * persists.
 */
import type { ApiContext } from '../context';
import { ApiError, isRecord } from '../http';
import { findByEmail, monthUsage, normalizeEmail, publicUser } from './auth';

// Test hook (ZELVAR_TEST=1): gives an account the limits, models, month's usage and recovery choice a
// test needs, which otherwise only the administration and real AI use would produce.

const MAX_MODEL_NAME = 64;

/**
 * Zero and fractions pass: 0 and 1.5 are returned as given, while -1, NaN and "5" end in a 400.
 */
function amount(value: unknown, field: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw new ApiError(400, `Поле ${field} должно быть неотрицательным числом.`, 'BAD_REQUEST');
  }
  return value;
}

/**
 * The result has no prototype, so a model named `__proto__` becomes an ordinary key instead of
 * setting one. A bad entry throws, and the entries copied before it are dropped with `result`.
 */
function amounts(value: unknown, field: string): Record<string, number> {
  if (!isRecord(value)) throw new ApiError(400, `Поле ${field} должно быть объектом.`, 'BAD_REQUEST');
  const result: Record<string, number> = Object.create(null);
  for (const [name, limit] of Object.entries(value)) {
    if (!name || name.length > MAX_MODEL_NAME) {
      throw new ApiError(400, `Недопустимое имя модели в ${field}.`, 'BAD_REQUEST');
    }
    result[name] = amount(limit, `${field}.${name}`);
  }
  return result;
}

export function registerAccountSeed(ctx: ApiContext): void {
  ctx.router.post('/api/__test/account', (req) => {
    const body = isRecord(req.body) ? req.body : {};
    const email = normalizeEmail(typeof body.email === 'string' ? body.email : '');
    const user = email ? findByEmail(ctx, email) : undefined;
    if (!user) throw new ApiError(404, 'Аккаунт не найден.', 'NOT_FOUND');

    // Everything is checked before anything changes, so a refused seed leaves the account as it was.
    const limits = {
      tokenLimit: body.tokenLimit === undefined ? user.tokenLimit : amount(body.tokenLimit, 'tokenLimit'),
      requestLimit:
        body.requestLimit === undefined ? user.requestLimit : amount(body.requestLimit, 'requestLimit'),
      ocrPageLimit:
        body.ocrPageLimit === undefined ? user.ocrPageLimit : amount(body.ocrPageLimit, 'ocrPageLimit'),
      models: body.models === undefined ? user.models : amounts(body.models, 'models'),
    };
    if (body.generationRecovery !== undefined && typeof body.generationRecovery !== 'boolean') {
      throw new ApiError(400, 'Поле generationRecovery должно быть логическим.', 'BAD_REQUEST');
    }
    let usage: { tokens: number; requests: number; ocrPages: number; models: Record<string, number> } | null =
      null;
    if (body.usage !== undefined) {
      // Counts left out become zero, they are not kept: {tokens: 1500, requests: 5} also sets
      // ocrPages to 0 and models to {}.
      const given = isRecord(body.usage) ? body.usage : {};
      usage = {
        tokens: amount(given.tokens ?? 0, 'usage.tokens'),
        requests: amount(given.requests ?? 0, 'usage.requests'),
        ocrPages: amount(given.ocrPages ?? 0, 'usage.ocrPages'),
        models: amounts(given.models ?? {}, 'usage.models'),
      };
    }

    // A limit left out of the body was filled from `user` above, so it is written back unchanged;
    // `models` is replaced whole.
    Object.assign(user, limits);
    if (typeof body.generationRecovery === 'boolean') user.generationRecovery = body.generationRecovery;
    if (usage) Object.assign(monthUsage(ctx, user.id), usage);
    ctx.store.persist();
    return { user: publicUser(user) };
  });
}
