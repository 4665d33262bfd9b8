// The course plan's wheel with motion on: whichever way a step is chosen (topic menu, swipe, arrow
// keys), the card in the middle is the selected one and the open button opens that very step.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { builtinConceptCourse } from '../../www/app/learning/builtin-courses';
import { normalizeModule } from '../../www/app/learning/normalize-course';
import { buildRouteSteps } from '../../www/app/learning/route-steps';
import { signInPage, swipe, useBrowser, waitForStart } from './harness';

const browser = useBrowser();

const steps = buildRouteSteps(normalizeModule(structuredClone(builtinConceptCourse)));
const LAST = steps.length - 1;
const REVIEW = steps.findIndex((step) => step.kind === 'review');
const MIDDLE = steps.findIndex((step) => step.kind === 'read' && step.li === 7);

const plan = (page: Page) => page.locator('.zp-plan-layer');
const wheel = (page: Page) => plan(page).locator('.zp-plan-wheel');
const openStep = (page: Page) => plan(page).locator('[data-zp="open-step"]');

interface WheelView {
  /** Index of the card whose centre is nearest the wheel's middle. */
  centred: number;
  /** Its distance from the middle, px. */
  offset: number;
  /** Indexes of the cards marked selected. */
  selected: number[];
}

/** Waits until the wheel holds still, then reads which card sits in its middle. */
async function settledWheel(page: Page): Promise<WheelView> {
  // A smooth scroll may take a moment to start: still means unchanged over three looks in a row.
  let last = Number.NaN;
  let still = 0;
  await expect
    .poll(
      async () => {
        const top = await wheel(page).evaluate((node) => node.scrollTop);
        still = top === last ? still + 1 : 0;
        last = top;
        return still >= 3;
      },
      { interval: 120, timeout: 10_000 },
    )
    .toBe(true);
  // One more frame for the gathered update of the selection.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  return wheel(page).evaluate((node) => {
    const box = node.getBoundingClientRect();
    const middle = box.top + box.height / 2;
    let centred = -1;
    let offset = Number.POSITIVE_INFINITY;
    const selected: number[] = [];
    for (const item of node.querySelectorAll<HTMLElement>('.zp-plan-item')) {
      const rect = item.getBoundingClientRect();
      const distance = Math.abs(rect.top + rect.height / 2 - middle);
      const index = Number(item.dataset.index);
      if (distance < offset) {
        offset = distance;
        centred = index;
      }
      if (item.getAttribute('aria-selected') === 'true') selected.push(index);
    }
    return { centred, offset, selected };
  });
}

/** The wheel rests on the step: that card is in the middle and the only one selected. */
async function expectCentredOn(page: Page, index: number): Promise<void> {
  const view = await settledWheel(page);
  expect(view).toMatchObject({ centred: index, selected: [index] });
  expect(view.offset).toBeLessThan(4);
}

/** Opens the selected step with the open button and checks that the screen is that step's. */
async function openAndCheck(page: Page, index: number): Promise<void> {
  const step = steps[index];
  await openStep(page).tap();
  await plan(page).waitFor({ state: 'detached' });
  if (step.kind === 'read') {
    await expect.poll(() => page.locator('.zm-head .rv-eyebrow').textContent()).toBe(step.title);
  } else if (step.kind === 'review') {
    await page.locator('.zl-review').waitFor();
  } else {
    await expect.poll(() => page.locator('.zq-title').textContent()).toBe(step.title);
  }
}

/** From a fresh start: the planet's close-up and its plan, which opens on the last opened step. */
async function reopenPlan(page: Page): Promise<void> {
  await page.reload();
  await waitForStart(page);
  // The planet circles the star, so it is never still for the stability wait; the press pauses it.
  await page.locator('[data-sh-world]').first().tap({ force: true });
  await page.locator('[data-space-mode="course"]').waitFor();
  await page.locator('.nx-caption').getByRole('button', { name: 'План курса', exact: true }).tap();
  await plan(page).waitFor();
}

