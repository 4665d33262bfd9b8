/*
 * Runs the gate from createGate with a real account session, while fetch, the module loader and
 * the callbacks are doubles. A test fills the storages first, because begin reads the held token
 * at once, then calls begin and waits, since the account check, the cache and the form chunk
 * answer later. Outcomes are read from the gate element, the app stage, the storages and the list
 * of requested paths. The document and both storages are shared by the tests and rebuilt before
 * each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAccountSession } from './account-session';
import type { AccountSnapshot } from './account-types';
import { resetClock, setClock } from './clock';
import { createGate, type GateDeps } from './gate';
import { LOAD_FAILED_CODE, LOAD_FAILED_MESSAGE, type ModuleLoader } from './loader';
import { OFFLINE_ACCOUNT_KEY, writeOfflineAccount } from './offline-account';
import { SESSION_KEY } from './session-store';

const snapshot: AccountSnapshot = {
  user: {
    id: 'u1',
    email: 'u1@example.org',
    role: 'user',
    tokenLimit: 1,
    requestLimit: 1,
    models: {},
    analytics: false,
  },
  usage: { tokens: 0, requests: 0 },
  modelUsage: {},
  month: '2026-11',
};

/** A fetch that answers by path and records every request. */
function serverDouble(answers: Record<string, { status: number; body: unknown }>) {
  // Holds pathnames in call order, without host or method, so an empty list proves that no request
  // went out at all.
  const asked: string[] = [];
  const fetchDouble = vi.fn(async (url: RequestInfo | URL) => {
    const path = new URL(String(url)).pathname;
    asked.push(path);
    // A path without an answer gets a 404, not a rejected fetch. For /api/auth/me that rules out
    // the offline cache, because mayUseOfflineCache(404) is false, and the start ends on the
    // reconnect screen.
    const answer = answers[path] ?? { status: 404, body: { error: 'Нет.' } };
    return new Response(JSON.stringify(answer.body), { status: answer.status });
  });
  return { fetch: fetchDouble as unknown as typeof fetch, asked };
}

/** A loader that fails its first `failures` runs. */
function loaderDouble(failures = 0): ModuleLoader & { runs: number } {
  const loader = {
    runs: 0,
    async loadAll() {
      // Counted before the comparison: with one failure allowed, run 1 throws because 1 is not
      // above 1, and run 2 passes. The code on the error is what begin checks to choose the
      // reconnect text.
      loader.runs += 1;
      if (loader.runs <= failures)
        throw Object.assign(new Error(LOAD_FAILED_MESSAGE), { code: LOAD_FAILED_CODE });
    },
    loadedCount: () => 0,
  };
  return loader;
}

function setup(options: {
  offline?: boolean;
  loader?: ModuleLoader;
  answers?: Parameters<typeof serverDouble>[0];
}) {
  // One flag answers for the device in both the session and the gate, so the two can't disagree
  // about the network within a test.
  const offline = options.offline ?? false;
  const server = serverDouble(options.answers ?? {});
  const session = createAccountSession({
    base: 'https://api.test',
    providerName: '',
    fetch: server.fetch,
    deviceOffline: () => offline,
  });
  const ready = vi.fn();
  const afterLoad = vi.fn();
  const deps: GateDeps = {
    session,
    loader: options.loader ?? loaderDouble(),
    base: 'https://api.test',
    deviceOffline: () => offline,
    afterLoad,
    ready,
    reload: vi.fn(),
  };
  const gate = createGate(deps);
  return { gate, session, server, ready, afterLoad, reload: deps.reload };
}

const stage = () => document.getElementById('rv-mobile-stage') as HTMLElement;
const input = (name: string) =>
  document.querySelector<HTMLInputElement>(`.au-gate [name="${name}"]`) as HTMLInputElement;

/** The sign-in form is a chunk: it is drawn once the chunk arrived. */
const formShown = () => vi.waitFor(() => expect(document.querySelector('form.au-form')).not.toBeNull());

