// The workshop's course form: the entry switch it shares with the add page, the topic, level and
// time chips, the materials to build from, and the submit that cuts the offline plan.

import { appRoot } from '../frame/dom';
import { COURSE_PLAN_KEY } from '../frame/draft-keys';
import { html, raw, type SafeHtml } from '../frame/markup';
import { CHAPTERS, countRu } from '../frame/plural';
import { isRecord } from '../frame/records';
import { saveWidgetState } from '../frame/save';
import {
  forgeModeOf,
  forgeModeView,
  readAiFields,
  renderBudgetHelp,
  renderConsent,
  renderGoalHelp,
  renderHowItWorks,
  renderModeAndWishes,
} from './forge-ai-fields';
import { chipMatches, formatHours, minutesFromField, minutesFromHours, shownHours } from './forge-hours';
import { editPlan, recutPlanUnits } from './forge-plan';
import { renderForgePreview } from './forge-preview';
import { LEVELS, materialImportHooks } from './material-import';
import { studioHooks } from './studio-hooks';
import { studioButton, studioErrorLine } from './studio-markup';
import { openStudioView } from './studio-navigation';
import {
  currentMaterial,
  type ForgeDraft,
  forgeDraft,
  showStudioError,
  studio,
  studioState,
} from './studio-state';

/** Hooks of the form that later features fill. */
export const forgeFormHooks: {
  /** The budget hint under the hours field, refreshed on every input of the hours. */
  updateBudgetHelp?: () => void;
  /** Whether a submit of the server way is under way; the form is drawn busy meanwhile. */
  submitRunning?: () => boolean;
} = {};

const LEVEL_CHIPS: ReadonlyArray<{ label: string; value: string }> = [
  { label: 'С нуля', value: LEVELS[0] },
  { label: 'Уже знаком', value: LEVELS[1] },
  { label: 'Поглубже', value: LEVELS[2] },
];

const TIME_CHIPS: ReadonlyArray<{ hours: number; word: string }> = [
  { hours: 2, word: 'часа' },
  { hours: 4, word: 'часа' },
  { hours: 8, word: 'часов' },
  { hours: 16, word: 'часов' },
];

const COURSE_JOB_RUNNING = new Set(['plan', 'course', 'checking']);

// Whether "Пожелания и материалы курса" is open, as the user left it; closed until then.
let wishesOpen = false;

/** Back to a closed folded section, for a new page (and for tests). */
export function resetForgeForm(): void {
  wishesOpen = false;
}

function levelOf(draft: ForgeDraft): string {
  return LEVELS.find((level) => level === draft.level) ?? LEVELS[0];
}

function pressed(flag: boolean): string {
  return flag ? 'true' : 'false';
}

/** The switch between making a course and adding a material, on the form and on the add page. */
export function renderWorkshopEntry(active: string): SafeHtml {
  const onAddPage = active === 'material-add';
  return html`<nav class="wb-entry" aria-label="Мастерская обучения"><button type="button" class="wb-entry-option" data-kw="create" aria-pressed="${pressed(
    !onAddPage,
  )}"><strong>Создать курс</strong><small>Тема, объяснения и практика</small></button><button type="button" class="wb-entry-option" data-kw="add-forge-source" aria-pressed="${pressed(
    onAddPage,
  )}"><strong>Добавить материал</strong><small>Учебник, PDF или конспект</small></button></nav>`;
}

/** Capture click listener: the pressed entry is where the user is already, so its tap goes nowhere. */
export function onWorkshopEntryClick(event: Event): void {
  const target =
    event.target instanceof Element ? event.target.closest('.wb-entry [aria-pressed="true"]') : null;
  if (!target || !appRoot()?.contains(target)) return;
  event.preventDefault();
  event.stopImmediatePropagation();
}

