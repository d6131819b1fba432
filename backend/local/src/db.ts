import fs from 'node:fs';
import path from 'node:path';
import type { Results } from '@electric-sql/pglite';
import { PgClient, type Statement, type Tx } from './pg_client.ts';
import { PgServer } from './pg_server.ts';

export type { Statement, Tx };
/** The embedded database (PGlite in a worker thread), or a PostgreSQL server through a pool. */
export type Pg = PgClient | PgServer;

/** The claims a request runs with, as PostgREST sets them. */
export interface RequestClaims {
  role: 'anon' | 'authenticated' | 'service_role';
  [claim: string]: unknown;
}

const ROLES = new Set(['anon', 'authenticated', 'service_role']);

/** The database of a data folder lives in its `pgdata` (or, while a first start builds it, `folder`). */
export async function openDatabase(dataDir: string | undefined, folder = 'pgdata'): Promise<PgClient> {
  if (!dataDir) return PgClient.open(undefined);
  fs.mkdirSync(path.join(dataDir, folder), { recursive: true, mode: 0o700 });
  return PgClient.open(path.join(dataDir, folder));
}

/** A PostgreSQL server at `url` (postgres://…), with `poolSize` sessions for requests. */
export function openServer(url: string, poolSize: number): Promise<PgServer> {
  return PgServer.open(url, { poolSize });
}

/** `statement_timeout` text as PostgreSQL reads it ("3s", "8000", "2min"), in milliseconds. */
export function timeoutMs(text: string): number | undefined {
  const m = /^\s*(\d+(?:\.\d+)?)\s*(us|ms|s|min|h|d)?\s*$/.exec(text);
  if (!m) return undefined;
  const unit = { us: 0.001, ms: 1, s: 1000, min: 60_000, h: 3_600_000, d: 86_400_000 }[m[2] ?? 'ms']!;
  const ms = Number(m[1]) * unit;
  return ms > 0 ? ms : undefined;
}

type Listener = (payload: string) => void;

/**
 * Every request is exactly one transaction. Inside, only `tx.query` and `tx.exec` may be used.
 *
 * On a server each transaction takes a session of the pool, and its role's `statement_timeout` (as
 * a hosted project sets them) is set for it as PostgREST does: the server cancels what runs longer.
 *
 * The embedded database is one session, and a queue keeps requests apart. PGlite ignores
 * statement_timeout, so the limit is kept from outside. A failed transaction never leaves the
 * session unusable for the next request: after any failure the session is rolled back and probed,
 * and one that stays broken, or was ended at its time limit, is reopened from its folder.
 */
export class Database {
  readonly #pg: Pg;
  readonly #listeners = new Map<string, Set<Listener>>();
  readonly #unlisten = new Map<string, () => Promise<void>>();
  #queue: Promise<void> = Promise.resolve();
  #closing = false;
  #limits: Promise<Map<string, number>> | null = null;

  constructor(pg: Pg) {
    this.#pg = pg;
  }

  get pg(): Pg {
    return this.#pg;
  }

  /** True on a PostgreSQL server, false on the embedded database. */
  get onServer(): boolean {
    return this.#pg instanceof PgServer;
  }

