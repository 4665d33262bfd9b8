// The course form's fields for a course made by the server: the creation mode, the wishes, the
// hidden model choice, the storage consent, the notes, and what each mode shows of the form.

import { API_BASE } from '../frame/account-settings';
import { allowedAssistantModels } from '../frame/assistant-models';
import { legalLinks } from '../frame/gate-view';
import { html, raw, type SafeHtml } from '../frame/markup';
import { countRu, LESSONS } from '../frame/plural';
import { clampMinutes, minutesFromField } from './forge-hours';
import type { ForgeDraft } from './studio-state';

export type ForgeMode = 'knowledge' | 'reference' | 'extract';

const MODES: ReadonlyArray<[ForgeMode, string]> = [
  ['knowledge', 'По теме — без учебника'],
  ['reference', 'С опорой на мои материалы'],
  ['extract', 'Выдержки из материалов — без новых объяснений'],
];

export const STYLES = ['Объяснения и примеры', 'Больше практических задач', 'Краткое повторение'] as const;

const GOAL_HELP: Record<ForgeMode, string> = {
  knowledge: 'Можно написать своими словами. Материалы необязательны.',
  reference:
    'Укажи цель, затем выбери материалы ниже. Они помогут объяснению, а структура будет построена под твою задачу.',
  extract: 'Выбери материалы ниже. Курс будет состоять из их фрагментов.',
};

const CONSENT_TEXT =
  'Разрешаю сохранить курс для работы сервиса и анализа качества. Выбранные фрагменты источников временно хранятся до 7 дней для продолжения создания после сбоя.';

const HOW_IT_WORKS =
  'ИИ сначала проектирует программу, затем пишет уроки, примеры и задания. Число уроков зависит от длительности: сначала создаётся программа, затем каждый урок отдельным запросом с учётом токенов. Большой курс требует больше времени и лимита. В режиме справочника отправляется до 24 000 символов из 8 материалов; фрагменты с непроверенным OCR исключаются. В режиме без материалов файлы не отправляются. Ответы ИИ требуют проверки.';

const LIMIT_NOTE =
  'Лимит проверяется перед каждым этапом. Временный резерв запроса не равен фактическому расходу. Если лимит закончится, готовая часть курса сохранится для продолжения.';

/** The draft's creation mode; a draft without one (or with an unknown one) is "knowledge". */
export function forgeModeOf(draft: Pick<ForgeDraft, 'mode'>): ForgeMode {
  return MODES.some(([mode]) => mode === draft.mode) ? (draft.mode as ForgeMode) : 'knowledge';
}

function isMode(value: string): value is ForgeMode {
  return MODES.some(([mode]) => mode === value);
}

/** What a mode shows of the form. */
export interface ForgeModeView {
  materialsHidden: boolean;
  practiceHidden: boolean;
  consentHidden: boolean;
  consentRequired: boolean;
  goalHelp: string;
}

export function forgeModeView(mode: ForgeMode): ForgeModeView {
  const extract = mode === 'extract';
  return {
    materialsHidden: mode === 'knowledge',
    practiceHidden: !extract,
    consentHidden: extract,
    consentRequired: !extract,
    goalHelp: GOAL_HELP[mode],
  };
}

/** Shows and hides the fields of the form by its mode field; run on every change of the mode. */
export function applyForgeMode(form: ParentNode = document): void {
  const select = form.querySelector<HTMLSelectElement>('#zc-mode');
  const view = forgeModeView(select && isMode(select.value) ? select.value : 'knowledge');
  const materials = form.querySelector<HTMLElement>('.wb-materials');
  if (materials) materials.hidden = view.materialsHidden;
  const practice = form.querySelector<HTMLElement>('.wb-practice');
  if (practice) practice.hidden = view.practiceHidden;
  const consent = form.querySelector<HTMLInputElement>('#zc-storage-consent');
  if (consent) consent.required = view.consentRequired;
  const consentBox = form.querySelector<HTMLElement>('.wb-consent');
  if (consentBox) consentBox.hidden = view.consentHidden;
  const help = form.querySelector<HTMLElement>('#ux-goal-help');
  if (help) help.textContent = view.goalHelp;
}

/** Capture change listener: a new creation mode re-shapes the form at once. */
export function onForgeModeChange(event: Event): void {
  const target = event.target;
  if (!(target instanceof HTMLSelectElement) || target.id !== 'zc-mode') return;
  applyForgeMode(target.form ?? document);
}

