/*
 * Tests how the quiz page fits its questions and moves between them by button and by swipe, with
 * and without reduced motion. openQuiz brings a new account to the first question, and atQuestion
 * is the point of rest between steps: it waits for the index and then for the transition to end.
 * recordMotion has to run before the move it observes, since it logs only changes that come after
 * it, and motionSeen reads the log from the page.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { savedWithCourses, signInWithSavedState, swipe, useBrowser, waitForStart } from './harness';

const browser = useBrowser();

// One lesson of four questions; the third is long enough that no density fits it on the phone.
const COURSE = JSON.parse(
  readFileSync(resolve(import.meta.dirname, '../fixtures/quiz-course.json'), 'utf8'),
) as { id: string; lessons: Array<{ title: string }> };

/** A fresh account whose saved state holds the fixture course, on the course's test page. */
async function openQuiz(page: Page, options: { reducedMotion?: boolean } = {}): Promise<void> {
  // Set before the app is opened, so that reduced motion already holds when its code first runs.
  if (options.reducedMotion) await page.emulateMedia({ reducedMotion: 'reduce' });
  await signInWithSavedState(page, browser.server, savedWithCourses([COURSE]));
  await browser.open('/');
  await waitForStart(page);
  // The planet circles the star, so it is never still for the stability wait.
  await page.locator(`[data-sh-world="${COURSE.id}"]`).first().tap({ force: true });
  await page.locator('[data-space-mode="course"]').waitFor();
  await page.locator('.nx-caption').getByRole('button', { name: 'План курса', exact: true }).tap();
  await page.locator('.zp-plan-layer [data-zp="open-step"]').tap();
  await expect.poll(() => page.locator('.zm-workspace h1').textContent()).toBe(COURSE.lessons[0].title);
  await page.getByRole('button', { name: 'Продолжить · к тесту →' }).tap();
  await page.locator('.zp-quiz').waitFor();
}

const quiz = (page: Page) => page.locator('.zp-quiz');
const region = (page: Page) => page.locator('.zp-quiz-body');

/** Waits for the shown question and for its transition to have settled. */
async function atQuestion(page: Page, index: number): Promise<void> {
  await expect.poll(() => quiz(page).getAttribute('data-quiz-index')).toBe(String(index));
  // The index can change while the page is still moving. The marker on the root is gone once the
  // transition is over, and a swipe or measurement before that could meet a page in motion.
  await page.waitForFunction(
    () => !document.getElementById('ravnel-mobile')?.hasAttribute('data-quiz-transition'),
  );
}

async function tapNext(page: Page, index: number): Promise<void> {
  await page.getByRole('button', { name: 'Следующий вопрос' }).tap();
  await atQuestion(page, index);
}

/** A vertical swipe of 160 px over the middle of the question region; up moves towards the next question. */
async function swipeRegion(page: Page, direction: 'up' | 'down'): Promise<void> {
  const box = await region(page).boundingBox();
  if (!box) throw new Error('no question region');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const travel = direction === 'up' ? -80 : 80;
  // For a middle at y 400, "up" gives a travel of -80, so the finger goes from 480 to 320. "down"
  // goes from 320 to 480.
  await swipe(page, { x, y: y - travel }, { x, y: y + travel });
}

/** The region's offset once it has stopped moving (a swipe may fling it on). */
async function settledOffset(page: Page): Promise<number> {
  // scrollTop is not -1 here, so at least two readings are taken, 150 ms apart, and the first
  // equal pair ends the loop. There is no limit of its own: a region that kept moving would run
  // into the test's timeout.
  let last = -1;
  for (;;) {
    const offset = await region(page).evaluate((element) => element.scrollTop);
    if (offset === last) return offset;
    last = offset;
    await page.waitForTimeout(150);
  }
}

/** Starts recording every value of the root's transition marker and every ghost that appears. */
function recordMotion(page: Page): Promise<void> {
  return page.evaluate(() => {
    const root = document.getElementById('ravnel-mobile') as HTMLElement;
    const seen = { transitions: [] as string[], ghosts: 0 };
    (window as unknown as { motionSeen: typeof seen }).motionSeen = seen;
    // Records arrive in batches after the change, and the attribute is read on arrival, so two
    // changes within one task would both log the later value. A removed marker is logged as an
    // empty string. Without `subtree`, only ghosts added directly to the root are counted.
    new MutationObserver((records) => {
      for (const record of records) {
        if (record.type === 'attributes')
          seen.transitions.push(root.getAttribute('data-quiz-transition') ?? '');
        for (const node of record.addedNodes)
          if (node instanceof Element && node.classList.contains('px-quiz-ghost')) seen.ghosts += 1;
      }
    }).observe(root, { attributes: true, attributeFilter: ['data-quiz-transition'], childList: true });
  });
}

const motionSeen = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { motionSeen: { transitions: string[]; ghosts: number } }).motionSeen,
  );

