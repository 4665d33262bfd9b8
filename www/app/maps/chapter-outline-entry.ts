// The start's side of the outline: its chapter tools, its chapter division entry and its wheel are
// a chunk. A start that restores the outline draws it once the chunk is in; an outline drawn before
// it arrived is drawn again when it is here.
import { lazyChunk } from '../frame/lazy';
import { isRecord } from '../frame/records';
import { type RenderContext, renderApp } from '../frame/render';
import { appState } from '../frame/state';

export const outlineChunk = lazyChunk('chapter-outline', () => import('./chapter-outline-chunk'));

/** What the first render waits for besides the materials: the chunk when it draws the outline. */
export function outlineAtStart(): Promise<unknown> {
  const state = appState();
  const shell = isRecord(state.mobileShell) ? state.mobileShell : null;
  if (state.view !== 'modules' || shell?.spaceMode !== 'toc') return Promise.resolve();
  return outlineChunk.load().catch(() => undefined);
}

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