/** A fresh form: a new title, no map selection and no plan; the first material when none is chosen. */
export function startForge(): void {
  const record = studioState();
  record.selected = [];
  const draft = record.draft;
  const first = studio.materialList[0];
  if (draft.sourceIds.length === 0 && first) draft.sourceIds = [first.id];
  draft.title = '';
  studio.currentPlan = null;
  window.ZelvarSources.draftRemove(COURSE_PLAN_KEY).catch(() => undefined);
  openStudioView('forge');
}

function levelChips(level: string): SafeHtml {
  return html`<fieldset class="wb-chips wb-level-chips"><legend>Начнём…</legend>${LEVEL_CHIPS.map(
    (chip) =>
      html`<button type="button" class="wb-chip" data-nx-choice="zc-level" data-value="${chip.value}" aria-pressed="${pressed(
        chip.value === level,
      )}">${chip.label}</button>`,
  )}</fieldset>`;
}

function timeLine(minutes: number): string {
  return `Выделим ${formatHours(minutes)} · с практикой`;
}

function timeChips(minutes: number): SafeHtml {
  const hours = shownHours(minutes);
  return html`<fieldset class="wb-chips wb-time-chips"><legend>Сколько времени выделим?</legend>${TIME_CHIPS.map(
    (chip) =>
      html`<button type="button" class="wb-chip wb-time-chip" data-nx-choice="kw-hours" data-value="${chip.hours}" aria-pressed="${pressed(
        chipMatches(chip.hours, hours),
      )}"><strong>${chip.hours}</strong> <span>${chip.word}</span></button>`,
  )}<button type="button" class="wb-chip wb-custom-time" data-nx-custom="kw-hours" aria-label="Задать свою длительность курса">Своё время</button><p class="wb-time-line">${timeLine(
    minutes,
  )}</p></fieldset>`;
}

function materialChoices(draft: ForgeDraft): SafeHtml {
  const view = forgeModeView(forgeModeOf(draft));
  const list = studio.materialsLoaded
    ? studio.materialList.map(
        (material) =>
          html`<label class="zs-check wb-source"><input type="checkbox" name="kw-source" value="${material.id}"${raw(
            draft.sourceIds.includes(material.id) ? ' checked' : '',
          )}><span>${material.title}<small>${countRu(material.chapters?.length ?? 0, CHAPTERS)}</small></span></label>`,
      )
    : html`<p class="kw-status" role="status">Открываем библиотеку…</p>`;
  return html`<section class="wb-materials" aria-label="Материалы курса"${raw(
    view.materialsHidden ? ' hidden' : '',
  )}><fieldset class="wb-sources"><legend>Выбери материалы</legend>${list}${studioButton(
    '+ Добавить материал',
    'add-forge-source',
  )}<label class="zs-check wb-practice"${raw(view.practiceHidden ? ' hidden' : '')}><input type="checkbox" id="kw-practice"${raw(
    draft.practice ? ' checked' : '',
  )}><span>Готовые задания, если есть</span></label></fieldset></section>`;
}

function levelField(level: string): SafeHtml {
  return html`<label class="zs-field">Уровень<select id="zc-level">${LEVELS.map(
    (entry) => html`<option value="${entry}"${raw(entry === level ? ' selected' : '')}>${entry}</option>`,
  )}</select></label>`;
}

/** The hours field shows the minutes rounded; the hidden field keeps the minutes themselves. */
function hoursField(minutes: number): SafeHtml {
  return html`<label class="zs-field">Время, часов<input type="number" id="kw-hours" min="0.1" max="16" step="any" required inputmode="decimal" aria-describedby="ux-budget-help" value="${shownHours(
    minutes,
  )}"></label><input type="hidden" id="kw-minutes" value="${minutes}">${renderBudgetHelp(minutes)}`;
}

function wishesSection(draft: ForgeDraft): SafeHtml {
  const segmentation = materialImportHooks.segmentationEntry?.() ?? '';
  return html`<details class="wb-wishes"${raw(wishesOpen ? ' open' : '')}><summary>Пожелания и материалы курса</summary>${renderModeAndWishes(
    draft,
  )}${materialChoices(draft)}${levelField(levelOf(draft))}${hoursField(draft.minutes)}${renderHowItWorks()}${raw(
    String(segmentation),
  )}</details>`;
}

