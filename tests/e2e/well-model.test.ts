/*
 * Drives one seeded lesson and checks its model as a plot, as a turnable surface and after a theme
 * switch. The course is placed in the saved state, so the test begins signed in with a planet to
 * tap. One long test carries its state forward: slider values set at the start are read again
 * after the 3D view, and the canvas found there is the one recoloured later. Touches are sent as
 * raw browser input, and colours are judged by counting canvas pixels.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signInWithSavedState, useBrowser, waitForStart } from './harness';

const browser = useBrowser();

// One lesson without cards (its only theory paragraph is the plan), so it opens on the route
// lesson page, with the well model as its interaction.
const COURSE = {
  id: 'well-lab',
  title: 'Яма',
  description: 'Учебный модуль',
  version: '1',
  schemaVersion: 1,
  requirements: [],
  outcomes: [],
  lessons: [
    {
      id: 'wells',
      title: 'Частица в яме',
      description: 'Тема',
      theory: ['План на урок: 10 минут.'],
      requirements: [],
      recallPrompt: 'Объясни, почему энергия квантуется.',
      visual: 'well',
      questions: [
        {
          id: 'q1',
          prompt: 'Что показывает график?',
          options: ['Вероятность', 'Траекторию'],
          correct: 0,
          explanation: 'Плотность вероятности.',
          hint: '',
          skill: 'Яма',
        },
      ],
    },
  ],
};

/**
 * Stops at the course's close-up; the test itself goes on into the lesson. The state is seeded
 * before the page opens, as the planet tapped here comes from it.
 */
async function openLesson(page: Page): Promise<void> {
  await signInWithSavedState(page, browser.server, {
    modelContent: {},
    privateContent: { ravnel: { version: 1, state: { imported: [COURSE], stonePrototype: true } } },
  });
  await browser.open('/');
  await waitForStart(page);
  await page.locator('[data-sh-world]').first().tap({ force: true });
  await page.locator('[data-space-mode="course"]').waitFor();
}

/** Swipes a finger over the element's centre by (dx, dy), in small steps as a finger moves. */
async function touchDrag(page: Page, selector: string, dx: number, dy: number): Promise<void> {
  // The box is in viewport coordinates and nothing here scrolls, so callers first bring the
  // element into view. It is null for an element that is not visible.
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // A DevTools session sends touches through the browser's own input handling, so they can really
  // scroll the page, which touch events dispatched from a script do not. It needs a Chromium
  // browser.
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: { x: number; y: number }[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: at });
  await touch('touchStart', [{ x, y }]);
  for (let step = 1; step <= 10; step += 1) {
    await touch('touchMove', [{ x: x + (dx * step) / 10, y: y + (dy * step) / 10 }]);
  }
  await touch('touchEnd', []);
  await cdp.detach();
}

const scrollTop = (page: Page) => page.evaluate(() => document.getElementById('rv-main')?.scrollTop ?? 0);
const angle = (page: Page) => page.getByLabel('Поворот трёхмерной модели').inputValue();

/** The theme's accent as the canvas paints it. */
const accent = (page: Page) =>
  page.evaluate(() => {
    // A custom property reads back as text, not as a resolved colour, so a real `color` is set and
    // read as computed: `rgb(1, 2, 3)` becomes [1, 2, 3], and an alpha value is cut off. The probe
    // sits inside the app root to take the variable's value there.
    const probe = document.createElement('span');
    probe.style.color = 'var(--rv-accent)';
    document.getElementById('ravnel-mobile')?.append(probe);
    const colour = (getComputedStyle(probe).color.match(/\d+/g) ?? []).slice(0, 3).map(Number);
    probe.remove();
    return colour;
  });

/** How many pixels of the plot have exactly this colour. */
function pixelsOf(page: Page, colour: number[]): Promise<number> {
  return page.evaluate(([r, g, b]) => {
    const canvas = document.getElementById('rv-plot') as HTMLCanvasElement;
    const copy = document.createElement('canvas');
    copy.width = canvas.width;
    copy.height = canvas.height;
    const context = copy.getContext('2d') as CanvasRenderingContext2D;
    context.drawImage(canvas, 0, 0);
    const { data } = context.getImageData(0, 0, copy.width, copy.height);
    let count = 0;
    // Each pixel is four bytes: red, green, blue and alpha. Only exact, opaque matches count, so
    // the blended pixels at a line's edges are left out.
    for (let at = 0; at < data.length; at += 4) {
      if (data[at] === r && data[at + 1] === g && data[at + 2] === b && data[at + 3] === 255) count += 1;
    }
    return count;
  }, colour);
}

