// The chapter tools' chunk: the dialog with its overview and mini-test views, the requests and the
// guides made in the background. The start does not draw them, so it is fetched once the home is drawn.
export {
  beginAssessmentSwipe,
  cancelAssessmentSwipe,
  endAssessmentSwipe,
  handleAssessmentClick,
  onAssessmentSubmit,
  onAssessmentSwipeMove,
} from './chapter-assessment';
export { queueChapterGuides, runChapterGuides } from './chapter-guides';
export { closeChapterToolOnBack, onChapterToolClick, openChapterTool } from './chapter-tool-dialog';
export { chapterToolHooks } from './chapter-tools';
