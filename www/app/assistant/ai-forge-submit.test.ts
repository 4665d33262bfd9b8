/*
 * Drives the course form through DOM events and checks what its submit handler refuses, what it
 * sends and which view it leaves open. signIn wraps the account's request: the wrapper answers
 * configuration and context itself and passes the rest to the job double, so `asked` holds every
 * path in order while the double sees only what was passed on. Each test starts with a fresh page,
 * state and user and with one ticked material; most then go through openForm, fill and submitted,
 * in that order.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installJobDouble, type JobDouble } from '../../../tests/support/course-job-double';
import type { MaterialSource } from '../../knowledge/material-types';
import { createKnowledgeService } from '../../knowledge/service';
import { addPostStep, addPreStep, renderApp } from '../frame/render';
import { appState, createAppState, replaceAppState } from '../frame/state';
import { mountAppPage } from '../frame/test-page';
import { ZelvarCourseContext } from '../materials/context-packing';
import { applyForgeMode, onForgeModeChange } from '../materials/forge-ai-fields';
import { forgeFormHooks, installForgeForm, resetForgeForm } from '../materials/forge-form';
import { installStudioListeners } from '../materials/studio-actions';
import { renderAppStudioLayer, studioPlaceholderStep } from '../materials/studio-render';
import { forgeDraft, resetStudioMemory, studio } from '../materials/studio-state';
import { aiSubmitRunning, onAiForgeSubmit } from './ai-forge-submit';
import { jobSlot, raiseJobEpoch, resetJobsOnUserChange } from './job-slot';

let server: JobDouble;
/**
 * Not reset between tests, so each sign-in gets a user id of its own.
 */
let users = 0;
/**
 * Read by the wrapper at each configuration request, so a test can change it after signing in.
 */
let serverContext = 1;
let asked: string[] = [];

const main = () => document.getElementById('rv-main') as HTMLElement;
/**
 * Searches inside the main area only; the announcement lies outside this helper's use and is
 * looked up by id.
 */
const $ = <T extends Element = HTMLElement>(selector: string) => main().querySelector<T>(selector);
const courseJobPosts = () => server.posts('/api/course-jobs');

/**
 * Needs the knowledge service on window, so it can be called only after beforeAll has run.
 */
function material(id: string, title: string): MaterialSource {
  const text = `# ${title}\n\nСвет распространяется прямолинейно в однородной среде.`;
  return window.ZelvarKnowledge.analyze({ id, title, kind: 'text', pages: [{ page: null, text }] });
}

/** The account, with the server's configuration and course context in front of the course jobs. */
function signIn(models: Record<string, number>): void {
  users += 1;
  server = installJobDouble(`form-user-${users}`);
  // Taken before the request is replaced below; read later, the wrapper would call itself without
  // end.
  const jobs = window.ZelvarAccount.request;
  const account = window.ZelvarAccount as unknown as { user: unknown; request: unknown };
  account.user = { id: `form-user-${users}`, models };
  account.request = async (path: string, body?: unknown) => {
    // Noted before the answer, so a request that is held or fails is listed too.
    asked.push(path);
    if (path === '/api/config') return { features: { serverContext } };
    // Gives back one reference per source with its title, so a test can follow a material from the
    // form into the body of the course job.
    if (path === '/api/context/course') {
      const sources = (body as { sources: Array<{ title: string }> }).sources;
      return {
        references: sources.map((source) => ({ title: source.title })),
        coverage: { sent: 5, total: 5, excluded: 0 },
      };
    }
    return jobs(path, body);
  };
  // Comes last, when the new user is already in place.
  resetJobsOnUserChange();
}

function openForm(): void {
  appState().view = 'forge';
  renderApp();
}

/**
 * Switches the mode first, so the handlers of the change event have run before the goal and
 * consent are set. A field that is not on the page is skipped silently.
 */
function fill(goal: string, consent: boolean, mode = 'knowledge'): void {
  const select = $<HTMLSelectElement>('#zc-mode');
  if (select) {
    select.selectedIndex = [...select.options].findIndex((option) => option.value === mode);
    select.dispatchEvent(new Event('change', { bubbles: true }));
  }
  const field = $<HTMLTextAreaElement>('#kw-goal');
  if (field) field.value = goal;
  const box = $<HTMLInputElement>('#zc-storage-consent');
  if (box) box.checked = consent;
}

/**
 * Dispatches the event rather than clicking the button, so the browser's own check of required
 * fields does not step in and the handler's messages can be tested.
 */
