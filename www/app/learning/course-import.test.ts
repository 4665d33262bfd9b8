/*
 * Runs the import of a course archive end to end: real fixture files are read, confirmed by
 * clicking the drawn buttons, and installed into the app state, the browser storage and a media
 * database. The first two blocks check the error texts and the file checks alone; the rest share
 * one mounted page whose root carries the app's click and change listeners. A test usually calls
 * `readCoursePackage`, which fills `importState` and redraws, then `confirm`, which taps a button
 * and waits for the install to end. App state, `importState`, storage host, media service and page
 * are rebuilt before each test, while views and navigation steps are registered once.
 */
import { Blob as NodeBlob } from 'node:buffer';
import { readFileSync } from 'node:fs';
import { openDB } from 'idb';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWidgetStateHost, STORAGE_LIMIT_BYTES } from '../../storage';
import { dispatchAction, onFieldChange } from '../frame/actions';
import { addNavigationStep, courseViewStep, navigate } from '../frame/navigation';
import { formatHours } from '../frame/number-format';
import { setPackageFileHandler } from '../frame/package-file';
import { registerView, renderApp } from '../frame/render';
import { saveWidgetState } from '../frame/save';
import { type AppState, appState, createAppState, replaceAppState } from '../frame/state';
import { mountAppPage } from '../frame/test-page';
import { onStudioClick } from '../materials/studio-actions';
import { renderEmptyHome } from '../space/empty-home';
import type { CourseModule } from './course-format';
import { IMPORT_MESSAGES, importErrorText, packageFileError, readCoursePackage } from './course-import';
import { COURSE_MESSAGES } from './course-messages';
import { importState, installImportCancel } from './import-state';
import {
  readCoursePackage as handlePackageFile,
  importNavigationStep,
  loadImportFeature,
  onImportClick,
  renderImportScreen,
} from './import-view';
import { MEDIA_DB_PREFIX } from './media-db';
import { createMediaService, type MediaService } from './media-service';
import { headerDecoder } from './media-test-files';
import { normalizeModule } from './normalize-course';
import { buildRouteSteps } from './route-steps';
import type { LearningSession } from './session-types';

/**
 * Sizes are counted in binary units, so the 24 MiB limit is 25,165,824 bytes.
 */
const MIB = 1024 * 1024;
/**
 * The path is relative to the working directory, so the tests must be started from the folder that
 * holds `tests`. The file keeps its fixture name because the import checks the `.zip` ending.
 */
const fixture = (name: string) => new File([readFileSync(`tests/fixtures/files/${name}`)], name);

// Messages written in Russian are meant for the user and pass through unchanged. Everything else,
// from an English library error to an empty message or a thrown undefined, becomes the one general
// text.
describe('importErrorText', () => {
  it.each([
    ['a Russian message', new Error('Нужен ZIP-архив учебного модуля.'), 'Нужен ZIP-архив учебного модуля.'],
    ['a message with one Cyrillic letter', new Error('Файл ё'), 'Файл ё'],
    ['an English message of the ZIP reader', new Error('invalid zip data'), IMPORT_MESSAGES.unreadable],
    [
      'a platform TypeError',
      new TypeError("Cannot read properties of null (reading 'x')"),
      IMPORT_MESSAGES.unreadable,
    ],
    ['an empty message', new Error(''), IMPORT_MESSAGES.unreadable],
    ['no error at all', undefined, IMPORT_MESSAGES.unreadable],
  ])('%s', (_name, error, shown) => {
    expect(importErrorText(error)).toBe(shown);
  });
});

