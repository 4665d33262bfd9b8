import { beforeEach, describe, expect, it } from 'vitest';
import {
  chooseLabel,
  createTabBar,
  currentTabName,
  isKeyboardOpen,
  markAccountTab,
  onTabBarBack,
  settingsHooks,
  tabForView,
  updateTabBarAvailability,
} from './tab-bar';
import { mountAppPage } from './test-page';

// A measure of 10 px per character stands in for the canvas.
const measure = (text: string) => text.length * 10;

describe('label fit', () => {
  // The widest word decides: "Вселенная" is 90 px, "Мастерская" 100 px.
  it.each([
    ['Вселенная знаний', 'Знания', 90, 'Вселенная знаний'],
    ['Вселенная знаний', 'Знания', 89, 'Знания'],
    ['Мастерская', 'Учёба', 100, 'Мастерская'],
    ['Мастерская', 'Учёба', 99, 'Учёба'],
  ])('%s in %i px shows %s', (long, short, available, expected) => {
    expect(chooseLabel(long, short, available, '', measure)).toBe(expected);
  });
});

describe('soft keyboard', () => {
  it.each([
    [true, 800, 600, true],
    [true, 800, 700, false],
    [true, 800, 680, false],
    [true, 800, 679, true],
    [true, 560, 519, true],
    [true, 560, 520, false],
    [false, 800, 400, false],
  ])('active %s, baseline %i, viewport %i: open %s', (active, baseline, viewport, open) => {
    expect(isKeyboardOpen(active, baseline, viewport)).toBe(open);
  });
});

describe('tab bar', () => {
  beforeEach(() => mountAppPage());

  it('marks create for workshop views and keeps the settings mark', () => {
    expect(tabForView('material-add', 'universe')).toBe('create');
    expect(tabForView('source-reader', 'create')).toBe('universe');
    expect(tabForView('forge', 'account')).toBe('account');
  });

  it('is inert while the reader is wide, unless the settings are shown', () => {
    const bar = createTabBar() as HTMLElement;
    const root = document.getElementById('ravnel-mobile') as HTMLElement;
    expect(bar.querySelectorAll('[data-au-tab]')).toHaveLength(3);
    root.classList.add('mw-wide');
    updateTabBarAvailability();
    expect(bar.getAttribute('aria-hidden')).toBe('true');
    root.classList.add('au-show-account');
    updateTabBarAvailability();
    expect(bar.getAttribute('aria-hidden')).toBe('false');
  });

  it.each([
    ['the keyboard is open', (root: HTMLElement) => root.classList.add('px-keyboard')],
    ['the lesson chat is open', (root: HTMLElement) => root.classList.add('nx-chat-open')],
    ['the material chat fills the workspace', (root: HTMLElement) => root.classList.add('mw-chat-open')],
    ['the launch intro plays', (root: HTMLElement) => root.classList.add('zx-launching')],
    ['a question transition runs', (root: HTMLElement) => root.setAttribute('data-quiz-transition', '')],
    [
      'the launch splash is inside the root',
      (root: HTMLElement) =>
        root.querySelector('#rv-main')?.insertAdjacentHTML('beforeend', '<div id="zelvar-launch"></div>'),
    ],
  ])('is inert while %s', (_name, cover) => {
    const bar = createTabBar() as HTMLElement;
    const root = document.getElementById('ravnel-mobile') as HTMLElement;
    updateTabBarAvailability();
    expect(bar.inert).toBe(false);
    cover(root);
    updateTabBarAvailability();
    expect(bar.inert).toBe(true);
    expect(bar.getAttribute('aria-hidden')).toBe('true');
  });

  it('takes the back gesture from the settings, and first of all closes the bin dialog', () => {
    createTabBar();
    let closed = 0;
    settingsHooks.close = () => {
      closed += 1;
    };
    markAccountTab();
    const root = document.getElementById('ravnel-mobile') as HTMLElement;
    root.insertAdjacentHTML('beforeend', '<div class="rb-dialog"></div>');
    const first = new Event('zelvar:native-back', { cancelable: true });
    onTabBarBack(first);
    expect(first.defaultPrevented).toBe(true);
    expect(root.querySelector('.rb-dialog')).toBeNull();
    expect(currentTabName()).toBe('account');
    const second = new Event('zelvar:native-back', { cancelable: true });
    onTabBarBack(second);
    expect(second.defaultPrevented).toBe(true);
    expect(currentTabName()).toBe('universe');
    expect(closed).toBe(1);
    const third = new Event('zelvar:native-back', { cancelable: true });
    onTabBarBack(third);
    expect(third.defaultPrevented).toBe(false);
  });
});
