/*
 * Checks the chat's pure rules on plain values, without a page, a server or a store. The cases
 * follow a question's life: which paragraphs, page and history it asks with, what of the
 * discussion is stored afterwards, which citations of the answer hold, and which texts are shown
 * with it. Two fixtures serve the groups: a generator of alternating messages and a small material
 * of two chapters, one with page numbers and one without. The tables mostly sit on the edges of
 * the limits, where a changed comparison would show first.
 */
import { describe, expect, it } from 'vitest';
import type { MaterialSource } from '../../knowledge/material-types';
import {
  chatHistory,
  checkedCitations,
  citationStale,
  contextNoteText,
  discussionToSave,
  indexAttribute,
  type MaterialChatMessage,
  questionPage,
  questionRange,
  scopeCaption,
} from './material-chat-rules';

/**
 * Alternating messages named by their index, so an expected 'm1' tells directly where a cut fell.
 * With first = 'assistant' the even indexes are answers and the odd ones questions.
 */
const talk = (count: number, first: 'user' | 'assistant' = 'user'): MaterialChatMessage[] =>
  Array.from({ length: count }, (_, index) => ({
    role: (index % 2 === 0) === (first === 'user') ? 'user' : 'assistant',
    content: `m${index}`,
  }));

/**
 * Chapter c1 has pages 3 and 4, c2 has a null page; the page cases need both kinds.
 */
const material = {
  id: 'm',
  title: 'Оптика',
  chapters: [
    {
      id: 'c1',
      title: 'Свет',
      paragraphs: [
        { text: 'Свет идёт прямо.', page: 3 },
        { text: 'Линза собирает лучи.', page: 4 },
      ],
    },
    { id: 'c2', title: 'Тень', paragraphs: [{ text: 'Тень за препятствием.', page: null }] },
  ],
} as unknown as MaterialSource;

describe('what a question asks for', () => {
  it.each([
    ['no selection', 3, null, { paragraph: 3, paragraphEnd: 3 }],
    ['an anchor in 5 and a focus in 2', 5, 2, { paragraph: 2, paragraphEnd: 5 }],
    ['an anchor in 2 and a focus in 5', 2, 5, { paragraph: 2, paragraphEnd: 5 }],
  ])('the range of %s', (_case, paragraph, end, expected) => {
    const selection = end === null ? null : { text: 'x', paragraphEnd: end, truncated: false };
    expect(questionRange({ paragraph }, selection)).toEqual(expected);
  });

  // Page 7 is returned although no paragraph of c1 has it: the settings' page wins once the
  // chapter has pages at all. In c2 the same kind of setting gives null.
  it.each([
    ['the settings page', { chapterId: 'c1', paragraph: 0, page: 7 }, 7],
    ['the paragraph page without one', { chapterId: 'c1', paragraph: 1, page: null }, 4],
    [
      'none in a chapter without pages, even with the default page 1',
      { chapterId: 'c2', paragraph: 0, page: 1 },
      null,
    ],
  ])('the page: %s', (_case, settings, expected) => {
    expect(questionPage(material, settings)).toBe(expected);
  });

  it('sends the last six messages from a user message, cut to 2000 characters', () => {
    // Eight messages cut to six leave m2 to m7, and m2 is a user message, so nothing more is
    // dropped. The last one is cut from 2500 to 2000 characters.
    const messages = talk(8);
    messages[7].content = 'я'.repeat(2500);
    const history = chatHistory(messages);
    expect(history.map((message) => message.content.slice(0, 2))).toEqual([
      'm2',
      'm3',
      'm4',
      'm5',
      'm6',
      'яя',
    ]);
    expect(history[0].role).toBe('user');
    expect(history[5].content).toHaveLength(2000);
    // Here m2 is an answer, so after the cut to six it is dropped too and five remain.
    expect(chatHistory(talk(8, 'assistant')).map((message) => message.content)).toEqual([
      'm3',
      'm4',
      'm5',
      'm6',
      'm7',
    ]);
  });
});

describe('what is stored of a discussion', () => {
  // The columns are messages, typed draft, expected count, first content and saved draft. Of 31
  // messages that begin with an answer, m1 to m30 are kept and already start with a question. Of
  // five that begin with a question, m4 has no answer, so it leaves the list and fills the draft
  // only if that is empty.
  it.each([
    ['31 messages keep their last 30, from a user message', talk(31, 'assistant'), '', 30, 'm1', ''],
    ['a trailing question goes back to an empty draft', talk(5), '', 4, 'm0', 'm4'],
    ['a typed draft stays over a trailing question', talk(5), 'Ещё', 4, 'm0', 'Ещё'],
    ['an answer without its question is dropped', talk(3, 'assistant'), '', 2, 'm1', ''],
  ])('%s', (_case, messages, draft, count, first, savedDraft) => {
    const saved = discussionToSave(messages, draft);
    expect(saved.messages).toHaveLength(count);
    expect(saved.messages[0]).toMatchObject({ role: 'user', content: first });
    expect(saved.draft).toBe(savedDraft);
  });
});

