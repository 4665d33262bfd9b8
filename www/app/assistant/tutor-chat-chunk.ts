// The tutor chat's chunk: fetched once the home is drawn, awaited by the first open.
export {
  closeLessonChat,
  flushChatSave,
  type OpenChatOptions,
  openLessonChat,
  renderWhenChatClosed,
  tutorChatHooks,
} from './tutor-chat';
