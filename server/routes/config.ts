import type { ApiContext } from '../context';
import { isRecord } from '../http';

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

export const REVIEW_PROTOCOL = 'zelvar-relations-2026-1';

/** What a test changed of the answer (ZELVAR_TEST=1 only); kept in the store so a reset clears it. */
interface ConfigOverride {
  features: Record<string, unknown>;
  /** Absent: the protocol is left out of the answer. */
  protocol: { value: unknown } | null;
}

function override(ctx: ApiContext): ConfigOverride {
  return ctx.store.collection<ConfigOverride>('configOverride', () => ({
    features: Object.create(null),
    protocol: { value: REVIEW_PROTOCOL },
  }));
}

export function configAnswer(ctx: ApiContext): Record<string, unknown> {
  if (!ctx.test) return { features: { ...FEATURES }, semanticReviewProtocol: REVIEW_PROTOCOL };
  const changed = override(ctx);
  const answer: Record<string, unknown> = { features: { ...FEATURES, ...changed.features } };
  if (changed.protocol) answer.semanticReviewProtocol = changed.protocol.value;
  return answer;
}

/** The relation-review protocol the server names now, when it is a usable one. */
export function configuredProtocol(ctx: ApiContext): string | null {
  const value = configAnswer(ctx).semanticReviewProtocol;
  return typeof value === 'string' && value.trim() && value.length <= 160 ? value : null;
}

export function registerConfig(ctx: ApiContext): void {
  const { router } = ctx;
  router.get('/api/config', () => configAnswer(ctx));

  if (ctx.test) {
    // {features: {flag: value}, semanticReviewProtocol: any value, or null to leave it out}
    router.post('/api/__test/config', (req) => {
      const body = isRecord(req.body) ? req.body : {};
      const changed = override(ctx);
      if (isRecord(body.features)) {
        for (const [flag, value] of Object.entries(body.features)) changed.features[flag] = value;
      }
      if (Object.hasOwn(body, 'semanticReviewProtocol')) {
        changed.protocol =
          body.semanticReviewProtocol === null ? null : { value: body.semanticReviewProtocol };
      }
      ctx.store.persist();
      return configAnswer(ctx);
    });
  }
}
