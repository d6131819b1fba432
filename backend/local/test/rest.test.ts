/*
 * Runs the local REST endpoint through the real supabase-js client and checks that it answers as
 * PostgREST would, in status, error code and body. One stack serves the whole run, with an
 * anonymous client and a service-role client shared by the tests, and clients carrying a user's
 * token made where a caller's identity matters. Requests the client library would not produce go
 * through a plain fetch. Where a write or its absence matters, the tests read the tables directly
 * as admin, past the REST layer. Rows written to rest_settings stay for later tests, so each test
 * uses its own keys, while rest_items must keep its five starting rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { clientFor, insertUser, startTestStack, tokenFor } from './harness.ts';
import type { RunningStack } from '../src/server.ts';

let stack: RunningStack;
let anon: SupabaseClient;
let service: SupabaseClient;

beforeAll(async () => {
  stack = await startTestStack();
  anon = clientFor(stack);
  service = clientFor(stack, stack.serviceRoleKey);
});
afterAll(() => stack?.stop());

/** A client that sends `token` as its bearer, as a signed-in phone would. */
function withToken(token: string): SupabaseClient {
  // The anon key still goes out as the API key; only the Authorization header changes, and that
  // header decides who the caller is. Session storage and refresh are off, so clients for
  // different people in one process do not share a login.
  return createClient(stack.url, stack.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { Authorization: `Bearer ${token}` } },
    realtime: { transport: WebSocket as never },
  });
}

async function rawRest(method: string, path: string, body?: string, headers: Record<string, string> = {}) {
  // Sends the body text untouched and spreads the caller's headers last, so they can replace the
  // defaults. `path` must begin with a slash and already be URL-encoded.
  const r = await fetch(`${stack.url}/rest/v1${path}`, {
    method,
    body,
    headers: { apikey: stack.anonKey, Authorization: `Bearer ${stack.anonKey}`, 'Content-Type': 'application/json', ...headers },
  });
  const text = await r.text();
  // An empty reply gives null instead of a parse error; any other reply has to be JSON or this
  // throws.
  return { status: r.status, text, json: text ? (JSON.parse(text) as Record<string, unknown>) : null };
}

async function dbRows<T>(sql: string): Promise<T[]> {
  // Goes through the admin connection, so the result shows what is stored, whatever the row
  // policies would let a caller see.
  return (await stack.db.admin((tx) => tx.query<T>(sql))).rows;
}

/**
 * The complete row with id 1. Tests compare it with toEqual, so an extra, absent or differently
 * formatted column fails them.
 */
const DOSA = { id: 1, name: 'Dosa', price: 80.5, rank: 3, tags: ['veg', 'south'], created_at: '2026-01-02T03:04:05.678+00:00' };

