// The detail sheet of the map page: the selected relation or concept (or section) with its place in
// the material, its relations in the mounted map, and the buttons to read, move on and discuss it.

import type { MaterialSource } from '../../knowledge/material-types';
import type { GraphEdge, GraphNode } from '../../knowledge-graph/model';
import { html, raw, type SafeHtml } from '../frame/markup';
import { isRecord } from '../frame/records';
import { sourceLinkButton } from '../materials/studio-markup';
import { currentMaterial, studioState } from '../materials/studio-state';
import { syncFullMapState, syncMapChrome } from './map-chrome';
import { mapPage } from './map-page-state';

/** A place in the material as the map's records give it. */
export interface EvidenceLocation {
  chapterId: string;
  paragraph?: number;
  page?: number | null;
  quote?: unknown;
}

const RELATED = 'связано с';

function courseMarkup(text: string): SafeHtml {
  // Course markup escapes all text and allows only safe links.
  return window.ZelvarCourseMarkup ? raw(window.ZelvarCourseMarkup(text)) : html`<p>${text}</p>`;
}

function chaptersOf(material: MaterialSource) {
  return Array.isArray(material.chapters) ? material.chapters : [];
}

/** The label of a concept of the material, else the title of its chapter, else "Понятие". */
export function mapNodeLabel(material: MaterialSource, id: string): string {
  const concepts = Array.isArray(material.concepts) ? material.concepts : [];
  const concept = concepts.find((entry) => isRecord(entry) && entry.id === id);
  if (concept && typeof concept.label === 'string' && concept.label) return concept.label;
  const chapter = chaptersOf(material).find((entry) => entry.id === id);
  return chapter?.title || 'Понятие';
}

/** A record that names a chapter counts as a place; anything else is none. */
function asLocation(value: unknown): EvidenceLocation | null {
  if (!isRecord(value) || typeof value.chapterId !== 'string') return null;
  return value as unknown as EvidenceLocation;
}

/** The quote of a place (the given one, its own, else the paragraph's text) and its read button. */
export function renderMapEvidence(
  material: MaterialSource,
  location: EvidenceLocation | null | undefined,
  quote?: unknown,
): { quote: SafeHtml; read: SafeHtml } | null {
  if (!location) return null;
  const paragraph = typeof location.paragraph === 'number' ? location.paragraph : 0;
  let text: unknown = quote;
  if (typeof text !== 'string' || !text) text = location.quote;
  if (typeof text !== 'string' || !text) {
    text = chaptersOf(material).find((chapter) => chapter.id === location.chapterId)?.paragraphs?.[paragraph]
      ?.text;
  }
  const quoted =
    typeof text === 'string' && text
      ? html`<blockquote class="ms-evidence-quote">${courseMarkup(text)}</blockquote>`
      : html``;
  const read = sourceLinkButton(
    material,
    { chapterId: location.chapterId, paragraph, page: location.page ?? null },
    'Проверить в тексте',
  );
  return { quote: quoted, read };
}

function evidenceMarkup(evidence: ReturnType<typeof renderMapEvidence>): SafeHtml {
  return evidence ? html`${evidence.quote}${evidence.read}` : html``;
}

function closeButton(label: string): SafeHtml {
  return html`<button type="button" class="rv-inline" data-ms="detail-close" aria-label="${label}">Закрыть</button>`;
}

/** The sheet of a selected relation. */
export function renderMapEdgeDetail(material: MaterialSource, edge: GraphEdge): SafeHtml {
  const label = typeof edge.label === 'string' && edge.label ? edge.label : RELATED;
  const end = (id: string) =>
    html`<button type="button" class="rv-inline ms-edge-end" data-ms="edge-node" data-id="${id}">${mapNodeLabel(material, id)}</button>`;
  const explanation =
    typeof edge.explanation === 'string' && edge.explanation
      ? courseMarkup(edge.explanation)
      : html`<p>${
          edge.type === 'contains'
            ? 'Понятие найдено в этом разделе материала.'
            : 'Проверь смысл связи по приведённому фрагменту источника.'
        }</p>`;
  const evidence = renderMapEvidence(material, asLocation(edge.evidence), edge.quote);
  return html`<section class="kw-detail ms-edge-detail" aria-label="Выбранная связь"><div class="ms-detail-head"><small>Связь карты</small>${closeButton(
    'Закрыть сведения о связи',
  )}</div><p class="ms-edge-ends">${end(edge.from)} <span class="ms-edge-label">${label}</span> ${end(edge.to)}</p><h3>Что означает связь</h3>${explanation}<h3>В учебнике</h3>${evidenceMarkup(
    evidence,
  )}<button type="button" class="rv-action" data-ms="chat" data-source="${material.id}">Обсудить эту связь</button></section>`;
}

