// A stand-in of the material store's drafts for unit tests: each draft a copy kept in `drafts`.

/** `window.ZelvarSources` with only the draft members, over the given map. */
export function draftStoreDouble(drafts: Map<string, unknown>): typeof window.ZelvarSources {
  return {
    draftGet: async (key: string) =>
      drafts.has(key) ? { id: key, value: structuredClone(drafts.get(key)) } : undefined,
    draftPut: async (key: string, value: unknown) => {
      drafts.set(key, structuredClone(value));
      return key;
    },
  } as unknown as typeof window.ZelvarSources;
}
