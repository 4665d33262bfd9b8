// The test session and graded answers, shared by the frame (loading, saving) and the test page.

/** One question position of a course. */
export interface QuestionRef {
  moduleId: string;
  /** Lesson index. */
  li: number;
  /** Question index within the lesson. */
  qi: number;
  /** Course id "/" lesson id "/" question id. */
  key: string;
}

/** A selection: null (no answer), an option index, or ascending distinct indexes. */
export type Selection = null | number | number[];

/** One graded answer. The saved form keeps only the first nine fields. */
export interface Attempt {
  moduleId: string;
  key: string;
  version?: string;
  correct: boolean;
  selected: Selection;
  help: number;
  kind: string;
  time: number;
  skipped: boolean;
  skill?: string;
  question?: string;
  answer?: string;
  explanation?: string;
}

export interface LearningSession {
  kind: string;
  moduleId: string;
  queue: QuestionRef[];
  index: number;
  phase: string;
  selected?: Selection;
  checked?: boolean;
  help?: number;
  answers: Attempt[];
  scratch?: string;
  started?: number;
  assessmentVersion?: number;
  drafts?: Selection[];
  submitted?: boolean;
  journey?: { courseId: string; version: string; stepId: string };
  utRecorded?: boolean;
  [field: string]: unknown;
}
