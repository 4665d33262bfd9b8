// What the course markup entry and its renderer share: the limits, the code-line test, the plain
// inline form of short texts and the rendering context.
import type { Env } from 'markdown-it';
import { escapeHtml } from '../frame/markup';

/** Rendering context handed through parsing and rendering. */
export interface MarkupContext extends Env {
  /** Every formula sits in a sideways-scrolling region. */
  scrollMath?: boolean;
}

export const COURSE_MARKUP_LIMIT = 60000;
export const MATH_CONTENT_LIMIT = 4000;

/** A line that opens a fenced or indented code block. */
export const CODE_LINE = /^(?: {0,3}(?:`{3,}|~{3,})| {4}\S|\t\S)/m;
/** Escaped text with **strong**, *emphasis* and line breaks: the path of most short texts. */
export function plainInline(value: string): string {
  return escapeHtml(value)
    .replace(/\*\*([^*\n]+)\*\*/g, '<strong>$1</strong>')
    .replace(/\*([^*\n]+)\*/g, '<em>$1</em>')
    .replace(/\n/g, '<br>');
}
