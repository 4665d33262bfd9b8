// What the start knows of the tutor chat: its chunk is fetched after the home is drawn and
// awaited on first use; closing and asking before that find no panel and do nothing.
import { chatPanels, keepsHiddenPanel } from './chat-panels';
import type { OpenChatOptions } from './tutor-chat';

type TutorChatModule = typeof import('./tutor-chat');

let loaded: TutorChatModule | null = null;
let loading: Promise<TutorChatModule> | null = null;
const onLoad: ((module: TutorChatModule) => void)[] = [];

/** Runs `setup` on the chat module once it is loaded (the hooks of features beside it). */
export function whenTutorChatLoads(setup: (module: TutorChatModule) => void): void {
  if (loaded) setup(loaded);
  else onLoad.push(setup);
}

export function loadTutorChat(): Promise<TutorChatModule> {
  loading ??= import('./tutor-chat').then((module) => {
    loaded = module;
    for (const setup of onLoad.splice(0)) setup(module);
    return module;
  });
  const pending = loading;
  // A failed fetch is asked again on the next use.
  pending.catch(() => {
    if (loading === pending) loading = null;
  });
  return pending;
}

export function openTutorChat(options?: OpenChatOptions): Promise<void> {
  return loadTutorChat().then((module) => module.openLessonChat(options));
}

/** Closes the open panel and keeps it hidden. */
export function closeTutorChat(): void {
  loaded?.closeLessonChat();
}

/** Disposes both panels; the page-hide event passes itself. */
export function disposeTutorChat(event?: Event): void {
  loaded?.closeLessonChat(event ?? true);
}

/** Render pre-step: every render disposes the panels, except the held-back one after a close. */
export function closeTutorChatForRender(): void {
  if (!keepsHiddenPanel()) disposeTutorChat();
}

export function flushTutorChat(): void {
  loaded?.flushChatSave();
}

/** Renders now, or once the open panel closes. */
export function renderWhenChatClosed(render: () => void): void {
  if (loaded) loaded.renderWhenChatClosed(render);
  else if (!chatPanels.open) render();
}
