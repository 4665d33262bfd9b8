// The chapter division's entry at the end of the outline's introduction: the segmented copy's
// contents, the way back to the original, or the offer to divide a text without an outline.
import type { MaterialSource } from '../../knowledge/material-types';
import { html, type SafeHtml } from '../frame/markup';
import { BOOK_CHAPTERS, countRu } from '../frame/plural';
import { studio } from '../materials/studio-state';
import { eligibility } from './chapter-segmentation-eligibility';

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
