// Course text (lesson bodies, titles, prompts, assistant answers) as markup: a light Markdown with
// TeX formulas. This is the app's one entry to course markup; raw markup in course text is never
// passed through, images are off and links may only use safe schemes.
//
// The renderer proper (course-markup-renderer.ts, with the Markdown renderer and the typesetter) is
// most of the bytes of the start and draws nothing on the home, so it is fetched once the start is
// over. Short texts without formula or code marks never need it. A text rendered before it arrives
// shows as escaped plain text in a marked element, which is rendered in place when it arrives.
import { escapeHtml } from '../frame/markup';
import { CODE_LINE, COURSE_MARKUP_LIMIT, plainInline } from './course-markup-text';

/** The page-wide service: a whole course text as markup. */
export type CourseMarkupService = (text: unknown) => string;

const INLINE_MARKS = /[$\\`]/;

export type CourseMarkupRenderer = typeof import('./course-markup-renderer');

type PendingKind = 'block' | 'inline' | 'math';

const PENDING = 'data-zr-pending';

function markupText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function plainBlocks(source: string): string {
  return source
    .split(/\n[ \t]*\n/)
    .filter((part) => part.trim() !== '')
    .map((part) => `<p>${escapeHtml(part.trim())}</p>`)
    .join('\n');
}

export interface CourseMarkup {
  courseMarkup(value: unknown): string;
  formatInline(value: unknown): string;
  formatInlineMath(value: string): string;
  /** Fetches the renderer (once; again after a failure) and renders the waiting texts of the page. */
  load(): Promise<void>;
  loaded(): boolean;
}

export function createCourseMarkup(fetchRenderer: () => Promise<CourseMarkupRenderer>): CourseMarkup {
  let renderer: CourseMarkupRenderer | null = null;
  let loading: Promise<void> | null = null;

  const render = (kind: PendingKind, source: string, engine: CourseMarkupRenderer) =>
    kind === 'block'
      ? engine.renderCourseMarkup(source)
      : kind === 'inline'
        ? engine.renderInline(source)
        : engine.renderInlineMath(source);

  function renderWaiting(engine: CourseMarkupRenderer): void {
    if (typeof document === 'undefined') return;
    for (const element of document.querySelectorAll<HTMLElement>(`[${PENDING}]`)) {
      const kind = element.getAttribute(PENDING) as PendingKind;
      if (kind !== 'block' && kind !== 'inline' && kind !== 'math') continue;
      element.outerHTML = render(kind, element.dataset.zrSource ?? '', engine);
    }
  }

  function load(): Promise<void> {
    if (renderer) return Promise.resolve();
    loading ??= fetchRenderer().then(
      (arrived) => {
        renderer = arrived;
        renderWaiting(arrived);
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  }

  function pending(kind: PendingKind, source: string, plain: string): string {
    // Offline after the start the renderer may not come; the plain text stays and the next text asks again.
    load().catch(() => undefined);
    const tag = kind === 'block' ? 'div' : 'span';
    return `<${tag} ${PENDING}="${kind}" data-zr-source="${escapeHtml(source)}">${plain}</${tag}>`;
  }

  function formatInlineMath(value: string): string {
    if (!INLINE_MARKS.test(value)) return plainInline(value);
    return renderer ? renderer.renderInlineMath(value) : pending('math', value, plainInline(value));
  }

  return {
    courseMarkup(value) {
      const source = markupText(value).slice(0, COURSE_MARKUP_LIMIT);
      if (renderer) return renderer.renderCourseMarkup(source);
      return source.trim() === '' ? '' : pending('block', source, plainBlocks(source));
    },
    formatInline(value) {
      const source = markupText(value);
      if (!CODE_LINE.test(source)) return formatInlineMath(source);
      return renderer ? renderer.renderInline(source) : pending('inline', source, plainInline(source));
    },
    formatInlineMath,
    load,
    loaded: () => renderer !== null,
  };
}

const pageMarkup = createCourseMarkup(() => import('./course-markup-renderer'));

/** A whole course text as blocks; only its first 60000 characters are rendered. */
export const courseMarkup = (value: unknown): string => pageMarkup.courseMarkup(value);

/** A short text with formulas and inline code when it has them; else the plain path. */
export const formatInlineMath = (value: string): string => pageMarkup.formatInlineMath(value);

/** A short text as inline markup; code blocks in it become scrollable code regions. */
export const formatInline = (value: unknown): string => pageMarkup.formatInline(value);

/** Resolves once the renderer is there; every text rendered after that is final at once. */
export const loadCourseMarkup = (): Promise<void> => pageMarkup.load();

if (import.meta.env.MODE === 'test') {
  // Tests see the page as it is after the start: the renderer is there.
  await loadCourseMarkup();
} else if (typeof window !== 'undefined') {
  void window.ZelvarBootReady?.then(loadCourseMarkup).catch(() => undefined);
}
