// The embedded PostgreSQL in a worker thread: a statement that runs too long blocks only this
// thread, so the stack can answer it and end the thread (see pg_client.ts).
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';

const FIELDS = ['code', 'detail', 'hint', 'constraint', 'where', 'schema', 'table', 'column', 'position', 'severity'];

function errorOf(e) {
  const out = { name: e instanceof Error ? e.name : 'Error', message: e instanceof Error ? e.message : String(e) };
  for (const k of FIELDS) if (e && typeof e === 'object' && e[k] !== undefined) out[k] = e[k];
  return out;
}

const rollback = Symbol('rollback');
const pg = await PGlite.create(workerData.dir, {
  extensions: { pgcrypto, pg_trgm },
  loadDataDir: workerData.load ? new Blob([workerData.load]) : undefined,
});
/** The open transaction: its handle, how to end it, and its outcome. */
let open = null;
const unlisten = new Map();

/** Statements of the open transaction, one after another; `expect` names the first row's values. */
async function runAll(statements) {
  if (!open) throw new Error('Transaction is closed');
  const out = [];
  for (const s of statements) {
    const r = await Promise.race([open.t.query(s.sql, s.params), open.failed]);
    if (s.expect && Object.entries(s.expect.row).some(([k, v]) => r.rows[0]?.[k] !== v)) throw new Error(s.expect.error);
    out.push(r);
  }
  return out;
}

/**
 * Statements of the open transaction sent in one message; with `commit` the transaction ends with
 * them, committed, or rolled back when one fails, so nothing is left open behind the caller
 * ('or-rollback': left open when they succeed).
 */
async function runThenEnd(statements, commit) {
  if (!commit) return runAll(statements);
  let results;
  try {
    results = await runAll(statements);
  } catch (e) {
    await handle({ op: 'end', commit: false }).catch(() => undefined);
    throw e;
  }
  if (commit === true) await handle({ op: 'end', commit: true });
  return results;
}

async function handle(m) {
  switch (m.op) {
    case 'begin': {
      let entered;
      const started = new Promise((r) => (entered = r));
      let end;
      const ended = new Promise((resolve, reject) => (end = { resolve, reject }));
      const done = pg.transaction(async (t) => {
        open = { t, end, done: null };
        entered();
        await ended;
      });
      done.catch(() => undefined);
      // BEGIN itself may fail: then the callback never runs.
      await Promise.race([started, done]);
      open.done = done;
      // PGlite can fail the whole transaction while leaving the statement's promise unsettled (an
      // error while a portal is set up): each statement is raced against the transaction's end.
      open.failed = done.then(
        () => Promise.reject(new Error('Transaction is closed')),
        (e) => Promise.reject(e),
      );
      open.failed.catch(() => undefined);
      // The transaction's opening statements and its first ones come with BEGIN. The caller has no
      // transaction until they succeed: on failure none is left open behind it.
      return runThenEnd([...(m.setup ?? []), ...(m.statements ?? [])], m.commit ? true : 'or-rollback').then((r) =>
        r.slice(m.setup?.length ?? 0),
      );
    }
    case 'end': {
      // A rollback may come after the transaction ended here (its answer never reached the caller).
      if (!open && !m.commit) return undefined;
      const ending = open;
      const { end, done } = ending;
      if (m.commit) end.resolve();
      else end.reject(rollback);
      try {
        await done;
      } catch (e) {
        if (e !== rollback) throw e;
      } finally {
        // The next transaction waiting for the session may have begun already.
        if (open === ending) open = null;
      }
      return undefined;
    }
    case 'query':
      return m.tx ? Promise.race([open.t.query(m.sql, m.params), open.failed]) : pg.query(m.sql, m.params);
    case 'parts':
      // Transactions of their own, one after another, each answered as soon as it commits. They take
      // turns for the session with the requests' transactions, which go in between.
      for (let i = 0; i < m.parts.length; i++) {
        // Two turns of the event loop: the messages that came during the last part are read in
        // between, and their transactions queue for the session ahead of the next part.
        if (i > 0) for (let turn = 0; turn < 2; turn++) await new Promise((r) => setImmediate(r));
        send({ id: m.id, part: i, value: await handle({ op: 'begin', statements: m.parts[i], commit: true }) });
      }
      return undefined;
    case 'batch':
      return runThenEnd(m.statements, m.commit);
    case 'exec':
      return m.tx ? Promise.race([open.t.exec(m.sql), open.failed]) : pg.exec(m.sql);
    case 'listen':
      unlisten.set(m.channel, await pg.listen(m.channel, (payload) => parentPort.postMessage({ notify: m.channel, payload })));
      return undefined;
    case 'unlisten':
      await unlisten.get(m.channel)?.();
      unlisten.delete(m.channel);
      return undefined;
    case 'dump': {
      const file = await pg.dumpDataDir('none');
      return await file.arrayBuffer();
    }
    case 'close':
      await pg.close();
      return undefined;
    default:
      throw new Error(`unknown operation ${m.op}`);
  }
}

function send(msg, transfer) {
  try {
    parentPort.postMessage(msg, transfer);
  } catch (e) {
    parentPort.postMessage({ id: msg.id, ok: false, error: errorOf(e) });
  }
}

parentPort.on('message', (m) => {
  handle(m).then(
    (value) => send({ id: m.id, ok: true, value }, value instanceof ArrayBuffer ? [value] : []),
    (e) => send({ id: m.id, ok: false, error: errorOf(e) }),
  );
});
parentPort.postMessage({ ready: true });
