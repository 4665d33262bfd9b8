/*
 * Tests the theme code in two parts: the boot script, compiled from its source and run as plain
 * text, and the module's functions, called directly or reached through `renderApp`. The tests
 * communicate through shared places: local storage, the app state, and the attributes on the
 * document element and the app root. The setup before each test renews the mounted page, the
 * storage and the state, but leaves the document element's attributes as they are, so a test that
 * depends on them sets or clears them itself.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import ts from 'typescript';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addPostStep, renderApp } from './render';
import * as save from './save';
import { appState, createAppState, replaceAppState } from './state';
import { mountAppPage } from './test-page';
import { applyStartTheme, applyTheme, onSettingsTheme, reapplyTheme, removeThemeToggles } from './theme';

// Vitest hoists this above the imports, so theme.ts receives the mock too and a persisting switch
// only records a call.
vi.mock('./save', () => ({ saveWidgetState: vi.fn() }));

/**
 * Only strips the types, without checking them. The result has to run as a function body, where a
 * static import or export would be a syntax error.
 */
const bootScript = ts.transpileModule(
  readFileSync(resolve(import.meta.dirname, '../../theme-boot.ts'), 'utf8'),
  {
    compilerOptions: { target: ts.ScriptTarget.ES2020, module: ts.ModuleKind.None },
  },
).outputText;

/**
 * Clears the attribute first, so the returned value comes from this run and not from an earlier
 * test; null would mean the script set nothing.
 */
function runBoot(): string | null {
  document.documentElement.removeAttribute('data-theme');
  new Function(bootScript)();
  return document.documentElement.getAttribute('data-theme');
}

/**
 * `JSON.stringify` drops undefined values, so `legacy(undefined)` produces a document whose
 * `appearance` is an empty object.
 */
const legacy = (theme: unknown) =>
  JSON.stringify({ privateContent: { ravnel: { version: 1, state: { appearance: { theme } } } } });

// Registered once at load; the render tests below rely on both steps running inside `renderApp`.
addPostStep('theme', reapplyTheme);
addPostStep('theme-toggles', removeThemeToggles);

let root: HTMLElement;
// Mounting replaces the whole body, so `root` must be taken anew; listeners added to the previous
// root go with it.
beforeEach(() => {
  ({ root } = mountAppPage());
  // Both metas must exist beforehand, because applying a theme updates a meta it finds and does
  // not create one.
  document.head.innerHTML =
    '<meta name="color-scheme" content="dark"><meta name="theme-color" content="#090909">';
  localStorage.clear();
  replaceAppState(createAppState());
  // The mock lives as long as the file, so its calls are cleared to let each test count from zero.
  vi.mocked(save.saveWidgetState).mockClear();
});
// The bridge sits on `window`, which mounting does not renew; left there, it would be called by
// the next test.
afterEach(() => {
  delete (window as { ZelvarAppearance?: unknown }).ZelvarAppearance;
});

describe('theme boot step', () => {
  // Each row gives a name, the stored entries and the expected theme. A theme in the legacy
  // document beats the key, and a document without one falls back to it. A document that fails to
  // parse does not fall back: with the key at light the result is still dark.
  it.each<[string, Record<string, string>, string]>([
    ['empty storage starts dark', {}, 'dark'],
    ['"zelvar.theme" light', { 'zelvar.theme': 'light' }, 'light'],
    [
      'the legacy document decides first',
      { 'zelvar.theme': 'light', 'zelvar.learning.v1': legacy('dark') },
      'dark',
    ],
    [
      'a legacy document without a theme defers to the key',
      { 'zelvar.theme': 'light', 'zelvar.learning.v1': legacy(undefined) },
      'light',
    ],
    ['a legacy light theme', { 'zelvar.learning.v1': legacy('light') }, 'light'],
    ['"blue" is dark', { 'zelvar.theme': 'blue' }, 'dark'],
    [
      'a legacy text that does not parse is dark',
      { 'zelvar.theme': 'light', 'zelvar.learning.v1': '{' },
      'dark',
    ],
  ])('%s', (_name, stored, theme) => {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    expect(runBoot()).toBe(theme);
    expect(document.documentElement.style.colorScheme).toBe(theme);
  });

  it('is a classic script without imports or exports', () => {
    expect(bootScript).not.toMatch(/\b(import|export|require)\b/);
  });
});

