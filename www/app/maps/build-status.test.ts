/*
 * Tests how map build statuses are recorded per material and how the view renders them as a status
 * section, a build panel and chapter labels. Some tests send changes through
 * `updateMapBuildStatus` and then look at `buildMemory`, at the draft index or at what the view
 * makes of the result; others hand a ready-made status straight to `mapBuildStatusMarkup`. They
 * share one draft map, a hand-driven clock and a fake signed-in account, which `beforeEach` puts
 * back to a known start. The account has to be set before an update is sent, because a change
 * whose owner is not the signed-in user is dropped.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MaterialSource, QualityIssue } from '../../knowledge/material-types';
import { resetClock, setClock } from '../frame/clock';
import { draftStoreDouble } from '../frame/draft-store.test-support';
import { createAppState, replaceAppState } from '../frame/state';
import { mountAppPage } from '../frame/test-page';
import { resetStudioMemory, studio, studioState } from '../materials/studio-state';
import {
  buildMemory,
  INDEX_LIMIT,
  type MapBuildStatus,
  resetBuildStatusMemory,
  updateMapBuildStatus,
} from './build-status';
import {
  buildButtonState,
  buildSummaryText,
  chapterOptionLabel,
  mapBuildStatusMarkup,
  refreshMapBuildStatus,
} from './build-status-view';
import { mapPageHooks } from './map-hooks';

/**
 * Backs the draft store double, so a test can plant a stored value or read what was written. It is
 * cleared between tests and not replaced.
 */
const drafts = new Map<string, unknown>();
let clock = 1_000;

/**
 * Swaps the account global without telling the status module. The module notices at its next
 * `syncStatusOwner` call, which is when the memory of the previous user is emptied.
 */
function signIn(id: string | null): void {
  (window as unknown as { ZelvarAccount: unknown }).ZelvarAccount = {
    user: id === null ? null : { id },
    offline: false,
  };
}

/**
 * A material with two chapters. The second paragraph of `c1` is nothing but spaces, which matters
 * to the review count: an issue placed on it is not expected to be counted. Fields in `extra`
 * replace the defaults whole, so a passed `quality` must bring its own `issues` and
 * `mathDetected`.
 */
function material(extra: Partial<MaterialSource> = {}): MaterialSource {
  return {
    id: 'm1',
    title: 'Оптика <b>',
    chapters: [
      {
        id: 'c1',
        title: 'Свет',
        parentTitle: null,
        page: 1,
        blocks: [],
        paragraphs: [
          { text: 'Свет идёт прямо.', page: 1 },
          { text: '   ', page: 1 },
        ],
      },
      {
        id: 'c2',
        title: 'Тень',
        parentTitle: null,
        page: 2,
        blocks: [],
        paragraphs: [{ text: 'Тень.', page: 2 }],
      },
    ],
    concepts: [],
    edges: [],
    quality: { issues: [], mathDetected: false },
    ...extra,
  } as unknown as MaterialSource;
}

/**
 * `paragraph` is a zero-based index into the chapter's paragraphs, so `issue('c1', 1)` points at
 * the blank one. The id joins both parts, here `c1/1`, which keeps issues of one chapter distinct.
 */
const issue = (chapterId: string, paragraph: number): QualityIssue => ({
  id: `${chapterId}/${paragraph}`,
  chapterId,
  paragraph,
  page: 1,
  codes: ['ocr-math'],
  message: 'Проверь формулу',
});

/**
 * A status for rendering alone, which never passes through the memory. The change is spread last,
 * so it overrides the default `running`.
 */
function status(change: Partial<MapBuildStatus>): MapBuildStatus {
  return { sourceId: 'm1', status: 'running', updated: 0, ...change } as MapBuildStatus;
}

/**
 * Parses the markup before reading it, so escaped characters come back as typed: a message with
 * `<не>` is expected as `<не>` in the text, and would vanish as an unknown tag if it were not
 * escaped.
 */
