/*
 * Tests the segmentation dialog and its entry links through the rendered page: buttons are
 * clicked, then the dialog's text, the requests sent and the app state are compared. The click and
 * change handlers are attached to the page root in the capture phase, and the stub server answers
 * the client's requests. A step can be held back, which gives a test time to pause, close or
 * reopen the dialog while the request is in flight. Dialog, runs and page hooks live in module
 * state, so they are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MaterialSource } from '../../knowledge/material-types';
import { appState, createAppState, replaceAppState } from '../frame/state';
import { mountAppPage } from '../frame/test-page';
import { type ActivityNotice, resetActivities } from '../materials/activity-registry';
import { openActivityResult } from '../materials/activity-shelf';
import { renderMaterialAddPage } from '../materials/add-page';
import { renderForge } from '../materials/forge-form';
import { renderMaterials } from '../materials/library-page';
import { materialImportHooks } from '../materials/material-import';
import { studioHooks } from '../materials/studio-hooks';
import { resetStudioMemory, studio, studioState } from '../materials/studio-state';
import { renderSpaceHome } from '../space/space-render';
import { spaceRenderHooks } from '../space/world-marks';
import { spaceShellState } from '../space/worlds';
import {
  installSegmentServer,
  type SegmentServer,
  segmentMaterial,
} from './chapter-segmentation.test-support';
import { segmentationState } from './chapter-segmentation-client';
import {
  onSegmentationChange,
  onSegmentationClick,
  openSegmentationDialog,
  segmentationDialog,
} from './chapter-segmentation-dialog';
import { renderSegmentationWorkshopEntry } from './chapter-segmentation-entry';
import { renderSegmentationEntry } from './chapter-segmentation-outline';

let server: SegmentServer;
let root: HTMLElement;

beforeEach(() => {
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as destructuring.
  ({ root } = mountAppPage());
  replaceAppState(createAppState());
  resetStudioMemory();
  resetActivities();
  segmentationState.runs.clear();
  segmentationState.paused.clear();
  segmentationDialog.current = null;
  server = installSegmentServer();
  root.addEventListener('click', onSegmentationClick, true);
  root.addEventListener('change', onSegmentationChange, true);
  studioHooks.pages.atlas = () => '<p>Карта</p>';
});

// The hook objects outlive a test, so an entry left in them would show up on screens rendered by
// the next one.
afterEach(() => {
  segmentationDialog.current?.dialog.close();
  delete studioHooks.pages.atlas;
  delete materialImportHooks.segmentationEntry;
  delete spaceRenderHooks.renderOutlineIntroEnd;
});

/**
 * Lists the materials and stores a clone of each, since the client checks both places. The first
 * one is returned for tests that need only one.
 */
function use(...materials: MaterialSource[]): MaterialSource {
  studio.materialList = materials;
  studio.materialsLoaded = true;
  for (const material of materials) server.materials.set(material.id, structuredClone(material));
  return materials[0];
}

/**
 * The same kind of text marked as having its own outline, which makes it ineligible for division.
 */
const withOutline = (id: string) => ({
  ...segmentMaterial(4, id),
  title: 'С оглавлением',
  hasNativeOutline: true,
});
/**
 * Looked up afresh on each call, because the dialog may be redrawn, replaced or removed; null
 * means it is no longer in the page.
 */
const dialog = () => root.querySelector('.cs-dialog') as HTMLDialogElement | null;
const body = () => dialog()?.querySelector('.cs-body')?.textContent ?? '';
const button = (action: string) =>
  dialog()?.querySelector<HTMLButtonElement>(`[data-cs="${action}"]`) ?? null;
/**
 * Does nothing when the button is absent, so tests first wait for the button or check the effect
 * afterwards.
 */
const tap = (action: string) => button(action)?.click();
const announced = () => document.getElementById('rv-announcement')?.textContent ?? '';

/**
 * Queues a fault that withholds the route's answer until the returned function is called. The
 * promise executor runs at once, so `release` is already the real resolver by the time the caller
 * gets that function.
 */
function held(route: 'plan' | 'step' | 'read'): () => void {
  let release: () => void = () => undefined;
  server.faults.push({ route, kind: 'held', release: new Promise<void>((done) => (release = done)) });
  return () => release();
}

