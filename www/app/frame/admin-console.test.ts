/*
 * Checks the administrator's console at two levels. The first groups call the naming, percentage
 * and line helpers directly with small values. The later ones run the whole console against a test
 * API server: a session signed in by token is placed on window.ZelvarAccount, showAdminConsole
 * draws into a bare panel, and the tests click, type and compare the requests recorded in
 * server.sent. Before each test the server is reset, two accounts are registered and the clock
 * returns to 15 November 2026, so the current month is 2026-11 on both sides.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestApi, type TestApi } from '../../../server/test-api';
import { type ServerClient, serverClient } from '../../../tests/support/server-fetch';
import { createAccountSession } from './account-session';
import {
  actionName,
  appendAdminTable,
  auditLines,
  eventName,
  limitFrom,
  percentOf,
  previewText,
  showAdminConsole,
  statusName,
  summaryLine,
  systemQuestion,
  usageLine,
} from './admin-console';
import { resetClock, setClock } from './clock';
import { setUUIDSource } from './crypto';
import type { SettingsPanelView } from './settings-hooks';

/** The locale's group separator between digits. */
const nbsp = (text: string) => text.replace(/(\d) (\d)/g, '$1\u00a0$2');

describe('names', () => {
  // Codes without a name come back as they are. The toString row guards the own-property check: a
  // plain lookup would find the function inherited from Object.prototype.
  it.each([
    [statusName, 'success', 'Завершён'],
    [statusName, 'pending', 'В работе'],
    [statusName, 'uncertain', 'Расход требует сверки'],
    [statusName, 'rejected', 'Отклонён провайдером'],
    [statusName, 'other', 'other'],
    [actionName, 'limits_updated', 'Изменены права и лимиты'],
    [actionName, 'bootstrap_admin', 'Создан первый администратор'],
    [actionName, 'password_changed', 'Сменён пароль'],
    [actionName, 'reservation_exceeded', 'Расход превысил резерв; аккаунт приостановлен'],
    [actionName, 'quota_reset', 'quota_reset'],
    [actionName, 'toString', 'toString'],
    [eventName, 'app_open', 'Открытие приложения'],
    [eventName, 'lesson_open', 'Открытие урока'],
  ])('%o of %s', (name, value, shown) => {
    expect(name(value)).toBe(shown);
  });

  it('names an actor missing from the users "Система", and an empty cell "—"', () => {
    const lines = auditLines(
      [
        { created: 'not a time', actor: 'gone', target: 'u1', action: 'limits_updated' },
        { created: Date.UTC(2026, 10, 15), actor: 'u1', target: null, action: 'password_changed' },
      ],
      [{ id: 'u1', email: 'ana@example.org' }],
    ).split('\n');
    // A time that cannot be read leaves its cell empty, so the line begins with the separator; the
    // unknown actor becomes "Система".
    expect(lines[0]).toBe(' · Система · Изменены права и лимиты · ana@example.org');
    // The null target leaves the last cell empty, but its separator stays, so there are still four
    // positions.
    expect(lines[1]).toMatch(/^15\.11\.2026.* · ana@example\.org · Сменён пароль · $/);

    // Both null and the empty string become a dash. The number gets the locale's separator, while
    // the date is a string and passes unchanged.
    const area = document.createElement('div');
    appendAdminTable(
      area,
      'По дням',
      ['День UTC', 'Запросы'],
      [
        ['2026-11-02', 1500],
        [null, ''],
      ],
    );
    expect(area.querySelector('h3')?.textContent).toBe('По дням');
    expect([...area.querySelectorAll('td')].map((cell) => cell.textContent)).toEqual([
      '2026-11-02',
      nbsp('1 500'),
      '—',
      '—',
    ]);
  });
});

