/*
 * Checks the interactive stages of lessons in two builtin courses: that a control changes what is
 * drawn, and that the chosen values outlive leaving the lesson and reloading the page. The helpers
 * follow a person's route, from the planet on the home to the course plan, then the topic, then
 * the lesson, and each waits for its screen before the next one acts. The results are read both
 * from the page and from the saved state in localStorage. The long lab test runs as one chain, so
 * values set in its early lessons are what it expects after the reload.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { builtinConceptCourse, builtinVisualLabCourse } from '../../www/app/learning/builtin-courses';
import { savedWithCourses, signInPage, signInWithSavedState, useBrowser, waitForStart } from './harness';

const browser = useBrowser();

const LAB = builtinVisualLabCourse.id;

/**
 * The storage key carries the signed-in user's id, so this works only on a page where the account
 * is already present. With nothing stored, the text 'null' parses to null and the optional chain
 * gives undefined instead of throwing.
 */
const savedState = (page: Page) =>
  page.evaluate(() => {
    const key = `zelvar.learning.v1.${window.ZelvarAccount.user?.id}`;
    return JSON.parse(localStorage.getItem(key) ?? 'null')?.privateContent?.ravnel?.state;
  });

/** The saved models of a lesson's stages, by block id. */
async function savedModels(page: Page, lessonId: string): Promise<Record<string, Record<string, unknown>>> {
  const state = await savedState(page);
  // Lessons are keyed by a path whose last part is the lesson id. The slash in the test keeps a
  // longer id with the same ending from matching: a key ending in "/my-lab-well" is not taken for
  // "lab-well". A lesson with no entry gives an empty object.
  const entry = Object.entries(state?.visualLessons ?? {}).find(([key]) => key.endsWith(`/${lessonId}`));
  return ((entry?.[1] as { models?: object } | undefined)?.models ?? {}) as Record<
    string,
    Record<string, unknown>
  >;
}

const block = (page: Page, id: number) => page.locator(`[data-zm-block="${id}"]`);
const stage = (page: Page, id: number) => block(page, id).locator('.zm-stage');

/** Waits until every stage of the shown lesson has settled its mount (3D stages mount near view). */
async function stagesSettled(page: Page): Promise<void> {
  // The workspace has to be there first: on a page with no lesson the busy count below is already
  // 0 and the poll would pass at once.
  await page.locator('.zm-workspace').waitFor();
  // Stages of kind scene3d are left out because one below the visible part may not have mounted
  // yet. Tests that need a scene wait for its own ready status.
  const busy = page.locator('.zm-stage:not([data-zm-kind="scene3d"]) .zm-visual[aria-busy="true"]');
  await expect.poll(() => busy.count(), { timeout: 10_000 }).toBe(0);
}

/** A fresh account whose saved state holds the visual lab course when the app first starts. */
async function openSeededLab(page: Page): Promise<void> {
  await signInWithSavedState(page, browser.server, savedWithCourses([builtinVisualLabCourse]));
  await browser.open('/');
  await waitForStart(page);
}

/** From the home: the course's planet and its plan. */
async function openPlanFromHome(page: Page, world: string): Promise<void> {
  // The planet circles the star, so it is never still for the stability wait.
  await page.locator(`[data-sh-world="${world}"]`).first().tap({ force: true });
  // The plan button is looked up in the caption of the course close-up, so the space has to be in
  // course mode before it is tapped.
  await page.locator('[data-space-mode="course"]').waitFor();
  await page.locator('.nx-caption').getByRole('button', { name: 'План курса', exact: true }).tap();
  await page.locator('.zp-plan-layer [data-zp="open-step"]').waitFor();
}

