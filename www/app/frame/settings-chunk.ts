// The settings page's chunk: the start does not draw it, so it comes after the home.
import type { ZelvarAccountService } from './account-session';
import { OFFLINE_MESSAGE } from './http';
import { LOAD_FAILED_MESSAGE } from './loader';
import type { SettingsPanelView } from './settings-hooks';

export { installSettingsPanel, showSettings } from './settings-panel';

// The server course list and the admin console are chunks of their own again, fetched on first use.
function pageFailed(view: SettingsPanelView, account: ZelvarAccountService): () => void {
  return () =>
    view.status(account.offline || navigator.onLine === false ? OFFLINE_MESSAGE : LOAD_FAILED_MESSAGE);
}

export function openServerCourses(view: SettingsPanelView): void {
  import('./server-courses').then(
    (page) => page.showServerCourses(view),
    pageFailed(view, window.ZelvarAccount),
  );
}

export function openAdminConsole(view: SettingsPanelView): void {
  import('./admin-console').then(
    (page) => page.showAdminConsole(view),
    pageFailed(view, window.ZelvarAccount),
  );
}
