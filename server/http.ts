import type { IncomingMessage, ServerResponse } from 'node:http';

/** An error answer of the API: `{error, code}` with a Russian message. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

export interface ApiRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: unknown;
  /** The bearer token of the request, or '' when none was sent. */
  token: string;
  /** The client's network address (the socket's peer; forwarding headers are not trusted). */
  address: string;
}

export type ApiResult = unknown | { status: number; body: unknown };

export type ApiHandler = (req: ApiRequest, params: Record<string, string>) => ApiResult | Promise<ApiResult>;

export interface RouteOptions {
  /** Largest request body read, in bytes; larger ones get 413. */
  maxBody?: number;
  /** The route needs a signed-in user: the bearer token is checked before any of the body is read. */
  signedIn?: boolean;
}

/** Bodies of routes that name no limit of their own: account answers, flags, events, test hooks. */
export const DEFAULT_MAX_BODY = 16 * 1024;

/**
 * Bodies that carry whole materials (the course context, map jobs). A material holds at most
 * 3,000,000 characters of text: about 6 MiB of UTF-8 in Cyrillic, below 9 MiB even when every
 * character takes three bytes, with room left for its paragraph records and its map.
 */
export const MATERIAL_MAX_BODY = 12 * 1024 * 1024;

interface Route {
  method: string;
  pattern: RegExp;
  keys: string[];
  handler: ApiHandler;
  maxBody: number;
  signedIn: boolean;
}

export interface RouteMatch {
  handler: ApiHandler;
  params: Record<string, string>;
  maxBody: number;
  signedIn: boolean;
}

/** A small path router: `/api/courses/:id` style patterns, parameters decoded. */
export class Router {
  private readonly routes: Route[] = [];

  on(method: string, path: string, handler: ApiHandler, options: RouteOptions = {}): this {
    const keys: string[] = [];
    const source = path
      .split('/')
      .map((part) => {
        if (part.startsWith(':')) {
          keys.push(part.slice(1));
          return '([^/]+)';
        }
        return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      })
      .join('/');
    this.routes.push({
      method,
      pattern: new RegExp(`^${source}$`),
      keys,
      handler,
      maxBody: options.maxBody ?? DEFAULT_MAX_BODY,
      signedIn: options.signedIn === true,
    });
    return this;
  }

  get(path: string, handler: ApiHandler, options?: RouteOptions): this {
    return this.on('GET', path, handler, options);
  }

  post(path: string, handler: ApiHandler, options?: RouteOptions): this {
    return this.on('POST', path, handler, options);
  }

  match(method: string, path: string): RouteMatch | null {
    for (const route of this.routes) {
      if (route.method !== method) continue;
      const found = route.pattern.exec(path);
      if (!found) continue;
      const params: Record<string, string> = Object.create(null);
      route.keys.forEach((key, index) => {
        params[key] = decodeURIComponent(found[index + 1]);
      });
      return { handler: route.handler, params, maxBody: route.maxBody, signedIn: route.signedIn };
    }
    return null;
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store');
  res.end(text);
}

/** True when the request carries a body (a length above 0, or a chunked one). */
export function hasBody(req: IncomingMessage): boolean {
  if (req.headers['transfer-encoding'] !== undefined) return true;
  return Number(req.headers['content-length'] ?? 0) > 0;
}

/** "application/json", with or without parameters such as the charset. */
export function isJsonType(contentType: string | undefined): boolean {
  return (contentType ?? '').split(';')[0].trim().toLowerCase() === 'application/json';
}

/**
 * The body as text, at most `limit` bytes; beyond it 413, refused from the announced length before
 * anything is read when the client states one.
 */
export async function readBody(req: IncomingMessage, limit = DEFAULT_MAX_BODY): Promise<string> {
  if (Number(req.headers['content-length'] ?? 0) > limit) {
    throw new ApiError(413, 'Запрос слишком большой.', 'PAYLOAD_TOO_LARGE');
  }
  const chunks: Buffer[] = [];
  let size = 0;
  // The stream stays open on a refusal, so the 413 answer can still reach the client.
  for await (const chunk of req.iterator({ destroyOnReturn: false })) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new ApiError(413, 'Запрос слишком большой.', 'PAYLOAD_TOO_LARGE');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
