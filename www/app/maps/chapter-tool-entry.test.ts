// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { LOAD_FAILED_MESSAGE } from '../frame/loader';
import { onChapterToolClick } from './chapter-tool-entry';

// The dialog's chunk cannot be fetched (offline before it arrived).
vi.mock('./chapter-tool-chunk', () => {
  // Vitest moves the mock above the imports, and the throwing factory makes loading the chunk
  // fail. Importing the entry must still work, so it may load the chunk only on demand.
  throw new Error('Failed to fetch dynamically imported module');
});

describe('the chapter tool dialog before its chunk is in', () => {
  it('takes the tap on "?" and announces the load failure in the app\'s words', async () => {
    document.body.innerHTML =
      '<p id="rv-announcement" role="status"></p><button type="button" data-ct="overview" data-source="m1" data-chapter="c1">?</button><button type="button" data-ct="session-next">Далее →</button>';
    // Listens in the bubbling phase, so it hears only the taps the capture listener lets through.
    const later = vi.fn();
    document.body.addEventListener('click', later);
    document.body.addEventListener('click', onChapterToolClick, { capture: true });

    // Returns the event, so a test can see from `defaultPrevented` whether the tap was taken.
    const tap = (selector: string) => {
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      document.querySelector(selector)?.dispatchEvent(event);
      return event;
    };
    // The mini-test's own buttons are not this listener's.
    expect(tap('[data-ct="session-next"]').defaultPrevented).toBe(false);
    expect(later).toHaveBeenCalledTimes(1);

    expect(tap('[data-ct="overview"]').defaultPrevented).toBe(true);
    // Still one call, from the first tap: the overview tap was stopped at once, before the outcome
    // of the load was known.
    expect(later).toHaveBeenCalledTimes(1);
    await vi.waitFor(() =>
      expect(document.getElementById('rv-announcement')?.textContent).toBe(LOAD_FAILED_MESSAGE),
    );
  });
});
