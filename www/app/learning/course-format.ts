// Course types. The full format and its validation are being written; these are the fields the
// frame reads today.

export interface LessonQuestion {
  id: string;
  prompt: string;
  options: string[];
  correct: number;
  correctIndices?: number[];
  type?: string;
  explanation: string;
  skill?: string;
}

export interface CourseLesson {
  id: string;
  title: string;
  questions: LessonQuestion[];
}

export interface CourseModule {
  id: string;
  title: string;
  version: string;
  lessons: CourseLesson[];
}
