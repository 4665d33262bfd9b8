// The course delete dialog's markup and its showing: fetched on its first use, since the start never
// draws it.
import { html, type SafeHtml } from '../frame/markup';
import type { CourseModule } from './course-format';

/** The dialog for one course; `restoreHint` adds the sentence that sends the user to the settings. */
export function courseDeleteDialogMarkup(
  course: Pick<CourseModule, 'id' | 'title'>,
  restoreHint: boolean,
): SafeHtml {
  const note = restoreHint
    ? 'Курс, его медиа и прогресс переместятся в «Недавно удалённое». В настройках их можно восстановить в течение 30 дней.'
    : 'Курс, его медиа и прогресс переместятся в «Недавно удалённое».';
  return html`<dialog class="zx-delete-dialog zx-course-delete" aria-labelledby="zx-delete-title"><p class="rv-eyebrow">Управление курсом</p><h2 id="zx-delete-title">Удалить «${course.title}»?</h2><p>${note}</p><div class="zf-dialog-actions"><button type="button" class="rv-action rv-secondary" data-zx="delete-cancel">Оставить</button><button type="button" class="rv-action zx-danger" data-zx="delete-confirm" data-module="${course.id}">Удалить курс</button></div></dialog>`;
}

/**
 * Shows the dialog for the course at the end of the root, with "Оставить" focused; Escape, the
 * header's "Закрыть" and the dialog's close all go through `close`.
 */
export function showCourseDeleteDialog(
  root: HTMLElement,
  course: Pick<CourseModule, 'id' | 'title'>,
  restoreHint: boolean,
  close: (dialog: HTMLDialogElement) => void,
): HTMLDialogElement {
  root.insertAdjacentHTML('beforeend', courseDeleteDialogMarkup(course, restoreHint).value);
  const opened = root.lastElementChild as HTMLDialogElement;
  root.classList.add('zx-delete-open');
  opened.addEventListener('cancel', (event) => {
    event.preventDefault();
    close(opened);
  });
  opened.addEventListener('close', () => close(opened));
  if (typeof opened.showModal === 'function') opened.showModal();
  else opened.setAttribute('open', '');
  opened.querySelector<HTMLElement>('[data-zx="delete-cancel"]')?.focus();
  return opened;
}
