// The course job's later screens, one chunk fetched after the home is drawn: the job and delete
// dialogs, the preview of a server course and its installation.
export { renderGeneratedPreview } from './ai-preview';
export {
  installGeneratedCourse,
  openGeneratedCourse,
  syncPendingCourseMetadata,
} from './generated-course';
export {
  deleteGenerationJob,
  onGenerationAction,
  openCurrentJob,
  openDeleteJobDialog,
  openGenerationDialog,
  refreshJobDialog,
} from './job-dialog';
