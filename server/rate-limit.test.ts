import { describe, expect, it } from 'vitest';
import { RateLimiter } from './rate-limit';

describe('attempt buckets', () => {
  const rule = { capacity: 3, refillMs: 1000 };

  it.each([
    ['at once', 0, [true, true, true, false, false, false]],
    // Half a token back per gap: the bucket runs dry only at the sixth attempt.
    ['half a refill apart', 500, [true, true, true, true, true, false]],
    ['a refill apart', 1000, [true, true, true, true, true, true]],
  ])('admits the capacity and then one per refill: attempts %s', (_case, gap, expected) => {
    let time = 0;
    const limiter = new RateLimiter(() => time);
    const admitted = expected.map(() => {
      const result = limiter.take('k', rule);
      time += gap;
      return result;
    });
    expect(admitted).toEqual(expected);
  });

  it('forgets the buckets that are full again once it holds many keys, never a busy one', () => {
    let time = 0;
    const limiter = new RateLimiter(() => time, 100);
    for (let i = 0; i < 100; i += 1) limiter.take(`old${i}`, rule);
    time = 500;
    for (let i = 0; i < 3; i += 1) limiter.take('busy', rule);
    // Half a second on, the old buckets are not full yet: all are kept.
    expect(limiter.size).toBe(101);
    time = 1000;
    limiter.take('new', rule);
    expect(limiter.size).toBe(2);
    expect(limiter.take('busy', rule)).toBe(false);
  });
});