function text(markup: { value: string }): string {
  const box = document.createElement('div');
  box.innerHTML = markup.value;
  // Block by block, so the lines read apart as a person sees them.
  const parts: string[] = [];
  const walker = document.createTreeWalker(box, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) parts.push(node.textContent ?? '');
  // Whitespace runs, no-break spaces included, shrink to one space, so expected texts need not
  // follow the markup's layout. Empty markup gives an empty string.
  return parts.join(' ').replace(/\s+/g, ' ').trim();
}

/**
 * Reduces each button to its label and its `data-` attributes. Classes and other attributes can
 * change freely, while an added, missing or altered `data-` attribute fails the comparison.
 */
function buttons(markup: { value: string }): Array<Record<string, string>> {
  const box = document.createElement('div');
  box.innerHTML = markup.value;
  return [...box.querySelectorAll('button')].map((button) => ({
    label: button.textContent ?? '',
    ...Object.fromEntries(
      button
        .getAttributeNames()
        .filter((n) => n.startsWith('data-'))
        .map((n) => [n, button.getAttribute(n) ?? '']),
    ),
  }));
}

// Resetting the build memory leaves its owner null, so the first update of a test adopts `u1` as
// owner. It also replaces the write chain with a resolved promise, so a new test does not queue
// behind writes of the one before.
beforeEach(() => {
  mountAppPage();
  replaceAppState(createAppState());
  resetStudioMemory();
  resetBuildStatusMemory();
  drafts.clear();
  clock = 1_000;
  // The function reads the variable on each call, so raising `clock` inside a test moves the time
  // without setting the clock again.
  setClock(() => clock);
  signIn('u1');
  window.ZelvarSources = draftStoreDouble(drafts);
});

// The hook sits on a shared object. Left in place, it would make status updates in later tests
// refresh a page they did not set up.
afterEach(() => {
  resetClock();
  delete mapPageHooks.refreshMapBuildStatus;
});

describe('the index of unfinished builds', () => {
  // The updates are not awaited one by one; each adds its write to the chain, and the promise read
  // after the loop is the tail that settles last. The index keeps the order of writing, so when
  // `m32` is appended as entry 33, `slice(-32)` cuts `m0` and leaves `m1` to `m32`.
  it('keeps the 32 most recently changed of 33 unfinished builds', async () => {
    for (let index = 0; index < 33; index += 1) {
      clock += 1;
      void updateMapBuildStatus(`m${index}`, { status: 'running', id: `job-${index}` }, 'u1');
    }
    await buildMemory.writes;
    const stored = drafts.get('graph-active-index') as MapBuildStatus[];
    expect(stored).toHaveLength(INDEX_LIMIT);
    expect(stored[0].sourceId).toBe('m1');
    expect(stored.at(-1)?.sourceId).toBe('m32');
  });

  // The first update stores an entry for `m1`. The second removes it by source id and, the build
  // being finished, adds nothing back, which leaves an empty list and not a missing draft.
  it.each(['ready', 'cancelled'] as const)('keeps "%s" only in memory', async (end) => {
    await updateMapBuildStatus('m1', { status: 'running', id: 'job-1', stage: 2 }, 'u1');
    await updateMapBuildStatus('m1', { status: end }, 'u1');
    expect(drafts.get('graph-active-index')).toEqual([]);
    // The change was merged over the previous status.
    expect(buildMemory.statuses.get('m1')).toMatchObject({ status: end, id: 'job-1', stage: 2 });
  });

  // An object in place of a list reads as no entries, so the next write replaces it with a proper
  // list holding just the new status.
  it('counts a stored value that is not a list as empty', async () => {
    drafts.set('graph-active-index', { m9: 'broken' });
    await updateMapBuildStatus('m1', { status: 'queued' }, 'u1');
    expect(drafts.get('graph-active-index')).toEqual([
      expect.objectContaining({ sourceId: 'm1', status: 'queued' }),
    ]);
  });

  // The first update is awaited so that its write is done before the account changes; a write
  // still waiting would find another owner and give up. The second names `u1` while `u2` is signed
  // in: the owner check empties the memory, then the change is dropped, so `m2` reaches neither
  // the memory nor the draft.
  it('drops a change reported for an earlier account, in memory and in the draft', async () => {
    await updateMapBuildStatus('m1', { status: 'running', id: 'a' }, 'u1');
    signIn('u2');
    await updateMapBuildStatus('m2', { status: 'running', id: 'b' }, 'u1');
    expect(buildMemory.statuses.size).toBe(0);
    expect((drafts.get('graph-active-index') as MapBuildStatus[]).map((entry) => entry.sourceId)).toEqual([
      'm1',
    ]);
  });

  // Each write reads the whole list, changes it and puts it back. Chaining makes the second read
  // start after the first put; run side by side, both could read an empty list and the later put
  // would lose the other material.
  it('lets two quick changes of two materials both arrive', async () => {
    const first = updateMapBuildStatus('m1', { status: 'queued' }, 'u1');
    const second = updateMapBuildStatus('m2', { status: 'queued' }, 'u1');
    await Promise.all([first, second]);
    expect((drafts.get('graph-active-index') as MapBuildStatus[]).map((entry) => entry.sourceId)).toEqual([
      'm1',
      'm2',
    ]);
  });

  // The status enters the memory before the write is attempted, so a failed put costs just the
  // stored copy. The rejection is swallowed within the chain, which also lets later writes go on.
  it('never rejects when the draft cannot be written', async () => {
    window.ZelvarSources.draftPut = () => Promise.reject(new Error('full'));
    await expect(updateMapBuildStatus('m1', { status: 'queued' }, 'u1')).resolves.toBeUndefined();
    expect(buildMemory.statuses.get('m1')?.status).toBe('queued');
  });
});

