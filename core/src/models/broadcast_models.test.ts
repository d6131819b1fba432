/*
 * Checks the broadcast form's limits, the texts built from device counts, and the reading of log
 * rows. The functions are pure, and the one use of the clock is replaced by a fixed time.
 */
import { describe, expect, it } from 'vitest';
import { BroadcastAudience, BroadcastLog, confirmText, reachText, sentText, validateBroadcast } from './broadcast_models';

describe('broadcast checks and texts', () => {
  it('allows 65 and 240 code units of trimmed text and refuses more', () => {
    // Columns are title, message, and the expected error for each. Lengths are taken after
    // trimming and in UTF-16 units: 33 emoji make 66 and are refused, 120 make exactly 240 and
    // pass.
    const cases: [string, string, string | null, string | null][] = [
      ['t'.repeat(65), 'm'.repeat(240), null, null],
      ['t'.repeat(66), 'm'.repeat(241), 'Keep the title under 65 characters', 'Keep the message under 240 characters'],
      ['   ', '', 'Add a title', 'Add a message'],
      [`  ${'t'.repeat(65)}  `, ' ok ', null, null],
      ['🎉'.repeat(33), '🎉'.repeat(120), 'Keep the title under 65 characters', null],
    ];
    for (const [title, message, t, m] of cases) expect(validateBroadcast(title, message)).toEqual({ title: t, message: m });
  });

  it('words the reach, the confirmation and the outcome by count', () => {
    expect([reachText(undefined), reachText(1), reachText(0), reachText(12)]).toEqual([
      ' ',
      'Reaches 1 registered device.',
      'Reaches 0 registered devices.',
      'Reaches 12 registered devices.',
    ]);
    // An unknown count is worded as "every" and takes the plural; the title is trimmed inside the
    // quotes.
    expect(confirmText(' Offer ', undefined)).toBe('"Offer" goes to every registered devices. This cannot be undone.');
    expect(confirmText('Offer', 1)).toBe('"Offer" goes to 1 registered device. This cannot be undone.');
    expect(sentText({ sent: 3, devices: 4 })).toBe('Sent to 3 of 4 devices');
    expect(sentText({ sent: 1, devices: 1 })).toBe('Sent to 1 of 1 device');
  });

  it('reads a log row leniently', () => {
    const at = new Date('2026-12-20T10:00:00Z');
    // Without `created_at` the row takes its time from `now`, so a fixed one makes the result
    // comparable.
    const bare = BroadcastLog.fromJson({ title: 'T', body: 'B' }, { now: () => at });
    expect(bare).toEqual(new BroadcastLog('T', 'B', BroadcastAudience.all, 0, 0, at, null));
    const full = BroadcastLog.fromJson({
      title: 'T',
      body: 'B',
      audience: 'staff',
      sent: 2.9,
      devices: 3,
      created_at: '2026-12-20T09:00:00+00:00',
      sent_by_name: 'Asha',
    });
    expect(full).toMatchObject({ audience: BroadcastAudience.staff, sent: 2, devices: 3, sentByName: 'Asha' });
    expect(full.createdAt.toISOString()).toBe('2026-12-20T09:00:00.000Z');
    // An audience that is not known reads as `all` instead of failing the row.
    expect(BroadcastLog.fromJson({ title: 'T', body: 'B', audience: 'drivers' }).audience).toBe(BroadcastAudience.all);
    expect(() => BroadcastLog.fromJson({ body: 'B' })).toThrow();
  });
});
