import { isRecord } from './records';

// The one HTTP client of the app. Every server call goes through `request`; every failure becomes a
// `RequestError` whose message can be shown to the user as it is.

export const DEFAULT_TIMEOUT = 55_000;

export const OFFLINE_MESSAGE = 'Нужен интернет. Сохранённые курсы и материалы доступны без сети.';
const NETWORK_MESSAGE = 'Не удалось связаться с сервером. Проверь подключение к интернету.';
const NETWORK_GET = 'Сохранённые материалы доступны без сети.';
const NETWORK_POST = 'Если операция уже началась, её состояние можно проверить без повторной генерации.';
const INVALID_MESSAGE = 'Сервер временно не смог ответить.';
const INVALID_GET = 'Попробуй проверить состояние позже.';
const INVALID_POST = 'Проверь состояние операции перед повторным запуском.';
const TOO_LARGE_MESSAGE =
  'Материал слишком большой для отправки. Выбери отдельную главу или меньше материалов.';
const UNAVAILABLE_MESSAGE = 'Сервис недоступен.';
const AI_SERVICE = 'сервис ИИ';

export type RequestErrorCode = 'OFFLINE' | 'NETWORK' | 'INVALID_RESPONSE' | (string & {});

export class RequestError extends Error {
  override name = 'RequestError';
  /** HTTP status; absent when no answer arrived. */
  declare status?: number;
  /** OFFLINE, NETWORK, INVALID_RESPONSE or the server's code; absent when the server gave none. */
  declare code?: RequestErrorCode;

  constructor(message: string, init: { status?: number; code?: string; cause?: unknown } = {}) {
    super(message, init.cause === undefined ? undefined : { cause: init.cause });
    if (init.status !== undefined) this.status = init.status;
    if (init.code !== undefined) this.code = init.code;
  }
}

export interface RequestOptions {
  /** Milliseconds before the request is given up; ignored when `signal` is given. */
  timeout?: number;
  /** The caller's cancel signal; when given, only it can cut the request short. */
  signal?: AbortSignal;
  /** Send even while the app counts itself offline (the account checks only). */
  onlineCheck?: boolean;
}

/** GET without a body, POST with one (also `null`); resolves with the parsed JSON answer. */
export type RequestFunction = <T = unknown>(
  path: string,
  body?: unknown,
  options?: RequestOptions,
) => Promise<T>;

/** What the client reads of the account module at the moment of each call. */
export interface HttpClientDeps {
  /** Backend base address without a trailing slash; empty for the page's own origin. */
  base: string;
  token(): string;
  offline(): boolean;
  loaded(): boolean;
  lock(): void;
  /** The outside AI provider's name, replaced in server error texts; empty for none. */
  providerName?: string;
  /** True when the web view reports that the device has no network. */
  deviceOffline?: () => boolean;
  fetch?: typeof fetch;
}

function browserOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

function isTimeout(reason: unknown): boolean {
  return (
    typeof reason === 'object' && reason !== null && (reason as { name?: unknown }).name === 'TimeoutError'
  );
}

/** Every occurrence of `name` (any letter case) replaced by "сервис ИИ". */
export function replaceProviderName(text: string, name: string): string {
  const trimmed = name.trim();
  if (!trimmed) return text;
  const pattern = new RegExp(trimmed.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'giu');
  return text.replace(pattern, AI_SERVICE);
}

