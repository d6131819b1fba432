// Shared by the benchmarks that compare the embedded database with a PostgreSQL server in one run.
import { startCluster } from '../../backend/local/src/pg_cluster.ts';

export interface BenchServer {
  /** A superuser's address on the server: the benchmark makes databases of its own there. */
  url: string;
  label: string;
  stop(): Promise<void>;
}

/**
 * `--database-url URL`, or `--database-url pg15` for a throwaway PostgreSQL 15 cluster of Debian's
 * packages for the run; undefined without the option (the embedded database alone).
 */
export async function benchServer(argv: string[]): Promise<BenchServer | undefined> {
  const i = argv.findIndex((a) => a === '--database-url' || a.startsWith('--database-url='));
  if (i < 0) return undefined;
  const value = argv[i]!.includes('=') ? argv[i]!.slice('--database-url='.length) : argv[i + 1];
  if (value === 'pg15') {
    const cluster = await startCluster({ settings: { max_connections: '400' } });
    return { url: cluster.url, label: 'PostgreSQL 15', stop: () => cluster.stop() };
  }
  let u: URL | undefined;
  try {
    u = new URL(value ?? '');
  } catch {
    u = undefined;
  }
  if (!u || !/^postgres(ql)?:$/.test(u.protocol)) {
    console.error(
      'usage: --database-url postgres://USER@HOST:PORT/DB (a superuser), or --database-url pg15 (a throwaway cluster)',
    );
    process.exit(2);
  }
  return { url: value!, label: `PostgreSQL at ${u.host}`, stop: async () => {} };
}

/** Rows of figures, one column per database, as one table. */
export function printSideBySide(title: string, columns: string[], rows: [string, ...string[]][]): void {
  const widths = [
    Math.max(...rows.map((r) => r[0].length)),
    ...columns.map((c, i) => Math.max(c.length, ...rows.map((r) => (r[i + 1] ?? '').length))),
  ];
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[0]!) : c.padStart(widths[i]!))).join('   ');
  console.log(`\n${title}`);
  console.log(line(['', ...columns]));
  for (const r of rows) console.log(line(r));
}
