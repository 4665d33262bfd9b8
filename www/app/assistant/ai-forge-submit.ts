// The course form's submit for a course the server makes ("knowledge" and "reference"): the checks,
// the material context asked of the server, and the start of the course job.

import { allowedAssistantModels } from '../frame/assistant-models';
import { appRoot } from '../frame/dom';
import { announce } from '../frame/helpers';
import { renderApp } from '../frame/render';
import { appState } from '../frame/state';
import { forgeModeOf } from '../materials/forge-ai-fields';
import { readForgeForm } from '../materials/forge-form';
import { screenRevision } from '../materials/material-import';
import { errorMessage, type ForgeDraft, forgeDraft, studio } from '../materials/studio-state';
import { isJobActive } from './job-rules';
import { jobSlot, signedInUser } from './job-slot';
import { startCourseGeneration } from './job-start';

const NO_CONSENT = 'Для генерации подтверди сохранение курса и обновлённое соглашение.';
const NO_GOAL = 'Укажи, чему хочешь научиться.';
const NO_MODEL = 'Администратор должен разрешить модель и назначить лимит.';
const NO_REFERENCES = 'Выбери материалы с проверенным текстом или режим без материалов.';

/**
 * The `code` property sits beside the message, and the error is thrown only inside `submit`'s try,
 * so a failed check takes the same catch as a failed context request or job start.
 */
function formError(message: string): Error {
  return Object.assign(new Error(message), { code: 'FORM_CHECK' });
}

/**
 * Module state rather than a mark on the button, because a redraw replaces the button; it goes up
 * before the first await and comes down in `submit`'s finally.
 */
let submitting = false;

/** Whether a submit is under way; the form is drawn busy meanwhile. */
export function aiSubmitRunning(): boolean {
  return submitting;
}

/**
 * The drawn select wins because the draft is brought up to date only later, by `readForgeForm` in
 * `submit`; without a select the draft's mode decides.
 */
function modeField(form: HTMLFormElement): string {
  const select = form.querySelector<HTMLSelectElement>('#zc-mode');
  return select ? select.value : forgeModeOf(forgeDraft());
}

async function submit(form: HTMLFormElement): Promise<void> {
  readForgeForm();
  // A detached copy: edits made to the studio's draft during the awaits don't reach this request,
  // and the model and mode set below stay out of the studio's draft.
  const draft = JSON.parse(JSON.stringify(forgeDraft())) as ForgeDraft;
  const account = signedInUser();
  const revision = screenRevision();
  const onForm = () =>
    appState().view === 'forge' && screenRevision() === revision && signedInUser() === account;
  submitting = true;
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (button) {
    button.disabled = true;
    button.textContent = 'Подготавливаем курс…';
  }
  try {
    if (!form.querySelector<HTMLInputElement>('#zc-storage-consent')?.checked) throw formError(NO_CONSENT);
    if (!String(draft.goal ?? '').trim()) throw formError(NO_GOAL);
    const models = allowedAssistantModels();
    // A model that is no longer allowed gives way to the first allowed one: "b" against ["a", "c"]
    // becomes "a". An empty list leaves undefined, which the next check turns into the message.
    const model = models.includes(String(draft.model ?? '')) ? String(draft.model) : models[0];
    if (!model) throw formError(NO_MODEL);
    draft.model = model;
    const mode = forgeModeOf(draft);
    draft.mode = mode;
    const materials =
      mode === 'reference'
        ? studio.materialList.filter((material) => draft.sourceIds.includes(material.id))
        : [];
    const context = await window.ZelvarCourseContext.select(materials, draft);
    // The account changed while the context was being selected, so no job starts for the new one;
    // finally still lowers the flag, and `onForm` is false, so nothing is redrawn.
    if (signedInUser() !== account) return;
    const references = Array.isArray(context?.references) ? context.references : [];
    if (mode === 'reference' && references.length === 0) throw formError(NO_REFERENCES);
    const coverage = context?.coverage ?? { sent: 0, total: 0, excluded: 0 };
    await startCourseGeneration(draft, references, coverage);
  } catch (error) {
    const message = errorMessage(error);
    // The form shows the error only if it is still the same screen, while the announcement follows
    // the user to other views as long as the account is the same.
    if (onForm()) studio.studioError = message;
    if (signedInUser() === account) announce(message);
  } finally {
    // Lowered before the render, which would otherwise draw the form as busy again.
    submitting = false;
    if (onForm()) renderApp();
  }
}

/**
 * The root's first submit listener: the course form in a server mode is taken over here, and the
 * offline submit never sees it.
 */
export function onAiForgeSubmit(event: Event): void {
  const form = event.target;
  if (!(form instanceof HTMLFormElement) || form.id !== 'kw-forge-form' || !appRoot()?.contains(form)) return;
  if (modeField(form) === 'extract') return;
  event.preventDefault();
  event.stopImmediatePropagation();
  // Checked after the event is stopped, so a repeated submit during a running job is swallowed
  // instead of reaching the offline submit or reloading the page.
  if (submitting || jobSlot.busy || isJobActive(jobSlot.job)) return;
  void submit(form);
}