describe('the checks before a file is read', () => {
  // Only the last ending counts, in either case: `Course.ZIP` passes and `course.zip.txt` does
  // not. The size limit is inclusive, so exactly 24 MiB is accepted and one byte more is refused.
  it.each([
    ['Course.ZIP', 10, null],
    ['course.zip.txt', 10, IMPORT_MESSAGES.notZip],
    ['course', 10, IMPORT_MESSAGES.notZip],
    ['exactly-24.zip', 24 * MIB, null],
    ['one-byte-more.zip', 24 * MIB + 1, IMPORT_MESSAGES.tooLarge],
  ])('%s of %i bytes', (name, size, refusal) => {
    // The check needs just a name and a size, so a plain object does and no 24 MiB file has to be
    // built.
    expect(packageFileError({ name, size })).toBe(refusal);
  });
});

describe('the import view', () => {
  let userId = '';
  // Counts up over the whole file and is never reset, so every test gets a user id, and with it a
  // media database and a storage key, that no earlier test has written to.
  let users = 0;
  let host: ReturnType<typeof createWidgetStateHost>;
  let media: MediaService;
  let root: HTMLElement;
  let main: HTMLElement;

  // These registrations live in the frame's modules and not in the app state, so the reset before
  // each test leaves them in place and once is enough.
  beforeAll(async () => {
    addNavigationStep('import-leave', importNavigationStep);
    addNavigationStep('course-views', courseViewStep);
    registerView('import', renderImportScreen);
    registerView('home', renderEmptyHome);
    installImportCancel();
    setPackageFileHandler(handlePackageFile);
    await loadImportFeature();
  });

  beforeEach(() => {
    // The test environment's Blob does not survive the fake object database; the platform's does.
    vi.stubGlobal('Blob', NodeBlob);
    users += 1;
    userId = `import-user-${users}`;
    ({ root, main } = mountAppPage());
    // Listens in the capture phase, so it sees a click before the two bubbling listeners below.
    // That lead is what lets it hold back other controls while a course is being installed.
    root.addEventListener('click', onImportClick, true);
    root.addEventListener('click', dispatchAction);
    root.addEventListener('click', (event) => void onStudioClick(event));
    root.addEventListener('change', onFieldChange);
    localStorage.clear();
    // The host of the previous test is shut down before a new one takes over the same
    // `localStorage`; before the first test there is none yet.
    host?.dispose();
    // The rollback test reads this same key to measure the saved document, so the two spellings
    // must stay equal.
    host = createWidgetStateHost({ storage: localStorage, key: `zelvar.learning.v1.${userId}` });
    (window as unknown as { openai: unknown }).openai = host;
    replaceAppState({ ...createAppState(), view: 'import' });
    // The fields are reset in place because the import modules hold this very object; a new object
    // would not reach them.
    Object.assign(importState, {
      pendingImport: null,
      pendingMediaPackage: null,
      importError: '',
      importBusy: false,
      installingCourse: false,
    });
    // The picture decoder is passed in, so storing an image does not depend on what the test
    // environment can decode.
    media = createMediaService({ userId, decodeImage: headerDecoder });
    // Some tests put an altered copy here. Assigning the real service before each test ends such a
    // replacement, which the mock clean-up below does not cover.
    window.ZelvarMedia = media;
    // Saving and drawing come last, once the state, the host and the media service they may use
    // are in place.
    saveWidgetState();
    renderApp();
  });
  afterEach(() => {
    // Gives back the environment's own Blob; the next line undoes spies such as the one on
    // `console.warn`.
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  /** The keys of the account's stored media records: course id, revision, asset id. */
  async function storedMedia(): Promise<string[][]> {
    // Opens the database directly, beside the service under test. The upgrade callback runs only
    // if the database does not exist yet; it then creates the store, so reading the keys gives an
    // empty list and not an error.
    const db = await openDB(MEDIA_DB_PREFIX + userId, 1, {
      upgrade(database) {
        database.createObjectStore('assets', { keyPath: 'key' }).createIndex('revision', 'revision');
      },
    });
    const keys = (await db.getAllKeys('assets')) as string[][];
    // Closed at once, so that this extra connection cannot hold up later work on the same
    // database.
    db.close();
    return keys;
  }

  // Gives null when the element is absent and an empty string when it is there without text, so a
  // test can tell the two apart.
  const text = (selector: string) => main.querySelector(selector)?.textContent ?? null;
  // The refusal shown on the screen, or null when there is none.
  const alert = () => text('[role="alert"]');
  const buttonTexts = () => [...main.querySelectorAll('.rv-import-actions button')].map((b) => b.textContent);
  const library = () => appState().imported.map((course) => `${course.id}@${course.version}`);

  function tap(label: string): void {
    // The label must match the button's whole text. A disabled button is found too, but its
    // `click()` then does nothing.
    const button = [...main.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === label);
    if (!button) throw new Error(`no button «${label}» in: ${main.textContent}`);
    button.click();
  }

  async function confirm(label: string): Promise<void> {
    tap(label);
    // The flag falls after a success and after a refusal alike, so callers still have to check the
    // outcome themselves. `waitFor` looks at once, which means the click must have raised the flag
    // before it returns.
    await vi.waitFor(() => expect(importState.installingCourse).toBe(false));
  }

  async function install(name: string, label = 'Добавить в библиотеку'): Promise<CourseModule> {
    await readCoursePackage(fixture(name));
    await confirm(label);
    // The last library entry is taken as the installed course. That also holds for an update here,
    // as these tests keep a single course in the library. The returned record includes the media
    // revision given to it on installing.
    const installed = appState().imported.at(-1);
    // Stops a test whose preparation failed and shows the reason, before it can fail later on
    // something unrelated.
    if (!installed || importState.importError) throw new Error(`not installed: ${importState.importError}`);
    return installed;
  }

  // Builds a started test of one question. Installing looks at whose course a session belongs to,
  // so `moduleId` is the part that matters; the same shape serves as the active and as the parked
  // session.
  const unfinishedTest = (courseId: string, phase = 'question'): LearningSession => ({
    kind: 'practice',
    moduleId: courseId,
    queue: [{ moduleId: courseId, li: 0, qi: 0, key: `${courseId}@1.0/lesson-1/q1` }],
    index: 0,
    phase,
    answers: [],
  });

  describe('reading a package', () => {
    it.each([
      ['course-no-manifest.zip', 'В архиве отсутствует manifest.json.'],
      ['course-cp1251.zip', 'Не удалось прочитать manifest.json. Проверь JSON и кодировку UTF-8.'],
      ['course-no-lessons.zip', COURSE_MESSAGES.lessons],
      // A list is no course document: the normaliser says so, not the ZIP message.
      ['course-array.zip', COURSE_MESSAGES.identity],
      ['course-null.zip', COURSE_MESSAGES.identity],
      ['course-missing-media.zip', 'В архиве отсутствует ресурс media/spectrum.png.'],
      ['package-truncated.zip', IMPORT_MESSAGES.unreadable],
    ])('%s shows the picker with «%s»', async (name, message) => {
      // A bad package does not reject this promise: the failure ends up as the alert on the
      // picker.
      await readCoursePackage(fixture(name));
      expect(alert()).toBe(message);
      expect(text('h1')).toBe('Добавить готовый курс');
      // Nothing half-read may stay behind, and the busy flag must be down or the next file would
      // be ignored.
      expect(importState).toMatchObject({
        pendingImport: null,
        pendingMediaPackage: null,
        importBusy: false,
      });
    });

    it('takes the lessons of "lessons.json" when the manifest has none', async () => {
      await readCoursePackage(fixture('course-lessons-file.zip'));
      expect(alert()).toBeNull();
      expect([...main.querySelectorAll('.rv-import-lessons li')].map((li) => li.textContent)).toEqual([
        'Тема 1: свет и спектр',
        'Тема 2: свет и спектр',
      ]);
    });

    it('refuses a file one byte over 24 MiB without reading it', async () => {
      // The file really has 25,165,825 bytes, because a File takes its size from its content.
      const file = new File([new Uint8Array(24 * MIB + 1)], 'big.zip');
      // The spy proves the order: the size is judged first, and the content of a refused file is
      // never loaded.
      const read = vi.spyOn(file, 'arrayBuffer');
      await readCoursePackage(file);
      expect(alert()).toBe('Выбери архив не больше 24 МБ.');
      expect(read).not.toHaveBeenCalled();
    });

    it('says the checks are missing when the media store has no inspectZip', async () => {
      // Only this one method is taken away and the others keep working. The cast goes through
      // `unknown` because the type requires the method.
      window.ZelvarMedia = { ...media, inspectZip: undefined } as unknown as MediaService;
      await readCoursePackage(fixture('course-media.zip'));
      expect(alert()).toBe('Не удалось загрузить проверку архивов.');
    });

    it('takes a file from the package file input', async () => {
      const input = main.querySelector<HTMLInputElement>('#rv-file');
      if (!input) throw new Error('no file input');
      // An input does not accept a plain array as its `files`, so a property on the element itself
      // covers the built-in one.
      Object.defineProperty(input, 'files', { value: [fixture('course-media.zip')] });
      // The event has to bubble, since the change listener sits on the root and not on the input.
      input.dispatchEvent(new Event('change', { bubbles: true }));
      // The change event gives no promise to await, so the test waits for the confirmation
      // heading.
      await vi.waitFor(() => expect(text('h1')).toBe('Проверь курс перед добавлением'));
    });

    it('"Добавить демо-модуль" during a read shows the intro course, and the read is dropped', async () => {
      // Deliberately not awaited: the steps up to `await reading` happen while the file is still
      // being read. The busy flag and its screen are already set when the call returns, as the
      // next two checks show.
      const reading = readCoursePackage(fixture('course-media.zip'));
      expect(text('#rv-drop h2')).toBe('Проверяем модуль…');
      expect(main.querySelector<HTMLInputElement>('#rv-file')?.disabled).toBe(true);
      tap('Добавить демо-модуль');
      expect(importState.pendingImport?.id).toBe('zelvar-intro');
      await reading;
      expect(importState.pendingImport?.id).toBe('zelvar-intro');
      // The late result has to lose both its parts. Keeping only the media package would pair the
      // intro course with files from another archive.
      expect(importState.pendingMediaPackage).toBeNull();
      expect(importState.importBusy).toBe(false);
      expect(text('.rv-import-title')).toBe(importState.pendingImport?.title);
    });

    it('ignores a second file dropped while the first is read', async () => {
      // The first read is still under way, so the second call returns without touching it, and the
      // first course is the one that arrives.
      const first = readCoursePackage(fixture('course-media.zip'));
      await readCoursePackage(fixture('course-photons.zip'));
      await first;
      expect(importState.pendingImport?.id).toBe('optics-media');
    });
  });

  describe('the confirmation', () => {
    it('shows the course with its counts, media, hours and lesson titles', async () => {
      await readCoursePackage(fixture('course-media.zip'));
      const course = importState.pendingImport as CourseModule;
      // The expected time is added up from the route steps and not written as a number, so it
      // follows any change in how long a step takes. The pattern further down then fixes the
      // format itself, such as `2 ч` or `1,5 ч`.
      const minutes = buildRouteSteps(course).reduce((sum, step) => sum + step.minutes, 0);
      expect(text('h1')).toBe('Проверь курс перед добавлением');
      expect(text('.rv-back')).toBe('← Другой архив');
      expect(text('.rv-import-title')).toBe('Оптика в картинках');
      expect(text('.rv-import-description')).toBe('Короткий курс о спектрах со снимком.');
      expect(text('.rv-import-version')).toBe('Версия 1.0 · 5 тем · 11 заданий');
      expect(text('.rv-import-media')).toBe('1 медиа-ресурс · будут доступны без интернета');
      expect(text('.rv-import-hours')).toBe(`5 уроков · 11 вопросов · ≈ ${formatHours(minutes)} с практикой`);
      expect(formatHours(minutes)).toMatch(/^\d+(,\d)? ч$/);
      expect(main.querySelectorAll('.rv-import-lessons li')).toHaveLength(5);
      expect(buttonTexts()).toEqual(['Добавить в библиотеку']);
    });

    // Covers the three Russian plural forms: 1 takes `тема`, 2 takes `темы`, 5 takes `тем`, and 21
    // returns to `тема` because it ends in 1 without being 11.
    it.each([
      [1, 1, 1, 'Версия 1.0 · 1 тема · 1 задание', '1 урок · 1 вопрос', '1 медиа-ресурс'],
      [2, 2, 2, 'Версия 1.0 · 2 темы · 2 задания', '2 урока · 2 вопроса', '2 медиа-ресурса'],
      [5, 5, 5, 'Версия 1.0 · 5 тем · 5 заданий', '5 уроков · 5 вопросов', '5 медиа-ресурсов'],
      [21, 21, 21, 'Версия 1.0 · 21 тема · 21 задание', '21 урок · 21 вопрос', '21 медиа-ресурс'],
    ])(
      'counts %i lessons, %i questions and %i media in their forms',
      (lessons, questions, assets, version, hours, mediaLine) => {
        // The course is set as pending directly, so 21 media entries need no files behind them.
        // All questions go into the first lesson, which leaves the two counts independent of each
        // other.
        importState.pendingImport = normalizeModule({
          id: 'counted',
          title: 'Счёт',
          version: '1.0',
          assets: Object.fromEntries(
            Array.from({ length: assets }, (_, n) => [
              `a${n}`,
              { path: `media/a${n}.png`, type: 'image/png' },
            ]),
          ),
          lessons: Array.from({ length: lessons }, (_, n) => ({
            id: `l${n}`,
            title: `Тема ${n}`,
            theory: ['Абзац.'],
            questions:
              n === 0
                ? Array.from({ length: questions }, (_, q) => ({
                    id: `q${q}`,
                    prompt: 'Вопрос?',
                    options: ['Да', 'Нет'],
                    correct: 0,
                    explanation: 'Потому что.',
                  }))
                : [],
          })),
        });
        // Writing to `importState` does not redraw anything, so the screen has to be drawn by
        // hand.
        renderApp();
        expect(text('.rv-import-version')).toBe(version);
        // Just the beginning is compared, because the hours after it differ from case to case.
        expect(text('.rv-import-hours')?.startsWith(`${hours} · ≈ `)).toBe(true);
        expect(text('.rv-import-media')).toBe(`${mediaLine} · будут доступны без интернета`);
      },
    );

    it('escapes the course texts', async () => {
      // The normaliser leaves markup in the texts as it is, so making it harmless is the job of
      // the drawing code.
      importState.pendingImport = normalizeModule({
        id: 'markup',
        title: '<img src=x onerror=alert(1)>',
        description: '<b>жирный</b>',
        lessons: [{ id: 'l', title: '<script>x</script>', theory: ['Абзац.'] }],
      });
      renderApp();
      // No element may arise from the texts, while the two checks below require their characters
      // in full: they are escaped, not cut out.
      expect(main.querySelector('img, b, script')).toBeNull();
      expect(text('.rv-import-title')).toBe('<img src=x onerror=alert(1)>');
      expect(text('.rv-import-lessons li')).toBe('<script>x</script>');
    });

    // Three rules meet here. Without an installed copy the course can only be added. Opening is
    // offered when the versions are equal. Updating is offered when the versions differ or when
    // the package brings media, so an equal version with media gets both buttons and one without
    // media gets only the opening.
    it.each([
      [
        'no installed copy',
        [],
        'course-media.zip',
        'Проверь курс перед добавлением',
        ['Добавить в библиотеку'],
      ],
      [
        'the same version, the package with media',
        ['course-media.zip'],
        'course-media-repacked.zip',
        'Курс уже есть в библиотеке',
        ['Открыть курс из библиотеки', 'Обновить курс в библиотеке'],
      ],
      [
        'the same version, a package without media',
        ['course-lessons-file.zip'],
        'course-lessons-file.zip',
        'Курс уже есть в библиотеке',
        ['Открыть курс из библиотеки'],
      ],
      [
        'another version',
        ['course-media.zip'],
        'course-media-v2.zip',
        'Курс уже есть в библиотеке',
        ['Обновить курс в библиотеке'],
      ],
    ])('with %s offers its buttons', async (_name, before, name, heading, buttons) => {
      for (const earlier of before) {
        await install(earlier);
        // Installing leaves the app on the course view, so the import view is set again before the
        // next package is read.
        appState().view = 'import';
      }
      await readCoursePackage(fixture(name));
      expect(text('h1')).toBe(heading);
      expect(buttonTexts()).toEqual(buttons);
    });

    it('"Открыть курс из библиотеки" opens the installed course and drops the package', async () => {
      await install('course-media.zip');
      appState().view = 'import';
      // Points the app at a different course first; otherwise the id left by the install would
      // satisfy the check without the button doing anything.
      appState().moduleId = 'atomic';
      await readCoursePackage(fixture('course-media-repacked.zip'));
      tap('Открыть курс из библиотеки');
      expect(appState()).toMatchObject({ view: 'modules', moduleId: 'optics-media' });
      expect(appState().cosmos.selected).toBe('optics-media');
      expect(importState).toMatchObject({ pendingImport: null, pendingMediaPackage: null });
    });

    it('"Другой архив" and leaving the view go back to the picker with nothing pending', async () => {
      await readCoursePackage(fixture('course-media.zip'));
      tap('← Другой архив');
      expect(text('h1')).toBe('Добавить готовый курс');
      expect(importState).toMatchObject({ pendingImport: null, pendingMediaPackage: null });

      await readCoursePackage(fixture('course-media.zip'));
      // Both references are kept because leaving the view sets the fields to null, and the package
      // itself is needed to show that the store has let go of it.
      const { pendingImport: course, pendingMediaPackage: pkg } = importState;
      // The universe tab's way home.
      navigate('modules');
      expect(appState().view).toBe('modules');
      expect(importState.pendingImport).toBeNull();
      // Released: the media store no longer takes it.
      await expect(media.commit(course as CourseModule, pkg as never)).rejects.toThrow(
        'Архив нужно выбрать заново.',
      );
    });
  });

  describe('refusals at confirmation', () => {
    it('refuses the id "photons" only when confirmed', async () => {
      await readCoursePackage(fixture('course-photons.zip'));
      // Reading accepts the reserved id, and the course can be looked at; the refusal comes only
      // with the attempt to install it.
      expect(alert()).toBeNull();
      await confirm('Добавить в библиотеку');
      expect(alert()).toBe('Встроенный демо-модуль нельзя заменить. Используй другой ID.');
      expect(library()).toEqual([]);
      // The user stays on the confirmation with the button still there, next to the alert.
      expect(buttonTexts()).toEqual(['Добавить в библиотеку']);
    });

    it('refuses to replace the same version under an unfinished test', async () => {
      await install('course-media.zip');
      appState().active = unfinishedTest('optics-media');
      appState().view = 'import';
      await readCoursePackage(fixture('course-media-repacked.zip'));
      await confirm('Обновить курс в библиотеке');
      // With an equal version the open test still belongs to the course being replaced, so the
      // install is refused and the session stays. A new version closes the session instead, as the
      // next test shows.
      expect(alert()).toBe(IMPORT_MESSAGES.sessionOpen);
      expect(appState().active?.moduleId).toBe('optics-media');
    });

    it('updates to a new version with a note, closing the unfinished tests of the course', async () => {
      await install('course-media.zip');
      appState().active = unfinishedTest('optics-media');
      // Both places that can hold a session are filled, in different phases, so closing only the
      // active one would not be enough.
      appState().parked = unfinishedTest('optics-media', 'review');
      appState().view = 'import';
      await readCoursePackage(fixture('course-media-v2.zip'));
      expect(text('.rv-import-note')).toBe(
        'При обновлении незавершённый тест этого курса закроется. Результаты предыдущей версии сохранятся в локальной истории; маршрут новой версии начнётся отдельно.',
      );
      await confirm('Обновить курс в библиотеке');
      expect(alert()).toBeNull();
      // The new version takes the place of the old one; the library does not keep both.
      expect(library()).toEqual(['optics-media@2.0']);
      expect(appState().active).toBeNull();
      expect(appState().parked).toBeNull();
    });

    it('keeps a test of another course when updating', async () => {
      await install('course-media.zip');
      appState().active = unfinishedTest('optics-media');
      // The parked test belongs to another course, so it has to survive the update that closes the
      // active one.
      appState().parked = unfinishedTest('atomic');
      appState().view = 'import';
      await readCoursePackage(fixture('course-media-v2.zip'));
      await confirm('Обновить курс в библиотеке');
      expect(appState().active).toBeNull();
      expect(appState().parked?.moduleId).toBe('atomic');
    });
  });

  describe('installing', () => {
    it('stores the media, opens the course, saves and announces it', async () => {
      const course = await install('course-media.zip');
      expect(appState()).toMatchObject({ view: 'modules', moduleId: 'optics-media' });
      // The package has no revision of its own: the media store sets it on installing, and it must
      // not be blank.
      expect(course.mediaRevision).toMatch(/\S/);
      // The record's key joins course id, revision and asset id, so two revisions of one course
      // can lie side by side.
      expect(await storedMedia()).toEqual([['optics-media', course.mediaRevision, 'spectrum']]);
      const blob = await media.resolveBlob(course, 'spectrum');
      expect(blob.type).toBe('image/png');
      expect(document.getElementById('rv-announcement')?.textContent).toBe(
        'Модуль и медиа сохранены для офлайн-занятий',
      );
      expect(importState).toMatchObject({ pendingImport: null, installingCourse: false, importBusy: false });
    });

    it('swallows every action while the course is installed', async () => {
      await readCoursePackage(fixture('course-media.zip'));
      // Does nothing until the wrapped `commit` starts, which then puts its own resolver here.
      let release: () => void = () => undefined;
      const commit = media.commit;
      window.ZelvarMedia = {
        ...media,
        // Holds the install open at the point of storing media, then hands over to the real
        // `commit`, so the course is still installed properly at the end.
        commit: async (course, pkg) => {
          await new Promise<void>((resolve) => {
            release = resolve;
          });
          return commit(course, pkg);
        },
      };
      tap('Добавить в библиотеку');
      await vi.waitFor(() => expect(text('.rv-import-actions button')).toBe('Сохраняем курс…'));
      const back = main.querySelector<HTMLButtonElement>('[data-do="import-cancel"]');
      expect(back?.disabled).toBe(true);
      // A control of another kind still reaches the listener: it is held there.
      root.insertAdjacentHTML('beforeend', '<button data-do="modules">Домой</button>');
      (root.lastElementChild as HTMLElement).click();
      // The click was held back. Had it gone through, leaving the view would have dropped the
      // pending course in the middle of its installation.
      expect(appState().view).toBe('import');
      expect(importState.pendingImport).not.toBeNull();
      release();
      await vi.waitFor(() => expect(importState.installingCourse).toBe(false));
      expect(library()).toEqual(['optics-media@1.0']);
    });

    it('rolls back to the snapshot when the host refuses the save over 3 MiB', async () => {
      // Just under the host's limit: the new course pushes the document over it.
      (appState() as AppState & { filler?: string }).filler = '';
      // Saved once with an empty filler, so the measured length already includes the field's name
      // and quotes. From then on each added `x` makes the document exactly one character longer.
      saveWidgetState();
      const stored = localStorage.getItem(`zelvar.learning.v1.${userId}`) ?? '';
      // If the stored text is 5,000 characters long, the filler gets the limit minus 5,200, and
      // the whole document ends 200 characters below the limit. The course to be added needs more
      // room than that.
      (appState() as AppState & { filler?: string }).filler = 'x'.repeat(
        STORAGE_LIMIT_BYTES - stored.length - 200,
      );
      saveWidgetState();
      // Confirms that the large document was really stored: had the host refused it, the short
      // earlier one would still be there.
      expect(localStorage.getItem(`zelvar.learning.v1.${userId}`)?.length).toBeGreaterThan(
        STORAGE_LIMIT_BYTES - 300,
      );

      await readCoursePackage(fixture('course-media.zip'));
      // A deep copy, because the app state is changed in place and a mere reference would always
      // equal itself.
      const before = structuredClone(appState());
      await confirm('Добавить в библиотеку');

      expect(appState()).toEqual(before);
      expect(appState().view).toBe('import');
      expect(alert()).toBe('Не удалось сохранить курс на устройстве. Освободи память и попробуй ещё раз.');
      expect(buttonTexts()).toEqual(['Добавить в библиотеку']);
      // The media of a course that could not be saved must not be left in the database.
      expect(await storedMedia()).toEqual([]);
      // The package stays pending, so the user can free some space and confirm again without
      // choosing the file a second time.
      expect(importState.pendingMediaPackage).not.toBeNull();
    });

    it('re-imports under a new media revision and then removes the old one', async () => {
      const first = await install('course-media.zip');
      appState().view = 'import';
      await readCoursePackage(fixture('course-media-repacked.zip'));
      const second = await install('course-media-repacked.zip', 'Обновить курс в библиотеке');
      // Id and version are the same, yet the revision differs, so the new files never overwrite
      // those the old record points to.
      expect(second.mediaRevision).not.toBe(first.mediaRevision);
      expect(library()).toEqual(['optics-media@1.0']);
      // The old files are removed after the install has already reported its end, so the test
      // polls until a single key is left.
      await vi.waitFor(async () =>
        expect(await storedMedia()).toEqual([['optics-media', second.mediaRevision, 'spectrum']]),
      );
    });

    it('only warns when the old revision cannot be removed, and the course stays', async () => {
      const first = await install('course-media.zip');
      appState().view = 'import';
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      window.ZelvarMedia = {
        ...media,
        remove: async (course) => {
          // Only removing the first revision fails; any other removal reaches the real service.
          if (course.mediaRevision === first.mediaRevision) throw new Error('disk gone');
          return media.remove(course);
        },
      };
      const second = await install('course-media-repacked.zip', 'Обновить курс в библиотеке');
      // The failed clean-up shows up as a console warning and not as an alert, since the new
      // course is already installed.
      await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('Zelvar media cleanup: disk gone'));
      expect(appState().imported).toEqual([second]);
      expect(appState().view).toBe('modules');
      // Compared with Node's Blob, which stands in for the global one during these tests.
      expect(await media.resolveBlob(second, 'spectrum')).toBeInstanceOf(NodeBlob);
    });
  });

  it('"zip" of the empty home opens the picker', () => {
    appState().view = 'home';
    renderApp();
    // The button sits in a collapsed section, which is opened first as a user would do.
    main.querySelector<HTMLDetailsElement>('.zx-ready-courses')?.setAttribute('open', '');
    tap('Импортировать ZIP');
    expect(appState().view).toBe('import');
    expect(text('h1')).toBe('Добавить готовый курс');
    expect(main.querySelector('#rv-file')?.getAttribute('aria-label')).toBe('Выбрать учебный ZIP-модуль');
  });

  // The intro course does not come from an archive, so this covers the install with no media
  // package pending.
  it('installs the demo course from the picker', async () => {
    tap('Добавить демо-модуль');
    expect(text('h1')).toBe('Проверь курс перед добавлением');
    await confirm('Добавить в библиотеку');
    expect(appState().imported.map((course) => course.id)).toEqual(['zelvar-intro']);
    expect(appState().view).toBe('modules');
  });
});
