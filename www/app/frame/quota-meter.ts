import { html, type SafeHtml } from './markup';
import { countOf, formatNumber } from './number-format';

// One monthly limit as a meter: how much is used, how much is left, and the exact amounts.

/** Percent of `limit` used, to one decimal; 0 without a limit. */
function percentUsed(used: number, limit: number): number {
  return limit > 0 ? Math.round((used / limit) * 1000) / 10 : 0;
}

export function renderQuotaMeter(label: string, used: unknown, limit: unknown): SafeHtml {
  const amount = countOf(used);
  const cap = countOf(limit);
  const allowed = cap > 0;
  const percent = percentUsed(amount, cap);
  const usedText = `${formatNumber(percent)}% использовано`;
  return html`<div class="au-meter">
  <div class="au-meter-head"><span class="au-meter-label">${label}</span><span class="au-meter-used">${
    allowed ? usedText : 'Доступ не выделен'
  }</span></div>
  <progress class="au-meter-bar" max="100" value="${Math.min(100, Math.max(0, percent))}" aria-label="${label}: ${
    allowed ? usedText : 'доступ не выделен'
  }"></progress>
  <p class="au-meter-left">${
    allowed
      ? `Осталось ${formatNumber(Math.max(0, 100 - percent))}%`
      : 'Обратись к администратору для получения лимита.'
  }</p>
  <details class="au-meter-exact"><summary>Точные значения</summary><p>${formatNumber(amount)} из ${formatNumber(cap)}</p></details>
</div>`;
}
