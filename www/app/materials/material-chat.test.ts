/*
 * Drives the chat pane inside a really rendered reader, with only the account's request function
 * replaced. Each test sets the answers by path, adds a material, opens the reader, waits until
 * sending is possible and then asks through the form. The results are read from three places: the
 * page, the recorded calls and the stored drafts. Order matters: answers and stored drafts must be
 * in place before the reader opens, while the selection and scope are set on the session that
 * exists only afterwards. Module-level calls, answers and the user number are shared by the
 * helpers and renewed before each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MaterialSource } from '../../knowledge/material-types';
import { createKnowledgeService } from '../../knowledge/service';
import { discussionKey, readingKey } from '../frame/draft-keys';
import { RequestError } from '../frame/http';
import { createKnowledgeStore } from '../frame/knowledge-db';
import { addPostStep, addPreStep, renderApp } from '../frame/render';
import { createAppState, replaceAppState } from '../frame/state';
import { mountAppPage } from '../frame/test-page';
import { courseMarkup } from '../learning/course-markup';
import { ZelvarCourseContext } from './context-packing';
import {
  closeMaterialChat,
  materialChatActions,
  mountMaterialChat,
  onChatInput,
  onChatSubmit,
  renderMaterialChatPane,
  TEXTS,
  updateContextNote,
} from './material-chat';
import type { MaterialChatMessage } from './material-chat-rules';
import { ZelvarMaterial } from './passages';
import { readerHooks, type WorkspaceSession } from './reader-hooks';
import { renderSourceReader } from './reader-markup';
import { clearSelection, renderSelectionQuote } from './reader-selection';
import { onReaderClick, readerPostStep, readerPreStep } from './reader-session';
import { currentWorkspaceSession, openSourceReader } from './reader-workspace';
import { studioHooks } from './studio-hooks';
import { openStudioView } from './studio-navigation';
import { renderAppStudioLayer, studioPlaceholderStep } from './studio-render';
import { resetStudioMemory, studio, studioState } from './studio-state';

/**
 * One request as the chat made it; the signal is kept so that a test can see whether it was
 * aborted.
 */
interface Call {
  path: string;
  body: Record<string, unknown>;
  signal?: AbortSignal;
}

/**
 * May return a value or a promise, or throw: the request function that calls it is async, so a
 * throw reaches the chat as a rejected request.
 */
type Answer = (call: Call) => unknown;

/**
 * Counts up before each test and is part of both the user id and the material id, so drafts stored
 * by one test are not found by the next.
 */
let users = 0;
let calls: Call[] = [];
/**
 * Looked up by exact path when a request arrives, so a test can replace one entry and keep the
 * other defaults.
 */
let answers: Record<string, Answer> = {};

/**
 * The flags are the number 1 on purpose; a case below shows that true in its place does not count
 * as support.
 */
const FEATURES = { materialChat: 1, serverContext: 1, mapDiscussion: 1, materialSelection: 1 };

/**
 * Returns a new record on each call, so an answer replaced in one test is gone in the next.
 */
function defaultAnswers(): Record<string, Answer> {
  return {
    '/api/config': () => ({ features: FEATURES }),
    '/api/context/material': (call) => {
      // The chapter asked for is echoed back, so the passage's place lies in the chapter that is
      // open and its citation can be looked up in the material.
      const options = call.body.options as { chapterId: string };
      return {
        passages: [
          {
            id: 'c0p1o0',
            text: 'Луч отражается от зеркала.',
            chapterId: options.chapterId,
            paragraph: 1,
            page: null,
          },
        ],
        sent: 26,
        total: 26,
        partial: false,
      };
    },
    '/api/llm/chat': () => ({
      answer: 'Луч отражается [1].',
      citations: [{ passageId: 'c0p1o0', quote: 'отражается от зеркала' }],
      background: false,
      truncated: false,
    }),
  };
}

/**
 * Six paragraphs give the indexes 0 to 5 in the first chapter; the test of a backward selection
 * uses 5 as its anchor. None of them holds the default passage's text.
 */
const paragraphs = Array.from({ length: 6 }, (_, n) => `Абзац ${n}: луч света номер ${n}.`);

