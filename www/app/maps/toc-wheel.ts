// The outline's chapter wheel: the item nearest the middle is the current chapter, which the open
// button reads and the home remembers; arrow keys, Home and End move by items, Enter opens.
import { mobileShellState } from '../frame/mobile-shell';
import { prefersReducedMotion } from '../frame/reduced-motion';
import type { RenderContext } from '../frame/render';

const DEFAULT_HEIGHT = 164;

/**
 * State of one bound wheel. height is the item height in pixels and is kept above zero; index is
 * the current item and stays within items.
 */
interface WheelBinding {
  wheel: HTMLElement;
  open: HTMLElement;
  items: HTMLElement[];
  height: number;
  index: number;
  observer: ResizeObserver | null;
}

/**
 * Only the wheel bound last is held, so that a new page's wheel can disconnect the old observer.
 */
let binding: WheelBinding | null = null;

function mark(b: WheelBinding): void {
  // Scroll and resize events can arrive after the page was redrawn; a detached wheel must not
  // overwrite the remembered chapter.
  if (!b.wheel.isConnected || !b.open.isConnected || !(b.height > 0)) return;
  const offset = b.wheel.scrollTop;
  if (!Number.isFinite(offset)) return;
  paint(b, offset / b.height);
}

/**
 * position may be fractional: at 2.4 item 2 is current with opacity 0.96, item 4 gets 0.84, and
 * item 6 stops at 0.65 instead of 0.64.
 */
function paint(b: WheelBinding, position: number): void {
  b.index = Math.min(Math.max(0, Math.round(position)), b.items.length - 1);
  b.items.forEach((item, i) => {
    const current = i === b.index;
    item.classList.toggle('is-current', current);
    item.setAttribute('aria-current', current ? 'true' : 'false');
    item.style.opacity = String(Math.max(0.65, 1 - 0.1 * Math.abs(i - position)));
  });
  const chapter = b.items[b.index]?.dataset.chapter;
  if (chapter) {
    b.open.dataset.chapter = chapter;
    mobileShellState().tocChapter = chapter;
  }
}

function measure(b: WheelBinding): void {
  const first = b.items[0]?.getBoundingClientRect().height ?? 0;
  if (first > 0) b.height = first;
  // Room above and below lets the end items reach the middle: a 500 px wheel with 164 px items
  // gets spacers of 168 px. Item i then sits in the middle at scrollTop i × height, which mark
  // relies on.
  const spacer = `${Math.max(0, (b.wheel.clientHeight - b.height) / 2)}px`;
  for (const element of b.wheel.querySelectorAll<HTMLElement>('.zp-wheel-spacer'))
    element.style.height = spacer;
  // Returns to the same item after a change of size, which would otherwise shift the current
  // chapter.
  b.wheel.scrollTop = b.index * b.height;
  mark(b);
}

function onKey(b: WheelBinding, event: KeyboardEvent): void {
  // Keys pressed inside an item keep their own effect.
  if (event.target !== b.wheel) return;
  const last = b.items.length - 1;
  let index: number;
  if (event.key === 'ArrowDown') index = b.index + 1;
  else if (event.key === 'ArrowUp') index = b.index - 1;
  else if (event.key === 'Home') index = 0;
  else if (event.key === 'End') index = last;
  else if (event.key === 'Enter') {
    event.preventDefault();
    b.open.click();
    return;
  } else return;
  event.preventDefault();
  const top = Math.min(Math.max(0, index), last) * b.height;
  if (typeof b.wheel.scrollTo === 'function')
    b.wheel.scrollTo({ top, behavior: prefersReducedMotion() ? 'auto' : 'smooth' });
  else b.wheel.scrollTop = top;
  // A smooth scroll reports its end later; the current item follows the key at once.
  paint(b, Math.min(Math.max(0, index), last));
}

/** Post-step of the home: binds the outline's wheel when the page has one. */
export function bindChapterListWheel(ctx: RenderContext): void {
  const wheel = ctx.main.querySelector<HTMLElement>('.nx-toc-wheel');
  const open = ctx.main.querySelector<HTMLElement>('[data-nx-toc-open]');
  const items = wheel ? [...wheel.querySelectorAll<HTMLElement>('.zp-wheel-item')] : [];
  if (!wheel || !open || items.length === 0) return;
  // Binding the same element twice would add its listeners twice.
  if (binding?.wheel === wheel) return;
  binding?.observer?.disconnect();
  const wanted = mobileShellState().tocChapter;
  // A remembered chapter that is not in this list gives -1, which becomes item 0 below.
  const start = items.findIndex((item) => item.dataset.chapter === wanted);
  const b: WheelBinding = {
    wheel,
    open,
    items,
    height: DEFAULT_HEIGHT,
    index: Math.max(0, start),
    observer: null,
  };
  binding = b;
  wheel.addEventListener('scroll', () => mark(b), { passive: true });
  wheel.addEventListener('keydown', (event) => onKey(b, event));
  if (typeof ResizeObserver === 'function') {
    b.observer = new ResizeObserver(() => measure(b));
    b.observer.observe(wheel);
  }
  measure(b);
}