describe('the segmentation dialog', () => {
  it('offers only eligible materials in its picker, or says there are none', async () => {
    use(segmentMaterial(150), withOutline('m2'));
    await openSegmentationDialog('');
    const options = [...(dialog()?.querySelectorAll<HTMLOptionElement>('#cs-source-choice option') ?? [])];
    // m2 has its own outline, so only m1 is offered.
    expect(options.map((option) => option.value)).toEqual(['m1']);
    expect(body()).toContain(
      'Выбери сохранённый материал без оглавления. Сначала будет показано число запросов.',
    );
    tap('choose');
    await vi.waitFor(() =>
      expect(body()).toContain('До 3 запросов к ИИ, по одному на часть до 14 000 символов.'),
    );
    expect(button('generate')?.textContent).toBe('Разделить материал на главы · до 3 запросов');
    // Choosing a material and seeing the cost sends nothing; requests begin with the generate
    // button.
    expect(server.calls).toHaveLength(0);

    // Now the library holds nothing eligible, so the dialog explains that instead of showing a
    // picker.
    use(withOutline('m2'));
    await openSegmentationDialog('');
    expect(body()).toBe(
      'В библиотеке нет материалов без оглавления. Добавь файл или текст, затем открой эту функцию.',
    );
    expect(button('choose')).toBeNull();
  });

  it('counts one request and one part in their own forms', async () => {
    // Three paragraphs fit one window. Russian needs the singular genitive after 1 here, unlike
    // the plural form used for 3 above.
    use(segmentMaterial(3));
    await openSegmentationDialog('m1');
    expect(body()).toContain('До 1 запроса к ИИ');
    expect(button('generate')?.textContent).toBe('Разделить материал на главы · до 1 запроса');
  });

  it('runs, pauses after the part in flight, goes on, and previews the chapters', async () => {
    use(segmentMaterial(150));
    await openSegmentationDialog('m1');
    // Queued before the tap, so that it is already waiting when the first step is sent.
    const release = held('step');
    tap('generate');
    await vi.waitFor(() => expect(body()).toContain('Разбираем часть 1 из 3…'));
    expect(body()).toContain(
      'Можно закрыть окно: результат сохранится у материала. Пауза действует после текущей части.',
    );
    // The pause must come while the step is in flight; tapped earlier, it could stop the run
    // before any step.
    await vi.waitFor(() => expect(server.of('step')).toHaveLength(1));
    tap('pause');
    expect(button('pause')?.textContent).toBe('Остановимся после этой части');
    // A pause cannot be asked for twice; the button stays disabled while the current part
    // finishes.
    expect(button('pause')?.disabled).toBe(true);
    release();
    // One of three parts is done, so at most 3 - 1 = 2 requests remain.
    await vi.waitFor(() => expect(button('generate')?.textContent).toBe('Продолжить разбор · до 2 запросов'));
    expect(body()).toContain('Готово 1 из 3 частей. До 2 запросов к ИИ');
    // The released answer was recorded, but no second step followed it.
    expect(server.of('step')).toHaveLength(1);
    tap('generate');
    await vi.waitFor(() => expect(body()).toContain('Предложенные смысловые главы · 18'));
    const first = dialog()?.querySelector('.cs-chapters li');
    expect(first?.querySelector('.cs-chapter-title')?.textContent).toBe('Абзац 1 о колебаниях и');
    expect(first?.querySelector('.cs-chapter-meta')?.textContent).toBe('5 абз.');
    expect(body()).toContain('Известный расход: 3600 токенов.');
    expect(button('apply')?.textContent).toBe('Открыть оглавление с этими главами');
  });

  it('keeps a run going when closed, and shows it busy when opened again', async () => {
    // Put into the page because only a connected element can take the focus back when the dialog
    // closes.
    const opener = document.createElement('button');
    root.append(opener);
    use(segmentMaterial(150));
    await openSegmentationDialog('m1', opener);
    const release = held('step');
    tap('generate');
    await vi.waitFor(() => expect(body()).toContain('Разбираем часть 1 из 3…'));
    tap('close');
    expect(dialog()).toBeNull();
    expect(document.activeElement).toBe(opener);
    // Not awaited yet: the step is still held, and the busy text has to be seen before its answer
    // is released.
    const reopened = openSegmentationDialog('m1');
    await vi.waitFor(() => expect(body()).toContain('Разбираем часть'));
    release();
    await reopened;
    await vi.waitFor(() => expect(body()).toContain('Предложенные смысловые главы'));
    // The reopened dialog followed the run already under way; a second run would have sent another
    // plan or read the job anew.
    expect(server.of('plan')).toHaveLength(1);
  });

  it('enables the paid retry only while its box is ticked', async () => {
    use(segmentMaterial(150));
    await openSegmentationDialog('m1');
    const release = held('step');
    tap('generate');
    await vi.waitFor(() => expect(server.of('step')).toHaveLength(1));
    // Pausing after one part leaves a recorded pending job, which can then be turned into a failed
    // one.
    tap('pause');
    release();
    await vi.waitFor(() => expect(button('generate')?.textContent).toBe('Продолжить разбор · до 2 запросов'));
    const jobId = String((server.drafts.get('chapter-segmentation/m1') as { job: { id: string } }).job.id);
    // Only the server knows of the failure. The dialog still offers to continue, and the next tap
    // on generate reads the job back and finds it.
    server.service.patch({ id: jobId, status: 'failed', error: 'Модель не ответила.' });
    tap('generate');
    await vi.waitFor(() => expect(button('retry')).not.toBeNull());
    expect(dialog()?.querySelector('[role="alert"]')?.textContent).toBe('Модель не ответила.');
    expect(body()).toContain('Новая попытка продолжит с незавершённой части.');
    expect(button('refresh')).not.toBeNull();
    // Plain continuing is gone once the job has failed; what is left is a refresh or the confirmed
    // retry.
    expect(button('generate')).toBeNull();
    const box = dialog()?.querySelector<HTMLInputElement>('#cs-confirm-retry') as HTMLInputElement;
    expect(button('retry')?.disabled).toBe(true);
    box.click();
    expect(button('retry')?.disabled).toBe(false);
    box.click();
    expect(button('retry')?.disabled).toBe(true);
    // The third click leaves the box ticked, which the retry needs.
    box.click();
    tap('retry');
    await vi.waitFor(() => expect(body()).toContain('Предложенные смысловые главы'));
    // The first plan asks for no paid retry; the second carries the confirmation from the box.
    expect(server.of('plan').map((call) => call.body?.confirmPaidRetry)).toEqual([false, true]);
  });

  it('applies into the copy, whose outline opens; the copy leads to its original, or says it is gone', async () => {
    use(segmentMaterial(150));
    await openSegmentationDialog('m1');
    tap('generate');
    await vi.waitFor(() => expect(button('apply')).not.toBeNull());
    tap('apply');
    await vi.waitFor(() => expect(dialog()).toBeNull());
    // The saved copy is put at the head of the list.
    const copy = studio.materialList[0];
    expect(copy.chapterSegmentation?.originalSourceId).toBe('m1');
    expect(announced()).toBe('Отдельная копия с главами сохранена. Исходный материал доступен в библиотеке.');
    // Applying ends on the copy's own outline, not on the original's.
    expect(spaceShellState()).toMatchObject({ materialId: `material:${copy.id}`, spaceMode: 'toc' });
    expect(studioState().sourceId).toBe(copy.id);
    expect(appState().view).toBe('modules');

    // For a copy no dialog appears: the app goes to the original material's view instead.
    await openSegmentationDialog(copy.id);
    expect(dialog()).toBeNull();
    expect(appState().view).toBe('atlas');
    expect(studioState().sourceId).toBe('m1');

    // With only the copy listed, its original counts as removed, even though the stub's store
    // still holds it.
    studio.materialList = [copy];
    await expect(openSegmentationDialog(copy.id)).rejects.toThrow('Исходный материал удалён из библиотеки.');
    // The same missing original reached by a click: the handler announces the message, where the
    // direct call above rejects with it.
    const original = document.createElement('button');
    original.dataset.cs = 'original';
    original.dataset.source = 'm1';
    root.append(original);
    original.click();
    expect(announced()).toBe('Исходный материал удалён из библиотеки.');
  });

  it("opens from the shelf's result of a division on the preview of its chapters, also offline", async () => {
    use(segmentMaterial(150));
    await openSegmentationDialog('m1');
    tap('generate');
    await vi.waitFor(() => expect(button('apply')).not.toBeNull());
    tap('close');
    // The finished job is in the record, so its preview must open without a connection.
    server.account.offline = true;
    // The shelf opens the dialog through this hook, so the test connects the two itself.
    studioHooks.openSegmentationDialog = (material) => openSegmentationDialog(material.id);
    const notice = { id: 'n1', sourceId: 'm1', kind: 'split', state: 'ready' } as ActivityNotice;
    await openActivityResult(notice);
    await vi.waitFor(() => expect(body()).toContain('Предложенные смысловые главы · 18'));
    delete studioHooks.openSegmentationDialog;
  });

  it('escapes material titles in the picker', async () => {
    const material = segmentMaterial(3);
    material.title = '<img src=x>';
    material.chapters[0].title = '<img src=x>';
    use(material);
    await openSegmentationDialog('');
    // The title must appear as text: no image element is created, and the option shows the
    // characters as typed.
    expect(dialog()?.querySelector('img')).toBeNull();
    expect(dialog()?.querySelector('option')?.textContent).toBe('<img src=x>');
  });
});

