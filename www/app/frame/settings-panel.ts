/*
 * Draws the settings panel, fills its account part once the account has been read, and turns the
 * reader's actions into window events or server requests. Installation stores the dependencies and
 * hands the open and close functions to the tab bar's hooks; until then opening does nothing.
 * Opening hides the main element, puts a fresh section in its place, binds delegated listeners to
 * that section and starts the account read. The module variable `panel` names the section now
 * shown, and work that resumes after waiting checks it before drawing, so an answer for a replaced
 * panel is dropped.
 */
import type { AccountSession } from './account-session';
import type { AccountSnapshot, AccountUser } from './account-types';
import { checkedAccountAnswer } from './connection';
import { OFFLINE_MESSAGE, RequestError } from './http';
import { html, raw, type SafeHtml } from './markup';
import { renderQuotaMeter } from './quota-meter';
import { isRecord } from './records';
import { type SettingsPanelView, settingsPageHooks } from './settings-hooks';
import { currentTabName, markAccountTab, settingsHooks, tabBar } from './tab-bar';

// The settings page of the account tab: a panel in place of the main element. It talks to the app
// only through window events (theme, companion, recycle bin); the account part is read from the
// server, or from the snapshot held since the last connection while offline.

export { type SettingsPanelView, settingsPageHooks } from './settings-hooks';

export interface SettingsPanelDeps {
  session: AccountSession;
  /** The server's base address without a trailing slash; empty for the page's own origin. */
  base: string;
}

const LOADING = 'Загрузка…';
const READ_FAILED = 'Сервер временно не смог ответить. Попробуй проверить состояние позже.';
// The saved document's key keeps its old name; the text names the assistant as the app does.
const RECOVERY_TEXT =
  'Если сервис ИИ мог принять запрос, но ответ потерялся, Зелвар может сделать один дополнительный запрос для курса, карты или задания по главе. Оба запроса могут расходовать токены в пределах твоего лимита.';

// The HTTP client's words for the answer of a POST it cannot use.
const INVALID_ANSWER_POST =
  'Сервер временно не смог ответить. Проверь состояние операции перед повторным запуском.';
/**
 * Shown after a reconnect whose outcome is confirmed; any other outcome shows the text of its
 * error.
 */
export const CONNECTION_CONFIRMED = 'Сервер на связи.';

/**
 * `noopener` leaves the opened page without a reference to this window, and `noreferrer` keeps
 * this page's address out of its request.
 */
const external = raw('target="_blank" rel="noopener noreferrer"');

/**
 * Null until installation; `openPanel` then returns before it touches the page.
 */
let deps: SettingsPanelDeps | null = null;
/**
 * The section now in the page, or null when closed. It also serves as an identity: `loadAccount`
 * compares its own section with it after the read.
 */
let panel: HTMLElement | null = null;

function root(): HTMLElement | null {
  return document.getElementById('ravnel-mobile');
}

/**
 * A second call changes the dependencies for the next opening. A panel already open goes on with
 * the object its listeners were bound to.
 */
export function installSettingsPanel(next: SettingsPanelDeps): void {
  deps = next;
  settingsHooks.open = showSettings;
  settingsHooks.close = closeSettings;
}

/** Opens the settings; nothing happens while they are already shown. */
export function showSettings(): void {
  if (currentTabName() === 'account') return;
  openPanel();
}

/** Removes the panel; the tab bar restores the main element. */
export function closeSettings(): void {
  panel?.remove();
  panel = null;
  // Catches a panel element that `panel` doesn't refer to. With nothing open, the whole function
  // changes nothing.
  root()?.querySelector('.au-panel')?.remove();
}

/** Draws the panel anew on the account tab, past the guard of `showSettings`. */
function reopenSettings(): void {
  openPanel();
}

