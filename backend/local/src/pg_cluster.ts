// A throwaway PostgreSQL cluster from Debian's packages (postgresql-15): made in a temporary folder,
// listening on 127.0.0.1 only, trusting local connections, and removed when stopped. For trying the
// stack on a real server by hand, for the tests' second pass and for the benchmarks; never for data
// that matters (it runs without fsync).
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const PG_BIN = process.env.QUILO_PG_BIN || '/usr/lib/postgresql/15/bin';
const PREFIX = 'quilo-pgcluster-';

export interface Cluster {
  /** postgres://postgres@127.0.0.1:PORT/postgres (the superuser, no password: local trust only). */
  url: string;
  port: number;
  /** The same server, another database. */
  urlOf(database: string): string;
  stop(): Promise<void>;
}

/** Why no cluster can be started here, or null when PostgreSQL 15 is installed. */
export function missingServer(): string | null {
  return fs.existsSync(path.join(PG_BIN, 'postgres'))
    ? null
    : `no PostgreSQL server in ${PG_BIN} (apt-get install -y postgresql-15, or set QUILO_PG_BIN)`;
}

/** A free TCP port on 127.0.0.1 (the server takes it right after). */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

// The server refuses to run as root: as root, it runs as the postgres account.
function asOwner(cmd: string, args: string[]): [string, string[]] {
  return process.getuid?.() === 0 ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args];
}

function run(cmd: string, args: string[], what: string): void {
  const [c, a] = asOwner(cmd, args);
  const r = spawnSync(c, a, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${what} failed (exit ${r.status}): ${(r.stderr || r.stdout || '').trim().slice(0, 2000)}`);
}

function stopFolder(dir: string): void {
  const [c, a] = asOwner(path.join(PG_BIN, 'pg_ctl'), ['-D', path.join(dir, 'data'), '-m', 'immediate', 'stop']);
  spawnSync(c, a, { stdio: 'ignore' });
  fs.rmSync(dir, { recursive: true, force: true });
}

/** Stops and removes the clusters of processes that died without stopping theirs. */
function sweep(): void {
  let names: string[];
  try {
    names = fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith(PREFIX));
  } catch {
    return;
  }
  for (const name of names) {
    const pid = Number(new RegExp(`^${PREFIX}(\\d+)-`).exec(name)?.[1]);
    let alive: boolean;
    try {
      process.kill(pid, 0);
      alive = true;
    } catch (e) {
      alive = (e as NodeJS.ErrnoException).code === 'EPERM';
    }
    if (!alive) stopFolder(path.join(os.tmpdir(), name));
  }
}

const live = new Set<string>();
process.once('exit', () => {
  for (const dir of live) stopFolder(dir);
});

export interface ClusterOptions {
  /** TCP port on 127.0.0.1; a free one when unset. */
  port?: number;
  /** Sessions the server accepts (stacks keep pools of their own). */
  maxConnections?: number;
  /** Extra server settings, name → value. */
  settings?: Record<string, string>;
}

export async function startCluster(opts: ClusterOptions = {}): Promise<Cluster> {
  const missing = missingServer();
  if (missing) throw new Error(missing);
  sweep();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `${PREFIX}${process.pid}-`));
  live.add(dir);
  try {
    if (process.getuid?.() === 0) {
      const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
      const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
      fs.chownSync(dir, uid, gid);
    }
    const data = path.join(dir, 'data');
    run(
      path.join(PG_BIN, 'initdb'),
      ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync'],
      'initdb',
    );
    const port = opts.port ?? (await freePort());
    const settings: Record<string, string> = {
      listen_addresses: '127.0.0.1',
      port: String(port),
      unix_socket_directories: dir,
      max_connections: String(opts.maxConnections ?? 300),
      fsync: 'off',
      synchronous_commit: 'off',
      full_page_writes: 'off',
      timezone: 'UTC',
      ...opts.settings,
    };
    const o = Object.entries(settings)
      .map(([k, v]) => `-c ${k}=${v}`)
      .join(' ');
    run(
      path.join(PG_BIN, 'pg_ctl'),
      ['-D', data, '-l', path.join(dir, 'server.log'), '-o', o, '-w', '-t', '60', 'start'],
      'pg_ctl start',
    );
    const urlOf = (database: string) => `postgres://postgres@127.0.0.1:${port}/${encodeURIComponent(database)}`;
    let stopped = false;
    return {
      url: urlOf('postgres'),
      port,
      urlOf,
      async stop() {
        if (stopped) return;
        stopped = true;
        live.delete(dir);
        stopFolder(dir);
      },
    };
  } catch (e) {
    live.delete(dir);
    stopFolder(dir);
    throw e;
  }
}
