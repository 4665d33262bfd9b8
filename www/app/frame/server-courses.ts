/*
 * Turns untyped server answers into markup and handles the clicks on it. showServerCourses
 * requests one page, entriesOf narrows the answer, pageMarkup draws it into a new div, and one
 * click listener on that div branches on each button's data-sc value. The listener closes over the
 * courses of its own draw, and data-sc-index ties a list item back to its entry. Contents and
 * deletion call the server from here, while resuming a job and opening a course on the device
 * leave as window events. Apart from the cached date formatter, nothing is kept between draws.
 */
import { apiPath } from './api-path';
import { html, raw, type SafeHtml } from './markup';
import { LESSONS_OUT_OF, outOfRu } from './plural';
import { isRecord } from './records';
import type { SettingsPanelView } from './settings-hooks';

// The courses the server keeps for the account, drawn into the settings panel fifty at a time: a
// course's contents, putting it on this device, deleting it from the server, continuing its creation.
// The administrator's form lists everyone's courses and offers only the contents.

/** The step back of the paging; the server decides the size of a page. */
export const PAGE_STEP = 50;
const FALLBACK_ERROR = 'Сервер временно не смог ответить. Попробуй проверить состояние позже.';
const NO_REASON = 'Причина остановки недоступна в этой записи.';

/**
 * The text fields are already narrowed to strings. `created` stays unknown because formatRuTime
 * accepts a number or a text and turns the rest into ''.
 */
interface CourseEntry {
  id: string;
  title: string;
  created: unknown;
  email: string;
}

/**
 * A thrown value that is not an Error, or an Error with an empty message, gives the fallback, so
 * the status line is not handed an empty text.
 */
export function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : FALLBACK_ERROR;
}

/**
 * Numbers become their decimal text, so an id of 7 reads '7'. Null, booleans, objects and missing
 * fields become '', which keeps words like "undefined" out of the markup.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/**
 * Built at the first readable time and reused, since constructing an Intl formatter costs far more
 * than formatting with it.
 */
let timeFormat: Intl.DateTimeFormat | null = null;

/** A time (milliseconds or a date text) in the Russian locale; '' when it cannot be read. */
export function formatRuTime(value: unknown): string {
  // The number 0 is a real time here, while '' and null give no date. A text of digits is parsed
  // as date text, not as milliseconds.
  const at =
    typeof value === 'number' ? new Date(value) : typeof value === 'string' && value ? new Date(value) : null;
  // Unreadable text yields an Invalid Date, and format() would throw a RangeError on it, so this
  // check has to come first.
  if (!at || Number.isNaN(at.getTime())) return '';
  timeFormat ??= new Intl.DateTimeFormat('ru-RU', { dateStyle: 'short', timeStyle: 'short' });
  return timeFormat.format(at);
}

/** Where the paging buttons lead; null for a button that is not shown. */
export function pagingTargets(
  offset: number,
  nextOffset: unknown,
): { previous: number | null; next: number | null } {
  // Offset 120 leads back to 70, offset 30 to 0 rather than -20, and offset 0 to no button. The
  // next offset is passed on as the server sent it, not computed from PAGE_STEP.
  return {
    previous: offset > 0 ? Math.max(0, offset - PAGE_STEP) : null,
    next: typeof nextOffset === 'number' && Number.isFinite(nextOffset) ? nextOffset : null,
  };
}

/** The notice of a course whose creation stopped before its last lesson; null for a complete one. */
export function incompleteNotice(
  draft: Record<string, unknown>,
  generation: Record<string, unknown>,
): string | null {
  // Only a literal false marks a course as unfinished; a draft without the field counts as
  // complete.
  if (draft.complete !== false) return null;
  const done = Array.isArray(draft.lessons) ? draft.lessons.length : 0;
  // With 3 lessons present and 8 expected, the notice counts 3 of 8. Without an expected number it
  // falls back to 3 of 3.
  const expected = typeof draft.expectedLessons === 'number' ? draft.expectedLessons : done;
  const reason = text(generation.error).trim() || NO_REASON;
  return `Курс не завершён: готово ${outOfRu(done, expected, LESSONS_OUT_OF)}. ${reason}`;
}

/** A question's three lines: the prompt, the options with "✓ " before the right one, the explanation. */
export function questionLines(question: Record<string, unknown>): [string, string, string] {
  const options = Array.isArray(question.options) ? question.options : [];
  // The comparison is strict: `correct: 1` marks the second option, while '1' or a missing value
  // marks none.
  const marked = options.map((option, index) =>
    index === question.correct ? `✓ ${text(option)}` : text(option),
  );
  return [text(question.prompt), marked.join(' · '), text(question.explanation)];
}