describe('well model on the route lesson page', () => {
  it('keeps n and L across its views, turns the surface by drag only in rotation mode, and follows the theme', async () => {
    const page = browser.page;
    await openLesson(page);
    await page.locator('.nx-caption').getByRole('button', { name: 'Начать курс', exact: true }).tap();
    const model = page.locator('[data-zx-model="wells"]');
    await model.waitFor();
    expect(await model.locator('h3').textContent()).toBe('Границы и вероятность');

    // Keys move the sliders; the plot and its readouts follow.
    await page.getByLabel('Квантовое число n').press('ArrowRight');
    await page.getByLabel('Квантовое число n').press('ArrowRight');
    for (let step = 0; step < 5; step += 1)
      await page.getByLabel('Относительная ширина ямы').press('ArrowRight');
    // Two presses bring n to 3 and five bring L/L0 to 1.5, and the energy matches n²/(L/L0)²: 9 /
    // 2.25 = 4.00.
    expect(await page.locator('#rv-energy').textContent()).toBe('Eₙ/E* = 4.00');
    expect(await page.locator('#rv-plot').getAttribute('aria-label')).toBe(
      'Плотность вероятности, n=3, L/L0=1.5. Энергия в единицах E* 4.00.',
    );

    // The surface with the phone's rotation bar.
    await page.getByRole('button', { name: '3D-пример' }).tap();
    await page.locator('#rv-surface').waitFor();
    expect(await page.getByRole('button', { name: 'Вращать пальцем' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Сбросить вид' }).count()).toBe(1);
    expect(await page.getByText('Сбросить ракурс').count()).toBe(0);
    expect(await angle(page)).toBe('34');

    // A finger scrolls the page over the surface while rotation is off.
    await page.locator('#rv-surface').scrollIntoViewIfNeeded();
    const before = await scrollTop(page);
    await touchDrag(page, '#rv-surface', 0, -160);
    await expect.poll(() => scrollTop(page)).toBeGreaterThan(before + 40);
    expect(await angle(page)).toBe('34');

    // In rotation mode the same finger turns the surface and the page stays put.
    await page.getByRole('button', { name: 'Вращать пальцем' }).tap();
    await page.waitForFunction(() =>
      document.getElementById('ravnel-mobile')?.classList.contains('rv-rotating'),
    );
    expect(await page.getByRole('button', { name: 'Закончить вращение' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    // The earlier swipe may have moved the surface out of view, and `still` must be taken after
    // this scroll or the scroll would count as movement.
    await page.locator('#rv-surface').scrollIntoViewIfNeeded();
    const still = await scrollTop(page);
    await touchDrag(page, '#rv-surface', 60, -120);
    // The view starts at 0.6 radians, the 34 degrees read above, and each of the 60 px across adds
    // 0.012: 0.6 + 0.72 = 1.32 radians, or 75.6 degrees, shown as 76. The 120 px upwards must not
    // scroll the page.
    await expect.poll(() => angle(page)).toBe(String(Math.round(((0.6 + 60 * 0.012) * 180) / Math.PI)));
    expect(await scrollTop(page)).toBe(still);

    // Back on the plot, n and L are what they were.
    await page.getByRole('button', { name: 'График' }).tap();
    await page.locator('#rv-plot').waitFor();
    expect(await page.locator('#rv-n-value').textContent()).toBe('3');
    expect(await page.locator('#rv-L-value').textContent()).toBe('1.5');
    expect(await page.locator('#rv-energy').textContent()).toBe('Eₙ/E* = 4.00');

    // A theme switch in the settings redraws the same canvas in the new colours, without a render.
    const plot = await page.locator('#rv-plot').elementHandle();
    const dark = await accent(page);
    // Shows the accent is on the plot before the switch, so finding none of it at the end means it
    // was repainted.
    expect(await pixelsOf(page, dark)).toBeGreaterThan(50);
    await page.tap('[data-au-tab="account"]');
    await page.getByText('Светлая', { exact: true }).tap();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    await page.tap('[data-au-tab="account"]');
    expect(await page.evaluate((element) => element === document.getElementById('rv-plot'), plot)).toBe(true);
    const light = await accent(page);
    expect(light).not.toEqual(dark);
    expect(await pixelsOf(page, light)).toBeGreaterThan(50);
    expect(await pixelsOf(page, dark)).toBe(0);
    expect(browser.errors).toEqual([]);
  });
});
