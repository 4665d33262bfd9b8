// The light and dark colour themes: applied to the page, kept in the state and in "zelvar.theme",
// handed to the native shell's appearance bridge, and re-applied after a render that finds the page
// out of step with the state.
import { wellHooks } from './actions';
import { appRoot } from './dom';
import { announce } from './helpers';
import { isRecord } from './records';
import type { RenderStep } from './render';
import { saveWidgetState } from './save';
import { appState } from './state';

export type Theme = 'light' | 'dark';

/** The native shell's optional appearance bridge, which colours the shell's own bars. */
export interface AppearanceBridge {
  setTheme?(theme: Theme): unknown;
}

export const THEME_KEY = 'zelvar.theme';
const THEME_COLORS: Record<Theme, string> = { light: '#f4f5f0', dark: '#090909' };

export function normalizeTheme(value: unknown): Theme {
  return value === 'light' ? 'light' : 'dark';
}

function setMeta(name: string, content: string): void {
  const meta = document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (meta && meta.content !== content) meta.content = content;
}

/** Applies the theme everywhere; with `persist` also saves the state and announces the change. */
export function applyTheme(value: unknown, options: { persist?: boolean } = {}): Theme {
  const theme = normalizeTheme(value);
  const state = appState();
  if (!isRecord(state.appearance)) state.appearance = { theme };
  else state.appearance.theme = theme;

  const page = document.documentElement;
  page.setAttribute('data-theme', theme);
  page.style.colorScheme = theme;
  const root = appRoot();
  root?.setAttribute('data-theme', theme);
  setMeta('color-scheme', theme);
  setMeta('theme-color', THEME_COLORS[theme]);

  try {
    localStorage.setItem(THEME_KEY, theme);
  } catch {
    // Storage may be disabled; the page and the state still have the theme.
  }
  try {
    (window as unknown as { ZelvarAppearance?: AppearanceBridge }).ZelvarAppearance?.setTheme?.(theme);
  } catch {
    // The shell's bars keep their colours; nothing to tell the user.
  }

  root?.dispatchEvent(new CustomEvent('zelvar:theme-change', { detail: { theme } }));
  wellHooks.redraw?.();

  if (options.persist) {
    saveWidgetState();
    announce(theme === 'light' ? 'Светлая тема включена' : 'Тёмная тема включена');
  }
  return theme;
}

/** The theme the state asks for, else the one the boot step put on the page, else dark. */
function wantedTheme(): Theme {
  const appearance = appState().appearance;
  if (isRecord(appearance) && appearance.theme !== undefined) return normalizeTheme(appearance.theme);
  return normalizeTheme(document.documentElement.getAttribute('data-theme'));
}

/** Once at start, before the first render, so that `appearance` exists from the start. */
export function applyStartTheme(): void {
  applyTheme(wantedTheme());
}

/** Post-step: a state received from another tab brings its theme with the render that follows. */
export const reapplyTheme: RenderStep = (ctx) => {
  const theme = wantedTheme();
  if (ctx.root.getAttribute('data-theme') !== theme) applyTheme(theme);
};

/** Post-step: the settings page is the only place to switch the theme. */
export const removeThemeToggles: RenderStep = () => {
  for (const toggle of document.querySelectorAll('[data-appearance="toggle-theme"]')) toggle.remove();
};

let schemeWatched = false;

/**
 * Once at start: a change of the system's dark-scheme preference redraws the canvases that paint
 * with the theme's colours, without a render.
 */
export function watchColorSchemePreference(): void {
  if (schemeWatched || typeof window.matchMedia !== 'function') return;
  schemeWatched = true;
  window.matchMedia('(prefers-color-scheme: dark)').addEventListener('change', () => wellHooks.redraw?.());
}

/** Listener of `zelvar:settings-theme` from the settings page. */
export function onSettingsTheme(event: Event): void {
  const detail = (event as CustomEvent).detail;
  applyTheme(isRecord(detail) ? detail.theme : undefined, { persist: true });
}
