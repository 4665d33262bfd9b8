// The tutor chat's chunk: fetched once the home is drawn, awaited by the first open. The chats' log
// animation comes with it.
export { animateChatLog } from './chat-log-animation';
export {
  closeLessonChat,
  flushChatSave,
  type OpenChatOptions,
  openLessonChat,
  renderWhenChatClosed,
  tutorChatHooks,
} from './tutor-chat';
