/*
 * Checks the markup of the space home: how worlds fill the rings, the empty home, the nodes of the
 * map, the outline of a material and the drawing into the main area. Most checks set the app
 * state, the studio memory and the hooks first, then parse the returned markup into a detached
 * element and query that. The last one goes through `renderApp` and compares the live main element
 * with the detached drawing. State and hooks are shared module objects, so they are renewed before
 * a test or deleted after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MaterialSource } from '../../knowledge/material-types';
import { homeHooks } from '../frame/home-hooks';
import { mobileShellState } from '../frame/mobile-shell';
import { registerView, renderApp } from '../frame/render';
import { appState, createAppState, replaceAppState } from '../frame/state';
import type { CourseModule } from '../learning/course-format';
import { studioHooks } from '../materials/studio-hooks';
import { resetStudioMemory, studio } from '../materials/studio-state';
import { renderSpaceHome, systemRings } from './space-render';
import { spaceRenderHooks } from './world-marks';
import { spaceShellState, type World } from './worlds';

function course(id: string, title = `Курс ${id}`): CourseModule {
  return { id, title, version: '1', lessons: [] } as unknown as CourseModule;
}

/**
 * Returns a snapshot that does not follow later changes of state or hooks, so a test that sets a
 * hook calls this again. Parsing also decodes entities, which lets the checks compare plain text.
 */
function screen(): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = String(renderSpaceHome(appState()));
  return holder;
}

beforeEach(() => {
  replaceAppState(createAppState());
  resetStudioMemory();
});

// The hooks live in module objects that `replaceAppState` is not given, so a hook left set here
// would show its button in the next test.
afterEach(() => {
  delete studioHooks.startForge;
  delete studioHooks.pages.atlas;
  delete homeHooks.openCoursePlan;
});

const startButtons = (page: HTMLElement, selector: string) =>
  [...page.querySelectorAll(selector)].map((button) => button.getAttribute('data-kw'));

describe('the overview map', () => {
  // The circumference at radius 128 is about 804, and 804 / 68 is 11.8, so 11 worlds fit and the
  // 12th opens the ring at 128 + 68 = 196. Bare ids suffice as worlds, since the rings only slice
  // the lists.
  it('fills 11 course worlds into the first ring and starts a ring of 196 with the 12th', () => {
    const worlds = Array.from({ length: 12 }, (_, i) => ({ id: `c${i}` }) as World);
    expect(systemRings(worlds, []).map((ring) => [ring.r, ring.worlds.length])).toEqual([
      [128, 11],
      [196, 1],
    ]);
    // With no course ring the materials still start 76 beyond the base radius: 128 + 76 = 204.
    expect(systemRings([], [{ id: 'material:m' } as World])[0].r).toBe(204);
  });

  it('an empty home shows both counts 0 and its start buttons, the course one once the course form exists', () => {
    const page = screen();
    expect(page.querySelector('.nx-guide')?.textContent).toBe('Материалы · 0Курсы · 0');
    expect(startButtons(page, '.nx-start [data-kw]')).toEqual(['add-source']);
    studioHooks.startForge = () => undefined;
    expect(startButtons(screen(), '.nx-start [data-kw]')).toEqual(['add-source', 'create']);
  });

  it('draws every world as a node with its action, escaping titles', () => {
    appState().imported = [course('a', '<b>Физика</b> для всех и каждого')];
    studio.materialList = [
      { id: 'm1', title: 'Конспект', kind: 'text', chapters: [], origin: null } as unknown as MaterialSource,
    ];
    const page = screen();
    const node = page.querySelector('[data-sh-world="a"]');
    expect(node?.getAttribute('aria-label')).toBe('Курс: <b>Физика</b> для всех и каждого');
    // No world was chosen in this test, so the mark shows that the only course counts as the
    // selected one.
    expect(node?.classList.contains('is-selected')).toBe(true);
    // The tags count as ordinary characters: the first 15 end with the "д" after the closing tag,
    // then the ellipsis follows.
    expect(page.querySelector('.nx-node-label')?.textContent).toBe('<b>Физика</b> д…');
    expect(page.querySelector('b')).toBeNull();
    const materialNode = page.querySelector('[data-nx-select="material:m1"]');
    expect(materialNode?.getAttribute('data-material')).toBe('true');
  });
});

