// The tutor chat's panels as the rest of the app sees them: the open one and the hidden one, kept
// here (outside the chat's own chunk) so the render steps, keys and the log animation can ask
// about them before the chat was ever loaded.
import { appRoot } from '../frame/dom';
import type { CourseLesson, CourseModule } from '../learning/course-format';
import type { ChatMessage } from './chat-types';

export interface TutorChatPanel {
  panel: HTMLElement;
  input: HTMLTextAreaElement;
  m: CourseModule;
  l: CourseLesson;
  key: string;
  general: boolean;
  fragmentId: string | null;
  messages: ChatMessage[];
  pending: string;
  focus: Element | null;
  follow: boolean;
  disposed: boolean;
  /** The selection captured at creation, for the panel's whole life. */
  selection: string;
  tutor: unknown;
  route: unknown;
  routeLog: unknown[];
  tutorSupported: boolean;
  controller: AbortController | null;
  saveTimer: ReturnType<typeof setTimeout> | null;
  lrChecking?: boolean;
  lrSuggestions?: unknown;
  /** Unbinds the panel's swipe. */
  unbind?: () => void;
}

export const chatPanels: { open: TutorChatPanel | null; hidden: TutorChatPanel | null } = {
  open: null,
  hidden: null,
};

export function isLessonChatOpen(): boolean {
  return chatPanels.open !== null;
}

/** The open and the hidden panel, the ones still alive. */
export function liveChatPanels(): TutorChatPanel[] {
  return [chatPanels.open, chatPanels.hidden].filter(
    (panel): panel is TutorChatPanel => panel !== null && !panel.disposed,
  );
}

/** Set while the held-back library render runs after a close: that render keeps the hidden panel. */
let keepingHidden = false;

export function keepHiddenPanelDuring(run: () => void): void {
  keepingHidden = true;
  try {
    run();
  } finally {
    keepingHidden = false;
  }
}

export function keepsHiddenPanel(): boolean {
  return keepingHidden;
}

const KEYBOARD_HEIGHT = 560;

/** The chat's visible height, and whether a keyboard leaves the open chat too little of it. */
export function sizeChatViewport(): void {
  const root = appRoot();
  if (!root) return;
  const rootHeight = root.clientHeight > 0 ? root.clientHeight : Number.POSITIVE_INFINITY;
  const viewport = window.visualViewport ? window.visualViewport.height : window.innerHeight;
  const height = Math.min(rootHeight, viewport);
  if (!Number.isFinite(height)) return;
  root.style.setProperty('--nx-chat-height', `${Math.round(height)}px`);
  const chatOpen = chatPanels.open !== null || root.classList.contains('mw-chat-open');
  root.classList.toggle('nx-keyboard', chatOpen && height < KEYBOARD_HEIGHT);
}
