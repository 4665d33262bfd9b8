// The learning memory: what the assistant remembers of the user's learning (goal, level, style of
// explanation, focus), shown and corrected in one modal dialog, saved against the server's
// revision, and told to the rest of the app whenever a newer state is known.
import { appRoot } from '../frame/dom';
import { html, raw } from '../frame/markup';
import { isRecord } from '../frame/records';

/**
 * Every field is optional because server answers are cast to this type without checking the
 * fields. Readers therefore pass strings through text and compare enabled with true or false
 * explicitly.
 */
export interface LearningPreferences {
  enabled?: boolean;
  goal?: string;
  level?: string;
  style?: string;
  focus?: string;
  revision?: number;
}

export const MEMORY_TEXTS = {
  title: 'Память Зелвара',
  loading: 'Открываем предпочтения…',
  noServer: 'Память станет доступна после обновления сервера.',
  saving: 'Сохраняем…',
  clearing: 'Очищаем…',
  cleared: 'Память очищена.',
  saved: 'Предпочтения сохранены.',
  off: 'Память отключена. Предпочтения не используются в новых ответах.',
  empty: 'Пока здесь пусто. Например, расскажи Зелвару, чему хочешь научиться и какой у тебя опыт.',
};

/**
 * Each name is at once a key of LearningPreferences and the name of an input. saveMemory lists the
 * same four names by hand, so a new field has to be added there too. The max value becomes the
 * input's maxlength.
 */
const FIELDS = [
  { name: 'goal', summary: 'Цель', label: 'Профессиональная или учебная цель', max: 300 },
  { name: 'level', summary: 'Уровень', label: 'Уровень', max: 120 },
  { name: 'style', summary: 'Как объяснять', label: 'Как объяснять', max: 160 },
  { name: 'focus', summary: 'Сейчас изучаешь', label: 'Текущий фокус', max: 300 },
] as const;

/**
 * State of one opened dialog. The focus is the element to return to on closing. The preferences
 * stay null until the first read succeeds, and saveMemory refuses to run until then.
 */
interface MemoryDialog {
  element: HTMLDialogElement;
  focus: Element | null;
  preferences: LearningPreferences | null;
  busy: boolean;
}

/**
 * The one open dialog, or null. Asynchronous steps keep their own reference and compare it with
 * this after each await, which is how they notice that their dialog was closed or replaced
 * meanwhile.
 */
let current: MemoryDialog | null = null;

export function broadcastLearningPreferences(preferences: unknown): void {
  window.dispatchEvent(new CustomEvent('zelvar:learning-preferences-changed', { detail: { preferences } }));
}

/**
 * Checks only that the answer and its preferences are records. The fields inside stay unchecked.
 */
