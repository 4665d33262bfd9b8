/*
 * Drives the app in a browser against a test server through registration, sign-in, remembered
 * sessions, offline starts, failed module loads, the tab bar and sign-out. The tests share one
 * `browser` handle and bend what the page meets in two ways: server answers through
 * `/api/__test/faults`, file loads through `page.route`. Either has to be in place before the
 * navigation, reload or tap that should run into it. Outcomes are read from the page, chiefly the
 * gate's `data-mode` and its messages, and from the server's event log.
 */
import { describe, expect, it } from 'vitest';
import {
  registerThroughGate,
  sendNative,
  signInPage,
  skipLaunchIntro,
  useBrowser,
  waitForApp,
} from './harness';

const browser = useBrowser();

/**
 * Only `event` is read here. `appOpens` does not filter by user, so openings by different accounts
 * in one log add up.
 */
type EventRow = { event: string; userId: string };

async function appOpens(): Promise<number> {
  // The log may come as a bare array or wrapped in `events`; the cast checks nothing at run time,
  // so the next line tells the two apart.
  const answer = (await browser.server.get('/api/__test/events')) as { events: EventRow[] } | EventRow[];
  const rows = Array.isArray(answer) ? answer : answer.events;
  return rows.filter((row) => row.event === 'app_open').length;
}

/**
 * Returns only once the app is up, so a caller may reload or inspect the page straight away.
 */
async function register(email: string, remember = true) {
  const page = browser.page;
  await browser.open('/');
  await page.getByRole('button', { name: 'Регистрация' }).click();
  await page.getByLabel('Почта').fill(email);
  await page.locator('input[name="password"]').fill('a long enough password');
  // The two consents are ticked in every registration form of these tests; the analytics box only
  // here, for the test that counts `app_open`.
  await page.locator('input[name="terms"]').check();
  await page.locator('input[name="dataConsent"]').check();
  await page.locator('input[name="analytics"]').check();
  // With `remember` true the box is left as the page draws it, so the reload test below relies on
  // it being ticked from the start.
  if (!remember) await page.locator('input[name="remember"]').uncheck();
  await page.getByRole('button', { name: /Создать аккаунт/ }).click();
  await waitForApp(page);
}

