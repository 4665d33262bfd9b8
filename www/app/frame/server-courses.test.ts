/*
 * Checks the list of server courses in the settings panel, first the pure helpers with fixed
 * values, then the drawn panel against a running test API. The API is started once, while the
 * client, both accounts and the stored courses are renewed before each test. A panel test adds
 * courses through a test route, builds a page with `signedIn`, calls `showServerCourses` and
 * clicks buttons found by their text. Requests of the page go through the same client, so
 * `server.sent` shows what was asked, and failures are set up through a fault route before the
 * click that meets them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestApi, type TestApi } from '../../../server/test-api';
import { type ServerClient, serverClient } from '../../../tests/support/server-fetch';
import { courseMarkup } from '../learning/course-markup';
import { createAccountSession } from './account-session';
import { incompleteNotice, pagingTargets, questionLines, showServerCourses } from './server-courses';
import type { SettingsPanelView } from './settings-hooks';

describe('paging', () => {
  // The step back is 50 and stops at the start: 120 leads to 70, 30 leads to 0 and not to -20, and
  // 0 has no previous page. The way on is the given next offset unchanged.
  it.each([
    [0, null, null, null],
    [30, null, 0, null],
    [120, 170, 70, 170],
    [0, 50, null, 50],
  ])('offset %s with next %s leads back to %s and on to %s', (offset, next, previous, forward) => {
    expect(pagingTargets(offset, next)).toEqual({ previous, next: forward });
  });
});

describe('the notice of an unfinished course', () => {
  // The notice needs only the number of lessons, so empty objects are enough.
  const lessons = (count: number) => Array.from({ length: count }, () => ({}));
  // The noun follows the expected total, not the finished count: 8 gives "уроков", 1 gives
  // "урока". Without an error text the sentence about the unavailable reason takes its place, and
  // a complete course gives no notice.
  it.each([
    [
      { complete: false, lessons: lessons(3), expectedLessons: 8 },
      {},
      'Курс не завершён: готово 3 из 8 уроков. Причина остановки недоступна в этой записи.',
    ],
    [
      { complete: false, lessons: lessons(3), expectedLessons: 8 },
      { error: 'Сервис ИИ не ответил.' },
      'Курс не завершён: готово 3 из 8 уроков. Сервис ИИ не ответил.',
    ],
    [
      { complete: false, lessons: [], expectedLessons: 1 },
      {},
      'Курс не завершён: готово 0 из 1 урока. Причина остановки недоступна в этой записи.',
    ],
    [{ complete: true, lessons: lessons(8), expectedLessons: 8 }, {}, null],
  ])('%j %j', (draft, generation, notice) => {
    expect(incompleteNotice(draft, generation)).toBe(notice);
  });

  // `correct` counts from zero, so 1 marks the second option.
  it('marks the right option with "✓ "', () => {
    expect(
      questionLines({ prompt: 'Что?', options: ['а', 'б', 'в'], correct: 1, explanation: 'Потому что б.' }),
    ).toEqual(['Что?', 'а · ✓ б · в', 'Потому что б.']);
  });
});

// Against the development server's test API.

let api: TestApi;
let server: ServerClient;
const PASSWORD = 'correct horse battery';

beforeAll(async () => {
  api = await startTestApi({ passwordCost: 16 });
  // The lesson with a formula is expected to come out as KaTeX elements, so the markup functions
  // are put on the window before any panel is drawn.
  window.ZelvarCourseMarkup = courseMarkup;
});
afterAll(() => api.close());

/**
 * The status is checked here so that a refused registration fails in the setup, and not later as a
 * missing token.
 */
async function register(email: string): Promise<string> {
  const answer = await server.post('/api/auth/register', {
    email,
    password: PASSWORD,
    remember: true,
    version: 'v1',
    terms: true,
    dataConsent: true,
  });
  expect(answer.status).toBe(200);
  return (answer.body as { token: string }).token;
}

interface Page extends SettingsPanelView {
  statusText(): string;
  reopen: ReturnType<typeof vi.fn<() => void>>;
}

/**
 * Read through a callback at the time of asking, so a test can take an already signed-in page
 * offline.
 */
let offline = false;

/**
 * Replaces the page body and the account service on the window, so a test has one page at a time.
 * It takes `server.fetch` when called and therefore has to run after `beforeEach` has made the
 * client.
 */
function signedIn(token: string): Page {
  const session = createAccountSession({
    base: api.base,
    providerName: '',
    fetch: server.fetch,
    reload: () => undefined,
    deviceOffline: () => offline,
  });
  session.holdSessionToken(token, false);
  session.markLoaded();
  window.ZelvarAccount = session.service;
  // The placeholder paragraph lets a test prove that a failed list left the panel body as it was.
  document.body.innerHTML =
    '<div class="au-panel-body"><p>Настройки</p></div><p class="au-panel-status"></p>';
  const status = document.querySelector('.au-panel-status') as HTMLElement;
  return {
    body: document.querySelector('.au-panel-body') as HTMLElement,
    status: (message) => {
      status.textContent = message;
    },
    statusText: () => status.textContent ?? '',
    reopen: vi.fn<() => void>(),
  };
}

