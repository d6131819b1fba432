/*
 * Checks which requests the order repository sends and how it reads the answers, without a running
 * backend. A test supplies a function that answers calls; the real client library turns the
 * repository's calls into HTTP requests, and the replaced fetch records each one before passing it
 * to that function. The test then compares the recorded calls and the returned `Result` with what
 * it expects. Clients are built anew for each scripted backend, and only the counter behind their
 * storage keys is shared.
 */
import { describe, expect, it } from 'vitest';
import { OrderFilter } from '../../models/order_filter';
import { OrderStatus } from '../../models/order_status';
import { createBackendClient } from '../../providers/backend_client';
import { SupabaseAdminOrderRepository } from './supabase_admin_order_repository';

// The client library over a scripted fetch: calls arrive as PostgREST rpc requests.

interface Call {
  /**
   * The procedure name, which is what remains of the request path once the rpc prefix is taken
   * off.
   */
  readonly fn: string;
  readonly params: Record<string, unknown>;
}

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/**
 * Gives each client a storage key of its own, so no two clients in this file share session state.
 */
let n = 0;
/**
 * Builds a repository whose backend is the function `answer`. The returned `calls` is the live
 * array: it grows with each request, so a test reads it after awaiting the repository.
 */
function repositoryAnswering(answer: (call: Call, index: number) => Response) {
  const calls: Call[] = [];
  const client = createBackendClient('http://backend.test', 'anon-key', {
    auth: { storageKey: `sb-orders-${++n}`, persistSession: false, autoRefreshToken: false },
    global: {
      fetch: (async (input: string | URL | Request, init: RequestInit = {}) => {
        const url = new URL(String(input));
        const call = {
          fn: url.pathname.replace('/rest/v1/rpc/', ''),
          params: JSON.parse(String(init.body)) as Record<string, unknown>,
        };
        // The call is recorded before it is answered, so it is in the list even when `answer`
        // throws. This is also why the index is the length minus one, giving 0 for the first call.
        calls.push(call);
        return answer(call, calls.length - 1);
      }) as typeof globalThis.fetch,
    },
  });
  return { repository: new SupabaseAdminOrderRepository(client), calls };
}

/**
 * Ids and codes count up from `first`: `rows(3, 10)` gives o10, o11 and o12.
 */
const rows = (count: number, first = 0) =>
  Array.from({ length: count }, (_, i) => ({ id: `o${first + i}`, status: 'placed', code: `QL${first + i}` }));

/** A backend holding `total` orders that answers each page from its offset. */
function pagedBackend(total: number) {
  return (call: Call) => {
    const offset = call.params['p_offset'] as number;
    const limit = call.params['p_limit'] as number;
    // With 620 orders, a page of 500 from offset 500 gets min(500, 120) = 120 rows. Past the end
    // the difference is negative, and the outer maximum turns it into an empty page.
    return json(200, rows(Math.max(0, Math.min(limit, total - offset)), offset));
  };
}

/**
 * The bounds are not midnight in UTC, so a request that cut them down to dates would not match the
 * expected text.
 */
const from = new Date('2025-03-04T18:30:00.000Z');
const to = new Date('2025-03-05T18:30:00.000Z');

