/*
 * Drives the chapter tool dialog, the outline wheel, the mini-test and the overview markup through
 * a mounted page, with a fake tool server behind the requests. Before each test the page, the
 * shared state and the server are rebuilt and the click and submit listeners are put on the root,
 * so a tap on a button takes the path it takes in the app. Tests queue faults on the server before
 * they act, then read the dialog's text, the counted posts, the stored drafts and the shared
 * `chapterDialog.current`. Swipes call their handlers directly, with time taken from a clock the
 * tests advance by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appState, createAppState, replaceAppState } from '../frame/state';
import { mountAppPage } from '../frame/test-page';
import { resetActivities } from '../materials/activity-registry';
import { resetStudioMemory, studio, studioState } from '../materials/studio-state';
import {
  beginAssessmentSwipe,
  cancelAssessmentSwipe,
  endAssessmentSwipe,
  handleAssessmentClick,
  onAssessmentSubmit,
} from './chapter-assessment';
import { chapterDialog } from './chapter-dialog-state';
import { renderChapterToolsOutline } from './chapter-outline';
import { renderChapterOverviewSections } from './chapter-overview-view';
import {
  closeChapterToolOnBack,
  onChapterToolClick,
  openChapterTool,
  runChapterToolRequest,
} from './chapter-tool-dialog';
import { type ChapterToolResult, chapterToolState } from './chapter-tools';
import { installToolServer, type ToolServer, toolChapter, toolMaterial } from './chapter-tools.test-support';
import { bindChapterListWheel } from './toc-wheel';

let server: ToolServer;
let root: HTMLElement;
/**
 * Backs `Date.now()` in every test and moves only when a test adds to it, so a gesture's length is
 * exact and does not depend on how fast the machine runs.
 */
let clock = 1_000;

// The running requests and the current dialog live in module state that outlasts a page. Without
// clearing them, a request left over from one test could be joined by the next, and its post count
// would be wrong.
beforeEach(() => {
  ({ root } = mountAppPage());
  replaceAppState(createAppState());
  resetStudioMemory();
  resetActivities();
  chapterToolState.running.clear();
  chapterDialog.current = null;
  server = installToolServer();
  // A small markup renderer in place of the page's global one. Blank lines split paragraphs and
  // `<` is escaped: "a\n\nb<c" becomes `<p>a</p><p>b&lt;c</p>`, and null gives one empty
  // paragraph.
  (window as unknown as { ZelvarCourseMarkup: unknown }).ZelvarCourseMarkup = (text: unknown) =>
    String(text ?? '')
      .split('\n\n')
      .map((part) => `<p>${part.replace(/</g, '&lt;')}</p>`)
      .join('');
  root.addEventListener('click', handleAssessmentClick, true);
  // Listeners on one element run in the order they were added. This one stops the event for the
  // buttons it takes, so the mini-test handler has to be registered before it to see every click.
  root.addEventListener('click', onChapterToolClick, true);
  root.addEventListener('submit', onAssessmentSubmit, true);
  clock = 1_000;
  vi.spyOn(Date, 'now').mockImplementation(() => clock);
});

afterEach(() => {
  // Closes what a test left open, so no modal dialog or its `close` listener carries over. The
  // optional call covers tests that open none or have closed theirs.
  chapterDialog.current?.dialog.close();
  vi.restoreAllMocks();
});

/**
 * Puts one material with chapters c1, c2 and c3 in the studio. Most tests work on c2; c3, titled
 * as a foreword, is the one treated as a service chapter.
 */
function use(chapters = [toolChapter(1, 3), toolChapter(2, 5, 'Маятник'), toolChapter(3, 2, 'Предисловие')]) {
  const material = toolMaterial(chapters);
  studio.materialList = [material];
  studio.materialsLoaded = true;
  return material;
}

/**
 * Looked up anew on each call, because reopening creates another element. After a close the result
 * is null despite the cast, which the tests rely on to see that the dialog is gone.
 */
const dialog = () => root.querySelector('.ct-dialog') as HTMLDialogElement;
const body = () => dialog()?.querySelector('.ct-body')?.textContent ?? '';
const tap = (selector: string) => (root.querySelector(selector) as HTMLElement).click();

