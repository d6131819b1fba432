/*
 * Checks the typed reminder timing, where each field is judged on its own so two bad entries give
 * two messages, and the timing AppConfig reads from stored values.
 */
import { describe, expect, it } from 'vitest';
import { AppConfig } from '../models/app_config';
import { readReminderTiming, REMINDER_MINUTES_MESSAGE as MIN, REMINDER_SECONDS_MESSAGE as SEC } from './reminder_form';

describe('reminder timing', () => {
  // Rows sit at the edges: seconds pass at 0, 10 and 600 but fail at 9 and 601; minutes pass at 1
  // and 120 but fail at 0 and 121.
  it.each([
    ['0', '1', { ok: true, seconds: 0, minutes: 1 }],
    [' 10 ', '120', { ok: true, seconds: 10, minutes: 120 }],
    ['600', '15.0', { ok: true, seconds: 600, minutes: 15 }],
    ['9', '15', { ok: false, errors: { seconds: SEC } }],
    ['601', '15', { ok: false, errors: { seconds: SEC } }],
    ['30.5', '15', { ok: false, errors: { seconds: SEC } }],
    ['', '0', { ok: false, errors: { seconds: SEC, minutes: MIN } }],
    ['30', '121', { ok: false, errors: { minutes: MIN } }],
    ['-10', 'ten', { ok: false, errors: { seconds: SEC, minutes: MIN } }],
  ])('reads %j s and %j min', (seconds, minutes, want) => {
    expect(readReminderTiming(seconds, minutes)).toEqual(want);
  });

  it('falls back to every 30 s for 15 min when nothing usable is stored', () => {
    expect([AppConfig.empty.orderReminderSeconds, AppConfig.empty.orderReminderMinutes]).toEqual([30, 15]);
    const stored = new AppConfig(
      new Map<string, unknown>([
        ['order_reminder_seconds', '0'],
        ['order_reminder_minutes', true],
      ]),
    );
    // The stored text '0' counts as a real 0, not as missing; true is no number, so minutes fall
    // back to 15.
    expect([stored.orderReminderSeconds, stored.orderReminderMinutes]).toEqual([0, 15]);
  });
});