/**
 * An answer of the wrong shape gives an empty list instead of throwing. Items that are not records
 * are dropped before the indexes are given out, so data-sc-index counts within the filtered list.
 */
function entriesOf(answer: unknown): { courses: CourseEntry[]; nextOffset: unknown } {
  const record = isRecord(answer) ? answer : {};
  const list = Array.isArray(record.courses) ? record.courses.filter(isRecord) : [];
  return {
    courses: list.map((course) => ({
      id: text(course.id),
      title: text(course.title),
      created: course.created,
      email: text(course.email),
    })),
    nextOffset: record.nextOffset,
  };
}

function entryMarkup(course: CourseEntry, index: number, admin: boolean): SafeHtml {
  const time = formatRuTime(course.created);
  // filter(Boolean) drops an empty time or e-mail, so the separator appears only between two
  // present parts.
  const when = admin ? [time, course.email].filter(Boolean).join(' · ') : time;
  const own = admin
    ? ''
    : html`<button type="button" class="au-button" data-sc="device">Добавить курс на это устройство</button>
    <button type="button" class="au-button" data-sc="delete">Удалить с сервера</button>`;
  return html`<li class="sc-course" data-sc-index="${index}">
  <h3 class="sc-course-title">${course.title}</h3>
  ${when ? html`<p class="au-note sc-course-meta">${when}</p>` : ''}
  <div class="sc-actions">
    <button type="button" class="au-button" data-sc="contents">Посмотреть содержание</button>
    ${own}
  </div>
  <div class="sc-contents"></div>
</li>`;
}

function pageMarkup(
  courses: CourseEntry[],
  admin: boolean,
  paging: ReturnType<typeof pagingTargets>,
): SafeHtml {
  const list = courses.length
    ? html`<ul class="sc-list">${courses.map((course, index) => entryMarkup(course, index, admin))}</ul>`
    : html`<p class="au-note">Сохранённых курсов пока нет.</p>`;
  // Compared with null and not by truthiness, because 0 is a valid target: it is the first page.
  const previous =
    paging.previous === null
      ? ''
      : html`<button type="button" class="au-button" data-sc="page" data-sc-offset="${paging.previous}">← Предыдущие</button>`;
  const next =
    paging.next === null
      ? ''
      : html`<button type="button" class="au-button" data-sc="page" data-sc-offset="${paging.next}">Следующие →</button>`;
  return html`<button type="button" class="au-button" data-sc="back">← К аккаунту и лимитам</button>
<section class="au-section" aria-labelledby="sc-title">
  <h2 class="au-section-title" id="sc-title">${admin ? 'Курсы для анализа' : 'Мои курсы на сервере'}</h2>
  <p class="au-note">Сервер хранит сгенерированные курсы после подтверждения. Исходные документы и переписка здесь не сохраняются.</p>
  ${list}
  ${previous || next ? html`<div class="sc-paging">${previous}${next}</div>` : ''}
</section>`;
}

/**
 * The renderer is looked up at each call, so one installed later is picked up by the next drawing.
 * Its result goes through raw as finished markup, so it must return HTML fit for insertion;
 * without it the text becomes one paragraph.
 */
function lessonBody(body: unknown): SafeHtml {
  const render = window.ZelvarCourseMarkup;
  if (typeof render === 'function') return raw(render(text(body)));
  return html`<p>${text(body)}</p>`;
}

/**
 * Each level is narrowed to an empty record or list when it has the wrong shape, so a partial
 * course still draws the parts it has.
 */
function contentsMarkup(course: unknown, admin: boolean): SafeHtml {
  const record = isRecord(course) ? course : {};
  const draft = isRecord(record.draft) ? record.draft : {};
  const generation = isRecord(record.generation) ? record.generation : {};
  const notice = incompleteNotice(draft, generation);
  const jobId = text(generation.id);
  // The button needs an unfinished course, the account's own list, a literal `canResume: true` and
  // a job id, since the id is what the resume event carries.
  const resume =
    notice && !admin && generation.canResume === true && jobId
      ? html`<button type="button" class="au-button" data-sc="resume" data-sc-job="${jobId}">Продолжить создание</button>`
      : '';
  const lessons = (Array.isArray(draft.lessons) ? draft.lessons.filter(isRecord) : []).map((lesson) => {
    const questions = (Array.isArray(lesson.questions) ? lesson.questions.filter(isRecord) : []).map(
      (question) => {
        const [prompt, options, explanation] = questionLines(question);
        return html`<p class="sc-question">${prompt}<br>${options}<br>${explanation}</p>`;
      },
    );
    const recall = text(lesson.recallPrompt);
    return html`<article class="sc-lesson">
  <h4 class="sc-lesson-title">${text(lesson.title)}</h4>
  <div class="sc-lesson-body">${lessonBody(lesson.body)}</div>
  ${recall ? html`<p class="sc-recall">Самостоятельно: ${recall}</p>` : ''}
  ${questions}
</article>`;
  });
  return html`${notice ? html`<p class="sc-notice">${notice}</p>` : ''}${resume}
<p class="sc-description">${text(draft.description)}</p>
${lessons}`;
}

