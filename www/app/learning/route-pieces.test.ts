/*
 * Checks the text of the step count in the rendered progress block, with the total and its Russian
 * word form. A fresh app state before each test keeps stored progress from changing the done
 * number.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createAppState, replaceAppState } from '../frame/state';
import { course, lesson } from './route-fixtures';
import { renderRouteProgress } from './route-pieces';

beforeEach(() => replaceAppState(createAppState()));

describe('the route progress count', () => {
  // The word follows the total: 21 takes the singular genitive, 2 and 5 the plural.
  it.each([
    // Lessons without questions: a read step each and the review step.
    [20, '0 / 21 шага'],
    [1, '0 / 2 шагов'],
    [4, '0 / 5 шагов'],
  ])('%i lessons: "%s"', (lessons, count) => {
    const lessonsOf = Array.from({ length: lessons }, (_, i) => lesson(`l${i}`));
    const box = document.createElement('div');
    box.innerHTML = String(renderRouteProgress(course('c', lessonsOf)));
    expect(box.querySelector('.zx-progress-count')?.textContent).toBe(count);
  });
});
