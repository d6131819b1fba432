// Transactions sent to the database thread in as few trips as possible must keep the semantics of
// one statement per trip: all or nothing, in order, and a session that is clean afterwards. A
// server's pool keeps the same contract (the second pass runs these on PostgreSQL 15).
import pgClient from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Pg, Statement, Tx } from '../src/db.ts';
import { openTestDatabase, testServer } from './harness.ts';

/**
 * One database and one table `t` serve every test here, so a test that counts on an empty table
 * truncates it or follows one that left it empty.
 */
let pg: Pg;
let close: (() => Promise<void>) | undefined;
beforeAll(async () => {
  const opened = await openTestDatabase();
  close = opened.close;
  pg = opened.db.pg;
  // The primary key lets a test provoke a failure at will: inserting the same value twice raises
  // 23505.
  await pg.exec('create table t (v int primary key)');
});
afterAll(() => close?.());

/**
 * Runs outside the transaction under test, so it sees only what was committed, in ascending order.
 */
const rows = async () => (await pg.query<{ v: number }>('select v from t order by v')).rows.map((r) => r.v);
/**
 * The third argument, true, limits the setting to the current transaction; it must be gone once
 * that ends, which the tests check afterwards.
 */
const opening = "select set_config('app.who', 'tester', true) as who";
// An opening whose result is checked before anything runs, and one that may go with the statements.
const openings: [string, Statement[]][] = [
  ['checked', [{ sql: opening, expect: { row: { who: 'tester' }, error: 'no tester' } }]],
  ['unchecked', [{ sql: opening }]],
];

// Every case below runs once per opening. Columns are the title, the work, the rows left in `t`,
// and the expected error, null when the transaction resolves.
describe.each(openings)('a transaction sent with BEGIN and COMMIT, its opening %s', (_, setup) => {
  it.each<[string, (tx: Tx) => Promise<unknown>, number[], string | null]>([
    ['one statement named last', (tx) => tx.last('insert into t values (1)'), [1], null],
    [
      'statements issued at once keep their order',
      (tx) => Promise.all([1, 2, 3].map((v) => tx.query('insert into t values ($1)', [v]))),
      [1, 2, 3],
      null,
    ],
    [
      'a batch, then the last one',
      async (tx) => {
        // Awaiting the batch before naming the last statement forces the work into two steps, yet
        // it must still commit as one transaction.
        await tx.batch([{ sql: 'insert into t values (1)' }, { sql: 'insert into t values (2)' }]);
        await tx.last('insert into t values (3)');
      },
      [1, 2, 3],
      null,
    ],
    [
      'a failing last statement undoes the rest',
      async (tx) => {
        await tx.query('insert into t values (1)');
        // Repeats the key inserted just above, so row 1 has to vanish along with the failed
        // statement.
        await tx.last('insert into t values (1)');
      },
      [],
      '23505',
    ],
    ['a failing first statement', (tx) => tx.query('insert into t values (1), (1)'), [], '23505'],
    [
      'a failing statement in a batch',
      (tx) => tx.batch([{ sql: 'insert into t values (1)' }, { sql: 'select 1/0' }]),
      [],
      '22012',
    ],
    [
      'the opening statements see their own settings',
      async (tx) => {
        const r = await tx.last<{ who: string }>("select current_setting('app.who') as who");
        // An error thrown by the callback itself; its message would become the outcome and fail
        // the case.
        if (r.rows[0]!.who !== 'tester') throw new Error('setup not applied');
      },
      [],
      null,
    ],
    [
      'nothing after the last statement',
      async (tx) => {
        await tx.last('insert into t values (1)');
        // `last` has already committed, so this is refused while row 1 stays: an error outcome
        // does not always mean that nothing was kept.
        await tx.query('insert into t values (2)');
      },
      [1],
      'Transaction is closed',
    ],
    [
      'a rollback',
      async (tx) => {
        await tx.query('insert into t values (1)');
        // A rollback that was asked for is no failure: the transaction resolves and the table is
        // empty.
        await tx.rollback();
      },
      [],
      null,
    ],
  ])('%s', async (_, fn, kept, error) => {
    await pg.exec('truncate t');
    // Turns success into null and a failure into its SQLSTATE, or its message when it has no code.
    // A duplicate key gives '23505', a call after the end gives 'Transaction is closed'.
    const outcome = await pg.transaction(fn, { setup }).then(
      () => null,
      (e: Error & { code?: string }) => e.code ?? e.message,
    );
    // Compared as one object, so a failing case shows the error and the surviving rows together.
    expect({ outcome, kept: await rows() }).toEqual({ outcome: error, kept });
    // The session is usable and outside any transaction: the setting was local to it.
    expect((await pg.query<{ who: string }>("select current_setting('app.who', true) as who")).rows[0]!.who).toBe('');
  });

  it('runs nothing when an opening statement fails, and leaves the session clean', async () => {
    await pg.exec('truncate t');
    // The setup's own statement succeeds and the division by zero after it fails, so the insert
    // must never take effect although it may have been sent in the same trip.
    const failed = pg.transaction((tx) => tx.last('insert into t values (1)'), {
      setup: [...setup, { sql: 'select 1/0' }],
    });
    await expect(failed).rejects.toMatchObject({ code: '22012' });
    expect(await rows()).toEqual([]);
    expect((await pg.query<{ who: string }>("select current_setting('app.who', true) as who")).rows[0]!.who).toBe('');
  });
});

