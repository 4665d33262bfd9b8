// The learning routes in the general chat: the intro with its hint and suggestions, and the route
// cards with their labels, drawn after the chat's log.
import { html, raw } from '../frame/markup';
import { isRecord } from '../frame/records';
import { appState } from '../frame/state';
import type { TutorChatPanel } from './chat-panels';
import type { LearningPreferences } from './learning-memory';
import {
  hasFeature,
  isRouteCourseDeleted,
  type LearningRoute,
  type LearningRouteCourse,
  learningRouteState,
  preferencesOn,
} from './learning-route-store';

/**
 * Routes in these states stay visible however far down the list they are; see shownRoutes.
 */
const SHOWN_LATER = new Set(['planning', 'running', 'paused', 'cancelling']);

/**
 * The label is the text on the chip, the request the full sentence it stands for.
 */
export interface Suggestion {
  label: string;
  request: string;
}

/**
 * Offers up to three requests. Generated courses in the library come first, starter requests
 * replace them when there are none, and the user's goal fills a place left over.
 */
export function learningRouteSuggestions(
  preferences: LearningPreferences | null = preferencesOn(),
  library = appState().imported,
  hidden: readonly string[] = appState().hiddenModules ?? [],
): Suggestion[] {
  // Only courses with a generation id that the user has not hidden count. The filters return a new
  // array, so reversing it puts the last added course first without touching the library itself.
  const generated = library
    .filter((course) => isRecord(course.study) && !!(course.study as { generationId?: unknown }).generationId)
    .filter((course) => !hidden.includes(course.id))
    .reverse();
  // The switch is checked here as well, because a caller may pass preferences directly. With the
  // memory off the goal is treated as absent.
  const goal = preferences && preferences.enabled !== false ? preferences.goal : '';
  const list: Suggestion[] = [];
  // The last added generated course gets the first two suggestions, the one before it the third.
  // Either may be undefined.
  const [a, b] = generated;
  if (a) {
    list.push({
      label: `Продолжить «${a.title}»`,
      request: `Создай курс-продолжение для моего курса «${a.title}». Начни со следующего логичного шага и не повторяй пройденное.`,
    });
    list.push({
      label: `Углубить «${a.title}»`,
      request: `Углуби мой курс «${a.title}»: добавь более подробные объяснения и разобранные примеры.`,
    });
  }
  if (b)
    list.push({
      label: 'Проще и с аналогиями',
      request: `Измени мой курс «${b.title}»: объясняй проще, с наглядными аналогиями и пошаговыми примерами.`,
    });
  if (!a) {
    list.push({
      label: 'Подобрать путь к цели',
      request: goal
        ? `Моя цель — ${goal}. С чего начать обучение?`
        : 'Хочу освоить новую профессию. Помоги сформулировать цель и первый учебный шаг.',
    });
    list.push({
      label: 'Разобрать тему с нуля',
      request: 'Помоги разобраться в новой теме с нуля. Сначала спроси, что я хочу изучить и для чего.',
    });
  }
  // With one course and a goal, two entries exist and this is the third. With two courses the list
  // is already full and the goal is not offered.
  if (goal && list.length < 3)
    list.push({ label: 'План к моей цели', request: `Моя цель — ${goal}. С чего начать обучение?` });
  return list.slice(0, 3);
}

/**
 * The goal takes precedence over the style. The cut at 180 characters applies to the whole
 * sentence, prefix included.
 */
function hintText(): string {
  const preferences = preferencesOn();
  if (preferences?.goal) return `Учту цель: ${preferences.goal}`.slice(0, 180);
  if (preferences?.style) return 'Учту предпочитаемый стиль объяснений.';
  return 'Можно создать курс, продолжить свой или собрать учебный маршрут.';
}

