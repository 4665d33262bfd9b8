/*
 * Drives the settings panel through real clicks and events on top of a real account session, whose
 * fetch and reload are doubles. Each test calls start with its answers per path, opens the account
 * tab and then checks the panel, the session, the storage or the recorded calls. start fills the
 * shared `session` and `reload`, so it must run before anything reads them. The hooks and the
 * preferences function outlive a test, so afterEach clears them, while beforeEach rebuilds the
 * page and empties the storages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AccountSession, createAccountSession } from './account-session';
import type { AccountSnapshot, AccountUser } from './account-types';
import { OFFLINE_ACCOUNT_KEY } from './offline-account';
import { installSettingsPanel, settingsPageHooks, showSettings } from './settings-panel';
import { createTabBar, currentTabName, showUniverseTab } from './tab-bar';

/**
 * Handed only to the panel, where it shows up in the links that open in a new window; the session
 * itself gets an empty base.
 */
const BASE = 'https://api.example.org';

/**
 * `extra` is spread last, so even an explicit undefined replaces a default. The limits test relies
 * on that to take ocrPageLimit away.
 */
function user(extra: Partial<AccountUser> = {}): AccountUser {
  return {
    id: 'u1',
    email: 'learner@example.org',
    role: 'user',
    tokenLimit: 1000,
    requestLimit: 50,
    ocrPageLimit: 10,
    models: { 'zelvar-tutor': 400 },
    analytics: false,
    ...extra,
  };
}

/**
 * `userExtra` changes single fields of the user, whereas `extra` replaces whole top-level fields:
 * passing `usage` without ocrPages really leaves ocrPages out.
 */
function snapshot(
  extra: Partial<AccountSnapshot> = {},
  userExtra: Partial<AccountUser> = {},
): AccountSnapshot {
  return {
    user: user(userExtra),
    usage: { tokens: 333, requests: 5, ocrPages: 2 },
    modelUsage: { 'zelvar-tutor': 100 },
    month: '2026-11',
    ...extra,
  };
}

interface Call {
  path: string;
  method: string;
  body: unknown;
}

type Answer = { status: number; body: unknown } | (() => Promise<never>);

/** A fetch double: answers per path, every call recorded. */
function server(answers: Record<string, Answer>) {
  const calls: Call[] = [];
  const fetchDouble = vi.fn(async (url: string, init: RequestInit) => {
    const path = url.replace(/^https?:\/\/[^/]+/, '');
    // Recorded before the answer is looked up, so a request to an unknown path also appears in
    // `calls` and cannot slip past a test that expects none.
    calls.push({
      path,
      method: init.method ?? 'GET',
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    });
    const answer = answers[path];
    if (!answer) return new Response(JSON.stringify({ error: 'Нет такого пути.' }), { status: 404 });
    if (typeof answer === 'function') return answer();
    // A new Response for each call, because a response body can be read only once and several
    // tests request the same path twice.
    return new Response(JSON.stringify(answer.body), { status: answer.status });
  });
  // `answers` is the same object the double reads, so a test can replace an entry halfway through
  // and the next request gets the new answer.
  return { calls, fetch: fetchDouble as unknown as typeof fetch, answers };
}

/**
 * Reassigned by each start, so assertions always speak of the session and reload of the latest
 * call.
 */
let session: AccountSession;
let reload: ReturnType<typeof vi.fn<() => void>>;

function start(answers: Record<string, Answer>, options: { offline?: AccountSnapshot } = {}) {
  const api = server(answers);
  reload = vi.fn<() => void>();
  session = createAccountSession({
    base: '',
    providerName: '',
    fetch: api.fetch,
    reload,
    // The device never counts as offline here; a test goes offline only through the `offline`
    // option and setOffline below.
    deviceOffline: () => false,
  });
  session.holdSessionToken('token-1', true);
  session.markLoaded();
  // An offline start gets its snapshot first and is then switched offline, so the panel has an
  // account to show without a request.
  if (options.offline) {
    session.useSnapshot(options.offline);
    session.service.setOffline(true);
  }
  installSettingsPanel({ session, base: BASE });
  createTabBar();
  return api;
}

const app = () => document.getElementById('ravnel-mobile') as HTMLElement;
/**
 * Looked up anew at each call, since reopening replaces the panel element. Tests that compare
 * panels therefore keep the old element in a variable.
 */