function submit(): void {
  $<HTMLFormElement>('#kw-forge-form')?.dispatchEvent(
    new Event('submit', { bubbles: true, cancelable: true }),
  );
}

/**
 * Relies on the handler raising its running flag before the dispatch returns; otherwise the wait
 * would end at once, with the request still to come.
 */
async function submitted(): Promise<void> {
  submit();
  await vi.waitFor(() => expect(aiSubmitRunning()).toBe(false));
}

beforeAll(() => {
  window.ZelvarKnowledge = createKnowledgeService();
  window.ZelvarCourseContext = ZelvarCourseContext;
  addPreStep('studio-placeholder', studioPlaceholderStep);
  addPostStep('studio-layer', renderAppStudioLayer);
  installForgeForm();
  // Lets the form ask whether a submit is running, which it needs to draw itself busy.
  forgeFormHooks.submitRunning = aiSubmitRunning;
});

beforeEach(() => {
  const { root } = mountAppPage();
  // Listens in the capture phase and is added before the studio's listeners, so it sees a submit
  // ahead of them and can leave it to them.
  root.addEventListener('submit', onAiForgeSubmit, true);
  root.addEventListener('change', onForgeModeChange, true);
  installStudioListeners(root);
  replaceAppState(createAppState());
  resetStudioMemory();
  resetForgeForm();
  serverContext = 1;
  asked = [];
  signIn({ 'zelvar-tutor': 1000, 'zelvar-ocr': 10 });
  // Must follow resetStudioMemory and resetForgeForm, which would otherwise run over the material
  // and the draft set here.
  studio.materialList = [material('m1', 'Оптика')];
  studio.materialsLoaded = true;
  forgeDraft().sourceIds = ['m1'];
});

afterEach(() => raiseJobEpoch());

describe('the submit of a course the server makes', () => {
  // Each case also breaks the rules checked after its own: the first lacks consent and has a zero
  // limit, the second has consent but a blank goal and the same zero limit. The message therefore
  // proves the order and not just the check.
  it.each<[string, Record<string, number>, string, boolean, string]>([
    [
      'no consent',
      { 'zelvar-tutor': 0 },
      'Геодезия',
      false,
      'Для генерации подтверди сохранение курса и обновлённое соглашение.',
    ],
    ['a goal of blanks', { 'zelvar-tutor': 0 }, '   ', true, 'Укажи, чему хочешь научиться.'],
    [
      'only zero-limit and page models',
      { 'zelvar-tutor': 0, 'Zelvar-OCR': 5 },
      'Геодезия',
      true,
      'Администратор должен разрешить модель и назначить лимит.',
    ],
  ])('checks in order: %s', async (_case, models, goal, consent, message) => {
    signIn(models);
    openForm();
    fill(goal, consent);
    await submitted();
    expect(studio.studioError).toBe(message);
    expect($('.kw-error')?.textContent).toContain(message);
    expect(document.getElementById('rv-announcement')?.textContent).toBe(message);
    // A refused form makes no request at all, not even for the configuration.
    expect(asked).toEqual([]);
    expect(appState().view).toBe('forge');
  });

  it('"knowledge" sends no materials and asks for no configuration or context', async () => {
    openForm();
    fill('Основы геодезии', true);
    await submitted();
    // The exact list shows that the two requests of the "reference" mode are left out here.
    expect(asked).toEqual(['/api/course-jobs']);
    expect(courseJobPosts()[0].body).toMatchObject({
      goal: 'Основы геодезии',
      mode: 'knowledge',
      model: 'zelvar-tutor',
      level: 'Начинаю с нуля',
      style: 'Объяснения и примеры',
      minutes: 120,
      references: [],
    });
    expect(jobSlot.meta?.coverage).toEqual({ sent: 0, total: 0, excluded: 0 });
    expect(appState().view).toBe('modules');
    expect(studio.studioError).toBe('');
  });

  it('"reference" sends the packs of the ticked materials', async () => {
    openForm();
    fill('Основы оптики', true, 'reference');
    await submitted();
    // The configuration comes first because it tells whether the server can take materials; the
    // packs must exist before the job that carries them.
    expect(asked).toEqual(['/api/config', '/api/context/course', '/api/course-jobs']);
    expect(courseJobPosts()[0].body).toMatchObject({ mode: 'reference', references: [{ title: 'Оптика' }] });
    expect(jobSlot.meta?.sourceTitles).toEqual(['Оптика']);
  });

  it('"reference" without materials, or a server without context, starts nothing', async () => {
    forgeDraft().sourceIds = [];
    openForm();
    fill('Основы оптики', true, 'reference');
    await submitted();
    expect(studio.studioError).toBe('Выбери материалы с проверенным текстом или режим без материалов.');
    // Takes effect without a new sign-in. The form still stands from the first attempt, drawn with
    // nothing ticked, so the box below is ticked by hand.
    serverContext = 0;
    const box = $<HTMLInputElement>('input[name="kw-source"]');
    if (box) box.checked = true;
    fill('Основы оптики', true, 'reference');
    await submitted();
    expect(studio.studioError).toBe(
      'Для работы ИИ с материалами требуется обновление сервера. Запрос к модели не отправлен.',
    );
    // Covers both attempts, since they share one double.
    expect(courseJobPosts()).toEqual([]);
  });

  it('draws the form busy while the request runs, and a form left meanwhile still starts the job', async () => {
    openForm();
    fill('Основы геодезии', true);
    // Must be set before the submit, so that the request stays open while the busy form is looked
    // at.
    const release = server.hold();
    submit();
    // Once the request has reached the double, the button's text has changed in place; the redraw
    // below then shows the full busy form.
    await vi.waitFor(() => expect(server.calls).toHaveLength(1));
    expect($<HTMLButtonElement>('button[type="submit"]')?.textContent).toBe('Подготавливаем курс…');
    renderApp();
    expect($('#kw-forge-form')?.getAttribute('aria-busy')).toBe('true');
    expect($('.wb-busy')?.textContent).toBe(
      'Продумываем программу, объяснения и задания. Подготовка может занять несколько минут.',
    );
    expect($<HTMLFieldSetElement>('.wb-form-fields')?.disabled).toBe(true);
    expect($<HTMLButtonElement>('button[type="submit"]')?.textContent).toBe('Зелвар готовит курс…');
    // A second submit meanwhile does nothing.
    submit();
    // The view changes while the request is open. When the job starts, the handler must not pull
    // the learner to the modules, as it does when the form is still showing.
    appState().view = 'materials';
    release();
    await vi.waitFor(() => expect(aiSubmitRunning()).toBe(false));
    expect(courseJobPosts()).toHaveLength(1);
    expect(jobSlot.job?.id).toMatch(/^course-job-/);
    expect(appState().view).toBe('materials');
  });

  it('leaves "extract" to the offline plan, which leads to "Маршрут готов"', async () => {
    openForm();
    fill('Свет', false, 'extract');
    await submitted();
    // A wait of its own, because the running flag covers the server's course and says nothing
    // about when the offline plan is done.
    await vi.waitFor(() => expect(appState().view).toBe('forge-preview'));
    expect($('h1')?.textContent).toBe('Маршрут готов');
    expect(asked).toEqual([]);
  });
});