function runningCourseJob(): boolean {
  const job = studioHooks.currentCourseJob?.() ?? null;
  return isRecord(job) && typeof job.status === 'string' && COURSE_JOB_RUNNING.has(job.status);
}

/** A server course is being prepared, or an offline plan is being cut. */
function formBusy(draft: ForgeDraft): boolean {
  if (forgeFormHooks.submitRunning?.()) return true;
  return forgeModeOf(draft) === 'extract' && studio.studioBusy;
}

function submitArea(busy: boolean): SafeHtml {
  if (runningCourseJob()) {
    return html`<div class="cq-creation-status"><strong>Зелвар создаёт курс</strong><p>Работа продолжится, пока ты читаешь или изучаешь другие курсы.</p><button type="button" class="rv-inline" data-cq="pending-planet">Открыть планету →</button></div>`;
  }
  let label = 'Поехали';
  if (busy) label = 'Зелвар готовит курс…';
  else if (!studio.materialsLoaded) label = 'Подготовить курс';
  const disabled = label !== 'Поехали';
  return html`<button type="submit" class="rv-action wb-submit"${raw(disabled ? ' disabled' : '')}>${label}</button>`;
}

/** The view "forge". */
export function renderForge(): SafeHtml {
  const draft = forgeDraft();
  const level = levelOf(draft);
  const busy = formBusy(draft);
  const status = busy
    ? html`<p class="kw-status wb-busy" role="status">Продумываем программу, объяснения и задания. Подготовка может занять несколько минут.</p>`
    : '';
  // One fieldset holds every field, so a busy form disables them all at once.
  return html`<section class="rv-page kw-page wb-forge"><h1>Мастерская</h1>${renderWorkshopEntry(
    'forge',
  )}${studioErrorLine()}<form id="kw-forge-form" class="wb-form"${raw(busy ? ' aria-busy="true"' : '')}>${status}<fieldset class="wb-form-fields"${raw(
    busy ? ' disabled' : '',
  )}><label class="zs-field wb-goal">Что тебе интересно?<textarea id="kw-goal" rows="2" maxlength="500" required aria-describedby="ux-goal-help" placeholder="Тема или вопрос — например, основы геодезии">${
    draft.goal
  }</textarea></label>${renderGoalHelp(draft)}${levelChips(level)}${timeChips(draft.minutes)}${wishesSection(
    draft,
  )}${renderConsent(draft)}<p class="rv-muted">Курс создаётся в фоне.</p>${submitArea(busy)}</fieldset></form></section>`;
}

function field<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Copies the form's fields into its draft and saves; a field that is not on the page leaves its value. */
export function readForgeForm(): void {
  const draft = forgeDraft();
  readAiFields(draft);
  const level = field<HTMLSelectElement>('zc-level');
  if (level) draft.level = level.value;
  const goal = field<HTMLTextAreaElement>('kw-goal');
  if (goal) draft.goal = goal.value;
  draft.minutes = minutesFromField(field<HTMLInputElement>('kw-minutes')?.value);
  const practice = field<HTMLInputElement>('kw-practice');
  if (practice) draft.practice = practice.checked;
  const boxes = [...document.querySelectorAll<HTMLInputElement>('#kw-forge-form input[name="kw-source"]')];
  if (boxes.length > 0) draft.sourceIds = boxes.filter((box) => box.checked).map((box) => box.value);
  saveWidgetState();
}

/** Capture input listener: typed hours above 0 become the form's minutes. */
export function onForgeHoursInput(event: Event): void {
  const target = event.target;
  if (!(target instanceof HTMLInputElement) || target.id !== 'kw-hours') return;
  const minutes = minutesFromHours(target.value);
  const hidden = field<HTMLInputElement>('kw-minutes');
  if (minutes !== null && hidden) {
    hidden.value = String(minutes);
    readForgeForm();
  }
  forgeFormHooks.updateBudgetHelp?.();
}

