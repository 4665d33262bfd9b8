// Failures of the analysis and of the course plan: a Russian message for the screen that shows it,
// and a code for the code that decides what to do about it.

export type KnowledgeErrorCode =
  | 'ANALYSIS_NO_TEXT'
  | 'ANALYSIS_TOO_MANY_CHAPTERS'
  | 'ANALYSIS_DUPLICATE_CHAPTER_ID'
  | 'ANALYSIS_TEXT_TOO_LONG'
  | 'PLAN_NO_MATERIAL'
  | 'PLAN_EMPTY_SCOPE'
  | 'PLAN_NOTHING_TO_CHOOSE';

export class KnowledgeError extends Error {
  override name = 'KnowledgeError';

  constructor(
    message: string,
    readonly code: KnowledgeErrorCode,
  ) {
    super(message);
  }
}