const panel = () => app().querySelector<HTMLElement>('.au-panel');
const tab = (name: string) => app().querySelector<HTMLElement>(`[data-au-tab="${name}"]`) as HTMLElement;
const statusText = () => panel()?.querySelector('.au-panel-status')?.textContent ?? '';
const headings = () => [...(panel()?.querySelectorAll('h2') ?? [])].map((h) => h.textContent);
const meterLabels = () =>
  [...(panel()?.querySelectorAll('.au-meter-label') ?? [])].map((label) => label.textContent);
const control = <T extends HTMLElement>(selector: string) => panel()?.querySelector<T>(selector) as T;
/**
 * Matches the whole trimmed label and returns the first hit. The cast hides that a missing button
 * gives undefined, which the connection test uses to wait for a label to appear.
 */
const button = (text: string) =>
  [...(panel()?.querySelectorAll<HTMLButtonElement>('button') ?? [])].find(
    (b) => b.textContent?.trim() === text,
  ) as HTMLButtonElement;

/**
 * Waits until the loading mark is gone. Without a panel the optional chain gives undefined, which
 * is not null, so a missing panel keeps it waiting too. It suits only accounts that can be shown:
 * after a failed read the loading text stays.
 */
async function openLoaded(): Promise<void> {
  tab('account').click();
  await vi.waitFor(() => expect(panel()?.querySelector('.au-loading')).toBeNull());
}

/**
 * Setting `checked` from script fires no event, so the change is dispatched by hand; it bubbles to
 * reach a listener on an ancestor as well.
 */
function tick(input: HTMLInputElement, value: boolean): void {
  input.checked = value;
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  document.documentElement.removeAttribute('data-theme');
  document.body.innerHTML =
    '<div id="rv-mobile-stage"><div id="ravnel-mobile"><main id="rv-main"></main></div></div>';
});

// Leaves the account tab and empties the hooks. They live in a module-level object, so an entry
// left filled would show up in the next test's panel.
afterEach(() => {
  showUniverseTab(false);
  delete settingsPageHooks.recycleBin;
  delete settingsPageHooks.showServerCourses;
  delete settingsPageHooks.showAdminConsole;
  delete window.ZelvarPreferences;
});

