import { html } from './markup';
import { markAccountTab, settingsHooks } from './tab-bar';

// The settings panel that the account tab shows in place of the main element. Its sections join it
// with the settings page; the panel itself switches the main element off and on.

function root(): HTMLElement | null {
  return document.getElementById('ravnel-mobile');
}

export function openSettingsPanel(): void {
  const app = root();
  const main = document.getElementById('rv-main');
  if (!app || !main) return;
  app.querySelector('.au-account-panel')?.remove();
  const panel = document.createElement('section');
  panel.className = 'au-account-panel';
  panel.setAttribute('aria-label', 'Настройки');
  panel.innerHTML = html`<h1 class="au-title">Настройки</h1><p class="rv-muted au-account-email"></p>`.value;
  const email = window.ZelvarAccount?.user?.email;
  const emailLine = panel.querySelector('.au-account-email');
  if (emailLine && typeof email === 'string') emailLine.textContent = email;
  main.hidden = true;
  main.inert = true;
  const bar = app.querySelector('nav.au-tabs');
  app.insertBefore(panel, bar);
  app.classList.add('au-show-account');
  markAccountTab();
}

export function closeSettingsPanel(): void {
  root()?.querySelector('.au-account-panel')?.remove();
}

export function installSettingsPanel(): void {
  settingsHooks.open = openSettingsPanel;
  settingsHooks.close = closeSettingsPanel;
}