  /** Runs `fn` as the superuser (the stack's own bookkeeping: auth, migrations). */
  admin<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.#transaction(fn);
  }

  /**
   * Lists of statements as the superuser, each in a transaction of its own, all sent at once; `onPart`
   * gets each one's results as it commits. Background work: it keeps out of the requests' queue,
   * and a request that comes meanwhile goes between two of them.
   */
  adminParts(parts: Statement[][], onPart: (i: number, results: Results[]) => void): Promise<void> {
    return this.#pg.parts(parts, onPart);
  }

  /**
   * Runs `fn` as the request's role with its claims set locally; both vanish at commit or rollback.
   * A read-only one cannot write, not even through a function it calls.
   */
  async as<T>(claims: RequestClaims, fn: (tx: Tx) => Promise<T>, opts: { readOnly?: boolean } = {}): Promise<T> {
    if (!ROLES.has(claims.role)) throw new Error(`role not allowed: ${String(claims.role)}`);
    const limit = (await this.#roleLimits()).get(claims.role);
    // A server applies no role's settings on SET ROLE: its limit is set for the transaction too.
    const params = [JSON.stringify(claims), claims.role, typeof claims.sub === 'string' ? claims.sub : ''];
    const timeout = this.onServer && limit !== undefined ? `, set_config('statement_timeout', $4, true)` : '';
    if (timeout) params.push(`${Math.ceil(limit!)}ms`);
    const claimsSql = `set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.role', $2, true), set_config('request.jwt.claim.sub', $3, true)${timeout}`;
    // On a server the role is a statement of its own, which takes effect or fails: nothing to check
    // before the request's statements, which may then go in the same trip. Embedded, the statement is
    // one: set_config('role', …, true) is SET LOCAL ROLE, and the sub-select sets it before
    // current_user is read.
    const assume: Statement[] = this.onServer
      ? [{ sql: `select ${claimsSql}`, params }, { sql: `set local role "${claims.role}"` }]
      : [
          {
            sql: `select current_user as r from (select set_config('role', $2, true), ${claimsSql} offset 0) s`,
            params,
            expect: { row: { r: claims.role }, error: 'could not assume the request role' },
          },
        ];
    const setup: Statement[] = [...assume, ...(opts.readOnly ? [{ sql: 'set transaction read only' }] : [])];
    return this.#transaction(fn, limit, setup);
  }

  /** The API roles' `statement_timeout` settings (ALTER ROLE … SET), read once. */
  #roleLimits(): Promise<Map<string, number>> {
    this.#limits ??= this.admin((tx) =>
      tx.query<{ role: string; setting: string }>(
        `select r.rolname as role, split_part(c, '=', 2) as setting
           from pg_db_role_setting s join pg_roles r on r.oid = s.setrole, unnest(s.setconfig) c
          where s.setdatabase = 0 and r.rolname in ('anon', 'authenticated', 'service_role') and c like 'statement_timeout=%'`,
      ),
    ).then(
      (r) => new Map(r.rows.flatMap((row) => (timeoutMs(row.setting) ? [[row.role, timeoutMs(row.setting)!] as const] : []))),
      () => new Map(),
    );
    return this.#limits;
  }

  /** True when the session answers a query (what /health reports). */
  async healthy(): Promise<boolean> {
    try {
      await this.#transaction((tx) => tx.query('select 1'));
      return true;
    } catch {
      return false;
    }
  }

  /** LISTEN that survives a reopened session. */
  async listen(channel: string, cb: Listener): Promise<() => Promise<void>> {
    let set = this.#listeners.get(channel);
    if (!set) {
      set = new Set();
      this.#listeners.set(channel, set);
      await this.#subscribe(channel);
    }
    set.add(cb);
    return async () => {
      set.delete(cb);
      if (set.size > 0 || this.#listeners.get(channel) !== set) return;
      this.#listeners.delete(channel);
      const stop = this.#unlisten.get(channel);
      this.#unlisten.delete(channel);
      await stop?.().catch(() => undefined);
    };
  }

  async #subscribe(channel: string): Promise<void> {
    const stop = await this.#pg.listen(channel, (payload) => {
      for (const cb of this.#listeners.get(channel) ?? []) cb(payload);
    });
    this.#unlisten.set(channel, stop);
  }

  #transaction<T>(fn: (tx: Tx) => Promise<T>, statementTimeoutMs?: number, setup?: Statement[]): Promise<T> {
    const pg = this.#pg;
    if (pg instanceof PgServer) return pg.transaction(fn, { setup });
    return this.#turn(() => pg.transaction(fn, { statementTimeoutMs, setup }));
  }

  #turn<T>(run: () => Promise<T>): Promise<T> {
    const turn = this.#queue.then(async () => {
      try {
        return await run();
      } catch (e) {
        await this.#recover().catch((err: unknown) => console.error('[db] recovery failed:', describeError(err)));
        throw e;
      }
    });
    this.#queue = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn;
  }

  async #recover(): Promise<void> {
    if (this.#closing || this.#pg instanceof PgServer) return;
    if (!this.#pg.closed) {
      // A failed transaction whose rollback failed too (an error while a portal was being set up
      // leaves it open and aborted): a second rollback, outside it, clears it.
      await this.#pg.exec('rollback').catch(() => undefined);
      if (await this.#probe()) return;
    }
    console.error('[db] the database session is broken or was stopped at its time limit: reopening it');
    await this.#pg.restart();
    this.#unlisten.clear();
    for (const channel of this.#listeners.keys()) await this.#subscribe(channel);
  }

  async #probe(): Promise<boolean> {
    try {
      await this.#pg.query('select 1');
      return true;
    } catch {
      return false;
    }
  }

  close(): Promise<void> {
    this.#closing = true;
    return this.#pg.close();
  }
}

/** Error shape of database errors (PGlite's and node-postgres's alike). */
export interface PgError {
  code?: string;
  message: string;
  detail?: string;
  hint?: string;
  constraint?: string;
}

/** An error as the logs may show it: code and message, never the statement's parameters. */
export function describeError(e: unknown): string {
  if (isPgError(e)) return `${e.code} ${e.message}`;
  if (e instanceof Error) return e.stack ?? `${e.name}: ${e.message}`;
  return String(e);
}

export function isPgError(e: unknown): e is PgError & Error {
  return e instanceof Error && typeof (e as PgError).code === 'string' && /^[0-9A-Z]{5}$/.test((e as PgError).code!);
}
