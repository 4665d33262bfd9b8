// The static card a scene becomes whenever 3D cannot be shown: a sketch or a description, and why.
import { describeOrbital, type Orbital } from './orbital';

/**
 * Also given when the scene code or the runtime could not be loaded, not just when the device
 * lacks WebGL 2.
 */
export const REASON_WEBGL =
  'Интерактивный 3D-режим требует WebGL 2. На этом устройстве показана статичная схема.';
export const REASON_GLB =
  'Не удалось открыть 3D-модель. Нужен корректный GLB со встроенными ресурсами без внешних ссылок и дополнительных декодеров.';
export const REASON_CONTEXT_LOST =
  'Графический контекст был потерян. Откройте урок заново для восстановления 3D.';
export const REASON_DRAW = 'Не удалось отрисовать 3D-сцену на этом устройстве. Показана схема или описание.';

const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * SVG elements need their namespace: made with `createElement` they would be unknown HTML elements
 * and draw nothing.
 */
function svgElement(name: string, attributes: Record<string, string | number>): SVGElement {
  const element = document.createElementNS(SVG_NS, name);
  for (const [key, value] of Object.entries(attributes)) element.setAttribute(key, String(value));
  return element;
}

/**
 * The p lobes meet at the centre height of 75: the upper one ends at 42 + 33, the lower one starts
 * at 108 - 33. Any other orbital is one circle around the same centre.
 */
function orbitalSketch(orbital: Orbital): SVGElement {
  const svg = svgElement('svg', { viewBox: '0 0 240 150', width: 240, height: 150, role: 'img' });
  svg.setAttribute('aria-label', describeOrbital(orbital));
  if (orbital === 'p') {
    svg.append(
      svgElement('ellipse', { cx: 120, cy: 42, rx: 34, ry: 33, fill: '#85a7ef', 'fill-opacity': 0.75 }),
      svgElement('ellipse', { cx: 120, cy: 108, rx: 34, ry: 33, fill: '#edb08a', 'fill-opacity': 0.75 }),
    );
  } else {
    svg.append(svgElement('circle', { cx: 120, cy: 75, r: 62, fill: '#85a7ef', 'fill-opacity': 0.75 }));
  }
  // Appended last, because SVG paints in document order and the dot would otherwise lie under the
  // lobes.
  svg.append(svgElement('circle', { cx: 120, cy: 75, r: 4, fill: '#fff2c4' }));
  return svg;
}

/** Replaces the container's content by the card; texts are set as text, never as markup. */
export function renderSceneFallback(
  container: HTMLElement,
  model: 'orbital' | 'asset',
  orbital: Orbital,
  alt: string | undefined,
  reason: string,
): void {
  // Clearing first lets the card replace a canvas or an earlier card, so a repeated call does not
  // stack cards.
  container.replaceChildren();
  container.dataset.scene3dStatus = 'fallback';
  const card = document.createElement('div');
  card.className = 'zelvar-3d-fallback';
  const text = document.createElement('p');
  if (model === 'asset') {
    // `||` makes an empty description take the default text too.
    text.textContent = alt || '3D-модель из курса';
  } else {
    card.append(orbitalSketch(orbital));
    text.textContent = `${describeOrbital(orbital)} Форма поверхности условная; это не траектория движения.`;
  }
  const why = document.createElement('small');
  why.className = 'zelvar-3d-reason';
  why.textContent = reason;
  card.append(text, why);
  container.append(card);
}