describe('citations of an answer', () => {
  const sent = [{ id: 'c0p1o0', text: 'Линза собирает лучи.', chapterId: 'c1', paragraph: 1, page: 4 }];

  it('keeps only passages that were sent, each with its place copied', () => {
    // The unknown id and the bare string are skipped without an error. Extra fields of a kept
    // citation survive, while its location comes from the sent passage.
    const kept = checkedCitations(
      [
        { passageId: 'c0p1o0', quote: 'собирает лучи', extra: 1 },
        { passageId: 'c9p9o0', quote: 'x' },
        'junk',
      ],
      sent,
    );
    expect(kept).toEqual([
      {
        passageId: 'c0p1o0',
        quote: 'собирает лучи',
        extra: 1,
        location: { chapterId: 'c1', paragraph: 1, page: 4 },
      },
    ]);
  });

  // A missing chapter counts as stale, just like a changed text: in neither case can the quote be
  // found at its place.
  it.each([
    ['a quote the paragraph still holds', 'c1', 'собирает лучи', false],
    ['a corrected paragraph', 'c1', 'собирает свет', true],
    ['a chapter that is gone', 'gone', 'собирает лучи', true],
  ])('%s is stale: %s', (_case, chapterId, quote, stale) => {
    const citation = { passageId: 'p', quote, location: { chapterId, paragraph: 1, page: null } };
    expect(citationStale(material, citation)).toBe(stale);
  });

  // With two entries only 0 and 1 are in range. The sign and the decimal point fail the
  // digits-only pattern before the length is compared.
  it.each([
    ['0', 2, 0],
    ['1', 2, 1],
    ['2', 2, null],
    ['-1', 2, null],
    ['1.5', 2, null],
    [undefined, 2, null],
  ])('the index attribute %j of %i entries is %j', (value, length, expected) => {
    expect(indexAttribute(value, length)).toBe(expected);
  });
});

describe('the texts of a question', () => {
  // The word form follows the total, not the sent count: 15021 takes 'символа', 120 takes
  // 'символов'. A null page leaves its spot empty, hence the two spaces before the dot.
  it.each([
    [{ scope: 'page', page: 4, sent: 120, total: 120 }, 'Страница / фрагмент 4 · 120 из 120 символов'],
    [{ scope: 'page', page: null, sent: 1, total: 1 }, 'Страница / фрагмент  · 1 из 1 символа'],
    [{ scope: 'chapter', chapterTitle: 'Свет', sent: 12000, total: 15021 }, 'Свет · 12000 из 15021 символа'],
    [{ scope: 'material', sent: 5, total: 5 }, 'Поиск по материалу · 5 из 5 символов'],
    [{ scope: 'map', caption: 'Понятие «линза»', sent: 2, total: 2 }, 'Понятие «линза» · 2 из 2 символов'],
    [{ scope: 'map', sent: 2, total: 2 }, 'Выбранная карта · 2 из 2 символов'],
  ])('the caption of %o', (input, expected) => {
    expect(scopeCaption(input)).toBe(expected);
  });

  // The note reads only the length of the list, so a stub passage is enough.
  const passages = [{ id: 'p' }] as never[];
  // Thousands are grouped with no-break spaces, written as escapes here because they look like
  // plain ones. The last case shows that the stale-map sentence is added even when there is no
  // text.
  it.each([
    [
      { passages, total: 1234567, partial: false },
      false,
      'Доступно 1\u00a0234\u00a0567 символов проверенного текста. ',
    ],
    [{ passages, total: 1, partial: false }, false, 'Доступно 1 символ проверенного текста. '],
    [{ passages, total: 5, partial: false }, false, 'Доступно 5 символов проверенного текста. '],
    [
      { passages, total: 13000, partial: true },
      false,
      'Доступно 13\u00a0000 символов проверенного текста. Для вопроса будут выбраны наиболее подходящие фрагменты. ',
    ],
    [
      { passages: [], total: 0, partial: false },
      true,
      'Для этой области нет проверенного текста. Открой текст материала, проверь OCR или выбери другую область. Смысловая карта требует обновления.',
    ],
  ])('the context note of %o (stale map %s)', (selection, stale, expected) => {
    expect(contextNoteText(selection, stale)).toBe(expected);
  });
});