async function openExampleCourse(page: Page): Promise<void> {
  await signInPage(page, browser.server);
  await browser.open('/');
  await waitForStart(page);
  await page.getByText('Готовые курсы', { exact: true }).tap();
  await page.getByRole('button', { name: 'Вернуть пример атомной физики' }).tap();
  await plan(page).waitFor();
}

async function chooseTopic(page: Page, index: number): Promise<void> {
  await plan(page).locator('.zr-topic-menu summary').tap();
  await plan(page).locator(`[data-zr-topic="${index}"]`).tap();
}

/** Swipes the wheel a card's height or so at a time until the step is in the middle. */
async function swipeTo(page: Page, index: number): Promise<void> {
  const box = await wheel(page).boundingBox();
  if (!box) throw new Error('the wheel is not laid out');
  const x = box.x + box.width / 2;
  for (let round = 0; round < 40; round += 1) {
    const { centred } = await settledWheel(page);
    if (centred === index) return;
    const up = centred < index;
    const span = Math.min(3, Math.abs(index - centred)) * 150;
    const from = box.y + box.height / 2 + (up ? span / 2 : -span / 2);
    await swipe(page, { x, y: from }, { x, y: from + (up ? -span : span) }, { steps: 12, durationMs: 500 });
  }
  throw new Error(`the wheel did not reach step ${index}`);
}

describe('the course plan wheel with motion on', () => {
  it('centres and opens the step chosen in the topic menu: the first, a middle one and the last two', async () => {
    const page = browser.page;
    await openExampleCourse(page);
    expect(MIDDLE).toBeGreaterThan(10);
    await expectCentredOn(page, 0);

    // The open menu's list ends 12 px above the open button.
    await plan(page).locator('.zr-topic-menu summary').tap();
    const gap = async () =>
      plan(page).evaluate((layer) => {
        const options = layer.querySelector('.zr-topic-options')?.getBoundingClientRect();
        const open = layer.querySelector('[data-zp="open-step"]')?.getBoundingClientRect();
        return options && open ? Math.round(open.top - options.bottom) : null;
      });
    await expect.poll(gap).toBe(12);
    await plan(page).locator('.zr-topic-menu summary').tap();

    for (const index of [MIDDLE, REVIEW, LAST, 0]) {
      await chooseTopic(page, index);
      await expectCentredOn(page, index);
      await openAndCheck(page, index);
      await reopenPlan(page);
      // The plan comes back on the step just opened, in the middle.
      await expectCentredOn(page, index);
    }
    expect(browser.errors).toEqual([]);
  }, 180_000);

  it('centres and opens the step reached by the arrow keys', async () => {
    const page = browser.page;
    await openExampleCourse(page);
    await expectCentredOn(page, 0);
    const keys: Array<[string, number]> = [
      ['End', LAST],
      ['ArrowUp', REVIEW],
      ['Home', 0],
    ];
    for (const [key, index] of keys) {
      await page.keyboard.press(key);
      await expectCentredOn(page, index);
      await openAndCheck(page, index);
      await reopenPlan(page);
      await expectCentredOn(page, index);
    }
    // Step by step down to the middle of the route, each press once the wheel has come to rest.
    for (let at = 1; at <= MIDDLE; at += 1) {
      await page.keyboard.press('ArrowDown');
      await expectCentredOn(page, at);
    }
    await openAndCheck(page, MIDDLE);
    expect(browser.errors).toEqual([]);
  }, 180_000);

  it('centres and opens the step a swipe leaves in the middle', async () => {
    const page = browser.page;
    await openExampleCourse(page);
    for (const index of [MIDDLE, LAST, REVIEW, 0]) {
      await swipeTo(page, index);
      await expectCentredOn(page, index);
      await openAndCheck(page, index);
      await reopenPlan(page);
      await expectCentredOn(page, index);
    }
    expect(browser.errors).toEqual([]);
  }, 240_000);
});
