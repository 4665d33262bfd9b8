/*
 * Serves a bin that lives in the same stored data as the course jobs. Listing picks the caller's
 * entries, turns each into an item, sorts and slices them; restoring moves the job and course back
 * into their collections, drops the entry and then persists. Under ctx.test two more routes seed
 * entries that have no job behind them and change the paging settings, which is why owner, dates
 * and ids all have fallbacks.
 */
import type { ApiContext } from '../context';
import { ApiError, isRecord } from '../http';
import { findByEmail, normalizeEmail, requireUser } from './auth';
import { type BinEntry, jobsData } from './course-jobs';

// The server's bin: the account's deleted course jobs with the courses they wrote, listed newest
// first in pages, and restored on request. Items are kept 30 days.

const KEEP_MS = 30 * 86_400_000;
const PAGE_SIZE = 20;
/**
 * Used both for an unknown id and for another account's entry, so the answer does not tell them
 * apart.
 */
const NOT_FOUND = 'Объект не найден в корзине.';

interface BinSettings {
  pageSize: number;
  /** Test hook: every page answers the offset it was asked for as `nextOffset`. */
  repeatOffset: boolean;
}

/**
 * Seeded entries have no job and name their owner directly; otherwise the job's owner counts. With
 * neither, the result is undefined and matches no user.
 */
function ownerOf(entry: BinEntry): string | undefined {
  return entry.userId ?? entry.job?.userId;
}

/**
 * An item's id lists may come from a seed body in any shape, so anything but strings is dropped.
 */
function strings(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
}

/** The entry as the app reads it. */
function itemOf(id: string, entry: BinEntry): Record<string, unknown> {
  // The job's last update stands in when the entry holds no deletion time.
  const deletedAt = entry.deletedAt ?? entry.job?.updated ?? 0;
  const job = entry.job;
  const item: Record<string, unknown> = {
    id,
    entityId: job?.id ?? '',
    title: job?.title ?? '',
    kind: 'course-job',
    deletedAt,
    expiresAt: deletedAt + KEEP_MS,
    canRestore: true,
    courseIds: entry.courseId ? [entry.courseId] : [],
    jobIds: job ? [job.id] : [],
  };
  // Fields stored on the entry win over the computed ones, and the bin key wins over both, so the
  // listed id is the one restore accepts. A seed of only id, title and deletedAt 1000 keeps the
  // computed kind and an expiresAt of 2 592 001 000.
  return { ...item, ...entry.item, id };
}

export function registerRecycleBin(ctx: ApiContext): void {
  const { router, store } = ctx;
  const signedIn = { signedIn: true };
  // Looked up on every call, so a settings change applies from the next page on.
  const settings = (): BinSettings =>
    store.collection<BinSettings>('recycleBinSettings', () => ({ pageSize: PAGE_SIZE, repeatOffset: false }));

  router.get(
    '/api/recycle-bin',
    (req) => {
      const user = requireUser(ctx, req).id;
      const raw = Number(req.query.get('offset') ?? 0);
      // Text, fractions and negative numbers all read as 0, the first page.
      const offset = Number.isInteger(raw) && raw > 0 ? raw : 0;
      const { pageSize, repeatOffset } = settings();
      // Entries are filtered by owner before slicing, so offsets count the caller's items only.
      const items = Object.entries(jobsData(store).bin)
        .filter(([, entry]) => ownerOf(entry) === user)
        .map(([id, entry]) => itemOf(id, entry))
        .sort((a, b) => Number(b.deletedAt) - Number(a.deletedAt));
      const page = items.slice(offset, offset + pageSize);
      const answer: Record<string, unknown> = { items: page };
      // Set even on the last page and for offset 0, so a client that follows nextOffset gets the
      // same page again.
      if (repeatOffset) answer.nextOffset = offset;
      else if (offset + pageSize < items.length) answer.nextOffset = offset + pageSize;
      return answer;
    },
    signedIn,
  );

  router.post(
    '/api/recycle-bin/:id/restore',
    (req, params) => {
      const user = requireUser(ctx, req).id;
      const data = jobsData(store);
      // hasOwn keeps an id such as "constructor" from resolving to an inherited property.
      const entry = Object.hasOwn(data.bin, params.id) ? data.bin[params.id] : undefined;
      if (!entry || ownerOf(entry) !== user) throw new ApiError(404, NOT_FOUND, 'NOT_FOUND');
      const item = itemOf(params.id, entry);
      const job = entry.job;
      // A seeded entry has no job or course: restoring it only removes it from the bin and answers
      // the ids it was seeded with.
      if (job) {
        job.extra.restoredFromTrash = true;
        job.dismissed = false;
        job.updated = ctx.now();
        data.jobs[job.id] = job;
      }
      if (entry.courseId && entry.course) data.courses[entry.courseId] = entry.course;
      delete data.bin[params.id];
      // Saved once, after the job and course are back and the entry is gone, so the stored state
      // does not hold the job in both places.
      store.persist();
      return { restored: { courseIds: strings(item.courseIds), jobIds: strings(item.jobIds) } };
    },
    signedIn,
  );

  if (ctx.test) {
    // {email, items: [{id?, title, kind, deletedAt, expiresAt, canRestore, courseIds, jobIds, entityId}]}
    router.post('/api/__test/recycle-bin/seed', (req) => {
      const body = isRecord(req.body) ? req.body : {};
      const email = normalizeEmail(typeof body.email === 'string' ? body.email : '');
      const user = email ? findByEmail(ctx, email) : undefined;
      if (!user) throw new ApiError(404, 'Аккаунт не найден.', 'NOT_FOUND');
      const seeded = Array.isArray(body.items) ? body.items.filter(isRecord) : [];
      const data = jobsData(store);
      const ids = seeded.map((item, index) => {
        // The bin grows while this loop runs, so generated numbers skip: three nameless items
        // seeded into an empty bin become bin-seed-0, bin-seed-2 and bin-seed-4.
        const id =
          typeof item.id === 'string' && item.id
            ? item.id
            : `bin-seed-${Object.keys(data.bin).length + index}`;
        const deletedAt = typeof item.deletedAt === 'number' ? item.deletedAt : ctx.now();
        // deletedAt is written over the item's own value, so an invalid one sent by the test
        // cannot reach the listing. An id already in the bin is replaced.
        data.bin[id] = { userId: user.id, deletedAt, courseId: null, item: { ...item, deletedAt } };
        return id;
      });
      store.persist();
      return { ids };
    });
    // {pageSize?, repeatOffset?}
    router.post('/api/__test/recycle-bin/settings', (req) => {
      const body = isRecord(req.body) ? req.body : {};
      const current = settings();
      // A size below 1 is ignored, since 0 would give empty pages whose nextOffset never advances;
      // 2.9 becomes 2.
      if (typeof body.pageSize === 'number' && body.pageSize >= 1)
        current.pageSize = Math.floor(body.pageSize);
      if (typeof body.repeatOffset === 'boolean') current.repeatOffset = body.repeatOffset;
      return current;
    });
  }
}
