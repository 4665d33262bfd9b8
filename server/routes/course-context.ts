import type { ApiContext } from '../context';
import { ApiError, isRecord, MATERIAL_MAX_BODY, type RouteOptions } from '../http';
import { requireUser } from './auth';

// The course context of an AI course: one reference per material sent, and how much of their text
// the course can draw on. Paragraphs the material's quality check flagged are left out until the
// user has compared them with the original.

export interface ContextCoverage {
  sent: number;
  total: number;
  excluded: number;
}

function flaggedKeys(quality: unknown): Set<string> {
  const keys = new Set<string>();
  const issues = isRecord(quality) ? quality.issues : undefined;
  if (!Array.isArray(issues)) return keys;
  for (const issue of issues) {
    if (isRecord(issue)) keys.add(`${String(issue.chapterId)}\u0000${Number(issue.paragraph)}`);
  }
  return keys;
}

/** Characters of every paragraph sent, and of those the sent quality flags. */
export function sourceCoverage(source: Record<string, unknown>): ContextCoverage {
  const flagged = flaggedKeys(source.quality);
  let total = 0;
  let excluded = 0;
  for (const chapter of Array.isArray(source.chapters) ? source.chapters : []) {
    if (!isRecord(chapter) || !Array.isArray(chapter.paragraphs)) continue;
    chapter.paragraphs.forEach((paragraph: unknown, index: number) => {
      const text = isRecord(paragraph) && typeof paragraph.text === 'string' ? paragraph.text : '';
      total += text.length;
      if (flagged.has(`${String(chapter.id)}\u0000${index}`)) excluded += text.length;
    });
  }
  return { sent: total - excluded, total, excluded };
}

/** The chosen materials, each packed whole. */
const CONTEXT_ROUTE: RouteOptions = { maxBody: MATERIAL_MAX_BODY, signedIn: true };

export function registerCourseContext(ctx: ApiContext): void {
  ctx.router.post(
    '/api/context/course',
    (req) => {
      requireUser(ctx, req);
      const body = isRecord(req.body) ? req.body : {};
      const sources = body.sources;
      if (!Array.isArray(sources) || sources.length === 0 || !sources.every(isRecord)) {
        throw new ApiError(400, 'Выбери материалы для курса.', 'BAD_REQUEST');
      }
      const coverage: ContextCoverage = { sent: 0, total: 0, excluded: 0 };
      const references = sources.map((source) => {
        const counted = sourceCoverage(source);
        coverage.sent += counted.sent;
        coverage.total += counted.total;
        coverage.excluded += counted.excluded;
        return { title: typeof source.title === 'string' ? source.title : '' };
      });
      return { references, coverage };
    },
    CONTEXT_ROUTE,
  );
}
