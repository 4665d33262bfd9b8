/*
 * Checks the app's frame in a real browser: its security policy, first view, tab labels, and how
 * taps and back gestures move between views. Each test starts with openApp, which plants a
 * recorder of zelvar:main-view events before the page loads; views then reads the list so far. To
 * change the view, the tests add their own buttons or fields to the main area and let the app
 * react to the data attributes on them.
 */
import { describe, expect, it } from 'vitest';
import { sendNative, signInPage, useBrowser, waitForApp } from './harness';

const browser = useBrowser();

async function openApp() {
  const page = browser.page;
  // Must be registered before the page is opened: added later, the recorder would miss the first
  // view, which the tests expect at the head of the list. It runs again on every page load, so the
  // list then starts empty.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { zelvarViews: string[] }).zelvarViews = seen;
    window.addEventListener('zelvar:main-view', (event) => seen.push((event as CustomEvent).detail.view));
  });
  await signInPage(page, browser.server);
  await browser.open('/');
  await waitForApp(page);
  return page;
}

const views = () =>
  browser.page.evaluate(() => [...(window as unknown as { zelvarViews: string[] }).zelvarViews]);

/**
 * The markup goes to the end of the main area. If that element is absent nothing is added, and the
 * tap that follows times out.
 */
async function addButton(markup: string) {
  await browser.page.evaluate((html) => {
    document.getElementById('rv-main')?.insertAdjacentHTML('beforeend', html);
  }, markup);
}

describe('app frame in the browser', () => {
  it('loads under its content-security policy and starts on the star system', async () => {
    const page = await openApp();
    const policy = await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content');
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain("form-action 'none'");
    expect(await views()).toEqual(['modules']);
    expect(await page.title()).toBe('Zelvar');
    await page.waitForFunction(() => !document.getElementById('zelvar-launch'), undefined, { timeout: 6000 });
  });

  it('navigates on a tap of an action button', async () => {
    const page = await openApp();
    await addButton('<button data-do="resume" id="go">Продолжить</button>');
    await page.tap('#go');
    expect(await views()).toEqual(['modules', 'session']);
  });

  it('routes the back gesture by view and leaves the plain star system to the shell', async () => {
    const page = await openApp();
    // On the plain star system the app does not use the gesture, and false tells the shell to
    // handle it.
    expect(await sendNative(page, 'zelvar:native-back')).toBe(false);

    await addButton('<button data-do="resume" id="go">Тест</button>');
    await page.tap('#go');
    expect(await sendNative(page, 'zelvar:native-back')).toBe(true);
    expect((await views()).at(-1)).toBe('modules');

    await addButton('<input data-field="view" id="field" value="understand">');
    // A value given in markup fires no change event, so the event is dispatched by hand to make
    // the app read the field.
    await page.dispatchEvent('#field', 'change');
    expect(await sendNative(page, 'zelvar:native-back')).toBe(true);
    expect((await views()).at(-1)).toBe('modules');
  });

  it('turns the browser back button into the back gesture', async () => {
    const page = await openApp();
    await addButton('<button data-do="resume" id="go">Тест</button>');
    await page.tap('#go');
    const url = page.url();
    await page.goBack();
    await page.waitForFunction(
      () => (window as unknown as { zelvarViews: string[] }).zelvarViews.at(-1) === 'modules',
    );
    // The address is the same after going back, so the step was spent on changing the view inside
    // the page.
    expect(page.url()).toBe(url);
    expect(await views()).toEqual(['modules', 'session', 'modules']);
  });

  it.each([320, 280])('shows the short tab labels without overflow at %i px wide', async (width) => {
    const page = await openApp();
    await page.setViewportSize({ width, height: 700 });
    // The labels are replaced some time after the resize, so measuring waits for the short text.
    await page.waitForFunction(
      () => document.querySelector('[data-au-tab="universe"] .au-tab-label')?.textContent === 'Знания',
    );
    const labels = await page.$$eval('.au-tabs [data-au-tab]', (buttons) =>
      buttons.map((button) => {
        const label = button.querySelector<HTMLElement>('.au-tab-label');
        const box = label?.getBoundingClientRect();
        const own = button.getBoundingClientRect();
        // Half a pixel of slack allows for fractional layout. A button without a label counts as
        // not inside.
        return {
          text: label?.textContent,
          name: button.getAttribute('aria-label'),
          inside: !!box && box.left >= own.left - 0.5 && box.right <= own.right + 0.5,
        };
      }),
    );
    // "Вселенная знаний" cannot fit on one line here; the shorter long labels may stay.
    expect(labels.map((label) => label.name)).toEqual(['Мастерская', 'Вселенная знаний', 'Настройки']);
    expect(labels.map((label) => label.text)).toEqual([
      expect.stringMatching(/^(Мастерская|Учёба)$/),
      'Знания',
      expect.stringMatching(/^(Настройки|Опции)$/),
    ]);
    expect(labels.every((label) => label.inside)).toBe(true);
  });
});