function preferencesOf(answer: unknown): LearningPreferences | null {
  return isRecord(answer) && isRecord(answer.preferences)
    ? (answer.preferences as LearningPreferences)
    : null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Builds the whole form as an HTML string from the last known preferences. The status line starts
 * empty, so a caller that wants to show a message must set it after inserting the form.
 */
export function renderMemoryForm(state: { preferences: LearningPreferences | null }): string {
  const preferences = state.preferences ?? {};
  // A field holding only spaces counts as empty. When none is filled, the hint text takes the
  // place of the list.
  const filled = FIELDS.filter((field) => text(preferences[field.name]).trim());
  const summary = filled.length
    ? html`<dl class="lm-summary">${filled.map(
        (field) => html`<div><dt>${field.summary}</dt><dd>${text(preferences[field.name])}</dd></div>`,
      )}</dl>`
    : html`<p class="lm-summary">${MEMORY_TEXTS.empty}</p>`;
  const inputs = FIELDS.map(
    (field) =>
      html`<label class="lm-field"><span>${field.label}</span><input name="${field.name}" maxlength="${field.max}" value="${text(preferences[field.name])}"></label>`,
  );
  return html`<form id="lm-form" class="lm-form">
    <p>Память заполняется автоматически из твоих разговоров с Зелваром: когда рассказываешь о цели, уровне или о том, как тебе удобнее учиться. Отдельно заполнять анкету не нужно.</p>
    ${summary}
    <label class="au-check"><input type="checkbox" name="enabled"${preferences.enabled === true ? raw(' checked') : ''}> <span>Автоматически запоминать и учитывать предпочтения</span></label>
    <details class="lm-edit"><summary>Исправить сведения</summary>${inputs}</details>
    <p class="kw-footnote">Сохраняются только эти четыре поля, без полной истории разговоров. При отключённой памяти они не добавляются к новым ответам.</p>
    <p class="lm-status" role="status"></p>
    <div class="lm-actions"><button type="submit" class="rv-action">Сохранить</button>
    <button type="button" class="rv-action rv-secondary" data-lm="clear">Очистить память</button></div>
  </form>`.value;
}

function body(dialog: MemoryDialog): HTMLElement | null {
  return dialog.element.querySelector<HTMLElement>('.ct-body');
}

function closeMemoryDialog(): void {
  const dialog = current;
  if (!dialog) return;
  // Cleared before close is called, because closing fires the close event and its listener calls
  // this function again for the current dialog. With current already null, nothing is torn down
  // twice.
  current = null;
  // After the platform's own Escape the element is already closed, so only the removal and the
  // focus remain to be done.
  if (dialog.element.open) dialog.element.close();
  dialog.element.remove();
  // The opener may have been removed by a render while the dialog was open; then the focus is left
  // alone.
  if (dialog.focus instanceof HTMLElement && dialog.focus.isConnected)
    dialog.focus.focus({ preventScroll: true });
}

export function isMemoryDialogOpen(): boolean {
  return current !== null;
}

export async function openMemoryDialog(): Promise<void> {
  // At most one dialog exists. Closing the old one also returns the focus to its opener, which the
  // new dialog then records as its own place to return to.
  closeMemoryDialog();
  const root = appRoot();
  if (!root) return;
  const element = document.createElement('dialog');
  element.className = 'kw-dialog ct-dialog lm-dialog';
  element.setAttribute('aria-labelledby', 'lm-title');
  element.innerHTML = html`<header class="ct-head"><h2 id="lm-title">${MEMORY_TEXTS.title}</h2>
    <button type="button" class="ct-close" data-lm="close" aria-label="Закрыть">×</button></header>
    <div class="ct-body"><p>${MEMORY_TEXTS.loading}</p></div>`.value;
  // The active element has to be read before showModal, which moves the focus into the dialog.
  const dialog: MemoryDialog = { element, focus: document.activeElement, preferences: null, busy: false };
  current = dialog;
  root.append(element);
  // Without showModal the open attribute still displays the dialog, but not as a modal one.
  if (typeof element.showModal === 'function') element.showModal();
  else element.setAttribute('open', '');
  // The platform's own Escape closes the dialog: the state goes with it.
  element.addEventListener('close', () => {
    // The comparison keeps a late close event of an earlier dialog from closing the one opened
    // after it.
    if (current === dialog) closeMemoryDialog();
  });
  element.querySelector<HTMLElement>('[data-lm="close"]')?.focus();
  try {
    const answer = await window.ZelvarAccount.request<unknown>('/api/learning-preferences');
    // The user may have closed or reopened the dialog during the request. A late answer is then
    // dropped without rendering or broadcasting.
    if (current !== dialog) return;
    // An answer without usable preferences becomes an empty record, not null, so the form still
    // appears and can be saved.
    dialog.preferences = preferencesOf(answer) ?? {};
    broadcastLearningPreferences(dialog.preferences);
    const target = body(dialog);
    if (target) target.innerHTML = renderMemoryForm(dialog);
  } catch (error) {
    if (current !== dialog) return;
    const target = body(dialog);
    // A 404 means this server lacks the endpoint and gets its own text; other failures show their
    // message. No form is rendered, and the preferences stay null.
    const status = (error as { status?: unknown })?.status;
    if (target)
      target.innerHTML = html`<p class="lm-status" role="status">${
        status === 404 ? MEMORY_TEXTS.noServer : errorText(error)
      }</p>`.value;
  }
}

function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'Не удалось открыть память.';
}

function formButtons(dialog: MemoryDialog, disabled: boolean): void {
  for (const button of dialog.element.querySelectorAll<HTMLButtonElement>('#lm-form button'))
    button.disabled = disabled;
}

function setStatus(dialog: MemoryDialog, value: string): void {
  const status = dialog.element.querySelector('.lm-status');
  if (status) status.textContent = value;
}

/**
 * Sends either the clearing or the form's content. Success renders the form anew from the answer;
 * failure leaves the inputs as typed and shows the error in the status line.
 */
