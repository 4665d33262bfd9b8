/*
 * Pins the lesson estimate in the budget hint, both as text and as written into the page, and the
 * fallback of a missing or unknown creation mode to `knowledge`.
 */
import { describe, expect, it } from 'vitest';
import { budgetHelpText, forgeModeOf, lessonsForMinutes, updateBudgetHelp } from './forge-ai-fields';

describe('the budget hint', () => {
  // 120 / 25 = 4.8 rounds up to 5, 5 minutes is raised to 2 lessons, and 960 stops at 24. The last
  // row checks the singular noun after 21.
  it.each([
    [120, '5 уроков'],
    [30, '2 урока'],
    [960, '24 урока'],
    [5, '2 урока'],
    [25 * 21, '21 урок'],
  ])('%i minutes: %s', (minutes, lessons) => {
    expect(budgetHelpText(minutes)).toBe(
      `Ориентир на чтение, самостоятельные задачи и тесты. Для ИИ: ${lessons}, каждый создаётся отдельно. Длительность примерная; для короткого знакомства лучше выделить от 0,3 часа.`,
    );
  });

  it('reads the minutes field, 45 when it is empty', () => {
    document.body.innerHTML = '<input id="kw-minutes" value=""><p id="ux-budget-help"></p>';
    updateBudgetHelp();
    // 45 / 25 = 1.8, rounded up.
    expect(lessonsForMinutes(45)).toBe(2);
    expect(document.getElementById('ux-budget-help')?.textContent).toBe(budgetHelpText(45));
    (document.getElementById('kw-minutes') as HTMLInputElement).value = '600';
    updateBudgetHelp();
    expect(document.getElementById('ux-budget-help')?.textContent).toContain('Для ИИ: 24 урока,');
  });
});

describe('the creation mode of a draft', () => {
  it.each([
    [undefined, 'knowledge'],
    ['reference', 'reference'],
    ['extract', 'extract'],
    ['other', 'knowledge'],
  ])('%s reads %s', (mode, read) => {
    expect(forgeModeOf({ mode })).toBe(read);
  });
});
