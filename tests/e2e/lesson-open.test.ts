/*
 * Drives the app in a browser against the test server and checks that opening a lesson from the
 * home records a single lesson_open event. The events are counted on the server before and after
 * the taps, so the test compares a difference and not a total.
 */
import { describe, expect, it } from 'vitest';
import { signInPage, useBrowser, waitForStart } from './harness';

const browser = useBrowser();

describe('lesson openings', () => {
  it('opening the example course’s first lesson from the home records one lesson_open', async () => {
    const page = browser.page;
    await signInPage(page, browser.server, { analytics: true });
    await browser.open('/');
    await waitForStart(page);
    const opened = async () =>
      (
        (await browser.server.get('/api/__test/events')) as { events: Array<{ event: string }> }
      ).events.filter((entry) => entry.event === 'lesson_open').length;
    // Read before the first tap, so events that already exist do not affect the result.
    const before = await opened();

    await page.getByText('Готовые курсы', { exact: true }).tap();
    await page.getByRole('button', { name: 'Вернуть пример атомной физики' }).tap();
    const plan = page.locator('.zp-plan-layer');
    await plan.waitFor();
    await expect.poll(() => plan.locator('[data-zp="open-step"]').textContent()).toBe('Открыть материал →');
    await plan.locator('[data-zp="open-step"]').tap();
    await page.locator('.zm-workspace').waitFor();
    await expect.poll(opened).toBe(before + 1);
    // One drawing, one event: nothing more comes in.
    await page.waitForTimeout(500);
    expect(await opened()).toBe(before + 1);
    expect(browser.errors).toEqual([]);
  });
});
