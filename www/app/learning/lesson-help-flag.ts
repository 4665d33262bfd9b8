// The ask flag of the lesson tools in lessons and tests, with its tip shown once per view and course.
import { appRoot } from '../frame/dom';
import { html } from '../frame/markup';
import { prefersReducedMotion } from '../frame/reduced-motion';
import { appState } from '../frame/state';

export const TIP_MS = 5_500;
const tipShown = new Set<string>();
let tipTimer: ReturnType<typeof setTimeout> | null = null;

/** Post-step: fills the lesson tools with the flag and its tip. */
export function renderLessonHelpFlag(): void {
  const tools = appRoot()?.querySelector<HTMLElement>('.nx-lesson-tools');
  if (!tools) return;
  tools.innerHTML =
    html`<button type="button" class="px-help-flag" data-nx-ask aria-label="Обсудить с Зелваром">Зелвар</button><p class="px-reading-tip" role="status">Есть вопрос? Нажми на флажок или свайпни влево.</p>`.value;
  const flag = tools.querySelector<HTMLElement>('.px-help-flag');
  flag?.addEventListener('focus', () => tools.classList.add('px-show-tip'));
  flag?.addEventListener('blur', () => tools.classList.remove('px-show-tip'));
  const state = appState();
  const pair = `${state.view}\u0000${state.moduleId}`;
  if (tipShown.has(pair) || prefersReducedMotion()) return;
  tipShown.add(pair);
  tools.classList.add('px-show-tip');
  if (tipTimer !== null) clearTimeout(tipTimer);
  tipTimer = setTimeout(() => {
    tipTimer = null;
    tools.classList.remove('px-show-tip');
  }, TIP_MS);
}

export function resetHelpFlagTips(): void {
  tipShown.clear();
  if (tipTimer !== null) clearTimeout(tipTimer);
  tipTimer = null;
}