export function renderLearningRouteIntro(panel: TutorChatPanel): void {
  // Route content belongs to the general chat only, and a disposed panel must not be drawn into
  // any more.
  if (!panel.general || panel.disposed) return;
  const suggestions = learningRouteSuggestions();
  // Kept on the panel because each chip carries only its index. The stored list and the rendered
  // chips must come from the same call, or an index would point to another request.
  panel.lrSuggestions = suggestions;
  // An existing section is reused and only its content replaced, so repeated renders do not stack
  // up intros.
  let intro = panel.panel.querySelector<HTMLElement>('.lr-chat-intro');
  if (!intro) {
    intro = document.createElement('section');
    intro.className = 'lr-chat-intro';
    panel.panel.querySelector('.nx-chat-head')?.after(intro);
  }
  // Marks on the section whether the chat already has messages, as the text 'true' or 'false'.
  intro.dataset.activeChat = panel.messages.length ? 'true' : 'false';
  intro.innerHTML = html`<p class="lr-hint">${hintText()}</p>
    <div class="lr-suggestions">${
      hasFeature('learningMemory')
        ? html`<button type="button" class="rv-chip" data-lr="preferences">Память</button>`
        : ''
    }${suggestions.map(
      (suggestion, index) =>
        html`<button type="button" class="rv-chip" data-lr="suggest" data-index="${index}">${suggestion.label}</button>`,
    )}</div>
    <details class="lr-note"><summary>Как сохраняется учебный план</summary><p>При создании плана или редакции сервер сохраняет запрос, до шести предыдущих сообщений и план до удаления аккаунта. Остальная история разговора хранится на устройстве. Память о предпочтениях настраивается отдельно.</p></details>`.value;
}

const ROUTE_LABELS: Record<string, string> = {
  planning: 'Зелвар составляет план',
  running: 'Зелвар готовит курсы',
  paused: 'Создание приостановлено',
  cancelling: 'Останавливаем создание…',
  cancelled: 'Создание остановлено',
  ready: 'Всё готово',
};

const COURSE_LABELS: Record<string, string> = {
  queued: 'В очереди',
  starting: 'Запускаем',
  running: 'Создаётся',
  failed: 'Нужно продолжить',
  ready: 'Готов',
  cancelled: 'Остановлен',
};

/**
 * A missing or unknown status falls back to the neutral plan label instead of showing the raw
 * value.
 */
export function learningRouteStatusLabel(status: unknown): string {
  return ROUTE_LABELS[String(status)] ?? 'Учебный план';
}

export function routeCourseStatusLabel(course: LearningRouteCourse): string {
  // Deletion is known on the device and outranks whatever status the server still reports.
  if (isRouteCourseDeleted(course)) return 'Удалён';
  return COURSE_LABELS[String(course.status)] ?? 'Проверяем';
}

/**
 * Rounds to a tenth of an hour: 90 minutes give 1.5, and 100 minutes give 1.666…, shown as 1.7.
 */
function hours(minutes: unknown): string {
  return String(Math.round((Number(minutes) / 60) * 10) / 10);
}

/**
 * Returns the card as a string, so the caller can join several and insert them together. Buttons
 * carry the route's id or sit inside the article that does.
 */
