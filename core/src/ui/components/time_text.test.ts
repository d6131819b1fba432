/*
 * Table-driven checks of the time text helpers: which texts count as a full 24-hour time, where
 * the picker starts for each, how times are written and which minutes are offered.
 */
import { describe, expect, it } from 'vitest';
import { formatTime, isTimeText, minuteChoices, parsePickerStart } from './time_text';

describe('parsePickerStart', () => {
  // Spaces around a time are trimmed away, but a one-digit part, an out-of-range part or a seconds
  // part makes the whole text no time.
  it.each([
    ['10:20', { hour: 10, minute: 20 }],
    ['  07:45 ', { hour: 7, minute: 45 }],
    ['00:00', { hour: 0, minute: 0 }],
    ['23:59', { hour: 23, minute: 59 }],
    ['9:30', { hour: null, minute: 0 }],
    ['24:00', { hour: null, minute: 0 }],
    ['12:60', { hour: null, minute: 0 }],
    ['12:5', { hour: null, minute: 0 }],
    ['12.30', { hour: null, minute: 0 }],
    ['12:30:00', { hour: null, minute: 0 }],
    ['', { hour: null, minute: 0 }],
  ])('%j starts at %j', (text, expected) => {
    expect(parsePickerStart(text)).toEqual(expected);
  });

  it('treats a missing value as no time', () => {
    expect(parsePickerStart(undefined)).toEqual({ hour: null, minute: 0 });
  });
});

describe('isTimeText', () => {
  it.each([
    ['08:00', true],
    [' 19:30 ', true],
    ['8:00', false],
    ['20:5', false],
    ['2a:00', false],
  ])('%j → %s', (text, ok) => {
    expect(isTimeText(text)).toBe(ok);
  });
});

describe('formatTime and minuteChoices', () => {
  it('pads both parts to two digits', () => {
    expect(formatTime(9, 5)).toBe('09:05');
    expect(formatTime(23, 45)).toBe('23:45');
  });

  // 0 is already a base minute, so it adds nothing; 20 is sorted in between 15 and 30.
  it.each([
    [0, [0, 15, 30, 45]],
    [20, [0, 15, 20, 30, 45]],
    [59, [0, 15, 30, 45, 59]],
  ])('starting minute %i gives %j', (start, expected) => {
    expect(minuteChoices(start)).toEqual(expected);
  });
});
