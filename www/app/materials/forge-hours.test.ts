/*
 * Pins the conversions between typed hours and stored minutes, with rows at the rounding steps and
 * at the limits of 5 and 960 minutes.
 */
import { describe, expect, it } from 'vitest';
import { chipMatches, formatHours, minutesFromField, minutesFromHours, shownHours } from './forge-hours';

describe('hours typed into the course form', () => {
  // 0.05 h is 3 minutes, raised to 5; 20 h is 1200 minutes, cut to 960.
  it.each([
    ['0.05', 5],
    ['20', 960],
    ['1.5', 90],
    ['1,5', 90],
    ['2', 120],
    ['0.3', 18],
  ])('%s h are stored as %i minutes', (hours, minutes) => {
    expect(minutesFromHours(hours)).toBe(minutes);
  });

  it.each(['', '0', '-1', 'abc'])('"%s" is no time and changes nothing', (hours) => {
    expect(minutesFromHours(hours)).toBeNull();
  });

  // 5 minutes round to 0.08 h, which the floor lifts to 0.1.
  it.each([
    [5, 0.1],
    [90, 1.5],
    [100, 1.67],
    [960, 16],
  ])('%i minutes show as %f h', (minutes, hours) => {
    expect(shownHours(minutes)).toBe(hours);
  });

  it.each([
    [undefined, 45],
    ['', 45],
    ['0', 45],
    ['x', 45],
    ['3', 5],
    ['5000', 960],
    ['90', 90],
  ])('the minutes field %s reads as %i', (value, minutes) => {
    expect(minutesFromField(value)).toBe(minutes);
  });
});

describe('formatHours', () => {
  it.each([
    [90, '1,5 ч'],
    [120, '2 ч'],
    [100, '1,7 ч'],
    [5, '0,1 ч'],
    [960, '16 ч'],
  ])('%i minutes read "%s"', (minutes, text) => {
    expect(formatHours(minutes)).toBe(text);
  });
});

describe('time chips', () => {
  // The gap must stay below 0.02 h: 2 against 2.019 passes, 2 against 2.02 does not.
  it.each([
    [2, 2, true],
    [2, 2.019, true],
    [2, 1.981, true],
    [2, 2.02, false],
    [4, 2, false],
  ])('a chip of %i h is pressed for %f h: %s', (chip, field, pressed) => {
    expect(chipMatches(chip, field)).toBe(pressed);
  });
});
