import { homeHooks } from './home-hooks';
import { ICONS } from './icons';
import { html, raw } from './markup';

// The bottom navigation: workshop, universe of knowledge, settings. The account module creates it
// once the app has loaded; which tab is marked follows the rendered view.

export type TabName = 'create' | 'universe' | 'account';

const TABS: ReadonlyArray<{ tab: TabName; icon: keyof typeof ICONS; long: string; short: string }> = [
  { tab: 'create', icon: 'create', long: 'Мастерская', short: 'Учёба' },
  { tab: 'universe', icon: 'universe', long: 'Вселенная знаний', short: 'Знания' },
  { tab: 'account', icon: 'settings', long: 'Настройки', short: 'Опции' },
];

// The workshop's views. Its material list stands for the workshop while the create tab leads there
// (the course form is not there yet), so it keeps the workshop's mark.
const CREATE_VIEWS = new Set([
  'forge',
  'forge-preview',
  'forge-done',
  'workshop',
  'materials',
  'material-add',
  'import',
]);

/** The settings page opens and closes through these; it registers them when it exists. */
export const settingsHooks: { open?: () => void; close?: () => void } = {};

let currentTab: TabName = 'universe';

export function currentTabName(): TabName {
  return currentTab;
}

function root(): HTMLElement | null {
  return document.getElementById('ravnel-mobile');
}

export function tabBar(): HTMLElement | null {
  return root()?.querySelector<HTMLElement>('nav.au-tabs') ?? null;
}

function markTabs(): void {
  for (const button of tabBar()?.querySelectorAll<HTMLElement>('[data-au-tab]') ?? []) {
    button.setAttribute('aria-current', button.dataset.auTab === currentTab ? 'page' : 'false');
  }
}

/** The tab after a render of `view`; the settings keep their mark. */
export function tabForView(view: string, current: TabName): TabName {
  if (current === 'account') return current;
  return CREATE_VIEWS.has(view) ? 'create' : 'universe';
}

/** Leaves the settings (if shown) for the universe tab; with `announce` the app is told. */
export function showUniverseTab(announce: boolean): void {
  settingsHooks.close?.();
  const app = root();
  app?.classList.remove('au-show-account');
  const main = document.getElementById('rv-main');
  if (main) {
    main.hidden = false;
    main.inert = false;
  }
  currentTab = 'universe';
  markTabs();
  if (announce) window.dispatchEvent(new Event('zelvar:universe-tab'));
}

/** Marks the settings tab; the settings page calls it when it opens. */
export function markAccountTab(): void {
  currentTab = 'account';
  markTabs();
}

function onTabClick(event: Event): void {
  const button = (event.target as Element | null)?.closest<HTMLElement>('[data-au-tab]');
  if (!button) return;
  const tab = button.dataset.auTab as TabName;
  // Whatever the tab, the star system's flight and the course plan end first.
  homeHooks.cancelBodyTransit?.();
  homeHooks.closePlanLayerAnimated?.(false);
  if (tab === 'universe') {
    showUniverseTab(true);
  } else if (tab === 'account') {
    if (currentTab === 'account') return;
    settingsHooks.open?.();
  } else if (tab === 'create') {
    showUniverseTab(false);
    currentTab = 'create';
    markTabs();
    window.dispatchEvent(new Event('zelvar:create-tab'));
  }
}

/** Steps of the first back listener filled by later features. */
export const tabBarBackHooks: {
  /** Closes a dialog of a later feature that stands over the settings; true when it did. */
  closeDialog?: () => boolean;
} = {};

/** First back listener of the page: a later feature's dialog, the recycle-bin dialog, then the settings. */
export function onTabBarBack(event: Event): void {
  const app = root();
  const binDialog = app?.querySelector<HTMLElement>('.rb-dialog');
  if (tabBarBackHooks.closeDialog?.()) {
    // closed by its owner
  } else if (binDialog) {
    if (binDialog instanceof HTMLDialogElement && binDialog.open) binDialog.close();
    binDialog.remove();
  } else if (currentTab === 'account') {
    showUniverseTab(false);
  } else {
    return;
  }
  event.preventDefault();
  event.stopImmediatePropagation();
}

