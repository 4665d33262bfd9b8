// The start's side of chapter segmentation: the entries on the outline and the workshop screens,
// drawn from the rules alone, and the stand-ins of the dialog, which is a chunk of its own.
import type { MaterialSource } from '../../knowledge/material-types';
import { lazyChunk } from '../frame/lazy';
import { html, type SafeHtml } from '../frame/markup';
import { BOOK_CHAPTERS, countRu } from '../frame/plural';
import { studio } from '../materials/studio-state';
import { eligibility } from './chapter-segmentation-eligibility';

export const segmentationChunk = lazyChunk(
  'chapter-segmentation',
  () => import('./chapter-segmentation-chunk'),
);

/** The segmented copy made from the material, when the library holds one. */
export function segmentedCopyOf(materialId: string): MaterialSource | undefined {
  return studio.materialList.find((entry) => entry.chapterSegmentation?.originalSourceId === materialId);
}

/** The end of a material's outline introduction. */
export function renderSegmentationEntry(material: MaterialSource): SafeHtml | '' {
  const copy = segmentedCopyOf(material.id);
  if (copy) {
    return html`<p class="cs-entry cs-footnote"><button type="button" class="cs-link" data-cs="contents" data-source="${copy.id}">Оглавление · ${countRu(copy.chapters.length, BOOK_CHAPTERS)}</button></p>`;
  } else if (material.chapterSegmentation) {
    return html`<p class="cs-entry cs-footnote">Смысловые главы предложены ИИ. <button type="button" class="cs-link" data-cs="original" data-source="${material.chapterSegmentation.originalSourceId}">Открыть исходный материал</button></p>`;
  } else if (eligibility(material).eligible) {
    return html`<div class="cs-entry cs-box"><p>В материале нет исходного оглавления.</p><button type="button" class="rv-action rv-secondary" data-cs="open" data-source="${material.id}">Разделить по смыслу на главы</button></div>`;
  } else {
    return '';
  }
}

/** The folded entry of the workshop, the course form and the add page: it opens the picker. */
export function renderSegmentationWorkshopEntry(): SafeHtml {
  return html`<details class="cs-workshop"><summary>Материал без оглавления</summary><p>Предложить смысловые главы для сохранённого текста.</p><button type="button" class="rv-action rv-secondary" data-cs="open" data-source="">Выбрать материал и разделить на главы</button></details>`;
}

export function openSegmentationDialog(materialId: string, focus: HTMLElement | null = null): Promise<void> {
  return segmentationChunk.load().then((dialog) => dialog.openSegmentationDialog(materialId, focus));
}

/** Capture click listener of every `data-cs` button; before the chunk is in, it waits for it. */
export const onSegmentationClick = segmentationChunk.tap((dialog) => dialog.onSegmentationClick, '[data-cs]');

/** The retry confirmation box of the open dialog. */
export const onSegmentationChange = segmentationChunk.step((dialog) => dialog.onSegmentationChange);
