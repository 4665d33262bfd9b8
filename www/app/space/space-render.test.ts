import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MaterialSource } from '../../knowledge/material-types';
import { homeHooks } from '../frame/home-hooks';
import { appState, createAppState, replaceAppState } from '../frame/state';
import type { CourseModule } from '../learning/course-format';
import { studioHooks } from '../materials/studio-hooks';
import { resetStudioMemory, studio } from '../materials/studio-state';
import { renderSpaceHome, systemRings } from './space-render';
import { mobileShellState, spaceShellState, type World } from './worlds';

function course(id: string, title = `Курс ${id}`): CourseModule {
  return { id, title, version: '1', lessons: [] } as unknown as CourseModule;
}

function screen(): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = String(renderSpaceHome(appState()));
  return holder;
}

beforeEach(() => {
  replaceAppState(createAppState());
  resetStudioMemory();
});

afterEach(() => {
  delete studioHooks.startForge;
  delete studioHooks.pages.atlas;
  delete homeHooks.openCoursePlan;
});

const startButtons = (page: HTMLElement, selector: string) =>
  [...page.querySelectorAll(selector)].map((button) => button.getAttribute('data-kw'));

describe('the overview map', () => {
  it('fills 11 course worlds into the first ring and starts a ring of 196 with the 12th', () => {
    const worlds = Array.from({ length: 12 }, (_, i) => ({ id: `c${i}` }) as World);
    expect(systemRings(worlds, []).map((ring) => [ring.r, ring.worlds.length])).toEqual([
      [128, 11],
      [196, 1],
    ]);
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
    expect(node?.classList.contains('is-selected')).toBe(true);
    expect(page.querySelector('.nx-node-label')?.textContent).toBe('<b>Физика</b> д…');
    expect(page.querySelector('b')).toBeNull();
    const materialNode = page.querySelector('[data-nx-select="material:m1"]');
    expect(materialNode?.getAttribute('data-material')).toBe('true');
  });
});

describe('the close-up', () => {
  it.each([
    [1, 0, false],
    [2, 1, false],
    [3, 2, true],
  ])('with %i worlds shows %i neighbours', (count, neighbours, next) => {
    appState().imported = Array.from({ length: count }, (_, i) => course(`c${i}`));
    spaceShellState().spaceMode = 'course';
    const page = screen();
    expect(page.querySelectorAll('.nx-nearby').length).toBe(neighbours);
    expect(page.querySelector('.nx-nearby.is-next') !== null).toBe(next);
    expect(page.querySelector('.nx-focus-tools') !== null).toBe(count > 1);
    expect(page.querySelector('.nx-focus-kind')?.textContent).toBe(`Курс · 1 из ${count}`);
  });

  it.each([
    ['course', 'Создай первый курс', 'create', 'Создать курс'],
    ['material', 'Добавь первый учебник', 'add-source', 'Добавить материал'],
  ])('an empty %s side invites to add its first world', (mode, heading, action, label) => {
    studioHooks.startForge = () => undefined;
    spaceShellState().spaceMode = mode;
    const page = screen();
    expect(page.querySelector('h2')?.textContent).toBe(heading);
    expect(page.querySelector('#nx-focus-map')?.getAttribute('aria-label')).toBe(
      'Место для нового материала',
    );
    const start = page.querySelector('.nx-focus-under [data-kw]');
    expect([start?.getAttribute('data-kw'), start?.textContent]).toEqual([action, label]);
  });

  it('an empty course side offers no course button while the course form is missing', () => {
    spaceShellState().spaceMode = 'course';
    expect(screen().querySelector('.nx-focus-under button')).toBeNull();
  });

  it('the course planet is a button for its plan only once the plan layer exists', () => {
    appState().imported = [course('a')];
    spaceShellState().spaceMode = 'course';
    expect(screen().querySelector('#nx-focus-map [role="button"], #nx-focus-map [data-nx]')).toBeNull();
    expect(screen().querySelector('#nx-focus-map [data-nx-body="a"]')).not.toBeNull();
    homeHooks.openCoursePlan = () => undefined;
    const planet = screen().querySelector('#nx-focus-map [role="button"]');
    expect([planet?.getAttribute('data-nx'), planet?.getAttribute('aria-label')]).toEqual([
      'plan',
      'План курса',
    ]);
  });

  it('a material planet always opens its outline', () => {
    studio.materialList = [{ id: 'm1', title: 'У', kind: 'text', chapters: [] } as unknown as MaterialSource];
    spaceShellState().spaceMode = 'material';
    expect(screen().querySelector('#nx-focus-map [role="button"]')?.getAttribute('data-nx')).toBe('toc');
  });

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
    spaceShellState().spaceMode = 'toc';
    mobileShellState().materialId = 'material:m1';
    mobileShellState().tocChapter = 'ch2';
    const page = screen();
    expect(
      [...page.querySelectorAll('[data-nx="chapter"]')].map((item) => item.getAttribute('data-chapter')),
    ).toEqual(['ch1', 'ch2', 'ch2']);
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
