// The explain-in-own-words section of a lesson: a draft kept in the lesson's record, a check of
// the explanation against its criteria by the assistant, and the feedback of the last check.
import { allowedAssistantModels } from '../frame/assistant-models';
import { now } from '../frame/clock';
import { appRoot } from '../frame/dom';
import { featureFlag, type ServerConfig } from '../frame/http';
import { lessonKey, moduleById } from '../frame/lookups';
import { html, type SafeHtml } from '../frame/markup';
import { isRecord } from '../frame/records';
import { saveWidgetState } from '../frame/save';
import { appState } from '../frame/state';
import type { CourseLesson, CourseModule } from './course-format';
import { recordLearningEvent } from './daily-learning';
import { currentRouteLesson } from './journey';
import { lessonBlocks } from './lesson-blocks';
import {
  type ExplanationAttempt,
  lessonLearning,
  libraryCourse,
  storeExplanation,
  validExplanationCheck,
} from './lesson-learning';
import { inlineMarkup } from './route-hooks';

/**
 * Longest explanation the user can type, in UTF-16 units, applied through the textarea's
 * maxlength.
 */
export const EXPLANATION_MAX = 1_800;
/**
 * After 55 seconds the timer in submitExplanation aborts the check, which then ends just as a
 * press of the stop button does.
 */
export const CHECK_LIMIT_MS = 55_000;

/**
 * Texts of the section's status line. The stopped text serves both the stop button and the time
 * limit, since both abort the same controller.
 */
export const EXPLAIN_TEXTS = {
  loading: 'Проверяем доступность проверки…',
  supported: 'Проверка использует лимит помощника. Текст можно исправить и проверить снова.',
  unsupported: 'Проверка станет доступна после обновления сервера. Черновик сохраняется.',
  noConfig: 'Не удалось проверить подключение. Черновик сохранён; открой урок снова.',
  empty: 'Сначала напиши своё объяснение.',
  noModel: 'Для проверки нужен свободный лимит помощника.',
  checking: 'Сверяем ответ с материалом и критериями…',
  invalid: 'Не удалось проверить все критерии. Черновик сохранён; автоматического повтора нет.',
  saved: 'Разбор сохранён. Исправь объяснение по обратной связи и при желании проверь снова.',
  stopped: 'Проверка остановлена. Черновик сохранён. Расход мог быть учтён; автоматического повтора нет.',
};

/**
 * Used as a whole when a task brings fewer than two usable criteria. explainTask hands out a copy,
 * so a caller that changes its list leaves this one intact.
 */
const DEFAULT_CRITERIA = [
  'Главная идея объяснена верно и своими словами.',
  'Приведён подходящий пример и объяснена его связь с темой.',
  'Указаны существенные условия или ограничения применения.',
];

export interface ExplainTask {
  prompt: string;
  criteria: string[];
}

/** The lesson's own-words task: its course discussion prompt, else its recall prompt, else a default. */
export function explainTask(course: CourseModule, lesson: CourseLesson): ExplainTask {
  // Prompts that are missing or not a list read as none, and the search below then finds nothing.
  const prompts = Array.isArray(course.discussion?.prompts) ? course.discussion.prompts : [];
  const found = prompts.find((entry) => isRecord(entry) && entry.referenceLessonId === lesson.id);
  // A blank text counts as absent: a discussion prompt of two spaces falls through to
  // recallPrompt, and a blank recallPrompt to the default sentence.
  const text =
    (typeof found?.prompt === 'string' && found.prompt.trim() ? found.prompt : '') ||
    (typeof lesson.recallPrompt === 'string' && lesson.recallPrompt.trim() ? lesson.recallPrompt : '') ||
    `Объясни главную идею темы «${lesson.title}» своими словами, приведи свой пример и укажи условия применения.`;
  // Unusable entries go before the cut to five, so they take no places: of seven entries with
  // three blank, four remain. Each is cut to 300 characters.
  const own = (Array.isArray(found?.criteria) ? found.criteria : [])
    .filter((criterion): criterion is string => typeof criterion === 'string' && criterion.trim() !== '')
    .slice(0, 5)
    .map((criterion) => criterion.slice(0, 300));
  // The two sources are never mixed: one usable criterion is dropped for the three defaults, two
  // are kept as they are.
  return { prompt: text.slice(0, 600), criteria: own.length >= 2 ? own : [...DEFAULT_CRITERIA] };
}

