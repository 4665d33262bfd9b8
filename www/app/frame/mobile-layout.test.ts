/*
 * Runs the layout pass over small pieces of markup and checks what it leaves in the page. Each
 * test gets a new page and context, while the rotation flag sits in the shared wellView object and
 * is set back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { adaptMobileLayout } from './mobile-layout';
import type { RenderContext } from './render';
import { createAppState } from './state';
import { mountAppPage } from './test-page';
import { wellView } from './well-view';

let ctx: RenderContext;

beforeEach(() => {
  const { root, main } = mountAppPage();
  ctx = {
    state: { ...createAppState(), view: 'understand' },
    renderAs: null,
    root,
    main,
    onTeardown: () => {},
  };
});
// Without this, the row that turns rotation on would leave it on for later tests.
afterEach(() => {
  wellView.rotate = false;
});

/**
 * The canvas is what lets the pass touch the bar; the hint is replaced only because its trimmed
 * text matches exactly.
 */
const surface =
  '<canvas class="rv-surface"></canvas><div class="bar"><span>Потяни</span>' +
  '<button data-do="reset-camera">Сброс</button></div><p class="rv-small">Потяни мышью для вращения</p>';

describe('mobile layout pass', () => {
  it.each([
    [false, 'Вращать пальцем'],
    [true, 'Закончить вращение'],
  ])('rotating %s: the root mirrors the view and the bar gets its toggle', (rotating, label) => {
    wellView.rotate = rotating;
    ctx.main.innerHTML = surface;
    // The second pass must find the toggle of the first and reuse it, so the bar still has two
    // children: the toggle in place of the span, then the relabelled reset button.
    adaptMobileLayout(ctx);
    adaptMobileLayout(ctx);
    expect(ctx.root.dataset.view).toBe('understand');
    expect(ctx.root.classList.contains('rv-rotating')).toBe(rotating);
    const bar = ctx.main.querySelector('.bar') as HTMLElement;
    expect(bar.classList.contains('rv-rotate-bar')).toBe(true);
    expect([...bar.children].map((child) => child.textContent)).toEqual([label, 'Сбросить вид']);
    expect(bar.firstElementChild?.getAttribute('data-do')).toBe('rotate3d');
    expect(bar.firstElementChild?.getAttribute('aria-pressed')).toBe(String(rotating));
    expect(ctx.main.querySelector('.rv-small')?.textContent).toBe('Проведи пальцем в режиме вращения');
  });

  it('leaves a reset button alone without the well surface', () => {
    // With no surface element the bar step returns at once, so even the span stays.
    ctx.main.innerHTML = '<div class="bar"><span>x</span><button data-do="reset-camera">Сброс</button></div>';
    adaptMobileLayout(ctx);
    expect(ctx.main.querySelector('.bar')?.children).toHaveLength(2);
    expect(ctx.main.querySelector('button')?.textContent).toBe('Сброс');
  });
});