/** Makes the bar inert while something covers or replaces it. */
export function updateTabBarAvailability(): void {
  const bar = tabBar();
  const app = root();
  if (!bar || !app) return;
  const classes = app.classList;
  const blocked =
    classes.contains('px-keyboard') ||
    (classes.contains('mw-wide') && !classes.contains('au-show-account')) ||
    classes.contains('nx-chat-open') ||
    classes.contains('mw-chat-open') ||
    classes.contains('zx-launching') ||
    app.querySelector('#zelvar-launch') !== null ||
    app.hasAttribute('data-quiz-transition');
  bar.inert = blocked;
  bar.setAttribute('aria-hidden', blocked ? 'true' : 'false');
}

// Soft keyboard: the viewport shrinking under an active field.
const KEYBOARD_DROP = 120;
const KEYBOARD_MAX_HEIGHT = 520;
let baseline = typeof window === 'undefined' ? 0 : window.innerHeight;
let blurTimer: ReturnType<typeof setTimeout> | undefined;

/** Hooks of others run at the end of the keyboard tracking (the companion refreshes). */
export const keyboardHooks: { refreshCompanion?: () => void } = {};

export function isKeyboardOpen(
  inputActive: boolean,
  baselineHeight: number,
  viewportHeight: number,
): boolean {
  return (
    inputActive && (baselineHeight - viewportHeight > KEYBOARD_DROP || viewportHeight < KEYBOARD_MAX_HEIGHT)
  );
}

export function resetKeyboardBaseline(height = window.innerHeight): void {
  baseline = height;
}

/** The visual viewport's height on the root, which the page takes under an open keyboard. */
export function markViewportHeight(
  app = root(),
  viewport = window.visualViewport?.height ?? window.innerHeight,
): void {
  app?.style.setProperty('--px-viewport-height', `${viewport}px`);
}

export function trackSoftKeyboard(): void {
  clearTimeout(blurTimer);
  blurTimer = undefined;
  const app = root();
  if (!app) return;
  const focused = document.activeElement;
  const active =
    !!focused &&
    app.contains(focused) &&
    (focused instanceof HTMLInputElement ||
      focused instanceof HTMLTextAreaElement ||
      focused instanceof HTMLSelectElement);
  const viewport = window.visualViewport?.height ?? window.innerHeight;
  if (!active) baseline = Math.max(window.innerHeight, viewport);
  const open = isKeyboardOpen(active, baseline, viewport);
  app.classList.toggle('px-input-active', active);
  app.classList.toggle('px-keyboard', open);
  markViewportHeight(app, viewport);
  keyboardHooks.refreshCompanion?.();
  updateTabBarAvailability();
}

// Labels: the long words when they fit, else the short ones.
let fitPending = false;
let lastKey = '';
let observedBar: HTMLElement | null = null;
let sizeObserver: ResizeObserver | null = null;
let measureContext: CanvasRenderingContext2D | null | undefined;

export type MeasureText = (text: string, font: string) => number;

function canvasMeasure(text: string, font: string): number {
  if (measureContext === undefined) measureContext = document.createElement('canvas').getContext('2d');
  if (!measureContext) return text.length * 8;
  measureContext.font = font;
  return measureContext.measureText(text).width;
}

/**
 * Whether the long label fits: every word of it within the available width, or the whole label when
 * it cannot wrap onto a second line.
 */
export function chooseLabel(
  long: string,
  short: string,
  available: number,
  font: string,
  measure: MeasureText = canvasMeasure,
  wraps = true,
): string {
  const pieces = wraps ? long.split(/\s+/).filter(Boolean) : [long];
  const widest = Math.max(0, ...pieces.map((piece) => measure(piece, font)));
  return widest <= available ? long : short;
}

function labelWraps(style: CSSStyleDeclaration): boolean {
  return !/^(nowrap|pre)$/.test(style.whiteSpace || 'normal');
}

