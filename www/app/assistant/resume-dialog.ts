// The question before continuing a job whose last request may already have been charged. Only
// the confirming button says yes; the dialog closing or going away in any other way says no.

import { appRoot } from '../frame/dom';
import { html } from '../frame/markup';
import type { CourseJob } from './job-rules';

const DEFAULT_HINT =
  'Предыдущий запрос мог быть оплачен. Продолжение расходует дополнительные токены; готовые части сохранятся.';

/**
 * Resolves once with the answer and does not reject. Without an app root no question can be shown,
 * so the answer is no.
 */
export function askUncertainResume(job: CourseJob): Promise<boolean> {
  const root = appRoot();
  if (!root) return Promise.resolve(false);
  // Removing a dialog left from an earlier call also wakes that call's observer, which settles its
  // promise with no.
  root.querySelector('[data-cg-dialog="resume"]')?.remove();
  // A missing, blank or non-text hint falls back to the default warning.
  const hint = typeof job.resumeHint === 'string' && job.resumeHint.trim() ? job.resumeHint : DEFAULT_HINT;
  root.insertAdjacentHTML(
    'beforeend',
    html`<dialog class="cg-dialog kw-dialog" data-cg-dialog="resume" aria-labelledby="cg-resume-title"><h2 id="cg-resume-title">Продолжить после обрыва?</h2><p class="cg-warning">${hint}</p><div class="zf-dialog-actions"><button type="button" class="rv-inline" data-cg-resume="cancel">Отмена</button><button type="button" class="rv-action" data-cg-resume="confirm">Продолжить с новым запросом</button></div></dialog>`
      .value,
  );
  const dialog = root.lastElementChild as HTMLDialogElement;
  return new Promise<boolean>((resolve) => {
    let settled = false;
    // An app redraw can remove the dialog without a `close` event; without this watch the caller
    // would wait forever.
    const watch = new MutationObserver(() => {
      if (!dialog.isConnected) settle(false);
    });
    function settle(answer: boolean): void {
      if (settled) return;
      // The first answer wins. Closing the dialog below fires `close` later, which asks for no and
      // must not override a yes.
      settled = true;
      watch.disconnect();
      if (dialog.open) dialog.close();
      dialog.remove();
      resolve(answer);
    }
    watch.observe(root, { childList: true, subtree: true });
    dialog.addEventListener('close', () => settle(false));
    dialog.addEventListener('click', (event) => {
      const button = (event.target as Element | null)?.closest<HTMLElement>('[data-cg-resume]');
      if (!button) return;
      event.preventDefault();
      event.stopPropagation();
      settle(button.dataset.cgResume === 'confirm');
    });
    // Where modal dialogs are not supported, the attribute still makes the dialog visible.
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
  });
}
