// The flight of the body transit: on a switch of the space mode the planets of the old screen fly
// to their places on the new one, so the star system reads as one continuous scene. It comes with
// the space screens' chunk; body-transit.ts keeps the running transit.

import { appRoot, mainElement } from '../frame/dom';
import type { BodyTransit, BodyTransitOptions } from '../frame/home-hooks';
import { prefersReducedMotion } from '../frame/reduced-motion';
import { adoptBodyTransit, cancelBodyTransit, runningBodyTransit } from './body-transit';
import { isSpaceScene } from './worlds';

export const TRANSIT_MAX_BODIES = 36;
export const TRANSIT_MS = 480;
export const TRANSIT_TEXT_MS = 310;
const EASING = 'cubic-bezier(.2,.65,.25,1)';

export interface VisibleBody {
  id: string;
  node: Element;
  src: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

function imageSource(node: Element): string {
  return node.getAttribute('href') ?? node.getAttribute('xlink:href') ?? '';
}

/** The planet and sun images inside the main area, by world id, in boxes relative to the root. */
export function collectVisibleBodies(): Map<string, VisibleBody> {
  const bodies = new Map<string, VisibleBody>();
  const root = appRoot();
  const main = mainElement();
  if (!root || !main) return bodies;
  const frame = root.getBoundingClientRect();
  for (const node of main.querySelectorAll('[data-nx-body], .nx-sun')) {
    const box = node.getBoundingClientRect();
    if (box.width < 2 || box.height < 2) continue;
    if (box.right < frame.left || box.left > frame.right || box.bottom < frame.top || box.top > frame.bottom)
      continue;
    const id = node.classList.contains('nx-sun')
      ? 'knowledge-star'
      : (node.getAttribute('data-nx-body') ?? '');
    if (!id) continue;
    const known = bodies.get(id);
    if (known && known.w >= box.width) continue;
    bodies.set(id, {
      id,
      node,
      src: imageSource(node),
      x: box.left - frame.left,
      y: box.top - frame.top,
      w: box.width,
      h: box.height,
    });
  }
  return bodies;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/** The drawing's own box of an SVG body: its bounding box, or a circle's extent. */
function drawnBox(node: Element): { x: number; y: number; width: number; height: number } | null {
  const measured = (node as SVGGraphicsElement).getBBox?.();
  if (measured && measured.width > 0 && measured.height > 0) return measured;
  const r = Number(node.getAttribute('r'));
  if (!(r > 0)) return null;
  const cx = Number(node.getAttribute('cx')) || 0;
  const cy = Number(node.getAttribute('cy')) || 0;
  return { x: cx - r, y: cy - r, width: 2 * r, height: 2 * r };
}

/**
 * The flying copy of a body. A planet image flies as an image of its source; a body drawn without
 * one (the sun is a shape) flies as a clone of its drawing, which keeps its painted colours.
 */
function ghostOf(body: VisibleBody): HTMLElement | SVGSVGElement {
  if (body.src) {
    const image = document.createElement('img');
    image.src = body.src;
    image.alt = '';
    return image;
  }
  const svg = document.createElementNS(SVG_NS, 'svg');
  const copy = body.node.cloneNode(true) as SVGElement;
  copy.removeAttribute('id');
  copy.removeAttribute('transform');
  if (typeof getComputedStyle === 'function') {
    const painted = getComputedStyle(body.node);
    if (painted.fill) copy.style.fill = painted.fill;
    if (painted.stroke) copy.style.stroke = painted.stroke;
  }
  const box = drawnBox(body.node);
  if (box) svg.setAttribute('viewBox', `${box.x} ${box.y} ${box.width} ${box.height}`);
  svg.setAttribute('preserveAspectRatio', 'none');
  svg.append(copy);
  return svg;
}

function shifted(body: VisibleBody, dx: number, dy: number): VisibleBody {
  return { ...body, x: body.x + dx, y: body.y + dy };
}

/** Runs the change step and carries the bodies from the old screen to the new one. */
export function runBodyTransit(change: () => void, options: BodyTransitOptions = {}): void {
  cancelBodyTransit();
  const axis = options.axis ?? 'x';
  const direction = options.direction ?? 1;
  const before = isSpaceScene() ? collectVisibleBodies() : new Map<string, VisibleBody>();
  const reduced = prefersReducedMotion();
  change();
  const root = appRoot();
  if (!root || !isSpaceScene() || reduced || before.size === 0) return;
  const after = collectVisibleBodies();
  const layer = document.createElement('div');
  layer.className = 'px-body-transit';
  layer.setAttribute('aria-hidden', 'true');
  layer.inert = true;
  layer.style.cssText = 'position:absolute;inset:0;pointer-events:none;overflow:hidden;';
  root.append(layer);
  const transit: BodyTransit = { layer, animations: [], hidden: [] };
  adoptBodyTransit(transit);
  const frame = root.getBoundingClientRect();
  const dx = axis === 'x' ? direction * 0.45 * frame.width : 0;
  const dy = axis === 'y' ? direction * 0.4 * frame.height : 0;
  const ids = [...before.keys(), ...[...after.keys()].filter((id) => !before.has(id))].slice(
    0,
    TRANSIT_MAX_BODIES,
  );
  for (const id of ids) {
    const old = before.get(id);
    const next = after.get(id);
    const start = old ?? (next ? shifted(next, dx, dy) : null);
    const end = next ?? (old ? shifted(old, -dx, -dy) : null);
    if (!start || !end) continue;
    if (next) {
      // The real planet waits unseen until its flying copy has landed.
      const real = next.node as HTMLElement;
      transit.hidden.push({ node: real, opacity: real.style.opacity });
      real.style.opacity = '0';
    }
    const ghost = ghostOf((old ?? next) as VisibleBody);
    ghost.classList.add('px-body-ghost');
    ghost.style.cssText = `position:absolute;left:0;top:0;width:${start.w}px;height:${start.h}px;image-rendering:pixelated;transform-origin:0 0;overflow:visible;`;
    layer.append(ghost);
    if (typeof ghost.animate !== 'function') continue;
    const scaleX = end.w / Math.max(1, start.w);
    const scaleY = end.h / Math.max(1, start.h);
    transit.animations.push(
      ghost.animate(
        [
          { transform: `translate(${start.x}px, ${start.y}px) scale(1, 1)`, opacity: old ? 1 : 0 },
          {
            transform: `translate(${end.x}px, ${end.y}px) scale(${scaleX}, ${scaleY})`,
            opacity: next ? 1 : 0,
          },
        ],
        { duration: TRANSIT_MS, easing: EASING, fill: 'forwards' },
      ),
    );
  }
  const main = mainElement();
  for (const text of main?.querySelectorAll<HTMLElement>('.nx-focus-heading, .nx-caption') ?? []) {
    if (typeof text.animate !== 'function') continue;
    transit.animations.push(
      text.animate([{ opacity: 0.15 }, { opacity: 1 }], { duration: TRANSIT_TEXT_MS, easing: 'ease-out' }),
    );
  }
  void Promise.allSettled(transit.animations.map((animation) => animation.finished)).then(() => {
    if (runningBodyTransit() === transit) cancelBodyTransit();
  });
}
