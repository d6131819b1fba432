// The stack's handle on the embedded PostgreSQL, which runs in a worker thread. PGlite is
// single-threaded WebAssembly and ignores statement_timeout, so a statement is bounded from here:
// past its limit the worker is ended (the only way to stop WebAssembly mid-statement), the statement
// fails with PostgreSQL's own 57014, and the database is reopened from its folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Results } from '@electric-sql/pglite';

const WORKER = new URL('./pg_worker.mjs', import.meta.url);

export interface Tx {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<Results<T>>;
  exec(sql: string): Promise<Results[]>;
  /** Several statements one after another in one trip to the database thread; the first failure fails all. */
  batch(statements: Statement[]): Promise<Results[]>;
  /** The transaction's last statement: it is committed with it, in the same trip; nothing may follow. */
  last<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<Results<T>>;
  /** Ends the transaction now, undoing it; `fn`'s result is still returned. */
  rollback(): Promise<void>;
}

export interface Statement {
  sql: string;
  params?: unknown[];
  /** Values the first row must hold, else the transaction fails with `error`. */
  expect?: { row: Record<string, unknown>; error: string };
}

interface Pending {
  resolve(v: unknown): void;
  reject(e: Error): void;
  part?(i: number, v: unknown): void;
}

type Reply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: Record<string, unknown> }
  | { id: number; part: number; value: unknown };

function toError(fields: Record<string, unknown>): Error {
  const e = new Error(String(fields.message));
  return Object.assign(e, fields, { name: String(fields.name ?? 'Error') });
}

/** The error of a statement stopped at its time limit, as PostgreSQL words it. */
export function statementTimeout(): Error {
  return Object.assign(new Error('canceling statement due to statement timeout'), { code: '57014' });
}

// Folders of databases of our own, removed when the process ends even if nobody closed them (a test
// template, a process that exits without stopping its stack).
const temporaryDirs = new Set<string>();
process.once('exit', () => {
  for (const d of temporaryDirs) fs.rmSync(d, { recursive: true, force: true });
});

const TEMP_PREFIX = 'quilo-pg-';

/** Removes the folders of processes that died without removing theirs (killed, or ended by a signal). */
function sweepTemporaryDirs(): void {
  let names: string[];
  try {
    names = fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith(TEMP_PREFIX));
  } catch {
    return;
  }
  for (const name of names) {
    const pid = Number(/^quilo-pg-(\d+)-/.exec(name)?.[1]);
    let alive = false;
    if (Number.isInteger(pid) && pid > 0) {
      try {
        process.kill(pid, 0);
        alive = true;
      } catch (e) {
        alive = (e as NodeJS.ErrnoException).code === 'EPERM';
      }
    }
    if (!alive) fs.rmSync(path.join(os.tmpdir(), name), { recursive: true, force: true });
  }
}

export class PgClient {
  #worker!: Worker;
  #ready!: Promise<void>;
  #pending = new Map<number, Pending>();
  #next = 1;
  #closed = false;
  #dead: Error | null = null;
  readonly #handlers = new Map<string, Set<(payload: string) => void>>();

  private constructor(
    /** The database folder on disk. */
    readonly dir: string,
    /** A folder of our own (an in-memory database in PGlite's terms): removed on close. */
    private readonly temporary: boolean,
    load?: ArrayBuffer,
  ) {
    this.#spawn(load);
  }

  /** Opens the database in `dir`, or in a temporary folder of its own when `dir` is undefined. */
  static async open(dir: string | undefined, load?: ArrayBuffer): Promise<PgClient> {
    if (dir === undefined) sweepTemporaryDirs();
    const folder = dir ?? fs.mkdtempSync(path.join(os.tmpdir(), `${TEMP_PREFIX}${process.pid}-`));
    if (dir === undefined) temporaryDirs.add(folder);
    const client = new PgClient(folder, dir === undefined, load);
    try {
      await client.#ready;
    } catch (e) {
      await client.close().catch(() => undefined);
      throw e;
    }
    return client;
  }

