// The one place that calls the TeX typesetter: formulas come from course text, so nothing that
// needs trust (links, classes, raw HTML) is allowed and expansion and sizes are bounded.
import katex from 'katex';
import { escapeHtml } from '../frame/markup';

/** A formula as markup; a TeX error is shown in place instead of thrown. */
export function renderTex(source: string, display: boolean): string {
  try {
    return katex.renderToString(source, {
      displayMode: display,
      throwOnError: false,
      trust: false,
      strict: 'ignore',
      maxExpand: 200,
      maxSize: 20,
      output: 'htmlAndMathml',
    });
  } catch {
    // Limits such as too many expansions still throw; show the source as text then.
    return `<span class="katex-error">${escapeHtml(source)}</span>`;
  }
}
