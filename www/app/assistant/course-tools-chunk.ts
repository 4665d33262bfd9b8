// The course tools' chunk: course editing by revisions, the personal review of an answer, the
// learning memory and the learning routes of the general chat. Fetched once the home is drawn.
export {
  flushCourseEditDraft,
  onCourseEditBack,
  onCourseEditClick,
  onCourseEditConnection,
  onCourseEditInput,
  onCourseEditSubmit,
  openCourseEditor,
} from './course-edit';
export { keepCourseEditPage, renderAppCourseEditLayer, renderCourseEditPage } from './course-edit-page';
export { applyCourseRevision } from './course-revision';
export {
  broadcastLearningPreferences,
  closeMemoryOnBack,
  injectMemorySettings,
  onMemoryClick,
  onMemorySubmit,
  openMemoryDialog,
} from './learning-memory';
export { renderLearningRoutesInChat } from './learning-route-cards';
export { pollLearningRoutes } from './learning-route-store';
export {
  onGeneralChatOpen,
  onLearningPreferencesChanged,
  onLearningRouteClick,
  onLearningRoutesConnection,
  tryStartLearningRoute,
} from './learning-routes';
export {
  acceptPersonalRoute,
  onPersonalRouteClick,
  openPersonalReview,
  renderPersonalRoute,
  setupPersonalReviewChat,
} from './personal-review';
