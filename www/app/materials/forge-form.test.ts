/*
 * Runs the course form and the plan preview on a mounted page and checks three places at once: the
 * draft in memory, the stored plan and the drawn text. The usual path stores materials, reads them
 * into the studio with loadMaterials, draws the form, then sends it clicks, input and submit
 * events through the same listeners the app uses. Page, app state, studio memory and account are
 * replaced before each test, while the hooks and render steps are set up once. The later groups
 * skip the form and hand built plans or drafts straight to the editing, quality, minutes and reset
 * functions.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CoursePlan, MaterialSource, StudyUnit } from '../../knowledge/material-types';
import { createKnowledgeService } from '../../knowledge/service';
import { COURSE_PLAN_KEY } from '../frame/draft-keys';
import { createKnowledgeStore } from '../frame/knowledge-db';
import { addPostStep, addPreStep, renderApp } from '../frame/render';
import { appState, createAppState, replaceAppState } from '../frame/state';
import { mountAppPage } from '../frame/test-page';
import type { CourseModule } from '../learning/course-format';
import { installStudioCourseJobWorld } from '../space/space-modes';
import { worldHooks } from '../space/worlds';
import { courseToSource } from './course-material';
import {
  forgeFormHooks,
  installForgeForm,
  onForgeChoiceClick,
  onForgeFoldToggle,
  onForgeHoursInput,
  onWorkshopEntryClick,
  resetForgeDraft,
  resetForgeForm,
  startForge,
} from './forge-form';
import { editPlan, planMinutes, planPracticeMinutes, recutPlanUnits } from './forge-plan';
import { planQualityIssues, renderPlanReviewControl } from './forge-quality';
import { loadMaterials } from './load-materials';
import { installStudioListeners, onStudioClick } from './studio-actions';
import { studioHooks } from './studio-hooks';
import { navigateStudioBack, onCreateTab } from './studio-navigation';
import { renderAppStudioLayer, studioPlaceholderStep } from './studio-render';
import { type ForgeDraft, forgeDraft, resetStudioMemory, studio, studioState } from './studio-state';

/**
 * Counts up across the whole run, so no two tests get the same user id.
 */
let users = 0;

/**
 * The store receives its user id through a callback, and the callback closes over this call's own
 * id. Replacing the store object also drops a spy that an earlier test put on it.
 */
function useFreshAccount(): void {
  users += 1;
  const id = `forge-user-${users}`;
  (window as unknown as { ZelvarAccount: unknown }).ZelvarAccount = { user: { id } };
  window.ZelvarSources = createKnowledgeStore<MaterialSource>(() => id);
}

/**
 * Texts of an exact word count, for tests whose result depends on reading time: words(50) is one
 * paragraph of 50 words.
 */
const words = (count: number, word = 'энергия') => Array.from({ length: count }, () => word).join(' ');

/** A pasted text of "#" chapters, analysed as an import would. */
function material(id: string, title: string, chapters: Array<[string, string]>, created = 1): MaterialSource {
  // A blank line inside a body splits it further, so a body of three texts parted by blank lines
  // becomes one chapter with three paragraphs. The paragraph indexes used in the tests count on
  // this.
  const text = chapters.map(([heading, body]) => `# ${heading}\n\n${body}`).join('\n\n');
  const source = window.ZelvarKnowledge.analyze({ id, title, kind: 'text', pages: [{ page: null, text }] });
  return { ...source, created };
}

/**
 * Builds a unit by hand, without the planner. Both ends of the range are inclusive, hence the
 * slice to end + 1: start 1 and end 2 take the second and third paragraphs. Reading and reflection
 * are fixed at 1 minute each, which the minute sums below rely on.
 */
function unit(source: MaterialSource, chapterIndex: number, start: number, end: number): StudyUnit {
  const chapter = source.chapters[chapterIndex];
  return {
    id: `${source.id}/${chapter.id}/${start}`,
    sourceId: source.id,
    sourceTitle: source.title,
    chapterId: chapter.id,
    title: `${chapter.title} ${start}`,
    paragraphStart: start,
    paragraphEnd: end,
    text: chapter.paragraphs
      .slice(start, end + 1)
      .map((entry) => entry.text)
      .join('\n\n'),
    minutes: 1,
    reflection: 1,
    origin: null,
    part: 0,
    kinds: [],
    qualityIssues: [],
  };
}

/**
 * Wraps given units in a plan without asking the planner, so a test decides exactly which
 * paragraphs are planned. The extra fields are spread last and win over the defaults.
 */
function planOf(units: StudyUnit[], extra: Partial<CoursePlan> = {}): CoursePlan {
  return {
    id: 'draft-test',
    goal: '',
    budget: 120,
    total: 0,
    units,
    available: units.length,
    omitted: 0,
    scopeSections: 1,
    unmatched: false,
    overBudget: false,
    nodeIds: [],
    ...extra,
  };
}