describe('rpc', () => {
  it('answers each result shape as PostgREST does', async () => {
    const list = await anon.rpc('rest_list', { p_limit: 2 });
    expect(list.status).toBe(200);
    expect(list.data).toEqual([DOSA, expect.objectContaining({ id: 2, rank: null })]);
    // The default argument is used when the key is left out.
    expect((await anon.rpc('rest_list')).data).toHaveLength(3);

    // A function returning one row answers with a bare object, where rest_list answers with an
    // array.
    expect((await anon.rpc('rest_item', { p_id: 1 })).data).toEqual(DOSA);
    expect((await anon.rpc('rest_summary', { p_id: 1 })).data).toEqual({
      id: 1,
      name: 'Dosa',
      price: 80.5,
      tags: ['veg', 'south'],
    });
    expect((await anon.rpc('rest_is_even', { p_n: 4 })).data).toBe(true);
    // With `get: true` the arguments travel in the query string, so 3 arrives as text and has to
    // be converted to the parameter's type. The array argument below tests the same for a list.
    expect((await anon.rpc('rest_is_even', { p_n: 3 }, { get: true })).data).toBe(false);
    expect((await anon.rpc('rest_count_tags', { p_tags: ['a', 'b'] })).data).toBe(2);
    expect((await anon.rpc('rest_count_tags', { p_tags: ['a', 'b', 'c'] }, { get: true })).data).toBe(3);

    await service.from('rest_settings').insert({ key: 'rpc-touch', value: 1 }).throwOnError();
    const touched = await anon.rpc('rest_touch', { p_key: 'rpc-touch' });
    // A function with no result answers 204 without a body, so the only proof that it ran is the
    // counter read from the table next.
    expect(touched).toMatchObject({ data: null, error: null, status: 204 });
    expect(await dbRows(`select touched from public.rest_settings where key = 'rpc-touch'`)).toEqual([{ touched: 1 }]);

    // A set result takes filters, order, limit and single() like a table.
    const filtered = await anon.rpc('rest_list', { p_limit: 5 }).gt('id', 1).order('id', { ascending: false }).limit(2);
    expect(filtered.data?.map((r: { id: number }) => r.id)).toEqual([5, 4]);
    expect((await anon.rpc('rest_list', { p_limit: 1 }).single()).data).toEqual(DOSA);
    // Without an argument the default yields three rows, which single() must refuse instead of
    // picking one.
    expect((await anon.rpc('rest_list').single()).error).toMatchObject({
      code: 'PGRST116',
      details: 'The result contains 3 rows',
    });
  });

  it('passes database errors through with their code, and refuses what it cannot call', async () => {
    const area = await anon.rpc('rest_check_area', { p_lat: 12.9, p_lng: 77.6 });
    expect(area.status).toBe(400);
    expect(area.error).toEqual({ code: 'P0001', message: 'OUT_OF_AREA:12.4:10', details: null, hint: null });

    // Each case is function, arguments, status, code. A PT code carries its own HTTP status, so
    // PT418 becomes 418. A wrong or absent argument name means no function matches, hence 404,
    // while 'four' does find the function and fails later, when the text is converted to a number,
    // hence 400.
    const cases: [string, Record<string, unknown>, number, string][] = [
      ['rest_teapot', {}, 418, 'PT418'],
      ['rest_nope', { a: 1 }, 404, 'PGRST202'],
      ['rest_is_even', { p_x: 1 }, 404, 'PGRST202'],
      ['rest_is_even', {}, 404, 'PGRST202'],
      ['rest_is_even', { p_n: 'four' }, 400, '22P02'],
    ];
    for (const [fn, args, status, code] of cases) {
      const r = await anon.rpc(fn, args);
      expect({ fn, status: r.status, code: r.error?.code }).toEqual({ fn, status, code });
    }
    expect((await anon.rpc('rest_nope', { a: 1 })).error?.message).toBe(
      'Could not find the function public.rest_nope(a) in the schema cache',
    );

    // GET runs read-only, so a writing function called that way changes nothing.
    await service.from('rest_settings').insert({ key: 'rpc-get', value: 1 }).throwOnError();
    // 25006 is Postgres's code for a write in a read-only transaction, answered here as 405. The
    // counter staying at 0 shows that the function left no trace.
    const viaGet = await anon.rpc('rest_touch', { p_key: 'rpc-get' }, { get: true });
    expect({ status: viaGet.status, code: viaGet.error?.code }).toEqual({ status: 405, code: '25006' });
    expect(await dbRows(`select touched from public.rest_settings where key = 'rpc-get'`)).toEqual([{ touched: 0 }]);
  });
});