let viewportHeight = 844;
/**
 * The getter reads viewportHeight at the moment of the event, so a test sets the number first and
 * dispatches resize second.
 */
const viewport = Object.defineProperty(new EventTarget(), 'height', { get: () => viewportHeight });

beforeEach(() => {
  document.body.innerHTML =
    '<div id="rv-mobile-stage"><div id="ravnel-mobile"><div id="zelvar-launch"></div><main id="rv-main"></main></div></div>';
  // Clearing belongs in this outer hook, which runs before the hooks inside a describe, so the
  // tokens and caches written there survive until the test.
  sessionStorage.clear();
  localStorage.clear();
  viewportHeight = 844;
  Object.defineProperty(window, 'visualViewport', { value: viewport, configurable: true });
});

afterEach(() => {
  Reflect.deleteProperty(window, 'visualViewport');
});

describe('gate viewport', () => {
  // The edges differ: compact means strictly below 560, tiny means 480 or less. So 560 sets
  // neither class, 559 only au-compact, and 480 both.
  it.each([
    [559, true, false],
    [560, false, false],
    [481, true, false],
    [480, true, true],
  ])('%i px high: compact %s, footer hidden %s', (height, compact, tiny) => {
    const { gate } = setup({});
    gate.begin();
    viewportHeight = height;
    viewport.dispatchEvent(new Event('resize'));
    expect(gate.element.classList.contains('au-compact')).toBe(compact);
    expect(gate.element.classList.contains('au-tiny')).toBe(tiny);
    expect(gate.element.style.getPropertyValue('--au-viewport-height')).toBe(`${height}px`);
  });
});

describe('sign-in form', () => {
  it('keeps the e-mail and the remember choice across the switch, but not the password', async () => {
    const { gate } = setup({});
    gate.begin();
    await formShown();
    expect(gate.element.dataset.mode).toBe('login');
    expect(stage().hidden).toBe(true);
    input('email').value = 'me@example.org';
    input('password').value = 'secret password';
    // The remember argument of showLoginForm defaults to true, so only an unticked box can show
    // that the switch carried the choice over.
    input('remember').checked = false;
    document.querySelector<HTMLButtonElement>('[data-au-mode="register"]')?.click();
    expect(gate.element.dataset.mode).toBe('register');
    expect(input('email').value).toBe('me@example.org');
    expect(input('remember').checked).toBe(false);
    expect(input('password').value).toBe('');
    expect(input('password').minLength).toBe(12);
    document.querySelector<HTMLButtonElement>('[data-au-mode="login"]')?.click();
    expect(gate.element.dataset.mode).toBe('login');
    expect(input('email').value).toBe('me@example.org');
    expect(input('remember').checked).toBe(false);
  });

  it('shows a failed load in the status line, keeps the app hidden, and starts on the next sign-in', async () => {
    const loader = loaderDouble(1);
    const { gate, ready, afterLoad, server } = setup({
      loader,
      answers: {
        '/api/auth/login': { status: 200, body: { token: 'tok', user: snapshot.user } },
        '/api/auth/me': { status: 200, body: snapshot },
        '/api/events': { status: 200, body: {} },
      },
    });
    gate.begin();
    await formShown();
    // Fills both fields on each call, since a failed start leaves the password empty. The wait
    // ends when no busy form is left, which also holds once a successful start has emptied the
    // gate.
    const signIn = async () => {
      input('email').value = 'me@example.org';
      input('password').value = 'secret password';
      document.querySelector<HTMLFormElement>('form.au-form')?.requestSubmit();
      await vi.waitFor(() => expect(document.querySelector('form.au-form[aria-busy]')).toBeNull());
    };
    await signIn();
    expect(document.querySelector('.au-status')?.textContent).toBe(LOAD_FAILED_MESSAGE);
    expect(document.querySelector('.au-status')?.getAttribute('data-tone')).toBe('error');
    // startAfterLogin shows the stage before it loads the scripts, so a failed load has to hide it
    // and make it inert again.
    expect(stage().hidden).toBe(true);
    expect(stage().inert).toBe(true);
    expect(input('password').value).toBe('');
    expect(ready).not.toHaveBeenCalled();
    await signIn();
    await vi.waitFor(() => expect(ready).toHaveBeenCalledOnce());
    // A failed load leaves the gate's started flag false, so the second sign-in runs the loader
    // again; afterLoad is reached only behind a load that succeeded.
    expect(loader.runs).toBe(2);
    expect(afterLoad).toHaveBeenCalledOnce();
    expect(gate.element.hidden).toBe(true);
    expect(stage().hidden).toBe(false);
    expect(stage().inert).toBe(false);
    expect(sessionStorage.getItem(SESSION_KEY)).toBe('tok');
    await vi.waitFor(() => expect(server.asked).toContain('/api/events'));
  });
});

