// What the understanding tools ask of the tutor chat, which stands above them.
import type { CourseLesson, CourseModule } from './course-format';

export interface LessonChatRequest {
  m: CourseModule;
  l: CourseLesson;
  blockId?: string;
  selection?: string;
  prompt?: string;
}

export const understandingHooks: {
  /** Opens the tutor chat on a lesson or one of its blocks; the help menus show once it is set. */
  openLessonChat?: (request: LessonChatRequest) => void;
} = {};
