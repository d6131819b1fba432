// The stack's handle on a PostgreSQL server (node-postgres): a pool of sessions, so requests run
// side by side as they do on a hosted project, and one session of its own for LISTEN. The server
// enforces statement_timeout itself; nothing here times statements.
import pg from 'pg';
import type { Results } from '@electric-sql/pglite';
import type { Statement, Tx } from './pg_client.ts';

const { Pool, Client } = pg;

// Values arrive as the embedded database's client gives them, so the stack and its tests read one
// shape on both: int8 as a number (a BigInt past 2^53), dates as Date, bytea as bytes, numeric as text.
const INT8 = 20;
const DATES = [1082, 1114, 1184];
const ARRAYS: Record<number, number> = { 1016: INT8, 1182: 1082, 1115: 1114, 1185: 1184 };

function int8(text: string): number | bigint {
  const n = BigInt(text);
  return n < BigInt(Number.MIN_SAFE_INTEGER) || n > BigInt(Number.MAX_SAFE_INTEGER) ? n : Number(n);
}

function date(text: string): Date | number {
  return text === 'infinity' ? Infinity : text === '-infinity' ? -Infinity : new Date(text);
}

function parserFor(oid: number): ((text: string) => unknown) | undefined {
  if (oid === INT8) return int8;
  if (DATES.includes(oid)) return date;
  return undefined;
}

const types = {
  getTypeParser(oid: number, format?: string): (text: string) => unknown {
    const own = parserFor(oid);
    if (own) return own;
    const element = ARRAYS[oid];
    if (element !== undefined) {
      const parse = parserFor(element)!;
      return (text: string) => pg.types.arrayParser(text, parse);
    }
    return pg.types.getTypeParser(oid, (format ?? 'text') as 'text');
  },
};

function results<T = Record<string, unknown>>(r: pg.QueryResult): Results<T> {
  return {
    rows: r.rows as T[],
    fields: (r.fields ?? []).map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
    affectedRows: r.command === 'SELECT' ? 0 : (r.rowCount ?? 0),
  };
}

function resultList(r: pg.QueryResult | pg.QueryResult[]): Results[] {
  return (Array.isArray(r) ? r : [r]).map((x) => results(x));
}

/**
 * A statement for the simple protocol (which takes several statements in one trip), its parameters
 * written as quoted literals. Null (sent as it is, with parameters) when a parameter is not text or
 * holds a NUL, or when the text could hide where a parameter stands: a `$` anywhere but as a
 * parameter outside quotes, a backslash, a comment.
 */
export function inlineStatement(s: Statement): string | null {
  const params = s.params ?? [];
  if (!params.every((p) => typeof p === 'string' && !p.includes('\0'))) return null;
  if (/\\|--|\/\*/.test(s.sql)) return null;
  let out = '';
  let quote: string | null = null;
  for (let i = 0; i < s.sql.length; i++) {
    const c = s.sql[i]!;
    if (c === "'" || c === '"') quote = quote === null ? c : quote === c ? null : quote;
    if (c !== '$') {
      out += c;
      continue;
    }
    const n = /^\$(\d+)/.exec(s.sql.slice(i))?.[1];
    if (quote !== null || n === undefined || Number(n) < 1 || Number(n) > params.length) return null;
    out += pg.escapeLiteral(params[Number(n) - 1] as string);
    i += n.length;
  }
  return out;
}

/** BEGIN and the opening statements as one text for one trip, or null when one cannot be inlined. */
export function openingText(setup: Statement[]): string | null {
  const parts = ['begin'];
  for (const s of setup) {
    const text = inlineStatement(s);
    if (text === null) return null;
    parts.push(text);
  }
  return parts.join(';\n');
}

export interface PgServerOptions {
  /** Sessions in the pool. */
  poolSize: number;
}

export class PgServer {
  readonly #pool: pg.Pool;
  readonly #url: string;
  #listener: pg.Client | null = null;
  #listening: Promise<pg.Client> | null = null;
  readonly #handlers = new Map<string, Set<(payload: string) => void>>();
  #closed = false;