/**
 * Holds the promise, not its answer, so callers that come while the request runs share it.
 */
let config: Promise<ServerConfig> | null = null;

/** The server's configuration, asked once per run; a failure asks again next time. */
export function loadExplainConfig(): Promise<ServerConfig> {
  if (!config) {
    const asked = window.ZelvarAccount.request<ServerConfig>('/api/config');
    config = asked;
    // This handler only clears the memory. The caller gets the original promise and still has to
    // handle its rejection.
    asked.catch(() => {
      // After a reset a newer request may be stored here; the late failure of an older one must
      // not drop it.
      if (config === asked) config = null;
    });
  }
  return config;
}

/**
 * Clears the map without aborting its controllers, so a request in flight runs to its own end. The
 * map is declared further down, which works because this body runs only after the module has
 * loaded.
 */
export function resetExplainMemory(): void {
  config = null;
  running.clear();
}

/** The running check of each lesson key. */
const running = new Map<string, AbortController>();
/** Whether this page's section found the check supported, per lesson key. */
const supported = new Map<string, boolean>();

/**
 * Compares keys in script instead of building a selector, so a key needs no CSS escaping. Null
 * means the lesson is not on the page, and callers then skip their redraw.
 */
function sectionOf(key: string): HTMLElement | null {
  const root = appRoot();
  if (!root) return null;
  for (const section of root.querySelectorAll<HTMLElement>('.ut-explain'))
    if (section.dataset.utKey === key) return section;
  return null;
}

/**
 * Labels by criterion status; the same status word also ends the CSS class of the label.
 */
const STATUS_LABELS: Record<string, string> = {
  present: 'Раскрыто',
  partial: 'Частично',
  missing: 'Не раскрыто',
  uncertain: 'Нужно уточнить',
};

/** The feedback of the last attempt, or nothing without one. */
export function renderExplanationFeedback(attempt: ExplanationAttempt | undefined): SafeHtml {
  if (!attempt) return html``;
  // The index points into the criteria stored with this attempt, so feedback keeps its own wording
  // even if the course's criteria change later. An index without a criterion gives an empty name.
  const items = attempt.result.criteria.map(
    (criterion) =>
      html`<li><strong>${attempt.criteria[criterion.index] ?? ''}</strong> · <span class="ut-status ut-${criterion.status}">${STATUS_LABELS[criterion.status]}</span> — ${inlineMarkup(criterion.feedback)}</li>`,
  );
  return html`<details class="ut-feedback" open><summary>Последняя проверка · предварительный разбор ИИ</summary>
    <p><strong>Проверенный ответ:</strong> ${inlineMarkup(attempt.answer)}</p>
    <p>${inlineMarkup(attempt.result.feedback)}</p>
    <ul class="ut-criteria">${items}</ul>
    <p><strong>Следующий шаг:</strong> ${inlineMarkup(attempt.result.nextStep)}</p></details>`;
}

/** Redraws the state of the section of this lesson key: result, submit and stop. */
export function refreshExplainSection(course: CourseModule, lesson: CourseLesson): void {
  // Everything shown is read afresh from the lesson's record and the two maps. The draft field and
  // the status line are left alone, so a redraw does not disturb typing.
  const key = lessonKey(course, lesson);
  const section = sectionOf(key);
  if (!section) return;
  const learning = lessonLearning(course, lesson.id);
  const result = section.querySelector<HTMLElement>('.ut-result');
  if (result) result.innerHTML = renderExplanationFeedback(learning.explanations.at(-1)).value;
  const busy = running.has(key);
  const submit = section.querySelector<HTMLButtonElement>('.ut-submit');
  // Until the configuration has answered there is no entry for the key, and undefined keeps the
  // button disabled just as false does.
  if (submit) submit.disabled = busy || supported.get(key) !== true;
  const stop = section.querySelector<HTMLButtonElement>('[data-ut-stop]');
  if (stop) stop.hidden = !busy;
}

function setStatus(key: string, text: string): void {
  const status = sectionOf(key)?.querySelector('.ut-explain-status');
  if (status) status.textContent = text;
}