describe('the form by mode', () => {
  it.each([
    ['knowledge', true, true, false, 'Можно написать своими словами. Материалы необязательны.'],
    [
      'reference',
      false,
      true,
      false,
      'Укажи цель, затем выбери материалы ниже. Они помогут объяснению, а структура будет построена под твою задачу.',
    ],
    ['extract', false, false, true, 'Выбери материалы ниже. Курс будет состоять из их фрагментов.'],
  ])('%s', (mode, materialsHidden, practiceHidden, consentHidden, help) => {
    // Used for both ways into a mode; the label names the failing one in the message.
    const check = (how: string) => {
      expect($('.wb-materials')?.hidden, how).toBe(materialsHidden);
      expect($('.wb-practice')?.hidden, how).toBe(practiceHidden);
      expect($('.wb-consent')?.hidden, how).toBe(consentHidden);
      // Required only while it shows: a hidden required box left unticked would keep the browser
      // from submitting the form.
      expect($<HTMLInputElement>('#zc-storage-consent')?.required, how).toBe(!consentHidden);
      expect($('#ux-goal-help')?.textContent, how).toBe(help);
    };
    // Drawn from a draft in another mode, then switched.
    forgeDraft().mode = mode === 'knowledge' ? 'extract' : 'knowledge';
    openForm();
    const select = $<HTMLSelectElement>('#zc-mode');
    if (!select) throw new Error('no mode field');
    select.selectedIndex = [...select.options].findIndex((option) => option.value === mode);
    // Called directly, without a change event or a redraw, so the check sees only what the switch
    // itself alters. The draft started in another mode, so there is something to alter.
    applyForgeMode(main());
    check('switched');
    // Drawn from a draft in this mode.
    forgeDraft().mode = mode;
    renderApp();
    check('drawn');
  });
});
