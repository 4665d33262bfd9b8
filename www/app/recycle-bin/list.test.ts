/*
 * Checks the bin's pure rules with in-memory data: which prepared items count as deleted, how
 * local and server items merge into rows, how days are rounded and when paging stops. The builders
 * make complete items around one fixed time, and a case overrides just the fields its rule reads.
 * Time is passed as an argument and the server is a function given to `readServerBin`, so results
 * depend on neither the clock nor a network.
 */
import { describe, expect, it } from 'vitest';
import type { RecycleItem } from './bin-store';
import {
  buildRows,
  daysLeft,
  deletionHappened,
  type PromotionView,
  readServerBin,
  type ServerRecycleItem,
} from './list';

/**
 * A fixed UTC instant, used both as deletion time and as the "now" handed to the rules.
 */
const T = Date.UTC(2026, 2, 1, 9);
const DAY = 86_400_000;

/**
 * By default a live material with 30 days left. Its `e-` entity id cannot equal the `srv-` one of
 * `remote`, so a pair matches only through fields a case sets. `extra` is spread last and
 * therefore wins.
 */
function local(id: string, extra: Partial<RecycleItem> = {}): RecycleItem {
  return {
    id,
    owner: 'u',
    kind: 'material',
    entityId: `e-${id}`,
    title: `Локальный ${id}`,
    deletedAt: T,
    expiresAt: T + 30 * DAY,
    status: 'deleted',
    ...extra,
  };
}

/**
 * Empty `courseIds` and `jobIds` rule out accidental matches, and a missing `canRestore` counts as
 * restorable.
 */
function remote(id: string, extra: Partial<ServerRecycleItem> = {}): ServerRecycleItem {
  return {
    id,
    entityId: `srv-${id}`,
    title: `Серверный ${id}`,
    kind: 'course-job',
    deletedAt: T,
    expiresAt: T + 30 * DAY,
    courseIds: [],
    jobIds: [],
    ...extra,
  };
}

/**
 * The generation id sits at `payload.course.study`, where matching looks for it; the cast lets
 * this partial course stand in for the full type.
 */
const courseItem = (id: string, generationId: string, extra: Partial<RecycleItem> = {}) =>
  local(id, {
    kind: 'course',
    entityId: `course-${id}`,
    title: `Курс ${id}`,
    payload: { course: { id: `course-${id}`, study: { generationId } } as never },
    ...extra,
  });

describe('promotion of prepared items', () => {
  // `in-library` is both imported and hidden, which shows that being hidden is not enough for
  // promotion; `other` is in neither list, which shows that being absent from the library is not
  // enough either.
  const view: PromotionView = {
    materialStored: (id) => id === 'kept',
    imported: ['in-library'],
    hidden: ['gone', 'in-library'],
    server: [remote('a', { entityId: 'job-1' }), remote('b', { jobIds: ['job-2'] })],
  };
  it.each([
    ['a material no longer stored', local('1', { status: 'prepared', entityId: 'lost' }), true],
    ['a material still stored', local('1', { status: 'prepared', entityId: 'kept' }), false],
    [
      'a course gone from the library and hidden',
      local('1', { status: 'prepared', kind: 'course', entityId: 'gone' }),
      true,
    ],
    [
      'a course still in the library',
      local('1', { status: 'prepared', kind: 'course', entityId: 'in-library' }),
      false,
    ],
    [
      'a course gone but not hidden',
      local('1', { status: 'prepared', kind: 'course', entityId: 'other' }),
      false,
    ],
    [
      'a job the server lists by entity',
      local('1', { status: 'prepared', kind: 'course-job', entityId: 'job-1' }),
      true,
    ],
    [
      'a job among a server item’s jobIds',
      local('1', { status: 'prepared', kind: 'course-job', entityId: 'job-2' }),
      true,
    ],
    [
      'a job the server does not list',
      local('1', { status: 'prepared', kind: 'course-job', entityId: 'job-3' }),
      false,
    ],
    ['an item already deleted', local('1', { entityId: 'lost' }), false],
  ])('%s → %s', (_, item, promoted) => {
    // The last case has a material that is not stored, yet gives false, because its status is
    // already `deleted` and that is tested first.
    expect(deletionHappened(item, view)).toBe(promoted);
  });
});