/** Replaces any panel by a fresh one, which reads the account again. */
function openPanel(): void {
  const app = root();
  const main = document.getElementById('rv-main');
  // All three are checked before the first change, so an opening that can't succeed leaves the
  // page and any earlier panel as they were.
  if (!app || !main || !deps) return;
  closeSettings();
  markAccountTab();
  app.classList.add('au-show-account');
  // `hidden` takes the main element out of view; `inert` also keeps focus and clicks out of it
  // should a style override `hidden`.
  main.hidden = true;
  main.inert = true;
  const section = document.createElement('section');
  section.className = 'au-panel';
  section.setAttribute('aria-label', 'Настройки');
  // This first markup needs no account data, so theme and companion choices can be used while the
  // body still shows its loading text.
  section.innerHTML = panelMarkup().value;
  const bar = tabBar();
  // `insertBefore` throws when its reference node isn't a direct child of the element it's called
  // on, hence the parent check; otherwise the section goes last.
  if (bar && bar.parentElement === app) app.insertBefore(section, bar);
  else app.append(section);
  // Must be set before `loadAccount` runs, which draws its result only if `panel` is still this
  // very section.
  panel = section;
  bindPanel(section, deps);
  void loadAccount(section, deps);
}

/**
 * Anything but the exact value 'light', a missing attribute included, counts as dark.
 */
function currentTheme(): 'dark' | 'light' {
  return document.documentElement.getAttribute('data-theme') === 'light' ? 'light' : 'dark';
}

/**
 * A choice is off only when the preferences hold an explicit false. Without the global function
 * the chain gives undefined, and undefined !== false is true; an absent key gives the same, and a
 * throwing call ends in true as well.
 */
function companionChoice(key: 'enabled' | 'motion'): boolean {
  try {
    return window.ZelvarPreferences?.()[key] !== false;
  } catch {
    return true;
  }
}

/**
 * The leading space parts the attribute from the one before it: `value="dark"` becomes
 * `value="dark" checked`. `disabled` below relies on the same space.
 */
function checked(flag: boolean): SafeHtml | '' {
  return flag ? raw(' checked') : '';
}

function disabled(flag: boolean): SafeHtml | '' {
  return flag ? raw(' disabled') : '';
}

function panelMarkup(): SafeHtml {
  const theme = currentTheme();
  // The hook is looked at when the panel is drawn, so one set later shows its section at the next
  // drawing.
  const bin = settingsPageHooks.recycleBin
    ? html`<section class="au-section" aria-labelledby="au-settings-bin-title">
  <h2 class="au-section-title" id="au-settings-bin-title">Недавно удалённое</h2>
  <p class="au-note">Вернуть курсы и материалы за последние 30 дней.</p>
  <button type="button" class="au-button" data-au-settings="trash">Открыть недавно удалённое</button>
</section>`
    : '';
  // Of the four link targets, only the appearance section exists from the start; the other three
  // arrive with the account body, and `onClick` has a fallback for that time. The status paragraph
  // stands outside the body, so filling the body leaves its message in place.
  return html`<div class="au-panel-card au-card">
  <h1 class="au-title">Настройки</h1>
  <nav class="au-panel-links au-settings-nav" aria-label="Разделы настроек">
    <a href="#au-settings-appearance" data-au-jump="au-settings-appearance">Оформление</a>
    <a href="#au-settings-limits" data-au-jump="au-settings-limits">Лимиты</a>
    <a href="#au-settings-data" data-au-jump="au-settings-data">Данные</a>
    <a href="#au-settings-security" data-au-jump="au-settings-security">Безопасность</a>
  </nav>
  <section class="au-section" id="au-settings-appearance" aria-labelledby="au-settings-appearance-title">
    <h2 class="au-section-title" id="au-settings-appearance-title">Оформление и Зелвар</h2>
    <fieldset class="au-choice">
      <legend>Тема интерфейса</legend>
      <label class="au-check"><input type="radio" name="au-theme" value="dark"${checked(theme === 'dark')}> <span>Тёмная</span></label>
      <label class="au-check"><input type="radio" name="au-theme" value="light"${checked(theme === 'light')}> <span>Светлая</span></label>
    </fieldset>
    <label class="au-check"><input type="checkbox" data-au-companion="enabled"${checked(companionChoice('enabled'))}> <span>Показывать Зелвара</span></label>
    <label class="au-check"><input type="checkbox" data-au-companion="motion"${checked(companionChoice('motion'))}> <span>Движение Зелвара</span></label>
  </section>
  ${bin}
  <div class="au-panel-body au-body"><p class="au-loading">${LOADING}</p></div>
</div>
<p class="au-panel-status" role="status" aria-live="polite"></p>`;
}

