/*
 * Fetches one month's figures through window.ZelvarAccount.request, narrows the untyped answer to
 * known shapes, builds a detached page from it and swaps that into the panel in one step. The
 * small exported functions turn values into the words, percentages and lines that the markup
 * shows. Each user's form has its own listeners and closure state: which model limits were
 * touched, and a reset operation waiting for a retry. Saving limits leaves the page as it is. A
 * successful reset or a refresh draws the console again, and a completed redraw discards the state
 * of the old forms.
 */
import { apiPath } from './api-path';
import { now } from './clock';
import { randomUUID } from './crypto';
import { html, raw, type SafeHtml } from './markup';
import { countOf, formatNumber } from './number-format';
import { pluralRu, REQUESTS, type RuForms, TOKENS } from './plural';
import { isRecord } from './records';
import { formatRuTime, messageOf, showServerCourses } from './server-courses';
import type { SettingsPanelView } from './settings-hooks';
import { modelLabel } from './settings-panel';

// The administrator's console in the settings panel: a UTC month's use of the models, the events
// users allowed, the audit log, and one form per user for role, access and limits, with a reset of
// the month's used quota. Everything comes from the server; nothing is kept here.

const MONTH = /^\d{4}-\d{2}$/;
const SAVED = 'Настройки сохранены.';
const RESET_DONE = 'Использованная квота сброшена. История и стоимость сохранены.';
/**
 * Begins with a space because it is appended to the error message.
 */
const RESET_SAME = ' При повторе будет отправлена та же операция.';

/** The system question of the quota reset; tests answer it. */
export const systemQuestion = {
  // Looks up confirm when the question is asked. The dialog blocks until answered, and cancelling
  // gives false.
  ask: (question: string): boolean => window.confirm(question),
};

type Cell = string | number | null | undefined;

/**
 * A user after usersOf has filled every gap, so the markup and the forms need no further type
 * checks on the limits. The two usage records keep unchecked values, which are read through
 * countOf or formatNumber.
 */
interface UserEntry {
  id: string;
  email: string;
  role: string;
  enabled: boolean;
  tokenLimit: number;
  requestLimit: number;
  ocrPageLimit: number;
  /**
   * Model name to token limit, not to percentage; percentages exist only in the form.
   */
  models: Record<string, number>;
  usage: Record<string, unknown>;
  /**
   * Null when the answer carries no such record. The usage line then falls back to usage, and the
   * reset part is left out.
   */
  quotaUsage: Record<string, unknown> | null;
}

/**
 * The body of a quota reset. The id stays the same across retries, so that a repeated request can
 * be recognised as the same operation.
 */
interface ResetOperation {
  month: string;
  reason: string;
  clientRequestId: string;
}

/**
 * Anything that is not a string becomes the empty string, which the tables show as a dash.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The current month in UTC by the device's clock: "YYYY-MM". */
export function currentMonth(): string {
  // The ISO form is in UTC whatever the device's time zone; its first seven characters are the
  // year and month, as in 2026-11.
  return new Date(now()).toISOString().slice(0, 7);
}

const STATUS_NAMES: Record<string, string> = {
  success: 'Завершён',
  pending: 'В работе',
  uncertain: 'Расход требует сверки',
  rejected: 'Отклонён провайдером',
};

const ACTION_NAMES: Record<string, string> = {
  limits_updated: 'Изменены права и лимиты',
  bootstrap_admin: 'Создан первый администратор',
  password_changed: 'Сменён пароль',
  reservation_exceeded: 'Расход превысил резерв; аккаунт приостановлен',
};

export function statusName(status: unknown): string {
  const value = text(status);
  // Checks own properties only, so a code such as "toString" is not looked up on the prototype. An
  // unknown code is shown as it came.
  return Object.hasOwn(STATUS_NAMES, value) ? STATUS_NAMES[value] : value;
}

export function actionName(action: unknown): string {
  const value = text(action);
  return Object.hasOwn(ACTION_NAMES, value) ? ACTION_NAMES[value] : value;
}

