import { appRoot, mainElement } from './dom';
import type { SafeHtml } from './markup';
import { hasPackageFileHandler, startPackageFile } from './package-file';
import { type AppState, appState } from './state';

/** What one render works on. */
export interface RenderContext {
  state: AppState;
  /** Set by a pre-step that wants the base render to draw another view's screen. */
  renderAs: string | null;
  root: HTMLElement;
  main: HTMLElement;
  /** Releases what this render mounted, before the next render (for base hooks). */
  onTeardown(release: () => void): void;
}

export type RenderStep = (ctx: RenderContext) => void;
export type BaseHook = (ctx: RenderContext) => void;
export type ViewRenderer = (state: AppState) => string | SafeHtml;

interface Named<T> {
  name: string;
  run: T;
}

const preSteps: Named<RenderStep>[] = [];
const postSteps: Named<RenderStep>[] = [];
const baseHooks: Named<BaseHook>[] = [];
const views = new Map<string, ViewRenderer>();
let teardowns: Array<() => void> = [];

/** Pre-steps run in the order they are added, before the base render. */
export function addPreStep(name: string, run: RenderStep): void {
  preSteps.push({ name, run });
}

/** Post-steps run in the order they are added, after the base render. */
export function addPostStep(name: string, run: RenderStep): void {
  postSteps.push({ name, run });
}

/** Hooks of the base render, run right after the main element got its markup. */
export function addBaseHook(name: string, run: BaseHook): void {
  baseHooks.push({ name, run });
}

/** The screen renderer of a view of the base table. */
export function registerView(view: string, render: ViewRenderer): void {
  views.set(view, render);
}

/** Whether a view has its own screen; a control leading to a view without one is not drawn. */
export function isViewRegistered(view: string): boolean {
  return views.has(view);
}

/** The names of the steps in their order, for reading and tests. */
export function renderPipeline(): { pre: string[]; base: string[]; post: string[] } {
  return {
    pre: preSteps.map((step) => step.name),
    base: baseHooks.map((hook) => hook.name),
    post: postSteps.map((step) => step.name),
  };
}

function homeScreen(state: AppState): string | SafeHtml {
  const home = views.get('home');
  return home ? home(state) : '';
}

/** The screen the base render draws for a view (a view outside the table: the "home" screen). */
export function viewScreen(view: string, state: AppState): string | SafeHtml {
  const render = views.get(view);
  return render ? render(state) : homeScreen(state);
}

function wireDropZone(main: HTMLElement): void {
  const zone = main.querySelector<HTMLElement>('#rv-drop');
  if (!zone || !hasPackageFileHandler()) return;
  zone.addEventListener('dragover', (event) => {
    event.preventDefault();
    zone.classList.add('rv-drag');
  });
  zone.addEventListener('dragleave', () => zone.classList.remove('rv-drag'));
  zone.addEventListener('drop', (event) => {
    event.preventDefault();
    zone.classList.remove('rv-drag');
    const file = event.dataTransfer?.files?.[0];
    if (file) startPackageFile(file);
  });
}

function baseRender(ctx: RenderContext): void {
  const previous = teardowns;
  teardowns = [];
  for (const release of previous) release();
  ctx.main.innerHTML = String(viewScreen(ctx.renderAs ?? ctx.state.view, ctx.state));
  for (const hook of baseHooks) hook.run(ctx);
  wireDropZone(ctx.main);
}

/** Renders the current view: pre-steps, the base render, post-steps. Never saves. */
export function renderApp(): void {
  const root = appRoot();
  const main = mainElement();
  if (!root || !main) return;
  const ctx: RenderContext = {
    state: appState(),
    renderAs: null,
    root,
    main,
    onTeardown: (release) => teardowns.push(release),
  };
  for (const step of preSteps) step.run(ctx);
  baseRender(ctx);
  for (const step of postSteps) step.run(ctx);
}

/** Base hook: every button of the screen gets the shared interaction class. */
export function markButtons(ctx: RenderContext): void {
  for (const button of ctx.main.querySelectorAll('button')) button.classList.add('cursor-interaction');
}

/** Post-step: the tab bar and others learn which view was rendered. */
export function announceMainView(ctx: RenderContext): void {
  window.dispatchEvent(new CustomEvent('zelvar:main-view', { detail: { view: ctx.state.view } }));
}
