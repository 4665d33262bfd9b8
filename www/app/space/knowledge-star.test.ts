/*
 * Checks the star's size, label, day ring and texture, the marks on the overview map, and the
 * order of decorators. The star is built as text, so the helpers parse it into elements before the
 * assertions query it. App state, studio memory and the clock are set afresh for each test, while
 * the list of decorators lives at module level and keeps what was added. The day ring is therefore
 * added once, and the test that adds another decorator stands last.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MaterialSource } from '../../knowledge/material-types';
import { resetClock, setClock } from '../frame/clock';
import { appState, createAppState, replaceAppState } from '../frame/state';
import { recordLearningEvent } from '../learning/daily-learning';
import * as journey from '../learning/journey';
import { journeyProgress } from '../learning/journey';
import { course, lesson } from '../learning/route-fixtures';
import { resetStudioMemory, studio } from '../materials/studio-state';
import {
  addStarDecorator,
  completedStepCount,
  decorateWithDayRing,
  renderKnowledgeStar,
  resetSunTextureForTests,
  SUN_PALETTE,
  starBrightness,
  sunColourIndex,
  sunTexturePixels,
} from './knowledge-star';
import { renderSpaceHome } from './space-render';

/**
 * The svg wrapper makes the parser create SVG elements. Interactive is the default here, the
 * reverse of renderKnowledgeStar, since the ring is drawn on the large star alone.
 */
const star = (interactive = true): SVGGElement => {
  const holder = document.createElement('div');
  holder.innerHTML = `<svg>${renderKnowledgeStar(0, 0, interactive)}</svg>`;
  return holder.querySelector('.nx-star') as SVGGElement;
};
const home = (): HTMLElement => {
  const holder = document.createElement('div');
  holder.innerHTML = String(renderSpaceHome(appState()));
  return holder;
};
/**
 * Writes straight into the progress record that journeyProgress returns for the imported course,
 * so the steps count without going through the lesson screens.
 */
const doneSteps = (id: string, steps: string[]) => {
  const done = journeyProgress(appState().imported.find((entry) => entry.id === id) as never).done;
  for (const step of steps) done[step] = 1;
};

beforeAll(() => addStarDecorator('day-ring', decorateWithDayRing));

beforeEach(() => {
  replaceAppState({
    ...createAppState(),
    imported: [course('c', [lesson('a'), lesson('b')]), course('d', [lesson('x')])],
    moduleId: 'c',
  });
  resetStudioMemory();
  // A fixed noon keeps the recorded events and the summary of today on the same day, whatever the
  // time of the run.
  setClock(() => new Date(2025, 2, 7, 12).getTime());
});

afterEach(() => resetClock());