/** One pass of label fitting; `measure` is replaceable for tests. */
export function fitTabLabelsNow(measure: MeasureText = canvasMeasure): void {
  const bar = tabBar();
  if (!bar) return;
  if (bar !== observedBar) {
    sizeObserver?.disconnect();
    observedBar = bar;
    lastKey = '';
    if (typeof ResizeObserver === 'function') {
      sizeObserver = new ResizeObserver(() => fitTabLabels());
      sizeObserver.observe(bar);
    }
  }
  const buttons = [...bar.querySelectorAll<HTMLElement>('[data-au-tab]')];
  const fonts = buttons.map((button) => {
    const label = button.querySelector<HTMLElement>('.au-tab-label') ?? button;
    const style = getComputedStyle(label);
    return {
      label,
      font: `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`,
      wraps: labelWraps(style),
    };
  });
  const key = buttons.map((button, i) => `${button.clientWidth}|${fonts[i].font}`).join(';');
  if (key === lastKey) return;
  lastKey = key;
  buttons.forEach((button, i) => {
    const spec = TABS.find((tab) => tab.tab === button.dataset.auTab);
    if (!spec) return;
    const style = getComputedStyle(button);
    const available =
      button.clientWidth -
      (Number.parseFloat(style.paddingLeft) || 0) -
      (Number.parseFloat(style.paddingRight) || 0) -
      2;
    const text = chooseLabel(spec.long, spec.short, available, fonts[i].font, measure, fonts[i].wraps);
    button.setAttribute('aria-label', spec.long);
    button.title = spec.long;
    if (fonts[i].label.textContent !== text) fonts[i].label.textContent = text;
  });
}

export function fitTabLabels(): void {
  if (fitPending) return;
  fitPending = true;
  requestAnimationFrame(() => {
    fitPending = false;
    fitTabLabelsNow();
  });
}

function barMarkup(): string {
  return TABS.map(
    ({ tab, icon, long }) =>
      html`<button type="button" class="au-tab${tab === 'account' ? ' au-account' : ''}" data-au-tab="${tab}" aria-label="${long}" title="${long}" aria-current="${
        tab === 'universe' ? 'page' : 'false'
      }">${raw(ICONS[icon])}<span class="au-tab-label">${long}</span></button>`.value,
  ).join('');
}

/** Creates the bar once, as the last child of the app root, with its observers and listeners. */
export function createTabBar(): HTMLElement | null {
  const app = root();
  if (!app) return null;
  const existing = tabBar();
  if (existing) return existing;
  const bar = document.createElement('nav');
  bar.className = 'au-tabs';
  bar.setAttribute('aria-label', 'Основные разделы');
  bar.innerHTML = barMarkup();
  app.append(bar);
  currentTab = 'universe';
  bar.addEventListener('click', onTabClick);
  window.addEventListener('zelvar:main-view', (event) => {
    currentTab = tabForView(String((event as CustomEvent).detail?.view ?? ''), currentTab);
    markTabs();
  });
  new MutationObserver((records) => {
    updateTabBarAvailability();
    if (records.some((record) => record.type === 'childList')) fitTabLabels();
  }).observe(app, { attributes: true, attributeFilter: ['class', 'data-quiz-transition'], childList: true });
  document.addEventListener('focusin', trackSoftKeyboard);
  document.addEventListener('focusout', () => {
    clearTimeout(blurTimer);
    blurTimer = setTimeout(trackSoftKeyboard, 90);
  });
  window.visualViewport?.addEventListener('resize', trackSoftKeyboard);
  window.addEventListener('resize', () => {
    trackSoftKeyboard();
    fitTabLabels();
  });
  void document.fonts?.ready.then(() => fitTabLabels());
  updateTabBarAvailability();
  fitTabLabels();
  return bar;
}

/** The bar's back listener goes first of all: registered on the window in the capture phase. */
export function installTabBarBack(): void {
  window.addEventListener('zelvar:native-back', onTabBarBack, true);
}
