/*
 * Runs the order repository against a local backend stack that is started once for the suite. The
 * tests share one database and run in order, and orders made by one stay for the next, so some
 * exact counts hold only at their place in the sequence. Foreground returns are triggered by hand
 * through `resumes`, and `until` polls for what arrives over realtime.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningStack } from '../../../../backend/local/src/server';
import {
  ADMIN_NAME,
  insertOrder,
  placeDosa,
  startOrderStack,
  type Accounts,
} from '../../../../backend/supabase/tests/order_fixture';
import { OrderFilter } from '../../models/order_filter';
import { OrderStatus } from '../../models/order_status';
import type { AppLifecycle } from '../realtime/app_lifecycle';
import { SupabaseAdminOrderRepository } from './supabase_admin_order_repository';

let stack: RunningStack;
let who: Accounts;
let repository: SupabaseAdminOrderRepository;
const resumes = new Set<() => void>();
/**
 * Stands in for the page's lifecycle. A listener leaves the set when its stop function runs, so
 * the set's size shows whether a stream has let go.
 */
const lifecycle: AppLifecycle = {
  onResume: (l) => {
    resumes.add(l);
    return () => void resumes.delete(l);
  },
};

const HOUR = 3_600_000;
/**
 * The period ends an hour ahead so that orders created while the suite runs still fall inside it.
 */
const dayStart = new Date(Date.now() - 24 * HOUR);
const dayEnd = new Date(Date.now() + HOUR);

beforeAll(async () => {
  ({ stack, who } = await startOrderStack());
  repository = new SupabaseAdminOrderRepository(who.admin, lifecycle);
});
afterAll(async () => {
  // The optional chaining matters when `beforeAll` failed and left these unset; the channels are
  // removed while the stack still runs.
  await who?.admin.removeAllChannels();
  await stack?.stop();
});

/**
 * Polls every 10 ms and returns the first truthy value, so a probe answering 0 or an empty string
 * counts as not ready.
 */
