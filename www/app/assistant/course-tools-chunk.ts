// The course tools' chunk: course editing by revisions, the personal review of an answer, the
// learning memory and the learning routes of the general chat. Fetched once the home is drawn.
export {
  flushCourseEditDraft,
  keepCourseEditPage,
  onCourseEditBack,
  onCourseEditClick,
  onCourseEditConnection,
  onCourseEditInput,
  onCourseEditSubmit,
  openCourseEditor,
  renderAppCourseEditLayer,
  renderCourseEditPage,
} from './course-edit';
export { applyCourseRevision } from './course-revision';
export {
  broadcastLearningPreferences,
  closeMemoryOnBack,
  injectMemorySettings,
  onMemoryClick,
  onMemorySubmit,
  openMemoryDialog,
} from './learning-memory';
export {
  onGeneralChatOpen,
  onLearningPreferencesChanged,
  onLearningRouteClick,
  onLearningRoutesConnection,
  pollLearningRoutes,
  renderLearningRoutesInChat,
  tryStartLearningRoute,
} from './learning-routes';
export {
  acceptPersonalRoute,
  onPersonalRouteClick,
  openPersonalReview,
  renderPersonalRoute,
  setupPersonalReviewChat,
} from './personal-review';
