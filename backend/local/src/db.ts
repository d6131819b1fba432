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

export async function openDatabase(dataDir: string | undefined): Promise<PGlite> {
  if (dataDir) fs.mkdirSync(path.join(dataDir, 'pgdata'), { recursive: true });
  return PGlite.create(dataDir ? path.join(dataDir, 'pgdata') : undefined, { extensions: { pgcrypto, pg_trgm } });
}

/**
 * Every request is exactly one transaction: PGlite is one session, and its transaction mutex is what
 * keeps requests apart. Inside, only `tx.query` may be used.
 */
export class Database {
  constructor(readonly pg: PGlite) {}

  /** Runs `fn` as the superuser (the stack's own bookkeeping: auth, migrations). */
  admin<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.pg.transaction(fn);
  }

  /** Runs `fn` as the request's role with its claims set locally; both vanish at commit or rollback. */
  as<T>(claims: RequestClaims, fn: (tx: Tx) => Promise<T>): Promise<T> {
    if (!ROLES.has(claims.role)) return Promise.reject(new Error(`role not allowed: ${String(claims.role)}`));
    return this.pg.transaction(async (tx) => {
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

  close(): Promise<void> {
    return this.pg.close();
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

export function isPgError(e: unknown): e is PgError & Error {
  return e instanceof Error && typeof (e as PgError).code === 'string' && /^[0-9A-Z]{5}$/.test((e as PgError).code!);
}
