import type { ApiContext } from '../context';

/** Every server feature the app knows, switched on. */
export const FEATURES = {
  serverContext: 1,
  materialChat: 1,
  mapDiscussion: 1,
  materialSelection: 1,
  serverGraphs: 1,
  graphDetail: 1,
  graphResume: 1,
  chapterTools: 1,
  chapterSegmentation: 1,
  courseJobDelete: 1,
  courseEdit: 1,
  courseReview: 1,
  personalRoutes: 1,
  courseRegenerate: 1,
  learningRoutes: 1,
  learningMemory: 1,
  explanationCheck: 1,
} as const;

export function registerConfig({ router }: ApiContext): void {
  router.get('/api/config', () => ({
    features: { ...FEATURES },
    semanticReviewProtocol: 'zelvar-relations-2026-1',
  }));
}