describe('the entries', () => {
  it('show on each of the four screens in their place', () => {
    const material = use(segmentMaterial(150));
    // The screens draw their entries through these hooks, which the test fills in by hand;
    // `afterEach` removes them again.
    materialImportHooks.segmentationEntry = renderSegmentationWorkshopEntry;
    spaceRenderHooks.renderOutlineIntroEnd = renderSegmentationEntry;
    // The render functions return either a string or an object holding the markup in `value`. It
    // is parsed in a detached element, so nothing reaches the page.
    const screen = (markup: { value: string } | string) => {
      const holder = document.createElement('div');
      holder.innerHTML = String(typeof markup === 'string' ? markup : markup.value);
      return holder;
    };
    const add = screen(renderMaterialAddPage());
    // The selectors check position as well as presence: `+` requires the entry to stand directly
    // before the note, and below directly after the header.
    expect(add.querySelector('.cs-workshop + .zs-privacy-note')).not.toBeNull();
    const list = screen(renderMaterials());
    expect(list.querySelector('.kw-header + .cs-workshop')).not.toBeNull();
    const form = screen(renderForge());
    expect(form.querySelector('#kw-forge-form .wb-wishes > .cs-workshop:last-child')).not.toBeNull();
    for (const page of [add, list, form]) {
      expect(page.querySelector('.cs-workshop summary')?.textContent).toBe('Материал без оглавления');
      expect(page.querySelector('.cs-workshop [data-cs="open"]')?.getAttribute('data-source')).toBe('');
    }

    spaceShellState().spaceMode = 'toc';
    spaceShellState().materialId = `material:${material.id}`;
    // A function, so that each check renders again from the state as it has just been changed.
    const outline = () => screen(String(renderSpaceHome(appState())));
    expect(
      outline().querySelector('.nx-outline-intro > .cs-box:last-child [data-cs="open"]')?.textContent,
    ).toBe('Разделить по смыслу на главы');
    // A hand-made copy with two chapters under different ids that names m1 as its original.
    const copy = {
      ...segmentMaterial(4, 'copy-1'),
      chapters: [segmentMaterial(1).chapters[0], { ...segmentMaterial(1).chapters[0], id: 'c2' }],
      chapterSegmentation: { originalSourceId: 'm1' },
    } as unknown as MaterialSource;
    studio.materialList = [copy, material];
    // The original is still selected, but a copy of it is now listed, so the entry leads to that
    // copy's contents and counts its 2 chapters instead of offering a division.
    expect(outline().querySelector('.nx-outline-intro [data-cs="contents"]')?.textContent).toBe(
      'Оглавление · 2 главы',
    );
    // With the copy itself selected, the entry becomes a footnote that leads back to the original.
    spaceShellState().materialId = 'material:copy-1';
    expect(outline().querySelector('.nx-outline-intro .cs-footnote')?.textContent).toBe(
      'Смысловые главы предложены ИИ. Открыть исходный материал',
    );
    // A material with its own outline gets no entry at all.
    studio.materialList = [withOutline('m2')];
    spaceShellState().materialId = 'material:m2';
    expect(outline().querySelector('.cs-entry')).toBeNull();
  });
});
