// The chats' log animation: new messages slide in, a thinking row shows while a request runs.
import { prefersReducedMotion } from '../frame/reduced-motion';
import { chatAnimationHooks, type LiveChat } from './chat-animation';
import { liveChatPanels } from './chat-panels';

/**
 * A tutor panel counts as busy while it holds an abort controller. Chats from `readerChats` come
 * in the same shape, so the pass below treats both alike.
 */
function liveChats(): LiveChat[] {
  const chats: LiveChat[] = liveChatPanels().map((panel) => ({
    chat: panel.panel,
    busy: panel.controller !== null,
    follow: panel.follow,
  }));
  return [...chats, ...(chatAnimationHooks.readerChats?.() ?? [])];
}

/**
 * Keyed weakly by the chat element, so a removed chat's record can be collected. A newly built
 * element starts with an empty set, and all its messages count as new.
 */
const seen = new WeakMap<HTMLElement, Set<string>>();
const ENTRY_MS = 280;

function thinkingRow(): HTMLElement {
  const row = document.createElement('div');
  row.className = 'px-thinking';
  row.setAttribute('aria-hidden', 'true');
  const picture = document.createElement('img');
  picture.src = 'assets/zelvar.png';
  picture.alt = '';
  picture.width = 52;
  picture.height = 52;
  const text = document.createElement('span');
  text.textContent = 'Зелвар думает';
  const dots = document.createElement('span');
  dots.className = 'px-dots';
  dots.innerHTML = '<i></i><i></i><i></i>';
  row.append(picture, text, dots);
  return row;
}

/** One pass over every live chat. */
export function animateChatLog(): void {
  const reduced = prefersReducedMotion();
  for (const { chat, busy, follow } of liveChats()) {
    const log = chat.querySelector<HTMLElement>('[role="log"]');
    if (!log) continue;
    chat.classList.toggle('px-chat-busy', busy);
    let known = seen.get(chat);
    if (!known) {
      known = new Set();
      seen.set(chat, known);
    }
    const articles = log.querySelectorAll<HTMLElement>('article');
    articles.forEach((article, index) => {
      // Position, class and text together identify a message: equal texts at two positions stay
      // distinct, while a message whose text changes counts as new and slides in again.
      const id = `${index}\u0000${article.className}\u0000${article.textContent ?? ''}`;
      if (known.has(id)) return;
      // Recorded before the reduced-motion check, so messages shown without motion don't all slide
      // in once motion is allowed again.
      known.add(id);
      if (reduced || !article.animate) return;
      const user = article.classList.contains('za-user') || article.classList.contains('is-user');
      article.animate(
        [
          { opacity: 0, transform: `translateY(${user ? 18 : 9}px)` },
          { opacity: 1, transform: 'translateY(0)' },
        ],
        { duration: ENTRY_MS, easing: 'cubic-bezier(.2,.65,.3,1)' },
      );
    });
    // Appending the row changes the observed tree and can schedule another pass; finding the row
    // already there, that pass adds nothing and the cycle ends.
    const row = log.querySelector(':scope > .px-thinking');
    if (busy && !row) {
      log.append(thinkingRow());
      if (follow) log.scrollTop = log.scrollHeight;
    } else if (!busy && row) row.remove();
  }
}
