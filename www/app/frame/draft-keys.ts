// Keys of the drafts store. Each family belongs to one feature, which alone writes it; the recycle
// bin copies a material's and a course's families into its items. Parts marked `enc` are
// URI-component encoded so an id holding "/" cannot reach into another key's range; the other ids
// are inserted as they are (the stored keys depend on that, so never change either).

const enc = encodeURIComponent;

/** Upper end of a key range that holds every key beginning with `prefix`. */
export const RANGE_END = '\uffff';

export const COURSE_PLAN_KEY = 'course-plan';
export const MATERIAL_ADD_KEY = 'material-add';
export const GRAPH_ACTIVE_INDEX_KEY = 'graph-active-index';
export const GENERATION_JOB_KEY = 'generation-job';
export const LEARNING_ROUTES_KEY = 'learning-routes-v1';

// Material families.
export const discussionKey = (materialId: string): string => `discussion-${materialId}`;
export const mapDiscussionKey = (materialId: string): string => `map-discussion-${materialId}`;
export const readingKey = (materialId: string): string => `reading-${materialId}`;
export const graphOperationKey = (materialId: string): string => `graph-operation-${materialId}`;
export const chapterSegmentationKey = (materialId: string): string =>
  `chapter-segmentation/${enc(materialId)}`;

/** Every chapter-tool draft of a material (overviews, mini-tests, their attempts) begins with this. */
export const chapterToolPrefix = (materialId: string): string => `chapter-tool/${enc(materialId)}/`;

export type ChapterToolKind = 'overview' | 'quiz';

export const chapterToolKey = (materialId: string, chapterId: string, kind: ChapterToolKind): string =>
  `${chapterToolPrefix(materialId)}${enc(chapterId)}/${kind}`;

export const chapterQuizAttemptKey = (materialId: string, chapterId: string): string =>
  `${chapterToolKey(materialId, chapterId, 'quiz')}/attempt`;

// Course and course-job families.
export const courseContextKey = (requestOrGenerationId: string): string =>
  `course-context-${requestOrGenerationId}`;
export const courseResumeKey = (jobId: string): string => `course-resume-${jobId}`;
export const deletedCourseJobsKey = (userId?: string | null): string =>
  `deleted-course-jobs/${userId ? userId : 'local'}`;
export const courseRegenerateKey = (failedJobId: string): string => `course-regenerate-${failedJobId}`;
export const courseEditDraftKey = (courseId: string): string => `course-edit-draft-${courseId}`;
export const courseEditRequestKey = (courseId: string): string => `course-edit-request-${courseId}`;

/** Every discussion of a course (all versions, lessons, fragments, reviews) begins with this. */
export const courseDiscussionPrefix = (courseId: string): string => `course-discussion/${enc(courseId)}/`;

/** The lesson tutor's discussion of one lesson of a course version (version "1" when absent). */
export const lessonDiscussionKey = (
  courseId: string,
  version: string | number | null | undefined,
  lessonId: string,
): string => {
  const v = version === null || version === undefined || version === '' ? '1' : String(version);
  return `${courseDiscussionPrefix(courseId)}${enc(v)}/${enc(lessonId)}`;
};

export const fragmentDiscussionKey = (lessonKey: string, blockId: string): string =>
  `${lessonKey}/fragment/${enc(blockId)}`;

/** The discussion of a personal review of one answer: lesson id, question id and answer time. */
export const personalDiscussionKey = (
  lessonKey: string,
  lessonId: string,
  questionId: string,
  answerTime: number | string,
): string => `${lessonKey}/personal/${enc(`${lessonId}/${questionId}/${answerTime}`)}`;

export const learningRouteResumeKey = (routeId: string): string => `learning-route-resume-${routeId}`;

/** Drafts that go with a material: single keys and key prefixes. */
export interface DraftFamilies {
  keys: string[];
  prefixes: string[];
}

/** A material's drafts as the recycle bin keeps them. */
export function materialDraftFamilies(materialId: string): DraftFamilies {
  return {
    keys: [
      discussionKey(materialId),
      mapDiscussionKey(materialId),
      readingKey(materialId),
      graphOperationKey(materialId),
      chapterSegmentationKey(materialId),
    ],
    prefixes: [chapterToolPrefix(materialId)],
  };
}

/** The drafts the materials store deletes with the material (the map discussion and segmentation stay). */
export function removedWithMaterial(materialId: string): DraftFamilies {
  return {
    keys: [discussionKey(materialId), readingKey(materialId), graphOperationKey(materialId)],
    prefixes: [chapterToolPrefix(materialId)],
  };
}

/** A course id's drafts as the recycle bin keeps them (call once per id of the course). */
export function courseDraftFamilies(id: string): DraftFamilies {
  return {
    keys: [courseContextKey(id), courseResumeKey(id), courseEditRequestKey(id)],
    prefixes: [courseDiscussionPrefix(id)],
  };
}