describe('table reads', () => {
  it('selects with aliases, order with nulls first, range and an exact count', async () => {
    // Ids 2 and 5 have no rank and come first, with id as the tie-break, so the full order is 2,
    // 5, 3, 4, 1. range() counts from 0 and includes both ends, so 1 to 3 gives 5, 3, 4. The count
    // is 5 because it ignores the range.
    const r = await anon
      .from('rest_items')
      .select('id, label:name', { count: 'exact' })
      .order('rank', { ascending: true, nullsFirst: true })
      .order('id', { ascending: true })
      .range(1, 3);
    expect(r.error).toBeNull();
    expect(r.data).toEqual([
      { id: 5, label: 'Noodles' },
      { id: 3, label: 'Biryani' },
      { id: 4, label: 'Idli, plain' },
    ]);
    expect(r.count).toBe(5);

    // A HEAD request has no body, so the count has to come back in the response headers and data
    // stays null.
    const head = await anon.from('rest_items').select('*', { count: 'exact', head: true }).is('rank', null);
    expect({ count: head.count, data: head.data, error: head.error }).toEqual({ count: 2, data: null, error: null });
  });

  it('filters with every served operator', async () => {
    // Builds a new query per case, because filters are added to the builder they are called on and
    // a shared one would collect them all.
    const q = () => anon.from('rest_items').select('id').order('id');
    // Each case is a label, a query and the ids it must return. Values with a space, an ampersand
    // or a comma check that quoting survives the URL. In the last case the null ranks give 2 and
    // 5, and the nested and() adds 3, Biryani, with `*` standing for the SQL wildcard `%`.
    const cases: [string, PromiseLike<{ data: { id: number }[] | null; error: unknown }>, number[]][] = [
      ['eq with spaces and &', q().eq('name', 'Thai food & more'), [2]],
      ['neq', q().neq('id', 1), [2, 3, 4, 5]],
      ['gt numeric', q().gt('price', 100), [2, 3]],
      ['lte numeric', q().lte('price', 80.5), [1, 4]],
      ['gte/lt', q().gte('id', 2).lt('id', 4), [2, 3]],
      ['in with a comma inside a value', q().in('name', ['Dosa', 'Idli, plain']), [1, 4]],
      ['is null', q().is('rank', null), [2, 5]],
      ['not is null', q().not('rank', 'is', null), [1, 3, 4]],
      ['like', q().like('name', '%od%'), [2, 5]],
      ['ilike', q().ilike('name', '%DOSA%'), [1]],
      ['contains on an array', q().contains('tags', ['veg']), [1, 4]],
      ['or with a nested and', q().or('rank.is.null,and(price.gt.200,name.like.*ya*)'), [2, 3, 5]],
    ];
    // A query is sent only when it is awaited, so the cases run one after another. The label in
    // the comparison tells which one failed.
    for (const [label, query, ids] of cases) {
      const { data, error } = await query;
      expect({ label, error, ids: data?.map((r) => r.id) }).toEqual({ label, error: null, ids });
    }
  });

  it('single() gives one bare object, or 406 PGRST116 without a row', async () => {
    const one = await anon.from('rest_items').select('*').eq('id', 1).single();
    expect(one).toMatchObject({ status: 200, data: DOSA, error: null });

    const none = await anon.from('rest_items').select('*').eq('id', 99).single();
    expect(none.status).toBe(406);
    expect(none.error).toEqual({
      code: 'PGRST116',
      details: 'The result contains 0 rows',
      hint: null,
      message: 'Cannot coerce the result to a single JSON object',
    });
    // maybeSingle() takes zero rows as a normal answer and gives null where single() reports an
    // error.
    expect((await anon.from('rest_items').select('*').eq('id', 99).maybeSingle()).data).toBeNull();
  });
});