/** Puts the section before the lesson's next step, once per page. */
export function renderExplainSection(course: CourseModule, lesson: CourseLesson): void {
  const root = appRoot();
  const workspace = root?.querySelector<HTMLElement>('.zm-workspace');
  if (!workspace || workspace.querySelector('.ut-explain')) return;
  const key = lessonKey(course, lesson);
  const task = explainTask(course, lesson);
  const learning = lessonLearning(course, lesson.id);
  const markup = html`<section class="ut-explain" data-ut-key="${key}">
    <h2>Объясни своими словами</h2>
    <p class="ut-explain-task">${inlineMarkup(task.prompt)}</p>
    <details class="ut-criteria-list"><summary>Критерии проверки</summary>
      <ul>${task.criteria.map((criterion) => html`<li>${criterion}</li>`)}</ul></details>
    <form class="ut-explain-form">
      <label for="ut-explain-${lesson.id}">Твоё объяснение</label>
      <textarea id="ut-explain-${lesson.id}" class="ut-explain-text" rows="4" maxlength="${EXPLANATION_MAX}" placeholder="Объясни так, как рассказал бы другу"></textarea>
      <div class="ut-explain-actions">
        <button type="submit" class="rv-action ut-submit" disabled>Проверить объяснение</button>
        <button type="button" class="rv-action rv-secondary" data-ut-stop hidden>Остановить</button>
      </div>
      <p class="ut-explain-status" role="status">${EXPLAIN_TEXTS.loading}</p>
    </form>
    <div class="ut-result"></div>
  </section>`;
  // Without a next-step block the section goes to the end of the workspace.
  const next = workspace.querySelector('.zm-next');
  if (next) next.insertAdjacentHTML('beforebegin', markup.value);
  else workspace.insertAdjacentHTML('beforeend', markup.value);
  // insertAdjacentHTML returns no element, so the new section is looked up by its key to attach
  // the listeners.
  const section = sectionOf(key);
  const field = section?.querySelector<HTMLTextAreaElement>('.ut-explain-text');
  if (!section || !field) return;
  // The draft is set as the field's value after insertion and does not pass through the markup.
  field.value = learning.draft;
  // Looks the record up on each input instead of keeping the one read above, so the text goes to
  // the record the lesson has at that moment.
  field.addEventListener('input', () => {
    lessonLearning(course, lesson.id).draft = field.value;
    saveWidgetState();
  });
  // With no check running the map has no controller, and the click does nothing.
  section.querySelector('[data-ut-stop]')?.addEventListener('click', () => running.get(key)?.abort());
  // Drops the answer found for an earlier page. It must come before the redraw, or submit could be
  // enabled before this page's configuration is in.
  supported.delete(key);
  refreshExplainSection(course, lesson);
  loadExplainConfig().then(
    (answer) => {
      // The page may have been redrawn during the request; an answer meant for a replaced section
      // must not touch the new one, which asks for itself.
      if (sectionOf(key) !== section) return;
      const on = featureFlag(isRecord(answer) ? answer.features : undefined, 'explanationCheck');
      supported.set(key, on);
      // A check can outlive the page it was started on, so a new section shows it as still running
      // instead of the idle text.
      if (!running.has(key)) setStatus(key, on ? EXPLAIN_TEXTS.supported : EXPLAIN_TEXTS.unsupported);
      else setStatus(key, EXPLAIN_TEXTS.checking);
      refreshExplainSection(course, lesson);
    },
    () => {
      if (sectionOf(key) !== section) return;
      // A failed request disables submit but not the field, so the draft can still be edited and
      // saved.
      supported.set(key, false);
      setStatus(key, EXPLAIN_TEXTS.noConfig);
      refreshExplainSection(course, lesson);
    },
  );
}

/**
 * Null stands for no account or an id that is not a string; submitExplanation compares the values
 * before and after the request.
 */
function userId(): string | null {
  const user = window.ZelvarAccount?.user as { id?: unknown } | null | undefined;
  return typeof user?.id === 'string' ? user.id : null;
}