  private constructor(url: string, opts: PgServerOptions) {
    this.#url = url;
    this.#pool = new Pool({ connectionString: url, max: opts.poolSize, types, application_name: 'quilo-stack' });
    // A session that breaks while idle in the pool is dropped by the pool; nothing else to do. (Once
    // closed, sessions still closing may be ended by the server: not worth a line.)
    this.#pool.on('error', (e) => {
      if (!this.#closed) console.error('[db] an idle server session failed:', e.message);
    });
  }

  /** Connects to the server (one session, to fail early on a wrong address or password). */
  static async open(url: string, opts: PgServerOptions): Promise<PgServer> {
    const server = new PgServer(url, opts);
    try {
      await server.query('select 1');
    } catch (e) {
      await server.close();
      throw e;
    }
    return server;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** The database's name on its server. */
  get database(): string {
    return new URL(this.#url).pathname.slice(1) || 'postgres';
  }

  async query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<Results<T>> {
    return results<T>(await this.#pool.query(sql, params));
  }

  async exec(sql: string): Promise<Results[]> {
    return resultList(await this.#pool.query(sql));
  }

  /**
   * One transaction on a session of the pool: committed when `fn` resolves, rolled back when it
   * throws. `setup` runs first, right after BEGIN. Operations issued at once go out in order.
   */
  async transaction<T>(fn: (tx: Tx) => Promise<T>, opts: { setup?: Statement[] } = {}): Promise<T> {
    const client = await this.#pool.connect();
    let open = false;
    let closed = false;
    let chain: Promise<unknown> = Promise.resolve();
    const gone = () => new Error('Transaction is closed');
    const check = (s: Statement, r: Results) => {
      if (s.expect && Object.entries(s.expect.row).some(([k, v]) => r.rows[0]?.[k as never] !== v))
        throw new Error(s.expect.error);
    };
    const run = async (s: Statement): Promise<Results> => {
      const r = results(await client.query(s.sql, s.params));
      check(s, r);
      return r;
    };
    // BEGIN and the opening statements in one trip, their results after BEGIN's. `then` (text for
    // the simple protocol) follows, in the same trip unless an opening statement's result must be
    // checked before anything else runs; its results are returned.
    const begin = async (then?: string): Promise<Results[]> => {
      const rest = async () => (then === undefined ? [] : resultList(await client.query(then)));
      if (open) return rest();
      open = true;
      const setup = opts.setup ?? [];
      const opening = openingText(setup);
      if (opening === null) {
        await client.query('begin');
        for (const s of setup) await run(s);
        return rest();
      }
      if (then === undefined || setup.some((s) => s.expect)) {
        const r = resultList(await client.query(opening));
        setup.forEach((s, i) => check(s, r[i + 1]!));
        return rest();
      }
      return resultList(await client.query(`${opening};\n${then}`)).slice(setup.length + 1);
    };
    // `last`: the transaction ends with this step, committed after it ('commit') or by it ('by itself',
    // which also opens the transaction if need be).
    const step = <R>(work: () => Promise<R>, last: false | 'commit' | 'by itself' = false): Promise<R> => {
      if (closed) return Promise.reject(gone());
      if (last) closed = true;
      // A failed statement leaves the transaction open (a savepoint may take it back); the server
      // refuses what follows until then, and its COMMIT is a rollback.
      const p = chain.then(async () => {
        if (last !== 'by itself') await begin();
        const r = await work();
        if (last === 'commit') {
          open = false;
          await client.query('commit');
        }
        return r;
      });
      chain = p.catch(() => undefined);
      return p;
    };
    const tx: Tx = {
      query: <R>(sql: string, params?: unknown[]) => step(() => run({ sql, params }) as Promise<Results<R>>),
      batch: (list: Statement[]) =>
        step(async () => {
          const out: Results[] = [];
          for (const s of list) out.push(await run(s));
          return out;
        }),
      // The last statement and COMMIT in one trip where it can be sent as text, with BEGIN and the
      // opening too when it is the first: a short request is one trip. It is a statement of its own
      // after the opening ones, so it runs with what they set, or (after an error) not at all.
      last: <R>(sql: string, params?: unknown[]) => {
        const text = inlineStatement({ sql, params });
        if (text === null) return step(() => run({ sql, params }) as Promise<Results<R>>, 'commit');
        return step(async () => {
          const r = await begin(`${text};\ncommit`);
          open = false;
          return r[0] as Results<R>;
        }, 'by itself');
      },
      exec: (sql: string) => step(async () => resultList(await client.query(sql))),
      rollback: () => {
        if (closed) return chain.then(() => undefined);
        closed = true;
        const p = chain.then(async () => {
          if (!open) return;
          open = false;
          await client.query('rollback');
        });
        chain = p.catch(() => undefined);
        return p;
      },
    };
    let lost: Error | undefined;
    try {
      const result = await fn(tx);
      await chain;
      closed = true;
      if (open) {
        open = false;
        await client.query('commit');
      }
      return result;
    } catch (e) {
      closed = true;
      await chain;
      if (open) {
        open = false;
        await client.query('rollback').catch((err: Error) => (lost = err));
      }
      throw e;
    } finally {
      // A session whose rollback failed is not handed to the next request.
      client.release(lost);
    }
  }

  /** Each list of statements in a transaction of its own, one after another; `onPart` gets each one's results. */
  async parts(parts: Statement[][], onPart: (i: number, results: Results[]) => void): Promise<void> {
    for (let i = 0; i < parts.length; i++) {
      const results = await this.transaction((tx) => tx.batch(parts[i]!));
      onPart(i, results);
    }
  }

  /** LISTEN on `channel`, on the session kept for notifications; the returned function stops it. */
  async listen(channel: string, cb: (payload: string) => void): Promise<() => Promise<void>> {
    let set = this.#handlers.get(channel);
    if (!set) {
      set = new Set();
      this.#handlers.set(channel, set);
      const client = await this.#listenSession();
      await client.query(`listen ${pg.escapeIdentifier(channel)}`);
    }
    set.add(cb);
    return async () => {
      set.delete(cb);
      if (set.size > 0 || this.#handlers.get(channel) !== set) return;
      this.#handlers.delete(channel);
      if (this.#listener && !this.#closed)
        await this.#listener.query(`unlisten ${pg.escapeIdentifier(channel)}`).catch(() => undefined);
    };
  }

  #listenSession(): Promise<pg.Client> {
    this.#listening ??= (async () => {
      const client = new Client({ connectionString: this.#url, types, application_name: 'quilo-stack-listen' });
      client.on('notification', (m) => {
        for (const cb of this.#handlers.get(m.channel) ?? []) cb(m.payload ?? '');
      });
      // A lost session is made again and listens to every channel again; changes committed in
      // between are not heard (as after a restart of the embedded database).
      client.on('error', (e) => {
        if (this.#closed) return;
        console.error('[db] the listening session failed, reconnecting:', e.message);
        this.#listener = null;
        this.#listening = null;
        void client.end().catch(() => undefined);
        void this.#relisten();
      });
      await client.connect();
      this.#listener = client;
      return client;
    })();
    this.#listening.catch(() => (this.#listening = null));
    return this.#listening;
  }

  async #relisten(): Promise<void> {
    for (let wait = 100; !this.#closed; wait = Math.min(wait * 2, 5000)) {
      try {
        const client = await this.#listenSession();
        for (const channel of this.#handlers.keys()) await client.query(`listen ${pg.escapeIdentifier(channel)}`);
        return;
      } catch {
        await new Promise((r) => setTimeout(r, wait));
      }
    }
  }

  /** Nothing to reopen: a broken session is dropped by the pool and a new one made. */
  async restart(): Promise<void> {}

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    const listener = await this.#listening?.catch(() => null);
    await listener?.end().catch(() => undefined);
    await this.#pool.end().catch(() => undefined);
  }
}