export function createRequest(deps: HttpClientDeps): RequestFunction {
  const deviceOffline = deps.deviceOffline ?? browserOffline;
  const providerName = deps.providerName ?? '';

  return async function request<T = unknown>(
    path: string,
    body?: unknown,
    options: RequestOptions = {},
  ): Promise<T> {
    const post = body !== undefined;
    if (!options.onlineCheck && (deps.offline() || deviceOffline())) {
      throw new RequestError(OFFLINE_MESSAGE, { code: 'OFFLINE' });
    }

    const headers: Record<string, string> = {};
    if (post) headers['Content-Type'] = 'application/json';
    const token = deps.token();
    if (token) headers.Authorization = `Bearer ${token}`;
    const payload = post ? JSON.stringify(body) : undefined;

    let signal = options.signal;
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (!signal) {
      const controller = new AbortController();
      timer = setTimeout(
        () => controller.abort(new DOMException('Время ожидания истекло.', 'TimeoutError')),
        options.timeout ?? DEFAULT_TIMEOUT,
      );
      signal = controller.signal;
    }

    let status: number;
    let text: string;
    try {
      const response = await (deps.fetch ?? fetch)(deps.base + path, {
        method: post ? 'POST' : 'GET',
        headers,
        body: payload,
        credentials: 'omit',
        redirect: 'error',
        signal,
      });
      // `redirect: 'error'` already refuses redirects; a response that followed one anyway is not ours.
      if (response.redirected || response.type === 'opaqueredirect') throw new TypeError('Redirect refused.');
      status = response.status;
      text = await response.text();
    } catch (error) {
      if (options.signal?.aborted && !isTimeout(options.signal.reason)) throw error;
      throw new RequestError(`${NETWORK_MESSAGE} ${post ? NETWORK_POST : NETWORK_GET}`, {
        code: 'NETWORK',
        cause: error,
      });
    } finally {
      clearTimeout(timer);
    }

    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      throw new RequestError(
        status === 413 ? TOO_LARGE_MESSAGE : `${INVALID_MESSAGE} ${post ? INVALID_POST : INVALID_GET}`,
        { code: 'INVALID_RESPONSE', status: status >= 400 ? status : 502 },
      );
    }

    if (status < 200 || status > 299) {
      const answer = isRecord(data) ? data : {};
      const code = typeof answer.code === 'string' && answer.code ? answer.code : undefined;
      if ((status === 401 || (status === 403 && code === 'ACCOUNT_BLOCKED')) && deps.loaded()) {
        try {
          deps.lock();
        } catch {
          // The failure below is still the caller's to show.
        }
      }
      const message =
        typeof answer.error === 'string' && answer.error.trim() ? answer.error : UNAVAILABLE_MESSAGE;
      throw new RequestError(replaceProviderName(message, providerName), { status, code });
    }
    return data as T;
  };
}

// The server's configuration answer (GET /api/config).

export type ServerFeature =
  | 'serverContext'
  | 'materialChat'
  | 'mapDiscussion'
  | 'materialSelection'
  | 'serverGraphs'
  | 'graphDetail'
  | 'graphResume'
  | 'chapterTools'
  | 'chapterSegmentation'
  | 'courseJobDelete'
  | 'courseEdit'
  | 'courseReview'
  | 'personalRoutes'
  | 'courseRegenerate'
  | 'learningRoutes'
  | 'learningMemory'
  | 'explanationCheck';

export interface ServerConfig {
  features?: Partial<Record<ServerFeature, unknown>> & Record<string, unknown>;
  semanticReviewProtocol?: unknown;
  [field: string]: unknown;
}

/** Flags that count when they hold any true value; every other flag must be the number 1. */
const TRUTHY_FEATURES: ReadonlySet<ServerFeature> = new Set([
  'courseEdit',
  'courseReview',
  'learningRoutes',
  'learningMemory',
]);

/** Whether the server offers a feature, by its flag in a configuration answer. */
export function serverFeature(config: ServerConfig | null | undefined, feature: ServerFeature): boolean {
  return featureFlag(isRecord(config) ? config.features : undefined, feature);
}

/** The same rule over a kept `features` object; a missing object offers nothing. */
export function featureFlag(features: unknown, feature: ServerFeature): boolean {
  if (!isRecord(features)) return false;
  const flag = features[feature];
  return TRUTHY_FEATURES.has(feature) ? Boolean(flag) : flag === 1;
}

/** The relation-review protocol of a configuration answer: a non-blank text of at most 160 characters. */
export function semanticReviewProtocol(config: ServerConfig | null | undefined): string | null {
  const protocol = isRecord(config) ? config.semanticReviewProtocol : undefined;
  return typeof protocol === 'string' && protocol.length <= 160 && protocol.trim() ? protocol : null;
}
