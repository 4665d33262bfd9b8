// The outline's chunk: its chapters with the chapter tools' buttons, the chapter division's entry
// and the wheel's binding. Fetched once the home is drawn.
export { renderChapterToolsOutline } from './chapter-outline';
export { renderSegmentationEntry } from './chapter-segmentation-outline';
export { bindChapterListWheel } from './toc-wheel';
