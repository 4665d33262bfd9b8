/*
 * Drives the add page by dispatching DOM events on a mounted app page and checks the markup, the
 * studio state, the stored materials and the activity registry. The modules under test keep their
 * state at module level, so beforeEach resets it, gives the test a new account and opens the add
 * page last. File reading is faked: extract parks its promise in pending, and the test decides
 * when it reports progress, succeeds or fails. Finished imports show up in opened through the
 * openMaterialAction hook. Steps that end in promises are awaited with flush or vi.waitFor before
 * anything is asserted.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MaterialInput, MaterialSource } from '../../knowledge/material-types';
import { createKnowledgeService } from '../../knowledge/service';
import { MATERIAL_ADD_KEY } from '../frame/draft-keys';
import { createKnowledgeStore } from '../frame/knowledge-db';
import { addNavigationStep } from '../frame/navigation';
import { addPostStep, addPreStep } from '../frame/render';
import { appState, createAppState, replaceAppState } from '../frame/state';
import { mountAppPage } from '../frame/test-page';
import { registry } from './activity-registry';
import { addPageChoices, normalizeIntent, resetMaterialImport } from './add-page-choices';
import {
  flushMaterialAddDraft,
  onAnalysisOptionsToggle,
  onMaterialAddChange,
  onPreparationInput,
} from './import-pipeline';
import {
  currentMaterialJob,
  materialImportHooks,
  onSemanticMapClick,
  onTabBarTap,
  screenRevisionStep,
} from './material-import';
import { installStudioListeners } from './studio-actions';
import { studioHooks } from './studio-hooks';
import { onStudioBack, openStudioView } from './studio-navigation';
import { renderAppStudioLayer, studioPlaceholderStep } from './studio-render';
import { resetStudioMemory, studio, studioState } from './studio-state';
import { installWorkshop } from './workshop-chunk';

/**
 * Grows across the whole run and is not reset, so tests get import-user-1, import-user-2 and so
 * on, and none reads materials or drafts stored by an earlier one.
 */
let users = 0;
const opened: Array<{ id: string; action: string; fromHome?: boolean }> = [];

/**
 * One extract call the test has yet to settle. The options are kept as well, so a test can report
 * progress as a reader would and ask whether the import counts as cancelled.
 */
interface Pending {
  resolve: (input: MaterialInput) => void;
  reject: (error: Error) => void;
  options: { progress?: (text: string) => void; cancelled?: () => boolean };
}
let pending: Pending[] = [];

const main = () => document.getElementById('rv-main') as HTMLElement;
const root = () => document.getElementById('ravnel-mobile') as HTMLElement;
const live = () => document.getElementById('rv-announcement')?.textContent ?? '';
/**
 * A zero timeout is a new task, so promise callbacks already queued, and those they chain
 * directly, run before it resolves. It does not cover longer timers; the tests that depend on the
 * delayed draft write wait 350 ms instead.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The id is a constant of this call, so the store's callback keeps returning the same account even
 * after a later call has raised the counter.
 */
function useFreshAccount(): void {
  users += 1;
  const id = `import-user-${users}`;
  (window as unknown as { ZelvarAccount: unknown }).ZelvarAccount = { user: { id }, offline: false };
  window.ZelvarSources = createKnowledgeStore<MaterialSource>(() => id);
}

/**
 * Throws when the button is absent, so a failing test names the action instead of carrying on with
 * a click that did nothing.
 */
function tapAction(action: string): void {
  const button = main().querySelector<HTMLElement>(`[data-kw="${action}"]`);
  if (!button) throw new Error(`no ${action} button`);
  button.click();
}

/** The studio's own way in: the library's add button. */
function openAddPage(): void {
  // Set before the view opens, so the render already finds the material list marked as loaded.
  studio.materialsLoaded = true;
  openStudioView('materials');
  tapAction('add-source');
}