async function until<T>(probe: () => T | undefined | false, what: string, ms = 8000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('SupabaseAdminOrderRepository on the local stack', () => {
  it('lists a period newest first, filters by status group, and counts the same period', async () => {
    // The delivered list and the revenue below are checked exactly, so this test has to run before
    // the one that moves another order to delivered.
    const older = await insertOrder(stack, {
      status: 'delivered',
      paid: true,
      total: 300,
      createdAt: new Date(Date.now() - 3 * HOUR).toISOString(),
    });
    const outside = await insertOrder(stack, { status: 'placed', createdAt: new Date(Date.now() - 48 * HOUR).toISOString() });
    const placed = (await placeDosa(who.customer)).id as string;

    const all = await repository.list(OrderFilter.all, dayStart, dayEnd, 50);
    expect(all.ok).toBe(true);
    const ids = all.ok ? all.value.map((o) => o.id) : [];
    expect(ids.indexOf(placed)).toBeLessThan(ids.indexOf(older));
    expect(ids).not.toContain(outside);
    const times = all.ok ? all.value.map((o) => o.createdAt.getTime()) : [];
    // Sorts a copy, because `sort` works in place and would otherwise make the comparison pass for
    // any order.
    expect(times).toEqual([...times].sort((a, b) => b - a));

    const active = await repository.list(OrderFilter.active, dayStart, dayEnd, 50);
    expect(active.ok && active.value.every((o) => o.isOpen)).toBe(true);
    expect(active.ok && active.value.map((o) => o.id)).toContain(placed);
    const delivered = await repository.list(OrderFilter.delivered, dayStart, dayEnd, 50);
    expect(delivered.ok && delivered.value.map((o) => o.id)).toEqual([older]);

    const stats = await repository.stats(dayStart, dayEnd);
    expect(stats.ok).toBe(true);
    // Narrows the types only: all three results were already asserted to be ok, so this return
    // cannot skip the checks unnoticed.
    if (!stats.ok || !all.ok || !active.ok) return;
    expect(stats.value.countOf(OrderFilter.all)).toBe(all.value.length);
    expect(stats.value.countOf(OrderFilter.active)).toBe(active.value.length);
    expect(stats.value.revenue).toBe(300);
    expect(stats.value.codCollected).toBe(300);
    // This test left two orders placed, one of them 48 hours old, so reaching 2 does not depend on
    // the period alone.
    expect(stats.value.waitingNow).toBeGreaterThanOrEqual(2);

    const placedOrder = all.value.find((o) => o.id === placed)!;
    expect(placedOrder).toMatchObject({ status: OrderStatus.placed, total: 100, recipientName: 'Meera' });
    expect(placedOrder.items.map((i) => [i.productName, i.quantity, i.unitPrice])).toEqual([['Masala Dosa', 1, 80]]);
    expect(placedOrder.code).toMatch(/^QL/);
  });

  it('pages beyond 500 rows in one call without repeating an order', async () => {
    // The rows lie one second apart, from 20 hours and 1 second to 20 hours and 520 seconds ago,
    // well within the 24-hour period. Being cancelled, they stay out of the active and delivered
    // groups.
    await stack.db.admin((tx) =>
      tx.query(
        `insert into public.orders (status, delivery_lat, delivery_lng, recipient_name, contact_number, created_at)
         select 'cancelled', 10, 76.3, 'Bulk', '9847000000', now() - interval '20 hours' - g * interval '1 second'
         from generate_series(1, 520) as g`,
      ),
    );
    const stats = await repository.stats(dayStart, dayEnd);
    const total = stats.ok ? stats.value.countOf(OrderFilter.all) : 0;
    // More than 520, because the first test's orders in this period count as well.
    expect(total).toBeGreaterThan(520);
    const all = await repository.list(OrderFilter.all, dayStart, dayEnd, 2000);
    expect(all.ok && all.value.length).toBe(total);
    // An order repeated where two pages meet would make the set smaller than the total.
    expect(all.ok && new Set(all.value.map((o) => o.id)).size).toBe(total);

    // Of the 520 cancelled orders, 20 remain after the first 500, although 50 are asked for. The
    // count needs this test to run before the one that cancels an order.
    const page = await repository.list(OrderFilter.cancelled, dayStart, dayEnd, 50, { offset: 500 });
    expect(page.ok && page.value.length).toBe(20);
  });

  it('gets one order, and tells a missing one apart', async () => {
    const id = (await placeDosa(who.customer)).id as string;
    const got = await repository.get(id);
    expect(got.ok && got.value.id).toBe(id);
    // A well-formed UUID, so the lookup fails for want of an order and not because the id cannot
    // be read.
    const missing = await repository.get('00000000-0000-4000-8000-00000000beef');
    expect(missing.ok ? null : [missing.error.code, missing.error.message]).toEqual(['NOT_FOUND', 'Order not found']);
  });

  it('accepts once, refuses a second operator, and moves the order on to delivered', async () => {
    const id = (await placeDosa(who.customer)).id as string;
    const accepted = await repository.accept(id);
    expect(accepted.ok && [accepted.value.status, accepted.value.deliveryBoyName]).toEqual([OrderStatus.assigned, ADMIN_NAME]);

    // The second operator has an own session, and the refusal must name the one who accepted
    // first.
    const other = await new SupabaseAdminOrderRepository(who.admin2, lifecycle).accept(id);
    expect(other.ok).toBe(false);
    expect(other.ok ? '' : other.error.message).toContain(ADMIN_NAME);

    // The order is already assigned, so going back to placed must be refused.
    const skipped = await repository.setStatus(id, OrderStatus.placed);
    expect(skipped.ok).toBe(false);

    for (const next of [OrderStatus.checking, OrderStatus.delivering, OrderStatus.delivered]) {
      const moved = await repository.setStatus(id, next);
      expect(moved.ok && moved.value.status).toBe(next);
    }
    const done = await repository.get(id);
    expect(done.ok && done.value.paymentLabel).toBe('COD · collected');
    // Five entries, oldest first: placing the order and accepting it each left one before the
    // three moves above. The refused move left none.
    expect(done.ok && done.value.history.map((h) => h.status)).toEqual([
      OrderStatus.placed,
      OrderStatus.assigned,
      OrderStatus.checking,
      OrderStatus.delivering,
      OrderStatus.delivered,
    ]);
  });

  it('cancels an open order with the reason in its history', async () => {
    const id = (await placeDosa(who.customer)).id as string;
    const cancelled = await repository.setStatus(id, OrderStatus.cancelled, 'Customer not reachable');
    expect(cancelled.ok && [cancelled.value.status, cancelled.value.cancelReason]).toEqual([
      OrderStatus.cancelled,
      'Customer not reachable',
    ]);
    const last = cancelled.ok ? cancelled.value.history.at(-1) : undefined;
    expect([last?.status, last?.reason, last?.changedByName]).toEqual([
      OrderStatus.cancelled,
      'Customer not reachable',
      ADMIN_NAME,
    ]);
  });

  it('fires the change feed once after a burst of new orders, and on return to the foreground', async () => {
    const events: number[] = [];
    const stream = repository.changes();
    const stop = stream.listen(() => events.push(Date.now()));
    // Changes made before the channel has joined would not be delivered, so the inserts wait for
    // it. The topic is matched by a part of its name only.
    await until(
      () => who.admin.getChannels().find((c) => c.topic.includes('admin-orders-') && c.state === 'joined'),
      'the channel',
    );

    let lastInsert = 0;
    // Five inserts with 60 ms pauses keep each gap below the 350 ms quiet time, and the burst
    // normally ends before the 1000 ms limit could split it into two events.
    for (let i = 0; i < 5; i++) {
      await insertOrder(stack, { status: 'placed' });
      lastInsert = Date.now();
      await sleep(60);
    }
    await until(() => events.length > 0, 'a change event');
    // The quiet time is 350 ms. `lastInsert` is noted after the insert returns, and the change may
    // reach the stream slightly earlier, hence the 10 ms of slack.
    expect(events[0]! - lastInsert).toBeGreaterThanOrEqual(340);
    // Longer than two quiet times, so a second event from the same burst would have shown up by
    // now.
    await sleep(800);
    expect(events).toHaveLength(1);

    for (const resume of [...resumes]) resume();
    await until(() => events.length > 1, 'the foreground event');

    // Stopping the last listener waits for the channel's removal, so the channel and the lifecycle
    // listener can be checked right after.
    await stop();
    expect(who.admin.getChannels().filter((c) => c.topic.includes('admin-orders-'))).toHaveLength(0);
    expect(resumes.size).toBe(0);
    await insertOrder(stack, { status: 'placed' });
    await sleep(800);
    // Still two, one for the burst and one for the foreground: the insert after the stop must add
    // nothing.
    expect(events).toHaveLength(2);
  });
});