describe('sign-in gate', () => {
  it('registers a new user, loads the app behind the splash and opens it once', async () => {
    const page = browser.page;
    await register('new.learner@example.ru');
    // The labels come in document order, so the comparison fixes the order of the tabs as well as
    // their names.
    const labels = await page
      .locator('nav.au-tabs [data-au-tab]')
      .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label')));
    expect(labels).toEqual(['Мастерская', 'Вселенная знаний', 'Настройки']);
    expect(await page.locator('.au-gate').isHidden()).toBe(true);
    // The launch intro plays over the splash and removes it.
    await page.waitForFunction(() => !document.getElementById('zelvar-launch'), undefined, { timeout: 6000 });
    // Polled because the log sits on the server and can lag behind what the page already shows.
    await expect.poll(appOpens).toBe(1);
  });

  it('keeps a remembered user signed in over a reload, and forgets one who is not', async () => {
    const page = browser.page;
    await register('stay@example.ru');
    await page.reload();
    await waitForApp(page);
    expect(await page.locator('.au-gate').isHidden()).toBe(true);

    // Clearing sessionStorage alone has to bring the gate back on the reload, since the next click
    // needs its button. localStorage and cookies are not touched.
    await page.evaluate(() => sessionStorage.clear());
    await page.reload();
    // Filled in by hand, as the gate is already open after the reload; `register` would navigate
    // again and tick the analytics box too.
    await page.getByRole('button', { name: 'Регистрация' }).click();
    await page.getByLabel('Почта').fill('forget@example.ru');
    await page.locator('input[name="password"]').fill('a long enough password');
    await page.locator('input[name="terms"]').check();
    await page.locator('input[name="dataConsent"]').check();
    await page.locator('input[name="remember"]').uncheck();
    await page.getByRole('button', { name: /Создать аккаунт/ }).click();
    await waitForApp(page);
    await page.reload();
    // The account was made in the `register` mode, so `login` shows that the page started afresh
    // without the session.
    await expect.poll(() => page.locator('.au-gate').getAttribute('data-mode')).toBe('login');
  });

  it('starts from the offline cache when the server does not answer, and sends no app_open', async () => {
    const page = browser.page;
    // The session is handed over before the first navigation, with analytics on so that this start
    // leaves an `app_open` to count.
    await signInPage(page, browser.server, { analytics: true });
    await browser.open('/');
    await waitForApp(page);
    // The online start's event must be in the log before the server falls silent. Otherwise the
    // final count of 1 could not be told from an event sent by the offline start.
    await expect.poll(appOpens).toBe(1);
    await browser.server.post('/api/__test/faults', { silent: true });
    await page.reload();
    await waitForApp(page);
    // Dataset values are strings, hence 'true' and not the boolean.
    expect(await page.evaluate(() => document.documentElement.dataset.offline)).toBe('true');
    // The server has to answer again first, because `appOpens` is itself a request to it.
    await browser.server.post('/api/__test/faults', { silent: false });
    expect(await appOpens()).toBe(1);
  });

  // Each row pairs the status given to the session check with the gate mode expected: 401 ends at
  // the login form, 404 at the reconnect screen. The title takes the two values in the same order.
  it.each([
    [401, 'login'],
    [404, 'reconnect'],
  ])('a held session answered with %i shows the %s screen', async (status, mode) => {
    const page = browser.page;
    // The browser logs a failed response as a console error; one pattern covers both rows.
    browser.allowConsole(/status of (401|404)/);
    await signInPage(page, browser.server);
    // The rule names the session check alone, and it is posted before the page opens so that the
    // very first check meets it.
    await browser.server.post('/api/__test/faults', {
      rules: [
        { path: '/api/auth/me', fault: { kind: 'status', status, body: { error: 'Нет.', code: 'X' } } },
      ],
    });
    await browser.open('/');
    await expect.poll(() => page.locator('.au-gate').getAttribute('data-mode')).toBe(mode);
    // The heading is polled separately, as it may be drawn after the mode attribute changes.
    if (mode === 'reconnect') {
      await expect.poll(() => page.locator('.au-gate h1').textContent()).toBe('Вернёмся к обучению');
    } else {
      // A refused session must also leave sessionStorage; if the key stayed, the next start in
      // this tab would find it again.
      expect(await page.evaluate(() => sessionStorage.getItem('zelvar.session.tab'))).toBeNull();
    }
  });

  it('shows the server message for a wrong password and empties the field', async () => {
    const page = browser.page;
    browser.allowConsole(/status of 401/);
    // The account is made by a direct request to the server, so the page has no session and opens
    // on the login form.
    await browser.server.post('/api/auth/register', {
      email: 'known@example.ru',
      password: 'the right password',
      terms: true,
      dataConsent: true,
      analytics: false,
      remember: true,
      version: '2026-10-20-v3',
    });
    await browser.open('/');
    await page.getByLabel('Почта').fill('known@example.ru');
    await page.locator('input[name="password"]').fill('a wrong password');
    await page.getByRole('button', { name: /Войти/ }).click();
    // Waiting for the message first means the answer has arrived before the field and the button
    // are read, each just once.
    await expect.poll(() => page.locator('.au-status').textContent()).toBe('Неверная почта или пароль.');
    expect(await page.locator('input[name="password"]').inputValue()).toBe('');
    // With the field empty and the button enabled, another attempt can be made without a reload.
    expect(await page.getByRole('button', { name: /Войти/ }).isEnabled()).toBe(true);
  });

  it('opens each legal document in a page of its own, never the app again', async () => {
    const page = browser.page;
    await browser.open('/');
    await page.getByRole('button', { name: 'Регистрация' }).click();
    // Pairs of link name and expected heading. The last two links lead to documents with the same
    // heading. Names are matched exactly, including case, so a name that is part of another link's
    // text does not match that link.
    const links: Array<[string, string]> = [
      ['условия использования', 'Условия использования'],
      ['согласие на обработку данных', 'Согласие на обработку данных'],
      ['политику', 'Политика конфиденциальности'],
      ['Конфиденциальность', 'Политика конфиденциальности'],
    ];
    for (const [name, title] of links) {
      // The wait for the new page starts together with the tap; started after it, it could miss a
      // page that opens quickly.
      const [opened] = await Promise.all([
        browser.context.waitForEvent('page'),
        page.getByRole('link', { name, exact: true }).tap(),
      ]);
      await opened.waitForLoadState('domcontentloaded');
      expect(await opened.locator('h1').textContent()).toBe(title);
      expect(await opened.locator('p').textContent()).toBe(
        'Текст этого документа предоставляет оператор сервиса. Сервер для разработки его не хранит.',
      );
      // Neither the gate nor the app's root may exist in the opened page, which is what shows that
      // the app did not start a second time.
      expect(await opened.locator('.au-gate, #rv-main').count()).toBe(0);
      await opened.close();
    }
    // The form is still there, untouched by the taps.
    expect(await page.locator('.au-gate').getAttribute('data-mode')).toBe('register');
  });

  it('reports a module that fails to load and the retry loads no module twice', async () => {
    const page = browser.page;
    browser.allowConsole(/Failed to load|ERR_FAILED|net::/);
    const responses: string[] = [];
    // Attached before the page opens, so that the first module loads are recorded too.
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      // Aborted requests give no response, so only loads that succeeded are recorded. The pathname
      // drops the query, so `/modules/zip.js?retry` counts as `/modules/zip.js`, the same entry as
      // a plain load.
      if (path.startsWith('/modules/') && response.ok()) responses.push(path);
    });
    // The page asks for the module ahead (preload) and then to run it: both fail until the loader
    // asks again under its retry address.
    await page.route('**/modules/zip.js*', async (route) => {
      // The trailing star in the pattern lets addresses with a query reach this handler as well;
      // those with `retry` go on to the server, the others fail.
      if (new URL(route.request().url()).searchParams.has('retry')) await route.continue();
      else await route.abort();
    });
    await browser.open('/');
    await page.getByRole('button', { name: 'Регистрация' }).click();
    await page.getByLabel('Почта').fill('modules@example.ru');
    const password = page.locator('input[name="password"]');
    await password.fill('a long enough password');
    await page.locator('input[name="terms"]').check();
    await page.locator('input[name="dataConsent"]').check();
    await page.getByRole('button', { name: /Создать аккаунт/ }).click();
    await expect
      .poll(() => page.locator('.au-status').textContent())
      .toBe('Не удалось загрузить приложение. Перезапусти его.');
    // The account already exists on the server although the app did not load, so the second
    // attempt signs in with the same address and password.
    await page.getByRole('button', { name: 'Вход' }).click();
    await page.getByLabel('Почта').fill('modules@example.ru');
    await page.locator('input[name="password"]').fill('a long enough password');
    await page.getByRole('button', { name: /Войти/ }).click();
    await waitForApp(page);
    const counts = new Map<string, number>();
    // Counts loads by path: a path recorded twice gets 2 and fails the check below.
    for (const path of responses) counts.set(path, (counts.get(path) ?? 0) + 1);
    expect([...counts.values()].every((count) => count === 1)).toBe(true);
    // `every` is true for an empty list, so this makes sure that module loads were recorded at
    // all.
    expect(counts.has('/modules/app.js')).toBe(true);
  });
});

