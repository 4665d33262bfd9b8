/*
 * Draws the sign-in or registration form into the gate and carries it from typing to a started
 * session. The markup goes through the host first, then the controls are looked up in the gate and
 * get their listeners. A submit posts the fields, hands the returned token and user to the
 * session, and lets the host start the app. A failure at any of these steps ends in the form's
 * status line, with the buttons usable again.
 */
import type { AccountSession } from './account-session';
import type { AccountUser } from './account-types';
import { loginFormMarkup } from './gate-form-view';
import { type LegalLinks, NO_NETWORK_MESSAGE, renderGateFrame } from './gate-view';
import { RequestError } from './http';

// The sign-in and registration form: a chunk, since a signed-in start does not draw it. A start
// without a session fetches it at once; a signed-in one at idle after the home, so a sign-out
// without a network still finds it.

/** What the form needs of the gate it is drawn in. */
export interface GateFormHost {
  readonly element: HTMLElement;
  readonly session: AccountSession;
  readonly links: LegalLinks;
  showGate(mode: 'login' | 'register', content: ReturnType<typeof renderGateFrame>): void;
  showLoginForm(register?: boolean, email?: string, remember?: boolean): void;
  startAfterLogin(): Promise<void>;
}

export function showLoginForm(host: GateFormHost, register: boolean, email: string, remember: boolean): void {
  const { element: gate, session } = host;
  // Drawing comes before every lookup below, because the controls exist in the gate only once this
  // markup is in place.
  host.showGate(
    register ? 'register' : 'login',
    renderGateFrame(loginFormMarkup(register, host.links), host.links),
  );
  const form = gate.querySelector<HTMLFormElement>('form.au-form');
  if (!form) return;
  const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement | null;
  const emailInput = field('email');
  const passwordInput = field('password');
  const rememberBox = field('remember');
  const submit = form.querySelector<HTMLButtonElement>('.au-submit');
  const submitText = form.querySelector<HTMLElement>('.au-submit-text');
  const status = form.querySelector<HTMLElement>('.au-status');
  const showButton = form.querySelector<HTMLButtonElement>('.au-show');
  const switches = [...gate.querySelectorAll<HTMLButtonElement>('.au-switch-button')];
  if (emailInput) emailInput.value = email;
  if (rememberBox) rememberBox.checked = remember;
  const idleText = register ? 'Создать аккаунт' : 'Войти';

  const setStatus = (text: string, tone: 'progress' | 'error' | '') => {
    if (!status) return;
    status.textContent = text;
    status.dataset.tone = tone;
  };
  // Empties the field and also hides it again, keeping the button's label and pressed state in
  // step, so a password typed after a failed try does not appear in clear text.
  const resetPassword = () => {
    if (passwordInput) {
      passwordInput.value = '';
      passwordInput.type = 'password';
    }
    if (showButton) {
      showButton.textContent = 'Показать';
      showButton.setAttribute('aria-pressed', 'false');
    }
  };

  for (const button of switches) {
    button.addEventListener('click', () => {
      if (button.disabled) return;
      // The typed address and the remember choice travel to the other mode; the password is not
      // passed on.
      host.showLoginForm(
        button.dataset.auMode === 'register',
        emailInput?.value ?? '',
        rememberBox?.checked ?? true,
      );
    });
  }
  showButton?.addEventListener('click', () => {
    if (!passwordInput) return;
    const reveal = passwordInput.type === 'password';
    passwordInput.type = reveal ? 'text' : 'password';
    showButton.textContent = reveal ? 'Скрыть' : 'Показать';
    showButton.setAttribute('aria-pressed', reveal ? 'true' : 'false');
  });

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // `aria-busy` doubles as the lock: a second submit while a request is running is dropped here.
    if (form.getAttribute('aria-busy') === 'true') return;
    // The form is marked `novalidate`, so this call is what applies the field rules and shows
    // their messages. When registering, a typed password of 11 characters stops here, as its
    // minimum is 12.
    if (!form.reportValidity()) return;
    void submitForm();
  });

  async function submitForm(): Promise<void> {
    if (!form || !submit) return;
    form.setAttribute('aria-busy', 'true');
    submit.disabled = true;
    for (const button of switches) button.disabled = true;
    if (submitText) submitText.textContent = register ? 'Создаём аккаунт…' : 'Входим…';
    setStatus('Проверяем данные…', 'progress');
    const keep = rememberBox?.checked ?? false;
    let password = passwordInput?.value ?? '';
    try {
      // The sign-in form has no consent boxes, so `field` returns null for them and all three
      // consents are sent as false.
      const body = {
        email: emailInput?.value.trim() ?? '',
        password,
        remember: keep,
        version: session.service.policy,
        terms: field('terms')?.checked ?? false,
        dataConsent: field('dataConsent')?.checked ?? false,
        analytics: field('analytics')?.checked ?? false,
      };
      const answer = session.service.request<{ token: string; user: AccountUser }>(
        `/api/auth/${register ? 'register' : 'login'}`,
        body,
      );
      // The password is wiped before the answer is awaited, so `request` must have read the body
      // by the time it hands back its promise.
      body.password = '';
      password = '';
      if (passwordInput) passwordInput.value = '';
      const { token, user } = await answer;
      // A reply without a non-empty token goes to the catch below before the session has been
      // touched.
      if (typeof token !== 'string' || !token)
        throw new RequestError('Сервер не подтвердил вход. Попробуй ещё раз.', {
          code: 'INVALID_RESPONSE',
        });
      // Token and user are set before the start. If the start itself rejects, its message is shown
      // in this form too, with both already stored.
      session.holdSessionToken(token, keep);
      session.service.user = user;
      await host.startAfterLogin();
    } catch (error) {
      const failure = error as Error & { deviceOffline?: boolean };
      setStatus(failure.deviceOffline ? NO_NETWORK_MESSAGE : failure.message, 'error');
      submit.disabled = false;
      // Only the switch of the other mode is enabled again. On the sign-in form "Вход" carries
      // `aria-current` and stays disabled, while "Регистрация" can be pressed.
      for (const button of switches) button.disabled = button.getAttribute('aria-current') === 'true';
      if (submitText) submitText.textContent = idleText;
    } finally {
      // Runs after success and failure alike. The submit button is not enabled here, so after a
      // successful start it stays disabled.
      password = '';
      form.removeAttribute('aria-busy');
      resetPassword();
    }
  }
}
