/*
 * Loads the page module and checks the service it puts on `window`, first its exact set of
 * members, then a small analysis carried through to a plan.
 */
import { describe, expect, it } from 'vitest';

describe('knowledge-engine page module', () => {
  it('publishes the analysis service with every member', async () => {
    // The import must finish first, because running the module is what assigns
    // `window.ZelvarKnowledge`.
    await import('./knowledge-engine');
    const service = window.ZelvarKnowledge;
    expect(Object.keys(service).sort()).toEqual(
      [
        'analyze',
        'count',
        'norm',
        'paragraphs',
        'plan',
        'qualityFor',
        'refresh',
        'semanticOnly',
        'structureFor',
        'uid',
        'units',
        'version',
        'words',
      ].sort(),
    );
    expect(service.version).toBe(6);
    const source = service.analyze({
      title: 'Заметки',
      pages: [{ page: null, text: 'Глава 1. Начало\nТекст.' }],
    });
    expect(source.id).toMatch(/^source-/);
    expect(service.plan([source]).units.map((unit) => unit.title)).toEqual(['Глава 1. Начало']);
  });
});
