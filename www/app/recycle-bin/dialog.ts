// The "Недавно удалённое" dialog: the list of rows, one restore at a time, and its own clean-up
// whenever it closes (its button, the back gesture, Escape).
import { closestWith } from '../frame/actions';
import { now } from '../frame/clock';
import { appRoot } from '../frame/dom';
import { announce } from '../frame/helpers';
import { html, raw, type SafeHtml } from '../frame/markup';
import { currentBinOwner } from './bin-store';
import { daysLeft, list, type RecycleBinList, type RecycleRow } from './list';
import { restoreRow } from './restore';

export const LOADING = 'Открываем недавно удалённое…';
export const NOTE =
  'Курсы и материалы можно восстановить в течение 30 дней. Локальные копии, заметки и прогресс хранятся на этом устройстве. Восстановление не запускает ИИ.';
export const OFFLINE_NOTE =
  'Без сети доступны сохранённые на устройстве объекты. Серверные курсы появятся после подключения.';
export const SERVER_NOTE = 'Серверные объекты сейчас недоступны. Локальное восстановление работает.';
export const EMPTY = 'Недавно удалённых объектов нет.';
export const RESTORED = 'Объект восстановлен.';
export const RESTORED_LOCALLY =
  'Локальная копия восстановлена. Серверную часть можно восстановить после подключения.';

/**
 * One object per opened dialog, and its identity matters: drawing compares it with `current`, so
 * asynchronous work that still holds an old state cannot touch a newer dialog. `data` is null
 * until the first listing ends and again after a listing that threw.
 */
export interface RecycleBinDialogState {
  dialog: HTMLDialogElement;
  loading: boolean;
  /**
   * Id of the row being restored, null when idle. It doubles as the lock that keeps a second
   * restore or a refresh from starting.
   */
  restoring: string | null;
  error: string;
  data: RecycleBinList | null;
}

let current: RecycleBinDialogState | null = null;
/** Where the focus goes back to when a dialog closes. */
const returnFocus = new WeakMap<RecycleBinDialogState, HTMLElement | null>();

/** The open dialog's state, or null. */
export function recycleBinDialogState(): RecycleBinDialogState | null {
  return current;
}

/**
 * An Error with an empty message falls through to String, which gives "Error", so the alert still
 * has text to show.
 */
