// Two motions of the shell around functions of the home: the course plan layer slides back before
// it goes, and the material outline slides out to the left when a space-mode switch leaves it.
// Until the home provides those functions, each motion does what it would do without animation.
import { appRoot } from './dom';
import { type BodyTransit, type BodyTransitOptions, homeHooks } from './home-hooks';
import { isRecord } from './records';
import { prefersReducedMotion } from './reduced-motion';
import { appState } from './state';

export const PLAN_RETURN_MS = 400;
const EASING = 'cubic-bezier(.2,.65,.25,1)';

/**
 * Closes the course plan layer with its return animation, ending in `closePlanLayer`; with false it
 * closes at once, without animation and without giving focus back.
 */
export function closePlanLayerAnimated(giveFocusBack = true): void {
  const handle = homeHooks.currentPlanLayer?.() ?? null;
  const close = homeHooks.closePlanLayer;
  const root = appRoot();
  if (!giveFocusBack) root?.classList.remove('pr-plan-return');
  if (!handle || !close) return;
  if (!giveFocusBack || prefersReducedMotion()) {
    root?.classList.remove('pr-plan-return');
    close(giveFocusBack);
    return;
  }
  // A return under way carries on: a second close within it runs no second return.
  if (handle.layer.dataset.returning === 'finishing') return;
  if (!handle.open || !handle.layer.isConnected) {
    root?.classList.remove('pr-plan-return');
    close(giveFocusBack);
    return;
  }
  if (handle.returnTimer !== null) clearTimeout(handle.returnTimer);
  handle.open = false;
  handle.layer.dataset.returning = 'finishing';
  handle.panel.inert = true;
  root?.classList.remove('zp-plan-dragging');
  root?.classList.add('pr-plan-return');
  homeHooks.setPlanWheelReveal?.(0);
  handle.returnTimer = setTimeout(() => {
    handle.returnTimer = null;
    if (homeHooks.currentPlanLayer?.() !== handle) return;
    appRoot()?.classList.remove('pr-plan-return');
    homeHooks.closePlanLayer?.(giveFocusBack);
  }, PLAN_RETURN_MS);
}

function runTransit(change: () => void, options?: BodyTransitOptions): void {
  if (homeHooks.runBodyTransit) homeHooks.runBodyTransit(change, options);
  else change();
}

function inOutline(): boolean {
  const state = appState();
  const shell = isRecord(state.mobileShell) ? state.mobileShell : null;
  return state.view === 'modules' && shell?.spaceMode === 'toc';
}

/** A copy of the outline that can slide away while the real one is replaced. */
function outlineGhost(outline: HTMLElement, root: HTMLElement): HTMLElement {
  const box = outline.getBoundingClientRect();
  const origin = root.getBoundingClientRect();
  const copy = outline.cloneNode(true) as HTMLElement;
  copy.removeAttribute('id');
  for (const node of copy.querySelectorAll('[id]')) node.removeAttribute('id');
  const ghost = document.createElement('div');
  ghost.className = 'pr-outline-leave';
  ghost.inert = true;
  ghost.setAttribute('aria-hidden', 'true');
  Object.assign(ghost.style, {
    position: 'absolute',
    left: `${box.left - origin.left}px`,
    top: `${box.top - origin.top}px`,
    width: `${box.width}px`,
    height: `${box.height}px`,
  });
  ghost.append(copy);
  return ghost;
}

/**
 * The body transit of a space-mode switch. When the switch starts from the outline, the outline
 * slides out to the left and the selected planet slides in instead of the planets' flight.
 */
export function switchSpaceModeWithOutlineLeave(change: () => void, options?: BodyTransitOptions): void {
  if (!inOutline()) {
    runTransit(change, options);
    return;
  }
  homeHooks.cancelBodyTransit?.();
  const root = appRoot();
  const outline = root?.querySelector<HTMLElement>('.px-material-outline');
  if (!root || !outline || prefersReducedMotion() || typeof outline.animate !== 'function') {
    runTransit(change, options);
    return;
  }
  const ghost = outlineGhost(outline, root);
  change();
  if (!homeHooks.isSpaceScene?.()) return;
  root.append(ghost);
  const animations: Animation[] = [
    ghost.animate(
      [
        { transform: 'translateX(0)', opacity: 1 },
        { transform: 'translateX(-70px)', opacity: 0 },
      ],
      { duration: 360, easing: EASING, fill: 'both' },
    ),
  ];
  const planet = root.querySelector<HTMLElement>('.nx-selected-planet');
  if (planet) {
    animations.push(
      planet.animate(
        [
          { transform: 'translateX(-22%) scale(.93)', opacity: 0 },
          { transform: 'translateX(0) scale(1)', opacity: 1 },
        ],
        { duration: 420, easing: EASING },
      ),
    );
  }
  const transit: BodyTransit = { layer: ghost, animations, hidden: [] };
  const adopted = !!homeHooks.adoptBodyTransit;
  homeHooks.adoptBodyTransit?.(transit);
  void Promise.allSettled(animations.map((animation) => animation.finished)).then(() => {
    if (!adopted) ghost.remove();
    else if (homeHooks.runningBodyTransit?.() === transit) homeHooks.cancelBodyTransit?.();
  });
}