describe('opening the settings', () => {
  // Nothing is awaited between the click and the checks, so they see the panel as drawn before the
  // account answer arrives.
  it('shows the appearance and "Загрузка…" at once, before the tab bar, on the account tab', () => {
    start({ '/api/auth/me': { status: 200, body: snapshot() } });
    tab('account').click();
    const shown = panel() as HTMLElement;
    expect(shown.getAttribute('aria-label')).toBe('Настройки');
    expect(shown.nextElementSibling?.matches('nav.au-tabs')).toBe(true);
    expect(headings()).toEqual(['Оформление и Зелвар']);
    expect(shown.querySelector('.au-panel-body')?.textContent).toBe('Загрузка…');
    expect(shown.lastElementChild?.getAttribute('aria-live')).toBe('polite');
    expect(
      [...shown.querySelectorAll('nav[aria-label="Разделы настроек"] a')].map((a) => a.textContent),
    ).toEqual(['Оформление', 'Лимиты', 'Данные', 'Безопасность']);
    const main = document.getElementById('rv-main') as HTMLElement;
    expect([main.hidden, main.inert, app().classList.contains('au-show-account')]).toEqual([
      true,
      true,
      true,
    ]);
    expect(currentTabName()).toBe('account');
    expect(tab('account').getAttribute('aria-current')).toBe('page');
    expect(tab('universe').getAttribute('aria-current')).toBe('false');
  });

  it('then shows the account sections in order and keeps the panel on a second tap of the tab', async () => {
    // The recovery section is shown because the field is present, even as false; snapshots without
    // the field have no such section.
    start({ '/api/auth/me': { status: 200, body: snapshot({ generationRecovery: false }) } });
    await openLoaded();
    expect(headings()).toEqual([
      'Оформление и Зелвар',
      'Аккаунт и лимиты',
      'Курсы и данные',
      'Восстановление генерации',
      'Безопасность',
    ]);
    const body = panel()?.querySelector('.au-panel-body') as HTMLElement;
    expect(body.firstElementChild?.textContent).toBe('Проверить подключение');
    expect(body.lastElementChild?.textContent).toContain('Выйти');
    expect(body.lastElementChild?.textContent).toContain('Политика обработки данных');
    const first = panel();
    tab('account').click();
    showSettings();
    // Compares the element itself: an equal-looking panel drawn anew would fail, and would also
    // have lost the loaded sections.
    expect(panel()).toBe(first);
    expect(headings()).toContain('Аккаунт и лимиты');
  });

  it('scrolls to a section from its in-page link without a history entry', async () => {
    start({ '/api/auth/me': { status: 200, body: snapshot() } });
    await openLoaded();
    const scrolled: string[] = [];
    // A plain function rather than an arrow, because `this` must be the element that was asked to
    // scroll.
    const spy = vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(function (
      this: HTMLElement,
    ) {
      scrolled.push(this.id);
    });
    const link = [...(panel()?.querySelectorAll<HTMLAnchorElement>('nav a') ?? [])].find(
      (a) => a.textContent === 'Безопасность',
    ) as HTMLAnchorElement;
    // Must be cancelable, or preventDefault would have no effect and defaultPrevented would stay
    // false. Preventing the default is what keeps the link from adding a history entry.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    spy.mockRestore();
    expect(click.defaultPrevented).toBe(true);
    expect(scrolled).toEqual(['au-settings-security']);
    expect(panel()?.querySelector('#au-settings-security h2')?.textContent).toBe('Безопасность');
  });

  it('shows "Недавно удалённое" only once the recycle bin exists, and asks it to open', () => {
    start({ '/api/auth/me': { status: 200, body: snapshot() } });
    tab('account').click();
    expect(panel()?.textContent).not.toContain('Недавно удалённое');
    // Leaves the tab so that the next click draws a new panel; the one already open was drawn
    // before the hook was set.
    showUniverseTab(false);

    settingsPageHooks.recycleBin = true;
    tab('account').click();
    // Exactly two headings, because this runs before the account sections have loaded.
    expect(headings()).toEqual(['Оформление и Зелвар', 'Недавно удалённое']);
    expect(panel()?.textContent).toContain('Вернуть курсы и материалы за последние 30 дней.');
    const opened = vi.fn();
    window.addEventListener('zelvar:trash-open', opened, { once: true });
    button('Открыть недавно удалённое').click();
    expect(opened).toHaveBeenCalledOnce();
  });

  it('sends the theme and companion choices, starting from the page theme and the preferences', () => {
    start({ '/api/auth/me': { status: 200, body: snapshot() } });
    document.documentElement.setAttribute('data-theme', 'light');
    // Returns only the two fields this test needs, hence the cast. It must be set before the
    // click, since the boxes take their state when the panel is drawn.
    window.ZelvarPreferences = () =>
      ({ enabled: true, motion: false }) as ReturnType<NonNullable<Window['ZelvarPreferences']>>;
    tab('account').click();
    const light = control<HTMLInputElement>('input[name="au-theme"][value="light"]');
    const dark = control<HTMLInputElement>('input[name="au-theme"][value="dark"]');
    const shown = control<HTMLInputElement>('[data-au-companion="enabled"]');
    const motion = control<HTMLInputElement>('[data-au-companion="motion"]');
    expect([light.checked, dark.checked, shown.checked, motion.checked]).toEqual([true, false, true, false]);

    const sent: unknown[] = [];
    // One listener serves both event types, so the list checks the order of the events along with
    // their details.
    const record = (event: Event) => sent.push([event.type, (event as CustomEvent).detail]);
    window.addEventListener('zelvar:settings-theme', record);
    window.addEventListener('zelvar:settings-companion', record);
    tick(dark, true);
    tick(shown, false);
    tick(motion, true);
    window.removeEventListener('zelvar:settings-theme', record);
    window.removeEventListener('zelvar:settings-companion', record);
    expect(sent).toEqual([
      ['zelvar:settings-theme', { theme: 'dark' }],
      ['zelvar:settings-companion', { key: 'enabled', value: false }],
      ['zelvar:settings-companion', { key: 'motion', value: true }],
    ]);
  });

  // beforeEach has removed the theme attribute and afterEach the preferences function, so the
  // panel has only its own defaults to go by.
  it('starts dark with both companion boxes checked when nothing says otherwise', () => {
    start({ '/api/auth/me': { status: 200, body: snapshot() } });
    tab('account').click();
    expect(control<HTMLInputElement>('input[value="dark"]').checked).toBe(true);
    expect(control<HTMLInputElement>('[data-au-companion="enabled"]').checked).toBe(true);
    expect(control<HTMLInputElement>('[data-au-companion="motion"]').checked).toBe(true);
  });
});

