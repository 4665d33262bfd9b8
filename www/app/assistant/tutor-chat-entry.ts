// What the start knows of the tutor chat: its chunk is fetched after the home is drawn and
// awaited on first use; closing and asking before that find no panel and do nothing.
import { lazyChunk } from '../frame/lazy';
import { chatPanels, keepsHiddenPanel } from './chat-panels';
import type { OpenChatOptions } from './tutor-chat-chunk';

type TutorChatModule = typeof import('./tutor-chat-chunk');

const tutorChatChunk = lazyChunk('tutor-chat', () => import('./tutor-chat-chunk'));

/** Runs `setup` on the chat module once it is loaded (the hooks of features beside it). */
export function whenTutorChatLoads(setup: (module: TutorChatModule) => void): void {
  tutorChatChunk.onArrival(setup);
}

export function loadTutorChat(): Promise<TutorChatModule> {
  return tutorChatChunk.load();
}

export function openTutorChat(options?: OpenChatOptions): Promise<void> {
  return loadTutorChat().then((module) => module.openLessonChat(options));
}

/** Closes the open panel and keeps it hidden. */
export function closeTutorChat(): void {
  tutorChatChunk.current()?.closeLessonChat();
}

/** Disposes both panels; the page-hide event passes itself. */
export function disposeTutorChat(event?: Event): void {
  tutorChatChunk.current()?.closeLessonChat(event ?? true);
}

/** Render pre-step: every render disposes the panels, except the held-back one after a close. */
export function closeTutorChatForRender(): void {
  if (!keepsHiddenPanel()) disposeTutorChat();
}

export function flushTutorChat(): void {
  tutorChatChunk.current()?.flushChatSave();
}

/** Renders now, or once the open panel closes. */
export function renderWhenChatClosed(render: () => void): void {
  const loaded = tutorChatChunk.current();
  if (loaded) loaded.renderWhenChatClosed(render);
  else if (!chatPanels.open) render();
}