/**
 * `fields` can carry its own `id`; the id used afterwards is the one the server answers with.
 */
async function addCourse(email: string, fields: Record<string, unknown>): Promise<string> {
  const answer = await server.post('/api/__test/courses/add', { email, ...fields });
  return (answer.body as { id: string }).id;
}

/**
 * Matches the whole trimmed text, so a button whose label changes is no longer found. Tests keep a
 * reference to the contents button for that reason. An empty array means the button is absent.
 */
const buttons = (root: ParentNode, text: string) =>
  [...root.querySelectorAll<HTMLButtonElement>('button')].filter(
    (button) => button.textContent?.trim() === text,
  );
/**
 * Searches the document anew at each call, which finds entries after a redraw. Despite the cast
 * the result is undefined for a course that is gone, and the delete test relies on that.
 */
const entry = (title: string) =>
  [...document.querySelectorAll<HTMLElement>('.sc-course')].find(
    (item) => item.querySelector('.sc-course-title')?.textContent === title,
  ) as HTMLElement;

/**
 * One lesson of the expected eight, an empty error and `canResume` set: together they lead to the
 * notice with the fallback reason and to the resume button in the owner's list.
 */
const UNFINISHED = {
  title: 'Оптика',
  draft: {
    description: 'Свет и линзы.',
    complete: false,
    expectedLessons: 8,
    lessons: [
      {
        title: 'Преломление',
        body: 'Закон: $n_1 \\sin\\alpha = n_2 \\sin\\beta$',
        recallPrompt: 'Объясни закон.',
        questions: [
          {
            prompt: 'Что меняется?',
            options: ['Скорость', 'Масса'],
            correct: 0,
            explanation: 'Скорость света.',
          },
        ],
      },
    ],
  },
  generation: { id: 'job-7', canResume: true, error: '' },
};

let adminToken: string;
let userToken: string;

