import type { AccountSession } from './account-session';
import type { AccountSnapshot } from './account-types';
import { checkedAccountAnswer } from './connection';
import type { GateFormHost } from './gate-form-chunk';
import { legalLinks, NO_NETWORK_MESSAGE, reconnectMarkup, renderGateFrame } from './gate-view';
import { RequestError } from './http';
import { lazyChunk } from './lazy';
import { LOAD_FAILED_CODE, LOAD_FAILED_MESSAGE, type ModuleLoader } from './loader';

// The sign-in gate: it keeps the app stage hidden until an account is confirmed, shows the sign-in,
// registration or reconnect screen, and starts the app once.

const ME_TIMEOUT = 8000;
const COMPACT_HEIGHT = 560;
const TINY_HEIGHT = 480;

// The sign-in form is a chunk: fetched at once by a start without a session (or whose session the
// server refused), else at idle after the home.
const formChunk = lazyChunk('gate-form', () => import('./gate-form-chunk'));

export type GateMode = 'login' | 'register' | 'reconnect';

export interface GateDeps {
  session: AccountSession;
  loader: ModuleLoader;
  /** Backend base address, for the legal pages. */
  base: string;
  deviceOffline: () => boolean;
  /** Runs once after the app's last script: adds the tab bar. */
  afterLoad: () => void;
  /** Resolves `ZelvarBootReady`. */
  ready: () => void;
  reload: () => void;
}

interface StartFailure extends Error {
  status?: number;
  /** The start-up check found the device offline and sent nothing. */
  deviceOffline?: boolean;
}

function failureStatus(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

/** Whether a failed account check may fall back to the offline cache. */
export function mayUseOfflineCache(status: number | undefined): boolean {
  return status === undefined || status === 0 || status === 429 || status >= 500;
}

export interface Gate {
  /** The start decision, at the account script's load. */
  begin(): void;
  showLoginForm(register?: boolean, email?: string, remember?: boolean): void;
  /** `reason` replaces the text about the server (an app that failed to load). */
  showReconnectScreen(reason?: string): void;
  startAfterLogin(): Promise<void>;
  readonly element: HTMLElement;
}

export function createGate(deps: GateDeps): Gate {
  const { session } = deps;
  const links = legalLinks(deps.base);
  const gate = document.createElement('section');
  gate.className = 'au-gate';
  let started = false;

  const stage = () => document.getElementById('rv-mobile-stage');

  function setStage(shown: boolean, interactive: boolean): void {
    const element = stage();
    if (!element) return;
    element.hidden = !shown;
    element.inert = !interactive;
  }

  function showGate(mode: GateMode, content: ReturnType<typeof renderGateFrame>): void {
    setStage(false, false);
    gate.hidden = false;
    gate.dataset.mode = mode;
    gate.innerHTML = content.value;
  }

  function fitViewport(): void {
    const height = window.visualViewport?.height ?? window.innerHeight;
    gate.style.setProperty('--au-viewport-height', `${height}px`);
    gate.classList.toggle('au-compact', height < COMPACT_HEIGHT);
    gate.classList.toggle('au-tiny', height <= TINY_HEIGHT);
  }

  async function checkAccount(): Promise<{ snapshot: AccountSnapshot; fromCache: boolean }> {
    let failure: StartFailure;
    if (deps.deviceOffline()) {
      failure = Object.assign(new RequestError(NO_NETWORK_MESSAGE, { code: 'OFFLINE' }), {
        deviceOffline: true,
      });
    } else {
      try {
        const snapshot = checkedAccountAnswer(
          await session.service.request('/api/auth/me', undefined, {
            onlineCheck: true,
            timeout: ME_TIMEOUT,
          }),
        );
        await session.saveOfflineAccount(snapshot);
        session.service.setOffline(false);
        return { snapshot, fromCache: false };
      } catch (error) {
        failure = error as StartFailure;
      }
    }
    if (!mayUseOfflineCache(failureStatus(failure))) throw failure;
    const cached = await session.readOfflineAccount();
    if (!cached) throw failure;
    session.useSnapshot(cached);
    session.service.setOffline(true);
    return { snapshot: cached, fromCache: true };
  }

  async function startAfterLogin(): Promise<void> {
    const { snapshot, fromCache } = await checkAccount();
    session.service.user = snapshot.user;
    setStage(true, true);
    if (!started) {
      try {
        await deps.loader.loadAll();
      } catch (error) {
        // Part of the app may have run: it stays hidden behind the gate until a start succeeds.
        setStage(false, false);
        throw error;
      }
      started = true;
      session.markLoaded();
      deps.afterLoad();
    }
    turn += 1;
    gate.innerHTML = '';
    gate.hidden = true;
    delete gate.dataset.mode;
    setStage(true, true);
    deps.ready();
    if (!fromCache) {
      session.service.request('/api/events', { event: 'app_open' }).catch(() => undefined);
    }
  }

  function showReconnectScreen(reason?: string): void {
    turn += 1;
    // "Войти в другой аккаунт" needs the form.
    formChunk.load().catch(() => undefined);
    showGate('reconnect', renderGateFrame(reconnectMarkup(reason), links));
    gate.querySelector('[data-au-action="retry"]')?.addEventListener('click', () => deps.reload());
    gate.querySelector('[data-au-action="other"]')?.addEventListener('click', () => {
      session.forgetSession();
      session.setToken('');
      showLoginForm();
    });
  }

  // Each screen shown takes a turn: a form whose chunk arrives after another screen was asked for
  // stays away.
  let turn = 0;
  const formHost: GateFormHost = {
    element: gate,
    session,
    links,
    showGate,
    showLoginForm,
    startAfterLogin,
  };

  function showLoginForm(register = false, email = '', remember = true): void {
    const mine = ++turn;
    const arrived = formChunk.current();
    if (arrived) {
      arrived.showLoginForm(formHost, register, email, remember);
      return;
    }
    formChunk.load().then(
      (form) => {
        if (mine === turn) form.showLoginForm(formHost, register, email, remember);
      },
      () => {
        if (mine === turn) showReconnectScreen(LOAD_FAILED_MESSAGE);
      },
    );
  }

  function begin(): void {
    setStage(false, false);
    gate.hidden = false;
    document.body.append(gate);
    fitViewport();
    window.addEventListener('resize', fitViewport);
    window.visualViewport?.addEventListener('resize', fitViewport);
    session.setSignInHandler(() => showLoginForm());
    const token = session.restoreSessionToken();
    if (!token) {
      showLoginForm();
      return;
    }
    gate.hidden = true;
    setStage(true, false);
    startAfterLogin().catch((error: unknown) => {
      const status = failureStatus(error);
      if (status === 401 || status === 403) {
        session.forgetSession();
        session.setToken('');
        showLoginForm();
      } else if ((error as { code?: unknown } | null)?.code === LOAD_FAILED_CODE) {
        // The server confirmed the account; what failed is the app itself, and a restart is the way on.
        showReconnectScreen(LOAD_FAILED_MESSAGE);
      } else {
        showReconnectScreen();
      }
    });
  }

  return { begin, showLoginForm, showReconnectScreen, startAfterLogin, element: gate };
}