describe('the progress of a build', () => {
  const at = (percent: number) => ({ coverage: { percent, chapters: [] } });
  // The percent as the user would read it, taken from the rendered status in memory. It is
  // undefined when no share is shown, which the last case below relies on.
  const shown = () =>
    /Проверено (\d+)%/.exec(text(mapBuildStatusMarkup(material(), buildMemory.statuses.get('m1'))))?.[1];

  // A lower or absent share is replaced by the previous one while an active build goes on running:
  // after 26 and 53, a report of 0 leaves 53. A `queued` change without coverage deletes the
  // share, so after 100, `ready` and `queued` there is nothing to compare with and 5 stands.
  it.each([
    {
      name: 'keeps its share when a further job of the build starts from 0',
      changes: [
        { status: 'queued' },
        { status: 'running', ...at(26) },
        { status: 'running', ...at(53) },
        { status: 'running', ...at(0) },
      ],
      percent: '53',
    },
    {
      name: 'keeps its share when a report carries none',
      changes: [
        { status: 'running', ...at(40) },
        { status: 'running', coverage: undefined },
      ],
      percent: '40',
    },
    {
      name: 'goes on from the kept share once the job reports more',
      changes: [
        { status: 'running', ...at(53) },
        { status: 'running', ...at(0) },
        { status: 'running', ...at(79) },
      ],
      percent: '79',
    },
    {
      name: 'starts anew with a new build, a rebuild included',
      changes: [
        { status: 'running', ...at(100) },
        { status: 'ready' },
        { status: 'queued' },
        { status: 'running', ...at(5) },
      ],
      percent: '5',
    },
    {
      name: 'shows none while a new build waits in the queue',
      changes: [{ status: 'running', ...at(60) }, { status: 'paused' }, { status: 'queued' }],
      percent: undefined,
    },
  ])('$name', async ({ changes, percent }) => {
    // Each change is merged over the status the one before it left, so the order of the list is
    // part of the case.
    for (const change of changes) await updateMapBuildStatus('m1', change as Partial<MapBuildStatus>, 'u1');
    expect(shown()).toBe(percent);
  });
});

