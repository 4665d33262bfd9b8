// The reader's chunk: its screen, its session and the text selection. The start draws no reader, so
// they come after the home; opening a material (reader-workspace.ts) stays the start's.
export { renderSourceReader } from './reader-markup';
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