describe('list', () => {
  it('sends the filter key, UTC instants with milliseconds, and the page bounds', async () => {
    const { repository, calls } = repositoryAnswering(() => json(200, rows(2)));
    const result = await repository.list(OrderFilter.active, from, null, 50, { offset: 50 });
    expect(result.ok && result.value.map((o) => o.id)).toEqual(['o0', 'o1']);
    // One request is all there may be: the 2 rows returned are fewer than the 50 asked for, which
    // ends the paging. The open upper bound is sent as an explicit null.
    expect(calls).toEqual([
      {
        fn: 'get_admin_orders',
        params: { p_status: 'active', p_from: '2025-03-04T18:30:00.000Z', p_to: null, p_limit: 50, p_offset: 50 },
      },
    ]);
  });

  it('sends a trimmed search with every page, and no p_search for a blank one', async () => {
    const { repository, calls } = repositoryAnswering(pagedBackend(700));
    // A limit of 600 takes two pages, of 500 and 100, hence the two recorded searches.
    await repository.list(OrderFilter.all, null, null, 600, { search: '  98470 ' });
    expect(calls.map((c) => c.params['p_search'])).toEqual(['98470', '98470']);
    // Empties the array in place, because the replaced fetch goes on pushing to this same array.
    calls.length = 0;
    await repository.list(OrderFilter.all, null, null, 50, { search: '   ' });
    // Tests for the key itself, so sending `p_search` as null would fail as well.
    expect('p_search' in calls[0]!.params).toBe(false);
  });

  // Paging goes on while pages come back full and the limit is not reached. With limit 1000 and
  // 620 rows, the first page brings 500, the second asks for 500 and gets 120, and the short page
  // ends it. With exactly 500 rows the first page is full, so a second, empty one is needed to
  // find the end. With 20 rows the first page is already short.
  it.each([
    // [limit, offset, rows available, pages asked as [p_limit, p_offset], orders returned]
    [50, 0, 1000, [[50, 0]], 50],
    [500, 0, 2000, [[500, 0]], 500],
    [
      730,
      0,
      2000,
      [
        [500, 0],
        [230, 500],
      ],
      730,
    ],
    [
      1000,
      0,
      620,
      [
        [500, 0],
        [500, 500],
      ],
      620,
    ],
    [
      1200,
      100,
      5000,
      [
        [500, 100],
        [500, 600],
        [200, 1100],
      ],
      1200,
    ],
    [
      1000,
      0,
      500,
      [
        [500, 0],
        [500, 500],
      ],
      500,
    ],
    [1000, 0, 20, [[500, 0]], 20],
  ])('limit %d from offset %d with %d rows asks %j and returns %d', async (limit, offset, total, pages, count) => {
    const { repository, calls } = repositoryAnswering(pagedBackend(total));
    const result = await repository.list(OrderFilter.all, from, to, limit, { offset });
    expect(calls.map((c) => [c.params['p_limit'], c.params['p_offset']])).toEqual(pages);
    // The filter and the period have to be repeated with every page, or later pages would come
    // from another selection.
    expect(calls.every((c) => c.params['p_status'] === 'all' && c.params['p_to'] === '2025-03-05T18:30:00.000Z')).toBe(true);
    expect(result.ok && result.value.length).toBe(count);
  });

  it('drops ids a later page repeats, keeping the first place', async () => {
    // The second page repeats o10 to o12 and adds 117 new orders from o500 on. Its 120 rows are
    // fewer than the 500 asked for, so paging stops with 500 + 117 = 617 distinct orders.
    const { repository } = repositoryAnswering((_call, i) =>
      json(200, i === 0 ? rows(500) : [...rows(3, 10), ...rows(117, 500)]),
    );
    const result = await repository.list(OrderFilter.all, null, null, 1000);
    expect(result.ok && result.value.length).toBe(617);
    expect(result.ok && result.value.slice(9, 12).map((o) => o.id)).toEqual(['o9', 'o10', 'o11']);
  });

  it('fails as a whole when any page fails or is not a list', async () => {
    // The first page succeeds with 500 orders and the second is refused. Those 500 must not come
    // back as if they were the full list.
    const failing = repositoryAnswering((_call, i) =>
      i === 0 ? json(200, rows(500)) : json(400, { code: 'P0001', message: 'Period too long', details: null, hint: null }),
    );
    const result = await failing.repository.list(OrderFilter.all, null, null, 1000);
    expect(result.ok ? null : result.error).toMatchObject({ code: 'SERVER', message: 'Period too long' });

    // A single object instead of an array is a failure, not a list of one.
    const odd = repositoryAnswering(() => json(200, { id: 'o1', status: 'placed' }));
    expect((await odd.repository.list(OrderFilter.all, null, null, 50)).ok).toBe(false);
    // One row without an id fails the whole list; it is not skipped, as that would hide an order
    // from the staff.
    const badRow = repositoryAnswering(() => json(200, [{ id: 'o1', status: 'placed' }, { status: 'placed' }]));
    expect((await badRow.repository.list(OrderFilter.all, null, null, 50)).ok).toBe(false);
  });
});