describe('the opening of a transaction', () => {
  it('hands the opening statements their parameters exactly, whatever they hold', async () => {
    // Mixes quotes, a backslash, a comment marker, a placeholder, a dollar quote and a non-ASCII
    // letter. The second parameter is the text `$1`, which would come back changed if placeholders
    // were replaced in text already filled in.
    const hostile = `it's \\ "quoted"; drop table t; -- $1 $$ \u00e9`;
    const r = await pg.transaction(
      (tx) =>
        tx.last<{ who: string; also: string }>("select current_setting('app.who') as who, current_setting('app.also') as also"),
      {
        setup: [{ sql: `select set_config('app.who', $1, true), set_config('app.also', $2, true)`, params: [hostile, '$1'] }],
      },
    );
    expect(r.rows[0]).toEqual({ who: hostile, also: '$1' });
    // Reading `t` also proves that it still exists, so the `drop table` in the parameter stayed
    // plain text. There is no truncate here: the test before this one leaves the table empty.
    expect(await rows()).toEqual([]);
  });

  it('fails before any statement runs when an opening statement does not hold what it expects', async () => {
    await pg.exec('truncate t');
    // This opening runs without a database error; it is the mismatch between 'someone' and
    // 'tester' that must reject, with the text given in `error`.
    const refused = pg.transaction((tx) => tx.last('insert into t values (1)'), {
      setup: [{ sql: "select 'someone' as who", expect: { row: { who: 'tester' }, error: 'not the tester' } }],
    });
    await expect(refused).rejects.toThrow('not the tester');
    expect(await rows()).toEqual([]);
  });

  // A short request is one trip to the server: BEGIN, its opening, its statement and COMMIT; a
  // checked opening is answered first.
  it.runIf(testServer).each<[string, number, Statement[]]>([
    ['unchecked', 1, openings[1]![1]],
    ['checked', 2, openings[0]![1]],
  ])('on a server, one statement with an opening %s takes %d trip(s)', async (_, trips, setup) => {
    // The spy still calls the real `query`, so the transaction runs normally while its trips to
    // the server are counted.
    const sent = vi.spyOn(pgClient.Client.prototype, 'query');
    try {
      const r = await pg.transaction((tx) => tx.last<{ who: string }>("select current_setting('app.who') as who"), { setup });
      expect(r.rows[0]!.who).toBe('tester');
      expect(sent).toHaveBeenCalledTimes(trips);
    } finally {
      // The prototype is shared by all clients in this process, so the spy must go even when an
      // expectation fails.
      sent.mockRestore();
    }
  });
});

describe('work sent in parts', () => {
  it('answers each part as it commits, and does not hold back a transaction that comes meanwhile', async () => {
    await pg.exec('truncate t');
    const seen: string[] = [];
    // The sleep holds each part open for 50 ms, so the transaction sent below arrives while the
    // first is still running. The insert is the second statement, hence `results[1]` in the
    // callback.
    const part = (v: number) => [{ sql: 'select pg_sleep(0.05)' }, { sql: 'insert into t values ($1) returning v', params: [v] }];
    const parts = pg.parts([part(1), part(2), part(3)], (i, results) =>
      seen.push(`part ${i}: ${String(results[1]!.rows[0]!.v)}`),
    );
    // Started without awaiting the parts, so that both compete for the database.
    const between = pg
      .transaction((tx) => tx.last<{ n: number }>('select count(*)::int as n from t'))
      .then((r) => {
        seen.push(`request saw ${r.rows[0]!.n}`);
      });
    await Promise.all([parts, between]);
    // Part indexes start at 0 and the values at 1, so part 0 reports 1. Filtering first keeps this
    // check independent of where the request landed.
    expect(seen.filter((s) => s.startsWith('part'))).toEqual(['part 0: 1', 'part 1: 2', 'part 2: 3']);
    // The embedded session runs it between two parts; a server's pool runs it beside the first.
    const answered = testServer ? ['request saw 0', 0] : ['request saw 1', 1];
    // Position and count must agree. Embedded, the request is second in `seen` and finds the one
    // row of part 0; on a server it is first and finds none, as no part has committed yet.
    expect(seen.indexOf(answered[0] as string)).toBe(answered[1]);
    expect(await rows()).toEqual([1, 2, 3]);
  });
});
