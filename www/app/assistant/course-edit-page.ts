// The course edit page: its markup, and the render steps that keep an unchanged page's node so
// typing keeps the focus and the caret.
import { html, raw } from '../frame/markup';
import type { RenderContext } from '../frame/render';
import { stoneBuddy } from '../space/companion-buddy';
import { courseEditSignature, editor } from './course-edit-state';

/**
 * Whole hours for the quick chips, while the state holds minutes, so each value is multiplied by
 * 60 before it is compared or stored.
 */
const HOURS = [2, 4, 8, 16] as const;
const DETAILS = [
  ['less', 'Короче'],
  ['same', 'Как сейчас'],
  ['more', 'Подробнее'],
] as const;
const STYLES = [
  ['same', 'Сохранить стиль'],
  ['simple', 'Просто, с аналогиями'],
  ['academic', 'Строже, с выводами'],
  ['practical', 'Через практические задачи'],
] as const;

/**
 * Takes milliseconds and gives the day in the device's own time zone, in the form 05.03.2024.
 */
function ruDate(time: number): string {
  return new Date(time).toLocaleDateString('ru-RU', { day: '2-digit', month: '2-digit', year: 'numeric' });
}

export function renderCourseEditPage(): string {
  const state = editor.state;
  const busy = editor.busy;
  // With no state, `!state?.ready` is already true, so an empty page is locked as well. A pending
  // start locks the form because its settings must stay those of the stored request.
  const locked = busy || !state?.ready || !!state?.pending;
  const off = locked ? raw(' disabled') : '';
  const minutes = state?.minutes ?? 120;
  // A chip is pressed on an exact match: 120 minutes presses "2 ч", while 90 presses none and
  // shows up as 1.5 in the number field. The chips need no disabled attribute of their own, since
  // the fieldset around them carries it.
  const hours = HOURS.map(
    (value) =>
      html`<button type="button" class="rv-chip" data-ce-hours="${value}" aria-pressed="${
        minutes === value * 60 ? 'true' : 'false'
      }">${value} ч</button>`,
  );
  const details = DETAILS.map(
    ([value, label]) =>
      html`<label class="au-check"><input type="radio" name="detail" value="${value}"${
        state?.detail === value ? raw(' checked') : ''
      }> <span>${label}</span></label>`,
  );
  const styles = STYLES.map(
    ([value, label]) =>
      html`<option value="${value}"${state?.style === value ? raw(' selected') : ''}>${label}</option>`,
  );
  const history = state?.history ?? [];
  // These buttons stand outside the form's fieldsets, so each one has to carry the lock itself.
  const restore = history.length
    ? history.map(
        (entry) =>
          html`<button type="button" class="rv-action rv-secondary" data-ce-restore="${entry.revision}"${off}>Редакция ${entry.revision} · ${ruDate(entry.created)}</button>`,
      )
    : html`<p>Сохранённых редакций пока нет.</p>`;
  // A course kept on the device has a null `courseId`; connecting again could not help it, so no
  // retry is drawn.
  const retryOpen =
    state && !state.ready && !busy && state.courseId
      ? html`<button type="button" class="rv-action rv-secondary" data-ce="retry-open">Повторить подключение</button>`
      : '';
  // This button and the retry below are disabled by `busy` alone. Using `off` would lock them
  // whenever a start is pending, which is just when they are needed.
  const check = state?.pending
    ? html`<button type="button" class="rv-action rv-secondary" data-ce="check-start"${busy ? raw(' disabled') : ''}>Проверить запуск редактирования</button>`
    : '';
  const retry = state?.retrySafe
    ? html`<button type="button" class="rv-action rv-secondary" data-ce="retry-start"${busy ? raw(' disabled') : ''}>Повторить тот же запрос</button>`
    : '';
  // The hours value is rounded to two decimals, and that loses no whole minute: 100 minutes shows
  // as 1.67, and reading it back gives 100.2, which rounds to 100.
  return html`<section class="ce-page">
    <header class="ce-head"><button type="button" class="zq-back" data-ce="back" aria-label="К планете">←</button><h1>Редактировать курс</h1></header>
    <p class="ce-title">${state?.title ?? ''}</p>
    <p>Подстрой объём и объяснения. Текущий курс останется доступен.</p>
    <form id="ce-form" class="ce-form" aria-busy="${busy ? 'true' : 'false'}">
      <fieldset class="ce-group"${off}><legend>Объём курса</legend>
        <div class="ce-hours">${hours}</div>
        <label class="ce-field"><span>Своё время, часы</span><input type="number" name="hours" min="0.08" max="16" step="0.01" required value="${Math.round((minutes / 60) * 100) / 100}"></label>
      </fieldset>
      <fieldset class="ce-group"${off}><legend>Подробность объяснений</legend>${details}</fieldset>
      <fieldset class="ce-group"${off}><legend>Подача материала</legend>
        <label class="ce-field"><span class="kw-visually-hidden">Стиль</span><select name="style">${styles}</select></label>
        <label class="ce-field"><span>Что ещё изменить?</span><textarea name="note" rows="3" maxlength="600" placeholder="Какие темы дополнить, сократить или разобрать по шагам?">${state?.note ?? ''}</textarea></label>
      </fieldset>
      <p class="kw-footnote">ИИ подготовит и проверит новую редакцию. Расход учитывается в лимите; прогресс новой редакции начнётся заново.</p>
      <p class="ce-error" role="status">${editor.message}</p>
      ${retryOpen}${check}${retry}
      <button type="submit" class="rv-action"${off}>${busy ? 'Запускаем…' : 'Подготовить новую редакцию'}</button>
    </form>
    <details class="ce-history"${state?.ready ? '' : raw(' hidden')}><summary>История редакций</summary>
      <p>Прежнюю редакцию можно восстановить.</p>${restore}</details>
  </section>`.value;
}