describe('the account section', () => {
  // The first user's `closed` model has limit 0 and gets no meter, while 'Vision-OCR' is
  // recognised despite its capitals. The administrator has only zero limits, so no model meter
  // remains and the no-access text appears.
  it.each([
    {
      name: 'a user with an assistant and a recognition model',
      user: {
        role: 'user',
        models: { 'zelvar-tutor': 400, 'Vision-OCR': 50, closed: 0 },
      } as Partial<AccountUser>,
      line: 'learner@example.org · Пользователь',
      meters: ['Общий лимит', 'Запросы', 'Распознавание страниц', 'Зелвар', 'Распознавание документов'],
      noAccess: false,
      admin: false,
    },
    {
      name: 'an administrator whose models all have limit 0',
      user: { role: 'admin', models: { 'zelvar-tutor': 0, 'zelvar-ocr': 0 } } as Partial<AccountUser>,
      line: 'learner@example.org · Администратор',
      meters: ['Общий лимит', 'Запросы', 'Распознавание страниц'],
      noAccess: true,
      admin: true,
    },
  ])('$name', async ({ user: extra, line, meters, noAccess, admin }) => {
    start({ '/api/auth/me': { status: 200, body: snapshot({}, extra) } });
    await openLoaded();
    expect(panel()?.querySelector('.au-account-line')?.textContent).toBe(line);
    expect(panel()?.textContent).toContain('Месячные лимиты · 2026-11 (UTC)');
    expect(meterLabels()).toEqual(meters);
    expect(panel()?.textContent?.includes('Доступ пока не выдан администратором.')).toBe(noAccess);
    expect(headings().includes('Администрирование')).toBe(admin);
    // The snapshot has no generationRecovery field here, and then the section is left out
    // altogether.
    expect(headings()).not.toContain('Восстановление генерации');
  });

  it('measures the month against the limits, the recognised pages counting 0 when absent', async () => {
    start({
      '/api/auth/me': {
        status: 200,
        body: snapshot({ usage: { tokens: 333, requests: 5 } }, { ocrPageLimit: undefined }),
      },
    });
    await openLoaded();
    const used = [...(panel()?.querySelectorAll('.au-meter-used') ?? [])].map((m) => m.textContent);
    // In the order of the meters: 333 of 1000 tokens is 33,3% with the Russian decimal comma, 5 of
    // 50 requests is 10%, a missing page limit reads as no access, and 100 of 400 for the model is
    // 25%.
    expect(used).toEqual(['33,3% использовано', '10% использовано', 'Доступ не выделен', '25% использовано']);
  });

  it('keeps the answer as the offline account and as the signed-in user', async () => {
    start({ '/api/auth/me': { status: 200, body: snapshot({}, { email: 'fresh@example.org' }) } });
    await openLoaded();
    expect(session.service.user?.email).toBe('fresh@example.org');
    expect(session.currentSnapshot()?.user.email).toBe('fresh@example.org');
    // Waited for separately, because the stored copy may be written later than the sections are
    // drawn.
    await vi.waitFor(() => expect(localStorage.getItem(OFFLINE_ACCOUNT_KEY)).toContain('fresh@example.org'));
  });

  it('shows an e-mail holding markup as text', async () => {
    const email = '<img src=x onerror="window.hit=1">@example.org';
    start({ '/api/auth/me': { status: 200, body: snapshot({}, { email }) } });
    await openLoaded();
    // If the address were parsed as markup, an img element would exist and the text below would
    // lack the tag.
    expect(panel()?.querySelector('img')).toBeNull();
    expect(panel()?.querySelector('.au-account-email')?.textContent).toBe(email);
  });

  it('keeps "Загрузка…" and shows the message when the account cannot be read', async () => {
    start({ '/api/auth/me': { status: 500, body: { error: 'База недоступна.' } } });
    // Clicks the tab directly: openLoaded waits for the loading text to vanish, and here it has to
    // stay.
    tab('account').click();
    await vi.waitFor(() => expect(statusText()).toBe('База недоступна.'));
    expect(panel()?.querySelector('.au-panel-body')?.textContent).toBe('Загрузка…');
  });

  // The status is 200, so only the missing user can make this read fail. Any non-empty message
  // will do; what matters is that no sections are drawn from the empty answer.
  it('counts an answer without a user as a failed read', async () => {
    start({ '/api/auth/me': { status: 200, body: {} } });
    tab('account').click();
    await vi.waitFor(() => expect(statusText()).not.toBe(''));
    expect(panel()?.querySelector('.au-panel-body')?.textContent).toBe('Загрузка…');
  });

  it('opens the administration and privacy pages in a new window without a referrer', async () => {
    // The administrator role is needed for the first of the two links; the privacy link does not
    // depend on it.
    start({ '/api/auth/me': { status: 200, body: snapshot({}, { role: 'admin' }) } });
    await openLoaded();
    const links = [...(panel()?.querySelectorAll<HTMLAnchorElement>('a.au-link') ?? [])].map((a) => [
      a.textContent,
      a.getAttribute('href'),
      a.target,
      a.rel,
    ]);
    expect(links).toEqual([
      ['Открыть веб-панель администратора ↗', `${BASE}/admin/`, '_blank', 'noopener noreferrer'],
      ['Политика обработки данных', `${BASE}/legal/privacy.html`, '_blank', 'noopener noreferrer'],
    ]);
  });
});

