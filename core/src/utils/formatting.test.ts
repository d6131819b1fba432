/*
 * Checks the money, date and waiting-time texts against exact expected strings, mostly through
 * tables of input and output. Labels relative to today get a fixed `now` or a faked clock, so the
 * results do not depend on when the suite runs. The day and time group runs in full under two time
 * zones, which `inZone` sets through `process.env.TZ` before each test. Dates must therefore be
 * built inside test bodies, after that switch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  dateTimeLabel,
  dayLabel,
  dayRangeLabel,
  formatRupees,
  formatRupeesCompact,
  localDay,
  timeAgo,
  waitText,
} from './formatting';

const savedTz = process.env.TZ;
/**
 * Registers hooks, so it is called directly in a describe body and covers the tests of that group.
 */
function inZone(tz: string) {
  beforeEach(() => void (process.env.TZ = tz));
  afterEach(() => void (process.env.TZ = savedTz));
}

/** A local wall-clock time in the zone under test. */
const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0) => new Date(y, m - 1, d, h, min, s);

describe('formatRupees', () => {
  // Negative zero prints without a minus because the sign comes from `value < 0`; NaN falls back
  // to 0.
  it.each([
    [0, '₹0'],
    [999, '₹999'],
    [1000, '₹1,000'],
    [1234, '₹1,234'],
    [1500, '₹1,500'],
    [1500.0, '₹1,500'],
    [123456, '₹1,23,456'],
    [10000000, '₹1,00,00,000'],
    [12345678, '₹1,23,45,678'],
    [249.5, '₹249.50'],
    [100000.25, '₹1,00,000.25'],
    [0.1, '₹0.10'],
    [-80, '-₹80'],
    [-0.5, '-₹0.50'],
    [-123456.75, '-₹1,23,456.75'],
    [-0, '₹0'],
    [Number.NaN, '₹0'],
  ])('%d gives %s', (amount, text) => {
    expect(formatRupees(amount)).toBe(text);
  });
});

describe('formatRupeesCompact', () => {
  // The unit is picked before rounding: 999.6 is below 1000, so it becomes ₹1000 and not ₹1K.
  // 9999.6 gives 9.9996, which one decimal turns into 10.0 and then 10K.
  it.each([
    [950, '₹950'],
    [999.6, '₹1000'],
    [1000, '₹1K'],
    [1250, '₹1.3K'],
    [9999.6, '₹10K'],
    [15000, '₹15K'],
    [99999, '₹100K'],
    [100000, '₹1L'],
    [250000, '₹2.5L'],
    [1200000, '₹12L'],
    [35000000, '₹3.5Cr'],
    [125000000, '₹13Cr'],
    [-2500, '-₹2.5K'],
    [0, '₹0'],
  ])('%d gives %s', (amount, text) => {
    expect(formatRupeesCompact(amount)).toBe(text);
  });
});

