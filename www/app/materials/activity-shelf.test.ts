/*
 * Drives the activity registry and the shelf drawn from it together in a mounted test page, first
 * through the registry's state and then through the markup and taps. The registry is module state
 * that outlives a test, so each test signs in under a fresh account, and the first registry call
 * then clears what the last test left. Registry changes redraw the shelf through a listener added
 * once for all tests, so many tests look at the shelf without drawing it themselves. A direct
 * write to the registry, the library or a hook announces nothing and needs an explicit draw.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MaterialSource } from '../../knowledge/material-types';
import { OFFLINE_MESSAGE } from '../frame/http';
import { appState, createAppState, replaceAppState } from '../frame/state';
import { mountAppPage } from '../frame/test-page';
import {
  activityShelfWanted,
  ERROR_MESSAGE,
  finishActivity,
  forgetSourceActivities,
  installActivityShelf,
  normalizeActivityText,
  noteCourseJobRendered,
  onActivityChange,
  onActivityPageHide,
  registry,
  startActivity,
  updateActivity,
} from './activity-registry';
import {
  activityBadgeText,
  closeActivityPopover,
  onActivityClick,
  renderActivityShelf,
  runningActivities,
} from './activity-shelf';
import { studioHooks } from './studio-hooks';
import { resetStudioMemory, studio, studioState } from './studio-state';

/**
 * Never reset, so no two tests share an account id; the same id twice would leave the registry
 * uncleared.
 */
let users = 0;

function signIn(id: string | null): void {
  (window as unknown as { ZelvarAccount: unknown }).ZelvarAccount = { user: id === null ? null : { id } };
}

/**
 * finishActivity leaves a notice for a task with a sourceId only if the library holds that id, so
 * tests that expect such a notice call this first.
 */
function haveMaterials(...ids: string[]): void {
  studio.materialList = ids.map((id) => ({ id, title: id, chapters: [] }) as unknown as MaterialSource);
}

/**
 * Throws on null, so a missing button fails the test at the tap. The event is returned for checks
 * of defaultPrevented.
 */
function click(element: Element | null): Event {
  if (!element) throw new Error('nothing to click');
  const event = new MouseEvent('click', { bubbles: true, cancelable: true });
  element.dispatchEvent(event);
  return event;
}

const shelf = () => document.getElementById('ma-shelf');

// Done once: onActivityChange only ever adds, so a registration before each test would draw the
// shelf several times per change.
beforeAll(() => {
  onActivityChange(renderActivityShelf);
  installActivityShelf(renderActivityShelf);
});

beforeEach(() => {
  const { root } = mountAppPage();
  root.insertAdjacentHTML('beforeend', '<nav class="au-tabs"><button data-au-tab="universe"></button></nav>');
  root.addEventListener('click', onActivityClick, true);
  replaceAppState(createAppState());
  resetStudioMemory();
  users += 1;
  signIn(`shelf-user-${users}`);
  // The account change would reset this too, but only at the first registry call.
  registry.expanded = false;
  studioHooks.courseJobEntry = undefined;
});