describe('rows', () => {
  it.each([
    ['serverTrashId', local('1', { serverTrashId: 's1' }), remote('s1')],
    ['entityId', local('1', { kind: 'course-job', entityId: 'job-9' }), remote('s1', { entityId: 'job-9' })],
    ['jobIds', local('1', { kind: 'course-job', entityId: 'job-9' }), remote('s1', { jobIds: ['job-9'] })],
    [
      'courseIds of the course’s generation, 1 min apart',
      courseItem('1', 'g1', { deletedAt: T + 60_000 }),
      remote('s1', { courseIds: ['g1'] }),
    ],
    [
      'courseIds of the job’s course, 1 min apart',
      local('1', { kind: 'course-job', entityId: 'j', payload: { job: { courseId: 'g1' } } as never }),
      remote('s1', { courseIds: ['g1'], deletedAt: T - 60_000 }),
    ],
  ])('a local item matches its server item by %s: one server row', (_, item, server) => {
    // A length of 1 also proves that the matched server item is not listed a second time on its
    // own.
    const rows = buildRows([item], [server], T);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id: 'server/s1', locals: [item], remote: server });
  });

  it('by courseIds only when the deletions lie less than 2 minutes apart', () => {
    // The gap is exactly 120,000 ms and the limit is strict, so the two stay apart. The local row
    // comes first because its deletion is the later one.
    const item = courseItem('1', 'g1', { deletedAt: T + 120_000 });
    const rows = buildRows([item], [remote('s1', { courseIds: ['g1'] })], T);
    expect(rows.map((row) => row.id)).toEqual(['local/1', 'server/s1']);
  });

  it('a course deleted with its job is one row with the course’s title and kind "course"', () => {
    const job = local('j', {
      kind: 'course-job',
      entityId: 'job-1',
      title: 'Создаваемый курс',
      batchId: 'j',
    });
    // The shared `batchId` gives both items the row id `local/j`. The job comes first and sets the
    // row's time T; the course then replaces title and kind but not the time, although it was
    // deleted a second later.
    const course = courseItem('c', 'g1', { batchId: 'j', deletedAt: T + 1000 });
    const [row, ...rest] = buildRows([job, course], [], T + 2000);
    expect(rest).toEqual([]);
    expect(row).toMatchObject({ id: 'local/j', title: 'Курс c', kind: 'course', deletedAt: T });
    expect(row.locals).toEqual([job, course]);
    // Both matched to one server item: the same single row.
    const both = buildRows(
      [local('j', { kind: 'course-job', entityId: 'job-1' }), courseItem('c', 'g1')],
      [remote('s', { jobIds: ['job-1'], courseIds: ['g1'] })],
      T,
    );
    // The job matches through `jobIds` and the course through its generation `g1` with a gap of 0,
    // so both land on `server/s` without any `batchId`.
    expect(both.map((entry) => [entry.id, entry.title, entry.kind, entry.locals.length])).toEqual([
      ['server/s', 'Курс c', 'course', 2],
    ]);
  });

  it('lists a server item with canRestore false only with a local match, and never an expired or restored item', () => {
    // `canRestore` is read only for server items that no local item has claimed, so the same item
    // shows up once a local one points to it.
    const hidden = remote('s1', { canRestore: false });
    expect(buildRows([], [hidden], T)).toEqual([]);
    const item = local('1', { serverTrashId: 's1' });
    expect(buildRows([item], [hidden], T).map((row) => row.id)).toEqual(['server/s1']);
    // An item expiring exactly at T is already out, since expiry must lie after the given time.
    // The other two have time left and are dropped for their status.
    const expired = [
      local('old', { expiresAt: T }),
      local('done', { status: 'restored' }),
      local('prep', { status: 'prepared' }),
    ];
    expect(buildRows(expired, [remote('s2', { expiresAt: T - 1 })], T)).toEqual([]);
  });

  it('sorts newest first; equal times keep their order', () => {
    // Server rows are added after the local ones, so `s` reaches the top only by sorting, while
    // `a` and `c` share T and stay in input order.
    const rows = buildRows(
      [local('a', { deletedAt: T }), local('b', { deletedAt: T + 5 }), local('c', { deletedAt: T })],
      [remote('s', { deletedAt: T + 10 })],
      T,
    );
    expect(rows.map((row) => row.id)).toEqual(['server/s', 'local/b', 'local/a', 'local/c']);
  });

  // Parts of a day round up: two hours give 1, and one day plus a millisecond gives 2.
  it.each([
    [30 * DAY, 30],
    [2 * 3_600_000, 1],
    [DAY + 1, 2],
  ])('with %i ms left shows %i days', (left, days) => {
    expect(daysLeft(T + left, T)).toBe(days);
  });
});

