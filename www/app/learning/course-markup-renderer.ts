// The course markup renderer proper: the Markdown renderer with its formula rule, over the TeX
// typesetter. It is the heavy part of course markup and arrives after the start (see
// course-markup.ts, the only module that imports it).
import MarkdownIt, { type StateInline, type Token } from 'markdown-it';
import { escapeHtml } from '../frame/markup';
import { CODE_LINE, MATH_CONTENT_LIMIT, type MarkupContext, plainInline } from './course-markup-text';
import { renderTex } from './tex-render';

const TABLE_LABEL = 'Таблица. При необходимости прокручивается по горизонтали';
const MATH_LABEL = 'Формула. Можно прокручивать по горизонтали';
const CODE_LABEL = 'Код. Можно прокручивать по горизонтали';

const md = MarkdownIt({ html: false, linkify: false, breaks: false, typographer: false });
md.disable('image');

// Only web and mail addresses, and addresses without a scheme (relative, fragment), become links.
const SCHEME = /^([a-z][a-z0-9+.-]*):/i;
const SAFE_SCHEMES = new Set(['http', 'https', 'mailto']);
md.validateLink = (url: string): boolean => {
  const scheme = SCHEME.exec(url.trim());
  return !scheme || SAFE_SCHEMES.has(scheme[1].toLowerCase());
};

md.renderer.rules.table_open = (tokens, idx, options, _env, self) =>
  `<div class="zr-table-wrap" tabindex="0" role="region" aria-label="${TABLE_LABEL}">${self.renderToken(tokens, idx, options)}`;
md.renderer.rules.table_close = (tokens, idx, options, _env, self) =>
  `${self.renderToken(tokens, idx, options)}</div>`;
md.renderer.rules.link_open = (tokens, idx, options, _env, self) => {
  tokens[idx].attrSet('target', '_blank');
  tokens[idx].attrSet('rel', 'noopener noreferrer');
  return self.renderToken(tokens, idx, options);
};

interface Delimiter {
  open: string;
  close: string;
  display: boolean;
}

const DELIMITERS: Delimiter[] = [
  { open: '$$', close: '$$', display: true },
  { open: '$', close: '$', display: false },
  { open: '\\(', close: '\\)', display: false },
  { open: '\\[', close: '\\]', display: true },
];

/** The opener at `pos`, in the fixed order; "$$" wins over "$", and "$ " opens nothing. */
function openerAt(src: string, pos: number): Delimiter | null {
  for (const delimiter of DELIMITERS) {
    if (!src.startsWith(delimiter.open, pos)) continue;
    if (delimiter.open === '$' && /\s/.test(src.charAt(pos + 1))) return null;
    return delimiter;
  }
  return null;
}

function mathRule(state: StateInline, silent: boolean): boolean {
  const { src, pos, posMax } = state;
  const delimiter = openerAt(src, pos);
  if (!delimiter) return false;
  const start = pos + delimiter.open.length;
  // Look for the closer only as far as the longest formula reaches, so a long text full of
  // unclosed openers is not searched to its end from every one of them.
  const reach = Math.min(posMax, start + MATH_CONTENT_LIMIT + delimiter.close.length);
  const end = src.slice(0, reach).indexOf(delimiter.close, start);
  if (end < 0) return false;
  const length = end - start;
  if (length < 1 || length > MATH_CONTENT_LIMIT) return false;
  if (!silent) {
    const token = state.push('zelvar_math', 'math', 0);
    token.content = src.slice(start, end);
    token.meta = { display: delimiter.display };
  }
  state.pos = end + delimiter.close.length;
  return true;
}

md.inline.ruler.before('escape', 'zelvar_math', mathRule);
md.renderer.rules.zelvar_math = (tokens, idx, _options, env) => {
  const token = tokens[idx];
  const display = Boolean(token.meta?.display);
  const formula = renderTex(token.content, display);
  if (!env?.scrollMath) return formula;
  const kind = display ? 'zr-math-scroll zr-math-block' : 'zr-math-scroll';
  return `<span class="${kind}" tabindex="0" role="region" aria-label="${MATH_LABEL}">${formula}</span>`;
};

/** A course text, already cut to its rendered length, as blocks. */
export function renderCourseMarkup(source: string): string {
  const context: MarkupContext = { scrollMath: true };
  return md.render(source, context);
}

/** A short text with formulas and inline code when it has them; else the plain path. */
export function renderInlineMath(value: string): string {
  if (!/[$\\`]/.test(value)) return plainInline(value);
  const context: MarkupContext = { scrollMath: true };
  const children: Token[] = md.parseInline(value, context)[0]?.children ?? [];
  if (!children.some((token) => token.type === 'zelvar_math' || token.type === 'code_inline')) {
    return plainInline(value);
  }
  return md.renderer.renderInline(children, { ...md.options, breaks: true }, context);
}

function codeRegion(code: string): string {
  return `<span class="zr-code-scroll" tabindex="0" role="region" aria-label="${CODE_LABEL}"><code>${escapeHtml(code)}</code></span>`;
}

/** A short text as inline markup; code blocks in it become scrollable code regions. */
export function renderInline(source: string): string {
  if (!CODE_LINE.test(source)) return renderInlineMath(source);
  const blocks = md
    .parse(source, { scrollMath: true })
    .filter((token) => (token.type === 'fence' || token.type === 'code_block') && token.map);
  if (!blocks.length) return renderInlineMath(source);
  const lines = source.split('\n');
  const pieces: string[] = [];
  let cursor = 0;
  for (const block of blocks) {
    const [start, end] = block.map as [number, number];
    if (start < cursor) continue;
    if (start > cursor) pieces.push(renderInlineMath(lines.slice(cursor, start).join('\n')));
    pieces.push(codeRegion(block.content));
    cursor = end;
  }
  if (cursor < lines.length) pieces.push(renderInlineMath(lines.slice(cursor).join('\n')));
  return pieces.join('');
}