describe('limits and lines', () => {
  // First row: 250 of 1000 is 25 percent, and 25 percent of 2000 is 500. A model limit may exceed
  // the token limit, so 250 percent is kept and not cut to 100. With a token limit of 0 there is
  // nothing to divide by, so the percentage is 0 and so is any limit computed from it.
  it.each([
    // token limit, model limit, shown percent, its save from an edited token limit
    [1000, 250, 25, 2000, 500],
    [1000, 2500, 250, 1000, 2500],
    [0, 300, 0, 500, 0],
  ])(
    'a token limit of %s with a model at %s shows %s; at %s it sends %s',
    (tokens, model, percent, next, sent) => {
      expect(percentOf(model, tokens)).toBe(percent);
      expect(limitFrom(next, percentOf(model, tokens))).toBe(sent);
    },
  );

  // The three rows end in three different Russian word forms, for 500, 1 and 2 tokens.
  it.each([
    [1000, 50, '500 токенов'],
    [100, 1, '1 токен'],
    [100, 2, '2 токена'],
  ])('the preview of %s at %s percent reads %s', (tokens, percent, text) => {
    expect(previewText(tokens, percent)).toBe(text);
  });

  // The second user has no quotaUsage, so the quota figures come from usage. The third has an
  // empty usage, and its missing counts read as 0.
  it.each([
    [
      { quotaUsage: { tokens: 1500, requests: 5 }, usage: { tokens: 12000, requests: 9 } },
      'Использовано квоты: 1 500 токенов; 5 запросов. Всего в истории: 12 000 токенов. Неизвестный итог: 0.',
    ],
    [
      { quotaUsage: null, usage: { tokens: 1, requests: 1, uncertain: 2 } },
      'Использовано квоты: 1 токен; 1 запрос. Всего в истории: 1 токен. Неизвестный итог: 2.',
    ],
    [
      { quotaUsage: { tokens: 0, requests: 3 }, usage: {} },
      'Использовано квоты: 0 токенов; 3 запроса. Всего в истории: 0 токенов. Неизвестный итог: 0.',
    ],
  ])('%j', (user, line) => {
    expect(usageLine(user)).toBe(nbsp(line));
  });

  it('writes the summary in plain numbers', () => {
    // The sums are 12000 + 3000 and 4 + 3; unlike the usage line, this one has no digit grouping.
    expect(
      summaryLine(2, [
        { tokens: 12000, requests: 4 },
        { tokens: 3000, requests: 3 },
      ]),
    ).toBe('Пользователей в выборке: 2 · Токенов за месяц: 15000 · Запросов: 7');
  });
});

// Against the development server's test API.

let api: TestApi;
let server: ServerClient;
/**
 * Months count from zero in Date.UTC, so 10 is November.
 */
let clock = Date.UTC(2026, 10, 15, 12, 0, 0);

beforeAll(async () => {
  // The server gets a function rather than a value, so resetting the variable before a test moves
  // its time together with the page's.
  api = await startTestApi({ passwordCost: 16, now: () => clock });
});
afterAll(() => api.close());

async function register(email: string): Promise<string> {
  const answer = await server.post('/api/auth/register', {
    email,
    password: 'correct horse battery',
    remember: true,
    version: 'v1',
    terms: true,
    dataConsent: true,
  });
  return (answer.body as { token: string }).token;
}

interface View extends SettingsPanelView {
  statusText(): string;
}

/**
 * Builds what the console needs from the page around it: a signed-in account service whose calls
 * go through server.fetch, a panel body and a status line. The service goes on window because
 * showAdminConsole takes it from there.
 */
function signedIn(token: string): View {
  const session = createAccountSession({
    base: api.base,
    providerName: '',
    fetch: server.fetch,
    reload: () => undefined,
    deviceOffline: () => false,
  });
  session.holdSessionToken(token, false);
  session.markLoaded();
  window.ZelvarAccount = session.service;
  document.body.innerHTML = '<div class="au-panel-body"></div><p class="au-panel-status"></p>';
  const status = document.querySelector('.au-panel-status') as HTMLElement;
  return {
    body: document.querySelector('.au-panel-body') as HTMLElement,
    status: (message) => {
      status.textContent = message;
    },
    statusText: () => status.textContent ?? '',
    reopen: vi.fn(),
  };
}

let adminToken: string;
let userToken: string;
let ask: ReturnType<typeof vi.fn<(question: string) => boolean>>;

beforeEach(async () => {
  clock = Date.UTC(2026, 10, 15, 12, 0, 0);
  setClock(() => clock);
  server = serverClient(api.base);
  await server.post('/api/__test/reset', {});
  // The order matters: the first account registered after the reset becomes the administrator, and
  // the second stays an ordinary user.
  adminToken = await register('admin@example.org');
  userToken = await register('user@example.org');
  // Gives the user known figures: 250 of 1000 tokens makes the tutor model 25 percent, and the OCR
  // model is forbidden with 0.
  await server.post('/api/__test/account', {
    email: 'user@example.org',
    tokenLimit: 1000,
    models: { 'zelvar-tutor': 250, 'zelvar-ocr': 0 },
    usage: { tokens: 300, requests: 2 },
  });
  ask = vi.fn(() => true);
  // Stands in for the browser's confirm dialog and agrees unless a test changes the answer.
  systemQuestion.ask = ask;
  let counter = 0;
  // Predictable ids, counted anew for each test, let the retry test compare whole request bodies.
  setUUIDSource(() => `op-${++counter}`);
});

afterEach(() => {
  resetClock();
  setUUIDSource(null);
  document.body.innerHTML = '';
});

/**
 * Looks the form up by the shown e-mail in the present page. After a redraw an older reference
 * points to a detached form, so it has to be called again.
 */