describe('applyTheme', () => {
  // Called without `persist`, which is why saving and the announcement must stay untouched while
  // everything else changes.
  it('marks the page, the root, the metas, storage and the native bridge, and tells the root', () => {
    const setTheme = vi.fn();
    (window as { ZelvarAppearance?: unknown }).ZelvarAppearance = { setTheme };
    const heard: unknown[] = [];
    root.addEventListener('zelvar:theme-change', (event) => heard.push((event as CustomEvent).detail));
    applyTheme('light');
    expect(appState().appearance).toEqual({ theme: 'light' });
    expect(document.documentElement.dataset.theme).toBe('light');
    expect(document.documentElement.style.colorScheme).toBe('light');
    expect(root.dataset.theme).toBe('light');
    expect(document.querySelector<HTMLMetaElement>('meta[name="color-scheme"]')?.content).toBe('light');
    expect(document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content).toBe('#f4f5f0');
    expect(localStorage.getItem('zelvar.theme')).toBe('light');
    expect(setTheme).toHaveBeenCalledWith('light');
    expect(heard).toEqual([{ theme: 'light' }]);
    expect(save.saveWidgetState).not.toHaveBeenCalled();
    expect(document.getElementById('rv-announcement')?.textContent).toBe('');
  });

  it('takes any other value as dark and survives a failing bridge', () => {
    (window as { ZelvarAppearance?: unknown }).ZelvarAppearance = {
      setTheme: () => {
        throw new Error('bridge');
      },
    };
    // The returned value also proves that the call got past the throwing bridge.
    expect(applyTheme('blue')).toBe('dark');
    expect(root.dataset.theme).toBe('dark');
    expect(document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content).toBe('#090909');
  });

  // After the switch the state and the root both say light, so the post-step finds nothing to do.
  // If it applied the theme regardless, `heard` would count two events after the render.
  it('switching in settings saves once and announces once; the next render changes nothing', () => {
    const heard = vi.fn();
    root.addEventListener('zelvar:theme-change', heard);
    onSettingsTheme(new CustomEvent('zelvar:settings-theme', { detail: { theme: 'light' } }));
    expect(save.saveWidgetState).toHaveBeenCalledTimes(1);
    expect(document.getElementById('rv-announcement')?.textContent).toBe('Светлая тема включена');
    renderApp();
    expect(save.saveWidgetState).toHaveBeenCalledTimes(1);
    expect(heard).toHaveBeenCalledTimes(1);
    onSettingsTheme(new CustomEvent('zelvar:settings-theme', { detail: { theme: 'dark' } }));
    expect(document.getElementById('rv-announcement')?.textContent).toBe('Тёмная тема включена');
  });

  // The root still says dark while the new state says light; the post-step sees the mismatch and
  // applies light without `persist`, hence no save and no announcement.
  it('a render applies the theme of a state received from another tab, silently', () => {
    applyTheme('dark');
    replaceAppState({ ...createAppState(), appearance: { theme: 'light' } });
    renderApp();
    expect(root.dataset.theme).toBe('light');
    expect(save.saveWidgetState).not.toHaveBeenCalled();
    expect(document.getElementById('rv-announcement')?.textContent).toBe('');
  });

  // The first call finds no theme in the new state, reads light from the page and writes it into
  // the state. In the second, the state's dark wins over the light still on the page.
  it('at start takes the state’s theme, else the boot step’s', () => {
    document.documentElement.setAttribute('data-theme', 'light');
    applyStartTheme();
    expect(appState().appearance).toEqual({ theme: 'light' });
    replaceAppState({ ...createAppState(), appearance: { theme: 'dark' } });
    applyStartTheme();
    expect(document.documentElement.dataset.theme).toBe('dark');
  });

  it('a render removes every theme toggle', () => {
    root.insertAdjacentHTML('beforeend', '<button data-appearance="toggle-theme">Тема</button>');
    renderApp();
    expect(document.querySelector('[data-appearance="toggle-theme"]')).toBeNull();
  });
});
