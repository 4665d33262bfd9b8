// The pure rules of the tutor chat: which discussion a panel belongs to, what survives a restore,
// and what one question sends.
import { fragmentDiscussionKey, lessonDiscussionKey, personalDiscussionKey } from '../frame/draft-keys';
import { isRecord } from '../frame/records';
import type { ChatMessage } from './chat-types';

export const KEPT_MESSAGES = 30;
export const SELECTION_MAX = 6_000;
export const CONTEXT_MAX = 12_000;
export const TITLE_MAX = 240;
export const HISTORY_MESSAGES = 6;
export const HISTORY_MESSAGE_MAX = 2_000;
export const ANSWER_MAX = 40_000;
export const QUESTION_MAX = 1_800;

export const GENERAL_ID = 'general';
export const GENERAL_TITLE = 'Разговор с Зелваром';

export interface DiscussionTarget {
  courseId: string;
  version?: string | number | null;
  lessonId: string;
  /** Fragment mode. */
  blockId?: string | null;
  /** Personal-review mode: the question and the answer time. */
  review?: { questionId: string; answerTime: number | string } | null;
}

/** A review's "lesson id/question id/answer time" split back into its question and time. */
export function splitReviewKey(
  lessonId: string,
  reviewKey: string,
): { questionId: string; answerTime: string } | null {
  if (!reviewKey.startsWith(`${lessonId}/`)) return null;
  const rest = reviewKey.slice(lessonId.length + 1);
  const cut = rest.lastIndexOf('/');
  if (cut <= 0) return null;
  return { questionId: rest.slice(0, cut), answerTime: rest.slice(cut + 1) };
}

/** The drafts key of a discussion; the general chat passes course and lesson "general". */
export function chatDiscussionKey(target: DiscussionTarget): string {
  const lesson = lessonDiscussionKey(target.courseId, target.version, target.lessonId);
  if (target.review)
    return personalDiscussionKey(lesson, target.lessonId, target.review.questionId, target.review.answerTime);
  if (target.blockId) return fragmentDiscussionKey(lesson, target.blockId);
  return lesson;
}

/** The general chat's key. */
export function generalDiscussionKey(): string {
  return chatDiscussionKey({ courseId: GENERAL_ID, version: '1', lessonId: GENERAL_ID });
}

/**
 * The messages of a stored discussion worth showing again: valid entries, the last 30, from the
 * first question on, without a trailing question that never got its answer.
 */
export function restoreMessages(stored: unknown): ChatMessage[] {
  const list = isRecord(stored) && Array.isArray(stored.messages) ? stored.messages : [];
  const valid = list.filter(
    (entry): entry is ChatMessage =>
      isRecord(entry) &&
      (entry.role === 'user' || entry.role === 'assistant') &&
      typeof entry.content === 'string',
  );
  const kept = valid.slice(-KEPT_MESSAGES);
  const first = kept.findIndex((message) => message.role === 'user');
  const from = first < 0 ? [] : kept.slice(first);
  if (from.length && from[from.length - 1].role === 'user') from.pop();
  return from;
}

const VISUAL_BLOCK = /```zelvar-visual[\s\S]*?```/g;

/** History as the request carries it: the last six, each without its figures and cut, from a question on. */
export function requestHistory(messages: readonly ChatMessage[]): { role: string; content: string }[] {
  const last = messages.slice(-HISTORY_MESSAGES).map((message) => ({
    role: message.role,
    content: message.content.replace(VISUAL_BLOCK, '[Визуализация]').slice(0, HISTORY_MESSAGE_MAX),
  }));
  const first = last.findIndex((message) => message.role === 'user');
  return first < 0 ? [] : last.slice(first);
}

export interface ContextBlock {
  title: string;
  body: string;
}

/** The context text: the selection first, then (outside the general chat) every lesson block. */
export function requestContext(selection: string, blocks: readonly ContextBlock[], general: boolean): string {
  let text = selection ? `Выделенный фрагмент:\n${selection}\n\n` : '';
  if (!general) text += blocks.map((block) => `${block.title}\n${block.body}`).join('\n\n');
  return text.slice(0, CONTEXT_MAX);
}

export interface ChatRequestInput {
  title: string;
  selection: string;
  blocks: readonly ContextBlock[];
  general: boolean;
  messages: readonly ChatMessage[];
  question: string;
  model: string;
  tutor?: unknown;
}

/** The body of one chat question. */
export function buildChatRequest(input: ChatRequestInput): Record<string, unknown> {
  const body: Record<string, unknown> = {
    title: input.title.slice(0, TITLE_MAX),
    context: requestContext(input.selection, input.blocks, input.general),
    messages: [...requestHistory(input.messages), { role: 'user', content: input.question }],
    model: input.model,
  };
  if (input.general) body.global = true;
  if (input.tutor) body.tutor = input.tutor;
  return body;
}
