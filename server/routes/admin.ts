/*
 * Answers an administrator's requests for statistics and changes roles, limits and quota bases.
 * `registerAdmin` wires the routes; their handlers call `requireAdmin`, check the input through
 * helpers that throw an `ApiError`, and only then write, so a refused request changes nothing.
 * `stats` only reads, joining accounts, ledger, events and audit log for one month, while the two
 * changes write an audit line and persist. In test mode one more route adds ledger lines.
 */
import type { ApiContext } from '../context';
import { ApiError, type ApiRequest, isRecord, type RouteOptions } from '../http';
import { auditLog, type LedgerLine, quotaResets, usageLedger, writeAudit } from './account-records';
import {
  ASSISTANT_MODEL,
  accounts,
  findByEmail,
  monthOf,
  monthUsage,
  normalizeEmail,
  OCR_MODEL,
  quotaUsage,
  readMonthUsage,
  requireAdmin,
  type UserRecord,
} from './auth';
import { eventRecords } from './events';

// The administration: a month's statistics, each user's role, access and limits, and the reset of a
// month's used quota. Every route checks the caller's role first; the app hiding its entry is not
// the check.

const MONTH = /^\d{4}-(0[1-9]|1[0-2])$/;
/**
 * Users beyond this are cut from the newest end, as the list is sorted by creation; for the audit
 * below it is the oldest lines that drop out.
 */
const MAX_USERS = 500;
const MAX_AUDIT = 500;
const MAX_REASON = 300;
const MAX_REQUEST_ID = 100;
/** The ranges of the limits form. */
const RANGES = {
  tokenLimit: 1_000_000_000,
  requestLimit: 1_000_000,
  ocrPageLimit: 10_000,
} as const;
const KNOWN_MODELS: readonly string[] = [ASSISTANT_MODEL, OCR_MODEL];
const ADMIN_ROUTE: RouteOptions = { maxBody: 16 * 1024, signedIn: true };

/**
 * Returns the error for the caller to throw: with a visible `throw`, TypeScript narrows the
 * checked value on the lines that follow.
 */
function bad(message: string): ApiError {
  return new ApiError(400, message, 'BAD_REQUEST');
}

/**
 * A missing or blank month means the current one; anything else must match `MONTH`, so 2026-1 and
 * 2026-13 are refused.
 */
function monthParam(query: URLSearchParams, now: number): string {
  const month = query.get('month');
  if (month === null || month === '') return monthOf(now);
  if (!MONTH.test(month)) throw bad('Месяц указывается в виде ГГГГ-ММ.');
  return month;
}

/**
 * Both ends are allowed: with a maximum of 10, 0 and 10 pass, while 11, 1.5 and "5" are refused.
 */
function wholeIn(value: unknown, max: number, field: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > max) {
    throw bad(`${field}: целое число от 0 до ${max}.`);
  }
  return value;
}

function targetUser(ctx: ApiContext, id: string): UserRecord {
  // The id comes from the URL, so only own keys count. Without this check an id such as
  // `constructor` would find an inherited member and not give a 404.
  const users = accounts(ctx).users;
  const user = Object.hasOwn(users, id) ? users[id] : undefined;
  if (!user) throw new ApiError(404, 'Пользователь не найден.', 'NOT_FOUND');
  return user;
}

interface LimitsUpdate {
  role: 'user' | 'admin';
  enabled: boolean;
  tokenLimit: number;
  requestLimit: number;
  ocrPageLimit: number;
  models: Record<string, number>;
}

/** Checks the whole update before anything changes. */
function limitsUpdate(body: unknown): LimitsUpdate {
  const record = isRecord(body) ? body : {};
  if (record.role !== 'user' && record.role !== 'admin') throw bad('Роль: «user» или «admin».');
  if (typeof record.enabled !== 'boolean') throw bad('Поле enabled должно быть логическим.');
  if (!isRecord(record.models)) throw bad('Поле models должно быть объектом.');
  const models: Record<string, number> = Object.create(null);
  for (const [name, limit] of Object.entries(record.models)) {
    // The name is the sender's text, so the message repeats at most 64 characters of it.
    if (!KNOWN_MODELS.includes(name)) throw bad(`Неизвестная модель: ${name.slice(0, 64)}.`);
    // Model limits have no entry in `RANGES`; the safe integer range is their only upper bound. 0
    // is valid.
    if (typeof limit !== 'number' || !Number.isSafeInteger(limit) || limit < 0) {
      throw bad(`Предел модели ${name}: целое число не меньше 0.`);
    }
    models[name] = limit;
  }
  return {
    role: record.role,
    enabled: record.enabled,
    tokenLimit: wholeIn(record.tokenLimit, RANGES.tokenLimit, 'Общий месячный лимит'),
    requestLimit: wholeIn(record.requestLimit, RANGES.requestLimit, 'Лимит запросов'),
    ocrPageLimit: wholeIn(record.ocrPageLimit, RANGES.ocrPageLimit, 'Страниц OCR'),
    models,
  };
}