describe('the status section', () => {
  const versioned = (version: number) => ({ semantic: { checkpoint: { version } } });
  // `text` must match the whole section, not a part of it. Leaving out `buttons` skips that check,
  // while an empty list demands that there are none.
  const cases: Array<{
    name: string;
    source?: Partial<MaterialSource>;
    status?: Partial<MapBuildStatus>;
    text: string;
    buttons?: Array<Record<string, string>>;
  }> = [
    { name: 'no status and no map', text: '' },
    { name: 'a finished build', status: { status: 'ready' }, text: '' },
    {
      name: 'paragraphs left to review',
      source: { quality: { issues: [issue('c1', 0), issue('c1', 1)], mathDetected: false } },
      status: { status: 'review-text', chapterId: 'c1' },
      text: 'Нужно сверить фрагменты: 1 Сверить с оригиналом',
      buttons: [
        {
          label: 'Сверить с оригиналом',
          'data-zs-map': 'review-text',
          'data-source': 'm1',
          'data-chapter': 'c1',
        },
      ],
    },
    {
      name: 'a reviewed text with a version 2 map',
      source: versioned(2),
      status: { status: 'paused', errorCode: 'excluded_text' },
      text: 'Текст сверен Дополнить карту',
      buttons: [{ label: 'Дополнить карту', 'data-kw': 'semantic-map', 'data-source': 'm1' }],
    },
    {
      name: 'a reviewed text with an older map',
      source: versioned(1),
      status: { status: 'review-text' },
      text: 'Текст сверен Обновить карту Для карты прежней версии текст будет проверен повторно.',
    },
    {
      name: 'a reviewed text without a map',
      status: { status: 'review-text', chapterId: 'c2' },
      text: 'Текст сверен Построить карту',
      buttons: [
        { label: 'Построить карту', 'data-kw': 'semantic-map', 'data-source': 'm1', 'data-chapter': 'c2' },
      ],
    },
    {
      name: 'left-out text of a map without a status',
      source: {
        semantic: { scopeExcludedChars: 40, scope: 'c1' },
        quality: { issues: [issue('c1', 0)], mathDetected: false },
      },
      text: 'Нужно сверить фрагменты: 1 Сверить с оригиналом',
    },
    {
      name: 'an excluded text while the build runs again',
      source: { quality: { issues: [issue('c1', 0)], mathDetected: false } },
      status: { status: 'running', errorCode: 'excluded_text' },
      text: 'Карта в работе Выделяем понятия и проверяем связи',
    },
    {
      name: 'only the concepts confirmed',
      source: { semantic: { connectionQuality: 'concepts-only' } },
      status: { status: 'ready' },
      text: 'Понятия проверены. Связи по тексту не подтверждены.',
    },
    {
      name: 'a rejected build',
      status: {
        status: 'paused',
        errorCode: 'review_rejected_all',
        message: 'Проверка <не> прошла',
        chapterId: 'c2',
      },
      text: 'Карта не прошла проверку Проверка <не> прошла Перестроить карту',
      buttons: [{ label: 'Перестроить карту', 'data-pm': 'rebuild', 'data-chapter': 'c2' }],
    },
    {
      name: 'a queued build',
      status: { status: 'queued', message: 'Подготавливаем карту' },
      text: 'Карта в очереди Подготавливаем карту',
      buttons: [],
    },
    {
      name: 'a running build with its coverage',
      status: {
        status: 'running',
        stage: 3,
        coverage: { percent: 40, chapters: [{ status: 'ready' }, { status: 'running' }, {}] },
      },
      text: `Карта в работе Выделяем понятия и проверяем связи ${'Проверено '}40% доступного текста · глав 1 из 3 Сохранено частей: 3`,
    },
    {
      name: 'a coverage without a finite percent',
      status: { status: 'running', coverage: { percent: Number.NaN, chapters: [{ status: 'ready' }] } },
      text: 'Карта в работе Выделяем понятия и проверяем связи',
    },
    {
      name: 'a watching build with a job id',
      status: { status: 'watching', id: 'job-1', message: 'Сеть' },
      text: 'Проверяем подключение Ответ сервера временно недоступен. Построение может продолжаться; проверим состояние после подключения. Проверить состояние',
      buttons: [{ label: 'Проверить состояние', 'data-zs-map': 'check', 'data-source': 'm1' }],
    },
    {
      name: 'a watching build without a job id',
      status: { status: 'watching', chapterId: 'c1', reset: true },
      text: 'Проверяем подключение Ответ сервера временно недоступен. Построение может продолжаться; проверим состояние после подключения. Продолжить карту',
      buttons: [
        {
          label: 'Продолжить карту',
          'data-kw': 'semantic-map',
          'data-source': 'm1',
          'data-chapter': 'c1',
          'data-reset': 'true',
        },
      ],
    },
    {
      name: 'a build paused by the quota',
      status: { status: 'paused', errorCode: 'quota', message: 'Лимит исчерпан' },
      text: 'Карта приостановлена Лимит исчерпан Продолжить карту Проверить лимиты',
      buttons: [
        { label: 'Продолжить карту', 'data-kw': 'semantic-map', 'data-source': 'm1' },
        { label: 'Проверить лимиты', 'data-zs-map': 'limits' },
      ],
    },
    {
      name: 'a build stopped by a newer review protocol, which only a rebuild gets past',
      status: { status: 'paused', errorCode: 'REVIEW_PROTOCOL_CHANGED', message: 'Проверка обновилась' },
      text: 'Карта приостановлена Проверка обновилась Перестроить карту',
      buttons: [{ label: 'Перестроить карту', 'data-pm': 'rebuild', 'data-chapter': '' }],
    },
  ];

  // A case without a status passes undefined, which differs from a status with defaults: the
  // section then has just the material to go by, as with the left-out text of a map.
  it.each(cases)('$name', ({ source, status: change, text: expected, buttons: expectedButtons }) => {
    const markup = mapBuildStatusMarkup(material(source), change ? status(change) : undefined);
    expect(text(markup)).toBe(expected);
    if (expectedButtons) expect(buttons(markup)).toEqual(expectedButtons);
  });

  // The raw markup is checked for the tag, since text read back after parsing would look the same
  // as the message. The empty chapter list shows that the percent stands alone, without a
  // "chapters 0 of 0" part.
  it('escapes the status message and shows the progress bar at its value', () => {
    const markup = mapBuildStatusMarkup(
      material(),
      status({ message: '<img src=x onerror=alert(1)>', coverage: { percent: 40, chapters: [] } }),
    );
    expect(markup.value).not.toContain('<img');
    const box = document.createElement('div');
    box.innerHTML = markup.value;
    const bar = box.querySelector('progress');
    expect([bar?.getAttribute('value'), bar?.getAttribute('max'), bar?.getAttribute('aria-label')]).toEqual([
      '40',
      '100',
      'Проверено текста',
    ]);
    expect(text(markup)).toContain('Проверено 40% доступного текста');
    expect(text(markup)).not.toContain('глав');
  });
});