describe('pages of later features', () => {
  it('shows their entries only once their hooks are filled, and lets them come back to the account', async () => {
    start({ '/api/auth/me': { status: 200, body: snapshot({}, { role: 'admin' }) } });
    await openLoaded();
    expect(panel()?.textContent).not.toContain('Мои курсы на сервере');
    expect(panel()?.textContent).not.toContain('Пользователи, лимиты и статистика');
    showUniverseTab(false);

    // Writes through the view it receives, which proves that `body` and `status` belong to the
    // panel on the screen.
    settingsPageHooks.showServerCourses = vi.fn((view) => {
      view.body.textContent = 'Список курсов';
      view.status('Курсы загружены.');
    });
    settingsPageHooks.showAdminConsole = vi.fn();
    await openLoaded();
    // Pressed before the course list, whose double overwrites the body and with it both buttons.
    button('Пользователи, лимиты и статистика').click();
    expect(settingsPageHooks.showAdminConsole).toHaveBeenCalledOnce();
    button('Мои курсы на сервере').click();
    expect(panel()?.querySelector('.au-panel-body')?.textContent).toBe('Список курсов');
    expect(statusText()).toBe('Курсы загружены.');

    const view = vi.mocked(settingsPageHooks.showServerCourses).mock.calls[0][0];
    const before = panel();
    view.reopen();
    // A different element, and the loading text again, show that reopen draws from the start
    // instead of restoring the old contents.
    expect(panel()).not.toBe(before);
    expect(panel()?.querySelector('.au-panel-body')?.textContent).toBe('Загрузка…');
    expect(currentTabName()).toBe('account');
    await vi.waitFor(() => expect(headings()).toContain('Аккаунт и лимиты'));
  });
});