/**
 * The first ten characters of an ISO time are its UTC day, such as 2026-11-02, whatever the
 * server's time zone.
 */
function dayOf(time: number): string {
  return new Date(time).toISOString().slice(0, 10);
}

/** Sums of `lines` grouped by `key`, in the order the groups first appear. */
function grouped<T extends Record<string, unknown>>(
  lines: LedgerLine[],
  key: (line: LedgerLine) => string,
  make: (line: LedgerLine) => T,
  add: (row: T, line: LedgerLine) => void,
): T[] {
  // A Map keeps insertion order, which gives the order of the result. `make` has to return a new
  // object, since `add` changes the row in place and would otherwise alter the stored ledger line.
  const rows = new Map<string, T>();
  for (const line of lines) {
    const name = key(line);
    const row = rows.get(name);
    if (row) add(row, line);
    else rows.set(name, make(line));
  }
  return [...rows.values()];
}

function stats(ctx: ApiContext, month: string): Record<string, unknown> {
  const ledger = usageLedger(ctx).filter((line) => monthOf(line.at) === month);
  // Any time of the month names it for the usage lookups.
  const time = Date.parse(`${month}-01T00:00:00Z`);
  // Object.values builds a new array, so sorting it leaves the stored accounts alone.
  const users = Object.values(accounts(ctx).users)
    .sort((a, b) => a.created - b.created)
    .slice(0, MAX_USERS)
    .map((user) => {
      const usage = readMonthUsage(ctx, user.id, time);
      const quota = quotaUsage(ctx, user.id, time);
      // Sums requests, not lines: one uncertain line with 3 requests counts as 3.
      const uncertain = ledger
        .filter((line) => line.userId === user.id && line.status === 'uncertain')
        .reduce((sum, line) => sum + line.requests, 0);
      return {
        id: user.id,
        email: user.email,
        role: user.role,
        enabled: !user.blocked,
        tokenLimit: user.tokenLimit,
        requestLimit: user.requestLimit,
        ocrPageLimit: user.ocrPageLimit,
        models: { ...user.models },
        usage: { tokens: usage.tokens, requests: usage.requests, uncertain },
        quotaUsage: { tokens: quota.tokens, requests: quota.requests },
      };
    });
  const byModel = grouped(
    ledger,
    (line) => `${line.model}\n${line.status}`,
    (line) => ({
      model: line.model,
      status: line.status,
      requests: line.requests,
      tokens: line.tokens,
      input: line.input,
      output: line.output,
    }),
    (row, line) => {
      row.requests += line.requests;
      row.tokens += line.tokens;
      row.input += line.input;
      row.output += line.output;
    },
  );
  // Ledger lines needn't be in time order, so the days are sorted afterwards; as year-month-day
  // text they sort by date.
  const byDay = grouped(
    ledger,
    (line) => dayOf(line.at),
    (line) => ({ day: dayOf(line.at), requests: line.requests, tokens: line.tokens }),
    (row, line) => {
      row.requests += line.requests;
      row.tokens += line.tokens;
    },
  ).sort((a, b) => a.day.localeCompare(b.day));
  // One row per day and event name: app_open twice and lesson_open once on a day give rows with n
  // 2 and 1. The later sort compares days only and is stable, so events of one day stay in the
  // order they were first seen.
  const analytics = new Map<string, { day: string; event: string; n: number }>();
  for (const record of eventRecords(ctx)) {
    if (monthOf(record.at) !== month) continue;
    const day = dayOf(record.at);
    const key = `${day}\n${record.event}`;
    const row = analytics.get(key) ?? { day, event: record.event, n: 0 };
    row.n += 1;
    analytics.set(key, row);
  }
  // `slice` copies the end of the audit log before `reverse` works in place, so the stored log
  // keeps its order.
  return {
    month,
    users,
    models: [...KNOWN_MODELS],
    byModel,
    byDay,
    analytics: [...analytics.values()].sort((a, b) => a.day.localeCompare(b.day)),
    // Newest first.
    audit: auditLog(ctx).slice(-MAX_AUDIT).reverse(),
  };
}

/**
 * Moves the starting point of the month's quota and leaves the usage counters untouched, so the
 * statistics still show the whole month.
 */