describe('table writes', () => {
  it('inserts, upserts, updates and deletes', async () => {
    // Without select() an insert returns no row, so data is null even on success. The key 'fee' is
    // used again by the steps below, which therefore depend on their order.
    const ins = await anon.from('rest_settings').insert({ key: 'fee', value: { amount: 5 } });
    expect(ins).toMatchObject({ status: 201, data: null, error: null });

    // Breaking the unique key is 23505 in Postgres and becomes 409. The stored amount stays 5
    // until the upsert sets it to 6.
    const dup = await anon.from('rest_settings').insert({ key: 'fee', value: { amount: 9 } });
    expect(dup.status).toBe(409);
    expect(dup.error).toMatchObject({ code: '23505', details: 'Key (key)=(fee) already exists.' });

    // Upsert replaces on the primary key, keeping columns the payload does not name.
    expect((await anon.from('rest_settings').upsert({ key: 'fee', value: { amount: 6 } })).status).toBe(201);
    const fresh = await anon
      .from('rest_settings')
      .upsert({ key: 'tax', value: { pct: 5 } }, { onConflict: 'key' })
      .select('key, value, note');
    expect(fresh.data).toEqual([{ key: 'tax', value: { pct: 5 }, note: 'from default' }]);
    // With ignoreDuplicates the existing row wins, so 'tax' must still hold 5 and not 99 in the
    // read below.
    await anon
      .from('rest_settings')
      .upsert({ key: 'tax', value: { pct: 99 } }, { ignoreDuplicates: true })
      .throwOnError();
    expect(await dbRows(`select key, value, note from public.rest_settings where key in ('fee', 'tax') order by key`)).toEqual([
      { key: 'fee', value: { amount: 6 }, note: 'from default' },
      { key: 'tax', value: { pct: 5 }, note: 'from default' },
    ]);

    // An array takes the union of keys: a missing key is null, or the column default with defaultToNull: false.
    await anon
      .from('rest_settings')
      .insert([
        { key: 'n1', value: 1, note: 'given' },
        { key: 'n2', value: 2 },
      ])
      .throwOnError();
    await anon
      .from('rest_settings')
      .insert(
        [
          { key: 'd1', value: 1, note: 'given' },
          { key: 'd2', value: 2 },
        ],
        { defaultToNull: false },
      )
      .throwOnError();
    expect(await dbRows(`select key, note from public.rest_settings where key in ('n1', 'n2', 'd1', 'd2') order by key`)).toEqual(
      [
        { key: 'd1', note: 'given' },
        { key: 'd2', note: 'from default' },
        { key: 'n1', note: 'given' },
        { key: 'n2', note: null },
      ],
    );

    // The body reaches the database as sent: no digit is lost to a JavaScript number on the way.
    const exact = await rawRest('POST', '/rest_settings', '{"key":"exact","value":{"n":12345678901234567890.10}}');
    expect(exact.status).toBe(201);
    expect(await dbRows(`select value::text as v from public.rest_settings where key = 'exact'`)).toEqual([
      { v: '{"n": 12345678901234567890.10}' },
    ]);

    const upd = await anon.from('rest_settings').update({ note: 'changed' }).eq('key', 'fee').select('key, note');
    expect(upd).toMatchObject({ status: 200, data: [{ key: 'fee', note: 'changed' }] });
    // An update without any filter would touch the whole table, so it must be refused with 400 and
    // code 21000.
    const unfiltered = await anon.from('rest_settings').update({ note: 'everything' });
    expect({ status: unfiltered.status, code: unfiltered.error?.code }).toEqual({ status: 400, code: '21000' });

    const del = await anon.from('rest_settings').delete().in('key', ['n1', 'n2']);
    expect(del).toMatchObject({ status: 204, error: null });
    // Returns the deleted row along with the count, so the status is 200 here, where the delete
    // above, which asks for nothing back, gives 204.
    const counted = await anon.from('rest_settings').delete({ count: 'exact' }).eq('key', 'd1').select('key').single();
    expect(counted).toMatchObject({ status: 200, data: { key: 'd1' }, count: 1 });
    expect(await dbRows(`select key from public.rest_settings where key in ('n1', 'n2', 'd1', 'fee') order by key`)).toEqual([
      { key: 'fee' },
    ]);
  });

  it('rolls a write back when single() does not get exactly one row', async () => {
    // The row count is known only after the insert has run, so the 406 has to undo work already
    // done. The last read checks that neither s1 nor s2 was kept.
    const two = await anon
      .from('rest_settings')
      .insert([
        { key: 's1', value: 1 },
        { key: 's2', value: 2 },
      ])
      .select()
      .single();
    expect(two.status).toBe(406);
    expect(two.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 2 rows' });
    const none = await anon.from('rest_settings').update({ note: 'x' }).eq('key', 'no-such-key').select().single();
    expect(none.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 0 rows' });
    expect(await dbRows(`select key from public.rest_settings where key in ('s1', 's2')`)).toEqual([]);
  });
});

describe('row-level security through the client', () => {
  it('lets each caller see and change only what the policies allow', async () => {
    const alice = await insertUser(stack, 'alice-rest@example.com');
    const bob = await insertUser(stack, 'bob-rest@example.com');
    const asAlice = withToken(await tokenFor(stack, alice));
    const asBob = withToken(await tokenFor(stack, bob));

    // No owner is sent, yet the returned row carries alice's id, so the database side fills it in
    // from the caller's token.
    const note = await asAlice.from('notes').insert({ body: 'alice 1' }).select('id, owner, body').single();
    expect(note.data).toMatchObject({ owner: alice, body: 'alice 1' });
    await asBob.from('notes').insert({ body: 'bob 1' }).throwOnError();

    // Rows a policy hides are simply left out: the anonymous caller gets an empty list and no
    // error.
    expect((await anon.from('notes').select('*')).data).toEqual([]);
    expect((await asBob.from('notes').select('body')).data).toEqual([{ body: 'bob 1' }]);
    expect((await asAlice.rpc('rest_my_notes')).data).toEqual([{ id: note.data!.id, body: 'alice 1' }]);

    // Bob cannot see alice's row, so his update and delete match nothing and still succeed. Only
    // the admin read that follows proves the row is unchanged.
    const hijack = await asBob.from('notes').update({ body: 'bob was here' }).eq('id', note.data!.id).select();
    expect(hijack).toMatchObject({ error: null, data: [] });
    const steal = await asBob.from('notes').delete().eq('id', note.data!.id);
    expect(steal.error).toBeNull();
    expect(await dbRows(`select body from public.notes where owner = '${alice}'`)).toEqual([{ body: 'alice 1' }]);

    // Both refusals carry 42501, but the status depends on the caller: 401 for an anonymous one,
    // who could still sign in, and 403 for bob, who already has.
    const anonInsert = await anon.from('notes').insert({ body: 'nobody' });
    expect({ status: anonInsert.status, code: anonInsert.error?.code }).toEqual({ status: 401, code: '42501' });
    const forged = await asBob.from('notes').insert({ body: 'as alice', owner: alice });
    expect({ status: forged.status, code: forged.error?.code }).toEqual({ status: 403, code: '42501' });
    expect(forged.error?.message).toBe('new row violates row-level security policy for table "notes"');
  });
});

describe('request errors', () => {
  it('answers bad tokens, bodies, names and syntax with PostgREST errors', async () => {
    const badJwt = await withToken('not.a.jwt').from('rest_items').select('id');
    expect({ status: badJwt.status, code: badJwt.error?.code }).toEqual({ status: 401, code: 'PGRST301' });

    // Each case is label, method and path, body, extra headers, status, code. Codes starting with
    // PGRST come from the REST layer, while 42703 is Postgres's own for an unknown column. Offset
    // 9 is past the five rows, which gives 416 when an exact count is requested.
    const cases: [string, string, string | undefined, Record<string, string>, number, string][] = [
      ['malformed JSON', 'POST /rest_settings', '{"key": ', {}, 400, 'PGRST102'],
      ['unknown table', 'GET /rest_nope', undefined, {}, 404, 'PGRST205'],
      ['unknown column in select', 'GET /rest_items?select=nope', undefined, {}, 400, '42703'],
      ['unknown column in a body', 'POST /rest_settings', '{"nope":1}', {}, 400, 'PGRST204'],
      ['unknown operator', 'GET /rest_items?id=equals.1', undefined, {}, 400, 'PGRST100'],
      ['bad is value', 'GET /rest_items?rank=is.maybe', undefined, {}, 400, 'PGRST100'],
      ['embedded resource', 'GET /rest_items?select=id,notes(*)', undefined, {}, 400, 'PGRST100'],
      ['other schema', 'GET /rest_items', undefined, { 'Accept-Profile': 'auth' }, 406, 'PGRST106'],
      ['bad limit', 'GET /rest_items?limit=-1', undefined, {}, 400, 'PGRST100'],
      ['offset past the end', 'GET /rest_items?offset=9', undefined, { Prefer: 'count=exact' }, 416, 'PGRST103'],
    ];
    for (const [label, req, body, headers, status, code] of cases) {
      // Splitting at the space works only while no path contains one, since anything after a
      // second space would be dropped.
      const [method, path] = req.split(' ') as [string, string];
      const r = await rawRest(method, path, body, headers);
      expect({ label, status: r.status, code: r.json?.code }).toEqual({ label, status, code });
    }
    // The value alone is 1,048,576 characters, so with the JSON around it the body is just over 1
    // MiB.
    const big = await rawRest('POST', '/rest_settings', JSON.stringify({ key: 'big', value: 'x'.repeat(1024 * 1024) }));
    expect(big.status).toBe(413);
  });

  it('never lets a name from the request reach SQL', async () => {
    // The double quote would end a quoted identifier, and the rest would then run as a statement
    // of its own if the name were pasted into SQL.
    const evil = 'id";drop table public.rest_items;--';
    // The same kind of text is tried in each place a request can carry a name: select, order,
    // filter column, table, body key, conflict target, function and argument. One attempt puts it
    // in a filter value instead.
    const attempts = [
      anon.from('rest_items').select(evil),
      anon.from('rest_items').select('id').order(evil),
      anon.from('rest_items').select('id').order('name;delete from public.rest_items'),
      anon.from('rest_items').select('id').eq(evil, 1),
      anon.from('rest_items').select('id').eq('id', '1; delete from public.rest_items'),
      anon.from('rest_items; delete from public.rest_items').select('*'),
      anon.from('rest_settings').insert({ [evil]: 1 }),
      anon.from('rest_settings').upsert({ key: 'x', value: 1 }, { onConflict: evil }),
      anon.rpc('rest_is_even"(1); delete from public.rest_items; --', {}),
      anon.rpc('rest_is_even', { [evil]: 1 }),
    ];
    for (const [i, a] of attempts.entries()) {
      const r = await a;
      // Only a 4xx will do: a 5xx would mean the text got far enough to break something, and a 2xx
      // that it was accepted. The index points to the failing attempt.
      expect({ i, ok: r.status >= 400 && r.status < 500 }).toEqual({ i, ok: true });
    }
    // Counting five rows proves both that the table still exists and that nothing was deleted. The
    // second count shows that the upsert with the bad conflict target stored nothing.
    expect(await dbRows(`select count(*)::int as n from public.rest_items`)).toEqual([{ n: 5 }]);
    expect(await dbRows(`select count(*)::int as n from public.rest_settings where key = 'x'`)).toEqual([{ n: 0 }]);
  });
});
