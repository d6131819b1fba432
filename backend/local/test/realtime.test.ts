/*
 * Subscribes to database changes through the Supabase client, writes rows with admin access and
 * checks which events reach which subscriber. The first group shares one stack, two users and one
 * set of tables, so its tests tell rows apart by id, label or table. Events arrive some time after
 * the write, so tests poll with until() before they compare. To prove that something was not
 * delivered, they write the hidden row first and wait for a visible one written later. A raw
 * socket covers malformed frames, and a last test restarts the stack under a connected client.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { clientFor, insertUser, restartTestStack, startTestStack, tokenFor } from './harness.ts';
import type { RunningStack } from '../src/server.ts';

type Change = { eventType: string; new: Record<string, unknown>; old: Record<string, unknown> };

/**
 * Calls fn at least once and then every 10 ms until it returns something truthy. A 0 or an empty
 * string counts as not there yet, so callers return a found object or a comparison.
 */
async function until<T>(fn: () => T | undefined | false, what: string, ms = 8000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Subscribes and resolves once SUBSCRIBED; every status seen is kept in `statuses`. */
function subscribed(ch: RealtimeChannel, statuses: string[] = []): Promise<string[]> {
  return new Promise((resolve, reject) => {
    ch.subscribe((status, err) => {
      // Runs for the whole life of the channel, not just until the promise settles. The restart
      // test relies on this: it passes in its own array and watches it grow after the first
      // SUBSCRIBED.
      statuses.push(err ? `${status}: ${err.message}` : status);
      if (status === 'SUBSCRIBED') resolve(statuses);
      else if (status !== 'CLOSED') reject(new Error(statuses.join(' | ')));
    });
  });
}

/**
 * Writes through db.admin and sets the owner explicitly, so a test can make rows for either user
 * whoever is subscribed.
 */
async function insertItem(stack: RunningStack, owner: string, label: string, qty = 0): Promise<number> {
  const r = await stack.db.admin((tx) =>
    tx.query<{ id: number }>(
      `insert into public.rt_items (owner, label, qty, meta) values ($1, $2, $3, '{"k":[1]}') returning id`,
      [owner, label, qty],
    ),
  );
  // Made a number because tests compare it with the id in the events by ===.
  return Number(r.rows[0]!.id);
}

/** A bare socket speaking the array serializer, for what the client library never sends. */
async function rawSocket(stack: RunningStack): Promise<{ ws: WebSocket; frames: unknown[][] }> {
  const ws = new WebSocket(`${stack.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${stack.anonKey}&vsn=2.0.0`);
  // Each frame is an array of join ref, ref, topic, event and payload. The tests find a reply by
  // its ref at index 1, an event name at index 3 and its payload at index 4.
  const frames: unknown[][] = [];
  ws.on('message', (d) => frames.push(JSON.parse(String(d)) as unknown[]));
  await new Promise((res, rej) => {
    ws.once('open', res);
    ws.once('error', rej);
  });
  return { ws, frames };
}

/**
 * Gives the HTTP status of a refused upgrade, or 101 when the socket opens.
 */
function upgradeStatus(url: string): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url);
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('open', () => {
      resolve(101);
      ws.close();
    });
    // Terminating a socket that never opened makes ws emit an error, and an error event without a
    // listener would throw.
    ws.on('error', () => {});
  });
}