/** The lessons a course of these minutes gets from the server: one per 25 minutes, 2 to 24. */
export function lessonsForMinutes(minutes: number): number {
  return Math.min(24, Math.max(2, Math.ceil(clampMinutes(minutes) / 25)));
}

/** The budget hint under the hours field. */
export function budgetHelpText(minutes: number): string {
  return `Ориентир на чтение, самостоятельные задачи и тесты. Для ИИ: ${countRu(
    lessonsForMinutes(minutes),
    LESSONS,
  )}, каждый создаётся отдельно. Длительность примерная; для короткого знакомства лучше выделить от 0,3 часа.`;
}

/** Rewrites the budget hint from the minutes field. */
export function updateBudgetHelp(): void {
  const help = document.getElementById('ux-budget-help');
  if (!help) return;
  const minutes = minutesFromField(document.querySelector<HTMLInputElement>('#kw-minutes')?.value);
  help.textContent = budgetHelpText(minutes);
}

function selected(flag: boolean): SafeHtml | '' {
  return flag ? raw(' selected') : '';
}

/** The mode field and the wishes, at the top of the folded section. */
export function renderModeAndWishes(draft: ForgeDraft): SafeHtml {
  const mode = forgeModeOf(draft);
  const style = STYLES.find((entry) => entry === draft.style) ?? STYLES[0];
  const models = allowedAssistantModels();
  const model = models.includes(String(draft.model ?? '')) ? String(draft.model) : models[0];
  return html`<label class="zs-field">На чём построим курс?<select id="zc-mode">${MODES.map(
    ([value, label]) => html`<option value="${value}"${selected(value === mode)}>${label}</option>`,
  )}</select></label><label class="zs-field">Где будешь применять знания?<input type="text" id="zc-application" maxlength="300" placeholder="Экзамен, работа, личный проект…" value="${
    draft.application ?? ''
  }"></label><label class="zs-field">Что должно получаться в конце?<input type="text" id="zc-result" maxlength="300" placeholder="Например, самостоятельно решать задачи на…" value="${
    draft.result ?? ''
  }"></label><label class="zs-field">Как удобнее учиться?<select id="zc-style">${STYLES.map(
    (entry) => html`<option value="${entry}"${selected(entry === style)}>${entry}</option>`,
  )}</select></label><label class="zs-field" hidden>Помощник<select id="zc-model">${models.map(
    (name) => html`<option value="${name}"${selected(name === model)}>Зелвар</option>`,
  )}</select></label>`;
}

export function renderGoalHelp(draft: ForgeDraft): SafeHtml {
  return html`<p id="ux-goal-help" class="wb-help">${forgeModeView(forgeModeOf(draft)).goalHelp}</p>`;
}

export function renderBudgetHelp(minutes: number): SafeHtml {
  return html`<p id="ux-budget-help" class="wb-help">${budgetHelpText(minutes)}</p>`;
}

export function renderHowItWorks(): SafeHtml {
  return html`<details class="wb-note"><summary>Как создаётся курс и используются материалы</summary><p>${HOW_IT_WORKS}</p><p>${LIMIT_NOTE}</p></details>`;
}

/** The storage consent, not kept: a drawn form asks for it again. */
export function renderConsent(draft: ForgeDraft): SafeHtml {
  const view = forgeModeView(forgeModeOf(draft));
  return html`<label class="zs-check wb-consent"${view.consentHidden ? raw(' hidden') : ''}><input type="checkbox" id="zc-storage-consent"${
    view.consentRequired ? raw(' required') : ''
  }><span>${CONSENT_TEXT} <a href="${legalLinks(API_BASE).consent}" target="_blank" rel="noopener noreferrer">Условия</a></span></label>`;
}

/** Copies the server way's fields into the draft; a field that is not on the page leaves its value. */
export function readAiFields(draft: ForgeDraft): void {
  const value = (id: string) =>
    (document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null)?.value;
  const mode = value('zc-mode');
  if (mode !== undefined) draft.mode = isMode(mode) ? mode : 'knowledge';
  for (const [id, name] of [
    ['zc-application', 'application'],
    ['zc-result', 'result'],
    ['zc-style', 'style'],
    ['zc-model', 'model'],
  ] as const) {
    const text = value(id);
    if (text !== undefined) draft[name] = text;
  }
}