/** How the pages name a model: the document recogniser, or the assistant. */
export function modelLabel(name: string): string {
  // Matches in any letter case and anywhere in the name, so 'page-OCR-2' gets the document label.
  return /ocr/i.test(name) ? 'Распознавание документов' : 'Зелвар';
}

/**
 * The limits decide which meters appear, not the usage. With limits { a: 500, b: 0 } and usage {
 * b: 3 }, one meter is drawn, for a, with undefined as its usage; b is dropped because its limit
 * isn't above zero. With no meter left, a note takes their place.
 */
function modelMeters(snapshot: AccountSnapshot): SafeHtml {
  const user = snapshot.user;
  const limits = isRecord(user.models) ? user.models : {};
  const usage = isRecord(snapshot.modelUsage) ? snapshot.modelUsage : {};
  const meters = Object.entries(limits)
    .filter(([, limit]) => typeof limit === 'number' && limit > 0)
    .map(([name, limit]) => renderQuotaMeter(modelLabel(name), usage[name], limit));
  return meters.length ? html`${meters}` : html`<p class="au-note">Доступ пока не выдан администратором.</p>`;
}

/** The body once the account is known. */
function accountBodyMarkup(snapshot: AccountSnapshot, options: { offline: boolean; base: string }): SafeHtml {
  const { offline, base } = options;
  const user = snapshot.user;
  // An absent usage record becomes an empty one, so the meters below receive undefined instead of
  // the property reads throwing.
  const usage: Record<string, unknown> = isRecord(snapshot.usage) ? snapshot.usage : {};
  const admin = user.role === 'admin';
  // The setting has three cases: true and false draw the section with the box ticked or not, and a
  // snapshot without a boolean draws no section at all.
  const recovery =
    typeof snapshot.generationRecovery === 'boolean'
      ? html`<section class="au-section" aria-labelledby="au-settings-recovery-title">
  <h2 class="au-section-title" id="au-settings-recovery-title">Восстановление генерации</h2>
  <label class="au-check"><input type="checkbox" data-au-settings="recovery" aria-describedby="au-settings-recovery-text"${checked(
    snapshot.generationRecovery,
  )}${disabled(offline)}> <span>Завершать работу при обрыве связи</span></label>
  <p class="au-note" id="au-settings-recovery-text">${RECOVERY_TEXT}</p>
</section>`
      : '';
  const courses = settingsPageHooks.showServerCourses
    ? html`<button type="button" class="au-button" data-au-settings="courses">Мои курсы на сервере</button>`
    : '';
  const adminConsole = settingsPageHooks.showAdminConsole
    ? html`<button type="button" class="au-button" data-au-settings="admin"${disabled(offline)}>Пользователи, лимиты и статистика</button>`
    : '';
  // Depends on the role in the snapshot. Offline, the console button is disabled while the web
  // link stays as it is.
  const administration = admin
    ? html`<section class="au-section" aria-labelledby="au-settings-admin-title">
  <h2 class="au-section-title" id="au-settings-admin-title">Администрирование</h2>
  ${adminConsole}
  <a class="au-link" href="${base}/admin/" ${external}>Открыть веб-панель администратора ↗</a>
</section>`
    : '';
  // Offline, the controls that would send a change to the server are disabled. The connection
  // button stays usable as the way back, and so does signing out, since `signOut` needs no request
  // then. The length limits on the password fields are what `onSubmit` tests through
  // `checkValidity`.
  return html`${
    offline
      ? html`<p class="au-offline-note">Без интернета · данные лимитов сохранены при последнем подключении. Чтение, задания и оформление доступны.</p>`
      : ''
  }
<button type="button" class="au-button" data-au-settings="connection">${offline ? 'Подключиться к серверу' : 'Проверить подключение'}</button>
<section class="au-section" id="au-settings-limits" aria-labelledby="au-settings-limits-title">
  <h2 class="au-section-title" id="au-settings-limits-title">Аккаунт и лимиты</h2>
  <p class="au-account-line"><span class="au-account-email">${user.email}</span> · ${admin ? 'Администратор' : 'Пользователь'}</p>
  <p class="au-note">Месячные лимиты · ${snapshot.month} (UTC)</p>
  ${renderQuotaMeter('Общий лимит', usage.tokens, user.tokenLimit)}
  ${renderQuotaMeter('Запросы', usage.requests, user.requestLimit)}
  ${renderQuotaMeter('Распознавание страниц', usage.ocrPages, user.ocrPageLimit)}
  <h3 class="au-subtitle">Лимиты помощников</h3>
  ${modelMeters(snapshot)}
  <p class="au-note">Расход включает активные резервы и запросы с неизвестным итогом.</p>
</section>
<section class="au-section" id="au-settings-data" aria-labelledby="au-settings-data-title">
  <h2 class="au-section-title" id="au-settings-data-title">Курсы и данные</h2>
  ${courses}
  <label class="au-check"><input type="checkbox" data-au-settings="analytics"${checked(user.analytics === true)}${disabled(
    offline,
  )}> <span>Необязательная статистика открытий</span></label>
  <button type="button" class="au-button" data-au-settings="save-analytics"${disabled(offline)}>Сохранить выбор</button>
</section>
${recovery}
<section class="au-section" id="au-settings-security" aria-labelledby="au-settings-security-title">
  <h2 class="au-section-title" id="au-settings-security-title">Безопасность</h2>
  <details class="au-password-change">
    <summary>Сменить пароль</summary>
    <form class="au-form" data-au-settings="password">
      <label class="au-field"><span>Текущий пароль</span>
        <input type="password" name="oldPassword" required maxlength="128" autocomplete="current-password"${disabled(offline)}>
      </label>
      <label class="au-field"><span>Новый пароль</span>
        <input type="password" name="password" required minlength="12" maxlength="128" autocomplete="new-password"${disabled(offline)}>
      </label>
      <button type="submit" class="au-button"${disabled(offline)}>Сменить пароль и выйти</button>
    </form>
  </details>
</section>
${administration}
<section class="au-section">
  <button type="button" class="au-button au-sign-out" data-au-settings="logout">Выйти</button>
  <a class="au-link" href="${base}/legal/privacy.html" ${external}>Политика обработки данных</a>
</section>`;
}

