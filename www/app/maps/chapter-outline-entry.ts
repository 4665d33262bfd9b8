// The start's side of the outline: its chapter tools, its chapter division entry and its wheel are
// a chunk. The start never draws the outline (it opens on the overview); an outline drawn before the
// chunk arrived is the plain wheel, drawn again when it is here.
import { lazyChunk } from '../frame/lazy';
import { type RenderContext, renderApp } from '../frame/render';

export const outlineChunk = lazyChunk('chapter-outline', () => import('./chapter-outline-chunk'));

let redrawWanted = false;

/** Post-step of the home: binds the outline's wheel, drawing the outline again once the chunk is in. */
export function bindChapterWheel(ctx: RenderContext): void {
  const outline = outlineChunk.current();
  if (outline) {
    outline.bindChapterListWheel(ctx);
    return;
  }
  if (redrawWanted || !ctx.main.querySelector('.nx-toc-wheel')) return;
  redrawWanted = true;
  outlineChunk.load().then(
    () => renderApp(),
    () => {
      redrawWanted = false;
    },
  );
}