/**
 * The two headings become chapters, 'chapter-0' and 'chapter-1' in the tests. Fields in extra
 * replace the analysed ones, for example to mark a paragraph as unchecked. The id depends only on
 * the user number, so a second call in the same test would repeat it.
 */
function material(extra: Partial<MaterialSource> = {}): MaterialSource {
  const source = window.ZelvarKnowledge.analyze({
    id: `chat-${users}`,
    title: 'Оптика',
    kind: 'text',
    pages: [
      { page: null, text: `# Свет\n\n${paragraphs.join('\n\n')}\n\n# Тень\n\nТень лежит за препятствием.` },
    ],
  });
  const full = { ...source, ...extra };
  studio.materialList.push(full);
  studioState().sourceId = full.id;
  return full;
}

/**
 * Looks the session up at each use, so a test does not hold on to one that a render or a close has
 * replaced.
 */
const session = () => currentWorkspaceSession() as WorkspaceSession & { messages: MaterialChatMessage[] };
const part = <T extends Element>(selector: string) => document.querySelector<T>(selector);
const box = () => part<HTMLTextAreaElement>('.mw-chat-form textarea') as HTMLTextAreaElement;
const submit = () => part<HTMLButtonElement>('.mw-chat-form [type="submit"]') as HTMLButtonElement;
const status = () => part('.mw-chat-status')?.textContent ?? '';
const sent = (path: string) => calls.filter((call) => call.path === path);

/**
 * Hands the event straight to the reader's click handler. An event that was never dispatched has a
 * null target, so the target is defined by hand. A missing element throws, so a wrong selector
 * does not pass as a click without effect.
 */
function click(selector: string): void {
  const element = document.querySelector(selector);
  if (!element) throw new Error(`no ${selector}`);
  const event = new MouseEvent('click', { bubbles: true });
  Object.defineProperty(event, 'target', { value: element });
  onReaderClick(event);
}

/**
 * Waits only until the config request has been made, not until its answer is applied; ready()
 * covers that second part.
 */
async function openReader(source: MaterialSource): Promise<void> {
  await openSourceReader(source, source.chapters[0].id);
  await vi.waitFor(() => expect(calls.some((call) => call.path === '/api/config')).toBe(true));
}

/**
 * The submit button is enabled once the support check has passed. Tests where sending stays off
 * must wait for the status text instead, or this would time out.
 */
async function ready(): Promise<void> {
  await vi.waitFor(() => expect(submit().disabled).toBe(false));
}

/**
 * Sends a submit event rather than clicking the button, so the question reaches the handler even
 * while the button is disabled. It lets just one microtask pass; what follows from the question
 * has to be waited for.
 */
async function askQuestion(question: string): Promise<void> {
  box().value = question;
  part('.mw-chat-form')?.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
  await Promise.resolve();
}

/**
 * Unwraps the entry of the draft store; a key without a draft gives undefined.
 */
async function stored(key: string): Promise<unknown> {
  return (await window.ZelvarSources.draftGet(key))?.value;
}

// Connects by hand the services, render steps and hooks that the reader and the chat reach each
// other through. This is done once, while the page, the state, the account and the store are made
// anew for each test.
beforeAll(() => {
  window.ZelvarKnowledge = createKnowledgeService();
  window.ZelvarMaterial = ZelvarMaterial;
  window.ZelvarCourseContext = ZelvarCourseContext;
  window.ZelvarCourseMarkup = courseMarkup;
  addPreStep('studio-placeholder', studioPlaceholderStep);
  addPreStep('source-reader', readerPreStep);
  addPostStep('studio-layer', renderAppStudioLayer);
  addPostStep('source-reader', readerPostStep);
  studioHooks.pages['source-reader'] = () => renderSourceReader();
  Object.assign(readerHooks, {
    chatPane: renderMaterialChatPane,
    mountChat: mountMaterialChat,
    closeChat: closeMaterialChat,
    noteContext: updateContextNote,
    selectionQuote: renderSelectionQuote,
    clearSelection,
    actions: materialChatActions,
  });
});

