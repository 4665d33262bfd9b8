// Page module: the account. Runs first after the theme boot step; publishes `ZelvarAccount` (the
// signed-in user, the HTTP client, the connection state, lock and reconnect), `ZelvarIcons` and
// `ZelvarBootReady`, shows the sign-in gate and loads the rest of the app once an account is confirmed.
import { createAccountSession } from './app/frame/account-session';
import { AI_PROVIDER_NAME, API_BASE } from './app/frame/account-settings';
import { CONNECTION_EVENT } from './app/frame/connection';
import { createGate } from './app/frame/gate';
import { ICONS } from './app/frame/icons';
import { lazyChunk } from './app/frame/lazy';
import { createModuleLoader } from './app/frame/loader';
import { settingsPageHooks } from './app/frame/settings-hooks';
import { syncLifecycleAccount } from './app/frame/source-lifecycle';
import { createTabBar, installTabBarBack, settingsHooks } from './app/frame/tab-bar';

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
// The settings page is a chunk: the start does not draw it. Once it arrived it takes over the tab
// bar's hooks; a tap on the account tab before that opens it as soon as it is here.
const settingsChunk = lazyChunk('settings', () => import('./app/frame/settings-chunk'));
settingsChunk.onArrival((settings) => {
  settings.installSettingsPanel({ session: account, base: API_BASE });
  settingsPageHooks.showServerCourses = settings.openServerCourses;
  settingsPageHooks.showAdminConsole = settings.openAdminConsole;
});
let settingsWanted = false;
settingsHooks.open = () => {
  settingsWanted = true;
  settingsChunk.load().then(
    (settings) => {
      // Another tab tapped meanwhile wins.
      if (settingsWanted) settings.showSettings();
    },
    () => undefined,
  );
};
settingsHooks.close = () => {
  settingsWanted = false;
};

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
