// The chapter segmentation dialog's chunk: the dialog, the client that runs the server's job and the
// rules they share (the page's service of them). The start does not draw it, so it is fetched once
// the home is drawn.
export {
  onSegmentationChange,
  onSegmentationClick,
  openSegmentationDialog,
} from './chapter-segmentation-dialog';
export { ZelvarChapterSegmentation } from './chapter-segmentation-rules';