function openWishes(): void {
  const section = document.querySelector<HTMLDetailsElement>('#kw-forge-form .wb-wishes');
  if (section) section.open = true;
  wishesOpen = true;
}

/** Capture toggle listener: the folded section keeps the state the user gave it across renders. */
export function onForgeFoldToggle(event: Event): void {
  const target = event.target;
  if (target instanceof HTMLDetailsElement && target.matches('#kw-forge-form .wb-wishes')) {
    wishesOpen = target.open;
  }
}

/** Capture click listener of the level and time chips. */
export function onForgeChoiceClick(event: Event): void {
  const origin = event.target instanceof Element ? event.target : null;
  // The section's toggle event comes a task later; a render in between must keep what the tap did.
  const summary = origin?.closest('#kw-forge-form .wb-wishes > summary');
  const section = summary?.parentElement;
  if (section instanceof HTMLDetailsElement) wishesOpen = !section.open;
  const custom = origin?.closest<HTMLElement>('[data-nx-custom]');
  if (custom && appRoot()?.contains(custom)) {
    event.preventDefault();
    event.stopImmediatePropagation();
    openWishes();
    const hours = field<HTMLInputElement>('kw-hours');
    hours?.focus({ preventScroll: true });
    hours?.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
    return;
  }
  const chip = origin?.closest<HTMLElement>('[data-nx-choice]');
  if (!chip || !appRoot()?.contains(chip)) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  const name = chip.dataset.nxChoice ?? '';
  const target = field<HTMLInputElement | HTMLSelectElement>(name);
  if (!target) return;
  target.value = chip.dataset.value ?? '';
  target.dispatchEvent(new Event(name === 'kw-hours' ? 'input' : 'change', { bubbles: true }));
  readForgeForm();
  for (const other of document.querySelectorAll<HTMLElement>(`[data-nx-choice="${name}"]`)) {
    other.setAttribute('aria-pressed', pressed(other === chip));
  }
  if (name === 'kw-hours') {
    const line = document.querySelector('#kw-forge-form .wb-time-line');
    if (line) line.textContent = timeLine(forgeDraft().minutes);
  }
}

/**
 * The form's submit in the mode "extract": the offline plan of the chosen materials, written to its
 * draft before the preview opens. A failure stays on the form with its message; a plan already cut
 * stays in memory. The other modes belong to the server's submit.
 */
export async function onForgeSubmit(event: Event): Promise<void> {
  const form = event.target;
  if (!(form instanceof HTMLFormElement) || form.id !== 'kw-forge-form') return;
  event.preventDefault();
  try {
    readForgeForm();
    const draft = forgeDraft();
    if (forgeModeOf(draft) !== 'extract') return;
    const chosen = studio.materialList.filter((material) => draft.sourceIds.includes(material.id));
    studio.currentPlan = window.ZelvarKnowledge.plan(chosen, {
      goal: draft.goal,
      minutes: draft.minutes,
      nodeIds: [...studioState().selected],
      sourceId: currentMaterial()?.id ?? null,
    });
    await window.ZelvarSources.draftPut(COURSE_PLAN_KEY, studio.currentPlan);
    openStudioView('forge-preview');
  } catch (error) {
    showStudioError(error);
  }
}

export { resetForgeDraft } from './forge-draft';

/** Puts the course form and the plan preview into the studio and the add page. */
export function installForgeForm(): void {
  studioHooks.pages.forge = renderForge;
  studioHooks.pages['forge-preview'] = renderForgePreview;
  studioHooks.startForge = startForge;
  studioHooks.readForgeForm = readForgeForm;
  studioHooks.onForgeSubmit = (event) => void onForgeSubmit(event);
  studioHooks.editPlan = editPlan;
  studioHooks.recutPlanUnits = recutPlanUnits;
  materialImportHooks.workshopSwitch = renderWorkshopEntry;
}
