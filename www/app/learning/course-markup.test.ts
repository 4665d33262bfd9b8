// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { courseMarkup, formatInline } from './course-markup';
import { COURSE_MARKUP_LIMIT } from './course-markup-text';

/**
 * The closing quote right after the class name keeps this needle from matching a display region,
 * whose class list goes on with zr-math-block. The two counts therefore never overlap.
 */
const MATH = 'class="zr-math-scroll"';
const BLOCK = 'class="zr-math-scroll zr-math-block"';

/**
 * Splitting on the needle leaves one piece more than there are matches, so an absent needle counts
 * as 0.
 */
function count(haystack: string, needle: string): number {
  return haystack.split(needle).length - 1;
}

describe('formulas', () => {
  // The last two rows sit on either side of MATH_CONTENT_LIMIT: 4000 characters still make a
  // formula, while with 4001 the closer lies outside the searched stretch. In "$a$$b$" the first
  // formula ends at index 2 and parsing goes on at 3, where "$b" opens the second, so the middle
  // "$$" is never read as a display opener.
  it.each([
    ['a $x^2$ b', 1, 0],
    ['price $ 5 and $ 6', 0, 0],
    ['$a$$b$', 2, 0],
    ['\\(x+1\\)', 1, 0],
    ['see \\[x\\] here', 0, 1],
    ['$$\\sum_i i$$ then', 0, 1],
    ['\\[\\]', 0, 0],
    ['$$', 0, 0],
    ['$unclosed', 0, 0],
    [`$${'x'.repeat(4000)}$`, 1, 0],
    [`$${'x'.repeat(4001)}$`, 0, 0],
  ])('%#: %s gives %i inline and %i display formulas', (text, inline, display) => {
    // Both entry points must agree on what a formula is, although one gives inline markup and the
    // other blocks.
    for (const out of [formatInline(text), courseMarkup(text)]) {
      expect(count(out, MATH)).toBe(inline);
      expect(count(out, BLOCK)).toBe(display);
    }
  });

  // Only the opener looks at the character after it; a closer may follow a space. "$5 до $" thus
  // becomes a formula with the content "5 до ", and "10" stays text.
  it('typesets the words between two leading-dollar prices as one formula', () => {
    const out = formatInline('от $5 до $10');
    expect(count(out, MATH)).toBe(1);
    expect(out).toContain('от ');
    expect(out).not.toContain('до $');
  });

  it('marks a scrollable formula region with its label', () => {
    expect(formatInline('$x$')).toContain(
      'tabindex="0" role="region" aria-label="Формула. Можно прокручивать по горизонтали"',
    );
  });

  it('shows broken TeX as an error in place and renders the rest', () => {
    const out = courseMarkup('До $\\frac{1}{$ после **жирно**');
    expect(out).toContain('katex-error');
    expect(out).toContain('после <strong>жирно</strong>');
  });

  // The checks look for attribute forms, so the command's words showing up as plain text would not
  // fail them.
  it('refuses commands that need trust', () => {
    const out = formatInline('$\\href{javascript:alert(1)}{x}$ $\\htmlClass{evil}{y}$');
    expect(out).not.toContain('href="javascript');
    expect(out).not.toContain('class="evil"');
  });
});

describe('courseMarkup', () => {
  // The line break stays a bare newline because the renderer runs with breaks off; formatInline
  // turns the same break into a br element.
  it('keeps single line breaks in one paragraph; a blank line starts a new one', () => {
    expect(courseMarkup('one\ntwo\n\nthree')).toBe('<p>one\ntwo</p>\n<p>three</p>\n');
  });

  it.each([
    ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['**b** and *i*', '<strong>b</strong> and <em>i</em>'],
  ])('%s', (text, expected) => {
    expect(courseMarkup(text)).toContain(expected);
  });

  // With the image rule off, "![alt](…)" is read as an exclamation mark followed by an ordinary
  // link.
  it('shows no image and opens links in a new context', () => {
    const out = courseMarkup('![alt](https://example.org/a.png) [site](https://example.org)');
    expect(out).not.toContain('<img');
    expect(out).toContain('<a href="https://example.org" target="_blank" rel="noopener noreferrer">site</a>');
  });

  // The rows cover a scheme in mixed case, the autolink form in angle brackets, and a bare
  // address, which stays text because linkify is off.
  it.each([
    '[x](javascript:alert(1))',
    '[x](JaVaScRiPt:alert(1))',
    '[x](data:text/html;base64,PHNjcmlwdD4=)',
    '[x](vbscript:msgbox)',
    '<javascript:alert(1)>',
    'https://example.org',
  ])('makes no link of %s', (text) => {
    expect(courseMarkup(text)).not.toContain('<a');
  });

  it('wraps a table in a sideways-scrolling region', () => {
    const out = courseMarkup('| a | b |\n|---|---|\n| 1 | 2 |');
    expect(out).toMatch(
      /^<div class="zr-table-wrap" tabindex="0" role="region" aria-label="Таблица. При необходимости прокручивается по горизонтали"><table>[\s\S]*<\/table>\n<\/div>/,
    );
  });

  // The cut comes before rendering, so TAIL, which starts at index 60000, never reaches the
  // renderer.
  it('renders only the first characters of a long text', () => {
    const out = courseMarkup(`${'a'.repeat(COURSE_MARKUP_LIMIT)}TAIL`);
    expect(out).not.toContain('TAIL');
    expect(courseMarkup(undefined)).toBe('');
  });
});

describe('formatInline', () => {
  // "costs 5$" and the path with backslashes do reach the Markdown parser, but it finds no formula
  // or code there, so the untouched source takes the plain path and keeps its backslashes. The row
  // with `x` and a line break goes through the Markdown renderer, hence the newline after its br.
  it.each([
    ['plain & <b>', 'plain &amp; &lt;b&gt;'],
    ['**b** *i*\nline', '<strong>b</strong> <em>i</em><br>line'],
    ['costs 5$', 'costs 5$'],
    ['C:\\path\\x', 'C:\\path\\x'],
    ['`co<de>` and *i*', '<code>co&lt;de&gt;</code> and <em>i</em>'],
    ['a `x`\nb', 'a <code>x</code><br>\nb'],
    [null, ''],
  ])('%s', (text, expected) => {
    expect(formatInline(text)).toBe(expected);
  });

  it('shows a fenced code block between two sentences as a scrollable code region', () => {
    expect(formatInline('First.\n```js\nif (a < b) {}\n```\nSecond **one**.')).toBe(
      'First.<span class="zr-code-scroll" tabindex="0" role="region" aria-label="Код. Можно прокручивать по горизонтали"><code>if (a &lt; b) {}\n</code></span>Second <strong>one</strong>.',
    );
  });

  // In the second text CODE_LINE matches, yet Markdown does not let an indented line interrupt a
  // paragraph. No block is found and the whole source falls back to inline rendering, with its
  // four spaces kept.
  it('shows an indented code block as code and keeps a lazy indented line as text', () => {
    expect(formatInline('Intro\n\n    x = 1')).toContain('<code>x = 1\n</code>');
    expect(formatInline('Intro\n    still text')).toBe('Intro<br>    still text');
  });
});