beforeEach(() => {
  const { root } = mountAppPage();
  // The listeners sit on the root in the capture phase, so they also serve forms drawn later by a
  // render. They have to be added again here because each test mounts its page anew.
  root.addEventListener('submit', onChatSubmit, true);
  root.addEventListener('input', onChatInput, true);
  replaceAppState(createAppState());
  // Must come before a test calls material(), which adds to the studio's list and sets the open
  // source.
  resetStudioMemory();
  users += 1;
  const id = `chat-user-${users}`;
  calls = [];
  answers = defaultAnswers();
  const request = async (path: string, body?: unknown, options: { signal?: AbortSignal } = {}) => {
    const call = { path, body: (body ?? {}) as Record<string, unknown>, signal: options.signal };
    // Recorded before the answer is looked up, so a request to a path without an answer is counted
    // as well.
    calls.push(call);
    const answer = answers[path];
    if (!answer) throw new RequestError('Нет такого пути.');
    return answer(call);
  };
  (window as unknown as { ZelvarAccount: unknown }).ZelvarAccount = {
    user: { id, models: { 'ocr-reader': 5, 'zelvar-tutor': 10 } },
    offline: false,
    request,
  };
  // The real store code, bound to this test's user id, so the discussions are truly written and
  // read back.
  window.ZelvarSources = createKnowledgeStore<MaterialSource>(() => id);
});

afterEach(() => {
  // Also covers a test that fails between faking the timers and restoring them; otherwise the fake
  // clock would stay on for the following tests.
  vi.useRealTimers();
});

/** A request that stays open until its signal aborts it. */
function pending(): Answer {
  // Only an abort settles this promise, so a test that uses it passes only if the chat really
  // aborts its request.
  return (call) =>
    new Promise((_resolve, reject) => {
      call.signal?.addEventListener('abort', () => reject(new RequestError('Запрос прерван.')));
    });
}

describe('whether the chat can send', () => {
  // The columns are the name, whether it is a map discussion, the config answer, the offline flag
  // and the expected status. The last two cases both throw, and only the offline flag tells them
  // apart.
  it.each([
    [
      'a server without the material chat',
      false,
      () => ({ features: { ...FEATURES, materialChat: 0 } }),
      false,
      TEXTS.unsupported,
    ],
    [
      'a flag that is true but not 1',
      false,
      () => ({ features: { ...FEATURES, serverContext: true } }),
      false,
      TEXTS.unsupported,
    ],
    [
      'a map discussion without its flag',
      true,
      () => ({ features: { ...FEATURES, mapDiscussion: 0 } }),
      false,
      TEXTS.mapUnsupported,
    ],
    [
      'an offline account',
      false,
      () => {
        throw new RequestError('Нет сети.');
      },
      true,
      TEXTS.offline,
    ],
    [
      'a failed check',
      false,
      () => {
        throw new RequestError('Сбой.');
      },
      false,
      TEXTS.checkFailed,
    ],
  ])('%s: the status says why and sending stays off', async (_case, map, config, offline, text) => {
    // Set before the reader opens, because the check request goes out as part of opening.
    answers['/api/config'] = config;
    (window.ZelvarAccount as { offline: boolean }).offline = offline;
    const source = material();
    // A map discussion is entered through the state: the dialogue names the source and the reader
    // starts in scope "map" with the chat pane. The other cases take the normal way in.
    if (map) {
      studioState().mapDialogue = { sourceId: source.id };
      studioState().reader = { chapterId: source.chapters[0].id, paragraph: 0, scope: 'map', pane: 'chat' };
      openStudioView('source-reader');
    } else await openReader(source);
    await vi.waitFor(() => expect(status()).toBe(text));
    expect(submit().disabled).toBe(true);
    // The event bypasses the disabled button, so this shows that the submit handler refuses by
    // itself too.
    await askQuestion('Что это?');
    expect(sent('/api/context/material')).toHaveLength(0);
  });
});