/**
 * Appended to the root because focus goes back only to an opener that is still connected. Its data
 * attributes match those the click listener reads.
 */
function toolButton(action: string, chapter = 'c2'): HTMLButtonElement {
  const button = document.createElement('button');
  button.dataset.ct = action;
  button.dataset.source = 'm1';
  button.dataset.chapter = chapter;
  root.append(button);
  return button;
}

describe('the chapter tool dialog', () => {
  it('opens, asks once, is joined when reopened, shows the result, leads into the reader and closes on back', async () => {
    use();
    const opener = toolButton('overview');
    let release: () => void = () => undefined;
    // Keeps the first post unanswered until `release()` is called, which gives the test time to
    // close and reopen the dialog while the request runs. The promise's executor runs at once, so
    // `release` is already the real resolver when this statement ends.
    server.faults.push({ kind: 'held', release: new Promise<void>((done) => (release = done)) });
    const opening = openChapterTool('m1', 'c2', 'overview', opener);
    // Checked before awaiting: the opening runs synchronously up to the load of the stored record,
    // so the placeholder must be there already.
    expect(body()).toBe('Открываем…');
    await opening;
    expect(body()).toContain('Краткое описание содержания главы и знаний, которые помогут при чтении.');
    tap('.ct-dialog [data-ct="generate"]');
    expect(body()).toContain('Зелвар читает главу и выделяет главное…');
    expect(body()).toContain('Можно закрыть окно и продолжить работу. Результат сохранится у этой главы.');
    await vi.waitFor(() => expect(server.posts).toHaveLength(1));
    // The state is busy, so this second run returns at once and the number of posts stays at one.
    await runChapterToolRequest(chapterDialog.current as never, false);
    expect(server.posts).toHaveLength(1);

    tap('.ct-dialog [data-ct="close"]');
    // The element is removed by the `close` handler and not by the tap itself, so finding null
    // here shows that the clean-up has run.
    expect(dialog()).toBeNull();
    // Reopening makes a new state with no data. It finds the request still in flight, shows the
    // busy text and waits for that same promise, which is why there is still one post after the
    // release.
    const reopened = openChapterTool('m1', 'c2', 'overview', opener);
    await vi.waitFor(() => expect(body()).toContain('Зелвар читает главу'));
    release();
    await reopened;
    expect(dialog().querySelector('.ct-eyebrow')?.textContent).toBe('О чём глава');
    expect(server.posts).toHaveLength(1);

    // A quote leads into the reader at its paragraph.
    const ref = dialog().querySelector<HTMLElement>(
      '.cq-overview-evidence [data-ct="source"]:nth-of-type(1)',
    );
    expect(ref?.dataset.chapter).toBe('c2');
    const quotes = [...dialog().querySelectorAll<HTMLElement>('.cq-overview-evidence [data-ct="source"]')];
    // The second quote points at paragraph index 1. The page is not taken from the button but from
    // that paragraph in the chapter, which gives page 2 below.
    quotes[1]?.click();
    expect(dialog()).toBeNull();
    await vi.waitFor(() => expect(appState().view).toBe('source-reader'));
    // The paragraph and page are set only after the reader has opened, so they may arrive later
    // than the change of view.
    await vi.waitFor(() =>
      expect(studioState().reader).toMatchObject({ chapterId: 'c2', paragraph: 1, page: 2 }),
    );
    expect(studioState().returnSpaceMaterial).toBe(true);

    // Back closes a dialog and gives the focus back to its button.
    await openChapterTool('m1', 'c2', 'overview', opener);
    const back = new Event('zelvar:native-back', { cancelable: true });
    // Called directly with the event instead of through a listener, so the returned value, which
    // says whether the gesture was taken, can be checked.
    expect(closeChapterToolOnBack(back)).toBe(true);
    expect(dialog()).toBeNull();
    expect(chapterDialog.current).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  // Columns are the name, the queued fault, the expected `data-ct`, the button's label and the
  // extra note. A stored known failure offers a fresh request with a warning about the limit. A
  // lost connection leaves the outcome unknown, so its button asks again without `fresh` and
  // carries no warning.
  it.each([
    [
      'a 429',
      { kind: 'status', status: 429, body: { error: 'Лимит запросов.' } },
      'fresh',
      'Повторить создание',
      'Новая попытка использует лимит.',
    ],
    [
      'an uncertain outcome',
      {
        kind: 'status',
        status: 502,
        body: { error: 'Исход неизвестен.', code: 'CHAPTER_REQUEST_UNCERTAIN' },
      },
      'fresh',
      'Повторить создание',
      'Предыдущий запрос мог израсходовать токены. Новая попытка использует лимит.',
    ],
    ['no network', { kind: 'network' }, 'generate', 'Проверить состояние запроса', null],
  ] as const)('after %s offers its button', async (_name, fault, action, label, note) => {
    use();
    server.faults.push(fault as never);
    await openChapterTool('m1', 'c2', 'quiz', null);
    tap('.ct-dialog [data-ct="generate"]');
    await vi.waitFor(() => expect(dialog().querySelector('.ct-error')).not.toBeNull());
    const button = dialog().querySelector<HTMLElement>('.rv-action');
    expect([button?.dataset.ct, button?.textContent]).toEqual([action, label]);
    const notes = [...dialog().querySelectorAll('.ct-note')].map((entry) => entry.textContent);
    // The note about the cost of a request is shown in every one of these cases, so a null note
    // means that exactly one `.ct-note` is left.
    if (note) expect(notes).toContain(note);
    else expect(notes).toHaveLength(1);
  });

  // The answer is built in the dialog itself, so no post is made. It has no questions, and the
  // dialog must not take on the mini-test's layout class.
  it("answers a service chapter's mini-test on the device", async () => {
    use();
    await openChapterTool('m1', 'c3', 'quiz', null);
    expect(body()).toBe('Служебный раздел: для него мини-тест не нужен.');
    expect(dialog().classList.contains('ct-assessment-dialog')).toBe(false);
    expect(server.posts).toHaveLength(0);
  });
});

describe('the outline wheel', () => {
  // Builds the wheel around the rendered items by hand, with spacers and the open button, and
  // binds it only once that markup is in `rv-main`, since the binding needs elements to work on.
  function outline() {
    const material = use();
    const contents = material.chapters.map((chapter) => ({
      value: `<span class="nx-toc-title">${chapter.title}</span>`,
    }));
    const { attributes, items } = renderChapterToolsOutline(material, contents as never);
    const main = document.getElementById('rv-main') as HTMLElement;
    main.innerHTML = `<div class="zp-wheel nx-toc-wheel" tabindex="0" ${attributes.value}><div class="zp-wheel-spacer"></div>${items
      .map((item) => item.value)
      .join(
        '',
      )}<div class="zp-wheel-spacer"></div></div><button class="zp-wheel-open" data-nx="chapter" data-nx-toc-open>Читать раздел →</button>`;
    bindChapterListWheel({ main } as never);
    return main;
  }

  it('moves the current chapter by keys and opens it with Enter', () => {
    const main = outline();
    const wheel = main.querySelector('.nx-toc-wheel') as HTMLElement;
    const current = () =>
      main.querySelector('.ct-chapter[aria-current="true"]')?.getAttribute('data-chapter');
    const press = (key: string) =>
      wheel.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    expect(wheel.getAttribute('role')).toBe('list');
    expect(current()).toBe('c1');
    // Each key starts from where the one before it stopped. The second step down reaches c3 and
    // the third stays there, so the wheel does not wrap. The marked row and the remembered
    // `tocChapter` must agree after every key.
    for (const [key, chapter] of [
      ['ArrowDown', 'c2'],
      ['ArrowDown', 'c3'],
      ['ArrowDown', 'c3'],
      ['ArrowUp', 'c2'],
      ['Home', 'c1'],
      ['End', 'c3'],
    ]) {
      press(key);
      expect([key, current(), appState().mobileShell?.tocChapter]).toEqual([key, chapter, chapter]);
    }
    const open = vi.fn();
    main.querySelector('[data-nx-toc-open]')?.addEventListener('click', open);
    // The loop ended on c3, so Enter must click the open button once, with that button already
    // pointing at c3.
    press('Enter');
    expect(open).toHaveBeenCalledTimes(1);
    expect(main.querySelector<HTMLElement>('[data-nx-toc-open]')?.dataset.chapter).toBe('c3');
  });

  // The service chapter keeps its quiz button, disabled and with a title that gives the reason,
  // while an ordinary chapter's button stays usable.
  it('disables the mini-test of a service chapter', () => {
    const main = outline();
    const quiz = (id: string) =>
      main.querySelector<HTMLButtonElement>(`.ct-chapter[data-chapter="${id}"] [data-ct="quiz"]`);
    expect([quiz('c3')?.disabled, quiz('c3')?.title]).toEqual([
      true,
      'Для служебного раздела мини-тест не нужен',
    ]);
    expect([quiz('c1')?.disabled, quiz('c1')?.title]).toEqual([false, 'Создать мини-тест по главе']);
    expect(main.querySelector('.ct-chapter .ct-read')?.getAttribute('data-nx')).toBe('chapter');
  });
});

describe('the mini-test', () => {
  // Asks for a mini-test only when no stored one is shown. A second call in the same test
  // therefore reopens the stored questions instead of creating new ones.
  async function openQuiz() {
    await openChapterTool('m1', 'c2', 'quiz', null);
    if (!dialog().querySelector('.ct-assessment')) {
      tap('.ct-dialog [data-ct="generate"]');
      await vi.waitFor(() => expect(dialog().querySelector('.ct-assessment')).not.toBeNull());
    }
    return chapterDialog.current?.data as ChapterToolResult;
  }
  const text = (selector: string) => dialog().querySelector(selector)?.textContent ?? '';
  // Queried for every use, because an answer can redraw the dialog and leave an element held from
  // before detached.
  const option = (id: string) => dialog().querySelector<HTMLElement>(`[data-answer="${id}"]`) as HTMLElement;
  const questions = () => chapterDialog.current?.data?.questions ?? [];
  // Follows the index of the attempt, so the helpers below act on whichever question is on screen,
  // during the answers and in the review.
  const current = () => questions()[chapterDialog.current?.quiz?.index ?? 0];
  const wrongOf = () => current().optionIds.find((id) => !current().correctAnswers.includes(id)) as string;
  // Clicks each right option once. Where several answers are allowed a click toggles, so the
  // question must have no right option chosen beforehand or it would be cleared.
  const answerRight = () => {
    for (const id of current().correctAnswers) option(id).click();
  };

  it('goes from the first question to the review and back to a new attempt', async () => {
    use();
    await openQuiz();
    expect(dialog().classList.contains('ct-assessment-dialog')).toBe(true);
    // Two neighbouring texts read without a gap: "Вопрос 1 из 5" and the answered count "0 / 5".
    // The same holds for the other progress checks.
    expect(text('.cq-progress')).toBe('Вопрос 1 из 50 / 5');
    expect(dialog().querySelector('.zx-answer-progress')?.getAttribute('aria-label')).toBe(
      'Выбрано 0 из 5 ответов',
    );
    expect(dialog().querySelector<HTMLButtonElement>('button[type="submit"]')?.disabled).toBe(true);

    // One right answer: a tap replaces the choice.
    option(wrongOf()).click();
    answerRight();
    expect(chapterDialog.current?.quiz?.answers.q1).toEqual(current().correctAnswers);
    expect(option(current().correctAnswers[0]).textContent).toContain('●');
    tap('[data-ct="session-next"]');
    option(wrongOf()).click();
    tap('[data-ct="session-next"]');
    // Several right answers: each tap toggles.
    expect(text('.pl-question-kind')).toBe('Выбери все подходящие варианты');
    // The third question has two right answers. Its first one is switched on and off again, which
    // leaves the question empty for `answerRight`.
    const [first] = current().correctAnswers;
    option(first).click();
    expect(option(first).textContent).toContain('✓');
    option(first).click();
    expect(option(first).textContent).toContain('□');
    answerRight();
    tap('[data-ct="session-next"]');
    answerRight();
    tap('[data-ct="session-next"]');
    option(wrongOf()).click();
    expect(dialog().querySelector<HTMLButtonElement>('button[type="submit"]')?.disabled).toBe(false);
    tap('button[type="submit"]');

    // Questions 1, 3 and 4 were answered right, 2 and 5 wrong, which gives 3 of 5. The review
    // starts on the question that was on screen at submission, the fifth.
    expect(text('.ct-result')).toBe('Верно 3 из 5');
    expect(text('.cq-progress')).toBe('Разбор ответов5 / 5');
    expect(dialog().querySelectorAll('.cq-wrong')).toHaveLength(1);
    expect(dialog().querySelectorAll('.cq-correct')).toHaveLength(current().correctAnswers.length);
    expect(text('.ct-feedback')).toContain('Стоит разобрать');
    // Two steps back from question 5 lead to question 3, the one with several right answers, whose
    // texts are joined in the order of `correctAnswers`.
    tap('[data-ct="session-prev"]');
    tap('[data-ct="session-prev"]');
    const rights = current().correctAnswers.map((id) => current().options[current().optionIds.indexOf(id)]);
    expect(text('.ct-right')).toBe(`Верные варианты: ${rights.join('; ')}`);
    expect(rights).toHaveLength(2);
    expect(dialog().querySelectorAll('.rv-option[disabled]')).toHaveLength(4);

    tap('[data-ct="session-retake"]');
    expect(text('.cq-progress')).toBe('Вопрос 1 из 50 / 5');
    // The draft is written asynchronously, so the stored attempt is polled until it shows the
    // reset: first question, no answers, not submitted.
    await vi.waitFor(() =>
      expect(server.drafts.get('chapter-tool/m1/c2/quiz/attempt')).toMatchObject({
        index: 0,
        answers: {},
        submitted: false,
      }),
    );
  });

  it('reopens at the question last shown with its choices', async () => {
    use();
    await openQuiz();
    answerRight();
    tap('[data-ct="session-next"]');
    answerRight();
    tap('[data-ct="session-next"]');
    answerRight();
    // A deep copy taken before closing, so the comparison after reopening cannot pass merely
    // because both sides are the same object.
    const answers = structuredClone(chapterDialog.current?.quiz?.answers);
    tap('.ct-dialog [data-ct="close"]');
    await openQuiz();
    // Three questions were answered and the third was on screen, so the text is "Вопрос 3 из 5"
    // followed by "3 / 5". Only two steps forward were made; the third answer must be restored
    // too.
    await vi.waitFor(() => expect(text('.cq-progress')).toBe('Вопрос 3 из 53 / 5'));
    expect(chapterDialog.current?.quiz?.answers).toEqual(answers);
  });

  it('announces a failed write and keeps the attempt open', async () => {
    use();
    await openQuiz();
    // Switched on after the quiz has opened, so it is the write following the answer that fails.
    // The answer must still count on screen: one of five.
    server.failDraftWrites = true;
    answerRight();
    await vi.waitFor(() =>
      expect(document.getElementById('rv-announcement')?.textContent).toBe(
        'Не удалось сохранить ответы на устройстве. Текущая попытка остаётся открытой.',
      ),
    );
    expect(text('.cq-progress')).toBe('Вопрос 1 из 51 / 5');
  });

  // Builds a touch from a plain event. On `touchend` the list of active touches is empty and the
  // lifted finger appears only in `changedTouches`. The target is defined by hand because the
  // event is passed straight to a handler and never dispatched, which would leave it null.
  function touch(type: string, target: Element, x: number, y: number) {
    const event = new Event(type, { bubbles: true, cancelable: true });
    const point = [{ clientX: x, clientY: y }];
    Object.defineProperty(event, 'touches', { value: type === 'touchend' ? [] : point });
    Object.defineProperty(event, 'changedTouches', { value: point });
    Object.defineProperty(event, 'target', { value: target });
    return event;
  }

  // Columns are the name, where the finger starts, its movement, the duration in milliseconds, the
  // scroll position and the expected question index. Each refused swipe differs from an accepted
  // one in a single respect: distance, starting element, duration or scroll position.
  it.each([
    ['60 px to the left', 'prompt', [-60, 0], 100, 'bottom', 0],
    ['100 px to the left', 'prompt', [-100, 0], 100, 'bottom', 1],
    ['100 px to the left from an option', 'option', [-100, 0], 100, 'bottom', 0],
    ['100 px to the left over 1.4 s', 'prompt', [-100, 0], 1_500, 'bottom', 0],
    ['100 px up from the bottom', 'prompt', [0, -100], 100, 'bottom', 1],
    ['100 px up from the middle', 'prompt', [0, -100], 100, 'middle', 0],
  ] as const)('a swipe %s', async (_name, start, [dx, dy], duration, scrolled, index) => {
    use();
    await openQuiz();
    const area = dialog().querySelector('.cq-question-scroll') as HTMLElement;
    // The sizes are set by hand, as no real layout gives them here. With a height of 1000 and 400
    // visible, the largest scroll offset is 600, the bottom, and 300 lies halfway.
    Object.defineProperty(area, 'scrollHeight', { value: 1000, configurable: true });
    Object.defineProperty(area, 'clientHeight', { value: 400, configurable: true });
    area.scrollTop = scrolled === 'bottom' ? 600 : 300;
    const target = (
      start === 'option' ? area.querySelector('.rv-option span') : area.querySelector('.zx-question h3')
    ) as Element;
    beginAssessmentSwipe(touch('touchstart', target, 200, 300));
    // Advancing the clock between the two touches is what gives the swipe its duration.
    clock += duration;
    endAssessmentSwipe(touch('touchend', target, 200 + dx, 300 + dy));
    // Cancelling after the swipe has ended must neither undo the move nor cause another, so the
    // index is checked only afterwards.
    cancelAssessmentSwipe();
    expect(chapterDialog.current?.quiz?.index).toBe(index);
  });
});

describe('the overview view', () => {
  // Seven quotes are more than the five the folded view allows, so the two views can be told apart
  // by their count. The `<b>` in each shows whether quotes are escaped.
  const evidence = Array.from({ length: 7 }, (_, i) => ({
    quote: `Цитата ${i + 1} <b>`,
    chapterId: 'c1',
    paragraph: i,
    page: i + 1,
  }));

  it('shows every quote of source excerpts, escaped, with the fresh-request button', () => {
    const markup = renderChapterOverviewSections({
      action: 'overview',
      chapterId: 'c1',
      presentation: 'source-excerpts',
      evidence,
    }).value;
    // Parsed as real HTML: an unescaped `<b>` would become an element and vanish from
    // `textContent`, so finding it in the text proves the escaping.
    const view = new DOMParser().parseFromString(markup, 'text/html').body;
    expect(view.querySelectorAll('blockquote')).toHaveLength(7);
    expect(view.querySelector('blockquote p')?.textContent).toBe('Цитата 1 <b>');
    expect(view.querySelector('[data-ct="fresh"]')?.textContent).toBe('Подготовить обзор заново');
  });

  // An ordinary overview, without the `source-excerpts` presentation. Its empty topic list must
  // produce a sentence saying so instead of a blank section.
  it('shows at most five quotes, folded, under "Цитаты из учебника"', () => {
    const markup = renderChapterOverviewSections({
      action: 'overview',
      chapterId: 'c1',
      summary: 'Кратко.',
      topics: [],
      prerequisites: [],
      evidence,
    }).value;
    const view = new DOMParser().parseFromString(markup, 'text/html').body;
    const folded = view.querySelector('details.cq-overview-evidence');
    expect(folded?.hasAttribute('open')).toBe(false);
    expect(folded?.querySelector('summary')?.textContent).toBe('Цитаты из учебника');
    expect(folded?.querySelectorAll('blockquote')).toHaveLength(5);
    expect(view.textContent).toContain('В выбранных фрагментах учебные темы не выделены.');
  });
});