/** In the open course plan: the lesson's topic, then its read step. */
async function openTopic(page: Page, title: string): Promise<void> {
  const layer = page.locator('.zp-plan-layer');
  await layer.locator('.zr-topic-menu summary').tap();
  await layer.locator('.zr-topic', { hasText: title }).tap();
  // The open button acts on the selected plan item. Without this wait the tap could still open the
  // topic that was selected before.
  await expect
    .poll(() => layer.locator('.zp-plan-item[aria-selected="true"] .zp-plan-subtitle').textContent())
    .toBe(title);
  await layer.locator('[data-zp="open-step"]').tap();
  // The heading shows that the new lesson has replaced an earlier one; only then do the stages
  // being counted belong to the right lesson.
  await expect.poll(() => page.locator('.zm-workspace h1').textContent()).toBe(title);
  await stagesSettled(page);
}

/** From a lesson, back to the course plan and on to another lesson. */
async function openLessonFromPlan(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: '← Маршрут курса' }).tap();
  await page.locator('.zp-plan-layer [data-zp="open-step"]').waitFor();
  await openTopic(page, title);
}

/** Sets a range slider by keys, as a person would with a keyboard. */
async function slide(page: Page, slider: ReturnType<Page['locator']>, key: string, times: number) {
  // Key presses go to the focused element, so the slider takes the focus before the first press.
  // Each press moves it by one step, which is why callers give a number of steps and not a target
  // value.
  await slider.focus();
  for (let i = 0; i < times; i += 1) await page.keyboard.press(key);
}

describe('concept course', () => {
  const first = String(builtinConceptCourse.lessons[0].title);
  // Found by its accessible name, and looked up anew on each call, so it still works after the
  // lesson is drawn again or the page reloads.
  const figure = (page: Page) =>
    page.locator('.zm-stage').getByRole('img', { name: 'Качественная схема отклонения альфа-частиц' });

  it("lesson 1's figure answers a choice, and keeps it after leaving the lesson and a reload", async () => {
    const page = browser.page;
    await signInPage(page, browser.server);
    await browser.open('/');
    await waitForStart(page);
    // The empty home brings the example course back with its plan open on the first step.
    await page.getByText('Готовые курсы').tap();
    await page.getByRole('button', { name: 'Вернуть пример атомной физики' }).tap();
    const open = page.locator('.zp-plan-layer [data-zp="open-step"]');
    await expect.poll(() => open.textContent()).toBe('Открыть материал →');
    await open.tap();
    await stagesSettled(page);
    expect(await page.locator('.zm-workspace h1').textContent()).toBe(first);

    await figure(page).scrollIntoViewIfNeeded();
    expect(await figure(page).textContent()).toContain('Распределённый заряд');
    // The stage that contains the figure. Buttons are searched inside it, so one with the same
    // label elsewhere in the lesson cannot be taken by mistake.
    const stageOf = page.locator('.zm-stage', {
      has: page.getByRole('img', { name: 'Качественная схема отклонения альфа-частиц' }),
    });
    await stageOf.getByRole('button', { name: 'Компактное ядро', exact: true }).tap();
    await expect.poll(() => figure(page).textContent()).toContain('Компактное ядро');
    // The choice must replace the first picture's text, not add to it.
    expect(await figure(page).textContent()).not.toContain('Распределённый заряд');
    expect(
      await stageOf
        .getByRole('button', { name: 'Компактное ядро', exact: true })
        .getAttribute('aria-pressed'),
    ).toBe('true');

    // Goes out to the plan and back into the same lesson, so the figure is drawn again from the
    // kept choice, without a page load in between.
    await openLessonFromPlan(page, first);
    await figure(page).scrollIntoViewIfNeeded();
    expect(await figure(page).textContent()).toContain('Компактное ядро');

    await page.reload();
    await waitForStart(page);
    // By now the account has the course, so the way in is its planet on the home and no longer the
    // list of ready courses.
    await openPlanFromHome(page, builtinConceptCourse.id);
    await openTopic(page, first);
    await figure(page).scrollIntoViewIfNeeded();
    expect(await figure(page).textContent()).toContain('Компактное ядро');
    expect(browser.errors).toEqual([]);
  });
});

