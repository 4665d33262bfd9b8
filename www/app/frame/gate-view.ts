import companionPicture from '../../assets/zelvar.png';
import { ICONS } from './icons';
import { html, raw, type SafeHtml } from './markup';

// Markup of the sign-in gate's frame and its reconnect screen; the sign-in form's is in its chunk
// (gate-form-view.ts). Every text that comes from the user or the server is set as text after the
// markup is in place, never written into it.

export const NO_NETWORK_MESSAGE = 'Нет связи с сервером. Проверь интернет и попробуй ещё раз.';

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

export const external = raw('target="_blank" rel="noopener noreferrer"');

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
