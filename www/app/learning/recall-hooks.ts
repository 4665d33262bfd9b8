// Hooks of the recall review page, apart from it: main.ts fills them at the start, the page comes
// with the lesson screens' chunk.
export interface RecallHooks {
  /** Lets the companion re-place itself after a card changed its height. */
  refreshCompanion?: () => void;
}

export const recallHooks: RecallHooks = {};
