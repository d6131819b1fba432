// Shared by the benchmark scripts: they print figures and assert nothing.

/** The p-th percentile (nearest rank) of the values, in any order. */
export function percentile(values: readonly number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]!;
}

/** Runs a benchmark's main and exits with its outcome (open sockets and timers would keep Node alive). */
export function runBench(main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}

/** `--orders N` of a benchmark's arguments (1,000 to 5,000,000), or `fallback`; a bad value stops with the usage. */
export function ordersArg(argv: readonly string[], script: string, fallback = 100_000): number {
  const i = argv.findIndex((a) => a === '--orders' || a.startsWith('--orders='));
  if (i < 0) return fallback;
  const v = argv[i]!.includes('=') ? argv[i]!.slice('--orders='.length) : argv[i + 1];
  const n = Number(v);
  if (!/^\d+$/.test(v ?? '') || n < 1000 || n > 5_000_000) {
    console.error(`usage: npm run ${script} -- [--orders N]   (N from 1000 to 5000000)`);
    process.exit(2);
  }
  return n;
}
