// The start's side of chapter segmentation: the entry of the workshop screens and the stand-ins of
// the dialog, which is a chunk of its own (the outline's entry comes with the outline's chunk).
import { lazyChunk } from '../frame/lazy';
import { html, type SafeHtml } from '../frame/markup';

export const segmentationChunk = lazyChunk(
  'chapter-segmentation',
  () => import('./chapter-segmentation-chunk'),
);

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