const userForm = (view: View, email = 'user@example.org') =>
  [...view.body.querySelectorAll<HTMLFormElement>('form.ad-user')].find(
    (form) => form.querySelector('.ad-user-email')?.textContent === email,
  ) as HTMLFormElement;
const input = (form: HTMLFormElement, selector: string) => form.querySelector(selector) as HTMLInputElement;
const resetButton = (form: HTMLFormElement) =>
  form.querySelector('button[data-ad="reset"]') as HTMLButtonElement;

/**
 * Assigning a value from script fires no event. Without this one the form would not mark the
 * limits as changed or refresh the previews.
 */
function type(field: HTMLInputElement, value: string): void {
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

describe('the console', () => {
  it('draws the month, the tables, one form per user and the audit log', async () => {
    // One unsettled OCR request of 40 tokens, which has to appear in both tables, the summary and
    // the user's count of unknown outcomes.
    await server.post('/api/__test/ledger', {
      email: 'user@example.org',
      lines: [{ model: 'zelvar-ocr', status: 'uncertain', requests: 1, tokens: 40, day: '2026-11-03' }],
    });
    const view = signedIn(adminToken);
    await showAdminConsole(view);
    // The month comes from the set clock, and the set-up posts made before it do not take the
    // first place in the list.
    expect(server.sent[0].path).toBe('/api/admin/stats?month=2026-11');
    expect(input(view.body as unknown as HTMLFormElement, 'input[name="month"]').value).toBe('2026-11');
    expect(view.body.querySelector('.ad-summary')?.textContent).toBe(
      'Пользователей в выборке: 2 · Токенов за месяц: 40 · Запросов: 1',
    );
    // Row text is its cells run together. The ending 14000 is 1 request, 40 tokens, 0 input and 0
    // output; 2026-11-03140 is the day, 1 request and 40 tokens.
    expect([...view.body.querySelectorAll('.ad-table tbody tr')].map((row) => row.textContent)).toEqual([
      'Распознавание документовРасход требует сверки14000',
      '2026-11-03140',
    ]);
    const form = userForm(view);
    expect(input(form, '[data-ad-model="zelvar-tutor"]').value).toBe('25');
    expect(input(form, '[data-ad-model="zelvar-tutor"]').getAttribute('aria-label')).toBe(
      'Зелвар: процент общего лимита',
    );
    // The unsettled ledger line raises only the count of unknown outcomes; the 300 tokens remain
    // as they were.
    expect(form.querySelector('.ad-usage')?.textContent).toBe(
      'Использовано квоты: 300 токенов; 2 запроса. Всего в истории: 300 токенов. Неизвестный итог: 1.',
    );
    expect(view.body.querySelector('.ad-audit')?.textContent).toMatch(
      / · Система · Создан первый администратор · admin@example\.org$/,
    );

    // Here reopen is a mock that draws nothing, so the page stays and its courses button can still
    // be clicked afterwards.
    (view.body.querySelector('button[data-ad="back"]') as HTMLButtonElement).click();
    expect(view.reopen).toHaveBeenCalledOnce();
    (view.body.querySelector('button[data-ad="courses"]') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(view.body.querySelector('h2')?.textContent).toBe('Курсы для анализа'));
    expect(server.sent.at(-1)?.path).toBe('/api/admin/courses?offset=0');
  });

  it('saves the present limits again untouched, a recomputed one after the token limit, and refuses an out-of-range one', async () => {
    const view = signedIn(adminToken);
    await showAdminConsole(view);
    const form = userForm(view);
    const save = form.querySelector('button[type="submit"]') as HTMLButtonElement;

    save.click();
    await vi.waitFor(() => expect(view.statusText()).toBe('Настройки сохранены.'));
    const sent = server.sent.filter(
      (call) => call.method === 'POST' && call.path.startsWith('/api/admin/users/'),
    );
    // Nothing was typed, so the model limits go back exactly as read.
    expect(sent.at(-1)?.body).toEqual({
      role: 'user',
      enabled: true,
      tokenLimit: 1000,
      requestLimit: 300,
      ocrPageLimit: 100,
      models: { 'zelvar-tutor': 250, 'zelvar-ocr': 0 },
    });

    // A new token limit makes the form recompute the model limits from their percentages: 25
    // percent of 2000 is 500, and 0 percent stays 0.
    type(input(form, 'input[name="tokenLimit"]'), '2000');
    expect(form.querySelector('[data-ad-preview="zelvar-tutor"]')?.textContent).toBe('500 токенов');
    // Clears the first save's message; otherwise the next wait would succeed at once on the old
    // text.
    view.status('');
    save.click();
    await vi.waitFor(() => expect(view.statusText()).toBe('Настройки сохранены.'));
    const again = server.sent.filter(
      (call) => call.method === 'POST' && call.path.startsWith('/api/admin/users/'),
    );
    expect(again.at(-1)?.body).toMatchObject({
      tokenLimit: 2000,
      models: {
        'zelvar-tutor': 500,
        'zelvar-ocr': 0,
      },
    });

    // One value is a single token above the field's maximum and the other breaks its whole-number
    // step. The pause gives a wrongly sent request time to show up in the list.
    const count = server.sent.length;
    type(input(form, 'input[name="tokenLimit"]'), '1000000001');
    save.click();
    type(input(form, 'input[name="tokenLimit"]'), '1.5');
    save.click();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.sent).toHaveLength(count);
  });

  it('shows no reset part for a past month or a user without quotaUsage', async () => {
    const view = signedIn(adminToken);
    // October is not the current month, so neither user gets the reset part; in November both do.
    await showAdminConsole(view, '2026-10');
    expect(view.body.querySelectorAll('.ad-reset')).toHaveLength(0);
    await showAdminConsole(view);
    expect(view.body.querySelectorAll('.ad-reset')).toHaveLength(2);

    const request = window.ZelvarAccount.request;
    // The answer is for the current month, so only the absent quotaUsage can be what hides the
    // reset part.
    window.ZelvarAccount.request = (async () => ({
      month: '2026-11',
      users: [
        {
          id: 'u',
          email: 'old@example.org',
          role: 'user',
          enabled: true,
          tokenLimit: 1,
          models: {},
          usage: {},
        },
      ],
      models: [],
    })) as typeof request;
    await showAdminConsole(view);
    expect(view.body.querySelectorAll('form.ad-user')).toHaveLength(1);
    expect(view.body.querySelectorAll('.ad-reset')).toHaveLength(0);
  });
});