export async function saveMemory(clear: boolean): Promise<void> {
  const dialog = current;
  // Nothing is sent without a dialog, before the first read has succeeded, or while another save
  // of this dialog is running.
  if (!dialog?.preferences || dialog.busy) return;
  const form = dialog.element.querySelector<HTMLFormElement>('#lm-form');
  if (!form) return;
  dialog.busy = true;
  formButtons(dialog, true);
  setStatus(dialog, clear ? MEMORY_TEXTS.clearing : MEMORY_TEXTS.saving);
  // The revision the form was built from goes along, so the server can tell a stale edit. For
  // example, after reading revision 4 the save sends 4, and the answer's revision is used for the
  // next one.
  const body: Record<string, unknown> = { expectedRevision: dialog.preferences.revision };
  if (clear) body.clear = true;
  else {
    const fields = form.elements;
    // Reads the live inputs, not the remembered preferences. All four strings are sent, changed or
    // not, and a missing input gives an empty string.
    const value = (name: string) => (fields.namedItem(name) as HTMLInputElement | null)?.value ?? '';
    body.preferences = {
      goal: value('goal'),
      level: value('level'),
      style: value('style'),
      focus: value('focus'),
      enabled: (fields.namedItem('enabled') as HTMLInputElement | null)?.checked === true,
    };
  }
  try {
    const answer = await window.ZelvarAccount.request<unknown>('/api/learning-preferences', body);
    const saved = preferencesOf(answer);
    // Told to the app before the dialog is looked at, because the save has happened on the server
    // even if the user closed the dialog meanwhile.
    broadcastLearningPreferences(saved);
    if (current === dialog && saved) {
      dialog.preferences = saved;
      const target = dialog.element.querySelector<HTMLElement>('.ct-body');
      // Replaces the form and with it the status line, so the message below has to be set
      // afterwards.
      if (target) target.innerHTML = renderMemoryForm(dialog);
      setStatus(
        dialog,
        clear ? MEMORY_TEXTS.cleared : saved.enabled !== false ? MEMORY_TEXTS.saved : MEMORY_TEXTS.off,
      );
    }
  } catch (error) {
    // The form is not rendered again here, which keeps the user's text for another try.
    if (current === dialog) setStatus(dialog, errorText(error));
  } finally {
    // Reset even when the dialog is gone; the buttons are enabled again only while this dialog is
    // still the current one.
    dialog.busy = false;
    if (current === dialog) formButtons(dialog, false);
  }
}

/** Root click listener (capture) of every `data-lm` button. */
export function onMemoryClick(event: Event): void {
  // The click may land on an element inside the button, so the nearest ancestor with the attribute
  // is looked up.
  const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-lm]') : null;
  if (!target) return;
  event.preventDefault();
  // Keeps the click from the listeners further along. This applies to every data-lm element, even
  // one whose action matches none of the branches below.
  event.stopImmediatePropagation();
  const action = target.dataset.lm;
  if (action === 'open') void openMemoryDialog();
  else if (action === 'close') closeMemoryDialog();
  else if (action === 'clear') void saveMemory(true);
}

/** Root submit listener (capture) of the memory form. */
export function onMemorySubmit(event: Event): void {
  // Submits of other forms pass through untouched. For this form the default must be prevented, or
  // the browser would navigate.
  if (!(event.target instanceof HTMLFormElement) || event.target.id !== 'lm-form') return;
  event.preventDefault();
  event.stopImmediatePropagation();
  void saveMemory(false);
}

/** The back gesture closes an open memory dialog. */
export function closeMemoryOnBack(): boolean {
  if (!current) return false;
  closeMemoryDialog();
  return true;
}

/** The entry of the account settings: a section before the card's body and a link to it. */
export function injectMemorySettings(): void {
  const card = appRoot()?.querySelector<HTMLElement>('.au-panel .au-card');
  if (!card) return;
  // The section and the link are looked for separately, so repeated calls add nothing twice and
  // restore whichever of the two a new render has dropped.
  if (!card.querySelector('#lm-settings')) {
    const section = document.createElement('section');
    section.className = 'au-settings-section';
    section.id = 'lm-settings';
    section.innerHTML = html`<h2 class="au-section-title">Память Зелвара</h2>
      <p class="au-note">Учебная цель, уровень и предпочтения к объяснениям.</p>
      <button type="button" class="au-button" data-lm="open">Посмотреть и изменить</button>`.value;
    // Restricted to direct children, since insertBefore throws when the reference node is not a
    // child of the card. Without such a body the section goes to the end.
    const body = card.querySelector(':scope > .au-body');
    if (body) card.insertBefore(section, body);
    else card.append(section);
  }
  const nav = card.querySelector<HTMLElement>('.au-settings-nav');
  if (nav && !nav.querySelector('[data-au-jump="lm-settings"]')) {
    const link = document.createElement('a');
    link.href = '#lm-settings';
    link.dataset.auJump = 'lm-settings';
    link.textContent = 'Память';
    nav.append(link);
  }
}
