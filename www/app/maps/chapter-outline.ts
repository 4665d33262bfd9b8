// The outline's chapters as list entries with the chapter tools: "?" for what the chapter is about
// and the mini-test button (disabled for prefaces, contents and indexes).
import type { MaterialSource } from '../../knowledge/material-types';
import { html, type SafeHtml } from '../frame/markup';
import { isServiceChapter } from './chapter-marks';

/**
 * Drawn in currentColor, so it follows the button's text colour. It is hidden from assistive
 * technology because the button carries its own label.
 */
const QUIZ_ICON = html`<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" focusable="false"><path d="M6 3h9l4 4v14H6z" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linejoin="round"/><path d="M9 13l2.2 2.2L16 10.5" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/></svg>`;

/**
 * The contents run parallel to the chapters by index, and a missing entry leaves the reading
 * button empty. The list role is returned apart from the items, whose listitem role needs it on
 * the element around them.
 */
export function renderChapterToolsOutline(
  material: MaterialSource,
  contents: readonly SafeHtml[],
): { attributes: SafeHtml; items: SafeHtml[] } {
  const items = material.chapters.map((chapter, i) => {
    // A service chapter keeps its test button, but disabled and with a title saying why, so the
    // rows stay alike.
    const service = isServiceChapter(chapter);
    // The tools sit beside the reading button because buttons may not be nested. Each carries the
    // material and chapter ids.
    return html`<article class="zp-wheel-item nx-toc-item ct-chapter" data-chapter="${chapter.id}" role="listitem"><button type="button" class="ct-read" data-nx="chapter" data-chapter="${chapter.id}">${contents[i] ?? ''}</button><div class="ct-chapter-actions"><button type="button" class="ct-tool ct-overview" data-ct="overview" data-source="${material.id}" data-chapter="${chapter.id}" aria-label="О чём глава ${chapter.title} и что нужно знать" title="О чём глава и что нужно знать">?</button><button type="button" class="ct-tool ct-quiz" data-ct="quiz" data-source="${material.id}" data-chapter="${chapter.id}" aria-label="Мини-тест: ${chapter.title}" title="${service ? 'Для служебного раздела мини-тест не нужен' : 'Создать мини-тест по главе'}"${service ? html` disabled` : ''}>${QUIZ_ICON}</button></div></article>`;
  });
  return {
    attributes: html`role="list" aria-label="Главы учебника. Стрелки вверх и вниз выбирают главу."`,
    items,
  };
}