describe('paging of the server bin', () => {
  const item = (id: string) => ({
    id,
    entityId: id,
    title: id,
    kind: 'course',
    deletedAt: T,
    expiresAt: T + DAY,
    courseIds: [],
    jobIds: [],
  });

  it('follows nextOffset and stops when it is missing', async () => {
    const asked: string[] = [];
    const read = await readServerBin(async (path) => {
      asked.push(path);
      return path.endsWith('=2') ? { items: [item('c')] } : { items: [item('a'), item('b')], nextOffset: 2 };
    });
    expect(asked).toEqual(['/api/recycle-bin', '/api/recycle-bin?offset=2']);
    expect(read).toEqual({
      items: [
        expect.objectContaining({ id: 'a' }),
        expect.objectContaining({ id: 'b' }),
        expect.objectContaining({ id: 'c' }),
      ],
      error: '',
    });
  });

  it.each([
    ['repeats the offset', (offset: number) => offset],
    ['is not an integer', () => 2.5],
    ['goes back', () => 0],
  ])('stops when nextOffset %s', async (_, next) => {
    // The first answer's 3 is accepted because it exceeds 0. The second then gives 3, 2.5 or 0,
    // and each ends the loop after two requests.
    const asked: string[] = [];
    await readServerBin(async (path) => {
      asked.push(path);
      const offset = Number(new URLSearchParams(path.split('?')[1] ?? '').get('offset') ?? 0);
      return { items: [], nextOffset: asked.length === 1 ? 3 : next(offset) };
    });
    expect(asked).toEqual(['/api/recycle-bin', '/api/recycle-bin?offset=3']);
  });

  it('asks at most 20 times', async () => {
    // The offset grows with each answer (10, 20, 30 and so on), so only the request limit can end
    // this loop.
    let count = 0;
    const read = await readServerBin(async () => {
      count += 1;
      return { items: [item(`i${count}`)], nextOffset: count * 10 };
    });
    expect(count).toBe(20);
    expect(read.items).toHaveLength(20);
  });

  it('a 404 means no bin and no error; another failure is the error, with the items read kept', async () => {
    // The first page succeeds and the second request throws, with `status` set on the Error
    // because that field tells a 404 from other failures.
    const failing = (status: number) => async (path: string) => {
      if (path.includes('offset')) throw Object.assign(new Error('Сервер недоступен'), { status });
      return { items: [item('a')], nextOffset: 1 };
    };
    expect(await readServerBin(failing(404))).toEqual({
      items: [expect.objectContaining({ id: 'a' })],
      error: '',
    });
    expect(await readServerBin(failing(500))).toEqual({
      items: [expect.objectContaining({ id: 'a' })],
      error: 'Сервер недоступен',
    });
  });
});