  #spawn(load?: ArrayBuffer): void {
    this.#dead = null;
    const worker = new Worker(WORKER, { workerData: { dir: this.dir, load }, transferList: load ? [load] : [] });
    this.#worker = worker;
    this.#ready = new Promise<void>((resolve, reject) => {
      worker.once('error', reject);
      worker.once('exit', (code) => reject(new Error(`the database worker stopped while opening (exit ${code})`)));
      worker.on('message', (m: { ready?: true }) => {
        if (m.ready) {
          if (this.#pending.size === 0) worker.unref();
          resolve();
        }
      });
    });
    this.#ready.catch(() => undefined);
    worker.on('message', (m: Reply | { notify: string; payload: string } | { ready: true }) => {
      if ('notify' in m) {
        for (const cb of this.#handlers.get(m.notify) ?? []) cb(m.payload);
        return;
      }
      if (!('id' in m)) return;
      const p = this.#pending.get(m.id);
      if (!p) return;
      if ('part' in m) {
        p.part?.(m.part, m.value);
        return;
      }
      this.#pending.delete(m.id);
      if (m.ok) p.resolve(m.value);
      else p.reject(toError(m.error));
    });
    const gone = (why: Error) => {
      if (this.#worker !== worker) return;
      this.#dead = why;
      for (const p of this.#pending.values()) p.reject(why);
      this.#pending.clear();
    };
    // A result the main thread cannot take (nested past its stack) fails what is waiting, as a bad statement.
    worker.on('messageerror', (e) => {
      const err = Object.assign(new Error(`the result could not be read: ${e.message}`), { code: '54001' });
      for (const p of this.#pending.values()) p.reject(err);
      this.#pending.clear();
    });
    worker.on('error', (e) => gone(e));
    worker.on('exit', (code) => gone(new Error(`the database worker stopped (exit ${code})`)));
  }

  get closed(): boolean {
    return this.#closed || this.#dead !== null;
  }

  #call<T>(msg: Record<string, unknown>, timeoutMs?: number, part?: (i: number, v: unknown) => void): Promise<T> {
    if (this.#closed) return Promise.reject(new Error('PGlite is closed'));
    if (this.#dead) return Promise.reject(this.#dead);
    const id = this.#next++;
    return new Promise<T>((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      const settle = () => {
        if (timer) clearTimeout(timer);
        // Idle, the database thread does not keep the process alive (as PGlite in the process would not).
        if (this.#pending.size === 0) this.#worker.unref();
      };
      this.#pending.set(id, {
        resolve: (v) => (settle(), resolve(v as T)),
        reject: (e) => (settle(), reject(e)),
        part,
      });
      if (timeoutMs !== undefined && timeoutMs > 0) {
        timer = setTimeout(() => {
          this.#pending.delete(id);
          reject(statementTimeout());
          // Nothing else can stop the statement; whatever else was waiting fails with it.
          const worker = this.#worker;
          this.#dead = statementTimeout();
          for (const p of this.#pending.values()) p.reject(this.#dead);
          this.#pending.clear();
          void worker.terminate();
        }, timeoutMs);
      }
      this.#worker.ref();
      this.#worker.postMessage({ id, ...msg });
    });
  }

  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<Results<T>> {
    return this.#call({ op: 'query', sql, params });
  }

  exec(sql: string): Promise<Results[]> {
    return this.#call({ op: 'exec', sql });
  }

  /**
   * One transaction: committed when `fn` resolves, rolled back when it throws. With a time limit,
   * each trip to the database thread (a statement, or those sent together) is bounded by it.
   */
  async transaction<T>(fn: (tx: Tx) => Promise<T>, opts: { statementTimeoutMs?: number; setup?: Statement[] } = {}): Promise<T> {
    const limit = opts.statementTimeoutMs;
    // BEGIN goes with the first statements, the opening ones (`setup`) ahead of them, and COMMIT
    // with the one named last: a short transaction takes one trip to the database thread.
    let begun = false;
    // Whether the transaction may be open on the database thread. After a failed trip it may or may
    // not be (an answer that could not be read): a rollback then is harmless.
    let open = false;
    let closed = false;
    const gone = () => new Error('Transaction is closed');
    // Operations go out one after another, BEGIN first, even when they are issued at once.
    let chain: Promise<unknown> = Promise.resolve();
    const step = <R>(run: () => Promise<R>): Promise<R> => {
      if (closed) return Promise.reject(gone());
      const p = chain.then(run);
      chain = p.catch(() => undefined);
      return p;
    };
    const statements = (list: Statement[], commit: boolean): Promise<Results[]> =>
      step(async () => {
        if (commit) closed = true;
        if (begun && !open) throw gone();
        const first = !begun;
        begun = open = true;
        const r = await this.#call<Results[]>(
          first ? { op: 'begin', setup: opts.setup, statements: list, commit } : { op: 'batch', statements: list, commit },
          limit,
        );
        if (commit) open = false;
        return r;
      });
    const tx: Tx = {
      query: async <R>(sql: string, params?: unknown[]) => (await statements([{ sql, params }], false))[0] as Results<R>,
      last: async <R>(sql: string, params?: unknown[]) => (await statements([{ sql, params }], true))[0] as Results<R>,
      batch: (list: Statement[]) => statements(list, false),
      exec: (sql: string) =>
        step(async () => {
          if (!begun) {
            begun = open = true;
            await this.#call({ op: 'begin', setup: opts.setup }, limit);
          } else if (!open) throw gone();
          return this.#call<Results[]>({ op: 'exec', tx: true, sql }, limit);
        }),
      rollback: () =>
        step(async () => {
          closed = true;
          if (!open) return;
          open = false;
          await this.#call({ op: 'end', commit: false });
        }),
    };
    let result: T;
    try {
      result = await fn(tx);
      await chain;
    } catch (e) {
      closed = true;
      await chain;
      if (open && !this.closed) await this.#call({ op: 'end', commit: false }).catch(() => undefined);
      open = false;
      throw e;
    }
    closed = true;
    if (!open) return result;
    open = false;
    await this.#call({ op: 'end', commit: true }, limit);
    return result;
  }

  /**
   * Each list of statements in a transaction of its own, one after another, on the database thread
   * without waiting for this one in between; `onPart` gets each one's results as it commits. Other
   * transactions take their turns between them, so this is for work that may wait: it stays out of
   * the callers' queue.
   */
  parts(parts: Statement[][], onPart: (i: number, results: Results[]) => void): Promise<void> {
    return this.#call({ op: 'parts', parts }, undefined, (i, v) => onPart(i, v as Results[]));
  }

  /** LISTEN on `channel`; the returned function stops it. */
  async listen(channel: string, cb: (payload: string) => void): Promise<() => Promise<void>> {
    let set = this.#handlers.get(channel);
    if (!set) {
      set = new Set();
      this.#handlers.set(channel, set);
      await this.#call({ op: 'listen', channel });
    }
    set.add(cb);
    return async () => {
      set.delete(cb);
      if (set.size === 0 && this.#handlers.get(channel) === set) {
        this.#handlers.delete(channel);
        if (!this.closed) await this.#call({ op: 'unlisten', channel });
      }
    };
  }

  /** A copy of the database with its own folder (cheap for a migrated test template). */
  async clone(): Promise<PgClient> {
    return PgClient.open(undefined, await this.#call<ArrayBuffer>({ op: 'dump' }));
  }

  /**
   * Starts a new worker on the same folder after the old one was ended or broke; PostgreSQL
   * recovers the folder as after a crash. Listeners must be set up again by the caller.
   */
  async restart(): Promise<void> {
    if (this.#closed) throw new Error('PGlite is closed');
    const old = this.#worker;
    this.#dead = new Error('the database is restarting');
    await old.terminate().catch(() => undefined);
    this.#handlers.clear();
    this.#spawn();
    await this.#ready;
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    if (!this.#dead) await this.#call({ op: 'close' }).catch(() => undefined);
    this.#closed = true;
    await this.#worker.terminate().catch(() => undefined);
    if (this.temporary) {
      fs.rmSync(this.dir, { recursive: true, force: true });
      temporaryDirs.delete(this.dir);
    }
  }
}
