// The material list page and its delete dialog, part of the workshop's chunk.

import type { MaterialSource } from '../../knowledge/material-types';
import { appRoot } from '../frame/dom';
import { html, raw, type SafeHtml } from '../frame/markup';
import { CHAPTERS, CONCEPTS, countRu } from '../frame/plural';
import { renderApp } from '../frame/render';
import { saveWidgetState } from '../frame/save';
import { settingsPageHooks } from '../frame/settings-hooks';
import { materialImportHooks } from './material-import';
import { forgetRemovedMaterial } from './material-library';
import { studioHooks } from './studio-hooks';
import { studioButton, studioErrorLine, studioHeader } from './studio-markup';
import { materialById, studio } from './studio-state';

function count(list: unknown): number {
  return Array.isArray(list) ? list.length : 0;
}

function materialRow(material: MaterialSource): SafeHtml {
  const explored = count(material.visited) > 0 ? ' · исследование сохранено' : '';
  return html`<li class="kw-source-row"><button type="button" class="kw-source-open" data-kw="open-source" data-source="${
    material.id
  }"><span aria-hidden="true">✧</span> <strong>${material.title}</strong><small>${countRu(
    count(material.chapters),
    CHAPTERS,
  )} · ${countRu(count(material.concepts), CONCEPTS)}${explored}</small></button><button type="button" class="kw-source-delete" data-kw="delete-source" data-source="${
    material.id
  }" aria-label="${`Удалить материал ${material.title}`}">×</button></li>`;
}

export function renderMaterials(): SafeHtml {
  const add = studioButton('+', 'add-source', 'aria-label="Добавить материал"');
  const list = studio.materialsLoaded
    ? html`<ul class="kw-source-list">${studio.materialList.map(materialRow)}</ul>`
    : html`<p class="kw-status" role="status">Открываем материалы…</p>`;
  const segmentation = materialImportHooks.segmentationEntry?.() ?? '';
  return html`<section class="kw-page kw-materials">${studioHeader('Материалы', 'home', add)}${raw(
    String(segmentation),
  )}<p class="kw-lead">Карта помогает найти связи. Курс — пройти выбранный путь.</p>${studioErrorLine()}${list}${studioButton(
    'Разобрать новый материал',
    'add-source',
    '',
    true,
  )}</section>`;
}

/**
 * What deleting does: into the recycle bin once it exists, until then for good. The way back
 * through the settings is named only once the settings offer it.
 */
function deleteNote(): string {
  if (!studioHooks.deletesToBin)
    return 'Материал, его исходный файл и место чтения будут удалены с устройства. Восстановить их будет нельзя. Созданные курсы останутся.';
  const restore = settingsPageHooks.recycleBin
    ? ' В настройках их можно восстановить в течение 30 дней.'
    : '';
  return `Материал, исходный файл, карта и заметки переместятся в «Недавно удалённое».${restore} Созданные курсы останутся.`;
}

export function openSourceDeleteDialog(materialId: string): void {
  const material = materialById(materialId);
  const root = appRoot();
  if (!material || !root) return;
  root.querySelector('.zx-delete-dialog.kw-dialog')?.remove();
  root.insertAdjacentHTML(
    'beforeend',
    html`<dialog class="zx-delete-dialog kw-dialog" aria-labelledby="kw-delete-title"><h2 id="kw-delete-title">Удалить материал?</h2><p class="kw-dialog-title">${
      material.title
    }</p><p>${deleteNote()}</p><div class="zf-dialog-actions">${studioButton(
      'Оставить',
      'close-dialog',
    )}${studioButton('Удалить', 'confirm-source-delete', html`data-source="${material.id}"`.value, true)}</div></dialog>`
      .value,
  );
  const dialog = root.lastElementChild as HTMLDialogElement;
  dialog.addEventListener('close', () => dialog.remove());
  if (typeof dialog.showModal === 'function') dialog.showModal();
  else dialog.setAttribute('open', '');
}

/** Closes the dialog around an element; it removes itself as it closes. */
export function closeDialogAround(element: Element): void {
  const dialog = element.closest('dialog');
  if (!dialog) return;
  if (dialog.open) dialog.close();
  dialog.remove();
}

/**
 * Removes the material through whoever holds `remove` now (the recycle bin raises the material's
 * lifecycle itself, before the record goes), then forgets it everywhere.
 */
export async function confirmSourceDelete(button: HTMLElement): Promise<void> {
  const id = button.dataset.source ?? '';
  try {
    await window.ZelvarSources.remove(id);
  } catch (error) {
    // The studio's error line sits under the modal dialog: the dialog goes first.
    closeDialogAround(button);
    throw error;
  }
  forgetRemovedMaterial(id);
  closeDialogAround(button);
  saveWidgetState();
  renderApp();
}
