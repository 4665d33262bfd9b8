// The map page's side of the build status: the status section, the build panel's summary and
// button, and the chapter labels of the area select, drawn from the status memory of build-status.ts.
// Only the map page shows them, so they come with its chunk.

import type { MaterialSource, SourceSemantic } from '../../knowledge/material-types';
import { html, raw, type SafeHtml } from '../frame/markup';
import { CONCEPTS, countRu, MEANING_LINKS } from '../frame/plural';
import { isRecord } from '../frame/records';
import { appState } from '../frame/state';
import { currentMaterial, materialById, studio } from '../materials/studio-state';
import {
  FINISHED,
  isActiveBuild,
  type MapBuildStatus,
  mapBuildStatus,
  REJECTED_ALL,
  syncStatusOwner,
} from './build-status';

/**
 * Both spellings of the quota error lead to the button that opens the limits.
 */
const QUOTA_CODES: ReadonlySet<string> = new Set(['quota', 'QUOTA_EXCEEDED']);
/** A map reviewed under an older protocol: only a rebuild from scratch can go on from there. */
const PROTOCOL_CHANGED = 'REVIEW_PROTOCOL_CHANGED';

// --- Reading the material ---------------------------------------------------------------------

function semanticOf(material: MaterialSource | undefined): SourceSemantic | undefined {
  // Anything but an object counts as no semantic data, so the callers need only optional access.
  return isRecord(material?.semantic) ? material.semantic : undefined;
}

/**
 * Counts only concepts made by the semantic build; those of other methods do not make a material
 * count as having a map. A result above 0 turns the build button into a rebuild.
 */
export function semanticConceptCount(material: MaterialSource): number {
  const concepts = Array.isArray(material.concepts) ? material.concepts : [];
  return concepts.filter((concept) => isRecord(concept) && concept.method === 'semantic').length;
}

/**
 * Leaves out `contains` edges, even semantic ones, so the summary counts links of meaning and not
 * the nesting of concepts.
 */
function semanticRelationCount(material: MaterialSource): number {
  const edges = Array.isArray(material.edges) ? material.edges : [];
  return edges.filter((edge) => isRecord(edge) && edge.method === 'semantic' && edge.type !== 'contains')
    .length;
}

function checkpointVersion(semantic: SourceSemantic | undefined): unknown {
  const checkpoint = semantic?.checkpoint;
  return isRecord(checkpoint) ? checkpoint.version : undefined;
}

/** Quality issues of the chapter (all chapters without one) whose paragraph has text. */
export function pendingReviewIssues(material: MaterialSource, chapterId?: string | null) {
  // Missing or malformed lists read as empty, so such a material has no pending issues.
  const issues = Array.isArray(material.quality?.issues) ? material.quality.issues : [];
  const chapters = Array.isArray(material.chapters) ? material.chapters : [];
  return issues.filter((issue) => {
    if (!isRecord(issue) || (chapterId && issue.chapterId !== chapterId)) return false;
    const chapter = chapters.find((entry) => entry.id === issue.chapterId);
    // `issue.paragraph` is an index into the chapter's paragraphs. An unknown chapter, an index
    // out of range or a text of blanks drops the issue, since there would be nothing to compare
    // with the original.
    const paragraph = chapter?.paragraphs?.[issue.paragraph];
    return typeof paragraph?.text === 'string' && paragraph.text.trim() !== '';
  });
}

function buildRejectedBy(status: MapBuildStatus | undefined): boolean {
  return status?.errorCode === REJECTED_ALL;
}

function buildRejected(material: MaterialSource): boolean {
  return buildRejectedBy(mapBuildStatus(material.id));
}

// --- The status section -----------------------------------------------------------------------

function chapterAttr(chapterId: string | null | undefined): SafeHtml {
  // The leading space belongs to the attribute, so callers place this straight after the previous
  // one. Without a chapter the attribute is absent, not empty.
  return chapterId ? html` data-chapter="${chapterId}"` : html``;
}

/**
 * Offers the text check while issues remain, and the next build once none do. It returns null for
 * a finished status without open issues, and the caller then goes on to its other sections.
 */
