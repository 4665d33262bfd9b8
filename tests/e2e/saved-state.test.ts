/*
 * Browser tests of the normal life of the saved state: reload, pause, two tabs of one account, and
 * a document too large to store. openApp signs in, starts the app and returns the storage key
 * built from the account id. The tests then alter the state through changeField and compare what
 * storedState reads from localStorage. Views are recorded inside the page by a listener set up
 * before its scripts run, which lets the two-tab test see when a tab rendered something.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sendNative, signInPage, skipLaunchIntro, useBrowser, waitForApp } from './harness';

const browser = useBrowser();
const ALERT =
  'Не удалось сохранить изменения. Возможно, закончилось место. Не закрывай приложение, пока не освободишь память.';

/** Before the page's scripts: a record of the rendered views. */
async function recordViews(page: Page) {
  // An init script runs again on every load of the page, so the record starts empty after a
  // reload. The array on window is the one the listener pushes to, and later reads see its current
  // content.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { zelvarViews: string[] }).zelvarViews = seen;
    window.addEventListener('zelvar:main-view', (event) => seen.push((event as CustomEvent).detail.view));
  });
}

/** The tab's session token, as a remembered sign-in leaves it. */
async function useToken(page: Page, token: string) {
  await page.addInitScript((value) => {
    // This runs on every load as well. The check leaves a token alone that the tab already holds,
    // so a reload does not put the first one back over it.
    if (!sessionStorage.getItem('zelvar.session.tab')) sessionStorage.setItem('zelvar.session.tab', value);
  }, token);
}

async function ready(page: Page) {
  await waitForApp(page);
  await skipLaunchIntro(page);
}

/** Signs a fresh account in (or reuses a token) and opens the app; resolves with its storage key. */
async function openApp(page: Page, token?: string): Promise<{ key: string; token: string }> {
  // Has to come before the page is opened, since init scripts apply only to later loads; otherwise
  // the views of the start would be absent from the record.
  await recordViews(page);
  let used = token;
  // Only a call without a token makes an account. Passing the token of an earlier call opens a
  // second tab on the same account and so yields the same storage key.
  if (used) await useToken(page, used);
  else used = (await signInPage(page, browser.server)).token;
  await page.goto(browser.server.url + '/');
  await ready(page);
  const id = await page.evaluate(() => window.ZelvarAccount.user?.id);
  // Without a signed-in user the id is undefined. Failing here is clearer than going on with a key
  // that ends in the word "undefined".
  expect(typeof id).toBe('string');
  return { key: `zelvar.learning.v1.${id}`, token: used };
}

/** Changes a field of the app state the way a form field does: change event, then a save. */
function changeField(page: Page, field: string, value: string | { repeat: string; times: number }) {
  return page.evaluate(
    ({ field, value }) => {
      const input = document.createElement('input');
      input.dataset.field = field;
      // The long form is expanded inside the page, so a value of several megabytes crosses from
      // the test as one short string and a number.
      input.value = typeof value === 'string' ? value : value.repeat.repeat(value.times);
      // The input must sit inside rv-main while the event is sent, because a bubbling event passes
      // only through the ancestors of its target. dispatchEvent runs the listeners before it
      // returns, so the input can be removed straight after.
      document.getElementById('rv-main')?.append(input);
      input.dispatchEvent(new Event('change', { bubbles: true }));
      input.remove();
    },
    { field, value },
  );
}

function storedState(page: Page, key: string) {
  // Gives null when nothing is stored under the key, which is why some callers read the result
  // with optional chaining.
  return page.evaluate((key) => {
    const text = localStorage.getItem(key);
    return text ? JSON.parse(text).privateContent.ravnel.state : null;
  }, key);
}

const views = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { zelvarViews: string[] }).zelvarViews]);