/**
 * Storing alone does not change the page: the form draws studio.materialList, which is filled by
 * the load after the last put.
 */
async function putMaterials(...sources: MaterialSource[]): Promise<void> {
  for (const source of sources) await window.ZelvarSources.put(source);
  await loadMaterials();
}

/**
 * The page is looked up on every call, since each test mounts a new one and a redraw replaces the
 * elements inside. An element kept from before a redraw may no longer be on the page.
 */
const main = () => document.getElementById('rv-main') as HTMLElement;
const $ = <T extends Element = HTMLElement>(selector: string) => main().querySelector<T>(selector);
const $$ = (selector: string) => [...main().querySelectorAll<HTMLElement>(selector)];
const textOf = (selector: string) => $(selector)?.textContent?.trim();

/**
 * Throws on a missing element, so a selector that finds nothing fails here and not as a puzzling
 * expectation later.
 */
async function tap(element: Element | null): Promise<void> {
  if (!element) throw new Error('nothing to tap');
  (element as HTMLElement).click();
  // The studio's click listener is asynchronous; a tap's draft write has to land.
  await vi.waitFor(() => undefined);
  // One turn of the task queue lets promise callbacks that are already waiting run. Work that
  // takes longer is not covered, so callers expecting a redraw after a stored write poll for it
  // themselves.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/** The offline road: "Выдержки из материалов — без новых объяснений" first, then the submit. */
async function submitForm(): Promise<void> {
  const form = $<HTMLFormElement>('#kw-forge-form');
  if (!form) throw new Error('no form');
  const mode = $<HTMLSelectElement>('#zc-mode');
  if (!mode) throw new Error('no mode field');
  // Setting a value from code fires no event, so the change is sent by hand as a user's choice
  // would send it.
  mode.value = 'extract';
  mode.dispatchEvent(new Event('change', { bubbles: true }));
  // Taken before the submit, because the wait below ends when either one differs: a success
  // changes the view, a failure changes the message. A submit that fails with the very message
  // already shown would look unfinished and time out.
  const view = appState().view;
  const error = studio.studioError;
  // A dispatched submit event skips the browser's check of required fields, so a form with an
  // empty goal still reaches the handler.
  form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
  await vi.waitFor(() => {
    if (appState().view === view && studio.studioError === error) throw new Error('still submitting');
  });
}

/**
 * The entry and chip listeners come before the studio's own because they call
 * stopImmediatePropagation on the clicks they handle. Registered later, they could not keep such a
 * click from a studio listener on the same root.
 */
function installListeners(): void {
  const root = document.getElementById('ravnel-mobile') as HTMLElement;
  root.addEventListener('click', onWorkshopEntryClick, true);
  root.addEventListener('click', onForgeChoiceClick, true);
  root.addEventListener('input', onForgeHoursInput, true);
  // A toggle event does not bubble, so a listener on the root sees it only in the capture phase.
  root.addEventListener('toggle', onForgeFoldToggle, true);
  installStudioListeners(root);
}

// Done once, so the hooks set by installForgeForm last for the whole file. A test that swaps one
// of them has to put it back itself.
beforeAll(() => {
  window.ZelvarKnowledge = createKnowledgeService();
  addPreStep('studio-placeholder', studioPlaceholderStep);
  addPostStep('studio-layer', renderAppStudioLayer);
  installForgeForm();
});

// The page is mounted first because installListeners looks up its root element. resetForgeForm is
// needed besides the studio reset: whether the folded section is open lives in a variable of the
// form's own module.
beforeEach(() => {
  mountAppPage();
  replaceAppState(createAppState());
  resetStudioMemory();
  resetForgeForm();
  useFreshAccount();
  installListeners();
  // The preview's install button shows once an install exists; these tests only look at it.
  studioHooks.installPlan = () => undefined;
  installStudioCourseJobWorld();
});

// These hooks are filled by single tests and are absent by default. installPlan is not listed,
// since the setup before each test assigns it again.
afterEach(() => {
  delete worldHooks.currentCourseJob;
  delete studioHooks.openTextReview;
  delete forgeFormHooks.updateBudgetHelp;
});

/**
 * Two chapters of one paragraph each, which the planner turns into two units. The unit counts,
 * button states and minute totals of the preview tests rest on that.
 */
const optics = () =>
  material('m-optics', 'Оптика', [
    ['Свет', 'Свет распространяется прямолинейно в однородной среде.'],
    ['Тень', 'Тень возникает за непрозрачным препятствием.'],
  ]);

describe('opening the form', () => {
  it('startForge chooses the first material when none is chosen, and starts without title or plan', async () => {
    await putMaterials(optics(), material('m-heat', 'Теплота', [['Теплота', 'Тепло переходит.']], 2));
    const record = studioState();
    // Leftovers of an earlier course: a map selection, a title, and a plan both in memory and in
    // the store. Without them the resets checked below would pass even if startForge did nothing.
    record.selected = ['chapter-1'];
    record.draft.title = 'Старый курс';
    studio.currentPlan = planOf([unit(studio.materialList[0], 0, 0, 0)]);
    await window.ZelvarSources.draftPut(COURSE_PLAN_KEY, studio.currentPlan);

    startForge();
    // startForge does not wait for the removal of the stored plan, so the test polls until the
    // draft is gone.
    await vi.waitFor(async () =>
      expect(await window.ZelvarSources.draftGet(COURSE_PLAN_KEY)).toBeUndefined(),
    );

    expect(appState().view).toBe('forge');
    // The heat material was stored second but stands first in the loaded list, and startForge
    // takes the first entry when sourceIds is empty.
    expect(record.draft).toMatchObject({ title: '', sourceIds: ['m-heat'] });
    expect(record.selected).toEqual([]);
    expect(studio.currentPlan).toBeNull();
    expect(textOf('h1')).toBe('Мастерская');
    expect($<HTMLInputElement>('input[value="m-heat"]')?.checked).toBe(true);
    expect($<HTMLInputElement>('input[value="m-optics"]')?.checked).toBe(false);
  });

  it('startForge keeps a choice the user made; the create tab keeps everything the form held', async () => {
    await putMaterials(optics(), material('m-heat', 'Теплота', [['Теплота', 'Тепло переходит.']], 2));
    const draft = forgeDraft();
    draft.sourceIds = ['m-optics'];
    startForge();
    expect(draft.sourceIds).toEqual(['m-optics']);

    // Set only after startForge, which blanks the title and drops the plan. The create tab has to
    // leave both as they are, along with the goal and the chosen material.
    draft.title = 'Мой курс';
    draft.goal = 'тень';
    studio.currentPlan = planOf([unit(studio.materialList[1], 0, 0, 0)]);
    appState().view = 'modules';
    onCreateTab();
    expect(appState().view).toBe('forge');
    expect(draft).toMatchObject({ title: 'Мой курс', goal: 'тень', sourceIds: ['m-optics'] });
    expect(studio.currentPlan).not.toBeNull();
    expect($<HTMLTextAreaElement>('#kw-goal')?.value).toBe('тень');
  });

  // The columns are: list loaded, studio busy, expected label, expected disabled state. Being busy
  // is tested before the list, and the button is enabled only under the label "Поехали", so the
  // last two columns go together.
  it.each([
    ['before the list is read', false, false, 'Подготовить курс', true],
    ['while a course is being prepared', true, true, 'Зелвар готовит курс…', true],
    ['once the list is in', true, false, 'Поехали', false],
  ])('%s the submit reads its state', async (_case, loaded, busy, label, disabled) => {
    if (loaded) await putMaterials(optics());
    // The offline road: its busy flag is the plan being cut.
    forgeDraft().mode = 'extract';
    studio.studioBusy = busy;
    appState().view = 'forge';
    renderApp();
    const submit = $<HTMLButtonElement>('button[type="submit"]');
    expect(submit?.textContent).toBe(label);
    expect(submit?.disabled).toBe(disabled);
    expect($('.wb-sources')?.textContent?.includes('Открываем библиотеку…')).toBe(!loaded);
  });

  it('while a server course is made, its status stands in place of the submit', async () => {
    await putMaterials(optics());
    for (const [status, running] of [
      ['course', true],
      ['checking', true],
      ['plan', true],
      ['ready', false],
    ] as const) {
      // The test fills the hook of the worlds, while the form asks studioHooks.currentCourseJob
      // for the job.
      worldHooks.currentCourseJob = () => ({ id: 'j1', status });
      renderApp();
      navigateStudioBack('forge');
      // "plan", "course" and "checking" count as running, "ready" does not. The status block and
      // the submit exclude each other, so both checks expect the same flag. The second argument
      // names the job status when a check fails.
      expect($('.cq-creation-status') !== null, status).toBe(running);
      expect($('button[type="submit"]') === null, status).toBe(running);
    }
    worldHooks.currentCourseJob = () => ({ id: 'j1', status: 'course' });
    navigateStudioBack('forge');
    expect(textOf('.cq-creation-status strong')).toBe('Зелвар создаёт курс');
    expect(textOf('[data-cq="pending-planet"]')).toBe('Открыть планету →');
  });

  it('the pressed entry of the switch goes nowhere; the other opens its page', async () => {
    await putMaterials(optics());
    navigateStudioBack('forge');
    const [create, add] = $$('.wb-entry button');
    expect([create.getAttribute('aria-pressed'), add.getAttribute('aria-pressed')]).toEqual([
      'true',
      'false',
    ]);
    const started = vi.fn();
    // The spy stands in for the action behind the pressed entry, so a click that slips past
    // onWorkshopEntryClick is counted. The real function goes back in the finally block, because
    // nothing else would restore it for later tests.
    studioHooks.startForge = started;
    try {
      await tap(create);
      expect(started).not.toHaveBeenCalled();
      await tap(add);
      expect(appState().view).toBe('material-add');
    } finally {
      studioHooks.startForge = startForge;
    }
  });
});

describe('the chips and the hours', () => {
  beforeEach(async () => {
    await putMaterials(optics());
    navigateStudioBack('forge');
  });

  it('"4 часа" stores 240 minutes, presses itself alone and rewrites the time line', async () => {
    const four = $$('[data-nx-choice="kw-hours"]').find((chip) => chip.textContent === '4 часа');
    await tap(four ?? null);
    // The chip writes "4" into the hours field and sends an input event. The hours listener turns
    // that into 4 × 60 = 240 in the hidden minutes field, and reading the form copies it into the
    // draft.
    expect(forgeDraft().minutes).toBe(240);
    expect($<HTMLInputElement>('#kw-minutes')?.value).toBe('240');
    expect(textOf('.wb-time-line')).toBe('Выделим 4 ч · с практикой');
    // The click rewrites the pressed state of every chip in the group, so the chip pressed before
    // has to be released.
    expect($$('[data-nx-choice="kw-hours"][aria-pressed="true"]').map((chip) => chip.textContent)).toEqual([
      '4 часа',
    ]);
  });

  it('a level chip sets the level field and the draft', async () => {
    expect($<HTMLSelectElement>('#zc-level')?.value).toBe('Начинаю с нуля');
    await tap($$('[data-nx-choice="zc-level"]').find((chip) => chip.textContent === 'Поглубже') ?? null);
    expect($<HTMLSelectElement>('#zc-level')?.value).toBe('Хочу углубить знания');
    expect(forgeDraft().level).toBe('Хочу углубить знания');
    // After the click the chip is pressed by a direct edit of the page. The redraw proves that the
    // level in the draft leads to the same chip.
    renderApp();
    expect(textOf('[data-nx-choice="zc-level"][aria-pressed="true"]')).toBe('Поглубже');
  });

  it('typed hours become minutes and ask for the budget hint; a blank field keeps the minutes', () => {
    const hint = vi.fn();
    forgeFormHooks.updateBudgetHelp = hint;
    const hours = $<HTMLInputElement>('#kw-hours') as HTMLInputElement;
    // 0.05 hours are 3 minutes by plain arithmetic, but the form stores 5.
    hours.value = '0.05';
    hours.dispatchEvent(new Event('input', { bubbles: true }));
    expect(forgeDraft().minutes).toBe(5);
    // A blank field gives no minutes, so neither the hidden field nor the draft is written and the
    // 5 stays. The hint is refreshed outside that condition, which is why two inputs make two
    // calls.
    hours.value = '';
    hours.dispatchEvent(new Event('input', { bubbles: true }));
    expect(forgeDraft().minutes).toBe(5);
    expect(hint).toHaveBeenCalledTimes(2);
  });

  // 5 minutes are about 0.083 hours, shown as 0.1. Read back from the visible field that would be
  // 6 minutes, so the exact value travels in the hidden field, and a change elsewhere in the form
  // must not disturb it.
  it('a redraw of 5 minutes shows 0.1 h and keeps the 5 minutes', () => {
    forgeDraft().minutes = 5;
    renderApp();
    expect($<HTMLInputElement>('#kw-hours')?.value).toBe('0.1');
    expect($<HTMLInputElement>('#kw-minutes')?.value).toBe('5');
    $<HTMLTextAreaElement>('#kw-goal')?.dispatchEvent(new Event('change', { bubbles: true }));
    expect(forgeDraft().minutes).toBe(5);
    expect(textOf('.wb-time-line')).toBe('Выделим 0,1 ч · с практикой');
  });

  it('"Своё время" opens the folded section at the hours field, and the section stays open', async () => {
    expect($<HTMLDetailsElement>('.wb-wishes')?.open).toBe(false);
    await tap($('[data-nx-custom]'));
    expect($<HTMLDetailsElement>('.wb-wishes')?.open).toBe(true);
    expect(document.activeElement?.id).toBe('kw-hours');
    // A redraw builds the section anew, so it is open again only because the form remembers the
    // state outside the page.
    renderApp();
    expect($<HTMLDetailsElement>('.wb-wishes')?.open).toBe(true);

    // Looked up again, since the redraw above replaced the element.
    const section = $<HTMLDetailsElement>('.wb-wishes') as HTMLDetailsElement;
    section.open = false;
    // The browser sends its own toggle event a task later. Sending one now makes the form learn of
    // the closing before the next redraw.
    section.dispatchEvent(new Event('toggle'));
    renderApp();
    expect($<HTMLDetailsElement>('.wb-wishes')?.open).toBe(false);
  });
});

describe('submitting the form', () => {
  it('without a chosen material shows the plan builder\u2019s message and stays', async () => {
    await putMaterials(optics());
    navigateStudioBack('forge');
    // The box is still on the page, so reading the form gives an empty choice. Only a form with no
    // boxes at all would keep the previous sourceIds.
    ($<HTMLInputElement>('input[name="kw-source"]') as HTMLInputElement).checked = false;
    await submitForm();
    expect(appState().view).toBe('forge');
    expect(textOf('.kw-error')).toBe('Выбери хотя бы один материал.');
    // The planner throws on an empty choice before its result is assigned, so no plan appears in
    // memory.
    expect(studio.currentPlan).toBeNull();
  });

  it('a failed plan draft write is shown and the plan kept', async () => {
    await putMaterials(optics());
    startForge();
    // Only the next write fails. The submit assigns the plan before it awaits this write and opens
    // the preview after it, so the error leaves the plan in memory and the form on screen.
    vi.spyOn(window.ZelvarSources, 'draftPut').mockRejectedValueOnce(new Error('Хранилище недоступно.'));
    await submitForm();
    expect(appState().view).toBe('forge');
    expect(textOf('.kw-error')).toBe('Хранилище недоступно.');
    expect(studio.currentPlan).toMatchObject({ units: [{ sourceId: 'm-optics' }, { sourceId: 'm-optics' }] });
  });

  it('a moved unit survives a restart: the plan read back keeps the order', async () => {
    await putMaterials(optics());
    startForge();
    await submitForm();
    expect(appState().view).toBe('forge-preview');
    const titles = () => $$('.kw-plan-list .wb-plan-body strong').map((title) => title.textContent);
    // The third row is the closing review, which the preview draws in the same list. It is not a
    // unit, so the plan read back below has two entries.
    expect(titles()).toEqual(['Свет', 'Тень', 'Повторить главные связи']);
    await tap($('[data-kw="plan-down"][data-index="0"]'));
    // The plan is drawn again once its draft write has landed, which a busy machine may delay.
    await vi.waitFor(() => expect(titles()).toEqual(['Тень', 'Свет', 'Повторить главные связи']));

    // Clears the plan from memory but keeps the account, so what loadMaterials brings back can
    // come only from the stored draft.
    resetStudioMemory();
    await loadMaterials();
    expect((studio.currentPlan as CoursePlan).units.map((entry) => entry.title)).toEqual(['Тень', 'Свет']);
  });
});

describe('the plan preview', () => {
  it('lists the units with their moves, the totals and the sources', async () => {
    await putMaterials(optics());
    startForge();
    forgeDraft().goal = '';
    await submitForm();
    expect(textOf('h1')).toBe('Маршрут готов');
    expect($<HTMLInputElement>('#kw-course-title')?.value).toBe('Свет');
    // Two units of one material.
    expect(textOf('.wb-plan-total')).toBe('≈ 6 мин · 1 материал · повторение');
    // Each of the two units takes 2 minutes and the review 2 more: 6 minutes, or 6 / 60 = 0.1
    // hours.
    expect(textOf('.wb-plan-sources p')).toBe('≈ 0,1 ч · 2 раздела');
    expect($$('.wb-plan-materials > li > ul > li').map((entry) => entry.textContent)).toEqual([
      'Свет',
      'Тень',
    ]);
    expect(textOf('.wb-plan-number')).toBe('01');
    const disabled = (selector: string) =>
      $$(selector).map((button) => (button as HTMLButtonElement).disabled);
    // The first unit cannot move up and the last cannot move down. Removal is open while more than
    // one unit is left.
    expect(disabled('[data-kw="plan-up"]')).toEqual([true, false]);
    expect(disabled('[data-kw="plan-down"]')).toEqual([false, true]);
    expect(disabled('[data-kw="plan-remove"]')).toEqual([false, false]);
    // The spoken label counts from 1, while data-index counts from 0.
    expect($('[data-kw="plan-down"]')?.getAttribute('aria-label')).toBe('Переместить тему ниже: 1');
    expect(textOf('.wb-plan-sources')).toContain(
      'Непроверенных предупреждений распознавания в выбранных фрагментах нет.',
    );
    expect(textOf('[data-kw="install"]')).toBe('Сохранить курс');

    await tap($('[data-kw="plan-remove"][data-index="0"]'));
    // With one unit left its remove button is disabled, so a plan cannot be emptied from the
    // preview.
    await vi.waitFor(() => expect(disabled('[data-kw="plan-remove"]')).toEqual([true]));
    // Removing a unit takes its 2 minutes off the 6, and the review stays.
    expect(textOf('.wb-plan-total')).toBe('≈ 4 мин · 1 материал · повторение');
  });

  it('counts the materials of the route, not its units', async () => {
    const heat = material('m-heat', 'Теплота', [['Теплота', 'Тепло переходит от горячего к холодному.']], 2);
    await putMaterials(optics(), heat);
    startForge();
    forgeDraft().sourceIds = ['m-optics', 'm-heat'];
    // Redraws the form from the changed draft. The submit first reads the fields back, so without
    // this the old checkboxes would overwrite the two chosen sources.
    navigateStudioBack('forge');
    await submitForm();
    // Two optics chapters and one of heat give three units from two materials, so a count of units
    // would show a 3 in the total.
    expect((studio.currentPlan as CoursePlan).units).toHaveLength(3);
    expect(textOf('.wb-plan-total')).toMatch(/^≈ \d+ мин · 2 материала · повторение$/);
  });

  it('a route longer than the budget says so with the budget in minutes', async () => {
    await putMaterials(material('m-long', 'Длинный', [['Глава', words(7000)]]));
    startForge();
    forgeDraft().minutes = 45;
    // The redraw puts 45 into the hidden minutes field. The submit reads that field, so a draft
    // changed without a redraw would fall back to the minutes drawn before.
    navigateStudioBack('forge');
    await submitForm();
    expect(textOf('.kw-notice')).toBe(
      'Полный маршрут дольше выбранных 45 минут. Убери часть тем или вернись к настройке времени.',
    );
  });

  it('a flagged fragment holds the install back and leads to its paragraph', async () => {
    const source = optics();
    const chapterId = source.chapters[1].id;
    // The flag is set before the material is stored, so the list read back from the store carries
    // it. It marks paragraph 0 of the second chapter, hence only the second unit.
    source.quality.issues = [
      { id: `${chapterId}/0`, chapterId, paragraph: 0, page: null, codes: [], message: 'Проверь текст.' },
    ];
    await putMaterials(source);
    startForge();
    await submitForm();
    expect(textOf('.kw-quality p')).toBe(
      'Перед созданием курса сверь 1 фрагм. с возможными ошибками распознавания.',
    );
    expect(textOf('.wb-plan-sources')).toContain('Требуют сверки с оригиналом: 1 фрагм.');
    // Only the unit that holds the flagged paragraph is marked.
    expect(
      $$('.wb-plan-unit:not(.wb-plan-review)').map((item) => item.classList.contains('is-flagged')),
    ).toEqual([false, true]);
    expect(textOf('.is-flagged .wb-plan-flag')).toBe('Требует сверки с оригиналом: 1 фрагм.');
    const install = $<HTMLButtonElement>('[data-kw="install"]');
    // A flag that still needs checking disables the button and also gives it another label than
    // the "Сохранить курс" of an unflagged plan.
    expect([install?.textContent, install?.disabled]).toEqual(['Создать планету курса', true]);
    const review = $('[data-kw="review-plan-source"]');
    // The dataset is spread into a plain object for the comparison. Its values are strings, so the
    // paragraph is '0' and not 0.
    expect({ ...review?.dataset }).toMatchObject({ source: 'm-optics', chapter: chapterId, paragraph: '0' });

    studio.studioBusy = true;
    renderApp();
    expect(textOf('[data-kw="install"]')).toBe('Сохраняем планету…');
  });

  // The columns are: arrived from the plan, text review present, marked paragraph, expected
  // buttons. The only flag sits on paragraph 0, and the button needs all three conditions. Each
  // later row breaks exactly one of them.
  it.each([
    ['on the road from the plan', true, true, 0, 1],
    ['off that road', false, true, 0, 0],
    ['before the text review exists', true, false, 0, 0],
    ['at a paragraph without a flag', true, true, 1, 0],
  ])('the reader offers the review of its marked paragraph %s', (_name, fromPlan, review, at, count) => {
    const source = optics();
    const chapterId = source.chapters[0].id;
    source.quality.issues = [
      { id: `${chapterId}/0`, chapterId, paragraph: 0, page: null, codes: [], message: '' },
    ];
    studioState().returnPlan = fromPlan;
    if (review) studioHooks.openTextReview = () => undefined;
    else delete studioHooks.openTextReview;
    const box = document.createElement('div');
    box.innerHTML = renderPlanReviewControl(source, chapterId, at).value;
    const buttons = [...box.querySelectorAll<HTMLElement>('[data-kw="review-plan-paragraph"]')];
    expect(buttons).toHaveLength(count);
    if (count) {
      expect(buttons[0].textContent).toBe('Сверить с оригиналом');
      expect({ ...buttons[0].dataset }).toMatchObject({
        source: 'm-optics',
        chapter: chapterId,
        paragraph: '0',
      });
    }
  });

  it('without a plan offers to set the course up', () => {
    navigateStudioBack('forge-preview');
    expect(textOf('h1')).toBe('План курса');
    expect(textOf('.kw-lead')).toBe('Сначала выбери материалы и цель.');
    expect(textOf('[data-kw="create"]')).toBe('Настроить курс');
  });

  it('draws no install button before the install exists', async () => {
    // The setup before each test provides this hook, so it is taken away here to see the preview
    // without it.
    delete studioHooks.installPlan;
    await putMaterials(optics());
    startForge();
    await submitForm();
    expect($('[data-kw="install"]')).toBeNull();
  });

  it('keeps titles and unit texts as text on the form and the preview', async () => {
    // The same string serves as title, heading and body. Were it inserted as markup anywhere, an
    // img element would appear; the text checks show that it is still displayed and not dropped.
    const hostile = '<img src=x onerror=alert(1)>';
    await putMaterials(material('m-x', hostile, [[hostile, `${hostile} и текст`]]));
    startForge();
    expect($('img')).toBeNull();
    expect(textOf('.wb-source')).toContain(hostile);
    await submitForm();
    expect($('img')).toBeNull();
    expect(textOf('.wb-plan-materials')).toContain(hostile);
    expect(textOf('.wb-plan-body details')).toContain(hostile);
  });
});

describe('plan editing', () => {
  // Also puts the material into the studio's list, because the units refer to it by id and
  // recutPlanUnits takes their text from there.
  const three = () => {
    const source = material('m-a', 'А', [
      ['Один', 'Первый текст.'],
      ['Два', 'Второй текст.'],
      ['Три', 'Третий текст.'],
    ]);
    studio.materialList = [source];
    return planOf([unit(source, 0, 0, 0), unit(source, 1, 0, 0), unit(source, 2, 0, 0)]);
  };
  const order = () => (studio.currentPlan as CoursePlan).units.map((entry) => entry.chapterId);

  // Besides real moves, the table covers both edges: the first unit moved up and the last moved
  // down leave the order as it was.
  it.each([
    ['plan-up', 1, ['chapter-1', 'chapter-0', 'chapter-2']],
    ['plan-down', 1, ['chapter-0', 'chapter-2', 'chapter-1']],
    ['plan-up', 0, ['chapter-0', 'chapter-1', 'chapter-2']],
    ['plan-down', 2, ['chapter-0', 'chapter-1', 'chapter-2']],
    ['plan-remove', 1, ['chapter-0', 'chapter-2']],
  ])('%s of unit %i', async (action, index, expected) => {
    studio.currentPlan = three();
    const ids = (studio.currentPlan as CoursePlan).units.map((entry) => entry.chapterId);
    expect(ids).toEqual(['chapter-0', 'chapter-1', 'chapter-2']);
    await editPlan(action, index);
    expect(order()).toEqual(expected);
    // The edit has to reach the stored draft as well as memory, or a restart would bring back the
    // old order.
    const stored = await window.ZelvarSources.draftGet(COURSE_PLAN_KEY);
    const units = (stored?.value as CoursePlan | undefined)?.units ?? [];
    expect(units.map((entry) => entry.chapterId)).toEqual(expected);
  });

  it('keeps the only unit', async () => {
    const plan = three();
    plan.units = plan.units.slice(0, 1);
    studio.currentPlan = plan;
    await editPlan('plan-remove', 0);
    expect(order()).toEqual(['chapter-0']);
  });

  it('re-cuts the unit texts from the corrected material and skips units whose chapter is gone', () => {
    const plan = three();
    studio.currentPlan = plan;
    const [source] = studio.materialList;
    source.chapters[0].paragraphs[0].text = 'Исправленный текст.';
    // Drops the third chapter, so the third unit points at nothing.
    source.chapters = source.chapters.slice(0, 2);
    // A text the material never held. If it survives, the unit was skipped; with the original text
    // a skip and a new cut would look alike.
    plan.units[2].text = 'Старый текст.';
    recutPlanUnits();
    expect(plan.units.map((entry) => entry.text)).toEqual([
      'Исправленный текст.',
      'Второй текст.',
      'Старый текст.',
    ]);
  });
});

describe('quality issues of a plan', () => {
  it('count only inside the planned paragraphs of their chapter', () => {
    const source = material('m-q', 'Q', [
      ['Один', 'Первый.\n\nВторой.\n\nТретий.'],
      ['Два', 'Другая глава.'],
    ]);
    const [first, second] = source.chapters.map((entry) => entry.id);
    const issue = (chapterId: string, paragraph: number) => ({
      id: `${chapterId}/${paragraph}`,
      chapterId,
      paragraph,
      page: null,
      codes: [],
      message: '',
    });
    // The unit covers paragraphs 1 to 2 of the first chapter. Paragraph 0 lies before the range, 1
    // and 2 are its inclusive ends, and the last issue has the right kind of index but belongs to
    // the other chapter.
    source.quality.issues = [issue(first, 0), issue(first, 1), issue(first, 2), issue(second, 0)];
    studio.materialList = [source];
    const found = planQualityIssues(planOf([unit(source, 0, 1, 2)]));
    // Each issue found also carries the id of its material, which the material's own issue list
    // does not hold.
    expect(found.map((entry) => [entry.chapterId, entry.paragraph, entry.sourceId])).toEqual([
      [first, 1, 'm-q'],
      [first, 2, 'm-q'],
    ]);
    expect(planQualityIssues({ ai: true, units: [] })).toEqual([]);
  });
});

describe('plan minutes', () => {
  const questions = [
    { id: 'q1', prompt: 'Один?', options: ['да', 'нет'], correct: 0 },
    { id: 'q2', prompt: 'Два?', options: ['да', 'нет'], correct: 0 },
  ];
  const course = {
    id: 'c-derived',
    title: 'Производный',
    version: '1.0',
    lessons: [
      {
        id: 'lesson-a',
        title: 'Урок',
        blocks: [{ id: 'b', title: 'Блок', body: 'Первый абзац.\n\nВторой абзац.' }],
        questions,
      },
    ],
  } as unknown as CourseModule;

  it('one 50-word chapter takes 4 minutes: reading, reflection and the review', () => {
    const source = material('m-50', 'Пятьдесят', [['Глава', words(50)]]);
    studio.materialList = [source];
    const plan = window.ZelvarKnowledge.plan([source], { minutes: 120 });
    // One minute of reading, one of reflection and two for the review. A missing plan counts as 0,
    // without even the review.
    expect(planMinutes(plan, true)).toBe(4);
    expect(planMinutes(null, true)).toBe(0);
  });

  // Practice counts only when the units together cover the whole chapter. Two units covering it
  // between them add its 9 minutes once, not once per unit, and half a chapter adds nothing.
  it.each([
    ['practice off', false, [[0, 1]], 0],
    [
      'the chapter covered by two units',
      true,
      [
        [0, 0],
        [1, 1],
      ],
      2 * 2 + 5,
    ],
    ['the chapter planned in part', true, [[0, 0]], 0],
  ])('%s', (_case, practice, ranges, minutes) => {
    const source = courseToSource(course);
    // Guards the ranges of the table: [0, 1] is the whole chapter only while it has exactly two
    // paragraphs.
    expect(source.chapters[0].paragraphs).toHaveLength(2);
    studio.materialList = [source];
    const plan = planOf(ranges.map(([start, end]) => unit(source, 0, start, end)));
    expect(planPracticeMinutes(plan, practice)).toBe(minutes);
    // 2 minutes for the review, 2 for each unit and then the practice. The chapter split in two
    // gives 2 + 4 + 9 = 15; with practice off the single unit gives 2 + 2 + 0 = 4.
    expect(planMinutes(plan, practice)).toBe(2 + 2 * ranges.length + minutes);
  });
});

describe('resetForgeDraft', () => {
  // A function, because resetForgeDraft changes the draft in place and each use needs its own
  // object. The values differ from those of a fresh form, so a field left out of the reset would
  // show.
  const filled = (): ForgeDraft => ({
    goal: 'Оптика',
    title: 'Свет',
    minutes: 240,
    sourceIds: ['m-optics'],
    practice: true,
    mode: 'reference',
    level: 'Есть базовые знания',
    application: 'Экзамен',
    result: 'Решать задачи',
    style: 'Краткое повторение',
    model: 'model-a',
  });

  it('resets an unchanged form, keeping the model, the map selection emptied', () => {
    const record = studioState();
    record.draft = filled();
    record.selected = ['chapter-0'];
    record.search = 'свет';
    studio.studioError = 'Ошибка';
    resetForgeDraft(structuredClone(filled()));
    // The model is not among the compared fields, and the reset does not overwrite it, so the
    // user's choice carries over to the next course.
    expect(record.draft).toEqual({
      goal: '',
      title: '',
      minutes: 120,
      sourceIds: [],
      practice: false,
      mode: 'knowledge',
      level: 'Начинаю с нуля',
      application: '',
      result: '',
      style: 'Объяснения и примеры',
      model: 'model-a',
    });
    expect([record.selected, record.search, studio.studioError]).toEqual([[], '', '']);
  });

  // One field differs per row. 120, the empty list and false are also what a fresh form holds, so
  // even a change back to a default counts as the user's own and blocks the reset.
  it.each([
    ['goal', 'Другое'],
    ['minutes', 120],
    ['sourceIds', []],
    ['practice', false],
  ])('leaves a form alone whose %s changed since', (field, value) => {
    const record = studioState();
    record.draft = { ...filled(), [field]: value };
    resetForgeDraft(filled());
    expect(record.draft).toEqual({ ...filled(), [field]: value });
  });
});

// The home's "Создать курс" and the other roads call the studio's action, which the form fills.
describe('the create action', () => {
  it('opens the form afresh', async () => {
    await putMaterials(optics());
    appState().view = 'modules';
    const button = document.createElement('button');
    button.dataset.kw = 'create';
    main().append(button);
    const event = new MouseEvent('click', { bubbles: true });
    // An event that was never dispatched has no target, so it is defined by hand. Calling the
    // handler directly gives the test a promise to await, which a dispatched click would not.
    Object.defineProperty(event, 'target', { value: button });
    await onStudioClick(event);
    expect(appState().view).toBe('forge');
  });
});