describe('the knowledge star', () => {
  // Brightness with no steps is 0.22, so the radius is 66 + 8 * 0.22 = 67.76, and the ring lies 12
  // further out at 79.76. The glow is left out entirely at a count of 0.
  it('with no step done has radius 67.76 and its day ring 79.76, with an empty ring and no glow', () => {
    const group = star();
    expect(group.getAttribute('data-star-radius')).toBe('67.76');
    expect(group.querySelector('.nx-body.nx-sun')?.getAttribute('r')).toBe('67.76');
    expect(group.querySelector('.pl-day-track')?.getAttribute('r')).toBe('79.76');
    expect(group.querySelector('.pl-day-ring')?.getAttribute('r')).toBe('79.76');
    expect(group.querySelector('.pl-day-ring')?.getAttribute('stroke-dasharray')).toBe('0 100');
    expect(group.querySelector('.pl-day-glow')).toBeNull();
  });

  it('counts the done steps of visible courses only', () => {
    doneSteps('c', ['read:a', 'read:b']);
    doneSteps('d', ['read:x']);
    // The hidden course has one done step, so a count that ignored hiding would give 3.
    appState().hiddenModules = ['d'];
    expect(completedStepCount()).toBe(2);
    // For 2 steps the brightness is about 0.28 and the radius 68.24. Number() drops trailing zeros
    // as the code under test does.
    const radius = 66 + 8 * starBrightness(2);
    expect(star().getAttribute('data-star-radius')).toBe(String(Number(radius.toFixed(2))));
    expect(star().getAttribute('aria-label')).toMatch(/^Звезда знаний\. Завершено шагов: 2\. /);
  });

  // Percentages are thirds rounded to whole numbers, and the glow is 0.07 + 0.04 for each kind
  // done: 0.11, 0.15, 0.19. The last row lists the kinds in another order, which must not matter.
  it.each([
    [[], 0, null, 'Яркость растёт с обучением. Сегодня выполнено 0 из 3 учебных шагов.'],
    [['read'], 33, '0.11', 'Яркость растёт с обучением. Сегодня выполнено 1 из 3 учебных шагов.'],
    [['read', 'review'], 67, '0.15', 'Яркость растёт с обучением. Сегодня выполнено 2 из 3 учебных шагов.'],
    [
      ['review', 'practice', 'read'],
      100,
      '0.19',
      'Яркость растёт с обучением. Сегодня выполнено 3 из 3 учебных шагов.',
    ],
  ])('today %j fills %i of the ring, glow %s', (kinds, percent, glow, sentence) => {
    kinds.forEach((kind, at) => {
      recordLearningEvent(kind, 'c', `1|${at}`);
    });
    const group = star();
    const ring = group.querySelector('.pl-day-ring');
    expect(ring?.getAttribute('stroke-dasharray')).toBe(`${percent} 100`);
    // A declared path length of 100 lets the percentage serve directly as the dash length,
    // whatever the radius. The turn by -90 degrees moves the start from the right side to the top.
    expect(ring?.getAttribute('pathLength')).toBe('100');
    expect(ring?.getAttribute('transform')).toBe('rotate(-90 0 0)');
    expect(group.querySelector('.pl-day-glow')?.getAttribute('opacity') ?? null).toBe(glow);
    // The total of steps stays 0: a learning event feeds the ring, not the route progress.
    expect(group.getAttribute('aria-label')).toBe(`Звезда знаний. Завершено шагов: 0. ${sentence}`);
  });

  it('the ring makes the large star an image; the small star keeps radius 35 and gets no ring', () => {
    // An event today makes sure that the small star lacks a ring because of its size, not for want
    // of learning.
    recordLearningEvent('read', 'c', '1|read:a');
    const large = star();
    expect(large.getAttribute('role')).toBe('img');
    for (const name of ['tabindex', 'data-nx', 'aria-expanded']) expect(large.hasAttribute(name)).toBe(false);
    const small = renderKnowledgeStar(10, 20);
    // At brightness 0.22 the outer halo is 35 * (1.7 + 0.077), shown as 62.2, and the inner one 35
    // * 1.35 = 47.25. The sun is a plain circle as no texture is available.
    expect(small).toBe(
      '<g class="nx-star" data-star-radius="35" role="img" aria-label="Звезда знаний. Завершено шагов: 0. Яркость растёт с обучением.">' +
        '<circle class="nx-star-halo is-outer" cx="10" cy="20" r="62.2" fill="#efb96b" opacity="0.035"></circle>' +
        '<circle class="nx-star-halo is-inner" cx="10" cy="20" r="47.25" fill="#f4b85e" opacity="0.076"></circle>' +
        '<circle class="nx-body nx-sun" cx="10" cy="20" r="35"></circle></g>',
    );
  });

  it('is an image of the painted sun once a drawing surface gives the texture, the same one each time', () => {
    const fakeContext = { putImageData: () => undefined } as unknown as CanvasRenderingContext2D;
    const context = vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(fakeContext as never);
    const url = vi
      .spyOn(HTMLCanvasElement.prototype, 'toDataURL')
      .mockReturnValue('data:image/png;base64,U1VO');
    vi.stubGlobal('ImageData', class {});
    // Clears the address held by the module, so that the next star asks for a painting with the
    // stubs in place.
    resetSunTextureForTests();
    try {
      appState().hiddenModules = ['d'];
      // With the other course hidden, the total is 25 rather than 50. Brightness is then about
      // 0.713 and the radius 71.704. The width is rounded from the unrounded radius, so it reads
      // 143.41 and not 143.4.
      vi.spyOn(journey, 'routeProgress').mockReturnValue({ done: 25 } as never);
      const large = star();
      expect(large.getAttribute('data-star-radius')).toBe('71.7');
      const sun = large.querySelector('image.nx-body.nx-sun');
      expect(sun?.getAttribute('href')).toBe('data:image/png;base64,U1VO');
      expect([sun?.getAttribute('x'), sun?.getAttribute('width')]).toEqual(['-71.7', '143.41']);
      expect(large.querySelector('.nx-sun:not(image)')).toBeNull();
      renderKnowledgeStar(0, 0);
      expect(url).toHaveBeenCalledTimes(1);
    } finally {
      context.mockRestore();
      url.mockRestore();
      vi.restoreAllMocks();
      vi.unstubAllGlobals();
      // Drops the fake address, which later tests would otherwise draw as an image in place of the
      // circle they query.
      resetSunTextureForTests();
    }
  });
});

