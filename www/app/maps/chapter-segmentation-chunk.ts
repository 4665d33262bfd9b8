// The chapter segmentation dialog's chunk: the dialog and the client that runs the server's job.
// The start does not draw it, so it is fetched once the home is drawn.
export {
  onSegmentationChange,
  onSegmentationClick,
  openSegmentationDialog,
} from './chapter-segmentation-dialog';
