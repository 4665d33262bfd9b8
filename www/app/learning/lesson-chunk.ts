// The lesson screens' chunk: the lesson reader with its stages and reading place, the test with
// its motion, gestures and fit, its result, the recall review, the lesson models and the ask flag
// of their lesson tools. The start draws none of them, so they come after the home.
export { lessonBlocks } from './lesson-blocks';
export { renderLessonHelpFlag } from './lesson-help-flag';
export { chooseLessonModel, onLessonModelSlider, renderLessonModel } from './lesson-models';
export { onCourseCitationClick, renderUnderstandScreen } from './lesson-reader';
export {
  fitQuizDensity,
  keepQuizScrollPostStep,
  keepQuizScrollPreStep,
  quizHeadToolsStep,
} from './quiz-density';
export {
  onQuizAltArrowKey,
  onQuizArrowKey,
  onQuizTouchCancel,
  onQuizTouchEnd,
  onQuizTouchMove,
  onQuizTouchStart,
  onQuizTransitionClick,
} from './quiz-gestures';
export { cancelQuizTransition, markSessionMain, runQuizPerchHopTransition } from './quiz-motion';
export {
  captureLessonReadingPosition,
  onReadingResize,
  onReadingScroll,
  onReadingVisibilityChange,
  readingPositionPostStep,
  readingPositionPreStep,
  saveLessonPageNow,
} from './reading-position';
export { onRecallCardToggle, onRecallClick, renderRecallReview } from './recall-page';
export { dueReviewLessons, recallReviewEntry } from './recall-review';
export { addResultDiscussButtons, renderTestResult } from './result-page';
export { recordStepLearning, recordSubmittedPractice } from './step-learning';
export { renderQuizPage } from './test-page';
export { onQuizNavigationClick } from './test-session';
export { mountViewCanvases } from './view-canvases';
export { mountVisual, onStageAction, visualDefaults } from './visual-controllers';
export { disposeVisualLesson, visualLessonPostStep, visualLessonPreStep } from './visual-lesson';
export { redrawWellCanvases } from './well-model';
