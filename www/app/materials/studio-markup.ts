// Markup builders the studio pages share, and pages of other features that look like them.

import type { MaterialSource } from '../../knowledge/material-types';
import { html, raw, type SafeHtml } from '../frame/markup';
import { type SourceLocation, studio } from './studio-state';

/** A studio action button. The label and the extra attributes are markup: callers escape them. */
export function studioButton(
  label: string | SafeHtml,
  action: string,
  extra = '',
  primary = false,
): SafeHtml {
  return html`<button type="button" class="${primary ? 'rv-action' : 'rv-inline'}" data-kw="${action}" ${raw(
    extra,
  )}>${raw(label)}</button>`;
}

/** The page header: a back button, the extra markup, then the escaped title as the heading. */
export function studioHeader(title: string, target = 'home', extra: string | SafeHtml = ''): SafeHtml {
  return html`<header class="kw-header"><div class="kw-between">${studioButton(
    '←',
    'back',
    html`aria-label="Назад" data-target="${target}"`.value,
  )}${raw(extra)}</div><h1>${title}</h1></header>`;
}

export function studioErrorLine(): SafeHtml {
  if (!studio.studioError) return html``;
  return html`<p class="kw-error" role="alert">${studio.studioError}</p>`;
}

/** A link to a paragraph of the material in the reader; nothing without a location. */
export function sourceLinkButton(
  _material: MaterialSource | null | undefined,
  location: SourceLocation | null | undefined,
  label = 'Открыть в источнике',
): SafeHtml {
  if (!location) return html``;
  const page = location.page === null || location.page === undefined ? '' : html` · стр. ${location.page}`;
  return studioButton(
    html`${label}${page} ↗`,
    'read',
    html`data-chapter="${location.chapterId ?? ''}" data-paragraph="${location.paragraph ?? 0}"`.value,
  );
}
