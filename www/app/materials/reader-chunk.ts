// The reader's chunk: its screen, its session and the text selection, and opening a material at a
// lesson's citation. The start draws no reader, so they come after the home; a citation tapped
// before the chunk arrived waits for it.
export { renderSourceReader, scrollReaderToEvidence } from './reader-markup';
export {
  askAboutSelection,
  captureTextSelection,
  clearSelection,
  dropSelection,
  keepSelectionOnAsk,
  renderSelectionBar,
  renderSelectionQuote,
  selectionHooks,
} from './reader-selection';
export {
  onReaderBack,
  onReaderChange,
  onReaderClick,
  onReaderPageHide,
  openWorkspaceChat,
  readerPostStep,
  readerPreStep,
} from './reader-session';
export { currentWorkspaceSession, onCourseSource } from './reader-workspace';
