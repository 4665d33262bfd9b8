// The course job's later screens, one chunk fetched after the home is drawn: the job and delete
// dialogs, the preview of a server course and its installation, and creating a failed course anew.
export { renderGeneratedPreview } from './ai-preview';
export { mountRegeneratePanel, onRegenerateAction, onRegenerateConnection } from './course-regenerate';
export {
  installGeneratedCourse,
  openGeneratedCourse,
  syncPendingCourseMetadata,
} from './generated-course';
export {
  deleteGenerationJob,
  jobDialogHooks,
  onGenerationAction,
  openCurrentJob,
  openDeleteJobDialog,
  openGenerationDialog,
  refreshJobDialog,
} from './job-dialog';