beforeEach(async () => {
  offline = false;
  server = serverClient(api.base);
  // The reset has to come before the registrations, because the same two addresses are registered
  // for every test and `register` expects success.
  await server.post('/api/__test/reset', {});
  adminToken = await register('admin@example.org');
  // The address itself contains markup, so the administrator's list can be checked for showing it
  // as plain text.
  userToken = await register('<b>bold</b>@example.org');
});

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the own form', () => {
  it('shows the contents with the formula rendered, the notice, the resume and the device buttons', async () => {
    const id = await addCourse('<b>bold</b>@example.org', UNFINISHED);
    const page = signedIn(userToken);
    const sent = vi.fn();
    window.addEventListener('zelvar:resume-course', sent);
    window.addEventListener('zelvar:open-saved-course', sent);
    await showServerCourses(page);
    expect(page.body.querySelector('h2')?.textContent).toBe('Мои курсы на сервере');
    expect(buttons(page.body, '← Предыдущие')).toHaveLength(0);

    const item = entry('Оптика');
    const contents = buttons(item, 'Посмотреть содержание')[0];
    contents.click();
    // The click only starts the request; the label changes once the answer has arrived and been
    // drawn.
    await vi.waitFor(() => expect(contents.textContent).toBe('Содержание загружено'));
    expect(contents.disabled).toBe(true);
    expect(item.querySelector('.sc-notice')?.textContent).toBe(
      'Курс не завершён: готово 1 из 8 уроков. Причина остановки недоступна в этой записи.',
    );
    expect(item.querySelector('.sc-lesson-body .katex')).not.toBeNull();
    expect(item.querySelector('.sc-recall')?.textContent).toBe('Самостоятельно: Объясни закон.');
    expect(item.querySelector('.sc-question')?.innerHTML).toBe(
      'Что меняется?<br>✓ Скорость · Масса<br>Скорость света.',
    );

    buttons(item, 'Продолжить создание')[0].click();
    buttons(item, 'Добавить курс на это устройство')[0].click();
    // Both events are sent during the click, so no waiting is needed. Resuming names the
    // generation job, `job-7`, while opening names the course id.
    expect(sent.mock.calls.map(([event]) => [event.type, (event as CustomEvent).detail])).toEqual([
      ['zelvar:resume-course', { jobId: 'job-7' }],
      ['zelvar:open-saved-course', { id }],
    ]);
    window.removeEventListener('zelvar:resume-course', sent);
    window.removeEventListener('zelvar:open-saved-course', sent);

    buttons(page.body, '← К аккаунту и лимитам')[0].click();
    expect(page.reopen).toHaveBeenCalledOnce();
  });

  it('asks a course id holding "/" as one segment, and enables the button again after a failure', async () => {
    await addCourse('<b>bold</b>@example.org', { ...UNFINISHED, id: 'a/b', title: 'Косая' });
    const page = signedIn(userToken);
    await showServerCourses(page);
    const contents = buttons(entry('Косая'), 'Посмотреть содержание')[0];
    // The rule names the encoded path and applies once, so the first click fails and the second
    // gets through.
    await server.post('/api/__test/faults', {
      rules: [
        {
          path: '/api/courses/a%2Fb',
          fault: { kind: 'status', status: 500, body: { error: 'Сбой.' } },
          times: 1,
        },
      ],
    });
    contents.click();
    await vi.waitFor(() => expect(page.statusText()).toBe('Сбой.'));
    expect(contents.disabled).toBe(false);
    contents.click();
    await vi.waitFor(() => expect(contents.textContent).toBe('Содержание загружено'));
    // The prefix leaves out the list request but would also catch an unencoded `/api/courses/a/b`.
    // Two equal paths are the failed request and its repeat.
    expect(
      server.sent.filter((call) => call.path.startsWith('/api/courses/a')).map((call) => call.path),
    ).toEqual(['/api/courses/a%2Fb', '/api/courses/a%2Fb']);
  });

  it('draws the same page again without a deleted course; a failed delete keeps it', async () => {
    await addCourse('<b>bold</b>@example.org', { title: 'Первый', created: 1 });
    await addCourse('<b>bold</b>@example.org', { title: 'Второй', created: 2 });
    const page = signedIn(userToken);
    await showServerCourses(page);
    // Limited to POST, the method deletion uses, so reading the list is not affected.
    await server.post('/api/__test/faults', {
      rules: [
        {
          path: '/api/courses/*',
          method: 'POST',
          fault: { kind: 'status', status: 503, body: { error: 'Позже.' } },
          times: 1,
        },
      ],
    });
    // Looks the button up at each use, since the list may have been drawn again in between.
    const remove = () => buttons(entry('Первый'), 'Удалить с сервера')[0];
    remove().click();
    await vi.waitFor(() => expect(page.statusText()).toBe('Позже.'));
    expect(remove().disabled).toBe(false);
    remove().click();
    await vi.waitFor(() => expect(entry('Первый')).toBeUndefined());
    expect([...page.body.querySelectorAll('.sc-course-title')].map((title) => title.textContent)).toEqual([
      'Второй',
    ]);
    // The last request is a read of the list at the same offset, which shows that the page was
    // fetched again and the entry not merely removed from view.
    expect(server.sent.at(-1)?.path).toBe('/api/courses?offset=0');
  });

  it('keeps the body when the list fails, and offline shows the offline message without a request', async () => {
    const page = signedIn(userToken);
    await server.post('/api/__test/faults', {
      rules: [
        {
          path: '/api/courses',
          fault: { kind: 'status', status: 500, body: { error: 'Список недоступен.' } },
        },
      ],
    });
    await showServerCourses(page);
    expect(page.statusText()).toBe('Список недоступен.');
    expect(page.body.textContent).toBe('Настройки');

    offline = true;
    // Counted after the failed list request, so any further request while offline would make the
    // lengths differ.
    const before = server.sent.length;
    await showServerCourses(page);
    expect(page.statusText()).toBe('Нужен интернет. Сохранённые курсы и материалы доступны без сети.');
    expect(server.sent).toHaveLength(before);
  });
});

describe('the administrator form', () => {
  it("lists everyone's courses with the e-mail as text, and offers only the contents", async () => {
    await addCourse('<b>bold</b>@example.org', { ...UNFINISHED, title: '<img src=x onerror=alert(1)>' });
    const page = signedIn(adminToken);
    await showServerCourses(page, true);
    expect(page.body.querySelector('h2')?.textContent).toBe('Курсы для анализа');
    const item = page.body.querySelector('.sc-course') as HTMLElement;
    // Had the title or the address been inserted as HTML, an image or bold element would be found
    // here.
    expect(item.querySelector('img, b')).toBeNull();
    expect(item.querySelector('.sc-course-title')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(item.querySelector('.sc-course-meta')?.textContent).toContain(' · <b>bold</b>@example.org');
    expect(buttons(item, 'Добавить курс на это устройство')).toHaveLength(0);
    expect(buttons(item, 'Удалить с сервера')).toHaveLength(0);

    // The contents come from the course route, which answers an administrator any course; no resume here.
    const contents = buttons(item, 'Посмотреть содержание')[0];
    contents.click();
    await vi.waitFor(() => expect(contents.textContent).toBe('Содержание загружено'));
    expect(item.querySelector('.sc-notice')).not.toBeNull();
    // The stored generation still has `canResume` set, so the missing button comes from the
    // administrator form and not from the course.
    expect(buttons(item, 'Продолжить создание')).toHaveLength(0);
  });
});
