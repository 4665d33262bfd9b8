// The material chat's pure rules: what a question asks for (scope, paragraphs, history), what of a
// discussion is stored, which citations of an answer hold, and the texts of the scope caption and the
// context note. The chat's screen (material-chat.ts) applies them.

import type { MaterialSource } from '../../knowledge/material-types';
import type { ChatMessage } from '../assistant/chat-types';
import { discussionKey, mapDiscussionKey } from '../frame/draft-keys';
import { formatNumber } from '../frame/number-format';
import { pluralOutOfRu, pluralRu, type RuForms, type RuOutOfForms } from '../frame/plural';
import { isRecord } from '../frame/records';
import type { PassageSelection } from './passages';
import { chapterOf, type ReaderSettings } from './reader-position';
import type { ReaderSelection } from './reader-selection';

export const HISTORY_MESSAGES = 6;
export const HISTORY_CONTENT_LIMIT = 2000;
export const STORED_MESSAGES = 30;
export const QUESTION_LIMIT = 1800;
export const TITLE_LIMIT = 240;
export const CAPTION_LIMIT = 200;

const CHARACTERS: RuForms = ['символ', 'символа', 'символов'];
const CHARACTERS_OUT_OF: RuOutOfForms = ['символа', 'символов'];

export interface CitationLocation {
  chapterId: string;
  paragraph: number;
  page: number | null;
}

/** A citation of an answer that names a passage sent with the question, with that passage's place. */
export interface MaterialCitation {
  passageId: string;
  quote?: unknown;
  location: CitationLocation;
  [field: string]: unknown;
}

export interface MaterialChatMessage extends ChatMessage {
  scope?: string;
  background?: boolean;
  citations?: MaterialCitation[];
}

export interface MaterialDiscussion {
  messages: MaterialChatMessage[];
  draft: string;
}

/** A passage as the server's context answer gives it. */
export interface SentPassage {
  id: string;
  text: string;
  chapterId: string;
  paragraph: number;
  page: number | null;
}

/** "map-discussion-" for a map discussion, else "discussion-", followed by the material id. */
export function materialDiscussionKey(session: { source: MaterialSource; mapDiscussion: boolean }): string {
  return session.mapDiscussion ? mapDiscussionKey(session.source.id) : discussionKey(session.source.id);
}

/** The paragraphs a question covers: with a selection, from the smaller to the larger end. */
export function questionRange(
  settings: Pick<ReaderSettings, 'paragraph'>,
  selection: ReaderSelection | null,
): { paragraph: number; paragraphEnd: number } {
  const paragraph = settings.paragraph;
  if (!selection) return { paragraph, paragraphEnd: paragraph };
  return {
    paragraph: Math.min(paragraph, selection.paragraphEnd),
    paragraphEnd: Math.max(paragraph, selection.paragraphEnd),
  };
}

/**
 * The settings' page, else the page of the current paragraph, else null. A chapter without pages (a
 * pasted text) asks by paragraphs: the reader's default page 1 would name no text there.
 */
export function questionPage(material: MaterialSource, settings: ReaderSettings): number | null {
  const paragraphs = chapterOf(material, settings.chapterId)?.paragraphs ?? [];
  if (!paragraphs.some((paragraph) => typeof paragraph.page === 'number')) return null;
  if (typeof settings.page === 'number' && settings.page >= 1) return settings.page;
  const page = paragraphs[settings.paragraph]?.page;
  return typeof page === 'number' ? page : null;
}

/** The question as the passages are picked for it: with the selected text after it. */
export function scopedQuestion(question: string, selection: ReaderSelection | null): string {
  return `${question} ${selection?.text ?? ''}`;
}

/** The history sent with a question: the last 6 messages, cut, from the first user message on. */
export function chatHistory(messages: readonly ChatMessage[]): Array<{ role: string; content: string }> {
  const recent = messages.slice(-HISTORY_MESSAGES);
  const first = recent.findIndex((message) => message.role === 'user');
  if (first < 0) return [];
  return recent
    .slice(first)
    .map((message) => ({ role: message.role, content: message.content.slice(0, HISTORY_CONTENT_LIMIT) }));
}

/**
 * What is stored of a discussion: the last 30 messages from a user message on; a trailing question
 * without its answer goes back to the draft (when the draft is empty).
 */
