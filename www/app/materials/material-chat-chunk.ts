// The material chat's chunk: what main.ts registers of the reader's discussion pane. The start does
// not draw the reader, so it is fetched once the home is drawn.
export {
  closeMaterialChat,
  flushMaterialChat,
  isReaderChatOpen,
  materialChatActions,
  materialChatHooks,
  mountMaterialChat,
  onChatInput,
  onChatScopeChange,
  onChatSubmit,
  readerChatLogs,
  readerShowsMapChat,
  renderMaterialChatPane,
  updateContextNote,
} from './material-chat';