/**
 * A thrown value that isn't an Error, or an Error with an empty message, gets the general text, so
 * the status line isn't left blank.
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : READ_FAILED;
}

function statusLine(section: HTMLElement): HTMLElement | null {
  return section.querySelector<HTMLElement>('.au-panel-status');
}

/**
 * Written as text content, so markup characters in an error message appear as plain characters.
 * The line is a polite live region, which lets screen readers announce the change.
 */
function setStatus(section: HTMLElement, message: string): void {
  const line = statusLine(section);
  if (line) line.textContent = message;
}

/**
 * Offline, the held snapshot stands in for the server, and having none is an error. Online, the
 * answer is checked, then saved, then returned; since the save is awaited, its failure fails the
 * read too.
 */
async function readAccount(settings: SettingsPanelDeps): Promise<AccountSnapshot> {
  const { session } = settings;
  const account = session.service;
  if (account.offline) {
    const held = session.currentSnapshot();
    if (!held) throw new RequestError(OFFLINE_MESSAGE, { code: 'OFFLINE' });
    return held;
  }
  // The check comes before the save, so an answer it throws on doesn't replace the saved account.
  const answer = checkedAccountAnswer(await account.request<unknown>('/api/auth/me'));
  await session.saveOfflineAccount(answer);
  return answer;
}

async function loadAccount(section: HTMLElement, settings: SettingsPanelDeps): Promise<void> {
  let snapshot: AccountSnapshot;
  try {
    snapshot = await readAccount(settings);
  } catch (error) {
    if (panel === section) setStatus(section, messageOf(error));
    return;
  }
  // Set before the check below, so the service gets the user just read even when the panel was
  // closed in the meantime.
  settings.session.service.user = snapshot.user as AccountUser;
  // The panel may have been left or drawn anew while the account was read.
  if (panel !== section) return;
  const body = section.querySelector<HTMLElement>('.au-panel-body');
  if (body) {
    // Replacing the content needs no new listeners, because they sit on the section around it. The
    // offline state is read here, after the request, not carried over from before it.
    body.innerHTML = accountBodyMarkup(snapshot, {
      offline: settings.session.service.offline,
      base: settings.base,
    }).value;
  }
}