export function discussionToSave(
  messages: readonly MaterialChatMessage[],
  draft: string,
): MaterialDiscussion {
  const kept = messages.slice(-STORED_MESSAGES);
  let text = draft;
  const last = kept[kept.length - 1];
  if (last?.role === 'user') {
    kept.pop();
    if (!text) text = last.content;
  }
  const first = kept.findIndex((message) => message.role === 'user');
  return { messages: first < 0 ? [] : kept.slice(first), draft: text };
}

function isMessage(value: unknown): value is MaterialChatMessage {
  return (
    isRecord(value) &&
    (value.role === 'user' || value.role === 'assistant') &&
    typeof value.content === 'string'
  );
}

/** A stored discussion as a sound value; anything unreadable counts as none. */
export function restoreDiscussion(value: unknown): MaterialDiscussion {
  if (!isRecord(value)) return { messages: [], draft: '' };
  const messages = Array.isArray(value.messages) ? value.messages.filter(isMessage) : [];
  return {
    messages: messages.slice(-STORED_MESSAGES),
    draft: typeof value.draft === 'string' ? value.draft : '',
  };
}

/** The passages of a context answer, or null when it is not a list of passages. */
export function readPassages(value: unknown): SentPassage[] | null {
  if (!Array.isArray(value)) return null;
  const passages: SentPassage[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || typeof entry.id !== 'string' || typeof entry.text !== 'string') continue;
    passages.push({
      id: entry.id,
      text: entry.text,
      chapterId: typeof entry.chapterId === 'string' ? entry.chapterId : '',
      paragraph: typeof entry.paragraph === 'number' && entry.paragraph >= 0 ? entry.paragraph : 0,
      page: typeof entry.page === 'number' ? entry.page : null,
    });
  }
  return passages;
}

/** The answer's citations of passages that were sent, each with that passage's place. */
export function checkedCitations(
  citations: readonly unknown[],
  sent: readonly SentPassage[],
): MaterialCitation[] {
  const byId = new Map(sent.map((passage) => [passage.id, passage]));
  const kept: MaterialCitation[] = [];
  for (const citation of citations) {
    if (!isRecord(citation) || typeof citation.passageId !== 'string') continue;
    const passage = byId.get(citation.passageId);
    if (!passage) continue;
    kept.push({
      ...citation,
      passageId: citation.passageId,
      location: { chapterId: passage.chapterId, paragraph: passage.paragraph, page: passage.page },
    });
  }
  return kept;
}

/** A quote is stale when the paragraph at its place (if it is still there) no longer holds it. */
export function citationStale(material: MaterialSource, citation: MaterialCitation): boolean {
  if (typeof citation.quote !== 'string') return false;
  const location = citation.location;
  const paragraph = chapterOf(material, location?.chapterId)?.paragraphs?.[location?.paragraph];
  const text = typeof paragraph?.text === 'string' ? paragraph.text : null;
  return text === null || !text.includes(citation.quote);
}

export interface CaptionInput {
  scope: string;
  /** The context answer's caption, in scope "map". */
  caption?: unknown;
  chapterTitle?: string;
  page?: number | null;
  sent: number;
  total: number;
}

/** The scope caption of a question: where it asks, then how much of the text went with it. */
export function scopeCaption(input: CaptionInput): string {
  let where: string;
  if (input.scope === 'map')
    where = typeof input.caption === 'string' && input.caption ? input.caption : 'Выбранная карта';
  else if (input.scope === 'material') where = 'Поиск по материалу';
  else if (input.scope === 'chapter') where = input.chapterTitle ?? '';
  else where = `Страница / фрагмент ${input.page ?? ''}`;
  return `${where} · ${input.sent} из ${input.total} ${pluralOutOfRu(input.total, CHARACTERS_OUT_OF)}`;
}

/** The context note: how much checked text the scope holds, and whether the map is out of date. */
export function contextNoteText(
  selection: Pick<PassageSelection, 'passages' | 'total' | 'partial'>,
  mapStale: boolean,
): string {
  let note: string;
  if (selection.passages.length) {
    note = `Доступно ${formatNumber(selection.total)} ${pluralRu(selection.total, CHARACTERS)} проверенного текста. `;
    if (selection.partial) note += 'Для вопроса будут выбраны наиболее подходящие фрагменты. ';
  } else {
    note =
      'Для этой области нет проверенного текста. Открой текст материала, проверь OCR или выбери другую область. ';
  }
  return mapStale ? `${note}Смысловая карта требует обновления.` : note;
}

/** An index attribute as an in-range integer, else null. */
export function indexAttribute(value: string | undefined, length: number): number | null {
  if (value === undefined || !/^\d+$/.test(value)) return null;
  const index = Number(value);
  return index < length ? index : null;
}
