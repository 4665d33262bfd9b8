/*
 * Checks which starting points keep a touch from becoming a lesson swipe, on a fragment with one
 * element of each kind. The first table tries the starting element itself and what encloses it;
 * the second starts in one plain cell and changes only the scroller around it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { mountAppPage } from '../frame/test-page';
import { isLessonSwipeExcluded } from './space-modes';

/** A scroller whose content is `extra` px wider than itself. */
function sideways(element: HTMLElement, extra: number, overflow = 'auto'): void {
  element.style.overflowX = overflow;
  // Sets the sizes on the element itself, where they hide the inherited getters, so the overflow
  // does not depend on any layout.
  Object.defineProperty(element, 'clientWidth', { value: 100, configurable: true });
  Object.defineProperty(element, 'scrollWidth', { value: 100 + extra, configurable: true });
}

describe('isLessonSwipeExcluded', () => {
  let root: HTMLElement;
  beforeEach(() => {
    ({ root } = mountAppPage());
    root.insertAdjacentHTML(
      'afterbegin',
      '<div class="outer"><div class="zm-workspace"><p class="text">Текст <b>жирный</b></p>' +
        '<button><span class="label">Кнопка</span></button><a href="#">ссылка</a><input><textarea></textarea>' +
        '<select></select><details><summary>итог</summary></details><canvas></canvas>' +
        '<svg><circle class="dot"></circle></svg><div class="fg-frame"><i class="in-frame"></i></div>' +
        '<div class="zm-derivation"><i class="in-derivation"></i></div><div class="zx-swipe-zone"></div>' +
        '<div class="table"><span class="cell">ячейка</span></div></div></div>',
    );
  });
  // The tables are built before the page exists, so their rows carry selectors, which are looked
  // up only inside the test.
  const at = (selector: string) => root.querySelector(selector) as Element;

  it.each([
    ['plain text', 'b', false],
    ['a button inside', '.label', true],
    ['a link', 'a', true],
    ['an input', 'input', true],
    ['a text area', 'textarea', true],
    ['a select', 'select', true],
    ['a summary', 'summary', true],
    ['a canvas', 'canvas', true],
    ['an SVG drawing', '.dot', true],
    ['the map frame', '.in-frame', true],
    ['a derivation', '.in-derivation', true],
    ['a swipe zone', '.zx-swipe-zone', true],
  ])('%s', (_name, selector, excluded) => {
    expect(isLessonSwipeExcluded(at(selector))).toBe(excluded);
  });

  it.each([
    ['a sideways scroller around it', '.table', 40, 'auto', true],
    ['one that scrolls by 4 px only', '.table', 4, 'auto', false],
    ['one whose overflow is hidden', '.table', 40, 'hidden', false],
    ['a scroller above the bound surface, below the root', '.outer', 40, 'scroll', true],
  ])('%s', (_name, selector, extra, overflow, excluded) => {
    // The scroller is set up on an ancestor while the question is asked about the cell, so the
    // answer has to come from walking up the tree. An excess of 40 px excludes the swipe and one
    // of 4 px does not.
    sideways(at(selector) as HTMLElement, extra, overflow);
    expect(isLessonSwipeExcluded(at('.cell'))).toBe(excluded);
  });
});