describe('saved state', () => {
  it('survives a reload under the account’s own key', async () => {
    const page = browser.page;
    const { key } = await openApp(page);
    await changeField(page, 'exam.date', '2027-03-05');
    expect((await storedState(page, key))?.exam.date).toBe('2027-03-05');

    await page.reload();
    await ready(page);
    // A navigation saves the whole state again: the date is there because the state was loaded.
    await page.evaluate(() => {
      document
        .getElementById('rv-main')
        ?.insertAdjacentHTML('beforeend', '<button data-do="resume" id="go">Тест</button>');
    });
    await page.tap('#go');
    const saved = await storedState(page, key);
    expect(saved.exam.date).toBe('2027-03-05');
    expect(saved.view).toBe('session');
    expect(saved.stonePrototype).toBe(true);
    // One key with this prefix means that neither the start nor the save left a copy under a
    // shared or older name.
    expect(
      await page.evaluate(() =>
        Object.keys(localStorage).filter((name) => name.startsWith('zelvar.learning')),
      ),
    ).toEqual([key]);
  });

  it('saves at once when the app is paused', async () => {
    const page = browser.page;
    const { key } = await openApp(page);
    // With the document removed, whatever is found after the pause must have been written by the
    // pause itself. It is read once, without polling, so a delayed save would fail the test.
    await page.evaluate((name) => localStorage.removeItem(name), key);
    await sendNative(page, 'zelvar:native-pause');
    expect((await storedState(page, key))?.view).toBe('modules');
  });

  it('keeps two tabs of one account in step without saving the received state', async () => {
    const first = browser.page;
    const { key, token } = await openApp(first);
    const second = await browser.newPage();
    await openApp(second, token);
    // Wraps the host's save function in a counter and still passes each document on. bind keeps
    // the host as its this, which a function taken off its object would lose. The wrapping follows
    // openApp, so saves made during the start are not counted.
    await second.evaluate(() => {
      const host = window.openai;
      if (!host) throw new Error('no host');
      const store = host.setWidgetState.bind(host);
      (window as unknown as { zelvarSaves: number }).zelvarSaves = 0;
      host.setWidgetState = (document) => {
        (window as unknown as { zelvarSaves: number }).zelvarSaves += 1;
        return store(document);
      };
    });
    const firstViews = (await views(first)).length;

    await changeField(first, 'view', 'session');
    // Seeing the new view rendered proves that the state has arrived. Only then does a count of
    // zero saves mean something.
    await second.waitForFunction(
      () => (window as unknown as { zelvarViews: string[] }).zelvarViews.at(-1) === 'session',
    );
    expect(await second.evaluate(() => (window as unknown as { zelvarSaves: number }).zelvarSaves)).toBe(0);
    // The first tab gets no echo of its own save back.
    expect(await views(first)).toHaveLength(firstViews);

    // The second tab's own next save carries what it received.
    await changeField(second, 'exam.date', '2027-01-02');
    // Exactly one more view than before: the first tab rendered once for the state it received.
    // Its own change earlier had added none.
    await first.waitForFunction(
      (count) => (window as unknown as { zelvarViews: string[] }).zelvarViews.length === count + 1,
      firstViews,
    );
    expect((await views(first)).at(-1)).toBe('session');
    const saved = await storedState(first, key);
    // The view was set in the first tab and the date in the second. Finding both shows that the
    // second tab saved on top of the state it had received instead of an older one.
    expect(saved.view).toBe('session');
    expect(saved.exam.date).toBe('2027-01-02');
  });

  it('refuses a state over 3 MiB with one alert, keeps the previous document, and clears the alert', async () => {
    const page = browser.page;
    const { key } = await openApp(page);
    await changeField(page, 'exam.date', '2027-03-05');
    const before = await page.evaluate((name) => localStorage.getItem(name), key);

    // The value alone is 3,145,728 characters, the whole limit, so the JSON around it takes the
    // document over. It is sent twice to show that a second refusal does not add a second alert.
    const big = { repeat: 'x', times: 3 * 1024 * 1024 };
    await changeField(page, 'note', big);
    await changeField(page, 'note', big);
    const alert = page.locator('#zelvar-storage-error');
    expect(await alert.count()).toBe(1);
    expect(await alert.getAttribute('role')).toBe('alert');
    expect(await alert.textContent()).toBe(ALERT);
    // Compared as text, so the refused save may not have altered the stored document at all. The
    // host's copy in memory has to match it too, down to the order of its keys.
    expect(await page.evaluate((name) => localStorage.getItem(name), key)).toBe(before);
    expect(await page.evaluate(() => JSON.stringify(window.openai?.widgetState))).toBe(before);

    // Replaces the oversized value in the same field, which brings the document back under the
    // limit. The alert goes with the first save that succeeds.
    await changeField(page, 'note', 'короткая');
    expect(await alert.count()).toBe(0);
    expect((await storedState(page, key)).note).toBe('короткая');
  });
});
