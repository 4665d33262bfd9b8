/*
 * Checks the tab bar from the fit of its labels to its answer to the back gesture. The first two
 * suites call functions on plain values. The others mount a page, create the bar, then change
 * classes on the root, send window events or click, and read the result from the DOM. Hooks on
 * shared objects stand in for the features that a tap or a back gesture calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { homeHooks } from './home-hooks';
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

// A width equal to the room still fits: "Мастерская" is 100 px and stays at 100, but gives way to
// the short label at 99.
describe('label fit', () => {
  // A label that wraps needs room for its widest word ("Вселенная" is 90 px); one that cannot wrap
  // needs room for the whole label ("Вселенная знаний" is 160 px).
  it.each([
    ['Вселенная знаний', 'Знания', 90, true, 'Вселенная знаний'],
    ['Вселенная знаний', 'Знания', 89, true, 'Знания'],
    ['Вселенная знаний', 'Знания', 159, false, 'Знания'],
    ['Вселенная знаний', 'Знания', 160, false, 'Вселенная знаний'],
    ['Мастерская', 'Учёба', 100, true, 'Мастерская'],
    ['Мастерская', 'Учёба', 99, false, 'Учёба'],
  ])('%s in %i px (wraps: %s) shows %s', (long, short, available, wraps, expected) => {
    expect(chooseLabel(long, short, available, '', measure, wraps)).toBe(expected);
  });
});

// With a baseline of 800 the viewport must lose more than 120 px: 680 is closed, 679 open. With a
// baseline of 560 a loss of 41 px is enough, so 120 is not the only bound. When the first value is
// false, even half the height means closed.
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

  // The hook objects outlive a test, so a hook left from the tap test could run in a later one.
  afterEach(() => {
    delete homeHooks.cancelBodyTransit;
    delete homeHooks.closePlanLayerAnimated;
    delete settingsHooks.open;
  });

  // Returns a list, so that no mark or two marks at once fail the comparison as well.
  function marked(bar: HTMLElement): string[] {
    return [...bar.querySelectorAll<HTMLElement>('[aria-current="page"]')].map(
      (tab) => tab.dataset.auTab ?? '',
    );
  }

  // The bar gets no direct call here; it must follow this window event by itself.
  function announce(view: string): void {
    window.dispatchEvent(new CustomEvent('zelvar:main-view', { detail: { view } }));
  }

  it('marks the tab of each rendered view and keeps the settings mark', () => {
    const bar = createTabBar() as HTMLElement;
    for (const [view, tab] of [
      ['materials', 'create'],
      ['modules', 'universe'],
      ['material-add', 'create'],
      ['source-reader', 'universe'],
      ['forge', 'create'],
      ['import', 'create'],
      ['home', 'universe'],
    ]) {
      announce(view);
      // The view is put on both sides so that a failure names it.
      expect([view, marked(bar)]).toEqual([view, [tab]]);
    }
    // Once the settings are marked, rendered views no longer move the mark, though 'materials'
    // would otherwise give 'create'.
    markAccountTab();
    announce('materials');
    announce('modules');
    expect(marked(bar)).toEqual(['account']);
    expect(tabForView('forge', 'account')).toBe('account');
  });

  it.each([
    ['universe', 'zelvar:universe-tab'],
    ['create', 'zelvar:create-tab'],
    ['account', 'settings'],
  ])(
    'a tap on the %s tab first ends the running transit and the course plan, then goes on (%s)',
    (tab, next) => {
      const bar = createTabBar() as HTMLElement;
      // Hooks and window events write to one list, so the comparison proves their order and that
      // nothing ran twice.
      const order: string[] = [];
      homeHooks.cancelBodyTransit = () => order.push('transit');
      // The argument is recorded too: the plan must be closed with `false`, without its animation.
      homeHooks.closePlanLayerAnimated = (animated) => order.push(`plan ${animated}`);
      settingsHooks.open = () => order.push('settings');
      const note = (event: Event) => order.push(event.type);
      window.addEventListener('zelvar:universe-tab', note);
      window.addEventListener('zelvar:create-tab', note);
      bar.querySelector<HTMLElement>(`[data-au-tab="${tab}"]`)?.click();
      // The window is shared by the tests, so these listeners have to go by hand.
      window.removeEventListener('zelvar:universe-tab', note);
      window.removeEventListener('zelvar:create-tab', note);
      expect(order).toEqual(['transit', 'plan false', next]);
    },
  );

  it('is inert while the reader is wide, unless the settings are shown', () => {
    const bar = createTabBar() as HTMLElement;
    const root = document.getElementById('ravnel-mobile') as HTMLElement;
    expect(bar.querySelectorAll('[data-au-tab]')).toHaveLength(3);
    root.classList.add('mw-wide');
    updateTabBarAvailability();
    expect(bar.getAttribute('aria-hidden')).toBe('true');
    // `mw-wide` is still set here, so this class has to outweigh it.
    root.classList.add('au-show-account');
    updateTabBarAvailability();
    expect(bar.getAttribute('aria-hidden')).toBe('false');
  });

  // Each row brings one cause onto a fresh page, so every cause must be enough alone.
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
    // Proves the bar usable beforehand; otherwise a bar that was inert from the start would pass.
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
    // The event must be cancelable, or `defaultPrevented` would stay false whatever the handler
    // does. Each press needs a new event, because a prevented one stays prevented.
    const first = new Event('zelvar:native-back', { cancelable: true });
    onTabBarBack(first);
    expect(first.defaultPrevented).toBe(true);
    expect(root.querySelector('.rb-dialog')).toBeNull();
    // The first press is used up by the dialog, so the settings stay marked.
    expect(currentTabName()).toBe('account');
    const second = new Event('zelvar:native-back', { cancelable: true });
    onTabBarBack(second);
    expect(second.defaultPrevented).toBe(true);
    expect(currentTabName()).toBe('universe');
    // Two presses have closed the settings once. The third finds nothing to close and is left
    // unprevented.
    expect(closed).toBe(1);
    const third = new Event('zelvar:native-back', { cancelable: true });
    onTabBarBack(third);
    expect(third.defaultPrevented).toBe(false);
  });
});