function reviewSection(material: MaterialSource, status: MapBuildStatus | undefined): SafeHtml | null {
  const semantic = semanticOf(material);
  // The recorded status names the chapter first, then the scope stored with the map. With neither,
  // the issues of all chapters count.
  const chapter =
    status?.chapterId || (typeof semantic?.scope === 'string' && semantic.scope ? semantic.scope : null);
  const issues = pendingReviewIssues(material, chapter);
  if (issues.length) {
    return html`<section class="zs-map-status zs-review-status"><p><strong>Нужно сверить фрагменты: ${issues.length}</strong></p><div class="zs-map-actions"><button type="button" class="rv-action" data-zs-map="review-text" data-source="${material.id}"${chapterAttr(
      chapter,
    )}>Сверить с оригиналом</button></div></section>`;
  }
  if (status && FINISHED.has(status.status)) return null;
  const version = checkpointVersion(semantic);
  // Version 2 of the checkpoint can be extended. Other semantic data gets an update, with the note
  // that its text is checked again, and a material without any gets a first build.
  const label = version === 2 ? 'Дополнить карту' : semantic ? 'Обновить карту' : 'Построить карту';
  const note =
    semantic && version !== 2
      ? html`<p class="rv-muted">Для карты прежней версии текст будет проверен повторно.</p>`
      : '';
  return html`<section class="zs-map-status zs-review-status"><p><strong>Текст сверен</strong></p><div class="zs-map-actions"><button type="button" class="rv-action" data-kw="semantic-map" data-source="${material.id}"${chapterAttr(
    chapter,
  )}>${label}</button></div>${note}</section>`;
}

/**
 * `done` is the number of ready chapters out of `chapters`; both are 0 when the coverage lists
 * none.
 */
interface CoverageLine {
  percent: number;
  done: number;
  chapters: number;
}

/**
 * Coverage is untyped data from the build, so it is checked field by field. Without a finite
 * `percent` there is no progress to show at all, even if chapters are listed.
 */
function coverageOf(status: MapBuildStatus): CoverageLine | null {
  const coverage = isRecord(status.coverage) ? status.coverage : null;
  const percent = coverage?.percent;
  if (typeof percent !== 'number' || !Number.isFinite(percent)) return null;
  const chapters = Array.isArray(coverage?.chapters) ? coverage.chapters : [];
  const done = chapters.filter((entry) => isRecord(entry) && entry.status === 'ready').length;
  return { percent, done, chapters: chapters.length };
}

function progressMarkup(status: MapBuildStatus): SafeHtml {
  const coverage = coverageOf(status);
  if (!coverage) return html``;
  // Only the bar is limited to 0–100; the text below prints the percentage as it was received.
  const value = Math.min(100, Math.max(0, coverage.percent));
  // With three chapters of which one is ready, this adds " · глав 1 из 3"; with no chapter list
  // the part is left out.
  const chapters = coverage.chapters ? ` · глав ${coverage.done} из ${coverage.chapters}` : '';
  return html`<progress class="zs-map-progress" max="100" value="${value}" aria-label="Проверено текста"></progress><p class="zs-map-coverage">${`Проверено ${coverage.percent}% доступного текста${chapters}`}</p>`;
}

/**
 * Only paused and watching builds get buttons; a queued or running one needs nothing from the
 * user.
 */
function actionRow(status: MapBuildStatus): SafeHtml {
  if (status.status !== 'paused' && status.status !== 'watching') return html``;
  // The order decides: a watched build with a job id can be checked. Otherwise a changed protocol
  // asks for a rebuild, and everything else continues the build, carrying its chapter and its
  // reset flag along.
  const main =
    status.status === 'watching' && status.id
      ? html`<button type="button" class="rv-action" data-zs-map="check" data-source="${status.sourceId}">Проверить состояние</button>`
      : status.errorCode === PROTOCOL_CHANGED
        ? html`<button type="button" class="rv-action" data-pm="rebuild" data-chapter="${status.chapterId ?? ''}">Перестроить карту</button>`
        : html`<button type="button" class="rv-action" data-kw="semantic-map" data-source="${status.sourceId}"${chapterAttr(
            status.chapterId,
          )}${raw(status.reset ? ' data-reset="true"' : '')}>Продолжить карту</button>`;
  // Comes in addition to the main button, so the user can look at the limits and still continue
  // from the same place.
  const limits =
    status.errorCode && QUOTA_CODES.has(status.errorCode)
      ? html`<button type="button" class="rv-inline" data-zs-map="limits">Проверить лимиты</button>`
      : '';
  return html`<div class="zs-map-actions">${main}${limits}</div>`;
}

/**
 * A status not listed here, such as "running", takes the general title "Карта в работе".
 */
const TITLES: Record<string, string> = {
  queued: 'Карта в очереди',
  watching: 'Проверяем подключение',
  paused: 'Карта приостановлена',
};
const WATCHING_TEXT =
  'Ответ сервера временно недоступен. Построение может продолжаться; проверим состояние после подключения.';