describe('the quota reset', () => {
  it('sends nothing for an empty reason or a refused question', async () => {
    const view = signedIn(adminToken);
    await showAdminConsole(view);
    const form = userForm(view);
    resetButton(form).click();
    expect(view.statusText()).toBe('Укажи причину сброса.');
    expect(document.activeElement).toBe(input(form, 'input[name="reason"]'));
    // The reason is checked before the question, so an empty one never reaches the dialog.
    expect(ask).not.toHaveBeenCalled();

    type(input(form, 'input[name="reason"]'), '  Сбой  ');
    ask.mockReturnValue(false);
    resetButton(form).click();
    expect(ask).toHaveBeenCalledWith(
      'Сбросить использованную квоту user@example.org за 2026-11 UTC? История, стоимость, активные и неуточнённые резервы сохранятся. Действие попадёт в журнал.',
    );
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(server.sent.filter((call) => call.path.endsWith('/quota-reset'))).toEqual([]);
  });

  it('after a lost answer retries the same operation despite an edited field, then draws the console anew', async () => {
    const view = signedIn(adminToken);
    await showAdminConsole(view);
    const form = userForm(view);
    // The first matching post fails on the page's side; with times at 1, the retry gets through.
    await server.post('/api/__test/faults', {
      rules: [{ path: '/api/admin/users/*', method: 'POST', fault: { kind: 'lost' }, times: 1 }],
    });
    type(input(form, 'input[name="reason"]'), ' Ошибка провайдера ');
    resetButton(form).click();
    await vi.waitFor(() => expect(resetButton(form).textContent).toBe('Повторить тот же сброс'));
    expect(view.statusText()).toMatch(/ При повторе будет отправлена та же операция\.$/);
    expect(input(form, 'input[name="reason"]').readOnly).toBe(true);
    expect(resetButton(form).disabled).toBe(false);

    // Script can still write to a read-only field. The second request must nevertheless carry the
    // first reason and id, since the form resends the stored operation.
    input(form, 'input[name="reason"]').value = 'Другая причина';
    resetButton(form).click();
    await vi.waitFor(() =>
      expect(view.statusText()).toBe('Использованная квота сброшена. История и стоимость сохранены.'),
    );
    const sent = server.sent.filter((call) => call.path.endsWith('/quota-reset')).map((call) => call.body);
    expect(sent).toEqual([
      { month: '2026-11', reason: 'Ошибка провайдера', clientRequestId: 'op-1' },
      { month: '2026-11', reason: 'Ошибка провайдера', clientRequestId: 'op-1' },
    ]);
    // The console has been drawn anew, so the form is looked up again. The quota is at zero while
    // the history keeps its 300 tokens.
    expect(userForm(view).querySelector('.ad-usage')?.textContent).toMatch(
      /^Использовано квоты: 0 токенов; 0 запросов\. Всего в истории: 300 токенов/,
    );
    // The user's own account answer has to agree, so the reset is shown to hold on the server and
    // not only in the console.
    const me = (await server.get('/api/auth/me', userToken)).body as { usage: { tokens: number } };
    expect(me.usage.tokens).toBe(0);
  });
});
