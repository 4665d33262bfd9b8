import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appState, createAppState, replaceAppState } from '../frame/state';
import {
  companionSettings,
  createStoneBuddy,
  ensureStoneBuddy,
  resetStoneBuddyForTests,
  type StoneBuddy,
  stoneBuddy,
  ZelvarPreferences,
} from './companion-buddy';

function rect(left: number, top: number, width: number, height: number): DOMRect {
  return { left, top, width, height, right: left + width, bottom: top + height, x: left, y: top } as DOMRect;
}

function place(element: Element, box: DOMRect): void {
  vi.spyOn(element, 'getBoundingClientRect').mockReturnValue(box);
}

let root: HTMLElement;
let main: HTMLElement;

beforeEach(() => {
  vi.useFakeTimers();
  replaceAppState(createAppState());
  document.body.innerHTML = '<div id="ravnel-mobile"><main id="rv-main"></main></div>';
  root = document.getElementById('ravnel-mobile') as HTMLElement;
  main = document.getElementById('rv-main') as HTMLElement;
  place(root, rect(0, 0, 390, 844));
  place(main, rect(0, 0, 390, 844));
});

afterEach(() => {
  resetStoneBuddyForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function buddy(): StoneBuddy {
  ensureStoneBuddy();
  return stoneBuddy() as StoneBuddy;
}

function pointer(type: string, x: number, y: number): PointerEvent {
  return new PointerEvent(type, { pointerId: 1, clientX: x, clientY: y, button: 0, bubbles: true });
}

function asks(): { count: () => number } {
  let count = 0;
  window.addEventListener('zelvar:ask', () => {
    count += 1;
  });
  return { count: () => count };
}

describe('settings', () => {
  it('repairs the stored field: defaults under the stored values, a non-object becomes the defaults', () => {
    appState().stone = { motion: false, taps: 3 } as Record<string, unknown>;
    expect(ZelvarPreferences()).toEqual({ enabled: true, motion: false, taps: 3 });
    appState().stone = 'broken' as unknown as Record<string, unknown>;
    expect(companionSettings()).toEqual({ enabled: true, motion: true, taps: 0 });
  });

  it('a settings event stores the key, hides the companion at once and saves; on again it returns', () => {
    const host = { setWidgetState: vi.fn(() => Promise.resolve()) };
    (window as unknown as { openai?: unknown }).openai = host;
    const companion = buddy();
    expect(companion.button.hidden).toBe(false);
    window.dispatchEvent(
      new CustomEvent('zelvar:settings-companion', { detail: { key: 'enabled', value: false } }),
    );
    expect(appState().stone?.enabled).toBe(false);
    expect(companion.button.hidden).toBe(true);
    expect(host.setWidgetState).toHaveBeenCalled();
    window.dispatchEvent(
      new CustomEvent('zelvar:settings-companion', { detail: { key: 'enabled', value: true } }),
    );
    expect(companion.button.hidden).toBe(false);
    expect([companion.x, companion.y]).toEqual([294, 750]);
    delete (window as unknown as { openai?: unknown }).openai;
  });
});

describe('ensure, refresh and stop', () => {
  it('creates one companion and places it at the free spot nearest the bottom-right corner', () => {
    const companion = buddy();
    createStoneBuddy();
    ensureStoneBuddy();
    expect(root.querySelectorAll('#rv-stone-buddy')).toHaveLength(1);
    expect(companion.button.getAttribute('aria-label')).toBe('Зелвар. Открыть чат; можно перетащить.');
    expect([companion.x, companion.y, companion.placed]).toEqual([294, 750, true]);
    expect(companion.button.dataset).toMatchObject({ crowded: 'false', quizDocked: 'false', state: 'idle' });
  });

  it('a screen covered everywhere leaves it crowded on the least-bad spot', () => {
    const cover = document.createElement('p');
    main.append(cover);
    place(cover, rect(0, 0, 390, 844));
    const companion = buddy();
    expect(companion.button.dataset.crowded).toBe('true');
    expect([companion.x, companion.y]).toEqual([6, 6]);
  });

  it('does nothing while another feature holds it, and stop shows the rest state', () => {
    const companion = buddy();
    companion.launching = true;
    companion.x = 40;
    companion.refresh();
    expect(companion.x).toBe(40);
    companion.launching = false;
    companion.react('happy');
    expect(companion.button.dataset.state).toBe('happy');
    companion.stop();
    expect(companion.button.dataset.state).toBe('idle');
    vi.advanceTimersByTime(10000);
    expect(companion.button.dataset.state).toBe('idle');
  });

  it('hides on a test whose answers overflow and docks on the perch when they fit', () => {
    appState().view = 'session';
    main.innerHTML = '<div class="zx-quiz" data-scrollable="true"><div class="zx-quiz-perch"></div></div>';
    const companion = buddy();
    expect(companion.button.hidden).toBe(true);
    main.querySelector('.zx-quiz')?.setAttribute('data-scrollable', 'false');
    place(main.querySelector('.zx-quiz-perch') as Element, rect(300, 100, 80, 40));
    place(companion.button, rect(0, 0, 50, 54));
    companion.refresh();
    expect(companion.button.hidden).toBe(false);
    expect(companion.button.dataset.quizDocked).toBe('true');
    expect([companion.x, companion.y]).toEqual([315, 86]);
  });

  it('hides while the library list or the course-generation form is shown', () => {
    appState().cosmos.list = true;
    const companion = buddy();
    expect(companion.button.hidden).toBe(true);
    appState().cosmos.list = false;
    main.innerHTML = '<form id="kw-forge-form"></form>';
    companion.refresh();
    expect(companion.button.hidden).toBe(true);
  });
});

describe('tapping and dragging', () => {
  it('a press moved by 5 px asks once; the click that follows is ignored', () => {
    const ask = asks();
    const { button } = buddy();
    button.dispatchEvent(pointer('pointerdown', 300, 760));
    button.dispatchEvent(pointer('pointermove', 305, 760));
    button.dispatchEvent(pointer('pointerup', 305, 760));
    button.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
    expect(ask.count()).toBe(1);
    vi.advanceTimersByTime(700);
    button.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 0 }));
    expect(ask.count()).toBe(2);
  });

  it('a drop lands on the nearest free grid point, plays land, and a click right after does nothing', () => {
    const ask = asks();
    appState().stone = { motion: false } as Record<string, unknown>;
    const companion = buddy();
    const { button } = companion;
    button.dispatchEvent(pointer('pointerdown', 300, 760));
    button.dispatchEvent(pointer('pointermove', 200, 400));
    expect(button.dataset.state).toBe('carried');
    expect([companion.x, companion.y]).toEqual([194, 390]);
    button.dispatchEvent(pointer('pointerup', 200, 400));
    button.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
    vi.advanceTimersByTime(0);
    expect([companion.x, companion.y]).toEqual([198, 390]);
    expect(button.dataset.state).toBe('land');
    vi.advanceTimersByTime(929);
    expect(button.dataset.state).toBe('land');
    vi.advanceTimersByTime(1);
    expect(button.dataset.state).toBe('idle');
    expect(ask.count()).toBe(0);
  });
});