/**
 * What the page hooks receive to work inside the panel. `status` stays tied to this section, while
 * `reopen` replaces whichever panel is shown.
 */
function viewOf(section: HTMLElement): SettingsPanelView {
  return {
    // Looked up at each access instead of being kept, with the section itself as the fallback when
    // no body is found.
    get body() {
      return section.querySelector<HTMLElement>('.au-panel-body') ?? section;
    },
    status: (message) => setStatus(section, message),
    reopen: reopenSettings,
  };
}

/**
 * All three events bubble, so one listener each on the section also covers the controls that
 * arrive later with the account body.
 */
function bindPanel(section: HTMLElement, settings: SettingsPanelDeps): void {
  section.addEventListener('change', (event) => onChange(event, section, settings));
  section.addEventListener('click', (event) => onClick(event, section, settings));
  section.addEventListener('submit', (event) => onSubmit(event, section, settings));
}

/**
 * Theme and companion changes go out as window events, and the recovery box is saved at once.
 * Other inputs fall through: the analytics box waits for its save button, the password fields for
 * their form.
 */
function onChange(event: Event, section: HTMLElement, settings: SettingsPanelDeps): void {
  const input = event.target;
  if (!(input instanceof HTMLInputElement)) return;
  if (input.name === 'au-theme' && input.checked) {
    window.dispatchEvent(new CustomEvent('zelvar:settings-theme', { detail: { theme: input.value } }));
  } else if (input.dataset.auCompanion === 'enabled' || input.dataset.auCompanion === 'motion') {
    window.dispatchEvent(
      new CustomEvent('zelvar:settings-companion', {
        detail: { key: input.dataset.auCompanion, value: input.checked },
      }),
    );
  } else if (input.dataset.auSettings === 'recovery') {
    void changeRecovery(input, section, settings);
  }
}

function onClick(event: Event, section: HTMLElement, settings: SettingsPanelDeps): void {
  // The click may land on an element inside a link or button, so `closest` climbs from there to
  // the element that carries the attribute.
  const target = event.target instanceof Element ? event.target : null;
  const jump = target?.closest<HTMLElement>('[data-au-jump]');
  if (jump) {
    // In-page links scroll without touching the history, whose entries stand for the back gesture.
    event.preventDefault();
    const id = jump.dataset.auJump ?? '';
    // While the account loads, a link to the limits finds no section yet and scrolls to the body
    // instead. The optional call covers DOM implementations without `scrollIntoView`.
    const goal =
      section.querySelector<HTMLElement>(`#${CSS.escape(id)}`) ?? section.querySelector('.au-panel-body');
    goal?.scrollIntoView?.({ block: 'start' });
    return;
  }
  // The selector asks for a button because checkboxes and the password form carry the same
  // attribute and have their own handlers. The password button lacks it, so its click ends here
  // and the form's submit event takes over.
  const button = target?.closest<HTMLButtonElement>('button[data-au-settings]');
  if (!button || button.disabled) return;
  const view = viewOf(section);
  switch (button.dataset.auSettings) {
    case 'trash':
      window.dispatchEvent(new Event('zelvar:trash-open'));
      break;
    case 'connection':
      void checkConnection(button, settings);
      break;
    case 'save-analytics':
      void saveAnalytics(section, settings);
      break;
    case 'courses':
      settingsPageHooks.showServerCourses?.(view);
      break;
    case 'admin':
      settingsPageHooks.showAdminConsole?.(view);
      break;
    case 'logout':
      void signOut(settings);
      break;
  }
}

/**
 * An unconfirmed outcome and a thrown error both end as a message. The button isn't enabled again
 * here, since redrawing the panel brings a new one.
 */