describe('a page module that throws while it runs', () => {
  it('stops the start with the load message instead of opening a blank app', async () => {
    const page = browser.page;
    browser.allowConsole(/Сбой модуля/);
    // Unlike an aborted request, this one downloads well and fails only when the module runs.
    // There is no exception for a retry, so asking again gets the same throwing module.
    await page.route('**/modules/zip.js*', (route) =>
      route.fulfill({
        contentType: 'text/javascript',
        body: 'export {};\nthrow new Error("Сбой модуля");\n',
      }),
    );
    await browser.open('/');
    await page.getByRole('button', { name: 'Регистрация' }).click();
    await page.getByLabel('Почта').fill('throws@example.ru');
    await page.locator('input[name="password"]').fill('a long enough password');
    await page.locator('input[name="terms"]').check();
    await page.locator('input[name="dataConsent"]').check();
    await page.getByRole('button', { name: /Создать аккаунт/ }).click();
    await expect
      .poll(() => page.locator('.au-status').textContent())
      .toBe('Не удалось загрузить приложение. Перезапусти его.');
    // The message alone is not enough: no home may be drawn behind it.
    expect(await page.locator('#rv-main .nx-home, #rv-main .sh-home').count()).toBe(0);
    // `typeof` gives the string 'undefined' for a missing global, so the sources must not have
    // been set up by the failed start.
    expect(await page.evaluate(() => typeof (window as { ZelvarSources?: unknown }).ZelvarSources)).toBe(
      'undefined',
    );
  });
});

