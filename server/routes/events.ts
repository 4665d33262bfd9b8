import type { ApiContext } from '../context';
import { ApiError, isRecord, type RouteOptions } from '../http';
import { requireUser } from './auth';

// Statistics events (app and lesson openings). Only kept for users who allow the statistics.

const EVENT_NAME = /^[a-z0-9_]{1,64}$/;
const KEPT_EVENTS = 5000;
const MAX_DETAIL = 4096;
/** An event is a few fields; nothing larger is read, and nothing at all without a session. */
const EVENT_ROUTE: RouteOptions = { maxBody: 16 * 1024, signedIn: true };

export interface EventRecord {
  userId: string;
  event: string;
  at: number;
  detail: Record<string, unknown>;
}

/** The kept events, oldest first. */
export function eventRecords(ctx: ApiContext): EventRecord[] {
  return ctx.store.collection<EventRecord[]>('events', () => []);
}

export function registerEvents(ctx: ApiContext): void {
  const { router, store } = ctx;

  router.post(
    '/api/events',
    (req) => {
      const user = requireUser(ctx, req);
      const body = isRecord(req.body) ? req.body : {};
      const event = typeof body.event === 'string' ? body.event : '';
      if (!EVENT_NAME.test(event)) throw new ApiError(400, 'Неизвестное событие.', 'BAD_REQUEST');
      if (!user.analytics) return { ok: true };
      const { event: _name, ...rest } = body;
      const detail = JSON.stringify(rest).length <= MAX_DETAIL ? rest : {};
      const list = eventRecords(ctx);
      list.push({ userId: user.id, event, at: ctx.now(), detail });
      if (list.length > KEPT_EVENTS) list.splice(0, list.length - KEPT_EVENTS);
      store.persist();
      return { ok: true };
    },
    EVENT_ROUTE,
  );

  if (ctx.test) {
    router.get('/api/__test/events', () => ({ events: eventRecords(ctx) }));
  }
}
