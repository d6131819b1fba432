import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningStack } from '../../../backend/local/src/server';
import { insertOrder, startOrderStack, type Accounts } from '../../../backend/supabase/tests/order_fixture';
import type { Order } from '../models/order';
import { comparePlaces, mergeOrderChanges, oldestFirst, placeOf, type OrderPlace } from '../models/order_changes';
import { OrderFilter } from '../models/order_filter';
import { SupabaseAdminOrderRepository } from '../repositories/supabase/supabase_admin_order_repository';

// A tab's list kept by what changed, against the real procedures: after any run of inserts,
// status moves, cancellations, deletions, further pages and filter changes, the merged list is the
// full list's own beginning (all of it once every page is shown).

let stack: RunningStack;
let who: Accounts;
let repository: SupabaseAdminOrderRepository;

const MINUTE = 60_000;
// A period of two hours ending soon; creation times fall inside and just outside it.
const periodEnd = new Date(Date.now() + 10 * MINUTE);
const periodStart = new Date(periodEnd.getTime() - 120 * MINUTE);
const PAGE = 4;
const STATUSES = ['placed', 'assigned', 'checking', 'delivering', 'delivered', 'cancelled'] as const;
const FILTERS = [OrderFilter.all, OrderFilter.active, OrderFilter.placed, OrderFilter.delivered, OrderFilter.cancelled];

beforeAll(async () => {
  ({ stack, who } = await startOrderStack());
  repository = new SupabaseAdminOrderRepository(who.admin);
}, 60_000);
afterAll(async () => {
  await stack?.stop();
});

type Command =
  | { kind: 'insert'; minute: number; status: (typeof STATUSES)[number] }
  | { kind: 'move'; pick: number; status: (typeof STATUSES)[number] }
  | { kind: 'delete'; pick: number }
  | { kind: 'filter'; filter: number }
  | { kind: 'more' };

const command: fc.Arbitrary<Command> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('insert' as const),
      minute: fc.integer({ min: -130, max: 5 }),
      status: fc.constantFrom(...STATUSES),
    }),
  },
  {
    weight: 4,
    arbitrary: fc.record({ kind: fc.constant('move' as const), pick: fc.nat(), status: fc.constantFrom(...STATUSES) }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('delete' as const), pick: fc.nat() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('filter' as const), filter: fc.nat({ max: FILTERS.length - 1 }) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('more' as const) }) },
);

/** What a tab holds: its list, the version of its last answer and the end of the pages it fetched. */
interface Tab {
  filter: OrderFilter;
  orders: Order[];
  version: number;
  end: OrderPlace | null;
}

async function fullList(filter: OrderFilter): Promise<Order[]> {
  const r = await repository.list(filter, periodStart, periodEnd, 500);
  if (!r.ok) throw new Error(r.error.message);
  return r.value;
}

async function open(filter: OrderFilter): Promise<Tab> {
  const r = await repository.refresh(filter, periodStart, periodEnd, PAGE);
  if (!r.ok) throw new Error(r.error.message);
  expect(r.value.full).toBe(true);
  const orders = [...r.value.orders];
  return { filter, orders, version: r.value.version, end: orders.length >= PAGE ? placeOf(orders[orders.length - 1]!) : null };
}

async function refresh(tab: Tab): Promise<void> {
  const r = await repository.refresh(tab.filter, periodStart, periodEnd, PAGE, { since: tab.version });
  if (!r.ok) throw new Error(r.error.message);
  tab.version = r.value.version;
  if (r.value.full) Object.assign(tab, await open(tab.filter));
  else tab.orders = mergeOrderChanges(tab.orders, r.value, tab.end, oldestFirst(tab.filter));
}

async function more(tab: Tab): Promise<void> {
  const r = await repository.list(tab.filter, periodStart, periodEnd, PAGE, { offset: tab.orders.length });
  if (!r.ok) throw new Error(r.error.message);
  const shown = new Set(tab.orders.map((o) => o.id));
  tab.orders = [...tab.orders, ...r.value.filter((o) => !shown.has(o.id))];
  const last = r.value[r.value.length - 1];
  tab.end = r.value.length >= PAGE && last ? placeOf(last) : null;
}