/** Whether the companion sits on the shown page's perch: centred on it, its bottom on the perch's bottom. */
async function companionOnPerch(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const button = document.getElementById('rv-stone-buddy');
    const perch = document.querySelector('.zx-quiz-perch');
    // A companion that is hidden or not marked as docked does not count, even if its box happens
    // to lie over the perch.
    if (!button || !perch || button.hidden || button.dataset.quizDocked !== 'true') return false;
    const own = button.getBoundingClientRect();
    const box = perch.getBoundingClientRect();
    // Centres are compared because the widths may differ: 40 px from x 100 and 60 px from x 90
    // both have their centre at 120. Up to 2 px of difference is accepted.
    const centred = Math.abs(own.left + own.width / 2 - (box.left + box.width / 2)) <= 2;
    return centred && Math.abs(own.bottom - box.bottom) <= 2;
  });
}

describe('test page motion', () => {
  it('fits a short question at "normal" and the long one tighter; marking keeps the offset and the focus', async () => {
    const page = browser.page;
    await openQuiz(page);
    await atQuestion(page, 0);
    expect(await quiz(page).getAttribute('data-density')).toBe('normal');
    await tapNext(page, 1);
    expect(await quiz(page).getAttribute('data-density')).toBe('normal');
    await tapNext(page, 2);
    // Either tighter density will do, but the text must still overflow, which the scrolling part
    // of this test relies on.
    expect(['compact', 'tight']).toContain(await quiz(page).getAttribute('data-density'));
    expect(await quiz(page).getAttribute('data-scrollable')).toBe('true');

    const option = page.locator('.zq-option[data-value="2"]');
    await option.scrollIntoViewIfNeeded();
    // The offset has to be above 0, otherwise a page that jumped back to the top on marking would
    // look unchanged.
    const offset = await settledOffset(page);
    expect(offset).toBeGreaterThan(0);
    await option.tap();
    await expect.poll(() => option.getAttribute('aria-pressed')).toBe('true');
    expect(await region(page).evaluate((element) => element.scrollTop)).toBe(offset);
    // If marking rebuilt the option's element, the focus would fall back to the body, which has no
    // such value.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.value)).toBe(
      '2',
    );
    expect(browser.errors).toEqual([]);
  });

  it('moves on by a swipe up, marked as "next" while it runs, and the companion ends on the perch', async () => {
    const page = browser.page;
    await openQuiz(page);
    await atQuestion(page, 0);
    // Started only after the first question has settled, so the log holds nothing but the swipe's
    // own motion.
    await recordMotion(page);
    await swipeRegion(page, 'up');
    await atQuestion(page, 1);
    const seen = await motionSeen(page);
    // The marker was set once and removed once, so a single swipe ran a single transition.
    expect(seen.transitions).toEqual(['next', '']);
    expect(seen.ghosts).toBe(1);
    expect(await page.locator('.px-quiz-ghost').count()).toBe(0);
    // Polled, because the companion may reach the perch later than the page finishes its
    // transition.
    await expect.poll(() => companionOnPerch(page)).toBe(true);

    // A swipe down goes back.
    await swipeRegion(page, 'down');
    await atQuestion(page, 0);
    expect(browser.errors).toEqual([]);
  });

  it('scrolls the long question by a swipe while its text is mid-way, and moves on only from its bottom', async () => {
    const page = browser.page;
    await openQuiz(page);
    await tapNext(page, 1);
    await tapNext(page, 2);
    // The first swipe has text left to scroll, so it moves the offset and leaves the index at 2.
    await swipeRegion(page, 'up');
    const first = await settledOffset(page);
    expect(first).toBeGreaterThan(0);
    expect(await quiz(page).getAttribute('data-quiz-index')).toBe('2');

    // Swipes go on scrolling the text; the one that starts at its bottom moves to the next question.
    let atBottomBeforeMove = false;
    for (let round = 0; round < 15; round += 1) {
      // Read before the swipe, because afterwards the region may show another question. The 2 px
      // allow for fractional offsets: 299 + 500 counts as the bottom of 800.
      const bottom = await region(page).evaluate(
        (element) => element.scrollTop + element.clientHeight >= element.scrollHeight - 2,
      );
      await swipeRegion(page, 'up');
      // Leaves time for a turn to reach the index before it is read.
      await page.waitForTimeout(500);
      if ((await quiz(page).getAttribute('data-quiz-index')) === '3') {
        atBottomBeforeMove = bottom;
        break;
      }
      // The fling has to end first, or the next round would judge the bottom from a moving offset.
      await settledOffset(page);
    }
    // Fails when fifteen swipes were not enough to leave the long question.
    await atQuestion(page, 3);
    expect(atBottomBeforeMove).toBe(true);
    expect(browser.errors).toEqual([]);
  });

  it('changes the question at once under reduced motion, without a ghost, with the companion on the perch', async () => {
    const page = browser.page;
    await openQuiz(page, { reducedMotion: true });
    await atQuestion(page, 0);
    await recordMotion(page);
    await page.getByRole('button', { name: 'Следующий вопрос' }).tap();
    await atQuestion(page, 1);
    // Only ghosts are ruled out here. The transition marker is left unchecked.
    expect((await motionSeen(page)).ghosts).toBe(0);
    await expect.poll(() => companionOnPerch(page)).toBe(true);
    expect(browser.errors).toEqual([]);
  });
});