const DEFAULT_TEXT = 'Выделяем понятия и проверяем связи';

/** The status section of a material with its recorded status (or none); empty when nothing shows. */
export function mapBuildStatusMarkup(material: MaterialSource, status: MapBuildStatus | undefined): SafeHtml {
  const semantic = semanticOf(material);
  const active = isActiveBuild(status);
  // A review is wanted by the recorded status or its error code. With no status at all, the
  // material itself decides, through the number of characters left out of its scope.
  const wantsReview =
    status?.status === 'review-text' ||
    status?.errorCode === 'excluded_text' ||
    (!status && typeof semantic?.scopeExcludedChars === 'number' && semantic.scopeExcludedChars > 0);
  // An active build hides the review, so its progress shows instead of a second call to act.
  if (wantsReview && !active) {
    const section = reviewSection(material, status);
    if (section) return section;
  }
  // Shown only when no build has been recorded or the last one is ready; a paused or failed
  // attempt must not be covered by this result.
  if (semantic?.connectionQuality === 'concepts-only' && (!status || status.status === 'ready')) {
    return html`<section class="zs-map-status"><p>Понятия проверены. Связи по тексту не подтверждены.</p></section>`;
  }
  if (!status || FINISHED.has(status.status)) return html``;
  // Has to come before the general section, whose button would offer to continue a build that was
  // rejected as a whole and needs a rebuild.
  if (status.status === 'paused' && status.errorCode === REJECTED_ALL) {
    return html`<section class="zs-map-status" data-zs-map-state="${status.status}"><p><strong>Карта не прошла проверку</strong></p><p>${
      status.message ?? ''
    }</p><div class="zs-map-actions"><button type="button" class="rv-action" data-pm="rebuild" data-chapter="${
      status.chapterId ?? ''
    }">Перестроить карту</button></div></section>`;
  }
  const title = TITLES[status.status] ?? 'Карта в работе';
  // While watching, the fixed text replaces any stored message, which describes the build before
  // the connection was lost.
  const text = status.status === 'watching' ? WATCHING_TEXT : status.message || DEFAULT_TEXT;
  // Stage 0 means nothing has been saved yet, so the line is left out.
  const stage =
    typeof status.stage === 'number' && status.stage !== 0
      ? html`<p class="zs-map-stage">Сохранено частей: ${status.stage}</p>`
      : '';
  return html`<section class="zs-map-status" data-zs-map-state="${status.status}"><p><strong>${title}</strong></p><p>${text}</p>${progressMarkup(
    status,
  )}${stage}${actionRow(status)}</section>`;
}

/**
 * Gives an empty string for an unknown material as well as for one with nothing to show; the
 * refresh hides the host in both cases.
 */
export function renderMapBuildStatus(sourceId: string): string {
  const material = materialById(sourceId);
  return material ? mapBuildStatusMarkup(material, mapBuildStatus(sourceId)).value : '';
}

// --- The build panel ----------------------------------------------------------------------------

/** The build panel's summary text of a material. */
export function buildSummaryText(material: MaterialSource): string {
  const status = mapBuildStatus(material.id);
  const semantic = semanticOf(material);
  const concepts = semanticConceptCount(material);
  let head: string;
  // The order matters: a running or rejected build is named before the state of the saved map,
  // which may still be "ready" from an earlier build. The concept count decides only when the
  // semantic data gives no clear state.
  if (isActiveBuild(status)) head = 'Карта в работе';
  else if (buildRejectedBy(status)) head = 'Карта не прошла проверку';
  else if (semantic?.connectionQuality === 'concepts-only') head = 'Понятия проверены';
  else if (semantic?.status === 'ready') head = 'Карта готова';
  else if (concepts > 0) head = 'Готовая часть сохранена';
  else head = 'Карта ещё не построена';
  return `${head} · ${countRu(concepts, CONCEPTS)} · ${countRu(semanticRelationCount(material), MEANING_LINKS)}`;
}

/** The summary as text markup; the page's build panel holds it in its summary line. */
export function renderBuildSummary(material: MaterialSource): SafeHtml {
  return html`${buildSummaryText(material)}`;
}

/**
 * `chapterId` is an empty string when no chapter applies, because it goes straight into a
 * `data-chapter` attribute.
 */
export interface BuildButtonState {
  label: string;
  action: 'generate' | 'rebuild';
  chapterId: string;
  disabled: boolean;
}

