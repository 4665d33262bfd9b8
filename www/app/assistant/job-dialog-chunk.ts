// The course job's later screens, one chunk fetched after the home is drawn: the job and delete
// dialogs, the preview of a server course and its installation, creating a failed course anew, and
// resuming a stopped one from the settings' list.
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
export { resumeCourseGeneration } from './job-start';
