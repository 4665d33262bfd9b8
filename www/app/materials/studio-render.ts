// The studio's steps of the render router: the studio pages replace the placeholder screen of the
// base render, and the lesson page gets its additions (lesson-additions.ts, with the lesson screens).
import { nextFrame } from '../frame/dom';
import type { RenderContext } from '../frame/render';
import { appState } from '../frame/state';
import { readerHooks } from './reader-hooks';
import { studioHooks } from './studio-hooks';
import { currentMaterial, isStudioView } from './studio-state';

/** The placeholder view the base render draws under a studio page; its markup is discarded. */
export const STUDIO_PLACEHOLDER_VIEW = 'sources';

/** The page of a studio view, looked up at call time so later layers of a page take effect. */
export function studioPage(view: string): string {
  const page = studioHooks.pages[view];
  return page ? String(page(appState())) : '';
}

/** Pre-step: releases the mounted map; a studio view has the base render draw the placeholder. */
export function studioPlaceholderStep(ctx: RenderContext): void {
  studioHooks.destroyCurrentMap?.();
  if (isStudioView(ctx.state.view)) ctx.renderAs = STUDIO_PLACEHOLDER_VIEW;
}

/** Post-step: the studio page of a studio view; the lesson page's additions in "understand". */
export function renderAppStudioLayer(ctx: RenderContext): void {
  const view = ctx.state.view;
  if (isStudioView(view)) {
    ctx.root.dataset.view = view;
    ctx.main.innerHTML = studioPage(view);
    ctx.main.classList.remove('zq-session');
    for (const button of ctx.main.querySelectorAll('button')) button.classList.add('cursor-interaction');
    if (view === 'atlas' && currentMaterial()) {
      studioHooks.mountMaterialGraph?.();
      studioHooks.renderGraphSearch?.();
    }
    if (view === 'source-reader') nextFrame(() => readerHooks.scrollToEvidence?.(ctx.main));
    nextFrame(() => studioHooks.refreshCompanion?.());
    return;
  }
  if (view === 'understand') studioHooks.lessonAdditions?.(ctx.main);
  nextFrame(() => studioHooks.syncCompanionAnchor?.());
}
