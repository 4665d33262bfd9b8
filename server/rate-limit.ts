/** A bucket of attempts: `capacity` at once, then one more every `refillMs`. */
export interface BucketRule {
  capacity: number;
  refillMs: number;
}

interface Bucket {
  tokens: number;
  at: number;
  rule: BucketRule;
}

/** The answer of a refused attempt; the app's HTTP client shows the message as it is. */
export const RATE_LIMITED = { message: 'Слишком много запросов.', code: 'RATE_LIMITED' } as const;

/**
 * Token buckets by key (a client address, an e-mail), on the API's clock. Only the buckets that are
 * not full are kept, so the map stays as small as the number of keys that were recently busy.
 */
export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly now: () => number,
    private readonly sweepAbove = 10_000,
  ) {}

  /** Takes one attempt from the bucket of `key`; false (and nothing taken) when it is empty. */
  take(key: string, rule: BucketRule): boolean {
    const time = this.now();
    const bucket = this.buckets.get(key) ?? { tokens: rule.capacity, at: time, rule };
    bucket.tokens = this.level(bucket, time);
    bucket.at = time;
    if (bucket.tokens < 1) {
      this.buckets.set(key, bucket);
      return false;
    }
    bucket.tokens -= 1;
    this.buckets.set(key, bucket);
    if (this.buckets.size > this.sweepAbove) this.sweep(time);
    return true;
  }

  /** Fills the bucket of `key` again (a proven sign-in of that account). */
  forgive(key: string): void {
    this.buckets.delete(key);
  }

  clear(): void {
    this.buckets.clear();
  }

  /** How many keys are kept (buckets not yet full again). */
  get size(): number {
    return this.buckets.size;
  }

  private level(bucket: Bucket, time: number): number {
    const refilled = bucket.tokens + Math.max(0, time - bucket.at) / bucket.rule.refillMs;
    return Math.min(bucket.rule.capacity, refilled);
  }

  private sweep(time: number): void {
    for (const [key, bucket] of this.buckets) {
      if (this.level(bucket, time) >= bucket.rule.capacity) this.buckets.delete(key);
    }
  }
}
