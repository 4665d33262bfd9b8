// The course format: one JSON-shaped record per course, as kept in the library (`imported`) and
// read by every part of the app. `normalizeModule` (normalize-course.ts) is the only way in.
import type { MaterialSource, SourceChapter } from '../../knowledge/material-types';

/** A material and one of its chapters that a lesson was built from. */
export interface LessonSourceRef {
  /** Safe id of the material. */
  sourceId: MaterialSource['id'];
  /** Safe id of its chapter. */
  chapterId: SourceChapter['id'];
  sourceTitle: string;
  chapterTitle: string;
  paragraphStart: number;
  paragraphEnd: number;
}

export type LessonCardType = 'idea' | 'explain' | 'analogy' | 'pitfall' | 'try' | 'summary';

/** A reading card of a lesson. */
export interface LessonCard {
  type: LessonCardType;
  title: string;
  body: string;
}

export const INTERACTION_KINDS = [
  'scatter',
  'levels',
  'uncertainty',
  'well',
  'oscillator',
  'radial',
  'spin',
  'pauli',
  'shells',
  'selection',
  'linewidth',
  'fields',
  'bond',
  'map',
] as const;

export type InteractionKind = (typeof INTERACTION_KINDS)[number];

/** A small touchable schematic of one idea of the lesson. */
export interface LessonInteraction {
  kind: InteractionKind;
  prompt: string;
  insight: string;
}

/** A choice question. Schema 2 adds option ids; schema 3 is multiple choice. */
export interface LessonQuestion {
  id: string;
  prompt: string;
  options: string[];
  /** Index of the correct option; for multiple choice the first correct index. */
  correct: number;
  explanation: string;
  hint: string;
  skill: string;
  type?: 'multiple';
  answerSchema?: 2 | 3;
  correctIndices?: number[];
  optionIds?: string[];
  correctOptionId?: string;
  correctOptionIds?: string[];
  answer?: string;
  answers?: string[];
  solution?: string;
  optionExplanations?: Record<string, string>;
}

/** A quote of the learner's material that backs a block. */
export interface BlockCitation {
  /** "r", a digit 1-8, "p" and a paragraph number. */
  passageId: string;
  quote: string;
  sourceTitle: string;
  chapterTitle: string;
  sourceId?: MaterialSource['id'];
  chapterId?: SourceChapter['id'];
  paragraph?: number;
  page?: number;
}

export type VisualKind = 'image' | 'diagram' | 'simulation' | 'scene3d';

export interface DiagramNode {
  id: string;
  label: string;
  value?: number;
}

/** Initial state of a block visual: only these keys are accepted. */
export interface VisualState {
  L?: number;
  n?: number;
  from?: number;
  to?: number;
  rotation?: number;
  zoom?: number;
  value?: number;
  choice?: number;
  orbital?: 's' | 'p';
  highlight?: string[];
}

/** The interactive figure of a block. */
export interface LessonVisual {
  kind: VisualKind;
  afterParagraph?: number;
  id?: string;
  caption?: string;
  alt?: string;
  asset?: string;
  model?: string;
  nodes?: DiagramNode[];
  state?: VisualState;
}

export type BlockOrigin = 'source' | 'background';

/** One narrative fragment of a lesson. */
export interface LessonBlock {
  id: string;
  title: string;
  /** Paragraphs separated by blank lines. */
  body: string;
  origin?: BlockOrigin;
  citations?: BlockCitation[];
  visual?: LessonVisual;
}

export interface CourseLesson {
  id: string;
  title: string;
  description: string;
  theory: string[];
  requirements: string[];
  recallPrompt: string;
  visual?: 'well';
  questions: LessonQuestion[];
  sourceRefs?: LessonSourceRef[];
  blocks?: LessonBlock[];
  minutes?: number;
  readingMinutes?: number;
  practiceMinutes?: number;
  cards?: LessonCard[];
  interaction?: LessonInteraction;
}

export type MediaType = 'image/png' | 'image/jpeg' | 'image/webp' | 'model/gltf-binary';

/** A picture or model of a course, stored by the media store or shipped with the app. */
export interface MediaAsset {
  path: string;
  type: MediaType;
  builtin?: true;
}

export interface CourseStudy {
  mode: 'offline';
  estimate?: { min: number; max: number };
  revision?: number;
  practiceEvery?: 2;
  generationComplete?: boolean;
  goal: string;
  budget: number;
  sourceTitles: string[];
  generationId?: string;
}

export interface DiscussionPrompt {
  id: string;
  prompt: string;
  referenceLessonId: string;
  criteria: string[];
}

/** The course's programme of oral questions. */
export interface CourseDiscussion {
  title: string;
  template: boolean;
  goals: string[];
  prerequisites: string[];
  steps: string[];
  prompts: DiscussionPrompt[];
}

export interface CourseModule {
  id: string;
  title: string;
  description: string;
  version: string;
  schemaVersion: 1 | 2 | 3;
  requirements: string[];
  outcomes: string[];
  lessons: CourseLesson[];
  study?: CourseStudy;
  /** Asset id → asset; built without a prototype, so only own keys exist. */
  assets?: Record<string, MediaAsset>;
  reviewMinutes?: number;
  finalMinutes?: number;
  discussion?: CourseDiscussion;
  /** Set only by the media store when it stores the course's media. */
  mediaRevision?: string;
}

export interface NormalizeOptions {
  /** Allow assets shipped with the app (paths under "assets/visual-lab/", `builtin` true). */
  allowBuiltin?: boolean;
}