export function eventName(event: unknown): string {
  // Tells only two kinds apart: whatever is not app_open is shown as a lesson opening.
  return event === 'app_open' ? 'Открытие приложения' : 'Открытие урока';
}

/** A number with its counted word in the Russian locale: "1 500 токенов". */
function counted(value: unknown, forms: RuForms): string {
  // Digits and word form are taken from the same count, so they agree.
  const count = countOf(value);
  return `${formatNumber(count)} ${pluralRu(count, forms)}`;
}

/** The line of a user's use: the quota's figures, the month's history and the unsettled requests. */
export function usageLine(user: Pick<UserEntry, 'usage' | 'quotaUsage'>): string {
  // Only the first sentence of the line uses this choice; the history and the unknown outcomes
  // come from usage in either case.
  const quota = user.quotaUsage ?? user.usage;
  return (
    `Использовано квоты: ${counted(quota.tokens, TOKENS)}; ${counted(quota.requests, REQUESTS)}. ` +
    `Всего в истории: ${counted(user.usage.tokens, TOKENS)}. ` +
    `Неизвестный итог: ${formatNumber(user.usage.uncertain)}.`
  );
}

/** The summary above the tables, in plain numbers. */
export function summaryLine(users: number, byModel: Array<Record<string, unknown>>): string {
  const tokens = byModel.reduce((sum, row) => sum + countOf(row.tokens), 0);
  const requests = byModel.reduce((sum, row) => sum + countOf(row.requests), 0);
  return `Пользователей в выборке: ${users} · Токенов за месяц: ${tokens} · Запросов: ${requests}`;
}

/** A model's limit as a percentage of the token limit, unrounded, so an untouched save sends it again. */
export function percentOf(limit: number, tokenLimit: number): number {
  // A token limit of 0 would divide by zero, so it gives 0. The result can exceed 100: 2500 of
  // 1000 is 250.
  return tokenLimit > 0 ? (limit / tokenLimit) * 100 : 0;
}

/** A model's limit from the token limit and its percentage. */
export function limitFrom(tokenLimit: number, percent: number): number {
  // Rounds to a whole token: 10 percent of 333 is 33.3, so 33 is sent.
  return Math.round((tokenLimit * percent) / 100);
}

export function previewText(tokenLimit: number, percent: number): string {
  // Uses the same formula as the save, so the preview shows the limit that an edited percentage
  // will produce.
  return counted(limitFrom(tokenLimit, percent), TOKENS);
}

/** The audit log's lines: time, actor, action and target, by the users' e-mails. */
export function auditLines(
  audit: Array<Record<string, unknown>>,
  users: Array<Pick<UserEntry, 'id' | 'email'>>,
): string {
  // An id that is not a string, or belongs to nobody in the list, gives undefined; the caller then
  // puts "Система" for an actor and an empty cell for a target.
  const email = (id: unknown) => users.find((user) => typeof id === 'string' && user.id === id)?.email;
  return audit
    .map((entry) =>
      [
        formatRuTime(entry.created),
        email(entry.actor) ?? 'Система',
        actionName(entry.action),
        email(entry.target) ?? '',
      ].join(' · '),
    )
    .join('\n');
}

/**
 * Appends a subtitle and a table to the statistics area; an empty cell shows "—", numbers in the
 * Russian locale. The table scrolls sideways when it is wider than the screen.
 */
export function appendAdminTable(area: HTMLElement, title: string, headings: string[], rows: Cell[][]): void {
  // Zero is a value and is shown as a number; only null, undefined and the empty string count as
  // empty.
  const cell = (value: Cell) =>
    value === null || value === undefined || value === ''
      ? '—'
      : typeof value === 'number'
        ? formatNumber(value)
        : value;
  const markup = html`<h3 class="au-subtitle">${title}</h3>
<div class="ad-table-wrap"><table class="ad-table">
  <thead><tr>${headings.map((heading) => html`<th scope="col">${heading}</th>`)}</tr></thead>
  <tbody>${rows.map((row) => html`<tr>${row.map((value) => html`<td>${cell(value)}</td>`)}</tr>`)}</tbody>
</table></div>`;
  // Adds after what the area already holds, so the order of the calls is the order of the tables.
  area.insertAdjacentHTML('beforeend', markup.value);
}

