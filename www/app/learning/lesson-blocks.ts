// The narrative blocks of a lesson and the paragraphs of one block, with the values of its visual
// filled into the text and its terms turned into highlight buttons.
import { escapeHtml, html } from '../frame/markup';
import { isRecord } from '../frame/records';
import type { CourseLesson } from './course-format';
import type { ReaderBlock, ReaderVisual, VisualModelState } from './lesson-reader-state';
import { readerHooks } from './lesson-reader-state';
import { inlineMarkup } from './route-hooks';
import { lessonCards } from './route-steps';

/** The card that carries the derived visual of the built-in concept course's lessons. */
const VISUAL_CARD: Record<string, number> = {
  experiments: 1,
  'spectra-models': 1,
  'quantum-language': 1,
  wells: 0,
  oscillator: 1,
  hydrogen: 2,
  'spin-fine': 0,
  identical: 1,
  'many-electron': 2,
  transitions: 1,
  'vacuum-xray': 1,
  'external-fields': 0,
  molecules: 1,
  synthesis: 2,
};

const LATE_VISUAL = new Set(['experiments', 'quantum-language', 'wells', 'hydrogen']);

function headingKey(text: string): string {
  return String(text ?? '')
    .replace(/\s+/gu, ' ')
    .trim()
    .replace(/[.:]$/u, '')
    .toLocaleLowerCase('ru');
}

/** Whether two headings read the same: spaces, case and a closing full stop or colon aside. */
export function sameHeading(a: string, b: string): boolean {
  const key = headingKey(a);
  return key !== '' && key === headingKey(b);
}

/** The lesson's own blocks, else one block per reading card with at most one derived visual. */
export function lessonBlocks(lesson: CourseLesson): ReaderBlock[] {
  if (Array.isArray(lesson.blocks) && lesson.blocks.length) return lesson.blocks as ReaderBlock[];
  const cards = lessonCards(lesson);
  const blocks: ReaderBlock[] = cards.map((card, i) => ({
    id: `part-${i}`,
    title: String(card.title ?? ''),
    body: String(card.body ?? ''),
  }));
  if (!blocks.length || !(lesson.interaction || lesson.visual)) return blocks;
  const at = Math.min(VISUAL_CARD[lesson.id] ?? 0, blocks.length - 1);
  blocks[at].visual = {
    kind: 'legacy',
    model: lesson.interaction?.kind ?? 'well',
    caption: lesson.interaction?.insight ?? '',
    afterParagraph: LATE_VISUAL.has(lesson.id) ? 2 : 1,
  };
  return blocks;
}

const PLACEHOLDER = /\{\{\s*(L|n|energy|from|to)\s*\}\}/g;
const TERM = /\[\[([^\]|]{1,100})\|([A-Za-z0-9_-]{1,60})\]\]/g;

function placeholderText(name: string, values: VisualModelState, visual: ReaderVisual): string {
  const state = (visual.state ?? {}) as Record<string, unknown>;
  const value = values[name] ?? state[name];
  return value === undefined || value === null ? '…' : String(value);
}

function highlighted(values: VisualModelState, visual: ReaderVisual): string[] {
  const list = Array.isArray(values.highlight) ? values.highlight : visual.state?.highlight;
  return Array.isArray(list) ? list.map(String) : [];
}

/** Block body without a visual: one paragraph of course markup. */
function bodyMarkup(body: string): string {
  if (readerHooks.courseMarkup) return readerHooks.courseMarkup(body);
  return body
    .split(/\n\s*\n/)
    .filter((piece) => piece.trim() !== '')
    .map((piece) => String(html`<p>${inlineMarkup(piece)}</p>`))
    .join('');
}

/** The block's paragraphs as markup, with the visual's values (saved, else its own state). */
export function renderBlockParagraphs(block: ReaderBlock, values: VisualModelState = {}): string[] {
  const body = String(block.body ?? '');
  const visual = isRecord(block.visual) ? (block.visual as ReaderVisual) : null;
  if (!visual) return [bodyMarkup(body)];
  // A term highlights a node of a running visual: without the visuals it stays its label.
  const nodes = new Set(
    readerHooks.mountVisual
      ? (Array.isArray(visual.nodes) ? visual.nodes : []).map((node) => String(node?.id))
      : [],
  );
  const pressed = new Set(highlighted(values, visual));
  return body
    .replace(PLACEHOLDER, (_, name: string) => placeholderText(name, values, visual))
    .split(/\n\s*\n/)
    .filter((piece) => piece.trim() !== '')
    .map((piece) =>
      String(inlineMarkup(piece)).replace(TERM, (_, label: string, id: string) =>
        // The formatter escaped the text already; an id holds only letters, digits, "_" and "-".
        nodes.has(id)
          ? `<button type="button" class="zm-term" data-zm="highlight" data-node="${escapeHtml(id)}" aria-pressed="${pressed.has(id)}">${label}</button>`
          : label,
      ),
    );
}
