import { createHash, randomBytes, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';
import type { ApiContext } from '../context';
import { ApiError, type ApiRequest, isRecord, type RouteOptions } from '../http';
import { type BucketRule, RATE_LIMITED } from '../rate-limit';
import { quotaBase, usageLedger, writeAudit } from './account-records';

// Accounts of the development server: hashed passwords, random bearer tokens that expire, monthly
// usage. The first account registered is the administrator.

const DAY = 86_400_000;
/** Session length with "remember" on, and without it. */
export const SESSION_REMEMBER_MS = 30 * DAY;
export const SESSION_SHORT_MS = 12 * 60 * 60 * 1000;

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/** Control and invisible format characters, line separators and lone surrogates. */
const HIDDEN_CHARACTERS = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/u;
const MAX_EMAIL = 254;
const MAX_VERSION = 64;
const KEY_LENGTH = 64;
/** scrypt's own default cost, also the cost of hashes that were kept without one. */
export const DEFAULT_PASSWORD_COST = 16_384;
/** Live sessions one account keeps; a new sign-in beyond them ends the oldest. */
export const MAX_SESSIONS = 20;

/** Account requests are small; nothing larger is read. */
const ACCOUNT_ROUTE: RouteOptions = { maxBody: 16 * 1024 };
/** Requests of a signed-in account: refused without a valid session before their body is read. */
const SESSION_ROUTE: RouteOptions = { ...ACCOUNT_ROUTE, signedIn: true };

/** Sign-in and registration attempts: per client address, and per e-mail (guessing one password). */
const ADDRESS_ATTEMPTS: BucketRule = { capacity: 100, refillMs: 1000 };
const EMAIL_ATTEMPTS: BucketRule = { capacity: 10, refillMs: 30_000 };

export interface UserRecord {
  id: string;
  email: string;
  /** scrypt of the password with `salt`, hexadecimal. */
  passwordHash: string;
  salt: string;
  /** scrypt cost (N) of `passwordHash`; absent: `DEFAULT_PASSWORD_COST`. */
  passwordCost?: number;
  role: 'admin' | 'user';
  tokenLimit: number;
  requestLimit: number;
  ocrPageLimit: number;
  models: Record<string, number>;
  analytics: boolean;
  generationRecovery: boolean;
  blocked: boolean;
  consent: { version: string; terms: boolean; dataConsent: boolean; at: number };
  created: number;
}

interface SessionRecord {
  userId: string;
  expires: number;
  /** Start time; absent in sessions kept before it was, which count as the oldest. */
  created?: number;
}

export interface MonthUsage {
  tokens: number;
  requests: number;
  ocrPages: number;
  models: Record<string, number>;
}

export interface AccountsData {
  users: Record<string, UserRecord>;
  /** SHA-256 of the token → session; the token itself is never kept. */
  sessions: Record<string, SessionRecord>;
  /** User id → month "YYYY-MM" → usage. */
  usage: Record<string, Record<string, MonthUsage>>;
}

export const ASSISTANT_MODEL = 'zelvar-tutor';
export const OCR_MODEL = 'zelvar-ocr';

export function accounts(ctx: ApiContext): AccountsData {
  return ctx.store.collection<AccountsData>('accounts', () => ({
    users: Object.create(null),
    sessions: Object.create(null),
    usage: Object.create(null),
  }));
}

function tokenKey(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function hashPassword(password: string, salt: string, cost: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, { N: cost }, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

async function passwordMatches(user: UserRecord, password: string): Promise<boolean> {
  const expected = Buffer.from(user.passwordHash, 'hex');
  const actual = await hashPassword(password, user.salt, user.passwordCost ?? DEFAULT_PASSWORD_COST);
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

async function setPassword(ctx: ApiContext, user: UserRecord, password: string): Promise<void> {
  const salt = randomBytes(16).toString('hex');
  user.passwordHash = (await hashPassword(password, salt, ctx.passwordCost)).toString('hex');
  user.salt = salt;
  user.passwordCost = ctx.passwordCost;
}

/**
 * The e-mail as accounts are looked up by: trimmed, composed (NFC) and in lower case, so that two
 * spellings of one address cannot make two accounts. Null when it holds hidden characters.
 */
export function normalizeEmail(value: string): string | null {
  if (HIDDEN_CHARACTERS.test(value)) return null;
  return value.trim().normalize('NFC').toLowerCase().normalize('NFC');
}

/** The accounting month (UTC) of a time: "YYYY-MM". */
export function monthOf(time: number): string {
  return new Date(time).toISOString().slice(0, 7);
}

/** The user as the app sees it (`AccountUser`). */
export function publicUser(user: UserRecord): Record<string, unknown> {
  return {
    id: user.id,
    email: user.email,
    role: user.role,
    tokenLimit: user.tokenLimit,
    requestLimit: user.requestLimit,
    ocrPageLimit: user.ocrPageLimit,
    models: { ...user.models },
    analytics: user.analytics,
  };
}

/** The signed-in user of a request's bearer token, or null when the token is missing, unknown or expired. */
export function resolveUser(ctx: ApiContext, req: Pick<ApiRequest, 'token'>): UserRecord | null {
  if (!req.token) return null;
  const data = accounts(ctx);
  const key = tokenKey(req.token);
  const session = data.sessions[key];
  if (!session) return null;
  if (session.expires <= ctx.now()) {
    delete data.sessions[key];
    ctx.store.persist();
    return null;
  }
  return data.users[session.userId] ?? null;
}

/** The signed-in user; 401 without a valid session, 403 "ACCOUNT_BLOCKED" for a blocked account. */
export function requireUser(ctx: ApiContext, req: Pick<ApiRequest, 'token'>): UserRecord {
  const user = resolveUser(ctx, req);
  if (!user) throw new ApiError(401, 'Сессия закончилась. Войди снова.', 'UNAUTHORIZED');
  if (user.blocked)
    throw new ApiError(403, 'Аккаунт заблокирован. Обратись к администратору.', 'ACCOUNT_BLOCKED');
  return user;
}

/** An administrator; 401 without a session, 403 for anyone else, before anything is read or changed. */
export function requireAdmin(ctx: ApiContext, req: Pick<ApiRequest, 'token'>): UserRecord {
  const user = requireUser(ctx, req);
  if (user.role !== 'admin') throw new ApiError(403, 'Нужны права администратора.', 'FORBIDDEN');
  return user;
}

/** The user's usage of the month of `time`, created empty. */
export function monthUsage(ctx: ApiContext, userId: string, time = ctx.now()): MonthUsage {
  const data = accounts(ctx);
  data.usage[userId] ??= Object.create(null);
  const months = data.usage[userId];
  const month = monthOf(time);
  months[month] ??= { tokens: 0, requests: 0, ocrPages: 0, models: Object.create(null) };
  return months[month];
}

/** The user's usage of the month of `time`, without creating a record for it. */
export function readMonthUsage(ctx: ApiContext, userId: string, time = ctx.now()): MonthUsage {
  const kept = accounts(ctx).usage[userId]?.[monthOf(time)];
  return kept ?? { tokens: 0, requests: 0, ocrPages: 0, models: {} };
}

/**
 * The use that counts against the month's quota: the month's use since its last reset. The month's
 * own usage, the ledger and the cost keep everything.
 */
export function quotaUsage(ctx: ApiContext, userId: string, time = ctx.now()): MonthUsage {
  const usage = readMonthUsage(ctx, userId, time);
  const base = quotaBase(ctx, userId, monthOf(time));
  const models: Record<string, number> = Object.create(null);
  for (const [name, tokens] of Object.entries(usage.models)) {
    models[name] = Math.max(0, tokens - (base.models[name] ?? 0));
  }
  return {
    tokens: Math.max(0, usage.tokens - base.tokens),
    requests: Math.max(0, usage.requests - base.requests),
    ocrPages: usage.ocrPages,
    models,
  };
}

/**
 * Counts assistant use on the user's month (tokens and requests, and the tokens of the model) and
 * writes it into the usage ledger as a settled use.
 */
export function countAssistantUse(
  ctx: ApiContext,
  userId: string,
  use: { tokens: number; requests: number; model?: string; input?: number; output?: number },
): void {
  const usage = monthUsage(ctx, userId);
  usage.tokens += use.tokens;
  usage.requests += use.requests;
  if (use.model) usage.models[use.model] = (usage.models[use.model] ?? 0) + use.tokens;
  usageLedger(ctx).push({
    userId,
    at: ctx.now(),
    model: use.model ?? '',
    status: 'success',
    requests: use.requests,
    tokens: use.tokens,
    input: use.input ?? 0,
    output: use.output ?? 0,
  });
}

/** A new session of `user`; expired sessions of every account go, and the user's oldest beyond the cap. */
function startSession(
  ctx: ApiContext,
  user: UserRecord,
  remember: boolean,
): { token: string; expires: number } {
  const now = ctx.now();
  const sessions = accounts(ctx).sessions;
  const own: Array<[string, SessionRecord]> = [];
  for (const [key, session] of Object.entries(sessions)) {
    if (session.expires <= now) delete sessions[key];
    else if (session.userId === user.id) own.push([key, session]);
  }
  // A stable sort: sessions started at the same time stay in the order they were made.
  own.sort(([, a], [, b]) => (a.created ?? 0) - (b.created ?? 0));
  for (const [key] of own.slice(0, Math.max(0, own.length - (MAX_SESSIONS - 1)))) delete sessions[key];

  const token = randomBytes(32).toString('base64url');
  const expires = now + (remember ? SESSION_REMEMBER_MS : SESSION_SHORT_MS);
  sessions[tokenKey(token)] = { userId: user.id, expires, created: now };
  ctx.store.persist();
  return { token, expires };
}

/** Counts an attempt at an account; 429 once the client address or the e-mail has used its share. */
function admitAttempt(ctx: ApiContext, req: Pick<ApiRequest, 'address'>, email: string): void {
  const admitted =
    ctx.limiter.take(`address:${req.address}`, ADDRESS_ATTEMPTS) &&
    ctx.limiter.take(`email:${email}`, EMAIL_ATTEMPTS);
  if (!admitted) throw new ApiError(429, RATE_LIMITED.message, RATE_LIMITED.code);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function credentials(body: unknown): {
  email: string;
  password: string;
  remember: boolean;
  record: Record<string, unknown>;
} {
  const record = isRecord(body) ? body : {};
  const email = normalizeEmail(text(record.email));
  const password = text(record.password);
  if (email === '' || !password) throw new ApiError(400, 'Укажи почту и пароль.', 'BAD_REQUEST');
  if (email === null || email.length > MAX_EMAIL || !EMAIL_PATTERN.test(email)) {
    throw new ApiError(400, 'Укажи правильный адрес почты.', 'INVALID_EMAIL');
  }
  if (password.length > 128)
    throw new ApiError(400, 'Пароль должен быть не длиннее 128 символов.', 'BAD_REQUEST');
  if (text(record.version).length > MAX_VERSION) {
    throw new ApiError(400, 'Неизвестная версия условий.', 'BAD_REQUEST');
  }
  return { email, password, remember: record.remember === true, record };
}

function checkNewPassword(password: string): void {
  if (password.length < 12 || password.length > 128) {
    throw new ApiError(400, 'Пароль должен быть от 12 до 128 символов.', 'WEAK_PASSWORD');
  }
}

/** The account of a normalised e-mail; kept e-mails are normalised again, as older data may not be. */
export function findByEmail(ctx: ApiContext, email: string): UserRecord | undefined {
  return Object.values(accounts(ctx).users).find((user) => normalizeEmail(user.email) === email);
}

function enabledFlag(body: unknown): boolean {
  const record = isRecord(body) ? body : {};
  if (typeof record.enabled !== 'boolean') throw new ApiError(400, 'Укажи выбор.', 'BAD_REQUEST');
  return record.enabled;
}

export function registerAuth(ctx: ApiContext): void {
  const { router, store } = ctx;

  router.post(
    '/api/auth/register',
    async (req) => {
      const { email, password, remember, record } = credentials(req.body);
      admitAttempt(ctx, req, email);
      checkNewPassword(password);
      if (record.terms !== true || record.dataConsent !== true) {
        throw new ApiError(
          400,
          'Нужно принять условия использования и дать согласие на обработку данных.',
          'CONSENT_REQUIRED',
        );
      }
      if (findByEmail(ctx, email)) {
        throw new ApiError(409, 'Аккаунт с этой почтой уже есть. Войди в него.', 'EMAIL_TAKEN');
      }
      const salt = randomBytes(16).toString('hex');
      const passwordHash = (await hashPassword(password, salt, ctx.passwordCost)).toString('hex');
      // The password hash is awaited: another registration of the same address may have won meanwhile.
      if (findByEmail(ctx, email)) {
        throw new ApiError(409, 'Аккаунт с этой почтой уже есть. Войди в него.', 'EMAIL_TAKEN');
      }
      const data = accounts(ctx);
      const first = Object.keys(data.users).length === 0;
      const user: UserRecord = {
        id: randomUUID(),
        email,
        passwordHash,
        salt,
        passwordCost: ctx.passwordCost,
        role: first ? 'admin' : 'user',
        tokenLimit: 200_000,
        requestLimit: 300,
        ocrPageLimit: 100,
        // Assistants are granted by the administrator; the administrator has them from the start.
        models: first
          ? { [ASSISTANT_MODEL]: 200_000, [OCR_MODEL]: 100 }
          : { [ASSISTANT_MODEL]: 0, [OCR_MODEL]: 0 },
        analytics: record.analytics === true,
        generationRecovery: false,
        blocked: false,
        consent: { version: text(record.version), terms: true, dataConsent: true, at: ctx.now() },
        created: ctx.now(),
      };
      data.users[user.id] = user;
      if (first) writeAudit(ctx, { actor: null, target: user.id, action: 'bootstrap_admin' });
      store.persist();
      const session = startSession(ctx, user, remember);
      return { token: session.token, user: publicUser(user) };
    },
    ACCOUNT_ROUTE,
  );

  router.post(
    '/api/auth/login',
    async (req) => {
      const { email, password, remember } = credentials(req.body);
      admitAttempt(ctx, req, email);
      const user = findByEmail(ctx, email);
      // A missing account costs the same hashing as a wrong password, so answers do not tell them apart.
      let matches = false;
      if (user) matches = await passwordMatches(user, password);
      else await hashPassword(password, 'none', ctx.passwordCost);
      if (!user || !matches) throw new ApiError(401, 'Неверная почта или пароль.', 'INVALID_CREDENTIALS');
      ctx.limiter.forgive(`email:${email}`);
      if (user.blocked) {
        throw new ApiError(403, 'Аккаунт заблокирован. Обратись к администратору.', 'ACCOUNT_BLOCKED');
      }
      const session = startSession(ctx, user, remember);
      return { token: session.token, user: publicUser(user) };
    },
    ACCOUNT_ROUTE,
  );

  router.get(
    '/api/auth/me',
    (req) => {
      const user = requireUser(ctx, req);
      const session = accounts(ctx).sessions[tokenKey(req.token)];
      const usage = quotaUsage(ctx, user.id);
      return {
        user: publicUser(user),
        usage: { tokens: usage.tokens, requests: usage.requests, ocrPages: usage.ocrPages },
        modelUsage: { ...usage.models },
        month: monthOf(ctx.now()),
        models: Object.keys(user.models),
        ocrModel: OCR_MODEL,
        sessionExpires: session.expires,
        generationRecovery: user.generationRecovery,
      };
    },
    SESSION_ROUTE,
  );

  router.post(
    '/api/auth/logout',
    (req) => {
      requireUser(ctx, req);
      delete accounts(ctx).sessions[tokenKey(req.token)];
      store.persist();
      return { ok: true };
    },
    SESSION_ROUTE,
  );

  router.post(
    '/api/auth/password',
    async (req) => {
      const user = requireUser(ctx, req);
      const body = isRecord(req.body) ? req.body : {};
      const oldPassword = text(body.oldPassword);
      const password = text(body.password);
      // A held token must not become a way to guess the password.
      admitAttempt(ctx, req, user.email);
      // A wrong current password is a 400: a 401 would end the session of the person typing it.
      if (!oldPassword || oldPassword.length > 128 || !(await passwordMatches(user, oldPassword))) {
        throw new ApiError(400, 'Текущий пароль указан неверно.', 'WRONG_PASSWORD');
      }
      ctx.limiter.forgive(`email:${user.email}`);
      checkNewPassword(password);
      await setPassword(ctx, user, password);
      // Every session of the account ends with the old password.
      const sessions = accounts(ctx).sessions;
      for (const [key, session] of Object.entries(sessions)) {
        if (session.userId === user.id) delete sessions[key];
      }
      writeAudit(ctx, { actor: user.id, target: user.id, action: 'password_changed' });
      store.persist();
      return { ok: true };
    },
    SESSION_ROUTE,
  );

  router.post(
    '/api/auth/analytics',
    (req) => {
      const user = requireUser(ctx, req);
      user.analytics = enabledFlag(req.body);
      store.persist();
      return { enabled: user.analytics };
    },
    SESSION_ROUTE,
  );

  router.post(
    '/api/auth/generation-recovery',
    (req) => {
      const user = requireUser(ctx, req);
      user.generationRecovery = enabledFlag(req.body);
      store.persist();
      return { enabled: user.generationRecovery };
    },
    SESSION_ROUTE,
  );
}
