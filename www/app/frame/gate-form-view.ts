/*
 * Builds both forms from one template, with `register` choosing the texts, the consent boxes and
 * the password rules. The input names and `au-` classes are a contract with the form's script,
 * which finds its controls by them, so a rename has to be made on both sides.
 */
import { external, type LegalLinks } from './gate-view';
import { html, raw, type SafeHtml } from './markup';

// Markup of the sign-in and registration form: part of the form's chunk, which a signed-in start
// does not fetch before the home.

/** The sign-in or registration form. */
export function loginFormMarkup(register: boolean, links: LegalLinks): SafeHtml {
  // The boxes for terms and data consent are required, so registration cannot be submitted without
  // them, while the statistics box may stay empty. In sign-in mode nothing is drawn here.
  const consents = register
    ? html`<label class="au-check"><input type="checkbox" name="terms" required> <span>Принимаю <a href="${links.terms}" ${external}>условия использования</a></span></label>
<label class="au-check"><input type="checkbox" name="dataConsent" required> <span>Даю отдельное <a href="${links.consent}" ${external}>согласие на обработку данных</a> и прочитал(а) <a href="${links.privacy}" ${external}>политику</a></span></label>
<label class="au-check"><input type="checkbox" name="analytics"> <span>Разрешаю необязательную статистику открытий приложения и уроков. Можно отключить в настройках.</span></label>`
    : '';
  // The switch of the current mode is drawn disabled with `aria-current`, the mark the submit code
  // later uses to decide which switch stays disabled. The minimum password length is 12 for a new
  // account but 1 for signing in, so a short password is refused by the form only at registration.
  // The hint and the `aria-describedby` that points at it appear together, so the reference never
  // lacks its target. The remember box starts checked here, but the script then sets it from its
  // own argument.
  return html`<div class="au-switch" role="group" aria-label="Вход или регистрация">
  <button type="button" class="au-switch-button" data-au-mode="login"${register ? '' : raw(' disabled aria-current="true"')}>Вход</button>
  <button type="button" class="au-switch-button" data-au-mode="register"${register ? raw(' disabled aria-current="true"') : ''}>Регистрация</button>
</div>
<form class="au-form" novalidate>
  <h1 class="au-title">${register ? 'Создать аккаунт' : 'С возвращением'}</h1>
  <p class="au-lead">${register ? 'Начни собирать свою вселенную знаний.' : 'Войди, чтобы продолжить обучение.'}</p>
  <label class="au-field"><span>Почта</span>
    <input type="email" name="email" required maxlength="254" autocapitalize="none" autocorrect="off" spellcheck="false" autocomplete="username" inputmode="email" placeholder="name@example.ru">
  </label>
  <label class="au-field"><span>Пароль</span>
    <span class="au-password">
      <input type="password" name="password" required maxlength="128" minlength="${register ? 12 : 1}" autocomplete="${
        register ? 'new-password' : 'current-password'
      }"${register ? raw(' aria-describedby="au-password-hint"') : ''}>
      <button type="button" class="au-show" aria-pressed="false">Показать</button>
    </span>
  </label>
  ${register ? html`<p class="au-hint" id="au-password-hint">Не менее 12 символов</p>` : ''}
  ${consents}
  <label class="au-check"><input type="checkbox" name="remember" checked> <span>Оставаться в системе на этом устройстве</span></label>
  <button type="submit" class="au-submit"><span class="au-submit-text">${register ? 'Создать аккаунт' : 'Войти'}</span> <span aria-hidden="true">→</span></button>
  <p class="au-status" role="status" aria-live="polite"></p>
  ${register ? html`<p class="au-note">После регистрации администратор назначит доступ к помощнику.</p>` : ''}
</form>`;
}