function resetQuota(ctx: ApiContext, admin: UserRecord, user: UserRecord, body: unknown): unknown {
  const record = isRecord(body) ? body : {};
  const requestId = record.clientRequestId;
  if (typeof requestId !== 'string' || !requestId.trim() || requestId.length > MAX_REQUEST_ID) {
    throw bad('Поле clientRequestId должно быть непустой строкой.');
  }
  const resets = quotaResets(ctx);
  // The user's id is part of the key, so the same request id sent for two users makes two separate
  // resets.
  const key = `${user.id}\n${requestId}`;
  // A repeated operation answers what it did the first time and changes nothing.
  if (Object.hasOwn(resets.applied, key)) return resets.applied[key];
  // These checks come after the lookup of a repeated request, so a retry gets its first answer
  // even with another reason or once the month has changed.
  const reason = typeof record.reason === 'string' ? record.reason.trim() : '';
  if (!reason) throw bad('Укажи причину сброса.');
  if (reason.length > MAX_REASON) throw bad(`Причина сброса — не длиннее ${MAX_REASON} символов.`);
  const month = monthOf(ctx.now());
  if (record.month !== month) throw bad(`Сбросить можно только квоту текущего месяца (${month} UTC).`);
  const usage = monthUsage(ctx, user.id);
  resets.bases[user.id] ??= Object.create(null);
  // `models` is copied: a shared object would grow with later use, and the base would no longer
  // tell what was used before the reset.
  resets.bases[user.id][month] = {
    tokens: usage.tokens,
    requests: usage.requests,
    models: { ...usage.models },
  };
  const answer = { ok: true, month, quotaUsage: { tokens: 0, requests: 0 } };
  // Stored only after every check has passed, so a request refused with 400 can be corrected and
  // sent again under the same id. The base and this answer are saved by the same persist call.
  resets.applied[key] = answer;
  writeAudit(ctx, { actor: admin.id, target: user.id, action: 'quota_reset', reason });
  ctx.store.persist();
  return answer;
}

function ledgerLine(ctx: ApiContext, userId: string, value: unknown): LedgerLine {
  const line = isRecord(value) ? value : {};
  // A missing or null count is 0; text or a negative number is refused.
  const count = (field: string) => {
    const amount = line[field] ?? 0;
    if (typeof amount !== 'number' || !Number.isFinite(amount) || amount < 0) {
      throw bad(`Поле ${field} должно быть неотрицательным числом.`);
    }
    return amount;
  };
  // A numeric `at` wins over `day`. A plain date is parsed as midnight UTC, so '2026-11-02' falls
  // on that same day in the statistics; text that isn't a date gives NaN and is refused below.
  const at =
    typeof line.at === 'number' ? line.at : typeof line.day === 'string' ? Date.parse(line.day) : ctx.now();
  if (!Number.isFinite(at)) throw bad('Неверное время строки.');
  return {
    userId,
    at,
    model: typeof line.model === 'string' ? line.model : ASSISTANT_MODEL,
    status: typeof line.status === 'string' ? line.status : 'success',
    requests: count('requests'),
    tokens: count('tokens'),
    input: count('input'),
    output: count('output'),
  };
}

export function registerAdmin(ctx: ApiContext): void {
  const { router, store } = ctx;

  router.get(
    '/api/admin/stats',
    (req: ApiRequest) => {
      requireAdmin(ctx, req);
      return stats(ctx, monthParam(req.query, ctx.now()));
    },
    ADMIN_ROUTE,
  );

  router.post(
    '/api/admin/users/:id',
    (req, params) => {
      const admin = requireAdmin(ctx, req);
      // The user is looked up before the body is checked, so an unknown id answers 404 whatever
      // was sent. The assignments start only after both have passed.
      const user = targetUser(ctx, params.id);
      const update = limitsUpdate(req.body);
      user.role = update.role;
      user.blocked = !update.enabled;
      user.tokenLimit = update.tokenLimit;
      user.requestLimit = update.requestLimit;
      user.ocrPageLimit = update.ocrPageLimit;
      // Models left out of the update keep their limits: { a: 100, b: 5 } updated with { a: 250 }
      // becomes { a: 250, b: 5 }.
      user.models = { ...user.models, ...update.models };
      writeAudit(ctx, { actor: admin.id, target: user.id, action: 'limits_updated' });
      store.persist();
      return { ok: true };
    },
    ADMIN_ROUTE,
  );

  router.post(
    '/api/admin/users/:id/quota-reset',
    (req, params) => {
      const admin = requireAdmin(ctx, req);
      return resetQuota(ctx, admin, targetUser(ctx, params.id), req.body);
    },
    ADMIN_ROUTE,
  );

  if (ctx.test) {
    // {email, lines: [{model, status, requests, tokens, input, output, at | day}]}: usage ledger lines
    // of any outcome and month; the account's usage stays as it is.
    router.post('/api/__test/ledger', (req) => {
      const body = isRecord(req.body) ? req.body : {};
      const email = normalizeEmail(typeof body.email === 'string' ? body.email : '');
      const user = email ? findByEmail(ctx, email) : undefined;
      if (!user) throw new ApiError(404, 'Аккаунт не найден.', 'NOT_FOUND');
      // All lines are checked before the first is added, so one bad line refuses the whole request
      // and leaves the ledger as it was.
      const lines = Array.isArray(body.lines) ? body.lines.map((line) => ledgerLine(ctx, user.id, line)) : [];
      usageLedger(ctx).push(...lines);
      store.persist();
      return { added: lines.length };
    });
  }
}
