// The material chat's chunk: what main.ts registers of the reader's discussion pane, and the
// passages and prerequisites of materials it publishes. The start does not draw the reader, so it
// is fetched once the home is drawn.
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
export { ZelvarMaterial } from './passages';
export { ZelvarSemantic } from './prerequisites';
