/*
 * Runs the broadcast and feedback repositories against a real local stack, so the SQL procedures,
 * the send function and the parsing are checked together. One stack and one registered customer
 * device are shared by both suites. The steps inside each test depend on each other: a later
 * expectation reads what an earlier call stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  hubDevice,
  register,
  stackWithPeople,
  type Device,
  type People,
} from '../../../../backend/supabase/tests/broadcast_fixture';
import { FeedbackStatus } from '../../models/feedback_item';
import { SupabaseFeedbackRepository } from './supabase_feedback_repository';
import { BroadcastAudience } from '../../models/broadcast_models';
import { SupabaseBroadcastRepository } from './supabase_broadcast_repository';

let s: People;
let phone: Device;
// Order matters: the device is made from the running stack, and its token must be registered
// before the first test counts audiences.
beforeAll(async () => {
  s = await stackWithPeople();
  phone = await hubDevice(s.stack);
  await register(s.customer.client, phone.token, 'customer');
});
// The optional calls let the clean-up run even when the set-up failed before the phone or the
// stack existed.
afterAll(async () => {
  phone?.ws.close();
  await s?.stack.stop();
});

describe('SupabaseBroadcastRepository on the local stack', () => {
  it('counts, sends, lists, and turns the refusal of a second send into its message', async () => {
    const repo = new SupabaseBroadcastRepository(s.admin.client);
    const counts = await repo.audienceCounts();
    // Only the customer's phone is registered, so staff is 0 and all equals customers. A failed
    // result makes the left side false, which fails the comparison instead of throwing on a
    // missing value.
    expect(counts.ok && [...counts.value.entries()].map(([a, n]) => [a.dbValue, n])).toEqual([
      ['customers', 1],
      ['staff', 0],
      ['all', 1],
    ]);
    expect(await repo.send(BroadcastAudience.customers, '  Offer ', ' 10% off ')).toMatchObject({
      ok: true,
      value: { devices: 1, sent: 1 },
    });
    // This must follow the successful send directly, since the refusal depends on how recent that
    // one is.
    const again = await repo.send(BroadcastAudience.customers, 'Offer', '10% off');
    expect(again).toMatchObject({
      ok: false,
      error: { code: 'BROADCAST', message: 'You sent a notification moments ago. Wait 30 seconds before sending another.' },
    });
    const recent = await repo.recent();
    // One entry proves that the refused send was not logged, and the texts show that the padding
    // was trimmed before storing.
    expect(recent.ok && recent.value.map((l) => [l.title, l.body, l.audience, l.sent, l.devices, l.sentByName])).toEqual([
      ['Offer', '10% off', BroadcastAudience.customers, 1, 1, 'Asha Menon'],
    ]);

    // A signed-in customer is refused on both paths, but with different codes: the procedure's
    // refusal arrives as FORBIDDEN, the function's as BROADCAST with the server's own message.
    const customer = new SupabaseBroadcastRepository(s.customer.client);
    expect(await customer.audienceCounts()).toMatchObject({ ok: false, error: { code: 'FORBIDDEN' } });
    expect(await customer.send(BroadcastAudience.all, 'x', 'y')).toMatchObject({
      ok: false,
      error: { code: 'BROADCAST', message: 'Only active staff accounts can do this.' },
    });
  });
});

describe('SupabaseFeedbackRepository on the local stack', () => {
  it('lists what customers sent, updates and deletes it', async () => {
    await s.customer.client.rpc('submit_feedback', { p_title: 'Cold food', p_description: 'It was cold', p_platform: 'web' });
    const repo = new SupabaseFeedbackRepository(s.admin.client);
    const list = await repo.listAdmin();
    expect(list.ok && list.value.map((f) => [f.title, f.senderName, f.clientLabel, f.status])).toEqual([
      ['Cold food', 'Meera Pillai', 'Web', FeedbackStatus.open],
    ]);
    // The empty fallback only satisfies the type checker; the expectation above has already failed
    // if the list did not load.
    const id = list.ok ? list.value[0]!.id : '';
    expect((await repo.updateAdmin(id, FeedbackStatus.resolved, '  Refunded  ')).ok).toBe(true);
    const after = await repo.listAdmin();
    expect(after.ok && after.value[0]).toMatchObject({ status: FeedbackStatus.resolved, adminNote: 'Refunded' });
    // The first delete removes the row and answers true; repeating it is still a success, with
    // false because nothing was left to delete.
    expect(await repo.deleteAdmin(id)).toMatchObject({ ok: true, value: true });
    expect(await repo.deleteAdmin(id)).toMatchObject({ ok: true, value: false });
    expect(await new SupabaseFeedbackRepository(s.former.client).listAdmin()).toMatchObject({
      ok: false,
      error: { message: 'Only active staff accounts can do this.' },
    });
  });
});