/**
 * Derives the button from the recorded status and the saved concepts. With 12 semantic concepts
 * and no status it is an enabled "Перестроить карту"; with none it is "Построить карту"; during a
 * build it is disabled and reads "Карта строится".
 */
export function buildButtonState(material: MaterialSource): BuildButtonState {
  const status = mapBuildStatus(material.id);
  const active = isActiveBuild(status);
  // An active build is never treated as rejected, so an error code left from an earlier attempt
  // does not matter while the new one runs.
  const rejected = !active && buildRejectedBy(status);
  // A rejected build needs a rebuild even when it saved no concepts, so the confirmation dialog
  // comes first there too.
  const rebuild = semanticConceptCount(material) > 0 || rejected;
  return {
    label: active ? 'Карта строится' : rebuild ? 'Перестроить карту' : 'Построить карту',
    action: rebuild ? 'rebuild' : 'generate',
    chapterId: rejected ? (status?.chapterId ?? '') : '',
    disabled: active || studio.studioBusy,
  };
}

/**
 * The click handling reads `data-pm` and `data-chapter`, so both must agree with the label from
 * the same state.
 */
export function renderBuildButton(material: MaterialSource): SafeHtml {
  const state = buildButtonState(material);
  return html`<button type="button" class="rv-action zs-build-button" data-pm="${state.action}" data-chapter="${
    state.chapterId
  }"${raw(state.disabled ? ' disabled' : '')}>${state.label}</button>`;
}

// --- Refreshing the page ----------------------------------------------------------------------

function mapPageMaterial(): MaterialSource | undefined {
  // Undefined in every other view, which makes the refresh harmless when a poll ends after the
  // user has left the map.
  return appState().view === 'atlas' ? currentMaterial() : undefined;
}

function chapterReady(material: MaterialSource, chapterId: string): boolean {
  const progress = semanticOf(material)?.chapterProgress;
  if (!Array.isArray(progress)) return false;
  return progress.some((entry) => isRecord(entry) && entry.id === chapterId && entry.status === 'ready');
}

/** An option's label for a chapter of the area select. */
export function chapterOptionLabel(material: MaterialSource, chapterId: string, title: string): string {
  // A rejected build takes the mark off every chapter, whatever the saved progress says.
  const ready = chapterReady(material, chapterId) && !buildRejected(material);
  return ready ? `${title} · карта готова` : title;
}

/**
 * Compares before writing, since assigning `outerHTML` puts a new element in place and the old one
 * loses its focus. The passed reference is detached afterwards, so callers must look the element
 * up again.
 */
function replaceWith(element: Element | null, markup: SafeHtml): void {
  if (element && element.outerHTML !== markup.value) element.outerHTML = markup.value;
}

/** Brings the status host, chapter labels, build summary and build button of the map page up to date. */
export function refreshMapBuildStatus(): void {
  // Comes before anything is read, so that statuses of a previous account are not drawn.
  syncStatusOwner();
  const material = mapPageMaterial();
  const toolbar = document.querySelector<HTMLElement>('#rv-main .ms-map-toolbar');
  if (!material || !toolbar) return;
  let host = toolbar.querySelector<HTMLElement>('.zs-map-status-host');
  // The host is created on the first refresh after the toolbar was drawn and reused by later ones.
  if (!host) {
    host = document.createElement('div');
    host.className = 'zs-map-status-host';
    toolbar.append(host);
  }
  const markup = renderMapBuildStatus(material.id);
  // Rewritten only when it changed, so a focused button keeps its focus between polls.
  if (host.innerHTML !== markup) host.innerHTML = markup;
  // An empty host is hidden so that it takes no room in the toolbar.
  host.hidden = markup === '';

  const select = document.querySelector<HTMLSelectElement>('#ms-map-chapter');
  for (const option of select?.options ?? []) {
    // An option without a value stands for no single chapter and keeps its label.
    if (!option.value) continue;
    const chapter = material.chapters.find((entry) => entry.id === option.value);
    if (!chapter) continue;
    const label = chapterOptionLabel(material, chapter.id, chapter.title);
    // Only the text changes, so the select keeps its options and the user's choice.
    if (option.textContent !== label) option.textContent = label;
  }
  const panel = document.querySelector('#rv-main [data-pm-panel="build"]');
  const summary = panel?.querySelector('.pm-build-summary');
  const text = buildSummaryText(material);
  if (summary && summary.textContent !== text) summary.textContent = text;
  // Without a build panel this passes null, which `replaceWith` ignores.
  replaceWith(panel?.querySelector('.zs-build-button') ?? null, renderBuildButton(material));
}
