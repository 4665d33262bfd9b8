import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { builtinVisualLabCourse } from '../../www/app/learning/builtin-courses';
import { savedWithCourses, signInWithSavedState, useBrowser, waitForStart } from './harness';

const browser = useBrowser();

const SPACE_LESSON = builtinVisualLabCourse.lessons.find((lesson) => lesson.id === 'lab-space');
const WEBGL_REASON = 'Интерактивный 3D-режим требует WebGL 2. На этом устройстве показана статичная схема.';

/** A fresh account whose saved state holds the visual lab course, on a device without WebGL. */
async function openLabWithoutWebgl(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const plain = HTMLCanvasElement.prototype.getContext;
    HTMLCanvasElement.prototype.getContext = function (
      this: HTMLCanvasElement,
      kind: string,
      ...rest: unknown[]
    ) {
      if (kind === 'webgl2' || kind === 'webgl' || kind === 'experimental-webgl') return null;
      return (plain as (...args: unknown[]) => RenderingContext | null).call(this, kind, ...rest);
    } as typeof plain;
  });
  await signInWithSavedState(page, browser.server, savedWithCourses([builtinVisualLabCourse]));
  await browser.open('/');
  await waitForStart(page);
}

/** From the course's planet through its plan's topic menu into the lesson of 3D scenes. */
async function openSpaceLesson(page: Page): Promise<void> {
  await page.locator(`[data-sh-world="${builtinVisualLabCourse.id}"]`).tap({ force: true });
  await page.locator('#nx-focus-map [data-nx="plan"]').tap();
  const plan = page.locator('.zp-plan-layer');
  await plan.waitFor();
  await plan.getByText('Выбрать тему').tap();
  await plan.getByRole('button', { name: SPACE_LESSON?.title }).tap();
  await plan.locator('[data-zp="open-step"]').tap();
  await expect
    .poll(() => page.locator('.zm-head h1, .zm-head h2').first().textContent())
    .toContain(SPACE_LESSON?.title);
}

// A stage's card draws after its status is set; a busy machine needs longer than the default poll.
const SLOW = { timeout: 10_000 };

describe('a device without WebGL', () => {
  it('shows every 3D stage as its card with the WebGL reason, and logs nothing', async () => {
    const page = browser.page;
    const logged: string[] = [];
    page.on('console', (message) => logged.push(`${message.type()}: ${message.text()}`));
    await openLabWithoutWebgl(page);
    await openSpaceLesson(page);

    const stages = page.locator('.zm-stage[data-zm-kind="scene3d"]');
    const count = await stages.count();
    expect(count).toBe(SPACE_LESSON?.blocks?.filter((block) => block.visual?.kind === 'scene3d').length);
    // Each stage's card: the orbital stages draw their sketch, the course model its description.
    // A stage mounts once it is in sight, and the lesson may be drawn again meanwhile (a chunk that
    // arrives late), so each one is checked while it is in view.
    const drawn: Array<(stage: Locator) => Promise<unknown>> = [
      (stage) => stage.locator('.zelvar-3d-fallback svg circle').count(),
      (stage) => stage.locator('.zelvar-3d-fallback svg ellipse').count(),
      (stage) => stage.locator('.zelvar-3d-fallback p').textContent(),
    ];
    const expected: unknown[] = [2, 2, 'Красный шар кислорода и два белых шара водорода'];
    for (let at = 0; at < count; at += 1) {
      const stage = stages.nth(at);
      await stage.scrollIntoViewIfNeeded();
      await expect
        .poll(() => stage.locator('[data-scene3d-status]').getAttribute('data-scene3d-status'), SLOW)
        .toBe('fallback');
      expect(await stage.locator('.zelvar-3d-reason').textContent()).toBe(WEBGL_REASON);
      await expect.poll(() => drawn[at](stage), SLOW).toBe(expected[at]);
    }
    expect(logged.filter((line) => line.startsWith('error') || line.startsWith('warning'))).toEqual([]);
    expect(browser.errors).toEqual([]);
  });
});
