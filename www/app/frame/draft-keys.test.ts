/*
 * Pins the builders of draft keys to literal strings. Each row calls a builder while the table is
 * being set up, and the shared test body compares the result with the text written beside it. Rows
 * whose ids hold a slash or a space show which parts are encoded, as in
 * `chapter-segmentation/m%2F1`, and which go in untouched, as in `discussion-m/1`.
 */
import { describe, expect, it } from 'vitest';
import * as keys from './draft-keys';

// Stored drafts are found again by these exact texts, so their form must never drift.
describe('draft keys', () => {
  // The `%s` of the title takes the first item of a row, so a case is named after the key that was
  // actually built.
  it.each([
    [keys.discussionKey('m/1'), 'discussion-m/1'],
    [keys.mapDiscussionKey('m 1'), 'map-discussion-m 1'],
    [keys.readingKey('m1'), 'reading-m1'],
    [keys.graphOperationKey('m1'), 'graph-operation-m1'],
    [keys.chapterSegmentationKey('m/1'), 'chapter-segmentation/m%2F1'],
    [keys.chapterToolKey('m/1', 'c 1', 'overview'), 'chapter-tool/m%2F1/c%201/overview'],
    [keys.chapterQuizAttemptKey('m1', 'c1'), 'chapter-tool/m1/c1/quiz/attempt'],
    [keys.courseContextKey('r1'), 'course-context-r1'],
    [keys.courseResumeKey('j1'), 'course-resume-j1'],
    [keys.deletedCourseJobsKey('u1'), 'deleted-course-jobs/u1'],
    [keys.deletedCourseJobsKey(null), 'deleted-course-jobs/local'],
    [keys.courseRegenerateKey('j1'), 'course-regenerate-j1'],
    [keys.courseEditDraftKey('c1'), 'course-edit-draft-c1'],
    [keys.courseEditRequestKey('c1'), 'course-edit-request-c1'],
    [keys.lessonDiscussionKey('c/1', 3, 'l 1'), 'course-discussion/c%2F1/3/l%201'],
    [keys.lessonDiscussionKey('c1', '', 'l1'), 'course-discussion/c1/1/l1'],
    [
      keys.fragmentDiscussionKey('course-discussion/c1/1/l1', 'b/1'),
      'course-discussion/c1/1/l1/fragment/b%2F1',
    ],
    [
      keys.personalDiscussionKey('course-discussion/c1/1/l1', 'l1', 'q1', 17),
      'course-discussion/c1/1/l1/personal/l1%2Fq1%2F17',
    ],
    [keys.learningRouteResumeKey('r1'), 'learning-route-resume-r1'],
  ])('%s', (built, expected) => {
    expect(built).toBe(expected);
  });
});
