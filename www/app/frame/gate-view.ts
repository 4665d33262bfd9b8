import companionPicture from '../../assets/zelvar.png';
import { ICONS } from './icons';
import { html, raw, type SafeHtml } from './markup';

// Markup of the sign-in gate's screens. Every text that comes from the user or the server is set
// as text after the markup is in place, never written into it.

export interface LegalLinks {
  terms: string;
  privacy: string;
  consent: string;
}

export function legalLinks(base: string): LegalLinks {
  return {
    terms: `${base}/legal/terms.html`,
    privacy: `${base}/legal/privacy.html`,
    consent: `${base}/legal/consent.html`,
  };
}

function stars(): SafeHtml {
  const rects: SafeHtml[] = [];
  for (let i = 0; i < 54; i += 1) {
    const size = i % 7 === 0 ? 2 : 1;
    const opacity = i % 3 === 0 ? 0.6 : 0.28;
    rects.push(
      html`<rect x="${(137 * i + 31) % 1000}" y="${(233 * i + 67) % 1200}" width="${size}" height="${size}" opacity="${opacity}"/>`,
    );
  }
  return html`<svg class="au-stars" viewBox="0 0 1000 1200" preserveAspectRatio="xMidYMid slice" aria-hidden="true" focusable="false" fill="currentColor">${rects}</svg>`;
}

const external = raw('target="_blank" rel="noopener noreferrer"');

/** The frame shared by the sign-in, registration and reconnect screens. */
export function renderGateFrame(content: SafeHtml, links: LegalLinks): SafeHtml {
  return html`${stars()}
<div class="au-gate-inner">
  <div class="au-brand">${raw(ICONS.universe)}<span>Zelvar</span></div>
  <div class="au-welcome">
    <div class="au-orbits" aria-hidden="true">
      <svg class="au-orbit-art" viewBox="0 0 240 240" focusable="false">
        <ellipse cx="120" cy="120" rx="110" ry="44" transform="rotate(-18 120 120)"/>
        <ellipse cx="120" cy="120" rx="96" ry="36" transform="rotate(24 120 120)"/>
        <rect x="16" y="96" width="8" height="8"/><rect x="206" y="132" width="6" height="6"/><rect x="150" y="62" width="5" height="5"/>
      </svg>
      <img class="au-companion" src="${companionPicture}" width="256" height="256" alt="" fetchpriority="high" decoding="async">
    </div>
    <p class="au-welcome-title">Создай свою вселенную знаний</p>
    <p class="au-welcome-line">Курсы, материалы и помощь Зелвара</p>
  </div>
  <div class="au-content">${content}</div>
  <footer class="au-footer">
    <a href="${links.terms}" ${external}>Условия использования</a>
    <a href="${links.privacy}" ${external}>Конфиденциальность</a>
  </footer>
</div>`;
}

/** The sign-in or registration form. */
export function loginFormMarkup(register: boolean, links: LegalLinks): SafeHtml {
  const consents = register
    ? html`<label class="au-check"><input type="checkbox" name="terms" required> <span>Принимаю <a href="${links.terms}" ${external}>условия использования</a></span></label>
<label class="au-check"><input type="checkbox" name="dataConsent" required> <span>Даю отдельное <a href="${links.consent}" ${external}>согласие на обработку данных</a> и прочитал(а) <a href="${links.privacy}" ${external}>политику</a></span></label>
<label class="au-check"><input type="checkbox" name="analytics"> <span>Разрешаю необязательную статистику открытий приложения и уроков. Можно отключить в настройках.</span></label>`
    : '';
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

export const RECONNECT_TEXT =
  'Не удалось подключиться к серверу. Проверь интернет: повторно вводить пароль пока не нужно.';

/** The screen for a held session that did not start; `reason` says why when it was not the server. */
export function reconnectMarkup(reason = RECONNECT_TEXT): SafeHtml {
  return html`<div class="au-reconnect">
  <h1 class="au-title">Вернёмся к обучению</h1>
  <p class="au-lead">${reason}</p>
  <button type="button" class="au-submit" data-au-action="retry">Повторить подключение <span aria-hidden="true">→</span></button>
  <button type="button" class="au-secondary" data-au-action="other">Войти в другой аккаунт</button>
</div>`;
}