describe('timers', () => {
  it('blinks on the first ambient tick, 45 to 65 s after the last refresh', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const companion = buddy();
    vi.advanceTimersByTime(44999);
    expect(companion.button.dataset.state).toBe('idle');
    vi.advanceTimersByTime(1);
    expect(companion.button.dataset.state).toBe('blink');
  });

  it('with motion off: no blink', () => {
    appState().stone = { motion: false } as Record<string, unknown>;
    const companion = buddy();
    vi.advanceTimersByTime(120000);
    expect(companion.button.dataset.state).toBe('idle');
  });

  it('on a reading screen it peeks 16 s after the first refresh, for 2.4 s, then 42 s after; a scroll hides it', () => {
    appState().view = 'understand';
    const companion = buddy();
    expect(companion.button.hidden).toBe(true);
    vi.advanceTimersByTime(16000);
    expect(companion.button.hidden).toBe(false);
    expect(companion.button.dataset.readerPeek).toBe('true');
    expect(companion.x).toBeCloseTo(390 - 0.48 * 76);
    vi.advanceTimersByTime(2400);
    expect(companion.button.hidden).toBe(true);
    vi.advanceTimersByTime(41999);
    expect(companion.button.hidden).toBe(true);
    vi.advanceTimersByTime(1);
    expect(companion.button.hidden).toBe(false);
    main.dispatchEvent(new Event('scroll'));
    expect(companion.button.hidden).toBe(true);
  });

  it('a waiting peek is dropped when motion is turned off on a reading screen', () => {
    appState().view = 'understand';
    const companion = buddy();
    vi.advanceTimersByTime(10000);
    appState().stone = { motion: false } as Record<string, unknown>;
    companion.refresh();
    for (let second = 0; second < 60; second += 1) {
      vi.advanceTimersByTime(1000);
      expect(companion.button.hidden).toBe(true);
    }
  });

  it('with motion off there is no peek on reading screens', () => {
    appState().view = 'understand';
    appState().stone = { motion: false } as Record<string, unknown>;
    const companion = buddy();
    vi.advanceTimersByTime(60000);
    expect(companion.button.hidden).toBe(true);
  });
});
