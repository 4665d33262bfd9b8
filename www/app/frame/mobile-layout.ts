// The layout pass after every base render: the root mirrors the view and the well model's rotation,
// and the desktop wording of the well surface becomes the phone's. An observer keeps the main
// element's height in a style variable that the shell's layers are sized with.

import type { BaseHook } from './render';
import { wellView } from './well-view';

function rotateToggleLabel(rotating: boolean): string {
  return rotating ? 'Закончить вращение' : 'Вращать пальцем';
}

function adaptRotateBar(main: HTMLElement): void {
  if (!main.querySelector('.rv-surface, #rv-surface')) return;
  const reset = main.querySelector<HTMLElement>('[data-do="reset-camera"]');
  const bar = reset?.parentElement;
  if (!reset || !bar) return;
  if (!bar.classList.contains('rv-rotate-bar')) {
    bar.classList.add('rv-rotate-bar');
    for (const child of bar.children) {
      if (child.localName === 'span') {
        child.remove();
        break;
      }
    }
  }
  reset.textContent = 'Сбросить вид';
  let toggle = bar.querySelector<HTMLButtonElement>(':scope > [data-do="rotate3d"]');
  if (!toggle) {
    toggle = document.createElement('button');
    toggle.type = 'button';
    toggle.className = 'rv-action rv-secondary';
    toggle.dataset.do = 'rotate3d';
  }
  if (bar.firstElementChild !== toggle) bar.prepend(toggle);
  toggle.setAttribute('aria-pressed', String(wellView.rotate));
  toggle.textContent = rotateToggleLabel(wellView.rotate);
}

/** Base hook, the first of the base render. */
export const adaptMobileLayout: BaseHook = (ctx) => {
  ctx.root.dataset.view = ctx.state.view;
  ctx.root.classList.toggle('rv-rotating', wellView.rotate);
  adaptRotateBar(ctx.main);
  for (const hint of ctx.main.querySelectorAll<HTMLElement>('.rv-small')) {
    if (hint.textContent?.trim() === 'Потяни мышью для вращения') {
      hint.textContent = 'Проведи пальцем в режиме вращения';
    }
  }
};

let heightObserver: ResizeObserver | null = null;

/** `--sh-main-height` follows every change of the main element's height above 0. */
export function observeMainHeight(main: HTMLElement): void {
  if (heightObserver || typeof ResizeObserver !== 'function') return;
  const update = () => {
    const height = main.getBoundingClientRect().height;
    if (height > 0) main.style.setProperty('--sh-main-height', `${height}px`);
  };
  heightObserver = new ResizeObserver(update);
  heightObserver.observe(main);
  update();
}