async function checkConnection(button: HTMLButtonElement, settings: SettingsPanelDeps): Promise<void> {
  button.disabled = true;
  let result: string;
  try {
    const outcome = await settings.session.service.reconnect();
    result = outcome.confirmed ? CONNECTION_CONFIRMED : messageOf(outcome.error);
  } catch (error) {
    result = messageOf(error);
  }
  // If the panel was closed or its body redrawn during the check, the button is no longer in the
  // document and the result is dropped.
  if (!panel || !button.isConnected) return;
  // A failed check leaves the connection state as it was; the page drawn anew shows that state,
  // and its status line what the check found.
  reopenSettings();
  // `panel` now refers to the redrawn section; the one this check began in has been removed, and
  // its status line with it.
  if (panel) setStatus(panel, result);
}

/**
 * Sends the state the box has at the moment of the click; ticking it alone sends nothing.
 */
async function saveAnalytics(section: HTMLElement, settings: SettingsPanelDeps): Promise<void> {
  const box = section.querySelector<HTMLInputElement>('input[data-au-settings="analytics"]');
  if (!box) return;
  try {
    await settings.session.service.request('/api/auth/analytics', { enabled: box.checked });
    setStatus(section, 'Выбор сохранён.');
  } catch (error) {
    setStatus(section, messageOf(error));
  }
}

async function changeRecovery(
  box: HTMLInputElement,
  section: HTMLElement,
  settings: SettingsPanelDeps,
): Promise<void> {
  const { session } = settings;
  // Locked while the request runs, so a second change can't overtake the first.
  box.disabled = true;
  try {
    const answer = await session.service.request<{ enabled?: unknown }>('/api/auth/generation-recovery', {
      enabled: box.checked,
    });
    const enabled = isRecord(answer) ? answer.enabled : undefined;
    // Only an answer that says what the server now keeps counts as saved.
    if (typeof enabled !== 'boolean')
      throw new RequestError(INVALID_ANSWER_POST, { status: 502, code: 'INVALID_RESPONSE' });
    // The server's answer wins over the click: if the box was ticked and the answer says false, it
    // ends unticked.
    box.checked = enabled;
    // The held snapshot gets the new value too, as the offline panel and the catch below both read
    // it. The spread makes a new object and leaves the other fields alone.
    const held = session.currentSnapshot();
    if (held) await session.saveOfflineAccount({ ...held, generationRecovery: enabled });
    setStatus(section, 'Настройка сохранена.');
  } catch (error) {
    // Goes back to the last held value; with no snapshot, or none that says true, the box ends
    // unticked.
    box.checked = session.currentSnapshot()?.generationRecovery === true;
    setStatus(section, messageOf(error));
  } finally {
    // Reads the state after the request, so the box stays locked if the service is offline by
    // then.
    box.disabled = session.service.offline;
  }
}

async function onSubmit(event: Event, section: HTMLElement, settings: SettingsPanelDeps): Promise<void> {
  const form = event.target;
  if (!(form instanceof HTMLFormElement) || form.dataset.auSettings !== 'password') return;
  // Has to run before the first await: once the handler has yielded, the browser would already
  // have begun its own submission of the form.
  event.preventDefault();
  if (!form.checkValidity()) {
    form.reportValidity();
    return;
  }
  const oldField = form.elements.namedItem('oldPassword') as HTMLInputElement | null;
  const newField = form.elements.namedItem('password') as HTMLInputElement | null;
  // The passwords live only in this call: the fields are emptied before the request goes out.
  const body = { oldPassword: oldField?.value ?? '', password: newField?.value ?? '' };
  // The values were copied into `body` first, since the reset empties the fields. After a refusal
  // both passwords have to be typed again.
  form.reset();
  try {
    await settings.session.service.request('/api/auth/password', body);
  } catch (error) {
    setStatus(section, messageOf(error));
    return;
  }
  // Reached only when the request succeeded; the catch above returns, so a refused password leaves
  // the session open.
  settings.session.service.lock();
}

/**
 * Online, the request is awaited first and its failure swallowed, so `lock` is reached either way.
 * Offline, it goes straight to `lock`.
 */
async function signOut(settings: SettingsPanelDeps): Promise<void> {
  const account = settings.session.service;
  if (!account.offline) {
    try {
      await account.request('/api/auth/logout', {});
    } catch {
      // The device forgets the session all the same.
    }
  }
  account.lock();
}
