// What the course removal reads of its neighbours, filled in main.ts. Apart from the removal, which
// comes with the delete dialogs' chunk, so the start holds only these.

export type DeleteOrigin = 'scene' | 'library';

/** What the removal reads of the home; absent until the home's delete mode is registered. */
export const courseRemovalHooks: {
  /** Where the home's delete mode asked for this deletion; reading it clears it. */
  takeDeleteOrigin?: () => DeleteOrigin | null;
  /** Releases the lesson reader's stages, whose values go into the state first. */
  disposeVisualLesson?: () => void;
} = {};