describe('activity registry', () => {
  it('returns the running task for a second start with the same key', () => {
    const first = startActivity({ key: 'map/m1', sourceId: 'm1', kind: 'map', label: 'Строим   карту…' });
    const second = startActivity({ key: 'map/m1', sourceId: 'm1', kind: 'map' });
    expect(second).toBe(first);
    expect(registry.tasks).toHaveLength(1);
    // The second start returned before reading its other fields, so the first label stands, with
    // its three spaces collapsed into one.
    expect(first?.label).toBe('Строим карту…');
    expect(first?.id).toMatch(/^ma-\d+$/);
  });

  it('gives a 33rd task no entry while 32 run', () => {
    // The keys must differ: a repeated key would return the running task before the limit is
    // looked at, and the list would not grow.
    for (let n = 0; n < 32; n += 1) expect(startActivity({ key: `k${n}` })).not.toBeNull();
    expect(startActivity({ key: 'k32' })).toBeNull();
    expect(registry.tasks).toHaveLength(32);
  });

  it('fills the defaults and cuts texts', () => {
    const task = startActivity({ label: `  ${'я'.repeat(200)} ` });
    expect(task).toMatchObject({ title: 'Материал', kind: 'import', key: '', sourceId: '' });
    expect(task?.label).toHaveLength(180);
    expect(normalizeActivityText('a\n\t b ')).toBe('a b');
  });

  // The rows cover the choice of message: a given one wins, an error without one takes the common
  // text whatever its kind, and a kind without an entry of its own, such as other, gets the
  // general ready text.
  it.each([
    ['map', 'ready', undefined, 'Смысловая карта готова'],
    ['import', 'ready', undefined, 'Материал готов к чтению'],
    ['split', 'ready', undefined, 'Главы материала готовы'],
    ['other', 'ready', undefined, 'Материал готов'],
    ['map', 'error', undefined, ERROR_MESSAGE],
    ['quiz', 'error', 'Сервер занят', 'Сервер занят'],
  ] as const)(
    'a %s task finished %s with the message %s leaves its notice',
    (kind, state, message, expected) => {
      haveMaterials('m1');
      const task = startActivity({ sourceId: 'm1', kind, title: 'Оптика', chapterTitle: 'Линзы' });
      finishActivity(task, { state, message });
      expect(registry.notices[0]).toMatchObject({ state, message: expected, kind });
      expect(registry.liveText).toBe(`${expected} · Оптика · Линзы`);
    },
  );

  it('a task ends once and late updates are ignored', () => {
    haveMaterials('m1');
    const task = startActivity({ sourceId: 'm1' });
    finishActivity(task);
    // The task left registry.tasks with the first finish, so isLive turns this call away and the
    // notice stays ready.
    finishActivity(task, { state: 'error' });
    // The caller still holds the task object, and an update writes into it directly; only the
    // liveness test keeps the label as it was.
    updateActivity(task, { label: 'поздно' });
    expect(registry.notices).toHaveLength(1);
    expect(registry.notices[0].state).toBe('ready');
    expect(task?.label).not.toBe('поздно');
    expect(() => finishActivity(null)).not.toThrow();
  });

  it('a cancelled finish and a finish for a deleted material leave no notice', () => {
    haveMaterials('m1');
    // The library holds m1, so only the cancelled state can keep the notice away here. The next
    // task ends as ready and is silenced because m2 is not in the library.
    finishActivity(startActivity({ sourceId: 'm1' }), { state: 'cancelled' });
    const map = startActivity({ sourceId: 'm2', kind: 'map' });
    finishActivity(map);
    expect(registry.notices).toHaveLength(0);
    expect(registry.tasks).toHaveLength(0);
  });

  it('a thirteenth notice pushes out the oldest', () => {
    // Without a sourceId the library is not asked. New notices go to the front, so after Т0 to Т12
    // the cut to 12 removes Т0 and leaves Т1 last.
    for (let n = 0; n < 13; n += 1) finishActivity(startActivity({ title: `Т${n}` }));
    expect(registry.notices).toHaveLength(12);
    expect(registry.notices[0].title).toBe('Т12');
    expect(registry.notices.at(-1)?.title).toBe('Т1');
  });

  it('signing in with another account empties everything; late results of the old one stay out', () => {
    const task = startActivity({ title: 'Старое' });
    finishActivity(startActivity({ title: 'Готово' }));
    renderActivityShelf();
    expect(shelf()).not.toBeNull();
    signIn('someone-else');
    renderActivityShelf();
    expect(shelf()).toBeNull();
    expect(registry.notices).toHaveLength(0);
    // The task carries the old owner and an epoch that the account change has passed, so its
    // finish finds nothing live and adds nothing.
    finishActivity(task);
    expect(registry.notices).toHaveLength(0);
  });

  it('does nothing without a signed-in account', () => {
    signIn(null);
    expect(startActivity({ title: 'x' })).toBeNull();
  });

  it('a page hide drops running tasks so their late finish leaves nothing', () => {
    const task = startActivity({ title: 'x' });
    // The account stays the same here, so it is the raised epoch and the emptied task list that
    // shut the late finish out.
    onActivityPageHide();
    finishActivity(task);
    expect(registry.notices).toHaveLength(0);
    expect(shelf()).toBeNull();
  });

  it('wants the shelf only with a task, a result or a course job rendered for this account', () => {
    haveMaterials('m1');
    expect(activityShelfWanted()).toBe(false);
    const task = startActivity({ sourceId: 'm1', kind: 'map' });
    expect(activityShelfWanted()).toBe(true);
    finishActivity(task);
    expect(activityShelfWanted()).toBe(true);
    finishActivity(startActivity({ sourceId: 'm1' }), { state: 'cancelled' });
    registry.notices = [];
    expect(activityShelfWanted()).toBe(false);
    studioHooks.courseJobEntry = () => ({
      jobId: 'j1',
      title: 'Курс',
      status: 'course',
      label: 'Пишем уроки',
      chapterTitle: '',
      autoResume: true,
    });
    // The hook already answers, but courseAccount is null since this test's account was taken, so
    // the job is not counted until its status has been rendered.
    expect(activityShelfWanted()).toBe(false);
    noteCourseJobRendered();
    expect(activityShelfWanted()).toBe(true);
    // The switch sets courseAccount back to null, so the job of the earlier account is not shown
    // to the next one although the hook still returns it.
    signIn(`shelf-user-${users}-other`);
    expect(activityShelfWanted()).toBe(false);
  });

  it('forgets a material’s tasks and notices', () => {
    haveMaterials('m1', 'm2');
    finishActivity(startActivity({ sourceId: 'm1' }));
    startActivity({ sourceId: 'm1', key: 'a' });
    startActivity({ sourceId: 'm2', key: 'b' });
    forgetSourceActivities('m1');
    expect(registry.tasks.map((task) => task.sourceId)).toEqual(['m2']);
    expect(registry.notices).toHaveLength(0);
  });
});