export function renderLearningRouteCard(route: LearningRoute): string {
  const courses = route.courses ?? [];
  // While an action on this route is under way, its resume and cancel buttons are disabled. The
  // attribute goes in through raw, since it is markup and not text.
  const busy = learningRouteState().acting.has(route.id) ? raw(' disabled') : '';
  const items = courses.map((course) => {
    // A course can be opened only when it is ready, has an id and was not deleted here. For an
    // edit the same button reads as applying the new version.
    const open =
      course.status === 'ready' && course.courseId && !isRouteCourseDeleted(course)
        ? html` <button type="button" class="rv-inline" data-lr="open" data-route="${route.id}" data-index="${course.index}">${
            course.kind === 'edit' ? 'Применить редакцию' : 'Открыть'
          }</button>`
        : '';
    return html`<li data-lr-course="${course.index}"><span class="lr-course-title">${course.title ?? ''}</span>
      <span class="lr-course-status">${routeCourseStatusLabel(course)} · ${hours(course.minutes)} ч</span>${open}</li>`;
  });
  const editReady = courses.some((course) => course.kind === 'edit' && course.status === 'ready');
  // Whether a route can go on is the server's word. When repeating may cost again, the label says
  // so and a note above the buttons explains it.
  const resume = route.canResume
    ? html`<button type="button" class="rv-action" data-lr="resume"${busy}>${
        route.needsPaidRetry ? 'Повторить с расходом' : 'Продолжить'
      }</button>`
    : '';
  // A route already being cancelled gets no second cancel button, and finished ones have nothing
  // to stop.
  const cancel = ['planning', 'running', 'paused'].includes(String(route.status))
    ? html`<button type="button" class="rv-action rv-secondary" data-lr="cancel"${busy}>Остановить создание</button>`
    : '';
  // A missing or zero total leaves the volume out of the header.
  const volume =
    Number(route.totalMinutes) > 0 ? html`<span class="lr-volume">${hours(route.totalMinutes)} ч</span>` : '';
  return html`<article class="lr-route" data-lr-route="${route.id}">
    <header><strong>${route.title || 'Учебный план'}</strong>${volume}</header>
    <p class="lr-status">${learningRouteStatusLabel(route.status)}${
      courses.length ? ` · ${Number(route.completed) || 0} из ${courses.length}` : ''
    }</p>
    ${courses.length ? html`<ol class="lr-courses">${items}</ol>` : ''}
    ${editReady ? html`<p class="kw-footnote">Применение обновит курс. Прогресс новой редакции начнётся заново.</p>` : ''}
    ${route.error ? html`<p class="lr-error">${route.error}</p>` : ''}
    ${route.needsPaidRetry ? html`<p class="kw-footnote">Предыдущий запрос мог быть оплачен. Повтор запустится только по нажатию кнопки ниже.</p>` : ''}
    ${resume || cancel ? html`<div class="lr-actions">${resume}${cancel}</div>` : ''}
  </article>`.value;
}

export function shownRoutes(list: readonly LearningRoute[] = learningRouteState().list): LearningRoute[] {
  // Advice routes are dropped before positions are counted, so they do not take up one of the
  // first four places.
  const plans = list.filter((route) => route.status !== 'advice');
  // The first four plans show in any state, later ones only while unfinished. With six plans of
  // which the last is paused and the fifth ready, the cards are the first four and the sixth.
  return plans.filter((route, index) => index < 4 || SHOWN_LATER.has(String(route.status)));
}

export function renderLearningRoutesInChat(panel: TutorChatPanel): void {
  if (!panel.general || panel.disposed) return;
  renderLearningRouteIntro(panel);
  const log = panel.panel.querySelector<HTMLElement>('.nx-chat-messages');
  if (!log) return;
  // The old block is removed first, even if nothing replaces it, so finished or vanished routes do
  // not linger and the new block lands after the newest message.
  log.querySelector(':scope > .lr-routes')?.remove();
  const shown = shownRoutes();
  // An unconfirmed request is reason enough to draw the block, since its card holds the buttons to
  // check or repeat it.
  if (!shown.length && !learningRouteState().pending) return;
  const block = document.createElement('section');
  block.className = 'lr-routes';
  const unconfirmed = learningRouteState().pending
    ? html`<article class="lr-route lr-unconfirmed"><strong>Проверяем запуск</strong>
        <p>Ответ сервера не подтверждён. Повторная генерация не запускается автоматически.</p>
        <div class="lr-actions"><button type="button" class="rv-action rv-secondary" data-lr="check">Проверить состояние</button>
        <button type="button" class="rv-action rv-secondary" data-lr="retry-start">Повторить тот же запрос</button></div></article>`
    : '';
  block.innerHTML = shown.map(renderLearningRouteCard).join('') + unconfirmed;
  log.append(block);
  // Scrolls only when the panel is following the end of the log, so a reader further up is not
  // pulled down.
  if (panel.follow) log.scrollTop = log.scrollHeight;
}
