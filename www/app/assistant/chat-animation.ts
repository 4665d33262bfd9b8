// When the chats' log animation runs: one pass per animation frame however many changes of the
// app's tree ask for it. The pass itself (chat-log-animation.ts) comes with the tutor chat's chunk.
import { appRoot } from '../frame/dom';

export interface LiveChat {
  chat: HTMLElement;
  busy: boolean;
  follow: boolean;
}

export const chatAnimationHooks: {
  /** The chats of later features (the material chat) join the animation through this. */
  readerChats?: () => LiveChat[];
  /** One pass over every live chat, once its chunk is in. */
  animate?: () => void;
  /** Fetches the pass for a chat shown before it arrived, and runs it. */
  loadAnimation?: () => void;
} = {};

/** One pass; a tutor panel exists only with the pass, a reader chat may come before it. */
function animateChats(): void {
  if (chatAnimationHooks.animate) chatAnimationHooks.animate();
  else if ((chatAnimationHooks.readerChats?.() ?? []).length > 0) chatAnimationHooks.loadAnimation?.();
}

let scheduled = false;

/** Runs the pass in the next animation frame, at most once per frame. */
export function scheduleChatLogAnimation(): void {
  if (scheduled) return;
  scheduled = true;
  requestAnimationFrame(() => {
    scheduled = false;
    animateChats();
  });
}

/**
 * One observer of the app root: tree changes and `disabled` changes schedule the pass; `onChange`
 * runs on each of them too (the features that fit themselves into screens drawn elsewhere).
 */
export function observeChatLogs(
  root: HTMLElement | null = appRoot(),
  onChange?: () => void,
): MutationObserver | null {
  if (!root || typeof MutationObserver !== 'function') return null;
  const observer = new MutationObserver(() => {
    scheduleChatLogAnimation();
    onChange?.();
  });
  observer.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['disabled'] });
  return observer;
}
