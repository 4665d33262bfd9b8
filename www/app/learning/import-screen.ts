// The import view: the picker of a course package, or the confirmation of the course it holds.
import { iconMarkup } from '../frame/helpers';
import { html, raw, type SafeHtml } from '../frame/markup';
import { formatHours } from '../frame/number-format';
import { countRu, LESSONS, MEDIA_RESOURCES, QUESTIONS, TASKS, TOPICS } from '../frame/plural';
import type { AppState } from '../frame/state';
import type { CourseModule } from './course-format';
import { installedCopy, sessionOfCourse } from './course-import';
import { importState } from './import-state';
import { routeHooks } from './route-hooks';
import { buildRouteSteps } from './route-steps';

/**
 * Shared by the picker and the confirmation; without an error it adds nothing to the markup.
 */
function errorLine(): SafeHtml | '' {
  return importState.importError
    ? html`<p class="kw-error rv-import-error" role="alert">${importState.importError}</p>`
    : '';
}

function picker(): SafeHtml {
  // While a package is being checked the same screen stays, with changed texts and the file input
  // disabled, so no second file can be chosen.
  const busy = importState.importBusy;
  return html`<section class="rv-page rv-import"><button type="button" class="rv-back" data-do="modules">← К модулям</button><div class="rv-heading"><h1>Добавить готовый курс</h1><p class="rv-muted">Подключи учебный модуль из файлов телефона.</p></div><div id="rv-drop" class="rv-drop"${busy ? html` aria-busy="true"` : ''}><span class="rv-drop-icon">${raw(iconMarkup('archive'))}</span><h2>${busy ? 'Проверяем модуль…' : 'Учебный ZIP-модуль'}</h2><p class="rv-muted">ZIP с программой, уроками и заданиями. Сначала проверим файл и покажем содержание. До подтверждения курс не добавляется.</p><label class="rv-action rv-file-button${busy ? ' is-busy' : ''}"><span>${busy ? 'Проверяем…' : 'Выбрать ZIP'}</span><input id="rv-file" class="rv-visually-hidden" type="file" accept=".zip,application/zip" aria-label="Выбрать учебный ZIP-модуль"${busy ? html` disabled` : ''}></label></div><div class="rv-import-help"><h2>У тебя учебник, PDF или конспект?</h2><p class="rv-muted">Добавь его как материал, затем создай курс под свою цель.</p><button type="button" class="rv-action rv-secondary" data-kw="add-source">Добавить учебный материал</button></div>${errorLine()}<div class="rv-import-demo"><h2>Хочешь сначала попробовать?</h2><button type="button" class="rv-action rv-secondary" data-do="demo-import">Добавить демо-модуль</button><p class="rv-muted">Короткое знакомство с Zelvar без тестов.</p></div></section>`;
}

function courseLines(course: CourseModule): SafeHtml {
  const lessons = course.lessons.length;
  const questions = course.lessons.reduce((sum, lesson) => sum + lesson.questions.length, 0);
  // A course without assets counts as zero, and the media line is then left out.
  const assets = Object.keys(course.assets ?? {}).length;
  // Time is summed over the route's steps, not over the lessons, so it covers the practice that
  // the text mentions. The sum is in minutes and formatHours turns it into the text shown.
  const minutes = buildRouteSteps(course).reduce((sum, step) => sum + step.minutes, 0);
  const media = assets
    ? html`<p class="rv-import-media">${countRu(assets, MEDIA_RESOURCES)} · будут доступны без интернета</p>`
    : '';
  return html`<p class="rv-import-version">Версия ${course.version} · ${countRu(lessons, TOPICS)} · ${countRu(
    questions,
    TASKS,
  )}</p>${media}<p class="rv-import-hours">${countRu(lessons, LESSONS)} · ${countRu(
    questions,
    QUESTIONS,
  )} · ≈ ${formatHours(minutes)} с практикой</p>`;
}

/**
 * Disables a button and marks it busy while an import runs; otherwise it adds no attributes.
 */
function busyAttributes(busy: boolean): SafeHtml | '' {
  return busy ? html` disabled aria-busy="true"` : '';
}

/**
 * Chooses among three cases: the same version is in the library, another version is, or none is.
 * Their data-do values are the action names that runImportAction switches on.
 */
function buttons(state: AppState, course: CourseModule): SafeHtml {
  const busy = importState.importBusy;
  const installed = installedCopy(state, course.id);
  // The label gives way to the saving text while busy, so each confirm button shows progress in
  // the same way.
  const confirm = (label: string, secondary = false) =>
    html`<button type="button" class="rv-action${secondary ? ' rv-secondary' : ''}" data-do="confirm-import"${busyAttributes(
      busy,
    )}>${busy ? 'Сохраняем курс…' : label}</button>`;
  // The installed version is turned into a string first, so a stored number 1 matches the
  // package's "1" under strict comparison.
  if (installed && String(installed.version) === course.version) {
    // For an equal version an update is offered only if the pending package carries media, and as
    // the secondary button beside opening the course. With no media package the size reads as 0.
    const update =
      (importState.pendingMediaPackage?.assets.size ?? 0) > 0
        ? confirm('Обновить курс в библиотеке', true)
        : '';
    return html`<button type="button" class="rv-action" data-do="open-existing"${busyAttributes(
      busy,
    )}>Открыть курс из библиотеки</button>${update}`;
  }
  if (installed) {
    // The warning about closing a test appears only when the library course has a session; an
    // update without one needs no note.
    const note = sessionOfCourse(state, course.id)
      ? html`<p class="rv-import-note">При обновлении незавершённый тест этого курса закроется. Результаты предыдущей версии сохранятся в локальной истории; маршрут новой версии начнётся отдельно.</p>`
      : '';
    return html`${note}${confirm('Обновить курс в библиотеке')}`;
  }
  return confirm('Добавить в библиотеку');
}

/**
 * Uses the same lookup as the buttons, but only for the heading: a known course is announced as
 * such whatever its version.
 */
function confirmation(state: AppState, course: CourseModule): SafeHtml {
  const known = installedCopy(state, course.id) !== undefined;
  // The thumbnail comes through a hook that may not be set; the screen then leaves out its block.
  // The hook returns ready markup, hence raw.
  const planet = routeHooks.renderPlanetThumbnail
    ? html`<div class="rv-import-planet" aria-hidden="true">${raw(routeHooks.renderPlanetThumbnail(course))}</div>`
    : '';
  const titles = course.lessons.map((lesson) => html`<li>${lesson.title}</li>`);
  // The way back to another archive is disabled while the import is busy, like the buttons below.
  // An import error appears inside the panel, with the course still on screen for another attempt.
  return html`<section class="rv-page rv-import rv-import-confirm"><button type="button" class="rv-back" data-do="import-cancel"${busyAttributes(
    importState.importBusy,
  )}>← Другой архив</button><div class="rv-heading"><h1>${
    known ? 'Курс уже есть в библиотеке' : 'Проверь курс перед добавлением'
  }</h1><p class="rv-muted">Проверь название и учебные темы.</p></div><div class="rv-import-panel">${errorLine()}${planet}<h2 class="rv-import-title">${
    course.title
  }</h2><p class="rv-import-description">${course.description}</p>${courseLines(course)}<ol class="rv-import-lessons">${titles}</ol></div><div class="rv-import-actions">${buttons(
    state,
    course,
  )}</div></section>`;
}

/** The screen of view "import". */
export function renderImportScreen(state: AppState): SafeHtml {
  // The pending import alone decides the screen: once it is discarded, the next render shows the
  // picker again.
  const course = importState.pendingImport;
  return course ? confirmation(state, course) : picker();
}