function message(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

const KIND_NAMES: Record<string, string> = {
  material: 'Материал',
  course: 'Курс',
  'course-job': 'Создание курса',
};

function rowMarkup(row: RecycleRow, state: RecycleBinDialogState): SafeHtml {
  // A row that has both a local copy and a server item counts as on the device.
  const place = row.locals.length > 0 ? 'на устройстве' : 'на сервере';
  // One running restore disables the button of each row, while only the row whose id equals
  // `restoring` changes its label.
  const busy = state.restoring !== null;
  return html`<li class="rb-row"><p class="rb-kind">${KIND_NAMES[row.kind] ?? 'Курс'} · ${place}</p><p class="rb-title">${row.title}</p><p class="rb-left">Осталось ${daysLeft(row.expiresAt, now())} дн.</p><button type="button" class="rv-inline" data-rb="restore" data-id="${row.id}"${
    busy ? raw(' disabled') : ''
  }>${state.restoring === row.id ? 'Восстанавливаем…' : 'Восстановить'}</button></li>`;
}

function bodyMarkup(state: RecycleBinDialogState): SafeHtml {
  if (state.loading) return html`<p class="kw-status" role="status">${LOADING}</p>`;
  const data = state.data;
  const error = state.error ? html`<p class="rb-error" role="alert">${state.error}</p>` : '';
  // Offline wins over a server error. The error's own text is not shown here, just the fixed note,
  // because local rows remain usable.
  const server = data?.offline
    ? html`<p class="rb-note">${OFFLINE_NOTE}</p>`
    : data?.serverError
      ? html`<p class="rb-note">${SERVER_NOTE}</p>`
      : '';
  const rows = data?.rows ?? [];
  const listing = rows.length
    ? html`<ul class="rb-list">${raw(rows.map((row) => rowMarkup(row, state).value).join(''))}</ul>`
    : html`<p class="rb-empty">${EMPTY}</p>`;
  return html`<p class="rb-note">${NOTE}</p>${error}${server}${listing}<button type="button" class="rv-inline" data-rb="refresh"${
    state.restoring !== null ? raw(' disabled') : ''
  }>Обновить список</button>`;
}

/** Draws the body of the current dialog, while it is on the page. */
export function renderRecycleBinDialog(state: RecycleBinDialogState): void {
  // A listing or restore may finish after its dialog was closed or replaced; its result is then
  // dropped here.
  if (state !== current || !state.dialog.isConnected) return;
  const body = state.dialog.querySelector('.rb-body');
  if (body) body.innerHTML = bodyMarkup(state).value;
}

/** Lists the bin again into the dialog. */
export async function reloadRecycleBinDialog(state: RecycleBinDialogState): Promise<void> {
  state.loading = true;
  renderRecycleBinDialog(state);
  try {
    // A failed server request comes back inside the data as `serverError`, so the catch below
    // deals with other failures, such as reading the device's items.
    state.data = await list();
  } catch (error) {
    state.data = null;
    state.error = message(error);
  }
  state.loading = false;
  renderRecycleBinDialog(state);
}

/**
 * The browser fires `close` in a later task, so the element is already off the page when the
 * listener set in `open` runs.
 */
function closeDialog(dialog: HTMLDialogElement): void {
  if (dialog.open) dialog.close();
  dialog.remove();
}

/** `open` of the bin: the dialog, shown modally and loading its list. */
export async function open(): Promise<void> {
  currentBinOwner();
  const root = appRoot();
  if (!root) return;
  let focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const replaced = current;
  if (replaced) {
    // The new dialog takes over where the focus goes back to; the old one's clean-up is done here.
    focused = returnFocus.get(replaced) ?? null;
    // Cleared before closing, so the old dialog's `close` listener finds a `current` that is not
    // its own state and leaves the focus in the new dialog.
    current = null;
    closeDialog(replaced.dialog);
  }
  root.insertAdjacentHTML(
    'beforeend',
    html`<dialog class="kw-dialog rb-dialog" aria-labelledby="rb-title"><header><h2 id="rb-title">Недавно удалённое</h2><button type="button" data-rb="close" aria-label="Закрыть">×</button></header><div class="rb-body"></div></dialog>`
      .value,
  );
  // Relies on the markup above having a single root element, inserted as the last child of the app
  // root.
  const dialog = root.lastElementChild as HTMLDialogElement;
  const state: RecycleBinDialogState = { dialog, loading: true, restoring: null, error: '', data: null };
  current = state;
  returnFocus.set(state, focused);
  dialog.addEventListener('close', () => {
    dialog.remove();
    if (current !== state) return;
    current = null;
    // The element that had the focus may have been redrawn away while the dialog was open.
    if (focused?.isConnected) focused.focus({ preventScroll: true });
  });
  if (typeof dialog.showModal === 'function') dialog.showModal();
  else dialog.setAttribute('open', '');
  // This button lies outside `.rb-body`, so redrawing the body does not remove the focused
  // element.
  dialog.querySelector<HTMLButtonElement>('[data-rb="close"]')?.focus();
  await reloadRecycleBinDialog(state);
}

async function restoreFromDialog(state: RecycleBinDialogState, row: RecycleRow): Promise<void> {
  state.restoring = row.id;
  state.error = '';
  renderRecycleBinDialog(state);
  try {
    const result = await restoreRow(row);
    announce(result.offlineServer ? RESTORED_LOCALLY : RESTORED);
  } catch (error) {
    state.error = message(error);
  }
  // Released before the reload, so the buttons drawn with the new list are enabled. The reload
  // also follows a failed restore and leaves `error` as it is, so the message appears above the
  // fresh list.
  state.restoring = null;
  await reloadRecycleBinDialog(state);
}

/** Click capture on the app root for the dialog's `data-rb` buttons. */
export function onRecycleBinClick(event: Event): void {
  const button = closestWith(event, 'data-rb');
  if (!button) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  const state = current;
  if (!state) return;
  const action = button.dataset.rb;
  if (action === 'close') closeDialog(state.dialog);
  else if (action === 'refresh') {
    if (state.restoring === null) void reloadRecycleBinDialog(state);
  } else if (action === 'restore') {
    // Looked up in the latest data, so an id that is no longer listed does nothing.
    const row = state.data?.rows.find((candidate) => candidate.id === button.dataset.id);
    if (row && state.restoring === null) void restoreFromDialog(state, row);
  }
}
