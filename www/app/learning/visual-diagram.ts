// Diagram stages: a bar chart or a flow of boxes, one button per node, the pressed node highlighted.
import { html, type SafeHtml } from '../frame/markup';
import type { DiagramNode } from './course-format';
import type { ReaderVisual, VisualController, VisualModelState } from './lesson-reader-state';
import { clampNumber, drawVisualSvg, observeHostWidth } from './visual-drawing';

const LABEL_LIMIT = 29;

/**
 * A value that is not an array counts as no nodes, and null or primitive entries are dropped. The
 * fields of the remaining objects are not checked, so the drawings still handle a missing label or
 * value.
 */
function nodesOf(visual: ReaderVisual): DiagramNode[] {
  return (Array.isArray(visual.nodes) ? visual.nodes : []).filter(
    (node): node is DiagramNode => !!node && typeof node === 'object',
  );
}

/**
 * Ids are compared as strings throughout, since a button's data attribute returns a string even
 * for a numeric node id.
 */
function highlightOf(values: VisualModelState): string[] {
  return Array.isArray(values.highlight) ? values.highlight.map(String) : [];
}

/** A box label that fits: 28 characters and "…" beyond 29. */
export function boxLabel(label: string): string {
  // Spreading splits by code point, so a cut can't leave half of a surrogate pair.
  const characters = [...label];
  return characters.length > LABEL_LIMIT ? `${characters.slice(0, LABEL_LIMIT - 1).join('')}…` : label;
}

function barsDrawing(nodes: DiagramNode[], lit: Set<string>, W: number): SafeHtml {
  // Missing, unreadable and negative values become 0, and this cleaned number is also the one
  // printed above the bar.
  const heights = nodes.map((node) => clampNumber(node.value, 0, Number.MAX_VALUE, 0));
  // The floor of 1 avoids dividing by zero when every value is 0. It also means that a lone 0.5 is
  // drawn at half height, 72.5.
  const highest = Math.max(1, ...heights);
  // The axis keeps 35 free on both sides. With W = 320 and four nodes a slot is 62.5, the first
  // bar starts at 40 and each is 50.5 wide.
  const slot = (W - 70) / Math.max(1, nodes.length);
  const bars = nodes.map((node, i) => {
    const tall = (145 * heights[i]) / highest;
    const x = 35 + slot * i + 5;
    const width = Math.max(4, slot - 12);
    const centre = x + width / 2;
    return html`<rect class="zm-bar${lit.has(String(node.id)) ? ' is-active' : ''}" x="${x.toFixed(1)}" y="${(175 - tall).toFixed(1)}" width="${width.toFixed(1)}" height="${tall.toFixed(1)}"/>
      <text class="zm-label" x="${centre.toFixed(1)}" y="${Math.max(20, 175 - tall - 6).toFixed(1)}" text-anchor="middle">${heights[i]}</text>
      <text class="zm-label zm-muted" x="${centre.toFixed(1)}" y="192" text-anchor="middle">${i + 1}</text>`;
  });
  return html`<line class="zm-axis" x1="35" y1="175" x2="${W - 35}" y2="175"/>${bars}`;
}

function flowDrawing(nodes: DiagramNode[], lit: Set<string>, W: number): SafeHtml {
  // Up to four nodes keep the full pitch of 47; five get 195 / 5 = 39. A box is 8 shorter than the
  // pitch, and the connector fills that gap.
  const pitch = Math.min(47, 195 / Math.max(1, nodes.length));
  return html`${nodes.map((node, i) => {
    const top = 15 + pitch * i;
    const connector =
      i < nodes.length - 1
        ? html`<line class="zm-connector" x1="${W / 2}" y1="${(top + pitch - 8).toFixed(1)}" x2="${W / 2}" y2="${(top + pitch).toFixed(1)}"/>`
        : '';
    return html`<rect class="zm-box${lit.has(String(node.id)) ? ' is-active' : ''}" x="12" y="${top.toFixed(1)}" width="${W - 24}" height="${(pitch - 8).toFixed(1)}" rx="6"/>
      <text class="zm-label" x="${W / 2}" y="${(top + (pitch - 8) / 2 + 4).toFixed(1)}" text-anchor="middle">${boxLabel(String(node.label ?? ''))}</text>${connector}`;
  })}`;
}

/** The diagram controller: node buttons in the controls bar and the drawing in the host. */
export function mountDiagram(
  host: HTMLElement,
  controls: HTMLElement,
  visual: ReaderVisual,
  initial: VisualModelState,
  onChange: (values: VisualModelState) => void,
): VisualController {
  const nodes = nodesOf(visual);
  let values: VisualModelState = { ...initial };
  let disposed = false;
  controls.innerHTML = String(
    html`${nodes.map(
      (node) =>
        html`<button type="button" class="zm-node" data-zm-node="${node.id}" aria-pressed="false">${node.label}</button>`,
    )}`,
  );

  // Redraws from the current values without calling onChange, so setState and a resize stay
  // silent. Code that calls setState, such as highlightNode, has to read the state back and save
  // it itself.
  const update = (): void => {
    if (disposed) return;
    const lit = new Set(highlightOf(values));
    for (const button of controls.querySelectorAll<HTMLElement>('[data-zm-node]'))
      button.setAttribute('aria-pressed', String(lit.has(button.dataset.zmNode ?? '')));
    drawVisualSvg(
      host,
      (width) => (visual.model === 'bars' ? barsDrawing(nodes, lit, width) : flowDrawing(nodes, lit, width)),
      visual.alt || 'Учебная инфографика',
    );
  };

  const onClick = (event: Event): void => {
    const button = (event.target as Element | null)?.closest<HTMLElement>('[data-zm-node]');
    if (!button || disposed) return;
    // The pressed node becomes the only highlighted one, and pressing it again keeps it lit.
    values = { ...values, highlight: [button.dataset.zmNode ?? ''] };
    update();
    onChange({ ...values });
  };
  controls.addEventListener('click', onClick);
  const observer = observeHostWidth(host, update);
  update();

  // The copies are shallow: the highlight array is still shared with the controller, so replace it
  // rather than change it in place.
  return {
    getState: () => ({ ...values }),
    setState: (next) => {
      values = { ...next };
      update();
    },
    dispose: () => {
      // The flag stops a late setState from drawing. The buttons and the last drawing stay in the
      // page.
      disposed = true;
      observer?.disconnect();
      controls.removeEventListener('click', onClick);
    },
  };
}