describe('the sun texture', () => {
  it('paints 6,280 transparent pixels and the six colours in their counts, rim to granules', () => {
    const pixels = sunTexturePixels();
    const counts = new Map<string, number>();
    for (let i = 0; i < pixels.length; i += 4) {
      // A painted colour missing from the palette would get the key -1 and fail the comparison
      // below.
      const key =
        pixels[i + 3] === 0
          ? 'clear'
          : String(
              SUN_PALETTE.findIndex(
                ([r, g, b]) => r === pixels[i] && g === pixels[i + 1] && b === pixels[i + 2],
              ),
            );
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    // The seven counts add up to 16,384, which is 128 * 128, so no pixel goes uncounted.
    expect(Object.fromEntries(counts)).toEqual({
      clear: 6280,
      '0': 1300,
      '1': 1596,
      '2': 2211,
      '3': 2728,
      '4': 561,
      '5': 1708,
    });
    // One point for each kind of result: (10, 64) lies 0.849 from the centre, past 0.84 and so in
    // the rim; (64, 64) passes the swirl limits and has a granule value of 11, giving 3; the
    // corner is outside.
    expect([sunColourIndex(10, 64), sunColourIndex(64, 64), sunColourIndex(0, 0)]).toEqual([0, 3, -1]);
  });
});

describe('the overview map', () => {
  it('draws the star at the centre, and marks each world worked on today inside its node group', () => {
    studio.materialList = [
      { id: 'm1', title: 'Конспект', kind: 'text', chapters: [], origin: null } as unknown as MaterialSource,
      { id: 'm2', title: 'Другой', kind: 'text', chapters: [], origin: null } as unknown as MaterialSource,
    ];
    recordLearningEvent('read', 'c', '1|read:a');
    recordLearningEvent('read', 'material:m1', 'reading');
    const page = home();
    const sun = page.querySelector('#sh-system-map > .nx-star .nx-sun');
    expect([sun?.getAttribute('cx'), sun?.getAttribute('cy')]).toEqual(['0', '0']);
    const marked = [...page.querySelectorAll('.pl-world-today')].map((marker) => {
      const node = marker.parentElement as Element;
      // SVG paints in document order, so a marker that comes first lies beneath the rest of its
      // node.
      expect(node.firstElementChild).toBe(marker);
      expect(marker.getAttribute('cx')).toBe(node.getAttribute('data-center-x'));
      return [
        node.getAttribute('data-sh-world') ?? node.getAttribute('data-nx-select'),
        marker.getAttribute('r'),
      ];
    });
    // The exact list also proves that course d and material m2, which have no event, carry no
    // marker.
    expect(marked).toEqual([
      ['c', '23'],
      ['material:m1', '18'],
    ]);
  });
});

describe('decorators', () => {
  it('run in the order added: a later one sees the day ring in place', () => {
    // Both strings appear together only after the day ring has rewritten the head, so the mark
    // shows that this decorator ran second. The sentence is there even with nothing done today.
    addStarDecorator('later', (markup) =>
      markup.includes('role="img"') && markup.includes('Сегодня выполнено')
        ? markup.replace('<circle class="nx-body', '<circle data-later="seen" class="nx-body')
        : markup,
    );
    // Added twice under one name, it still runs once.
    addStarDecorator('day-ring', (markup) => `${markup}<g class="again"></g>`);
    const group = star();
    expect(group.querySelector('[data-later="seen"]')?.classList.contains('nx-sun')).toBe(true);
    // The rejected decorator would append its group after the star's closing tag, as a sibling, so
    // the search starts from the parent.
    expect(group.parentElement?.querySelector('.again')).toBeNull();
  });
});