describe.each(['Asia/Kolkata', 'America/New_York'])('day and time texts in %s', (tz) => {
  inZone(tz);

  // Rows hold plain numbers, not Dates: the table is evaluated while tests are collected, before
  // the zone is set.
  it.each([
    [[2025, 3, 5, 15, 5], 'Today, 3:05 PM'],
    [[2025, 3, 5, 0, 0], 'Today, 12:00 AM'],
    [[2025, 3, 5, 12, 30], 'Today, 12:30 PM'],
    [[2025, 3, 4, 9, 0], 'Yesterday, 9:00 AM'],
    [[2025, 3, 3, 23, 59], '3 Mar, 11:59 PM'],
    [[2025, 2, 1, 20, 30], '1 Feb, 8:30 PM'],
    [[2024, 12, 28, 11, 15], '28 Dec 2024, 11:15 AM'],
    [[2024, 3, 5, 15, 5], '5 Mar 2024, 3:05 PM'],
    [[2025, 3, 6, 8, 0], '6 Mar, 8:00 AM'],
  ])('dateTimeLabel of %j on 5 March 2025 is %s', (parts, text) => {
    const [y, m, d, h, min] = parts as [number, number, number, number, number];
    expect(dateTimeLabel(at(y, m, d, h, min), { now: at(2025, 3, 5, 16, 0) })).toBe(text);
  });

  it('says yesterday for the calendar day before, across a month end', () => {
    expect(dateTimeLabel(at(2025, 2, 28, 22, 0), { now: at(2025, 3, 1, 1, 0) })).toBe('Yesterday, 10:00 PM');
    expect(dateTimeLabel(at(2024, 12, 31, 22, 0), { now: at(2025, 1, 1, 1, 0) })).toBe('Yesterday, 10:00 PM');
  });

  // A time in the future gives a negative difference and still reads "just now". From 12 hours on,
  // the label takes over even on the same day: 14:00 less 12 hours is 2:00 AM.
  it.each([
    [30_000, 'just now'],
    [59_999, 'just now'],
    [-3_600_000, 'just now'],
    [60_000, '1 min ago'],
    [59 * 60_000 + 59_000, '59 min ago'],
    [3 * 3_600_000, '3 h ago'],
    [11 * 3_600_000 + 59 * 60_000, '11 h ago'],
    [12 * 3_600_000, 'Today, 2:00 AM'],
    [13 * 3_600_000, 'Today, 1:00 AM'],
  ])('timeAgo of %d ms before 14:00 is %s', (ms, text) => {
    const now = at(2025, 3, 5, 14, 0);
    expect(timeAgo(new Date(now.getTime() - ms), { now })).toBe(text);
  });

  it('timeAgo says yesterday for a few hours back across midnight, and reads the clock by default', () => {
    const early = at(2025, 3, 5, 1, 0);
    expect(timeAgo(at(2025, 3, 4, 22, 0), { now: early })).toBe('Yesterday, 10:00 PM');
    // Without a `now` argument the default `new Date()` reads this faked clock.
    vi.useFakeTimers({ now: early });
    try {
      expect(timeAgo(at(2025, 3, 5, 0, 55))).toBe('5 min ago');
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    [[2025, 3, 5, 23, 59], '5 Mar 2025'],
    [[2024, 12, 1, 0, 0], '1 Dec 2024'],
  ])('dayLabel of %j is %s', (t, text) => {
    expect(dayLabel(at(...(t as [number, number, number, number, number])))).toBe(text);
  });

  type Day = [number, number, number, number];
  // A shared month is written once only when the year matches too, so March 2024 to March 2025
  // repeats it.
  it.each([
    [[2025, 3, 3, 0], [2025, 3, 9, 0], '3 – 9 Mar'],
    [[2025, 2, 28, 0], [2025, 3, 3, 0], '28 Feb – 3 Mar'],
    [[2024, 12, 28, 0], [2025, 1, 3, 0], '28 Dec – 3 Jan'],
    [[2024, 3, 3, 0], [2025, 3, 9, 0], '3 Mar – 9 Mar'],
    [[2025, 3, 5, 1], [2025, 3, 5, 23], '5 Mar'],
  ])('dayRangeLabel of %j to %j is %s', (from, to, text) => {
    expect(dayRangeLabel(at(...(from as Day)), at(...(to as Day)))).toBe(text);
  });
});

describe('localDay', () => {
  inZone('America/New_York');

  it('steps calendar days from local midnight, also over a 23-hour day', () => {
    // Clocks went forward on 9 March 2025 in New York.
    const day = localDay(at(2025, 3, 10, 15, 30), -1);
    expect([day.getDate(), day.getHours()]).toEqual([9, 0]);
    expect(localDay(at(2025, 3, 9, 12), 1).getTime() - localDay(at(2025, 3, 9, 12)).getTime()).toBe(23 * 3_600_000);
    // Subtracting 24 hours from 12:10 AM on 10 March would land at 11:10 PM on 8 March and miss
    // "Yesterday"; stepping the calendar day does not.
    expect(dateTimeLabel(at(2025, 3, 9, 0, 30), { now: at(2025, 3, 10, 0, 10) })).toBe('Yesterday, 12:30 AM');
  });
});

describe('waitText', () => {
  // Negative waits are clamped to zero, and hours keep counting past 24.
  it.each([
    [-1_000, '<1 min'],
    [59_999, '<1 min'],
    [60_000, '1 min'],
    [59 * 60_000 + 59_999, '59 min'],
    [3_600_000, '1 h'],
    [3_600_000 + 5 * 60_000, '1 h 5 min'],
    [26 * 3_600_000, '26 h'],
  ])('%i ms waited read %s', (ms, text) => {
    expect(waitText(ms)).toBe(text);
  });
});