describe('the other procedures', () => {
  it('reads statistics for the period', async () => {
    // The revenue arrives as text here and has to come out as the number 1200.5.
    const { repository, calls } = repositoryAnswering(() =>
      json(200, { orders: 4, revenue: '1200.50', counts: { all: 4, active: 1 } }),
    );
    const result = await repository.stats(from, to);
    expect(calls[0]).toEqual({ fn: 'get_admin_order_stats', params: { p_from: from.toISOString(), p_to: to.toISOString() } });
    expect(result.ok && [result.value.orders, result.value.revenue, result.value.countOf(OrderFilter.active)]).toEqual([
      4, 1200.5, 1,
    ]);
  });

  it('gets one order, and tells a missing one apart', async () => {
    // The backend answers an unknown id with a successful null, so it is the repository that has
    // to turn this into NOT_FOUND.
    const { repository, calls } = repositoryAnswering((call) =>
      json(200, call.params['p_order_id'] === 'o1' ? rows(1, 1)[0] : null),
    );
    const found = await repository.get('o1');
    expect(found.ok && found.value.code).toBe('QL1');
    expect(calls[0]).toEqual({ fn: 'get_order', params: { p_order_id: 'o1' } });
    const missing = await repository.get('o2');
    expect(missing.ok ? null : [missing.error.code, missing.error.message]).toEqual(['NOT_FOUND', 'Order not found']);
  });

  it('accepts and moves orders, answering the order as it now stands', async () => {
    // Echoes the id and the requested status. Accepting sends no new status, so the answer falls
    // back to assigned.
    const { repository, calls } = repositoryAnswering((call) =>
      json(200, {
        id: call.params['p_order_id'],
        status: call.params['p_new_status'] ?? 'assigned',
        delivery_boy_name: 'Asha Varma',
      }),
    );
    const accepted = await repository.accept('o1');
    expect(accepted.ok && [accepted.value.status, accepted.value.deliveryBoyName]).toEqual([OrderStatus.assigned, 'Asha Varma']);
    const moved = await repository.setStatus('o1', OrderStatus.checking);
    expect(moved.ok && moved.value.status).toBe(OrderStatus.checking);
    await repository.setStatus('o1', OrderStatus.cancelled, 'Customer asked');
    // A reason that was not given travels as an explicit null, so the parameter is present in both
    // calls.
    expect(calls).toEqual([
      { fn: 'accept_order', params: { p_order_id: 'o1' } },
      { fn: 'update_order_status', params: { p_order_id: 'o1', p_new_status: 'checking', p_reason: null } },
      { fn: 'update_order_status', params: { p_order_id: 'o1', p_new_status: 'cancelled', p_reason: 'Customer asked' } },
    ]);
  });

  it('turns refusals and network errors into failures instead of throwing', async () => {
    // P0001 is the PostgreSQL code for an exception raised by a procedure. Its message is written
    // for the user and has to arrive unchanged.
    const refused = repositoryAnswering(() =>
      json(400, { code: 'P0001', message: 'Order already accepted by Ravi Kumar', details: null, hint: null }),
    );
    const result = await refused.repository.accept('o1');
    expect(result.ok ? null : result.error).toMatchObject({ code: 'SERVER', message: 'Order already accepted by Ravi Kumar' });

    // Fetch reports a lost connection by rejecting with a TypeError, not with an HTTP status; that
    // has to end as OFFLINE.
    const offline = repositoryAnswering(() => {
      throw new TypeError('Failed to fetch');
    });
    const down = await offline.repository.setStatus('o1', OrderStatus.delivered);
    expect(down.ok ? null : down.error.code).toBe('OFFLINE');
  });
});