function pickFile(name: string): void {
  const input = main().querySelector<HTMLInputElement>('#kw-source-file');
  if (!input) throw new Error('no file input');
  // A script cannot assign an arbitrary list to an input's files, so an own property shadows the
  // built-in getter. It is not configurable: a second pick on the same element would throw, while
  // a newly rendered input accepts one. The content 'x' does not matter, because the fake extract
  // ignores the file.
  Object.defineProperty(input, 'files', { value: [new File(['x'], name)] });
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * Setting checked from script fires no event, so the change a user's click would cause is
 * dispatched by hand.
 */
function setChecked(id: string, checked: boolean): void {
  const box = document.getElementById(id) as HTMLInputElement;
  box.checked = checked;
  box.dispatchEvent(new Event('change', { bubbles: true }));
}

function typeInto(id: string, value: string): void {
  const field = document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement;
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

const pdfText =
  'Глава 1\n\nСвет распространяется прямолинейно.\n\nГлава 2\n\nТень возникает за препятствием.';

/**
 * Settles the oldest waiting read and takes it off the list. With nothing waiting, the optional
 * call does nothing, and the test fails only at its next assertion.
 */
function finishRead(title = 'Оптика'): void {
  pending
    .shift()
    ?.resolve({ title, kind: 'pdf', filename: 'optics.pdf', pages: [{ page: 1, text: pdfText }] });
}

// These registrations happen once for the file, since beforeEach resets state but does not add
// steps again. The screen-revision step raises the revision on a move to another view.
beforeAll(() => {
  window.ZelvarKnowledge = createKnowledgeService();
  addPreStep('studio-placeholder', studioPlaceholderStep);
  addPostStep('studio-layer', renderAppStudioLayer);
  addNavigationStep('screen-revision', screenRevisionStep);
  installWorkshop();
});

// Order matters here: the page is mounted first because the listeners attach to its root, the
// state is reset before anything renders, and the add page opens last so that it renders with the
// new account and without hooks.
beforeEach(() => {
  const page = mountAppPage();
  // A tab for onTabBarTap to find: it looks for the closest element with data-au-tab, and the tap
  // alone raises the revision, even without a change of view.
  page.root.insertAdjacentHTML(
    'beforeend',
    '<nav class="au-tabs"><button data-au-tab="universe"></button></nav>',
  );
  // Registered ahead of the other click listeners on the root. When it takes a map button it calls
  // stopImmediatePropagation, which only holds back listeners that come later.
  page.root.addEventListener('click', onSemanticMapClick, true);
  page.root.addEventListener('input', onPreparationInput, true);
  page.root.addEventListener('change', onMaterialAddChange, true);
  // Toggle events do not bubble, so a listener on the root sees them only in the capture phase.
  page.root.addEventListener('toggle', onAnalysisOptionsToggle, true);
  page.root.addEventListener('click', onTabBarTap, true);
  installStudioListeners(page.root);
  replaceAppState(createAppState());
  resetStudioMemory();
  resetMaterialImport();
  useFreshAccount();
  opened.length = 0;
  pending = [];
  // Installed anew for each test, because the map test below sets this hook to undefined.
  studioHooks.openMaterialAction = (material, action, fromHome) => {
    opened.push({ id: material.id, action, fromHome });
  };
  window.ZelvarSourceFiles = {
    // The promise executor runs synchronously, so pending[0] exists as soon as extract has been
    // called, and tests can use it right after pickFile.
    extract: (_file, options = {}) =>
      new Promise<MaterialInput>((resolve, reject) => pending.push({ resolve, reject, options })),
    openViewer: () => Promise.reject(new Error('no viewer in the import tests')),
  };
  // The hooks live in one exported constant object, so they are deleted in place. One left from an
  // earlier test would make the page offer features this test expects to be absent.
  for (const key of Object.keys(materialImportHooks))
    delete (materialImportHooks as Record<string, unknown>)[key];
  openAddPage();
});

/** The map builds and the chapter guides exist, so the page offers them. */
function offerPreparations(): void {
  materialImportHooks.buildSemanticMap = async (material) => material;
  materialImportHooks.runChapterGuides = () => undefined;
  // beforeEach rendered the page while the hooks were still absent; opening the view again renders
  // it with them.
  openStudioView('material-add');
}

/**
 * The event is dispatched synchronously, so the new open state is recorded before the test's next
 * statement renders the page again.
 */
function toggle(selector: string): void {
  const details = main().querySelector<HTMLDetailsElement>(selector);
  if (!details) throw new Error(`no ${selector}`);
  details.open = !details.open;
  details.dispatchEvent(new Event('toggle'));
}

describe('add page', () => {
  it('offers no map, no chapter descriptions and no promise of them until they exist', () => {
    const page = main().querySelector('.zs-material-add');
    for (const id of ['zs-enable', 'zs-chapter-guides', 'zs-graph-detail']) {
      expect(document.getElementById(id)).toBeNull();
    }
    expect(page?.querySelector('.zs-prepare')).toBeNull();
    expect(page?.textContent).not.toContain('Выбери, что подготовить');
    expect(page?.querySelector('.zs-privacy-note')?.textContent).toBe(
      'Сохранённый материал можно читать без сети.',
    );
    // The wishes stay: they are stored with the material.
    expect(document.getElementById('zs-goal')).not.toBeNull();
  });

  it('shows the pickers, the AI options and the wishes from the stored preparation', () => {
    materialImportHooks.buildSemanticMap = async (material) => material;
    materialImportHooks.runChapterGuides = () => undefined;
    // Choices held in memory are dropped first, so that the reopened page takes its wishes from
    // the stored preparation set next.
    resetMaterialImport();
    // Each field but focus breaks a rule: the 400 characters are cut to WISH_LIMIT, 300; "Профи"
    // is not in LEVELS, so the first level is used; "huge" is no known detail, so it becomes
    // "balanced".
    studioState().materialPreparation = {
      intent: { goal: 'x'.repeat(400), level: 'Профи', focus: 'Глава 2', graphDetail: 'huge' },
    };
    tapAction('back');
    openAddPage();
    const page = main().querySelector('.rv-page.kw-page.zs-material-add.px-material-add.wb-material-add');
    expect(page?.querySelector('h1')?.textContent).toBe('Добавить материал');
    expect(page?.querySelector('[data-kw="back"]')?.getAttribute('data-target')).toBe('materials');
    expect(page?.querySelector('#kw-source-file')?.getAttribute('accept')).toContain('.markdown,.zip,.json');
    expect((document.getElementById('zs-goal') as HTMLInputElement).value).toHaveLength(300);
    expect((document.getElementById('zs-level') as HTMLSelectElement).value).toBe('Начинаю с нуля');
    expect((document.getElementById('zs-graph-detail') as HTMLSelectElement).value).toBe('balanced');
    expect(page?.querySelector('.zs-analysis-options')?.hasAttribute('open')).toBe(false);
    expect(page?.querySelector('.zs-privacy-note')?.textContent).toContain(
      'Карту и описания глав можно подготовить позже.',
    );
    expect(document.getElementById('zs-enable')).not.toBeNull();
    expect(document.getElementById('zs-chapter-guides')).not.toBeNull();
  });

  it('keeps every folded section as the user left it across renders', () => {
    offerPreparations();
    toggle('.zs-analysis-options');
    toggle('.zs-wishes');
    toggle('.zs-retention');
    toggle('.zs-paste');
    openStudioView('material-add');
    // Looks the section up again on each call, because a render may have replaced the element that
    // was toggled.
    const open = (selector: string) => main().querySelector(selector)?.hasAttribute('open');
    expect(['.zs-analysis-options', '.zs-wishes', '.zs-retention', '.zs-paste'].map(open)).toEqual([
      true,
      true,
      true,
      true,
    ]);
    // Closing one section while the others stay open shows that the states are remembered
    // separately, not as one flag.
    toggle('.zs-wishes');
    openStudioView('material-add');
    expect(open('.zs-wishes')).toBe(false);
    expect(open('.zs-retention')).toBe(true);
  });

  // Level and detail fall back independently: an unknown level with "compact" keeps "compact". A
  // number as level and a null intent must not throw. Only these two fields are compared, so goal
  // and focus are not covered here.
  it.each([
    [{ level: 'Есть базовые знания', graphDetail: 'detailed' }, 'Есть базовые знания', 'detailed'],
    [{ level: 'другое', graphDetail: 'compact' }, 'Начинаю с нуля', 'compact'],
    [{ level: 3, graphDetail: 'all' }, 'Начинаю с нуля', 'balanced'],
    [null, 'Начинаю с нуля', 'balanced'],
  ])('normalises a stored intent %j', (intent, level, detail) => {
    expect(normalizeIntent(intent)).toMatchObject({ level, graphDetail: detail });
  });

  // The text field reports through an input event and the select through a change event, which go
  // to different listeners; both must end up in the same stored intent. The untouched fields carry
  // their defaults, as toEqual compares the whole object.
  it('writes changed wishes back to the studio state', () => {
    offerPreparations();
    typeInto('zs-goal', 'Экзамен');
    const select = document.getElementById('zs-graph-detail') as HTMLSelectElement;
    select.value = 'detailed';
    select.dispatchEvent(new Event('change', { bubbles: true }));
    expect(studioState().materialPreparation).toEqual({
      intent: { goal: 'Экзамен', level: 'Начинаю с нуля', focus: '', graphDetail: 'detailed' },
    });
  });
});

describe('paste import', () => {
  it('stores a text without a title as "Мой материал" with the wishes, clears the choices and opens it', async () => {
    offerPreparations();
    typeInto('zs-focus', 'Формулы по шагам');
    setChecked('zs-chapter-guides', true);
    setChecked('zs-enable', true);
    typeInto('kw-source-text', '# Введение\n\nЭнергия сохраняется в замкнутой системе.');
    tapAction('analyze-text');
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    // Opening the material is not necessarily the last step of the import, so what follows gets a
    // turn before the store and the choices are checked.
    await flush();
    const [stored] = await window.ZelvarSources.list();
    expect(stored.title).toBe('Мой материал');
    expect(stored.learningIntent).toMatchObject({ focus: 'Формулы по шагам', graphDetail: 'balanced' });
    expect(stored.learningOptions).toMatchObject({ chapterGuides: true });
    // Back from the reader leads to the material's view on the space home.
    expect(opened[0]).toEqual({ id: stored.id, action: 'read', fromHome: true });
    expect(studio.addTextDraft).toEqual({ title: '', text: '' });
    expect(await window.ZelvarSources.draftGet(MATERIAL_ADD_KEY)).toBeUndefined();
    // The map and guide choices apply to one import only; left on, they would carry over to the
    // next material.
    expect(addPageChoices()).toMatchObject({ mapWanted: false, guidesWanted: false, optionsOpen: false });
    expect(studio.studioBusy).toBe(false);
    expect(registry.notices[0]?.message).toBe('Материал готов к чтению');
  });

  // The store's put is held back to make a window in which the user can type. The import may clear
  // the draft it started from, but not text entered since.
  it('keeps the draft when the paste box is edited while the text is stored', async () => {
    const put = window.ZelvarSources.put;
    let release: () => void = () => undefined;
    window.ZelvarSources.put = (material) =>
      new Promise((resolve, reject) => {
        release = () => put(material).then(resolve, reject);
      });
    typeInto('kw-source-text', 'Первый текст о волнах и частотах.');
    tapAction('analyze-text');
    // Release is a no-op until put has been called. Without this turn the release below could do
    // nothing, and the import would hang until waitFor times out.
    await flush();
    typeInto('kw-source-text', 'Новый текст');
    release();
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    expect(studio.addTextDraft.text).toBe('Новый текст');
    // The draft is written after a delay, so the test waits it out before reading the store.
    await new Promise((resolve) => setTimeout(resolve, 350));
    expect((await window.ZelvarSources.draftGet(MATERIAL_ADD_KEY))?.value).toEqual({
      title: '',
      text: 'Новый текст',
    });
  });

  it('promises no map for an import that back has already cancelled', async () => {
    offerPreparations();
    // This put never settles, so the job is still the running one after the user has gone back and
    // opened the page again.
    window.ZelvarSources.put = () => new Promise(() => undefined);
    typeInto('kw-source-text', 'Текст, который уходит в фон.');
    tapAction('analyze-text');
    await flush();
    tapAction('back');
    openAddPage();
    setChecked('zs-enable', true);
    expect(live()).not.toBe('Построим смысловую карту после чтения файла.');
    // Also proves that the job still exists: without one the expression would be undefined, not
    // false. The checkbox on the reopened page must not change the origin of the cancelled job.
    expect(currentMaterialJob()?.origin.enabled).toBe(false);
  });

  // The error causes a new render, in which the paste box could fold and hide the field the user
  // has to fill. A typed title keeps it open in the first case, the user's own toggle in the
  // second.
  it.each([
    ['with a title', 'Оптика'],
    ['opened by the user, empty', ''],
  ])('keeps the paste box open %s when the text is missing', async (_case, title) => {
    if (title) typeInto('kw-source-title', title);
    else toggle('.zs-paste');
    tapAction('analyze-text');
    await vi.waitFor(() =>
      expect(main().querySelector('.kw-error')?.textContent).toBe('Добавь текст для разбора.'),
    );
    expect(main().querySelector('.zs-paste')?.hasAttribute('open')).toBe(true);
    expect((document.getElementById('kw-source-title') as HTMLInputElement).value).toBe(title);
  });

  it('writes a waiting draft at once on pause', async () => {
    typeInto('kw-source-title', 'Заметки');
    // Writes without waiting for the delay. The store is still asynchronous, so the result is
    // polled rather than read at once.
    flushMaterialAddDraft();
    await vi.waitFor(async () =>
      expect((await window.ZelvarSources.draftGet(MATERIAL_ADD_KEY))?.value).toEqual({
        title: 'Заметки',
        text: '',
      }),
    );
  });
});

describe('file import', () => {
  it('goes on after the user leaves: saved, announced, not opened, ready on the shelf', async () => {
    pickFile('optics.pdf');
    expect(main().querySelector('#kw-working')?.textContent).toBe('Читаем материал…');
    expect(main().querySelector<HTMLInputElement>('#kw-source-file')?.disabled).toBe(true);
    // One progress call has to reach two places: the status line on the page and the label of the
    // task in the registry.
    pending[0].options.progress?.('Читаем PDF · 1 из 2');
    expect(main().querySelector('#kw-working')?.textContent).toBe('Читаем PDF · 1 из 2');
    expect(registry.tasks[0]?.label).toBe('Читаем PDF · 1 из 2');

    // The tap raises the screen revision past the one in the job's origin. If the job began at
    // revision 2, it now finds 3 and counts as detached: it still saves and announces, but must
    // not pull the user into the reader.
    root().querySelector<HTMLElement>('[data-au-tab]')?.click();
    finishRead();
    await vi.waitFor(() => expect(live()).toBe('Материал «Оптика» сохранён в библиотеке.'));
    await flush();
    expect(opened).toHaveLength(0);
    expect((await window.ZelvarSources.list()).map((entry) => entry.title)).toEqual(['Оптика']);
    expect(registry.notices[0]?.message).toBe('Материал готов к чтению');
    expect(currentMaterialJob()).toBeNull();
  });

  it('keeps an unsent paste-box text when a file is imported instead', async () => {
    typeInto('kw-source-text', 'Черновик, который ещё не отправлен.');
    // Lets the delayed write finish, so the draft is in the store before the file import starts
    // and its survival there means something.
    await new Promise((resolve) => setTimeout(resolve, 350));
    pickFile('optics.pdf');
    finishRead();
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    await flush();
    expect(studio.addTextDraft.text).toBe('Черновик, который ещё не отправлен.');
    expect((await window.ZelvarSources.draftGet(MATERIAL_ADD_KEY))?.value).toEqual({
      title: '',
      text: 'Черновик, который ещё не отправлен.',
    });
  });

  it('stops when the page is left by its back button: nothing saved, nothing reported', async () => {
    pickFile('optics.pdf');
    const consumed = onStudioBack(new Event('zelvar:native-back', { cancelable: true }));
    expect(consumed).toBe(true);
    expect(appState().view).toBe('materials');
    // The reader learns of the cancellation by asking this callback. The rejection that follows
    // stands for a reader that gives up, and its error must not reach the user.
    expect(pending[0].options.cancelled?.()).toBe(true);
    pending[0].reject(new Error('cancelled'));
    // The assertions below expect nothing to have happened, so there is nothing to poll for; two
    // turns give a wrong save or notice the chance to appear first.
    await flush();
    await flush();
    expect(await window.ZelvarSources.list()).toEqual([]);
    expect(registry.notices).toEqual([]);
    expect(studio.studioError).toBe('');
  });

  it('builds the map after saving when the map checkbox is switched on while reading', async () => {
    let finishMap: () => void = () => undefined;
    const builds: string[] = [];
    // The build stays open until finishMap is called, which keeps the job in its map phase long
    // enough to inspect it.
    materialImportHooks.buildSemanticMap = (material) =>
      new Promise((resolve) => {
        builds.push(material.title);
        finishMap = () => resolve(material);
      });
    // While the reader is not there, the page stays so the status can be seen.
    studioHooks.openMaterialAction = undefined;
    pickFile('optics.pdf');
    const box = document.getElementById('zs-enable') as HTMLInputElement;
    // The map choice can still change while the file is being read, since the build starts only
    // after saving. Once the map is being built, the same box is disabled, as checked further
    // down.
    expect(box.disabled).toBe(false);
    setChecked('zs-enable', true);
    expect(live()).toBe('Построим смысловую карту после чтения файла.');
    finishRead();
    await vi.waitFor(() => expect(builds).toEqual(['Оптика']));
    expect(currentMaterialJob()?.phase).toBe('map');
    expect(studio.studioBusy).toBe(true);
    // Renders the page anew in the middle of the job, so the status text and the disabled box must
    // come from the running job, not from earlier markup.
    openStudioView('material-add');
    expect(main().querySelector('#kw-working')?.textContent).toBe('Строим смысловую карту…');
    expect(main().querySelector<HTMLInputElement>('#zs-enable')?.disabled).toBe(true);
    finishMap();
    await vi.waitFor(() => expect(studio.studioBusy).toBe(false));
  });

  // The same error is worded twice: the page shows the bare message, while the notice puts a
  // sentence in front that says what failed.
  it('shows a read error on the page and on the shelf with its prefix', async () => {
    pickFile('broken.docx');
    pending[0].reject(new Error('Файл DOCX повреждён.'));
    await vi.waitFor(() =>
      expect(main().querySelector('.kw-error')?.textContent).toBe('Файл DOCX повреждён.'),
    );
    expect(registry.notices[0]?.message).toBe('Не удалось прочитать материал. Файл DOCX повреждён.');
    expect(studio.studioBusy).toBe(false);
  });
});

describe('map buttons', () => {
  // With no data-source the listener falls back to the studio's sourceId, "m-open". An absent
  // chapter becomes null, and reset is true only for the exact text "true", so it is false here.
  it('queue the material open in the studio when they name none', async () => {
    const queued: unknown[] = [];
    materialImportHooks.queueSemanticMap = async (request) => {
      queued.push(request);
      return { inProgress: true };
    };
    studioState().sourceId = 'm-open';
    main().insertAdjacentHTML(
      'beforeend',
      '<button data-kw="semantic-map" data-graph-detail="compact"></button>',
    );
    main().querySelector<HTMLElement>('[data-kw="semantic-map"]')?.click();
    // The listener calls the queue from a promise callback, not during the click, so the request
    // is recorded only after a turn.
    await flush();
    expect(queued).toEqual([{ sourceId: 'm-open', chapterId: null, reset: false, graphDetail: 'compact' }]);
  });

  // The button carries only aria-disabled, so the browser still delivers the click and the
  // listener itself has to refuse it. A natively disabled button would not exercise that check.
  it('queue nothing when shown as unavailable', async () => {
    const queued: unknown[] = [];
    materialImportHooks.queueSemanticMap = async (request) => {
      queued.push(request);
      return { inProgress: true };
    };
    main().insertAdjacentHTML(
      'beforeend',
      '<button data-kw="semantic-map" data-source="m-3" aria-disabled="true"></button>',
    );
    main().querySelector<HTMLElement>('[data-kw="semantic-map"]')?.click();
    await flush();
    expect(queued).toEqual([]);
  });

  // The listener does not hand its promise to anyone, so its own catch is what turns a rejection
  // into an announcement; without it the user would hear nothing.
  it('announce a failed queue request', async () => {
    materialImportHooks.queueSemanticMap = () => Promise.reject(new Error('Сервер недоступен.'));
    main().insertAdjacentHTML('beforeend', '<button data-kw="semantic-map" data-source="m-2"></button>');
    main().querySelector<HTMLElement>('[data-kw="semantic-map"]')?.click();
    await vi.waitFor(() => expect(live()).toBe('Сервер недоступен.'));
  });
});
