// Page module: the account. Runs first after the theme boot step; publishes `ZelvarAccount` (the
// signed-in user, the HTTP client, the connection state, lock and reconnect), `ZelvarIcons` and
// `ZelvarBootReady`, shows the sign-in gate and loads the rest of the app once an account is confirmed.
import { createAccountSession } from './app/frame/account-session';
import { AI_PROVIDER_NAME, API_BASE } from './app/frame/account-settings';
import { CONNECTION_EVENT } from './app/frame/connection';
import { createGate } from './app/frame/gate';
import { ICONS } from './app/frame/icons';
import { createModuleLoader } from './app/frame/loader';
import { installSettingsPanel } from './app/frame/settings-panel';
import { syncLifecycleAccount } from './app/frame/source-lifecycle';
import { createTabBar, installTabBarBack } from './app/frame/tab-bar';

export const account = createAccountSession({ base: API_BASE, providerName: AI_PROVIDER_NAME });

window.ZelvarAccount = account.service;
window.ZelvarIcons = ICONS;

let resolveReady: () => void = () => undefined;
window.ZelvarBootReady = new Promise<void>((resolve) => {
  resolveReady = resolve;
});

account.bindConnectionEvents();
window.addEventListener(CONNECTION_EVENT, () => {
  syncLifecycleAccount();
});

// The tab bar's back listener goes before every listener of the app.
installTabBarBack();
installSettingsPanel({ session: account, base: API_BASE });

const gate = createGate({
  session: account,
  loader: createModuleLoader(),
  base: API_BASE,
  deviceOffline: () => navigator.onLine === false,
  afterLoad: () => {
    createTabBar();
  },
  ready: () => resolveReady(),
  reload: () => window.location.reload(),
});
gate.begin();