describe('the build panel', () => {
  // Built so that counting everything gives a wrong summary. Of three concepts, `own` has no
  // `semantic` method, and of two edges, the `contains` one merely ties a chapter to a concept, so
  // the expected counts are 2 concepts and 1 link.
  const semanticMaterial = () =>
    material({
      concepts: [
        { id: 'a', label: 'Свет', method: 'semantic' },
        { id: 'b', label: 'Тень', method: 'semantic' },
        { id: 'own', label: 'Своё' },
      ],
      edges: [
        { from: 'a', to: 'b', type: 'requires', method: 'semantic' },
        { from: 'c1', to: 'a', type: 'contains', method: 'semantic' },
      ],
      semantic: {
        status: 'ready',
        chapterProgress: [
          { id: 'c1', status: 'ready' },
          { id: 'c2', status: 'pending' },
        ],
      },
    });

  // The first row leaves the memory empty, so the summary rests on the material alone. In the
  // running row the label changes but the action stays `rebuild`; `toMatchObject` leaves
  // `disabled` unchecked here.
  it.each([
    [undefined, 'Карта готова · 2 понятия · 1 смысловая связь', 'Перестроить карту', 'rebuild', ''],
    [
      { status: 'running' },
      'Карта в работе · 2 понятия · 1 смысловая связь',
      'Карта строится',
      'rebuild',
      '',
    ],
    [
      { status: 'paused', errorCode: 'review_rejected_all', chapterId: 'c2' },
      'Карта не прошла проверку · 2 понятия · 1 смысловая связь',
      'Перестроить карту',
      'rebuild',
      'c2',
    ],
  ] as const)('with the status %j', async (change, summary, label, action, chapter) => {
    const source = semanticMaterial();
    if (change) await updateMapBuildStatus('m1', change as Partial<MapBuildStatus> as never, 'u1');
    expect(buildSummaryText(source)).toBe(summary);
    expect(buildButtonState(source)).toMatchObject({ label, action, chapterId: chapter });
  });

  // The full comparison comes first and proves the button is enabled, so the later `true` can be
  // put down to `studioBusy` alone.
  it('offers the first build of a material without semantic concepts, disabled while a material job runs', () => {
    expect(buildSummaryText(material())).toBe('Карта ещё не построена · 0 понятий · 0 смысловых связей');
    expect(buildButtonState(material())).toEqual({
      label: 'Построить карту',
      action: 'generate',
      chapterId: '',
      disabled: false,
    });
    studio.studioBusy = true;
    expect(buildButtonState(material()).disabled).toBe(true);
  });

  // The material is the same before and after. Its progress still lists `c1` as ready, yet the
  // rejected status in memory takes the suffix away; `c2` is pending and never had it.
  it('marks no area as mapped after a rejected build', async () => {
    const source = semanticMaterial();
    expect(chapterOptionLabel(source, 'c1', 'Свет')).toBe('Свет · карта готова');
    expect(chapterOptionLabel(source, 'c2', 'Тень')).toBe('Тень');
    await updateMapBuildStatus('m1', { status: 'paused', errorCode: 'review_rejected_all' }, 'u1');
    expect(chapterOptionLabel(source, 'c1', 'Свет')).toBe('Свет');
  });

  it('refreshes the host, the area labels, the summary and the button of the shown page', async () => {
    // As main.ts wires it once the map page's chunk is in.
    mapPageHooks.refreshMapBuildStatus = refreshMapBuildStatus;
    const source = semanticMaterial();
    studio.materialList = [source];
    studioState().sourceId = 'm1';
    const state = createAppState();
    state.view = 'atlas';
    replaceAppState(state);
    studioState().sourceId = 'm1';
    const main = document.getElementById('rv-main') as HTMLElement;
    // A bare page with the places the refresh fills. It has no status host, so finding one
    // afterwards proves that the refresh added it.
    main.innerHTML =
      '<section class="pm-atlas"><select id="ms-map-chapter"><option value="">Весь материал</option><option value="c1">Свет</option></select>' +
      '<section data-pm-panel="build"><p class="pm-build-summary"></p><button class="zs-build-button">?</button></section>' +
      '<div class="ms-map-toolbar"></div></section>';
    refreshMapBuildStatus();
    // This reference is kept for the checks after the update, so they also require that the second
    // refresh reuses the element instead of putting a new one in its place.
    const host = main.querySelector<HTMLElement>('.zs-map-status-host');
    expect(host?.hidden).toBe(true);
    expect(main.querySelector('#ms-map-chapter option[value=c1]')?.textContent).toBe('Свет · карта готова');
    expect(main.querySelector('.pm-build-summary')?.textContent).toBe(
      'Карта готова · 2 понятия · 1 смысловая связь',
    );
    // No refresh is called by hand this time: recording the status runs the hook, and that alone
    // must update the page.
    await updateMapBuildStatus(
      'm1',
      { status: 'paused', errorCode: 'review_rejected_all', chapterId: 'c1' },
      'u1',
    );
    expect(host?.hidden).toBe(false);
    expect(host?.textContent).toContain('Карта не прошла проверку');
    // The suffix added by the first refresh has to go again, so the label must be worked out
    // afresh and not extended from the text already in the option.
    expect(main.querySelector('#ms-map-chapter option[value=c1]')?.textContent).toBe('Свет');
    expect(main.querySelector('.pm-build-summary')?.textContent).toMatch(/^Карта не прошла проверку · /);
    const button = main.querySelector<HTMLElement>('.zs-build-button');
    expect([button?.textContent, button?.dataset.pm, button?.dataset.chapter]).toEqual([
      'Перестроить карту',
      'rebuild',
      'c1',
    ]);
  });
});