describe('asking', () => {
  // The second column prepares answers, models and material before the reader opens; the third
  // changes the session once it is there. In the last case the issue on paragraph 0 of the first
  // chapter leaves the scope without checked text.
  it.each<[string, () => MaterialSource, () => void, string]>([
    [
      'a selection without selection support',
      () => {
        answers['/api/config'] = () => ({ features: { ...FEATURES, materialSelection: 0 } });
        return material();
      },
      () => {
        session().selection = { text: 'луч', paragraphEnd: 1, truncated: false };
      },
      TEXTS.selectionUnsupported,
    ],
    [
      'no allowed model (a recognition model does not count)',
      () => {
        // Neither entry may be chosen: the first is a recognition model despite its upper-case
        // name, and the second has the number 0.
        (window.ZelvarAccount.user as { models: unknown }).models = { 'OCR-fast': 3, 'zelvar-tutor': 0 };
        return material();
      },
      () => undefined,
      TEXTS.noModel,
    ],
    [
      'no checked text in the scope',
      () => material({ quality: { issues: [{ chapterId: 'chapter-0', paragraph: 0 }] } as never }),
      () => undefined,
      TEXTS.noText,
    ],
  ])('%s is refused before anything is sent', async (_case, prepare, arrange, text) => {
    const source = prepare();
    await openReader(source);
    await ready();
    arrange();
    await askQuestion('Что здесь?');
    expect(status()).toBe(text);
    expect(sent('/api/context/material')).toHaveLength(0);
    expect(sent('/api/llm/chat')).toHaveLength(0);
  });

  it('sends the range of a backward selection in scope "chapter", the last six messages and the question', async () => {
    const source = material();
    // Stored before the reader opens, since the discussion is loaded from the drafts for the new
    // session.
    await window.ZelvarSources.draftPut(discussionKey(source.id), {
      messages: Array.from({ length: 8 }, (_, n) => ({
        role: n % 2 ? 'assistant' : 'user',
        content: `m${n}`,
      })),
      draft: '',
    });
    await openReader(source);
    await ready();
    // An enabled button does not show that the stored messages are in, so they are awaited
    // separately; otherwise the history could be empty when the question is sent.
    await vi.waitFor(() => expect(session().messages).toHaveLength(8));
    // The anchor is paragraph 5 and the selection ends at 2, so the request must carry 2 to 5, the
    // smaller index first.
    Object.assign(session().settings, { paragraph: 5, scope: 'chapter' });
    session().selection = { text: 'луч света', paragraphEnd: 2, truncated: false };
    await askQuestion('Почему?');
    await vi.waitFor(() => expect(status()).toBe(TEXTS.checked));
    const context = sent('/api/context/material')[0].body;
    expect(context.options).toMatchObject({
      scope: 'chapter',
      paragraph: 2,
      paragraphEnd: 5,
      question: 'Почему? луч света',
    });
    // The source is sent to the context request with its concepts emptied.
    expect((context.source as { concepts: unknown[] }).concepts).toEqual([]);
    const chat = sent('/api/llm/chat')[0].body;
    expect(chat).toMatchObject({ model: 'zelvar-tutor', title: 'Оптика', context: '' });
    // Of each passage only the id and the text go to the model; its place stays on the client and
    // is joined to the citations later. The passage is 26 characters long, which is the count in
    // the scope text.
    expect(chat.material).toEqual({
      scope: 'Свет · 26 из 26 символов',
      selection: 'луч света',
      passages: [{ id: 'c0p1o0', text: 'Луч отражается от зеркала.' }],
    });
    // The six history messages are m2 to m7 out of eight, and the new question follows as a
    // seventh entry, so it does not push out an older one.
    expect((chat.messages as Array<{ content: string }>).map((message) => message.content)).toEqual([
      'm2',
      'm3',
      'm4',
      'm5',
      'm6',
      'm7',
      'Почему?',
    ]);
  });

  it('after 60 s without an answer stops, puts the question back and keeps no message of it', async () => {
    answers['/api/llm/chat'] = pending();
    const source = material();
    await openReader(source);
    await ready();
    // Faked only after the reader is ready and before the question, so the chat's time limit runs
    // on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await askQuestion('Долго?');
    // The chat request has to be open before the clock moves, so that the limit ends this request
    // and not an earlier step.
    await vi.waitFor(() => expect(sent('/api/llm/chat')).toHaveLength(1));
    // While the answer is awaited the question stands in the log as a message; after the stop it
    // is found only in the text box.
    expect(session().messages).toHaveLength(1);
    expect(part<HTMLElement>('[data-mw="cancel"]')?.hidden).toBe(false);
    vi.advanceTimersByTime(60_000);
    // Back to real time before the next wait, since the abort is handled in promises that still
    // have to run.
    vi.useRealTimers();
    await vi.waitFor(() => expect(status()).toBe(TEXTS.stopped));
    expect(box().value).toBe('Долго?');
    expect(session().messages).toHaveLength(0);
    expect(part('.mw-chat-log article')).toBeNull();
    expect(part<HTMLElement>('[data-mw="cancel"]')?.hidden).toBe(true);
  });

  // The first two replies break the expected shape, one by its text and one by the missing list of
  // citations. The third has a sound shape and is told apart by its truncated flag alone.
  it.each([
    ['an answer that is no text', { answer: 5, citations: [], background: false }, TEXTS.badAnswer],
    ['an answer without citations', { answer: 'Да.', background: false }, TEXTS.badAnswer],
    ['a cut answer', { answer: 'Да.', citations: [], background: true, truncated: true }, TEXTS.truncated],
  ])('%s', async (_case, reply, text) => {
    answers['/api/llm/chat'] = () => reply;
    await openReader(material());
    await ready();
    await askQuestion('Что?');
    await vi.waitFor(() => expect(status()).toBe(text));
  });

  it('shows the answer with its checked citations only, the background note and a stale quote', async () => {
    // The first citation names the sent passage, but its quote is not in the material's paragraph
    // 1, so it is shown as stale. The second names a passage that was never sent and is dropped,
    // which leaves the count at 1.
    answers['/api/llm/chat'] = () => ({
      answer: 'Ответ.',
      citations: [
        { passageId: 'c0p1o0', quote: 'отражается от стекла' },
        { passageId: 'c9p9o0', quote: 'чужой' },
      ],
      background: true,
    });
    await openReader(material());
    await ready();
    await askQuestion('Что?');
    await vi.waitFor(() => expect(status()).toBe(TEXTS.checked));
    const article = part('.mw-chat-log article.za-assistant');
    expect(article?.querySelector('.mw-citations summary')?.textContent).toBe('Цитаты из материала · 1');
    expect(article?.querySelector('.mw-citation-stale')?.textContent).toBe(TEXTS.stale);
    expect(article?.textContent).toContain(TEXTS.background);
    // The pasted text has no pages, so the caption has two spaces where the page number would
    // stand.
    expect(part('.mw-chat-log article.za-user')?.textContent).toContain(
      'Страница / фрагмент  · 26 из 26 символов',
    );
  });

  it('leaving the reader while an answer is awaited keeps the question as the draft and shows nothing later', async () => {
    // Filled in only when the chat request is made, so the test can deliver the answer by hand
    // after the reader is gone.
    let finish: (value: unknown) => void = () => undefined;
    answers['/api/llm/chat'] = () =>
      new Promise((resolve) => {
        finish = resolve;
      });
    const source = material();
    await openReader(source);
    await ready();
    await askQuestion('Ты тут?');
    await vi.waitFor(() => expect(sent('/api/llm/chat')).toHaveLength(1));
    const signal = sent('/api/llm/chat')[0].signal;
    // Without a source the next render no longer draws the reader, and that is what closes the
    // chat and aborts its request.
    studioState().sourceId = null;
    renderApp();
    expect(signal?.aborted).toBe(true);
    // The question has no answer, so it is not stored as a message but goes back to the draft,
    // ready for the next session.
    await vi.waitFor(async () =>
      expect(await stored(discussionKey(source.id))).toEqual({ messages: [], draft: 'Ты тут?' }),
    );
    // Answers the request although it was aborted: the chat must ignore a late result, not merely
    // rely on the abort to prevent one.
    finish({ answer: 'Поздно.', citations: [], background: false });
    await Promise.resolve();
    expect(document.body.textContent).not.toContain('Поздно.');
  });

  it('a citation opens its paragraph, which is also the reading place kept as the reader closes', async () => {
    // The passage lies in the second chapter while the reader opens on the first, so following its
    // citation has to change the chapter as well as the pane.
    answers['/api/context/material'] = () => ({
      passages: [
        {
          id: 'c1p0o0',
          text: 'Тень лежит за препятствием.',
          chapterId: 'chapter-1',
          paragraph: 0,
          page: null,
        },
      ],
      sent: 27,
      total: 27,
      partial: false,
    });
    answers['/api/llm/chat'] = () => ({
      answer: 'Тень [1].',
      citations: [{ passageId: 'c1p0o0', quote: 'Тень лежит' }],
      background: false,
    });
    const source = material();
    await openReader(source);
    await ready();
    session().settings.scope = 'material';
    await askQuestion('Где тень?');
    await vi.waitFor(() => expect(status()).toBe(TEXTS.checked));
    // Message 0 is the question and message 1 its answer, so the citation hangs on index 1.
    click('[data-mw="citation"][data-message="1"][data-citation="0"]');
    await vi.waitFor(() =>
      expect(studioState().reader).toMatchObject({ chapterId: 'chapter-1', pane: 'read' }),
    );
    // The chapter change and the marked paragraph are awaited one after the other, since the
    // drawing may lag behind the state.
    await vi.waitFor(() => expect(part('.mw-paragraph.is-evidence')?.textContent).toContain('Тень лежит'));
    expect(part('.mw-workspace')?.getAttribute('data-pane')).toBe('read');
    expect(await stored(readingKey(source.id))).toMatchObject({
      chapterId: 'chapter-1',
      paragraph: 0,
      format: 'text',
      textScroll: 0,
    });
  });

  // The log holds two messages and the answer one citation, so only message 1 with citation 0
  // exists. The cases go past the messages, past the citations, and give something that is no
  // number.
  it.each([
    ['2', '0'],
    ['1', '5'],
    ['1', 'x'],
  ])(
    'a citation button with message %s and citation %s out of range does nothing',
    async (message, citation) => {
      await openReader(material());
      await ready();
      await askQuestion('Что?');
      await vi.waitFor(() => expect(status()).toBe(TEXTS.checked));
      const button = part<HTMLElement>('[data-mw="citation"]') as HTMLElement;
      // Altering the attributes of a real button leaves the rest of the click path as it is for a
      // reader.
      button.dataset.message = message;
      button.dataset.citation = citation;
      // Compared as text because the state object may be changed in place; a kept reference would
      // then equal itself whatever happened.
      const before = JSON.stringify(studioState().reader);
      click('[data-mw="citation"]');
      expect(JSON.stringify(studioState().reader)).toBe(before);
    },
  );
});