function numberOf(value: unknown): number {
  // Strings, NaN and infinities become 0, which for a limit means that nothing may be used.
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function usersOf(value: unknown): UserEntry[] {
  // Entries that are not records are dropped here, before the forms are numbered. The form's index
  // and its user therefore come from the same list.
  const list = Array.isArray(value) ? value.filter(isRecord) : [];
  return list.map((user) => {
    const models: Record<string, number> = {};
    if (isRecord(user.models)) {
      for (const [name, limit] of Object.entries(user.models)) models[name] = numberOf(limit);
    }
    // Unclear values fall to the lesser right: any role other than "admin" becomes "user", and the
    // account counts as enabled only on a literal true.
    return {
      id: text(user.id),
      email: text(user.email),
      role: user.role === 'admin' ? 'admin' : 'user',
      enabled: user.enabled === true,
      tokenLimit: numberOf(user.tokenLimit),
      requestLimit: numberOf(user.requestLimit),
      ocrPageLimit: numberOf(user.ocrPageLimit),
      models,
      usage: isRecord(user.usage) ? user.usage : {},
      quotaUsage: isRecord(user.quotaUsage) ? user.quotaUsage : null,
    };
  });
}

function rowsOf(value: unknown): Array<Record<string, unknown>> {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

function selected(flag: boolean): string {
  // The leading space separates the attribute from the quoted value written just before it.
  return flag ? ' selected' : '';
}

function userFormMarkup(
  user: UserEntry,
  index: number,
  models: string[],
  month: string,
  resettable: boolean,
): SafeHtml {
  // One field for each model the answer names, not for each the user has; a model missing from the
  // user's record shows 0 percent. The ids join the user's index with the model's position, so
  // labels stay tied to their own form.
  const modelFields = models.map((name, position) => {
    const label = modelLabel(name);
    const percent = percentOf(user.models[name] ?? 0, user.tokenLimit);
    const id = `ad-user-${index}-model-${position}`;
    return html`<div class="ad-model">
  <label class="ad-model-label" for="${id}">${label}</label>
  <span class="ad-percent"><input id="${id}" type="number" data-ad-model="${name}" aria-label="${label}: процент общего лимита" min="0" max="100000000000" step="any" required inputmode="decimal" value="${String(percent)}"> %</span>
  <p class="au-note ad-preview" data-ad-preview="${name}">${previewText(user.tokenLimit, percent)}</p>
</div>`;
  });
  const reset = resettable
    ? html`<details class="ad-reset">
  <summary>Сброс использованной месячной квоты</summary>
  <p class="au-note">Освобождает квоту только завершённых запросов за ${month} UTC. Активные и неуточнённые резервы, история и стоимость сохраняются. Лимиты и ограничения частоты не меняются; изменения формы не сохраняются.</p>
  <label class="au-field"><span>Причина сброса · попадёт в журнал</span>
    <input type="text" name="reason" maxlength="300" autocomplete="off">
  </label>
  <button type="button" class="au-button" data-ad="reset">Сбросить использованную квоту</button>
</details>`
    : '';
  // With novalidate the browser does not check the form on submit; the submit listener does it
  // instead. The index in data-ad-user leads back to the user when the listeners are bound.
  return html`<form class="ad-user au-section" data-ad-user="${index}" novalidate>
  <h3 class="au-subtitle ad-user-email">${user.email}</h3>
  <p class="au-note ad-usage">${usageLine(user)}</p>
  <label class="au-field"><span>Роль</span>
    <select name="role">
      <option value="user"${raw(selected(user.role !== 'admin'))}>Пользователь</option>
      <option value="admin"${raw(selected(user.role === 'admin'))}>Администратор</option>
    </select>
  </label>
  <label class="au-check"><input type="checkbox" name="enabled"${raw(user.enabled ? ' checked' : '')}> <span>Аккаунт активен</span></label>
  <label class="au-field"><span>Общий месячный лимит — 100% (токены)</span>
    <input type="number" name="tokenLimit" min="0" max="1000000000" step="1" required inputmode="numeric" value="${String(user.tokenLimit)}">
  </label>
  <label class="au-field"><span>Лимит запросов в месяц</span>
    <input type="number" name="requestLimit" min="0" max="1000000" step="1" required inputmode="numeric" value="${String(user.requestLimit)}">
  </label>
  <label class="au-field"><span>Страниц OCR в месяц</span>
    <input type="number" name="ocrPageLimit" min="0" max="10000" step="1" required inputmode="numeric" value="${String(user.ocrPageLimit)}">
  </label>
  <fieldset class="ad-models">
    <legend>Предел каждого помощника в % от общего лимита (0 — запрет)</legend>
    ${modelFields}
    <p class="au-note">Общий лимит действует на всех помощников вместе. Проценты задают отдельные пределы; их сумма может быть больше 100%, но общий расход всё равно ограничен общим лимитом.</p>
  </fieldset>
  <button type="submit" class="au-button">Сохранить лимиты</button>
  ${reset}
</form>`;
}

function consoleMarkup(
  month: string,
  users: UserEntry[],
  models: string[],
  audit: string,
  resettable: boolean,
): SafeHtml {
  // The statistics area is left empty for showAdminConsole to fill. A user gets the reset part
  // only when the month allows it and the answer gave that user a quotaUsage record.
  return html`<button type="button" class="au-button" data-ad="courses">Сгенерированные курсы для анализа</button>
<button type="button" class="au-button" data-ad="back">← К аккаунту и лимитам</button>
<section class="au-section ad-console" aria-labelledby="ad-title">
  <h2 class="au-section-title" id="ad-title">Администрирование</h2>
  <div class="ad-month">
    <label class="au-field"><span>Статистика за месяц</span>
      <input type="month" name="month" value="${month}" pattern="\\d{4}-\\d{2}">
    </label>
    <button type="button" class="au-button" data-ad="refresh">Обновить</button>
  </div>
  <p class="au-note">Лимиты — за календарный месяц UTC. 0 запрещает потребление. Снижение лимита не отменяет уже отправленные запросы.</p>
  <div class="ad-stats"></div>
  <h2 class="au-section-title">Пользователи (до 500)</h2>
  ${users.map((user, index) => userFormMarkup(user, index, models, month, resettable && user.quotaUsage !== null))}
  <h2 class="au-section-title">Журнал действий</h2>
  <pre class="ad-audit">${audit}</pre>
</section>`;
}

/** Draws the console for a UTC month into the panel's body; a failed read changes nothing. */
export async function showAdminConsole(view: SettingsPanelView, month = currentMonth()): Promise<void> {
  let answer: Record<string, unknown>;
  try {
    // Read before anything is drawn, so on an error the present page, with its typed values, stays
    // under the message.
    const read = await window.ZelvarAccount.request(apiPath`/api/admin/stats?month=${month}`);
    answer = isRecord(read) ? read : {};
  } catch (error) {
    view.status(messageOf(error));
    return;
  }
  // A well-formed month in the answer wins over the requested one. It is then used throughout: in
  // the field, in the reset's question and in its request.
  const shown = MONTH.test(text(answer.month)) ? text(answer.month) : month;
  const users = usersOf(answer.users);
  // These names decide which model fields each form has and which limits a change of the token
  // limit marks.
  const models = (Array.isArray(answer.models) ? answer.models : []).filter(
    (name): name is string => typeof name === 'string',
  );
  const byModel = rowsOf(answer.byModel);
  // Built outside the document, so the tables and listeners are complete before the user sees the
  // page.
  const page = document.createElement('div');
  page.className = 'ad-page';
  page.innerHTML = consoleMarkup(
    shown,
    users,
    models,
    auditLines(rowsOf(answer.audit), users),
    shown === currentMonth(),
  ).value;

  const area = page.querySelector<HTMLElement>('.ad-stats');
  if (area) {
    area.insertAdjacentHTML(
      'beforeend',
      html`<p class="ad-summary">${summaryLine(users.length, byModel)}</p>`.value,
    );
    // The counts stay numbers here, so the table formats them in the locale, while names and days
    // go in as text.
    appendAdminTable(
      area,
      'По моделям',
      ['Модель', 'Итог', 'Запросы', 'Всего токенов', 'Вход', 'Выход'],
      byModel.map((row) => [
        modelLabel(text(row.model)),
        statusName(row.status),
        countOf(row.requests),
        countOf(row.tokens),
        countOf(row.input),
        countOf(row.output),
      ]),
    );
    appendAdminTable(
      area,
      'По дням',
      ['День UTC', 'Запросы', 'Токены'],
      rowsOf(answer.byDay).map((row) => [text(row.day), countOf(row.requests), countOf(row.tokens)]),
    );
    appendAdminTable(
      area,
      'Добровольная аналитика',
      ['День UTC', 'Событие', 'Количество'],
      rowsOf(answer.analytics).map((row) => [text(row.day), eventName(row.event), countOf(row.n)]),
    );
  }

  page.querySelectorAll<HTMLFormElement>('form[data-ad-user]').forEach((form) => {
    // The attribute is the index written by userFormMarkup, valid because the same users array is
    // used for both.
    const user = users[Number(form.dataset.adUser)];
    if (user) bindUserForm(view, form, user, models, shown);
  });
  // One listener on the page serves the buttons for navigation and refresh. It disappears with the
  // page, so redraws do not pile up listeners on the panel.
  page.addEventListener('click', (event) => {
    const button =
      event.target instanceof Element ? event.target.closest<HTMLButtonElement>('button[data-ad]') : null;
    if (!button || button.disabled) return;
    if (button.dataset.ad === 'back') view.reopen();
    else if (button.dataset.ad === 'courses') void showServerCourses(view, true, 0);
    else if (button.dataset.ad === 'refresh') {
      const field = page.querySelector<HTMLInputElement>('input[name="month"]');
      // An emptied month field falls back to the month on display.
      void showAdminConsole(view, field?.value.trim() || shown);
    }
  });
  // Removes the previous page together with its forms, including unsaved edits and any reset still
  // waiting for a retry.
  view.body.replaceChildren(page);
}

function field(form: HTMLFormElement, name: string): HTMLInputElement | null {
  // Finds input elements only; the role is a select and is read separately.
  return form.querySelector<HTMLInputElement>(`input[name="${name}"]`);
}

function modelInputs(form: HTMLFormElement): HTMLInputElement[] {
  return [...form.querySelectorAll<HTMLInputElement>('input[data-ad-model]')];
}

function bindUserForm(
  view: SettingsPanelView,
  form: HTMLFormElement,
  user: UserEntry,
  models: string[],
  month: string,
): void {
  // Models whose limit must be computed from the form; the others are sent as they were read. With
  // a token limit of 0 and a model at 300 the form shows 0 percent, and without this set an
  // untouched save would turn 300 into 0. The set is not cleared after a save, because user.models
  // still holds the limits from before it.
  const changed = new Set<string>();
  // Made at the first confirmed attempt and sent unchanged on every retry, until the console is drawn anew.
  let operation: ResetOperation | null = null;

  // Read afresh on each call; an empty field counts as 0.
  const tokenField = () => Number(field(form, 'tokenLimit')?.value);

  form.addEventListener('input', (event) => {
    const target = event.target;
    if (!(target instanceof HTMLInputElement)) return;
    // Each percentage refers to the token limit, so changing that limit changes the tokens behind
    // all of them.
    if (target.name === 'tokenLimit') for (const name of models) changed.add(name);
    else if (target.dataset.adModel) changed.add(target.dataset.adModel);
    for (const input of modelInputs(form)) {
      // The model name is escaped because a quote or backslash in it would break the selector.
      const preview = form.querySelector<HTMLElement>(
        `[data-ad-preview="${CSS.escape(input.dataset.adModel ?? '')}"]`,
      );
      if (preview) preview.textContent = previewText(countOf(tokenField()), countOf(Number(input.value)));
    }
  });
  // Enter in the reason field would otherwise save the limits.
  field(form, 'reason')?.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') event.preventDefault();
  });

  form.addEventListener('submit', (event) => {
    // Stops the browser from submitting the form itself, which would leave the page.
    event.preventDefault();
    // Enforces the min, max, step and required attributes; on a violation the browser points to
    // the field and nothing is sent.
    if (!form.checkValidity()) {
      form.reportValidity();
      return;
    }
    void saveLimits();
  });

  async function saveLimits(): Promise<void> {
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    // A disabled submit button also stops Enter from submitting, so a second save cannot start
    // while this one is under way.
    if (button) button.disabled = true;
    // Taken once, so the model limits and the token limit in one request belong together.
    const tokenLimit = tokenField();
    const limits: Record<string, number> = {};
    for (const input of modelInputs(form)) {
      const name = input.dataset.adModel ?? '';
      // With the token limit raised from 1000 to 2000, a field at 25 percent sends 500; an
      // untouched form sends the stored 250.
      limits[name] = changed.has(name)
        ? limitFrom(tokenLimit, Number(input.value))
        : (user.models[name] ?? 0);
    }
    const role = form.querySelector<HTMLSelectElement>('select[name="role"]')?.value;
    try {
      // The remaining fields are read while the request is being put together, so edits made
      // during the wait go into the next save.
      await window.ZelvarAccount.request(apiPath`/api/admin/users/${user.id}`, {
        role,
        enabled: field(form, 'enabled')?.checked === true,
        tokenLimit,
        requestLimit: Number(field(form, 'requestLimit')?.value),
        ocrPageLimit: Number(field(form, 'ocrPageLimit')?.value),
        models: limits,
      });
      view.status(SAVED);
    } catch (error) {
      view.status(messageOf(error));
    } finally {
      // Runs after success and failure alike. The form is not redrawn, so a failed save can be
      // repeated with the same entries.
      if (button) button.disabled = false;
    }
  }

  form
    .querySelector<HTMLButtonElement>('button[data-ad="reset"]')
    ?.addEventListener('click', async (event) => {
      // Keeps the click from the page's listener, which handles the other data-ad buttons.
      event.stopPropagation();
      // Has to be read before the first await, since the browser clears currentTarget once the
      // event has been dispatched.
      const button = event.currentTarget as HTMLButtonElement;
      const reasonField = field(form, 'reason');
      if (button.disabled || !reasonField) return;
      // While an operation waits for its retry, its stored reason is used, whatever the field
      // holds now.
      const reason = operation?.reason ?? reasonField.value.trim();
      if (!reason) {
        view.status('Укажи причину сброса.');
        reasonField.focus();
        return;
      }
      const question = `Сбросить использованную квоту ${user.email} за ${month} UTC? История, стоимость, активные и неуточнённые резервы сохранятся. Действие попадёт в журнал.`;
      // Asked again on every attempt, retries included. A refusal before the first attempt leaves
      // no operation behind, so the reason can still be edited.
      if (!systemQuestion.ask(question)) return;
      // Assigns only when nothing is pending. A new id on a retry would make it a different
      // operation, although the first may have reached the server and lost only its answer.
      operation ??= { month, reason, clientRequestId: randomUUID() };
      button.disabled = true;
      // Locked so that the visible reason stays the one that will be sent; it remains locked after
      // a failure.
      reasonField.readOnly = true;
      try {
        await window.ZelvarAccount.request(apiPath`/api/admin/users/${user.id}/quota-reset`, {
          ...operation,
        });
      } catch (error) {
        // The operation is kept on this path, and the button's new label says that the next click
        // repeats it.
        button.textContent = 'Повторить тот же сброс';
        view.status(messageOf(error) + RESET_SAME);
        button.disabled = false;
        return;
      }
      // The fresh page shows the quota after the reset. The message comes after it, because a
      // failed read inside the redraw writes its own error to the same status line.
      await showAdminConsole(view, month);
      view.status(RESET_DONE);
      // Matters only when the redraw failed and this form is still on screen; otherwise the button
      // has gone with the old page.
      button.disabled = false;
    });
}
