// The chapter tool dialog's chunk: the dialog with its overview and mini-test views. The start does
// not draw it, so it is fetched once the home is drawn.
export {
  beginAssessmentSwipe,
  cancelAssessmentSwipe,
  endAssessmentSwipe,
  handleAssessmentClick,
  onAssessmentSubmit,
  onAssessmentSwipeMove,
} from './chapter-assessment';
export { closeChapterToolOnBack, onChapterToolClick, openChapterTool } from './chapter-tool-dialog';