describe('start with a held token while the device reports no network', () => {
  beforeEach(() => sessionStorage.setItem(SESSION_KEY, 'tok'));

  it('sends nothing and starts from a valid offline cache', async () => {
    await writeOfflineAccount(snapshot, 'tok');
    const { gate, session, server, ready, afterLoad } = setup({ offline: true });
    gate.begin();
    // Read before any await: with a held token, begin shows the stage at once but keeps it inert
    // until the account is settled.
    expect(gate.element.hidden).toBe(true);
    expect(stage().hidden).toBe(false);
    await vi.waitFor(() => expect(ready).toHaveBeenCalledOnce());
    // The offline check comes before the request, and its error carries no status, which
    // mayUseOfflineCache accepts. A start from the cache also leaves out app_open.
    expect(server.asked).toEqual([]);
    expect(afterLoad).toHaveBeenCalledOnce();
    expect(session.service.user?.id).toBe('u1');
    expect(session.service.offline).toBe(true);
    expect(stage().inert).toBe(false);
    expect(document.documentElement.dataset.offline).toBe('true');
  });

  it('shows the reconnect screen with an expired cache, and keeps the token', async () => {
    // Writes the cache as if it were two days ago, 2 × 86,400,000 ms. The clock has to be reset
    // before begin, or the cache would be judged by that same old time.
    setClock(() => Date.now() - 2 * 86_400_000);
    await writeOfflineAccount(snapshot, 'tok');
    resetClock();
    const { gate, server, ready } = setup({ offline: true });
    gate.begin();
    await vi.waitFor(() => expect(gate.element.dataset.mode).toBe('reconnect'));
    expect(server.asked).toEqual([]);
    expect(ready).not.toHaveBeenCalled();
    expect(stage().hidden).toBe(true);
    expect(sessionStorage.getItem(SESSION_KEY)).toBe('tok');
  });
});

describe('start with a held token and a valid offline cache', () => {
  beforeEach(async () => {
    sessionStorage.setItem(SESSION_KEY, 'tok');
    await writeOfflineAccount(snapshot, 'tok');
  });

  // Token and cache are valid in each row, so the status alone decides: 503 and 429 allow the
  // cache, 404 doesn't, and 401 also drops the session.
  it.each([
    [503, 'started'],
    [429, 'started'],
    [404, 'reconnect'],
    [401, 'login'],
  ])('an account check answered with %i ends %s', async (status, end) => {
    const { gate, session, server, ready } = setup({
      answers: { '/api/auth/me': { status, body: { error: 'Нет.', code: 'X' } } },
    });
    gate.begin();
    if (end === 'started') {
      await vi.waitFor(() => expect(ready).toHaveBeenCalledOnce());
      expect(session.service.offline).toBe(true);
      // Gives a request started after ready one turn of the event loop to show up, so that its
      // absence means something.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // No app_open from the cache.
      expect(server.asked).toEqual(['/api/auth/me']);
    } else {
      await vi.waitFor(() => expect(gate.element.dataset.mode).toBe(end));
      expect(ready).not.toHaveBeenCalled();
      expect(sessionStorage.getItem(SESSION_KEY)).toBe(end === 'login' ? null : 'tok');
    }
  });
});

