/*
 * Pins down the tutor chat's pure rules without a DOM or network: which key a discussion is stored
 * under, which stored messages survive a restore, and what the body of one question holds. Plain
 * values go into the functions and the returned keys, lists and bodies are compared. Small
 * factories build messages and a default request input, so a case spells out only what it is
 * about. The limits appear as literal numbers rather than imported constants, so changing a limit
 * in the rules fails here until the test is changed too.
 */
import { describe, expect, it } from 'vitest';
import {
  buildChatRequest,
  type ChatRequestInput,
  chatDiscussionKey,
  generalDiscussionKey,
  restoreMessages,
} from './chat-rules';
import type { ChatMessage } from './chat-types';

const user = (content: string): ChatMessage => ({ role: 'user', content });
const assistant = (content: string): ChatMessage => ({ role: 'assistant', content });

// Stored discussions are found again by these exact strings, so a changed format would leave saved
// ones unreachable. A missing version counts as 1, and ids are percent-encoded so that a slash
// inside one can't add a segment to the key.
describe('discussion keys', () => {
  it.each([
    [
      'the general chat',
      { courseId: 'general', version: '1', lessonId: 'general' },
      'course-discussion/general/1/general',
    ],
    ['a lesson without version', { courseId: 'atomic', lessonId: 'l1' }, 'course-discussion/atomic/1/l1'],
    [
      'a lesson of a version',
      { courseId: 'a/b', version: '2.1', lessonId: 'l 1' },
      'course-discussion/a%2Fb/2.1/l%201',
    ],
    [
      'a fragment',
      { courseId: 'atomic', version: '3', lessonId: 'l1', blockId: 'b/2' },
      'course-discussion/atomic/3/l1/fragment/b%2F2',
    ],
    [
      'a review',
      { courseId: 'atomic', version: '3', lessonId: 'l1', review: { questionId: 'q1', answerTime: 42 } },
      'course-discussion/atomic/3/l1/personal/l1%2Fq1%2F42',
    ],
  ])('%s', (_name, target, key) => {
    expect(chatDiscussionKey(target)).toBe(key);
  });

  it('gives the general chat its own key', () => {
    expect(generalDiscussionKey()).toBe('course-discussion/general/1/general');
  });
});

describe('restoring a discussion', () => {
  // In the first case "a" goes because no question precedes it and "d" because no answer follows
  // it, leaving "b" and "c".
  it.each([
    [
      'leading answers and a trailing question go',
      [assistant('a'), user('b'), assistant('c'), user('d')],
      ['b', 'c'],
    ],
    [
      'invalid entries go',
      [user('q'), { role: 'system', content: 'x' }, { role: 'assistant', content: 1 }, assistant('a')],
      ['q', 'a'],
    ],
    ['only answers give nothing', [assistant('a'), assistant('b')], []],
  ])('%s', (_name, messages, contents) => {
    expect(restoreMessages({ messages }).map((message) => message.content)).toEqual(contents);
  });

  // Of messages 0 to 39 the last thirty start at 10. Even numbers are questions, so 10 may open
  // the list and the answer 39 may close it; neither end is trimmed further.
  it('keeps the last 30', () => {
    const messages = Array.from({ length: 40 }, (_, i) => (i % 2 ? assistant(`${i}`) : user(`${i}`)));
    const restored = restoreMessages({ messages });
    expect(restored).toHaveLength(30);
    expect(restored[0].content).toBe('10');
  });

  // A stored value of the wrong shape gives an empty discussion instead of throwing.
  it.each([null, 'text', { messages: 'x' }])('treats %j as empty', (stored) => {
    expect(restoreMessages(stored)).toEqual([]);
  });
});

/**
 * `extra` is spread last, so a case's own fields replace the defaults.
 */
const input = (extra: Partial<ChatRequestInput> = {}): ChatRequestInput => ({
  title: 'Ядро',
  selection: '',
  blocks: [
    { title: 'Протоны', body: 'Заряд +1.' },
    { title: 'Нейтроны', body: 'Без заряда.' },
  ],
  general: false,
  messages: [],
  question: 'Почему?',
  model: 'zelvar-tutor',
  ...extra,
});

describe('the request', () => {
  // Seven messages are stored; the last six begin with answer "1", which is dropped after the cut
  // and not made up for by the older question "0". Five remain, and the new question makes six.
  it('sends five earlier messages and the question when six stored ones begin with an answer', () => {
    const messages = [assistant('1'), user('2'), assistant('3'), user('4'), assistant('5'), user('6')];
    const body = buildChatRequest(input({ messages: [user('0'), ...messages] }));
    expect(body.messages).toEqual([
      { role: 'user', content: '2' },
      { role: 'assistant', content: '3' },
      { role: 'user', content: '4' },
      { role: 'assistant', content: '5' },
      { role: 'user', content: '6' },
      { role: 'user', content: 'Почему?' },
    ]);
  });

  it('replaces figures by "[Визуализация]" before cutting', () => {
    const figure = '```zelvar-visual\n{"type":"chart"}\n```';
    const body = buildChatRequest(
      input({ messages: [user('q'), assistant(`До ${figure} после ${'я'.repeat(3000)}`)] }),
    );
    const answer = (body.messages as { content: string }[])[1].content;
    expect(answer.startsWith('До [Визуализация] после ')).toBe(true);
    expect(answer).toHaveLength(2000);
  });

  it('carries the lesson blocks in lesson mode and only the selection in general mode', () => {
    expect(buildChatRequest(input()).context).toBe('Протоны\nЗаряд +1.\n\nНейтроны\nБез заряда.');
    const general = buildChatRequest(input({ general: true, selection: 'Кусок' }));
    // The blank line after the selection stays even when no lesson blocks follow it.
    expect(general.context).toBe('Выделенный фрагмент:\nКусок\n\n');
    expect(general.global).toBe(true);
    // Lesson mode leaves `global` out altogether instead of sending false.
    expect(buildChatRequest(input())).not.toHaveProperty('global');
  });

  it('cuts the title, the context and history but not the question', () => {
    const question = 'в'.repeat(1800);
    const body = buildChatRequest(
      input({
        title: 'т'.repeat(300),
        blocks: [{ title: 'x', body: 'б'.repeat(20_000) }],
        messages: [user('у'.repeat(5000)), assistant('ok')],
        question,
      }),
    );
    expect((body.title as string).length).toBe(240);
    expect((body.context as string).length).toBe(12_000);
    const sent = body.messages as { content: string }[];
    expect(sent[0].content).toHaveLength(2000);
    // The question is the third entry, after the two history messages, and passes through whole:
    // only history goes through the 2000-character cut.
    expect(sent[2].content).toBe(question);
    expect(Object.keys(body).sort()).toEqual(['context', 'messages', 'model', 'title']);
  });
});