describe('actions', () => {
  it('the connection button checks the account and draws the panel anew on the account tab', async () => {
    const api = start({ '/api/auth/me': { status: 200, body: snapshot() } }, { offline: snapshot() });
    await openLoaded();
    const before = panel();
    const connect = button('Подключиться к серверу');
    connect.click();
    expect(connect.disabled).toBe(true);
    await vi.waitFor(() => expect(panel()).not.toBe(before));
    expect(currentTabName()).toBe('account');
    expect(app().querySelectorAll('.au-panel')).toHaveLength(1);
    await vi.waitFor(() => expect(button('Проверить подключение')).toBeDefined());
    expect(panel()?.textContent).not.toContain('Без интернета');
    // Opening the panel offline sends nothing. One request is the connection check and the other
    // comes from the panel drawn anew.
    expect(api.calls.map((call) => call.path)).toEqual(['/api/auth/me', '/api/auth/me']);
  });

  // The message has to appear in the new panel's status line; one written only to the replaced
  // panel would be lost with it.
  it.each([
    ['the server confirms the account', { status: 200, body: snapshot() }, 'Сервер на связи.'],
    [
      'the server fails',
      { status: 503, body: { error: 'Сервер на обслуживании.' } },
      'Сервер на обслуживании.',
    ],
  ])(
    'the connection check ends with its result in the status line of the panel drawn anew: %s',
    async (_name, answer, text) => {
      start({ '/api/auth/me': answer }, { offline: snapshot() });
      await openLoaded();
      const before = panel();
      button('Подключиться к серверу').click();
      await vi.waitFor(() => expect(panel()).not.toBe(before));
      await vi.waitFor(() => expect(statusText()).toBe(text));
    },
  );

  it('"Сохранить выбор" sends the statistics choice', async () => {
    const api = start({
      '/api/auth/me': { status: 200, body: snapshot() },
      '/api/auth/analytics': { status: 200, body: { enabled: true } },
    });
    await openLoaded();
    // Set without a change event on purpose: the choice is read and sent when the save button is
    // pressed.
    control<HTMLInputElement>('input[data-au-settings="analytics"]').checked = true;
    button('Сохранить выбор').click();
    await vi.waitFor(() => expect(statusText()).toBe('Выбор сохранён.'));
    expect(api.calls.at(-1)).toEqual({
      path: '/api/auth/analytics',
      method: 'POST',
      body: { enabled: true },
    });

    // Swaps the answer for the next request only in effect; the panel and the session stay the
    // same, so the new message must replace the earlier success.
    api.answers['/api/auth/analytics'] = { status: 503, body: { error: 'Попробуй позже.' } };
    button('Сохранить выбор').click();
    await vi.waitFor(() => expect(statusText()).toBe('Попробуй позже.'));
  });

  it('a recovery change keeps the answer, and a failed one puts the box back', async () => {
    const api = start({
      '/api/auth/me': { status: 200, body: snapshot({ generationRecovery: false }) },
      '/api/auth/generation-recovery': { status: 200, body: { enabled: true } },
    });
    await openLoaded();
    const box = control<HTMLInputElement>('input[data-au-settings="recovery"]');
    expect(panel()?.textContent).toContain('Завершать работу при обрыве связи');
    expect(document.getElementById(box.getAttribute('aria-describedby') ?? '')?.textContent).toContain(
      'один дополнительный запрос',
    );
    // Unlike the statistics choice, this box sends its change at once and stays disabled until the
    // answer arrives, so a second change cannot overtake the first.
    tick(box, true);
    expect(box.disabled).toBe(true);
    await vi.waitFor(() => expect(statusText()).toBe('Настройка сохранена.'));
    expect([box.checked, box.disabled]).toEqual([true, false]);
    expect(session.currentSnapshot()?.generationRecovery).toBe(true);
    expect(api.calls.at(-1)?.body).toEqual({ enabled: true });

    api.answers['/api/auth/generation-recovery'] = { status: 500, body: { error: 'Не сохранилось.' } };
    tick(box, false);
    await vi.waitFor(() => expect(statusText()).toBe('Не сохранилось.'));
    // The failed change asked for false, so the box goes back to true, the value saved by the
    // first request.
    expect([box.checked, box.disabled]).toEqual([true, false]);
  });

  // 'true' and 1 are truthy, so a loose check would take them as saved; only a real boolean in
  // `enabled` counts. The list is an object too, but has no such field.
  it.each([
    ['no `enabled`', {}],
    ['`enabled` as text', { enabled: 'true' }],
    ['`enabled` as a number', { enabled: 1 }],
    ['a list', [true]],
  ])(
    'a recovery answer with %s is a failure: the box returns and nothing counts as saved',
    async (_name, body) => {
      start({
        '/api/auth/me': { status: 200, body: snapshot({ generationRecovery: false }) },
        '/api/auth/generation-recovery': { status: 200, body },
      });
      await openLoaded();
      const box = control<HTMLInputElement>('input[data-au-settings="recovery"]');
      tick(box, true);
      // The box is enabled again in either outcome, so this marks the end of the request without
      // presuming its result.
      await vi.waitFor(() => expect(box.disabled).toBe(false));
      expect(statusText()).toBe(
        'Сервер временно не смог ответить. Проверь состояние операции перед повторным запуском.',
      );
      expect(box.checked).toBe(false);
      expect(session.currentSnapshot()?.generationRecovery).toBe(false);
    },
  );

  it('the recovery text names the assistant of this app', async () => {
    start({ '/api/auth/me': { status: 200, body: snapshot({ generationRecovery: true }) } });
    await openLoaded();
    // A missing element becomes '', which fails the first expectation; the second one alone would
    // pass on it.
    const text = panel()?.querySelector('#au-settings-recovery-text')?.textContent ?? '';
    expect(text).toContain('ответ потерялся, Зелвар может сделать один дополнительный запрос');
    expect(text).not.toContain('Равнел');
  });

  it('the password change empties the form in both outcomes and locks on success', async () => {
    const api = start({
      '/api/auth/me': { status: 200, body: snapshot() },
      '/api/auth/password': { status: 400, body: { error: 'Текущий пароль указан неверно.' } },
    });
    await openLoaded();
    const form = control<HTMLFormElement>('form[data-au-settings="password"]');
    const fill = (old: string, next: string) => {
      (form.elements.namedItem('oldPassword') as HTMLInputElement).value = old;
      (form.elements.namedItem('password') as HTMLInputElement).value = next;
    };
    const fields = () =>
      ['oldPassword', 'password'].map((name) => (form.elements.namedItem(name) as HTMLInputElement).value);

    fill('wrong password', 'brand new password');
    button('Сменить пароль и выйти').click();
    await vi.waitFor(() => expect(statusText()).toBe('Текущий пароль указан неверно.'));
    // The fields are emptied after a refusal as well, so neither password stays in the form.
    expect(fields()).toEqual(['', '']);
    expect(reload).not.toHaveBeenCalled();

    api.answers['/api/auth/password'] = { status: 200, body: { ok: true } };
    fill('right password', 'brand new password');
    button('Сменить пароль и выйти').click();
    // The reload double is the visible sign of locking. Waiting for it also ensures that the
    // request has been answered before the fields and the token are checked.
    await vi.waitFor(() => expect(reload).toHaveBeenCalledOnce());
    expect(fields()).toEqual(['', '']);
    expect(api.calls.at(-1)).toEqual({
      path: '/api/auth/password',
      method: 'POST',
      body: { oldPassword: 'right password', password: 'brand new password' },
    });
    expect(session.token()).toBe('');
  });

  // Signing out on the device must not depend on the server: with a 500 the user is cleared and
  // the page reloaded just as with a 200.
  it.each([
    ['answered', { status: 200, body: { ok: true } }],
    ['failing', { status: 500, body: { error: 'Сбой.' } }],
  ])('"Выйти" signs out on the server and locks, the request %s', async (_name, answer) => {
    const api = start({ '/api/auth/me': { status: 200, body: snapshot() }, '/api/auth/logout': answer });
    await openLoaded();
    button('Выйти').click();
    await vi.waitFor(() => expect(reload).toHaveBeenCalledOnce());
    expect(api.calls.at(-1)).toEqual({ path: '/api/auth/logout', method: 'POST', body: {} });
    expect(session.service.user).toBeNull();
  });
});

