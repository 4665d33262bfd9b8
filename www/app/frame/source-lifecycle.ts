// Long operations on a material take the material's token when they start and compare it before
// they store or show a result: a deletion (and a restore under the same id) or a change of account
// moves the token, so a late result of the old material is dropped.

/** Text of three parts joined by "/": account key, generation, the material's counter. */
export type SourceLifecycleToken = string;

export const SOURCE_LIFECYCLE_CHANGED = 'SOURCE_LIFECYCLE_CHANGED';
const CHANGED_MESSAGE =
  'Материал был удалён или аккаунт изменился. Прежний разбор остановлен; восстановленный материал можно открыть заново.';
const MAX_TRACKED = 2048;

export class SourceLifecycleError extends Error {
  override name = 'SourceLifecycleError';
  readonly code = SOURCE_LIFECYCLE_CHANGED;

  constructor() {
    super(CHANGED_MESSAGE);
  }
}

export interface SourceLifecycle {
  syncLifecycleAccount(): string;
  sourceLifecycleToken(materialId: string): SourceLifecycleToken;
  bumpSourceLifecycle(materialId: string): SourceLifecycleToken;
  assertSourceLifecycle(materialId: string, token: SourceLifecycleToken | null | undefined): void;
}

/** Tokens over the account id that `readUserId` gives at each call ('' when nobody is signed in). */
export function createSourceLifecycle(readUserId: () => string): SourceLifecycle {
  // The first account seen is the one of the page's start; no token was issued before it.
  let accountKey: string | null = null;
  let generation = 0;
  const counters = new Map<string, number>();

  function syncLifecycleAccount(): string {
    const current = readUserId();
    if (accountKey === null) {
      accountKey = current;
    } else if (current !== accountKey) {
      accountKey = current;
      generation += 1;
      counters.clear();
    }
    return accountKey;
  }

  function current(id: string): SourceLifecycleToken {
    return `${accountKey}/${generation}/${counters.get(id) ?? 0}`;
  }

  function sourceLifecycleToken(materialId: string): SourceLifecycleToken {
    syncLifecycleAccount();
    return current(String(materialId));
  }

  function bumpSourceLifecycle(materialId: string): SourceLifecycleToken {
    syncLifecycleAccount();
    const id = String(materialId);
    if (counters.size >= MAX_TRACKED && !counters.has(id)) {
      counters.clear();
      generation += 1;
    }
    counters.set(id, (counters.get(id) ?? 0) + 1);
    return current(id);
  }

  function assertSourceLifecycle(materialId: string, token: SourceLifecycleToken | null | undefined): void {
    if (token === null || token === undefined) return;
    if (token !== sourceLifecycleToken(materialId)) throw new SourceLifecycleError();
  }

  return { syncLifecycleAccount, sourceLifecycleToken, bumpSourceLifecycle, assertSourceLifecycle };
}

function signedInUserId(): string {
  const id = typeof window === 'undefined' ? undefined : window.ZelvarAccount?.user?.id;
  return id === undefined || id === null ? '' : String(id);
}

const pageLifecycle = createSourceLifecycle(signedInUserId);

export const syncLifecycleAccount = pageLifecycle.syncLifecycleAccount;
export const sourceLifecycleToken = pageLifecycle.sourceLifecycleToken;
export const bumpSourceLifecycle = pageLifecycle.bumpSourceLifecycle;
export const assertSourceLifecycle = pageLifecycle.assertSourceLifecycle;
