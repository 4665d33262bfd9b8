import { visibleModules } from './lookups';
import { escapeHtml, html, raw, type SafeHtml } from './markup';

export { escapeHtml };

const ICON_GLYPHS: Record<string, string> = {
  'audio-lines': '≈',
  'graduation-cap': '◇',
  'rotate-ccw': '↺',
  archive: '▤',
};

/** An inline icon: no icon library is loaded, so the fallback glyph is what shows. */
export function iconMarkup(name: string): string {
  const glyph = Object.hasOwn(ICON_GLYPHS, name) ? ICON_GLYPHS[name] : '';
  return html`<span class="rv-icon" data-lucide="${name}" aria-hidden="true">${glyph}</span>`.value;
}

/** An action button. The label and the extra attributes are markup: callers escape what they pass. */
export function actionButton(
  label: string | SafeHtml,
  action: string,
  extra = '',
  secondary = false,
): string {
  const classes = secondary ? 'rv-action rv-secondary cursor-interaction' : 'rv-action cursor-interaction';
  return html`<button type="button" class="${classes}" data-do="${action}" ${raw(extra)}>${raw(label)}</button>`
    .value;
}

/** A back button; a text label is escaped, markup from `html` is kept. */
export function backButton(action = 'home', label: string | SafeHtml = 'Назад'): string {
  return html`<button type="button" class="rv-back cursor-interaction" data-do="${action}">← ${label}</button>`
    .value;
}

/** A heading block; the texts are markup, escaped by the caller. */
export function pageHeading(title: string, subtitle = '', eyebrow = ''): string {
  return html`<div class="rv-heading">${eyebrow ? html`<p class="rv-eyebrow">${raw(eyebrow)}</p>` : ''}<h1>${raw(
    title,
  )}</h1>${subtitle ? html`<p class="rv-muted">${raw(subtitle)}</p>` : ''}</div>`.value;
}

/** Options of a course select: optionally "any" first, then every visible course. */
export function moduleOptions(selected: string, withAny = false): string {
  const option = (value: string, label: string) =>
    html`<option value="${value}"${value === selected ? raw(' selected') : ''}>${label}</option>`.value;
  const options = withAny ? [option('any', 'Выбери за меня')] : [];
  for (const course of visibleModules()) options.push(option(course.id, course.title));
  return options.join('');
}

const MONTHS = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
];

/** A year-month-day date in Russian, "5 марта"; an empty date gives "без даты". */
export function formatRuDate(date: string): string {
  if (!date) return 'без даты';
  const at = new Date(`${date}T12:00:00`);
  if (Number.isNaN(at.getTime())) return 'без даты';
  return `${at.getDate()} ${MONTHS[at.getMonth()]}`;
}

/** Writes the text into the polite live region (replacing the previous announcement). */
export function announce(text: string): void {
  const region = document.getElementById('rv-announcement');
  if (region) region.textContent = text;
}
