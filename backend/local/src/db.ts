import fs from 'node:fs';
import path from 'node:path';
import { PGlite, type Transaction } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';

export type Tx = Transaction;

/** The claims a request runs with, as PostgREST sets them. */
export interface RequestClaims {
  role: 'anon' | 'authenticated' | 'service_role';
  [claim: string]: unknown;
}

const ROLES = new Set(['anon', 'authenticated', 'service_role']);

/** The database of a data folder lives in its `pgdata` (or, while a first start builds it, `folder`). */
export async function openDatabase(dataDir: string | undefined, folder = 'pgdata'): Promise<PGlite> {
  if (dataDir) fs.mkdirSync(path.join(dataDir, folder), { recursive: true, mode: 0o700 });
  return PGlite.create(dataDir ? path.join(dataDir, folder) : undefined, { extensions: { pgcrypto, pg_trgm } });
}

type Listener = (payload: string) => void;

/**
 * Every request is exactly one transaction: PGlite is one session, and its transaction mutex is what
 * keeps requests apart. Inside, only `tx.query` may be used.
 *
 * A failed transaction must never leave the session unusable for the next request: after any failure
 * the session is rolled back and probed, and a file-backed session that stays broken is reopened.
 */
export class Database {
  #pg: PGlite;
  readonly #dataDir: string | undefined;
  readonly #listeners = new Map<string, Set<Listener>>();
  readonly #unlisten = new Map<string, () => Promise<void>>();
  #queue: Promise<void> = Promise.resolve();
  #closing = false;

  constructor(pg: PGlite, opts: { dataDir?: string } = {}) {
    this.#pg = pg;
    this.#dataDir = opts.dataDir;
  }

  get pg(): PGlite {
    return this.#pg;
  }

  /** Runs `fn` as the superuser (the stack's own bookkeeping: auth, migrations). */
  admin<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.#transaction(fn);
  }

  /** Runs `fn` as the request's role with its claims set locally; both vanish at commit or rollback. */
  as<T>(claims: RequestClaims, fn: (tx: Tx) => Promise<T>): Promise<T> {
    if (!ROLES.has(claims.role)) return Promise.reject(new Error(`role not allowed: ${String(claims.role)}`));
    return this.#transaction(async (tx) => {
      await tx.query(`set local role ${claims.role}`);
      await tx.query(
        `select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.role', $2, true), set_config('request.jwt.claim.sub', $3, true)`,
        [JSON.stringify(claims), claims.role, typeof claims.sub === 'string' ? claims.sub : ''],
      );
      const check = await tx.query<{ r: string }>('select current_user as r');
      if (check.rows[0]?.r !== claims.role) throw new Error('could not assume the request role');
      return fn(tx);
    });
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

  async #transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    // Our own queue rather than PGlite's mutex alone: a request queued there would start inside the
    // broken session before the recovery below could run.
    const turn = this.#queue.then(async () => {
      try {
        return await this.#pg.transaction(fn);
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
    if (!this.#pg.closed) {
      // PGlite's own rollback can fail (an error while a portal was being set up leaves the
      // transaction open and aborted); a second one, outside its transaction, clears it.
      await this.#pg.exec('rollback').catch(() => undefined);
      if (await this.#probe()) return;
    }
    if (!this.#dataDir || this.#closing) return;
    console.error('[db] the database session is broken: reopening it');
    await this.#pg.close().catch(() => undefined);
    this.#pg = await openDatabase(this.#dataDir);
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

/** Error shape that PGlite raises for database errors. */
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
