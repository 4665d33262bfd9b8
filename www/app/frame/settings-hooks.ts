// The settings page's hooks, apart from the page: the start fills and reads them, the page itself
// comes as a chunk when the account tab first opens (or at idle after the home).

/** What the pages drawn into the panel (server course list, admin console) get to work with. */
export interface SettingsPanelView {
  /** The panel's body, which such a page replaces. */
  readonly body: HTMLElement;
  /** Writes a message into the panel's status line, replacing the last one. */
  status(message: string): void;
  /** Removes the panel and opens the settings anew (the pages' way back to the account). */
  reopen(): void;
}

/** Pages of later features; their entries show only once the hook is filled. */
export const settingsPageHooks: {
  showServerCourses?: (view: SettingsPanelView) => void;
  showAdminConsole?: (view: SettingsPanelView) => void;
  /** True once the recycle bin listens to `zelvar:trash-open`. */
  recycleBin?: boolean;
} = {};