/**
 * Draws the list into the panel's body: the account's courses, or everyone's in the administrator's
 * form. A failed list leaves the body as it was.
 */
export async function showServerCourses(view: SettingsPanelView, admin = false, offset = 0): Promise<void> {
  const base = admin ? '/api/admin/courses' : '/api/courses';
  let courses: CourseEntry[];
  let nextOffset: unknown;
  try {
    // The outer parentheses are required: a statement starting with `{` would be parsed as a
    // block, not as a destructuring assignment.
    ({ courses, nextOffset } = entriesOf(
      await window.ZelvarAccount.request(`${base}${apiPath`?offset=${offset}`}`),
    ));
  } catch (error) {
    view.status(messageOf(error));
    return;
  }
  const page = document.createElement('div');
  page.className = 'sc-page';
  page.innerHTML = pageMarkup(courses, admin, pagingTargets(offset, nextOffset)).value;
  // Listening on the page element also covers the resume buttons that showContents inserts later.
  // The listener goes away with its page, so redraws do not pile up handlers on view.body.
  page.addEventListener('click', (event) => {
    const button =
      event.target instanceof Element ? event.target.closest<HTMLButtonElement>('button[data-sc]') : null;
    if (!button || button.disabled) return;
    const item = button.closest<HTMLElement>('[data-sc-index]');
    // The back and paging buttons sit outside a list item, so they have no course; the cases that
    // need one test for it.
    const course = item ? courses[Number(item.dataset.scIndex)] : undefined;
    switch (button.dataset.sc) {
      case 'back':
        view.reopen();
        break;
      case 'page':
        // Not awaited: a failed request is reported by the called function through view.status.
        void showServerCourses(view, admin, Number(button.dataset.scOffset) || 0);
        break;
      case 'contents':
        if (course && item) void showContents(view, course, item, button, admin);
        break;
      case 'resume':
        window.dispatchEvent(
          new CustomEvent('zelvar:resume-course', { detail: { jobId: button.dataset.scJob } }),
        );
        break;
      case 'device':
        if (course)
          window.dispatchEvent(new CustomEvent('zelvar:open-saved-course', { detail: { id: course.id } }));
        break;
      case 'delete':
        if (course) void deleteCourse(view, course, button, offset);
        break;
    }
  });
  view.body.replaceChildren(page);
}

async function showContents(
  view: SettingsPanelView,
  course: CourseEntry,
  item: HTMLElement,
  button: HTMLButtonElement,
  admin: boolean,
): Promise<void> {
  // Blocks a second request while this one runs. A failure enables the button again for a retry;
  // after success it stays disabled, so the contents load once per draw.
  button.disabled = true;
  let answer: unknown;
  try {
    answer = await window.ZelvarAccount.request(apiPath`/api/courses/${course.id}`);
  } catch (error) {
    view.status(messageOf(error));
    button.disabled = false;
    return;
  }
  const area = item.querySelector<HTMLElement>('.sc-contents');
  if (area) area.innerHTML = contentsMarkup(answer, admin).value;
  button.textContent = 'Содержание загружено';
}

/**
 * Redraws the same offset from the server instead of removing the item locally. It passes false
 * for admin because the delete button is drawn only in the account's own list.
 */
async function deleteCourse(
  view: SettingsPanelView,
  course: CourseEntry,
  button: HTMLButtonElement,
  offset: number,
): Promise<void> {
  button.disabled = true;
  try {
    await window.ZelvarAccount.request(apiPath`/api/courses/${course.id}/delete`, {});
  } catch (error) {
    view.status(messageOf(error));
    button.disabled = false;
    return;
  }
  // The page left meanwhile stays left.
  if (button.isConnected) await showServerCourses(view, false, offset);
}