/** Where a node stands in the material: its definition, its first occurrence, or its chapter's start. */
function nodeLocation(material: MaterialSource, node: GraphNode): EvidenceLocation | null {
  const definition = asLocation(node.definition);
  if (definition) return definition;
  const first = Array.isArray(node.occurrences) ? asLocation(node.occurrences[0]) : null;
  if (first) return first;
  return chaptersOf(material).some((chapter) => chapter.id === node.id)
    ? { chapterId: node.id, paragraph: 0 }
    : null;
}

/** The sheet of a selected concept or section, with its relations in the given edges. */
export function renderMapNodeDetail(
  material: MaterialSource,
  node: GraphNode,
  edges: readonly GraphEdge[],
): SafeHtml {
  const section = chaptersOf(material).some((chapter) => chapter.id === node.id);
  const label = typeof node.label === 'string' ? node.label : mapNodeLabel(material, node.id);
  const summary =
    typeof node.semanticSummary === 'string' && node.semanticSummary
      ? html`<p class="ms-node-summary">${node.semanticSummary}</p>`
      : '';
  const evidence = renderMapEvidence(material, nodeLocation(material, node));
  // The quote folds away with its read button; a place without a quote shows the button alone.
  const evidencePart = !evidence
    ? html``
    : evidence.quote.value
      ? html`<details class="ms-node-evidence"><summary>Фрагмент материала</summary>${evidence.quote}${evidence.read}</details>`
      : evidence.read;
  const related = edges.filter((edge) => edge.from === node.id || edge.to === node.id);
  const relations = related.length
    ? related.map((edge) => {
        const outgoing = edge.from === node.id;
        const name = typeof edge.label === 'string' && edge.label ? edge.label : RELATED;
        const other = mapNodeLabel(material, outgoing ? edge.to : edge.from);
        return html`<button type="button" class="rv-inline ms-relation" data-ms="edge" data-id="${edge.id}">${
          outgoing ? '' : '← '
        }${name} ${other}</button>`;
      })
    : html`<p class="ms-no-relations">В этой карте у понятия пока нет связей.</p>`;
  return html`<div class="ms-detail-head"><small>${section ? 'Раздел' : 'Понятие'}</small>${closeButton(
    'Закрыть сведения о понятии',
  )}</div><h2>${label}</h2>${summary}${evidencePart}<div class="ms-relations" aria-label="Связи понятия">${relations}</div><button type="button" class="rv-action" data-ms="chat" data-source="${material.id}">Обсудить понятие</button>`;
}

/** The node sheet as the page shows it. */
export function renderNodeSheet(
  material: MaterialSource,
  node: GraphNode,
  edges: readonly GraphEdge[],
): SafeHtml {
  return html`<section class="kw-detail ms-node-detail pm-node-sheet" aria-label="Выбранное понятие">${renderMapNodeDetail(
    material,
    node,
    edges,
  )}</section>`;
}

/** The sheet of the mounted map's selection: its relation, else its node, else nothing. */
export function renderGraphNodeDetail(): SafeHtml {
  const material = currentMaterial();
  const mounted = mapPage.currentMap;
  if (!material || !mounted) return html``;
  const model = mounted.controller.model;
  const snapshot = mounted.controller.snapshot();
  const edge = snapshot.selectedEdgeId
    ? model.edges.find((entry) => entry.id === snapshot.selectedEdgeId)
    : undefined;
  if (edge) return renderMapEdgeDetail(material, edge);
  const node = snapshot.selectedId
    ? model.nodes.find((entry) => entry.id === snapshot.selectedId)
    : undefined;
  if (node) return renderNodeSheet(material, node, model.edges);
  return html``;
}

/** The sheet's own `data-ms` actions: close, a relation's end, a concept's relation. */
export function runDetailAction(action: string, element: HTMLElement): void {
  const map = mapPage.currentMap?.controller;
  if (action === 'detail-close') {
    studioState().materialDetail = false;
    mapPage.mapDetailOpen = false;
    syncMapChrome();
    syncFullMapState();
    map?.select(null);
    return;
  }
  const id = element.dataset.id;
  if (!map || !id) return;
  if (action === 'edge-node') map.select(id, { focus: true });
  else if (action === 'edge') map.selectEdge(id, { focus: true });
}