describe('a remembered session whose app fails to start', () => {
  /** Whether `ZelvarBootReady` has settled a moment after the page gave up. */
  const bootSettled = () =>
    browser.page.evaluate(() =>
      Promise.race([
        window.ZelvarBootReady.then(() => true),
        new Promise<boolean>((done) => setTimeout(() => done(false), 500)),
      ]),
    );

  it.each([
    [
      'a chunk of the app that does not download',
      /Failed to load|ERR_FAILED|net::/,
      (route: import('playwright-core').Route) => route.abort(),
    ],
    [
      'a page module that throws',
      /Сбой модуля/,
      (route: import('playwright-core').Route) =>
        route.fulfill({
          contentType: 'text/javascript',
          body: 'export {};\nthrow new Error("Сбой модуля");\n',
        }),
    ],
  ])('says that the app did not load: %s', async (name, noise, fail) => {
    const page = browser.page;
    browser.allowConsole(noise);
    await signInPage(page, browser.server);
    // The file to break is chosen from the row's name: the one containing 'chunk' hits the
    // `course-markup` file, the other `zip.js`. Rewording a row can change which file fails.
    await page.route(name.includes('chunk') ? '**/assets/course-markup-*.js' : '**/modules/zip.js*', fail);
    await browser.open('/');
    const gate = page.locator('.au-gate');
    // With a session already held, the failure shows on the reconnect screen and its lead text,
    // not in the status line of the form as in the registration tests.
    await expect.poll(() => gate.getAttribute('data-mode')).toBe('reconnect');
    expect(await gate.locator('.au-lead').textContent()).toBe(
      'Не удалось загрузить приложение. Перезапусти его.',
    );
    expect(await page.locator('#rv-mobile-stage').isHidden()).toBe(true);
    // False means the promise was still pending after 500 ms. A rejection would not give false: it
    // would make the evaluation itself fail.
    expect(await bootSettled()).toBe(false);

    // A restart with the app whole starts it.
    await page.unrouteAll();
    await gate.getByRole('button', { name: /Повторить подключение/ }).tap();
    await waitForApp(page);
  });
});

describe('tab bar', () => {
  it('marks the tabs and takes the back gesture from the settings', async () => {
    const page = browser.page;
    await signInPage(page, browser.server);
    await browser.open('/');
    await waitForApp(page);
    // Read afresh on each call. Two marked tabs would fail the call, because the locator must
    // match a single element.
    const current = () => page.locator('nav.au-tabs [aria-current="page"]').getAttribute('data-au-tab');
    expect(await current()).toBe('universe');
    await page.locator('[data-au-tab="account"]').click();
    expect(await current()).toBe('account');
    expect(await page.locator('#rv-main').isHidden()).toBe(true);
    // True means the page used the gesture itself, here to leave the settings. The second one
    // below finds nothing to go back from and gives false.
    expect(await sendNative(page, 'zelvar:native-back')).toBe(true);
    expect(await current()).toBe('universe');
    expect(await page.locator('#rv-main').isVisible()).toBe(true);
    expect(await sendNative(page, 'zelvar:native-back')).toBe(false);
  });
});

describe('the sign-in form of a signed-in start', () => {
  it('is fetched after the home, and a sign-out without the server still ends on it', async () => {
    // Registered through the gate: a token handed to the page before its scripts would come back
    // with the reload after the sign-out.
    const page = await registerThroughGate(browser, `form-after-home-${Date.now()}@example.ru`);
    // The reload turns this into a start with a session, so the form is not needed to reach the
    // app and can come later.
    await page.reload();
    await waitForApp(page);
    const formFile = () =>
      page.evaluate(() => {
        // The mark and the resource entries count from the same page start, so their times compare
        // directly: a mark at 800 and a fetch at 1200 give `afterHome: true`.
        const home = performance.getEntriesByName('zelvar:first-render', 'mark')[0]?.startTime;
        const entry = performance
          .getEntriesByType('resource')
          .find((item) => /\/assets\/gate-form-chunk-[^/]*\.js$/.test(new URL(item.name).pathname));
        // Stays null until both entries exist, which keeps the poll going. The mark is compared
        // with undefined because 0 would be a valid time.
        return entry && home !== undefined ? { afterHome: entry.startTime > home } : null;
      });
    // Also makes sure the form's file has been fetched before the server goes silent, as the
    // sign-out has to show it without the network.
    await expect.poll(formFile, { timeout: 10_000 }).toEqual({ afterHome: true });

    // The server stops answering: the next start is from the offline cache, and the sign-out
    // sends nothing.
    await browser.server.post('/api/__test/faults', { silent: true });
    // The `finally` part makes the server answer again even when a step in between fails.
    try {
      await page.reload();
      await waitForApp(page);
      expect(await page.evaluate(() => document.documentElement.dataset.offline)).toBe('true');
      await skipLaunchIntro(page);
      await page.tap('[data-au-tab="account"]');
      // Searched inside the settings region only, so a button of the same name elsewhere cannot be
      // tapped.
      await page.getByRole('region', { name: 'Настройки' }).getByRole('button', { name: 'Выйти' }).tap();
      await expect
        .poll(() => page.locator('.au-gate').getAttribute('data-mode'), { timeout: 15_000 })
        .toBe('login');
      expect(await page.getByLabel('Почта').isVisible()).toBe(true);
    } finally {
      await browser.server.post('/api/__test/faults', { silent: false });
    }
  });
});
