// The lesson screens' chunk: the lesson reader, the test and its result, the recall review, the
// lesson models and the visuals of the reader's stages. The start draws none of them, so they come
// after the home.
export { chooseLessonModel, onLessonModelSlider, renderLessonModel } from './lesson-models';
export { onCourseCitationClick, renderUnderstandScreen } from './lesson-reader';
export { onRecallCardToggle, onRecallClick, renderRecallReview } from './recall-page';
export { addResultDiscussButtons, renderTestResult } from './result-page';
export { renderQuizPage } from './test-page';
export { mountViewCanvases } from './view-canvases';
export { mountVisual, onStageAction, visualDefaults } from './visual-controllers';
export { redrawWellCanvases } from './well-model';
