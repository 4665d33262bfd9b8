// The text-analysis service as one plain object of functions and its rules version.

import { ANALYSIS_VERSION, analyze } from './analyze';
import type { KnowledgeService } from './material-types';
import { plan } from './plan';
import { qualityFor } from './quality';
import { refresh, semanticOnly } from './reanalysis';
import { uid } from './runtime';
import { structureFor } from './structure';
import { count, norm, paragraphs } from './text-rules';
import { units } from './units';
import { words } from './words';

/**
 * Each call builds a new object around the same module functions. Because uid reads the runtime
 * when it is called, a change through setKnowledgeRuntime also reaches services created earlier.
 */
export function createKnowledgeService(): KnowledgeService {
  return {
    analyze,
    plan,
    units,
    refresh,
    semanticOnly,
    structureFor,
    qualityFor,
    version: ANALYSIS_VERSION,
    uid,
    words,
    count,
    norm,
    paragraphs,
  };
}
