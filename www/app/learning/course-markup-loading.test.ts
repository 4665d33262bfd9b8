/*
 * Pins down how course markup behaves while its renderer is still being fetched. Each test builds
 * its own markup over a fetch it holds open, puts the formatted text into the document where
 * needed, then settles the fetch and looks at the same document again. The real renderer serves
 * both as the fetched value and as the source of the expected HTML.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type CourseMarkupRenderer, createCourseMarkup } from './course-markup';
import * as renderer from './course-markup-renderer';

/** A renderer fetch the test lets arrive (or fail) when it wants. */
function heldFetch() {
  const calls: Array<{ resolve: (value: CourseMarkupRenderer) => void; reject: (error: Error) => void }> = [];
  // The promise executor runs synchronously, so a call's resolve and reject are in `calls` as soon
  // as `fetch` returns.
  const fetch = vi.fn(
    () =>
      new Promise<CourseMarkupRenderer>((resolve, reject) => {
        calls.push({ resolve, reject });
      }),
  );
  return { fetch, calls };
}

// The queries span the whole document, so sections left by one test would be counted in the next.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('course markup before its renderer has arrived', () => {
  it('renders texts without formula or code marks at once and asks for nothing', () => {
    const { fetch } = heldFetch();
    const markup = createCourseMarkup(fetch);
    expect(markup.formatInline('Вопрос **один**\nи <два>')).toBe(
      'Вопрос <strong>один</strong><br>и &lt;два&gt;',
    );
    expect(markup.courseMarkup('   ')).toBe('');
    expect(fetch).not.toHaveBeenCalled();
  });

  it('shows escaped plain text, fetches once, and renders every waiting text in place on arrival', async () => {
    const { fetch, calls } = heldFetch();
    const markup = createCourseMarkup(fetch);
    // Each row holds a source, the call under test and the renderer function whose HTML it must
    // match. The callbacks run only after `texts` is assigned, so they can read from it.
    const texts: Array<[string, (m: typeof markup) => string, (source: string) => string]> = [
      ['Сумма $x_i$ <script>x</script>', (m) => m.formatInline(texts[0][0]), renderer.renderInlineMath],
      ['До\n```js\nif (a < b) {}\n```\nпосле', (m) => m.formatInline(texts[1][0]), renderer.renderInline],
      [
        '# Урок\n\nТекст $$y$$\n\n<b>нет</b>',
        (m) => m.courseMarkup(texts[2][0]),
        renderer.renderCourseMarkup,
      ],
    ];
    document.body.innerHTML = texts.map(([, format]) => `<section>${format(markup)}</section>`).join('');
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(document.querySelectorAll('script, b, .katex')).toHaveLength(0);
    expect(document.body.textContent).toContain('Сумма $x_i$ <script>x</script>');

    calls[0]?.resolve(renderer);
    await markup.load();
    const sections = [...document.querySelectorAll('section')].map((section) => section.innerHTML);
    expect(sections).toEqual(texts.map(([source, , render]) => render(source)));
    // One formula comes from `$x_i$` and one from `$$y$$`; the fenced code adds none.
    expect(document.querySelectorAll('.katex')).toHaveLength(2);
    expect(markup.formatInline(texts[0][0])).toBe(renderer.renderInlineMath(texts[0][0]));
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('keeps the plain text after a failed fetch and fetches again for the next text', async () => {
    const { fetch, calls } = heldFetch();
    const markup = createCourseMarkup(fetch);
    document.body.innerHTML = markup.formatInline('$a$');
    calls[0]?.reject(new Error('offline'));
    // `load()` joins the fetch already begun by `$a$`, which is why the next text brings the count
    // to 2, not 3.
    await expect(markup.load()).rejects.toThrow('offline');
    expect(document.body.textContent).toBe('$a$');
    expect(markup.loaded()).toBe(false);

    markup.formatInline('$b$');
    expect(fetch).toHaveBeenCalledTimes(2);
    calls[1]?.resolve(renderer);
    await markup.load();
    // The result for `$b$` never enters the document, so this one formula is `$a$`, still waiting
    // since the failed fetch.
    expect(document.querySelectorAll('.katex')).toHaveLength(1);
    expect(markup.loaded()).toBe(true);
  });
});
