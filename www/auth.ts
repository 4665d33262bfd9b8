// Page module: the account. Runs first after the theme boot step; publishes `ZelvarAccount` (the
// signed-in user, the HTTP client, the connection state, lock and reconnect). The sign-in gate and
// the start-up loader join this module and drive `account` below.
import { createAccountSession } from './app/frame/account-session';
import { AI_PROVIDER_NAME, API_BASE } from './app/frame/account-settings';
import { CONNECTION_EVENT } from './app/frame/connection';
import { syncLifecycleAccount } from './app/frame/source-lifecycle';

export const account = createAccountSession({ base: API_BASE, providerName: AI_PROVIDER_NAME });

window.ZelvarAccount = account.service;

account.bindConnectionEvents();
window.addEventListener(CONNECTION_EVENT, () => {
  syncLifecycleAccount();
});