async function run(seed: Command[], commands: Command[]): Promise<void> {
  await stack.db.admin((tx) => tx.query('delete from public.orders'));
  const ids: string[] = [];
  // Orders already there when the tab opens: more than a page of them, now and then.
  for (const c of seed)
    if (c.kind === 'insert')
      ids.push(
        await insertOrder(stack, {
          status: c.status,
          createdAt: new Date(periodEnd.getTime() - 10 * MINUTE + c.minute * MINUTE).toISOString(),
        }),
      );
  let tab = await open(OrderFilter.all);
  for (const c of commands) {
    if (c.kind === 'insert') {
      ids.push(
        await insertOrder(stack, {
          status: c.status,
          createdAt: new Date(periodEnd.getTime() - 10 * MINUTE + c.minute * MINUTE).toISOString(),
        }),
      );
    } else if (c.kind === 'move' && ids.length > 0) {
      await stack.db.admin((tx) =>
        tx.query('update public.orders set status = $2 where id = $1', [ids[c.pick % ids.length], c.status]),
      );
    } else if (c.kind === 'delete' && ids.length > 0) {
      const [id] = ids.splice(c.pick % ids.length, 1);
      await stack.db.admin((tx) => tx.query('delete from public.orders where id = $1', [id]));
    } else if (c.kind === 'filter') {
      tab = await open(FILTERS[c.filter]!);
    } else if (c.kind === 'more') {
      await more(tab);
    }
    await refresh(tab);
    const full = await fullList(tab.filter);
    // Every order of the filter down to the end of the pages fetched: the full list's beginning.
    const expected = full.filter((o) => tab.end === null || comparePlaces(placeOf(o), tab.end, oldestFirst(tab.filter)) <= 0);
    expect(tab.orders.map((o) => `${o.id} ${o.status.dbValue}`)).toEqual(expected.map((o) => `${o.id} ${o.status.dbValue}`));
  }
}

describe('refreshing the orders tab by what changed', () => {
  it('keeps the list equal to the beginning of a full reload, whatever happens to the orders', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          command.filter((c) => c.kind === 'insert'),
          { minLength: 2, maxLength: 9 },
        ),
        fc.array(command, { minLength: 1, maxLength: 14 }),
        (seed, commands) => run(seed, commands),
      ),
      { numRuns: 40 },
    );
  }, 240_000);

  it('sends only what changed: one order moved is one order, and the version moves on', async () => {
    await stack.db.admin((tx) => tx.query('delete from public.orders'));
    for (let i = 0; i < 6; i++)
      await insertOrder(stack, { status: 'placed', createdAt: new Date(periodEnd.getTime() - (20 + i) * MINUTE).toISOString() });
    const tab = await open(OrderFilter.active);
    const moved = tab.orders[2]!;
    await stack.db.admin((tx) => tx.query(`update public.orders set status = 'delivered' where id = $1`, [moved.id]));
    const r = await repository.refresh(OrderFilter.active, periodStart, periodEnd, PAGE, { since: tab.version });
    if (!r.ok) throw new Error(r.error.message);
    expect(r.value.full).toBe(false);
    // Alone, the stack sends nothing else. On a server a transaction still running in another
    // session (of any database of the cluster) may hold the version back: what was written since it
    // is sent again as it is, orders the tab shows as they are and deleted ones as gone.
    const shown = (id: string) => tab.orders.some((t) => t.id === id && t.id !== moved.id);
    if (stack.db.onServer) {
      expect(r.value.left).toContain(moved.id);
      expect(r.value.left.filter(shown)).toEqual([]);
      // Those past the page the tab fetched come too (the tab leaves them out); those it shows are unchanged.
      const onTab = r.value.orders.filter((o) => tab.orders.some((t) => t.id === o.id));
      expect(onTab.every((o) => tab.orders.some((t) => t.id === o.id && t.version === o.version))).toBe(true);
      expect(r.value.orders.map((o) => o.id)).not.toContain(moved.id);
    } else {
      expect(r.value.left).toEqual([moved.id]);
      expect(r.value.orders).toEqual([]);
    }
    expect(r.value.version).toBeGreaterThanOrEqual(tab.version);
    const again = await repository.refresh(OrderFilter.active, periodStart, periodEnd, PAGE, { since: r.value.version });
    if (!again.ok) throw new Error(again.error.message);
    expect(again.value.left.filter(shown)).toEqual([]);
    if (!stack.db.onServer) expect(again.value.orders.length + again.value.left.length).toBe(0);
  });
});