/** Sends the explanation for checking; one check per lesson key at a time. */
export async function submitExplanation(
  course: CourseModule,
  lesson: CourseLesson,
  text: string,
): Promise<void> {
  const key = lessonKey(course, lesson);
  // No await lies between this test and running.set below, so two quick submits cannot both start
  // a request.
  if (running.has(key) || supported.get(key) !== true) return;
  const answer = text.trim();
  if (!answer) {
    setStatus(key, EXPLAIN_TEXTS.empty);
    sectionOf(key)?.querySelector<HTMLElement>('.ut-explain-text')?.focus();
    return;
  }
  const model = allowedAssistantModels()[0];
  if (!model) {
    setStatus(key, EXPLAIN_TEXTS.noModel);
    return;
  }
  // Taken before the request, so that an account switch during the wait can be noticed.
  const user = userId();
  const controller = new AbortController();
  running.set(key, controller);
  const timer = setTimeout(() => controller.abort(), CHECK_LIMIT_MS);
  setStatus(key, EXPLAIN_TEXTS.checking);
  refreshExplainSection(course, lesson);
  const task = explainTask(course, lesson);
  // True while the same user is active and the library still holds this version of the course. If
  // a course is updated from version 1 to 2 during the check, the result for 1 is not stored.
  const still = () => userId() === user && libraryCourse(course.id, course.version) !== null;
  try {
    // The material sent along is the lesson's blocks, title above body, cut to 12,000 characters,
    // so a long lesson loses its end.
    const context = lessonBlocks(lesson)
      .map((block) => `${block.title}\n${block.body}`)
      .join('\n\n')
      .slice(0, 12_000);
    const reply = await window.ZelvarAccount.request<unknown>(
      '/api/llm/chat',
      {
        title: lesson.title.slice(0, 240),
        context,
        messages: [{ role: 'user', content: answer }],
        model,
        explanation: { answer, prompt: task.prompt, criteria: task.criteria },
      },
      { signal: controller.signal },
    );
    // An abort may come when the reply is already there; throwing here treats it as stopped and
    // keeps the result from being stored.
    if (controller.signal.aborted) throw new Error(EXPLAIN_TEXTS.stopped);
    if (!still()) return;
    // The count passed is that of the criteria sent, not of those the course may hold by now.
    const result = validExplanationCheck(
      isRecord(reply) ? reply.explanationCheck : undefined,
      task.criteria.length,
    );
    if (!result) {
      setStatus(key, EXPLAIN_TEXTS.invalid);
      return;
    }
    // The library may hold a new object for the same course, so the attempt is written to that one
    // and not to the object captured at the start.
    const current = libraryCourse(course.id, course.version) ?? course;
    // One time serves both the attempt and its learning event: version 2, lesson a and time 5 give
    // the event key "2|a|explanation|5".
    const at = now();
    storeExplanation(lessonLearning(current, lesson.id), {
      answer,
      criteria: task.criteria,
      prompt: task.prompt,
      result,
      at,
    });
    // Recorded with save: false because saveWidgetState follows directly, after both the attempt
    // and the event are in place.
    recordLearningEvent('practice', course.id, `${course.version}|${lesson.id}|explanation|${at}`, {
      save: false,
    });
    saveWidgetState();
    setStatus(key, EXPLAIN_TEXTS.saved);
  } catch (error) {
    // A failure after a change of user or course stays silent, while a stopped check is still
    // reported.
    if (!controller.signal.aborted && !still()) return;
    setStatus(
      key,
      controller.signal.aborted
        ? EXPLAIN_TEXTS.stopped
        : error instanceof Error
          ? error.message
          : EXPLAIN_TEXTS.invalid,
    );
  } finally {
    clearTimeout(timer);
    // Must come before the redraw, which reads this map to enable submit and hide stop. The block
    // also runs after the early returns above.
    running.delete(key);
    if (still()) refreshExplainSection(libraryCourse(course.id, course.version) ?? course, lesson);
  }
}

/** Root submit listener: the explain form of the lesson on the page sends its explanation. */
export function onExplainSubmit(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  const section = target?.closest<HTMLElement>('.ut-explain');
  // Submits of other forms pass on untouched to later listeners.
  if (!target?.matches('.ut-explain-form') || !section) return;
  // Done before the lesson is checked, so the browser does not submit the form itself even when
  // the checks below send nothing.
  event.preventDefault();
  event.stopImmediatePropagation();
  const state = appState();
  const course = moduleById(state.moduleId, state);
  const lesson = course.lessons[currentRouteLesson(course, state)];
  // The lesson comes from the app state and the text from the page; if their keys differ, the text
  // belongs to another lesson and is not sent.
  if (!lesson || lessonKey(course, lesson) !== section.dataset.utKey) return;
  const field = section.querySelector<HTMLTextAreaElement>('.ut-explain-text');
  // Not awaited: a failed request is reported in the status line by submitExplanation itself.
  void submitExplanation(course, lesson, field?.value ?? '');
}

/** Whether a check of this lesson key runs. */
export function explainRunning(key: string): boolean {
  return running.has(key);
}
