// Starting and rebuilding a map from the map page, and the actions of the build status section.
import type { MaterialSource } from '../../knowledge/material-types';
import { appRoot } from '../frame/dom';
import { announce } from '../frame/helpers';
import { html } from '../frame/markup';
import { isRecord } from '../frame/records';
import { tabBar } from '../frame/tab-bar';
import { materialImportHooks } from '../materials/material-import';
import { errorMessage } from '../materials/studio-state';
import { mapBuildStatus } from './build-status';
import { openTextReviewDialog } from './text-review';

/**
 * A value outside these three is ignored wherever it comes from, so a stale or unknown level falls
 * through to the next source instead of reaching the build request.
 */
const DETAILS: ReadonlySet<string> = new Set(['compact', 'balanced', 'detailed']);

/** The detail level: the build panel's select, else the material's wish, else "balanced". */
export function chosenGraphDetail(material: MaterialSource): string {
  // The select may be missing when no build panel is in the page; the material's own wish then
  // decides.
  const select = document.querySelector<HTMLSelectElement>('#zd-map-detail');
  if (select && DETAILS.has(select.value)) return select.value;
  const intent = isRecord(material.learningIntent) ? material.learningIntent.graphDetail : undefined;
  return typeof intent === 'string' && DETAILS.has(intent) ? intent : 'balanced';
}

/**
 * Sends one request through the hook that the build client fills in. With no hook set it resolves
 * without doing anything. A failure of the hook is announced to the user and turned into a normal
 * resolve, so callers can drop the promise with `void` or await it without a catch.
 */
function askBuild(request: {
  sourceId: string;
  chapterId: string | null;
  reset: boolean;
  graphDetail: string | null;
  observeOnly?: boolean;
}): Promise<void> {
  const queue = materialImportHooks.queueSemanticMap;
  if (!queue) return Promise.resolve();
  // The hook is called inside a `then`, so an error it throws synchronously takes the same path as
  // a rejected promise.
  return Promise.resolve()
    .then(() => queue(request))
    .then(
      () => undefined,
      (error) => announce(errorMessage(error)),
    );
}

/**
 * Puts a confirmation dialog into the app root and returns at once. The build starts from the
 * click handler, with the detail level that was read before the dialog opened.
 */
function askRebuild(material: MaterialSource, chapterId: string | null, graphDetail: string): void {
  const root = appRoot();
  if (!root) return;
  // A dialog left from an earlier click goes first, so the `pm-rebuild-title` id that labels the
  // dialog stays unique.
  root.querySelector('.pm-rebuild-dialog.kw-dialog')?.remove();
  root.insertAdjacentHTML(
    'beforeend',
    html`<dialog class="kw-dialog pm-rebuild-dialog" aria-labelledby="pm-rebuild-title"><h2 id="pm-rebuild-title">Перестроить карту?</h2><p>Новая карта пройдёт повторную проверку по материалу. Перестроение расходует токены.</p><div class="zf-dialog-actions"><button type="button" class="rv-inline" data-rebuild="cancel">Отмена</button><button type="button" class="rv-action" data-rebuild="confirm">Перестроить</button></div></dialog>`
      .value,
  );
  // The markup was inserted `beforeend`, so the dialog is the root's last element; nothing may be
  // appended between the two steps.
  const dialog = root.lastElementChild as HTMLDialogElement;
  const close = () => {
    if (dialog.open) dialog.close();
    dialog.remove();
  };
  // Covers closing without a button, such as Escape. After `close()` the element is already gone,
  // and a second `remove()` does nothing.
  dialog.addEventListener('close', () => dialog.remove());
  dialog.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>('[data-rebuild]');
    if (!button) return;
    event.preventDefault();
    event.stopPropagation();
    close();
    if (button.dataset.rebuild === 'confirm') {
      void askBuild({ sourceId: material.id, chapterId, reset: true, graphDetail });
    }
  });
  // Without `showModal` the dialog is shown by its `open` attribute, and `close()` still works
  // through its `remove()`.
  if (typeof dialog.showModal === 'function') dialog.showModal();
  else dialog.setAttribute('open', '');
}

/**
 * The build panel's button, the empty state's "Построить карту" and a rejected build's
 * "Перестроить карту": a rebuild asks first, a first build starts at once.
 */
export async function buildMaterialMap(
  material: MaterialSource | null | undefined,
  options: { reset: boolean; chapterId: string | null },
): Promise<void> {
  if (!material) return;
  const graphDetail = chosenGraphDetail(material);
  if (options.reset) {
    // An empty chapter id becomes null here, the form the request uses for no chapter.
    askRebuild(material, options.chapterId || null, graphDetail);
    return;
  }
  // A first build leaves out `options.chapterId`: it is requested without a chapter.
  await askBuild({ sourceId: material.id, chapterId: null, reset: false, graphDetail });
}

/** A `data-zs-map` action of the status section: "limits", "check" or "review-text". */
export function handleMapStatusClick(action: string, element: HTMLElement): void {
  if (action === 'limits') {
    tabBar()?.querySelector<HTMLElement>('[data-au-tab="account"]')?.click();
    return;
  }
  const sourceId = element.dataset.source ?? '';
  if (!sourceId) return;
  if (action === 'check') {
    const status = mapBuildStatus(sourceId);
    // Repeats the recorded chapter and reset flag, so the observation matches the build it asks
    // about. `observeOnly` marks it as a look at a build rather than a new one, and no detail
    // level is sent.
    void askBuild({
      sourceId,
      chapterId: status?.chapterId ?? null,
      reset: status?.reset === true,
      graphDetail: null,
      observeOnly: true,
    });
  } else if (action === 'review-text') {
    openTextReviewDialog(sourceId, element.dataset.chapter || null);
  }
}