describe('realtime postgres_changes', () => {
  let stack: RunningStack;
  let alice: string;
  let bob: string;
  const clients: SupabaseClient[] = [];
  // Every client made here is remembered, so that afterAll can remove its channels while the stack
  // is still up.
  const client = (key?: string) => {
    const c = clientFor(stack, key);
    clients.push(c);
    return c;
  };

  beforeAll(async () => {
    stack = await startTestStack();
    alice = await insertUser(stack, 'rt-alice@example.com');
    bob = await insertUser(stack, 'rt-bob@example.com');
  });
  afterAll(async () => {
    for (const c of clients) await c.removeAllChannels();
    await stack?.stop();
  });

  it('delivers INSERT, UPDATE and DELETE of rows the user may see, and nothing of others', async () => {
    const c = client();
    // Set before subscribing, so the join already carries Alice's token and her row rules apply
    // from the first event.
    c.realtime.setAuth(await tokenFor(stack, alice));
    const got: Change[] = [];
    await subscribed(
      c
        .channel('items')
        .on('postgres_changes', { event: '*', schema: 'public', table: 'rt_items' }, (p) => got.push(p as Change)),
    );

    // Bob's row goes in first. Once Alice's own insert has arrived, an event for Bob's row would
    // already be in the list if it had been sent.
    const bobsId = await insertItem(stack, bob, 'bob-secret');
    const id = await insertItem(stack, alice, 'mine', 2);
    await until(() => got.find((e) => e.new.id === id), 'own insert');
    expect(got.find((e) => e.new.id === bobsId)).toBeUndefined();
    expect(got[0]).toMatchObject({ eventType: 'INSERT', old: {} });
    expect(got[0]!.new).toMatchObject({ id, owner: alice, label: 'mine', qty: 2, done: false, meta: { k: [1] } });

    await stack.db.admin((tx) => tx.query(`update public.rt_items set label = 'renamed', done = true where id = $1`, [id]));
    await stack.db.admin((tx) => tx.query(`update public.rt_items set label = 'bob-renamed' where id = $1`, [bobsId]));
    // Who may see an update is asked of the row as it is then (as hosted Realtime does): one deleted
    // before the check is sent to nobody. So the delete waits for the update's event.
    await until(() => got.find((e) => e.eventType === 'UPDATE'), 'update');
    await stack.db.admin((tx) => tx.query(`delete from public.rt_items where id = $1`, [id]));
    const del = await until(() => got.find((e) => e.eventType === 'DELETE'), 'delete');
    // Counted only after the delete has arrived. Bob's row was updated in between, so a count of
    // one also shows that his update was held back.
    const upd = got.filter((e) => e.eventType === 'UPDATE');
    expect(upd).toHaveLength(1);
    // Default replica identity: the old row carries the primary key only.
    expect(upd[0]).toMatchObject({ new: { id, label: 'renamed', done: true }, old: { id } });
    expect(Object.keys(upd[0]!.old)).toEqual(['id']);
    // RLS table: a delete reveals the primary key only.
    expect(del).toMatchObject({ new: {}, old: { id } });
    expect(Object.keys(del.old)).toEqual(['id']);
  });

  it('applies binding filters and events, one callback per matching binding', async () => {
    const c = client();
    c.realtime.setAuth(await tokenFor(stack, alice));
    const seen: Record<string, string[]> = {};
    // Each row is a name, a binding and the labels it must see, in order. The rows written below
    // are blue with qty 1, red with 9, green with 3 and end with 0. So qty=gt.5 passes only red,
    // and the in filter gives red before green because that is the insert order, whatever the
    // order in its list.
    const cases: [string, { event: '*' | 'INSERT' | 'UPDATE'; filter?: string }, string[]][] = [
      ['eq', { event: 'INSERT', filter: 'label=eq.blue' }, ['blue']],
      ['gt', { event: 'INSERT', filter: 'qty=gt.5' }, ['red']],
      ['in', { event: 'INSERT', filter: 'label=in.(green,red)' }, ['red', 'green']],
      ['neq-update', { event: 'UPDATE', filter: 'qty=neq.3' }, ['red']],
      ['all', { event: '*' }, ['blue', 'red', 'green', 'green', 'red', 'end']],
    ];
    // All five bindings sit on one channel, so each event has to be handed to just the callbacks
    // whose binding it matches.
    let ch = c.channel('filters');
    for (const [name, b] of cases) {
      seen[name] = [];
      ch = ch.on('postgres_changes', { ...b, schema: 'public', table: 'rt_items' }, (p) =>
        seen[name]!.push(String((p as Change).new.label)),
      );
    }
    await subscribed(ch);
    await insertItem(stack, alice, 'blue', 1);
    const red = await insertItem(stack, alice, 'red', 9);
    const green = await insertItem(stack, alice, 'green', 3);
    // Green is updated before red, which is the order the 'all' row expects. Only done changes:
    // green keeps qty 3 and fails qty=neq.3, while red with 9 passes.
    for (const id of [green, red])
      await stack.db.admin((tx) => tx.query(`update public.rt_items set done = true where id = $1`, [id]));
    // A marker that matches none of the filtered bindings. When it reaches 'all', the earlier
    // events have been handed out and the lists can be compared.
    await insertItem(stack, alice, 'end');
    await until(() => seen.all!.includes('end'), 'last insert');
    for (const [name, , want] of cases) expect(seen[name], name).toEqual(want);
  });

  it('serves the object serializer and the anon role; full old row without RLS under REPLICA IDENTITY FULL', async () => {
    // Version 1.0.0 selects the object serializer. No user token is set, so this client subscribes
    // as anon.
    const c = createClient(stack.url, stack.anonKey, {
      realtime: { transport: WebSocket as never, vsn: '1.0.0' },
      auth: { persistSession: false },
    });
    clients.push(c);
    const got: Change[] = [];
    const anonItems: Change[] = [];
    await subscribed(
      c
        .channel('board')
        .on('postgres_changes', { event: '*', schema: 'public', table: 'rt_board' }, (p) => got.push(p as Change))
        .on('postgres_changes', { event: '*', schema: 'public', table: 'rt_items' }, (p) => anonItems.push(p as Change)),
    );
    // Written before the board row, so by the time both board events are in, a leaked item event
    // would be in as well.
    await insertItem(stack, alice, 'not-for-anon');
    const r = await stack.db.admin((tx) =>
      tx.query<{ id: number }>(`insert into public.rt_board (title) values ('hello') returning id`),
    );
    const id = Number(r.rows[0]!.id);
    await stack.db.admin((tx) => tx.query(`delete from public.rt_board where id = $1`, [id]));
    await until(() => got.length >= 2, 'insert and delete');
    expect(got.map((e) => e.eventType)).toEqual(['INSERT', 'DELETE']);
    // The whole old row is expected, title included, where the rt_items delete above gave the id
    // alone.
    expect(got[1]!.old).toEqual({ id, title: 'hello' });
    expect(anonItems).toEqual([]);
  });

  it('captures a table published while the stack runs', async () => {
    // The table is created and added to the publication after the stack has started, so it cannot
    // have been picked up at startup.
    await stack.db.admin((tx) =>
      tx.exec(`create table public.rt_late (id int primary key, note text);
               alter publication supabase_realtime add table public.rt_late;`),
    );
    const c = client();
    const got: Change[] = [];
    await subscribed(
      c
        .channel('late')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'rt_late' }, (p) => got.push(p as Change)),
    );
    await stack.db.admin((tx) => tx.query(`insert into public.rt_late values (1, 'late')`));
    await until(() => got.length > 0, 'insert into the late table');
    expect(got[0]!.new).toEqual({ id: 1, note: 'late' });
  });

  it('refuses bad keys, bad tokens and unknown tables, and survives garbage frames', async () => {
    const ws = stack.url.replace('http', 'ws');
    // A wrong key and a missing key both give 401; the unknown path gives 400 even with a valid
    // key.
    expect(await upgradeStatus(`${ws}/realtime/v1/websocket?apikey=not-a-key&vsn=2.0.0`)).toBe(401);
    expect(await upgradeStatus(`${ws}/realtime/v1/websocket?vsn=2.0.0`)).toBe(401);
    expect(await upgradeStatus(`${ws}/somewhere-else?apikey=${stack.anonKey}`)).toBe(400);

    // exp is in seconds, here 30 seconds in the past.
    const expired = await tokenFor(stack, alice, { exp: Math.floor(Date.now() / 1000) - 30 });
    for (const [token, table, reason] of [
      ['garbage.token.here', 'rt_items', /Invalid JWT/],
      [expired, 'rt_items', /expired/],
      [await tokenFor(stack, alice), 'no_such_table', /Unable to subscribe/],
    ] as const) {
      // A new client for each case, so that no token or channel carries over from the one before.
      const c = client();
      c.realtime.setAuth(token);
      // Turns the outcome into text: a rejection gives its message, while an unexpected success
      // gives an empty string, which fails the CHANNEL_ERROR match below.
      const err = await subscribed(
        c.channel('bad-' + table).on('postgres_changes', { event: '*', schema: 'public', table }, () => {}),
      ).then(
        () => '',
        (e: Error) => e.message,
      );
      expect(err).toMatch(/CHANNEL_ERROR/);
      expect(err).toMatch(reason);
      await c.removeAllChannels();
    }

    // A healthy subscriber alongside the garbage.
    const c = client();
    c.realtime.setAuth(await tokenFor(stack, alice));
    const got: Change[] = [];
    await subscribed(
      c
        .channel('healthy')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'rt_items' }, (p) => got.push(p as Change)),
    );

    // One raw socket sends all the bad input and must stay open throughout. Frames that carry a
    // ref can be matched to their reply; the others only have to do no harm.
    const { ws: raw, frames } = await rawSocket(stack);
    // Covers text that is not JSON, JSON of the wrong shape or length, an event that is not a
    // string, and a join whose payload is not an object.
    for (const junk of [
      'not json',
      '[1,2]',
      '{"a":1}',
      '[null,"1","t",5,{}]',
      '[null,"2","realtime:x","phx_join","str"]',
      'null',
      '[]',
    ])
      raw.send(junk);
    // A Buffer goes out as a binary frame, so this takes another path than the text frames above.
    raw.send(Buffer.from([3, 0, 0, 0]));
    // Well formed as a frame, but NOPE is not a change event, so the join must be refused under
    // ref 3.
    raw.send(
      JSON.stringify([
        '3',
        '3',
        'realtime:x',
        'phx_join',
        { config: { postgres_changes: [{ event: 'NOPE', schema: 'public' }] } },
      ]),
    );
    // Here the event and table are fine and the like filter is what gets the join refused, under
    // ref 4.
    raw.send(
      JSON.stringify([
        '4',
        '4',
        'realtime:y',
        'phx_join',
        { config: { postgres_changes: [{ event: '*', schema: 'public', table: 'rt_items', filter: 'qty=like.1' }] } },
      ]),
    );
    // A valid join on the same socket, showing that the refusals before it did not spoil the
    // connection.
    raw.send(
      JSON.stringify([
        '5',
        '5',
        'realtime:z',
        'phx_join',
        { config: { postgres_changes: [{ event: '*', schema: 'public', table: 'rt_items' }] } },
      ]),
    );
    raw.send(JSON.stringify([null, '6', 'phoenix', 'heartbeat', {}]));
    // The heartbeat was sent last, so its reply serves as the end mark: the replies to refs 2 to 5
    // are looked up right after it without further waiting.
    await until(() => frames.find((f) => f[1] === '6'), 'heartbeat reply');
    expect(frames.find((f) => f[1] === '2')).toMatchObject([null, '2', 'realtime:x', 'phx_reply', { status: 'error' }]);
    expect(frames.find((f) => f[1] === '3')).toMatchObject(['3', '3', 'realtime:x', 'phx_reply', { status: 'error' }]);
    expect(frames.find((f) => f[1] === '4')).toMatchObject(['4', '4', 'realtime:y', 'phx_reply', { status: 'error' }]);
    // The server picks the binding's id, so any number will do; the rest of the reply must match
    // exactly.
    expect(frames.find((f) => f[1] === '5')).toEqual([
      '5',
      '5',
      'realtime:z',
      'phx_reply',
      {
        status: 'ok',
        response: { postgres_changes: [{ id: expect.any(Number), event: '*', schema: 'public', table: 'rt_items' }] },
      },
    ]);
    expect(frames.find((f) => f[1] === '6')).toEqual([null, '6', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);

    // A bad access_token ends that channel with a system error and phx_close; the socket stays up.
    raw.send(JSON.stringify(['5', '7', 'realtime:z', 'access_token', { access_token: 'forged' }]));
    await until(() => frames.find((f) => f[3] === 'phx_close'), 'phx_close');
    expect(frames.find((f) => f[3] === 'system' && (f[4] as { status: string }).status === 'error')).toBeTruthy();
    // The channel has already been closed by the bad token, so leaving it finds no such topic and
    // answers an error.
    raw.send(JSON.stringify(['5', '8', 'realtime:z', 'phx_leave', {}]));
    await until(() => frames.find((f) => f[1] === '8'), 'leave reply');
    expect(frames.find((f) => f[1] === '8')![4]).toMatchObject({ status: 'error', response: { reason: 'unmatched topic' } });

    // The other client, subscribed before the garbage was sent, must still get its events.
    const id = await insertItem(stack, alice, 'after-garbage');
    await until(() => got.find((e) => e.new.id === id), 'insert after garbage');
    expect(raw.readyState).toBe(WebSocket.OPEN);
    raw.close();
  });
});