describe('offline', () => {
  it('shows the held account without a request, the notice first and the server controls disabled', async () => {
    const api = start({}, { offline: snapshot({}, { role: 'admin' }) });
    // Without the hook the admin button would not be drawn, and reading `disabled` from a missing
    // control below would throw.
    settingsPageHooks.showAdminConsole = vi.fn();
    await openLoaded();
    // No answers were given, so even a stray request would get a 404 and still be listed here.
    expect(api.calls).toEqual([]);
    const body = panel()?.querySelector('.au-panel-body') as HTMLElement;
    expect(body.firstElementChild?.textContent).toBe(
      'Без интернета · данные лимитов сохранены при последнем подключении. Чтение, задания и оформление доступны.',
    );
    expect(body.children[1]?.textContent).toBe('Подключиться к серверу');
    const off = (selector: string) => (control(selector) as HTMLInputElement | HTMLButtonElement).disabled;
    expect(
      [
        'input[name="oldPassword"]',
        'input[name="password"]',
        'form button[type="submit"]',
        'input[data-au-settings="analytics"]',
        'button[data-au-settings="save-analytics"]',
        'button[data-au-settings="admin"]',
      ].map(off),
    ).toEqual([true, true, true, true, true, true]);
    expect(meterLabels()).toContain('Зелвар');
  });

  it('"Выйти" locks without a request', async () => {
    const api = start({}, { offline: snapshot() });
    await openLoaded();
    button('Выйти').click();
    // Checked right after the click with no waiting: offline there is no answer to wait for, so
    // locking happens within the click itself.
    expect(reload).toHaveBeenCalledOnce();
    expect(api.calls).toEqual([]);
  });

  it('disables the recovery box while offline', async () => {
    start({}, { offline: snapshot({ generationRecovery: true }) });
    await openLoaded();
    const box = control<HTMLInputElement>('input[data-au-settings="recovery"]');
    // The saved choice stays visible from the held snapshot; only changing it is blocked, because
    // that needs the server.
    expect([box.checked, box.disabled]).toEqual([true, true]);
  });
});