describe('visual lab course', () => {
  it('drives every kind of stage, keeps the values over a reload, and loads the 3D runtime once, on the 3D lesson', async () => {
    const page = browser.page;
    const runtime: string[] = [];
    // Attached before the app opens, so a request made during the start or in the first two
    // lessons would be recorded too. The list has to stay empty until the 3D lesson.
    page.on('request', (request) => {
      if (/scene3d-runtime/.test(request.url())) runtime.push(request.url());
    });
    await openSeededLab(page);
    await openPlanFromHome(page, LAB);
    await openTopic(page, 'Яма, которую можно потрогать');

    // The well: the sliders change the drawing, the result and the value written into the text.
    const well = stage(page, 0);
    // The curve's point list stands for the drawing: if the sliders reshape the well, this string
    // changes.
    const drawing = () => well.locator('.zm-visual svg polyline').getAttribute('points');
    const before = await drawing();
    expect(await well.locator('.zm-result').textContent()).toBe('n = 1 · L = 1.0 · Eₙ/E* = 1.00');
    await slide(page, well.getByRole('slider', { name: 'Номер состояния' }), 'ArrowRight', 2);
    // Two presses take n from 1 to 3. The result follows n²/L², so 9/1 gives 9.00.
    await expect.poll(() => well.locator('.zm-result').textContent()).toBe('n = 3 · L = 1.0 · Eₙ/E* = 9.00');
    await slide(page, well.getByRole('slider', { name: 'Ширина ямы' }), 'ArrowRight', 10);
    // Ten presses take L from 1.0 to 2.0, a step of 0.1 each, and 9/4 gives 2.25.
    await expect.poll(() => well.locator('.zm-result').textContent()).toBe('n = 3 · L = 2.0 · Eₙ/E* = 2.25');
    expect(await drawing()).not.toBe(before);
    // This text stands outside the stage but in the same block, and it shows the values the
    // sliders just set.
    expect(await block(page, 0).locator('[data-zm-paragraph="0"]').textContent()).toBe(
      'Начнём с одной полуволны на всю яму: ширина ямы L = 2, номер состояния n = 3.',
    );
    expect(runtime).toEqual([]);

    // The picture, the flow diagram and the levels.
    await openLessonFromPlan(page, 'Снимок, схема и уровни');
    const picture = stage(page, 0).locator('img.zm-image');
    // An image that failed to load also counts as complete, so the natural width is checked as
    // well.
    await expect
      .poll(() => picture.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0))
      .toBe(true);
    expect(await picture.getAttribute('alt')).toBe(
      'Тёмная полоса спектра с четырьмя цветными линиями водорода',
    );
    const flow = stage(page, 1);
    const pressedNodes = () =>
      flow
        .locator('[data-zm-node][aria-pressed="true"]')
        .evaluateAll((nodes) => nodes.map((n) => n.textContent));
    expect(await pressedNodes()).toEqual(['Переход']);
    // The button is searched in the whole block and not just in the stage. The exact match
    // respects case, which keeps the lower-case "возбуждение" apart from the diagram node
    // "Возбуждение" that it highlights.
    await block(page, 1).getByRole('button', { name: 'возбуждение', exact: true }).tap();
    await expect.poll(pressedNodes).toEqual(['Возбуждение']);
    expect(
      await block(page, 1)
        .getByRole('button', { name: 'возбуждение', exact: true })
        .getAttribute('aria-pressed'),
    ).toBe('true');
    const levels = stage(page, 2);
    // The stage starts on the step from level 3 to level 1: 1 − 1/9 = 0.889.
    expect(await levels.locator('.zm-result').textContent()).toBe('Испускание · |ΔE|/E* = 0.889');
    // Choosing 3 makes both levels equal, so there is no transition and the stage asks for two
    // different ones. Going back to 1 must restore the first result.
    await levels.getByLabel('Конечный уровень').selectOption('3');
    await expect.poll(() => levels.locator('.zm-result').textContent()).toBe('Выбери два разных уровня');
    await levels.getByLabel('Конечный уровень').selectOption('1');
    await expect.poll(() => levels.locator('.zm-result').textContent()).toBe('Испускание · |ΔE|/E* = 0.889');
    expect(runtime).toEqual([]);

    // The 3D lesson: the orbital turns by drag and by keys, the select and the reset; the model is ready.
    await openLessonFromPlan(page, 'Орбитали и молекула в пространстве');
    const orbital = stage(page, 0);
    const scene = orbital.locator('.zm-scene-container');
    await expect.poll(() => scene.getAttribute('data-scene3d-status'), { timeout: 15_000 }).toBe('ready');
    const canvas = scene.locator('canvas');
    // The first number of the saved rotation. It is read from the saved state because the canvas
    // has no text or attribute that shows the angle.
    const azimuth = async () =>
      ((await savedModels(page, 'lab-space'))['orbital-s']?.rotation as number[])?.[0];
    const box = await canvas.boundingBox();
    if (!box) throw new Error('the scene has no canvas');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The move is split into eight steps, so the scene gets a run of pointer moves as in a real
    // drag and not a single jump of 80 pixels.
    await page.mouse.move(box.x + box.width / 2 + 80, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    await expect.poll(azimuth).not.toBe(0);
    const dragged = (await azimuth()) as number;
    await canvas.focus();
    await page.keyboard.press('ArrowRight');
    // One arrow press adds 0.12 to the angle the drag left behind, so the keys continue from the
    // dragged position. The comparison is to five decimals because these are floating-point sums.
    await expect.poll(azimuth).toBeCloseTo(dragged + 0.12, 5);

    await orbital.getByLabel('Форма орбитали').selectOption('p');
    await expect
      .poll(() => scene.textContent())
      .toContain('p-орбиталь: две области вероятного обнаружения электрона.');
    await orbital.getByRole('button', { name: 'Восстановить исходные настройки модели' }).tap();
    expect(await orbital.getByLabel('Форма орбитали').inputValue()).toBe('s');
    await expect.poll(() => scene.textContent()).toContain('s-орбиталь');

    const molecule = stage(page, 2).locator('.zm-scene-container');
    // The model's stage mounts once it nears the visible part of the lesson.
    await stage(page, 2).scrollIntoViewIfNeeded();
    await expect.poll(() => molecule.getAttribute('data-scene3d-status'), { timeout: 15_000 }).toBe('ready');
    // Two scenes are ready by now and the runtime was still requested once, so the second used
    // what the first had loaded. This is checked before the reload, since a fresh page may request
    // it again.
    expect(runtime).toHaveLength(1);

    // After a reload the saved values come back.
    await orbital.getByLabel('Форма орбитали').selectOption('p');
    // The reload has to wait until the choice is in storage, or it could be lost with the page.
    await expect.poll(async () => (await savedModels(page, 'lab-space'))['orbital-s']?.orbital).toBe('p');
    await page.reload();
    await waitForStart(page);
    // Read before any lesson is opened again, so these values come from storage and not from a
    // stage that has just been drawn.
    const models = await savedModels(page, 'lab-well');
    expect(models['well-ground']).toMatchObject({ L: 2, n: 3 });
    // The saved highlight holds the node's id, 'excite', and not the label shown on it.
    expect((await savedModels(page, 'lab-pictures'))['spectrum-flow']).toEqual({ highlight: ['excite'] });
    await openPlanFromHome(page, LAB);
    await openTopic(page, 'Яма, которую можно потрогать');
    expect(await stage(page, 0).locator('.zm-result').textContent()).toBe('n = 3 · L = 2.0 · Eₙ/E* = 2.25');
    await openLessonFromPlan(page, 'Снимок, схема и уровни');
    expect(
      await stage(page, 1)
        .locator('[data-zm-node][aria-pressed="true"]')
        .evaluateAll((nodes) => nodes.map((n) => n.textContent)),
    ).toEqual(['Возбуждение']);
    // The lesson reopens at the reading place; the first scene mounts when it comes near.
    await openLessonFromPlan(page, 'Орбитали и молекула в пространстве');
    await stage(page, 0).scrollIntoViewIfNeeded();
    await expect.poll(() => stage(page, 0).getByLabel('Форма орбитали').inputValue()).toBe('p');
    expect(browser.errors).toEqual([]);
  });
});