describe('the outline', () => {
  it('the outline lists the chapters of the selected material', () => {
    studio.materialList = [
      {
        id: 'm1',
        title: 'Учебник',
        kind: 'text',
        chapters: [
          { id: 'ch1', title: 'Введение', paragraphs: [{ page: null }, { page: 3 }] },
          { id: 'ch2', title: 'Итоги <b>', paragraphs: [{}] },
        ],
        origin: null,
      } as unknown as MaterialSource,
    ];
    // The mode is set through one accessor and the material and chapter through another, while the
    // outline reads its chapter through `spaceShellState`; the expectations hold only if both
    // reach the same record.
    spaceShellState().spaceMode = 'toc';
    mobileShellState().materialId = 'material:m1';
    mobileShellState().tocChapter = 'ch2';
    const page = screen();
    // The third id belongs to the open button, which repeats the current chapter.
    expect(
      [...page.querySelectorAll('[data-nx="chapter"]')].map((item) => item.getAttribute('data-chapter')),
    ).toEqual(['ch1', 'ch2', 'ch2']);
    // The first paragraph of "ch1" has a null page, so the label takes page 3 from the second;
    // "ch2" has no page at all and shows only its count.
    expect([...page.querySelectorAll('.nx-toc-item')].map((item) => item.textContent)).toEqual([
      'Раздел 1 из 2ВведениеСтр. 3 · 2 фрагмента',
      'Раздел 2 из 2Итоги <b>1 фрагмент',
    ]);
    // The open button reads the chapter current in the outline.
    expect(page.querySelector('[data-nx-toc-open]')?.textContent).toBe('Читать раздел →');
    expect(page.querySelector('.px-outline-backdrop')?.hasAttribute('inert')).toBe(true);
    // The map button waits for the map page.
    expect(page.querySelector('.nx-outline-intro [data-nx="map"]')).toBeNull();
    studioHooks.pages.atlas = () => '';
    expect(screen().querySelector('.nx-outline-intro [data-nx="map"]')?.textContent).toBe('Смысловая карта');
  });
});

describe('the overview drawn into the main area', () => {
  // Twelve characters encode to 16 without padding, so the 40 repeats stay one valid base64 text
  // of 640 characters.
  const picture = (id: string) => `data:image/png;base64,${btoa(`picture of ${id}`).repeat(40)}`;

  afterEach(() => {
    delete spaceRenderHooks.renderPlanetImage;
    document.body.innerHTML = '';
  });

  it('ends with the markup the overview has, every picture in its place', () => {
    appState().imported = [course('a'), course('b'), course('c')];
    studio.materialList = [
      { id: 'm1', title: 'Конспект', kind: 'text', chapters: [], origin: null } as unknown as MaterialSource,
    ];
    // World "b" is still being painted: its image has no address and a disc stands in front of it.
    spaceRenderHooks.renderPlanetImage = (id, r, x, y) =>
      id === 'b'
        ? `<circle data-planet-placeholder r="${r}"></circle><image data-nx-body="${id}" x="${x}" y="${y}" href="" data-planet-pending="k"></image>`
        : `<image class="nx-body" data-nx-body="${id}" x="${x}" y="${y}" href="${picture(id)}"></image>`;
    document.body.innerHTML = '<div id="ravnel-mobile"><main id="rv-main"></main></div>';
    // Drawn after the shell is in the document, because the label scale depends on measured sizes
    // and both drawings must get the same ones.
    const expected = screen().innerHTML;
    registerView('modules', renderSpaceHome);
    appState().view = 'modules';
    renderApp();
    const main = document.getElementById('rv-main') as HTMLElement;
    expect(main.innerHTML).toBe(expected);
    expect(expected).toContain(picture('c'));
    expect(main.querySelector('[data-nx-body="a"]')?.getAttribute('href')).toBe(picture('a'));
    expect(main.querySelector('[data-nx-body="b"]')?.getAttribute('href')).toBe('');
    // A later render draws its own pictures: nothing of the last one stays behind.
    spaceRenderHooks.renderPlanetImage = (id) => `<image data-nx-body="${id}" href=""></image>`;
    renderApp();
    expect(main.querySelector('[data-nx-body="a"]')?.getAttribute('href')).toBe('');
  });
});
