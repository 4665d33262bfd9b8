import type { Faults } from './faults';
import type { Router } from './http';
import type { DataStore } from './store';

/** What every group of endpoints is registered with. */
export interface ApiContext {
  router: Router;
  store: DataStore;
  faults: Faults;
  /** Test hooks are on (ZELVAR_TEST=1). */
  test: boolean;
  now: () => number;
}
