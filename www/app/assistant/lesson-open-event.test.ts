/*
 * Draws the app through `renderApp` with a chosen state and counts the requests that reach a
 * mocked account, so the post-step is tested the way a real drawing calls it. Both registered
 * views return the shared `page` string, which each test sets before it draws. The registrations
 * stand for the whole run, while the page, the state and the mock are renewed before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { addPostStep, registerView, renderApp } from '../frame/render';
import { appState, createAppState, replaceAppState } from '../frame/state';
import { mountAppPage } from '../frame/test-page';
import { lessonOpenPostStep } from './lesson-open-event';

const request = vi.fn();
let page = '';

beforeEach(() => {
  mountAppPage();
  replaceAppState(createAppState());
  // Also drops the throwing or rejecting implementation of a failure case, which would otherwise
  // leak into the next test.
  request.mockReset();
  request.mockResolvedValue({ ok: true });
  (window as unknown as { ZelvarAccount: unknown }).ZelvarAccount = { request };
});

registerView('understand', () => page);
registerView('modules', () => page);
addPostStep('lesson-open', lessonOpenPostStep);

/**
 * A zero timeout runs after the pending promise callbacks, so a rejection has reached its handler
 * by then.
 */
const flush = () => new Promise((done) => setTimeout(done, 0));

describe('the lesson-open event', () => {
  it.each([
    ['the lesson page', 'understand', undefined, '<div class="zm-workspace"></div>', 1],
    [
      'the lesson page with the route review open',
      'understand',
      'review',
      '<div class="zm-workspace"></div>',
      0,
    ],
    ['another view', 'modules', undefined, '<div class="zm-workspace"></div>', 0],
    ['the lesson view without the workspace', 'understand', undefined, '<p>Урок не найден</p>', 0],
  ])('%s posts %i event per drawing', async (_, view, panel, markup, count) => {
    Object.assign(appState(), { view, journeyPanel: panel });
    page = markup;
    renderApp();
    // The second drawing shows that reports are not merged: a count of 1 must give two requests, a
    // count of 0 none.
    renderApp();
    await flush();
    expect(request).toHaveBeenCalledTimes(2 * count);
    for (const call of request.mock.calls) expect(call).toEqual(['/api/events', { event: 'lesson_open' }]);
  });

  it.each([
    [
      'offline (refused at once)',
      () =>
        request.mockImplementation(() => {
          // Throws before any promise exists, so this case takes the `catch` block; the 500 case
          // takes the promise's own handler.
          throw new Error('Нет сети');
        }),
    ],
    [
      'a 500',
      () => request.mockRejectedValue(Object.assign(new Error('Сервер недоступен'), { status: 500 })),
    ],
  ])('%s shows nothing and retries nothing', async (_, fail) => {
    fail();
    Object.assign(appState(), { view: 'understand', journeyPanel: undefined });
    page = '<div class="zm-workspace"><p>Текст урока</p></div>';
    renderApp();
    await flush();
    // Leaves time for a retry on a short timer, which would raise the call count above 1.
    await new Promise((done) => setTimeout(done, 20));
    expect(request).toHaveBeenCalledTimes(1);
    expect(document.querySelector('#rv-main')?.innerHTML).toContain('Текст урока');
    expect(document.querySelector('#rv-announcement')?.textContent).toBe('');
  });
});