describe('the discussion over sessions', () => {
  it('a quick prompt and typing become the draft; "Очистить разговор" empties it; all of it is stored', async () => {
    const source = material();
    await openReader(source);
    await ready();
    await askQuestion('Первый вопрос');
    await vi.waitFor(() => expect(status()).toBe(TEXTS.checked));
    // A quick prompt only fills the box; it is not sent, so the log still has its two messages
    // afterwards.
    click('[data-mw="question"]');
    expect(box().value).toContain('простыми словами');
    // The draft is written asynchronously, so the store is polled until the text is there.
    await vi.waitFor(async () =>
      expect(((await stored(discussionKey(source.id))) as { draft: string }).draft).toContain(
        'простыми словами',
      ),
    );
    // A new render rebuilds the pane; the question, its answer and the unsent draft must all still
    // be shown.
    renderApp();
    await vi.waitFor(() => expect(part('.mw-chat-log')?.querySelectorAll('article')).toHaveLength(2));
    expect(box().value).toContain('простыми словами');
    click('[data-mw="clear"]');
    // The whole text of the log is compared, so a leftover message next to the empty note would
    // fail here.
    expect(part('.mw-chat-log')?.textContent).toBe(TEXTS.empty);
    // Clearing has to reach the store as well, or the old messages would come back when the reader
    // is opened again.
    await vi.waitFor(async () =>
      expect(await stored(discussionKey(source.id))).toEqual({ messages: [], draft: '' }),
    );
  });
});
