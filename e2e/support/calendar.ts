import { expect } from 'vitest';
import type { Locator } from 'playwright-core';

/**
 * The days that can be tapped in a range sheet's calendar. Early in a month the month it opens on
 * has only a day or two before today, so with fewer than `atLeast` it pages back a month (which
 * always has enough).
 */
export async function pickableDays(sheet: Locator, atLeast: number): Promise<Locator> {
  const days = sheet.getByRole('button', { name: /^\w+day, \d+ \w+ \d{4}$/, disabled: false });
  // Today is always there once the calendar is drawn.
  await days.first().waitFor();
  if ((await days.count()) < atLeast) {
    await sheet.getByRole('button', { name: 'Previous month' }).click();
    await expect.poll(() => days.count()).toBeGreaterThanOrEqual(atLeast);
  }
  return days;
}
