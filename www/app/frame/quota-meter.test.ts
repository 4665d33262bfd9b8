/*
 * Renders the quota meter into a detached element and compares the texts and bar attributes a user
 * would get, from ordinary shares to missing or negative amounts. Further tests cover the escaping
 * of the label and the number format the meter writes its amounts with.
 */
import { describe, expect, it } from 'vitest';
import { formatNumber } from './number-format';
import { renderQuotaMeter } from './quota-meter';

// The locale's own group separator, so the test does not depend on one ICU version's choice.
const GROUP = new Intl.NumberFormat('ru-RU').formatToParts(1000).find((part) => part.type === 'group')?.value;

/**
 * The amounts are `unknown` so that cases can pass undefined and null, as missing server fields
 * would arrive. A missing element gives undefined for its text, which then fails the comparison
 * with the wanted string.
 */
function meter(used: unknown, limit: unknown) {
  const box = document.createElement('div');
  box.innerHTML = renderQuotaMeter('Общий лимит', used, limit).value;
  const bar = box.querySelector('progress') as HTMLProgressElement;
  return {
    used: box.querySelector('.au-meter-used')?.textContent,
    bar: Number(bar.getAttribute('value')),
    barMax: Number(bar.getAttribute('max')),
    barName: bar.getAttribute('aria-label'),
    left: box.querySelector('.au-meter-left')?.textContent,
    exact: box.querySelector('details p')?.textContent,
    summary: box.querySelector('details summary')?.textContent,
  };
}

describe('quota meter', () => {
  it.each([
    {
      name: 'a third used',
      used: 333,
      limit: 1000,
      want: {
        used: '33,3% использовано',
        bar: 33.3,
        barName: 'Общий лимит: 33,3% использовано',
        left: 'Осталось 66,7%',
        exact: `333 из 1${GROUP}000`,
      },
    },
    {
      name: 'over the limit',
      used: 1500,
      limit: 1000,
      want: {
        used: '150% использовано',
        bar: 100,
        left: 'Осталось 0%',
        exact: `1${GROUP}500 из 1${GROUP}000`,
      },
    },
    {
      name: 'no limit given',
      used: 20,
      limit: 0,
      want: {
        used: 'Доступ не выделен',
        bar: 0,
        barName: 'Общий лимит: доступ не выделен',
        left: 'Обратись к администратору для получения лимита.',
        exact: '20 из 0',
      },
    },
    {
      name: 'a negative limit',
      used: 5,
      limit: -10,
      want: { used: 'Доступ не выделен', left: 'Обратись к администратору для получения лимита.' },
    },
    {
      name: 'missing amounts',
      used: undefined,
      limit: null,
      want: { used: 'Доступ не выделен', bar: 0, exact: '0 из 0' },
    },
    {
      name: 'a missing amount used',
      used: undefined,
      limit: 200,
      want: { used: '0% использовано', left: 'Осталось 100%', exact: '0 из 200' },
    },
    {
      name: 'a tiny share rounds to one decimal',
      used: 1,
      limit: 3000,
      want: { used: '0% использовано', left: 'Осталось 100%' },
    },
    {
      name: 'two thirds',
      used: 2,
      limit: 3,
      want: { used: '66,7% использовано', left: 'Осталось 33,3%' },
    },
  ])('$name', ({ used, limit, want }) => {
    const shown = meter(used, limit);
    // Only the fields a case names are compared, so a case can leave out what it is not about. The
    // shares are rounded before they are shown: 2 of 3 gives 666.67, rounded to 667, so 66.7 used
    // and 33.3 left; 1 of 3000 gives 0.33, rounded to 0, so 100 left.
    expect(shown).toMatchObject(want);
    expect(shown.barMax).toBe(100);
    expect(shown.summary).toBe('Точные значения');
  });

  it('writes its label as text', () => {
    const box = document.createElement('div');
    // The label goes into an attribute as well as into the text, so the search for an `img` covers
    // both places.
    box.innerHTML = renderQuotaMeter('<img src=x onerror=alert(1)>', 1, 2).value;
    expect(box.querySelector('img')).toBeNull();
    expect(box.querySelector('.au-meter-label')?.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('Russian number format', () => {
  it.each([
    [1234567.891234, `1${GROUP}234${GROUP}567,891`],
    [0.5, '0,5'],
    [-42, '-42'],
    [Number.NaN, '0'],
    [Number.POSITIVE_INFINITY, '0'],
    ['12', '0'],
    [undefined, '0'],
  ])('%s → %s', (value, want) => {
    // Text is not converted, so '12' counts as 0 just like NaN and infinity; a finite number keeps
    // at most three decimals.
    expect(formatNumber(value)).toBe(want);
  });
});