describe('realtime across a stack restart', () => {
  let stack: RunningStack | undefined;
  let client: SupabaseClient | undefined;
  afterAll(async () => {
    await client?.removeAllChannels();
    await stack?.stop();
  });

  it('the client rejoins by itself and gets changes from the new process', async () => {
    stack = await startTestStack();
    const uid = await insertUser(stack, 'rt-restart@example.com');
    client = clientFor(stack);
    client.realtime.setAuth(await tokenFor(stack, uid));
    // Handed to subscribed(), which goes on adding to it after its promise has resolved.
    const statuses: string[] = [];
    const got: Change[] = [];
    await subscribed(
      client
        .channel('restart')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'rt_items' }, (p) => got.push(p as Change)),
      statuses,
    );

    // Reassigned, so that the insert below and the cleanup in afterAll both use the stack that is
    // now running.
    stack = await restartTestStack(stack);
    // The first SUBSCRIBED is from the original join, so the second one proves a rejoin. It gets
    // 15 seconds, as the client has to notice the loss and reconnect on its own schedule.
    await until(() => statuses.filter((s) => s === 'SUBSCRIBED').length >= 2, 'second SUBSCRIBED', 15_000);
    // Shows that the connection really broke in between. The prefix is compared because an error
    // message may follow the status.
    expect(statuses.some((s) => s.startsWith('CHANNEL_ERROR'))).toBe(true);

    // Neither setAuth nor subscribe is called again, so the event can arrive only if the client's
    // own rejoin brought back its token and binding.
    const id = await insertItem(stack, uid, 'after restart');
    await until(() => got.find((e) => e.new.id === id), 'insert after restart');
  });
});
