/*
 * Checks in a real browser that a formula in course text is typeset with the page's own KaTeX
 * style sheet and fonts, and that a script tag in the same text does not become an element.
 */
import { describe, expect, it } from 'vitest';
import { signInPage, useBrowser, waitForApp } from './harness';

const browser = useBrowser();

describe('course markup in the browser', () => {
  // The harness fails the test on any page error, a blocked font among them.
  it('typesets a formula with the page’s own style sheet and fonts under its security policy', async () => {
    const page = browser.page;
    await signInPage(page, browser.server);
    await browser.open('/');
    await waitForApp(page);
    await page.evaluate(() => {
      const main = document.getElementById('rv-main') as HTMLElement;
      main.insertAdjacentHTML(
        'beforeend',
        `<div id="probe">${window.ZelvarCourseMarkup('Сумма $\\sum_i x_i$ <script>x</script>')}</div>`,
      );
    });
    // The typesetter comes after the start; a text shown before it is typeset in place.
    await page.waitForSelector('#probe .katex-html .mord', { state: 'attached' });
    const result = await page.evaluate(async () => {
      // Waits for fonts already being loaded. The explicit load below then requests the main face,
      // so the later check does not depend on timing.
      await document.fonts.ready;
      const math = document.querySelector('#probe .katex-html .mord') as HTMLElement;
      await document.fonts.load(`16px KaTeX_Main`);
      return {
        family: getComputedStyle(math).fontFamily,
        loaded: document.fonts.check('16px KaTeX_Main'),
        sheet: [...document.querySelectorAll('link[rel="stylesheet"]')].some(
          (link) =>
            (link as HTMLLinkElement).href.startsWith(location.origin) &&
            /katex/.test((link as HTMLLinkElement).href),
        ),
        script: document.querySelectorAll('#probe script').length,
      };
    });
    expect(result.sheet).toBe(true);
    expect(result.family).toContain('KaTeX');
    expect(result.loaded).toBe(true);
    // Scripts added through insertAdjacentHTML do not run, so a tag let through would cause no
    // visible effect. Counting elements reveals it.
    expect(result.script).toBe(0);
  });
});