describe('shelf and status labels', () => {
  it('labels a material with two tasks by the first one and the count of the others', () => {
    startActivity({ key: 'a', sourceId: 'm1', label: 'Строим смысловую карту…' });
    startActivity({ key: 'b', sourceId: 'm1', label: 'Готовим описания глав…' });
    // Tasks stand in order of their start: the first gives the text, the one after it the count.
    expect(activityBadgeText('m1')).toBe('Строим смысловую карту… · ещё 1');
    document
      .getElementById('rv-main')
      ?.insertAdjacentHTML(
        'beforeend',
        '<button data-kw="open-source" data-source="m1">Оптика</button><button data-kw="open-source" data-source="m2">Б</button>',
      );
    renderActivityShelf();
    const badges = document.querySelectorAll('[data-source="m1"] .ma-badge[role="status"]');
    expect(badges).toHaveLength(1);
    expect(badges[0].textContent).toBe('Строим смысловую карту… · ещё 1');
    expect(document.querySelector('[data-source="m2"] .ma-badge')).toBeNull();
    // No draw is called: forgetting notifies the listener, and that redraw must also take the
    // badge off the button.
    forgetSourceActivities('m1');
    expect(document.querySelector('.ma-badge')).toBeNull();
  });

  it.each([
    [
      'source-reader',
      '<section class="mw-workspace"><header class="mw-header"><h1>Оптика</h1></header></section>',
    ],
    ['atlas', '<section class="kw-page"><header class="kw-header"><h1>Оптика</h1></header></section>'],
  ])('labels the header of %s for the current material', (view, markup) => {
    // The header markup names no material, so the view and the studio's sourceId have to tell
    // which one it shows.
    appState().view = view;
    studioState().sourceId = 'm1';
    startActivity({ key: 'a', sourceId: 'm1', label: 'Сохраняем материал…' });
    document.getElementById('rv-main')?.insertAdjacentHTML('beforeend', markup);
    renderActivityShelf();
    expect(document.querySelector('header .ma-badge[role="status"]')?.textContent).toBe(
      'Сохраняем материал…',
    );
  });

  it('"Открыть" opens the material read, with back to its view on the home', async () => {
    const opens: unknown[] = [];
    studioHooks.openMaterialAction = (material, action, fromHome) => {
      opens.push([material.id, action, fromHome]);
    };
    try {
      haveMaterials('m1');
      finishActivity(startActivity({ sourceId: 'm1', kind: 'import' }));
      registry.expanded = true;
      renderActivityShelf();
      click(shelf()?.querySelector('[data-ma="open"]') ?? null);
      // The open is awaited because it does not have to be done when the click returns. The third
      // value marks that it came from the home.
      await vi.waitFor(() => expect(opens).toEqual([['m1', 'read', true]]));
    } finally {
      studioHooks.openMaterialAction = undefined;
    }
  });

  it('sits directly before the tab bar and shows the newest running task', () => {
    startActivity({ key: 'a', title: 'Оптика', label: 'Читаем файл материала…' });
    startActivity({ key: 'b', title: 'Механика' });
    const element = shelf();
    expect(element?.nextElementSibling?.classList.contains('au-tabs')).toBe(true);
    expect(element?.getAttribute('aria-label')).toBe('Текущие задачи и готовые результаты');
    const summary = element?.querySelector('[data-ma="toggle"]');
    expect(summary?.textContent).toContain('Читаем файл материала…');
    // Task a supplies both texts and b is only counted, as one further task.
    expect(summary?.textContent).toContain('Оптика · ещё задач: 1');
    expect(summary?.getAttribute('aria-expanded')).toBe('false');
    expect(element?.querySelector('.ma-indicator')?.getAttribute('data-state')).toBe('working');
  });

  it('expands into the lists, dismisses a result and collapses on a click outside', () => {
    haveMaterials('m1');
    finishActivity(startActivity({ sourceId: 'm1', title: 'Оптика', kind: 'map' }), { state: 'error' });
    click(shelf()?.querySelector('[data-ma="toggle"]') ?? null);
    const list = shelf()?.querySelector('.ma-list');
    expect(list?.textContent).toContain('Все текущие задачи завершены.');
    expect(list?.textContent).toContain('Недавние результаты');
    expect(list?.querySelector('[data-ma="open"]')?.textContent).toBe('Открыть');
    expect(document.activeElement?.getAttribute('data-ma')).toBe('toggle');

    const outside = click(document.getElementById('rv-main'));
    expect(outside.defaultPrevented).toBe(false);
    expect(registry.expanded).toBe(false);

    click(shelf()?.querySelector('[data-ma="toggle"]') ?? null);
    click(shelf()?.querySelector('[data-ma="dismiss"]') ?? null);
    expect(registry.notices).toHaveLength(0);
    expect(shelf()).toBeNull();
  });

  it('drops the results that failed for want of the network once the connection is back, and only those', () => {
    haveMaterials('m1', 'm2');
    const finish = (sourceId: string, state: 'ready' | 'error', message: string) =>
      finishActivity(startActivity({ sourceId, title: sourceId, kind: 'map' }), { state, message });
    finish('m1', 'error', `Карта приостановлена. ${OFFLINE_MESSAGE}`);
    finish('m2', 'error', 'Карта приостановлена. Сервер прервал построение карты.');
    // Contains the same offline text but ended as ready; dropOfflineNotices asks for the error
    // state as well, so it stays.
    finish('m2', 'ready', `Готово. ${OFFLINE_MESSAGE}`);
    const connection = (offline: boolean) =>
      window.dispatchEvent(new CustomEvent('zelvar:connection', { detail: { offline } }));

    connection(true);
    expect(registry.notices).toHaveLength(3);
    connection(false);
    expect(registry.notices.map((notice) => notice.message)).toEqual([
      `Готово. ${OFFLINE_MESSAGE}`,
      'Карта приостановлена. Сервер прервал построение карты.',
    ]);
    expect(shelf()?.textContent).not.toContain('Карта приостановлена. Нужен интернет');
  });

  it('the system back with the popover open collapses it and stays on the screen', () => {
    startActivity({ title: 'x' });
    registry.expanded = true;
    renderActivityShelf();
    // True means the back press was used up by folding; with nothing open the second call leaves
    // it to others.
    expect(closeActivityPopover(new Event('zelvar:native-back', { cancelable: true }))).toBe(true);
    expect(registry.expanded).toBe(false);
    expect(closeActivityPopover(new Event('zelvar:native-back'))).toBe(false);
  });

  it('leaves the back to an open dialog first', () => {
    startActivity({ title: 'x' });
    registry.expanded = true;
    document
      .getElementById('ravnel-mobile')
      ?.insertAdjacentHTML('beforeend', '<div class="kw-dialog"></div>');
    expect(closeActivityPopover(new Event('zelvar:native-back'))).toBe(false);
    expect(registry.expanded).toBe(true);
  });

  it('lists the course job only once its status was rendered for this account', () => {
    studioHooks.courseJobEntry = () => ({
      jobId: 'j1',
      title: '',
      status: 'failed',
      label: 'Остановлено',
      chapterTitle: 'Урок 2 из 5',
      autoResume: false,
    });
    expect(runningActivities()).toHaveLength(0);
    noteCourseJobRendered();
    // A failed job still gets a line, marked as paused, and the empty title is replaced by the
    // default.
    expect(runningActivities()[0]).toMatchObject({ id: 'course-job/j1', title: 'Новый курс', paused: true });
    expect(shelf()?.querySelector('.ma-indicator')?.getAttribute('data-state')).toBe('error');
  });

  it('offers "Подробнее" on the course job only where the job dialog opens it', () => {
    studioHooks.courseJobEntry = () => ({
      jobId: 'j1',
      title: 'Геодезия',
      status: 'course',
      label: 'Пишем урок 1 из 2',
      chapterTitle: 'Создаём урок 1 из 2',
      autoResume: false,
    });
    noteCourseJobRendered();
    registry.expanded = true;
    renderActivityShelf();
    // Without openCurrentJob there is nothing for the button to call, so none is drawn.
    expect(shelf()?.querySelector('[data-ma="course"]')).toBeNull();
    expect(shelf()?.querySelector('.ma-entry small')?.textContent).toBe(
      'Пишем урок 1 из 2 · Создаём урок 1 из 2',
    );
    const opened: string[] = [];
    studioHooks.openCurrentJob = () => {
      opened.push('job');
    };
    // Setting the hook redraws nothing, so the list is folded and unfolded again to be drawn with
    // the button.
    registry.expanded = false;
    renderActivityShelf();
    registry.expanded = true;
    renderActivityShelf();
    click(shelf()?.querySelector('[data-ma="course"]') ?? null);
    expect(opened).toEqual(['job']);
    studioHooks.openCurrentJob = undefined;
  });

  it('opening a notice of a deleted material forgets it and opens nothing', () => {
    haveMaterials('m1');
    finishActivity(startActivity({ sourceId: 'm1' }));
    // Emptied after the finish, as the notice would not have been made without m1 in the library.
    studio.materialList = [];
    registry.expanded = true;
    renderActivityShelf();
    click(shelf()?.querySelector('[data-ma="open"]') ?? null);
    expect(registry.notices).toHaveLength(0);
  });
});
