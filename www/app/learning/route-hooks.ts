// Features of the route's neighbours that are called from here: the reader, the recall review,
// the lesson models, the companion, the daily log, the understanding tools, the test motion and
// the lesson tutor. Each sets its function when it is registered; until then it is skipped.
import { escapeHtml, raw, type SafeHtml } from '../frame/markup';
import type { CourseLesson, CourseModule } from './course-format';
import type { RouteStep } from './route-steps';
import type { LearningSession } from './session-types';

/** The companion as a question move sees it: it stops, hops onto the new perch and is placed again. */
export interface HopCompanion {
  x: number;
  y: number;
  readonly button: HTMLElement;
  readonly visible: boolean;
  readonly actor: { play(pose: string): unknown } | null;
  quizJumping: boolean;
  quizTransitionToken: unknown;
  stop(): void;
  refresh(): void;
}

export interface RouteHooks {
  /** Course markup of one line (inline formatter); absent: the text is escaped. */
  formatInline?: (text: string) => string;
  /** Stores the reading position of the lesson being left. */
  captureLessonReadingPosition?: () => void;
  /** Lesson ids due for recall review, most due first. */
  dueReviewLessons?: (course: CourseModule) => string[];
  /** The recall review page of a course. */
  renderReviewPage?: (course: CourseModule) => string;
  /** The interaction model of a lesson, shown after its first two cards; `values` replace its stored ones. */
  renderLessonModel?: (
    course: CourseModule,
    lesson: CourseLesson,
    values?: { value: number; choice: number },
  ) => string;
  /** The planet thumbnail of a course. */
  renderPlanetThumbnail?: (course: CourseModule) => string;
  /** Lets the companion re-anchor after the layout changed. */
  syncCompanionAnchor?: () => void;
  /** Called after a route step was stored, before it is saved; it must not save itself. */
  afterStepCompleted?: (course: CourseModule, step: RouteStep) => void;
  /** Called on submit, before any answer is graded. */
  beforeGrading?: (session: LearningSession) => void;
  /** Called after the result page was shown for a submitted session. */
  afterSubmit?: (session: LearningSession) => void;
  /** The companion that hops along with a question move, and whether its settings let it move. */
  quizCompanion?: () => { companion: HopCompanion; motion: boolean } | null;
  /** Runs the change step of a question move inside the page's transition. */
  runQuestionTransition?: (direction: 'next' | 'previous', change: () => void) => void;
  /** Opens the lesson tutor on one graded answer of the active session. */
  openPersonalReview?: (questionKey: string) => void;
  /** `data-zx` actions of the lesson models and the course deletion, by action name. */
  actions?: Partial<Record<'model-choice' | 'delete' | 'delete-cancel' | 'delete-confirm', ActionHook>>;
}

export type ActionHook = (element: HTMLElement, courseId: string) => void;

/** A review session holds at most this many lessons. */
export const REVIEW_LESSONS = 3;

export const routeHooks: RouteHooks = {};

/** One line of course text as markup: the inline formatter when present, else escaped text. */
export function inlineMarkup(text: unknown): SafeHtml {
  const value = text === undefined || text === null ? '' : String(text);
  return raw(routeHooks.formatInline ? routeHooks.formatInline(value) : escapeHtml(value));
}
