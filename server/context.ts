import type { Faults } from './faults';
import type { Router } from './http';
import type { RateLimiter } from './rate-limit';
import type { DataStore } from './store';

/** What every group of endpoints is registered with. */
export interface ApiContext {
  router: Router;
  store: DataStore;
  faults: Faults;
  /** Test hooks are on (ZELVAR_TEST=1). */
  test: boolean;
  now: () => number;
  /** Attempt buckets of sign-in and registration; emptied by the test reset. */
  limiter: RateLimiter;
  /** scrypt cost (N) of new password hashes; each hash keeps the cost it was made with. */
  passwordCost: number;
}
