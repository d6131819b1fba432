/*
 * Tests the date-range sheet together with its real calendar, then the calendar's limits on their
 * own. The sheet tests tap days, read the range back from the pressed cells and the Apply label,
 * and finally await the promise. Every case is pinned to a fixed `NOW`, so the month shown and the
 * last selectable day do not depend on when the tests run.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppOverlayHost } from '../components';
import { showCustomRangeSheet, type DayRange } from './custom_range_sheet';
import { DateRangeCalendar } from './date_range_calendar';

afterEach(async () => {
  // Closes a sheet left open before unmounting, since sheets are kept outside the rendered tree.
  for (const b of screen.queryAllByRole('button', { name: 'Close' })) await act(async () => fireEvent.click(b));
  cleanup();
});

/**
 * Finds a day by the end of its accessible name. The comma and space before the number keep day 5
 * from matching 15 or 25. `month` counts from 0 as in `Date`, so the default 2 is March, and the
 * list covers January to March only.
 */
const day = (n: number, month = 2, year = 2025) =>
  screen.getByRole('button', { name: new RegExp(`, ${n} ${['January', 'February', 'March'][month]} ${year}$`) });
/**
 * The selected days of the month on show, in document order and joined by spaces, for example `3 4
 * 5`.
 */
const pressed = () =>
  screen
    .getAllByRole('button', { pressed: true })
    .map((b) => b.textContent)
    .join(' ');
/**
 * 5 March 2025 in local time; the hour is there to show that the 5th itself stays selectable.
 */
const NOW = new Date(2025, 2, 5, 15, 30);

function openSheet(from: Date | null = null, to: Date | null = null) {
  render(<AppOverlayHost />);
  let answer!: Promise<DayRange | undefined>;
  act(() => {
    answer = showCustomRangeSheet(from, to, NOW);
  });
  return answer;
}

describe('custom-range sheet with its calendar', () => {
  it('selects a range tapped backwards, starts over on a third tap, and applies it', async () => {
    const answer = openSheet();
    expect(screen.getByRole('dialog', { name: 'Select date range' })).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Pick a day' }) as HTMLButtonElement).disabled).toBe(true);

    // With no range given, the calendar opens at the month of `NOW`, so one step back reaches
    // February.
    fireEvent.click(screen.getByRole('button', { name: 'Previous month' }));
    fireEvent.click(day(9, 1));
    expect(screen.getByRole('button', { name: 'Apply · 9 Feb' })).toBeTruthy();
    // The second tap lies before the first, 3 after 9, and the range still has to come out as 3 to
    // 9.
    fireEvent.click(day(3, 1));
    expect(pressed()).toBe('3 4 5 6 7 8 9');
    expect(day(3, 1).className).toContain('end');
    expect(day(5, 1).className).toContain('inside');
    expect(screen.getByRole('button', { name: 'Apply · 3 – 9 Feb' })).toBeTruthy();

    // With both ends set, a new tap drops the old range and begins one at the 12th. Applying it
    // without a second tap gives that day as both first and last.
    fireEvent.click(day(12, 1));
    expect(pressed()).toBe('12');
    fireEvent.click(screen.getByRole('button', { name: 'Apply · 12 Feb' }));
    const range = await answer;
    expect(range?.first).toEqual(new Date(2025, 1, 12));
    expect(range?.last).toEqual(new Date(2025, 1, 12));
  });

  it('starts from the custom range it is given, shown in its last month', async () => {
    const answer = openSheet(new Date(2025, 1, 27, 18, 0), new Date(2025, 2, 2, 9, 0));
    expect(screen.getByText('March 2025')).toBeTruthy();
    // The range begins on 27 February, but only March is on show, so just its two March days count
    // as pressed.
    expect(pressed()).toBe('1 2');
    fireEvent.click(screen.getByRole('button', { name: 'Apply · 27 Feb – 2 Mar' }));
    // The given hours, 18:00 and 9:00, are cut off: both ends come back as local midnight.
    expect(await answer).toEqual({ first: new Date(2025, 1, 27), last: new Date(2025, 2, 2) });
  });

  it('answers nothing when dismissed', async () => {
    const answer = openSheet(new Date(2025, 2, 1));
    // Changes the selection before closing, to show that a pick without Apply is not answered.
    fireEvent.click(day(4));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(await answer).toBeUndefined();
  });
});

describe('DateRangeCalendar bounds', () => {
  it('offers no day after the last day and no month before the first', () => {
    const onChanged = vi.fn();
    render(<DateRangeCalendar lastDay={NOW} firstDay={new Date(2025, 0, 1)} onChanged={onChanged} />);
    const next = screen.getByRole('button', { name: 'Next month' }) as HTMLButtonElement;
    const prev = screen.getByRole('button', { name: 'Previous month' }) as HTMLButtonElement;
    expect(screen.getByText('March 2025')).toBeTruthy();
    expect(next.disabled).toBe(true);
    expect((day(5) as HTMLButtonElement).disabled).toBe(false);
    // The limit is inclusive: the 5th, the day of `NOW`, is enabled, and the 6th is the first day
    // refused.
    for (const n of [6, 15, 31]) expect((day(n) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(day(31));
    expect(onChanged).not.toHaveBeenCalled();

    fireEvent.click(prev);
    fireEvent.click(prev);
    expect(screen.getByText('January 2025')).toBeTruthy();
    expect(prev.disabled).toBe(true);
    expect(next.disabled).toBe(false);
    // 1 January 2025 is a Wednesday: three empty cells before it.
    const grid = screen.getByRole('group', { name: 'January 2025' });
    // Index 10 holds the first day: a row of seven cells comes before the days, and in a week
    // starting on Sunday the blanks are Sunday, Monday and Tuesday.
    expect(grid.children[7 + 3]?.textContent).toBe('1');
    fireEvent.click(day(1, 0));
    // A first tap reports its day with null for the end; the sheet reads that as a single day.
    expect(onChanged).toHaveBeenCalledWith(new Date(2025, 0, 1), null);
  });
});