/** Pre-step: an unchanged page keeps its node, with the focused field and its caret. */
export function keepCourseEditPage(ctx: RenderContext): void {
  // Cleared before the early returns, so a node kept for an earlier render can't be put back by
  // this one.
  editor.kept = null;
  if (ctx.state.view !== 'course-edit' || courseEditSignature() !== editor.rendered) return;
  const node = ctx.main.querySelector('.ce-page');
  if (!node) return;
  const active = document.activeElement;
  let focus: string | null = null;
  let range: [number, number] | null = null;
  if (active instanceof HTMLElement && node.contains(active)) {
    const name = active.getAttribute('name');
    focus = name ? `[name="${name}"]` : null;
    if (
      (active instanceof HTMLTextAreaElement || active instanceof HTMLInputElement) &&
      active.type !== 'number'
    )
      range = [active.selectionStart ?? 0, active.selectionEnd ?? 0];
  }
  // The scroll position is read before the node leaves, because removing it shortens the content
  // and the browser may then pull `scrollTop` back.
  editor.kept = { node, focus, range, scroll: ctx.main.scrollTop };
  // The detached element keeps its typed values, and `editor.kept` holds it until the post-step
  // swaps it in for the freshly drawn section.
  node.remove();
}

/** Post-step of the page: the kept node goes back, or the new page starts at the top. */
export function renderAppCourseEditLayer(ctx: RenderContext): void {
  const kept = editor.kept;
  // The kept node is used up by one render, even when the view has changed in between.
  editor.kept = null;
  if (ctx.state.view !== 'course-edit') return;
  ctx.main.inert = false;
  const fresh = ctx.main.querySelector('.ce-page');
  if (kept && fresh) {
    // Both nodes stand for the same signature, so the note is the one shown value that could
    // differ, and the kept node holds it as typed.
    fresh.replaceWith(kept.node);
    ctx.main.scrollTop = kept.scroll;
    const field = kept.focus ? kept.node.querySelector<HTMLElement>(kept.focus) : null;
    // Without `preventScroll` the browser could scroll to the field and undo the position set just
    // above.
    field?.focus({ preventScroll: true });
    if (kept.range && (field instanceof HTMLTextAreaElement || field instanceof HTMLInputElement))
      field.setSelectionRange(kept.range[0], kept.range[1]);
  } else ctx.main.scrollTop = 0;
  // Recorded after each drawing of the page, as the value the next pre-step compares with to
  // decide whether the node can stay.
  editor.rendered = courseEditSignature();
  stoneBuddy()?.stop();
}