describe('start with a held token and no offline cache', () => {
  beforeEach(() => sessionStorage.setItem(SESSION_KEY, 'tok'));

  // Each body arrives with status 200 and must be refused for its user. That check runs before
  // saveOfflineAccount and before the user is set, so neither the cache nor service.user may hold
  // anything afterwards.
  it.each([
    ['no user', {}],
    ['a user without an id', { ...snapshot, user: { email: 'u1@example.org' } }],
    ['an empty id', { ...snapshot, user: { ...snapshot.user, id: '' } }],
    ['an id that is a list', { ...snapshot, user: { ...snapshot.user, id: ['u1'] } }],
  ])('an account check answered 200 with %s shows the reconnect screen', async (_name, body) => {
    const { gate, session, ready } = setup({ answers: { '/api/auth/me': { status: 200, body } } });
    gate.begin();
    await vi.waitFor(() => expect(gate.element.dataset.mode).toBe('reconnect'));
    expect(ready).not.toHaveBeenCalled();
    expect(session.service.user).toBeNull();
    expect(localStorage.getItem(OFFLINE_ACCOUNT_KEY)).toBeNull();
    expect(sessionStorage.getItem(SESSION_KEY)).toBe('tok');
  });

  // With loadFails the account is confirmed and the loader's first run throws; otherwise the
  // account check gets the double's 404 and the screen keeps its default text.
  it.each([
    ['an app that fails to load says so', true, LOAD_FAILED_MESSAGE],
    [
      'a server that does not answer says that',
      false,
      'Не удалось подключиться к серверу. Проверь интернет: повторно вводить пароль пока не нужно.',
    ],
  ])('on the reconnect screen, %s, and the start stays pending', async (_name, loadFails, text) => {
    const { gate, ready, afterLoad, reload } = setup({
      loader: loaderDouble(loadFails ? 1 : 0),
      answers: loadFails ? { '/api/auth/me': { status: 200, body: snapshot } } : {},
    });
    gate.begin();
    await vi.waitFor(() => expect(gate.element.dataset.mode).toBe('reconnect'));
    expect(gate.element.querySelector('.au-lead')?.textContent).toBe(text);
    expect(ready).not.toHaveBeenCalled();
    expect(afterLoad).not.toHaveBeenCalled();
    expect(stage().hidden).toBe(true);
    expect(sessionStorage.getItem(SESSION_KEY)).toBe('tok');
    gate.element.querySelector<HTMLButtonElement>('[data-au-action="retry"]')?.click();
    expect(reload).toHaveBeenCalledOnce();
  });

  it('starts with a number id', async () => {
    const body = { ...snapshot, user: { ...snapshot.user, id: 7 } };
    const { gate, session, ready } = setup({ answers: { '/api/auth/me': { status: 200, body } } });
    gate.begin();
    await vi.waitFor(() => expect(ready).toHaveBeenCalledOnce());
    // The id must stay the number 7; turning it into a string on the way would fail this toBe.
    expect(session.service.user?.id).toBe(7);
  });
});

// checkAccount calls saveOfflineAccount after each confirmed check, whatever was ticked, so
// honouring the remember choice falls to the session.
describe('the offline account cache after a sign-in', () => {
  it.each([
    [true, true],
    [false, false],
  ])('with "remember" %s is written: %s', async (remember, written) => {
    const { gate, ready } = setup({
      answers: {
        '/api/auth/login': { status: 200, body: { token: 'tok', user: snapshot.user } },
        '/api/auth/me': { status: 200, body: snapshot },
        '/api/events': { status: 200, body: {} },
      },
    });
    gate.begin();
    await formShown();
    input('email').value = 'me@example.org';
    input('password').value = 'secret password';
    input('remember').checked = remember;
    document.querySelector<HTMLFormElement>('form.au-form')?.requestSubmit();
    // The save is awaited before ready is called, so the cache can be checked right after this
    // wait.
    await vi.waitFor(() => expect(ready).toHaveBeenCalledOnce());
    expect(localStorage.getItem(OFFLINE_ACCOUNT_KEY) !== null).toBe(written);
  });
});
