// Shared by the benchmark scripts: they print figures and assert nothing.

/** The p-th percentile (nearest rank) of the values, in any order. */
export function percentile(values: readonly number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]!;
}

/** A number with `digits` decimals and its unit ("12.3 ms", "0.004"). */
function shown(value: number, unit: string, digits: number): string {
  return `${value.toFixed(digits)}${unit === '' ? '' : ` ${unit}`}`;
}

/**
 * The targets a benchmark checks, each from the figure it measured; printed together as its last
 * lines: the figure, the target and met or MISSED (with how far off).
 */
export class Targets {
  private readonly lines: string[] = [];

  /** The figure must be at most `limit`. */
  atMost(label: string, value: number, limit: number, unit = '', digits = 1): void {
    this.add(label, value, `<= ${shown(limit, unit, digits)}`, value <= limit, shown(value - limit, unit, digits), unit, digits);
  }

  /** The figure must be below `limit`. */
  below(label: string, value: number, limit: number, unit = '', digits = 1): void {
    this.add(label, value, `< ${shown(limit, unit, digits)}`, value < limit, shown(value - limit, unit, digits), unit, digits);
  }

  /** The figure must be at least `limit`. */
  atLeast(label: string, value: number, limit: number, unit = '', digits = 0): void {
    this.add(label, value, `>= ${shown(limit, unit, digits)}`, value >= limit, shown(limit - value, unit, digits), unit, digits);
  }

  /** A target the run could not measure (the step failed): MISSED, with why. */
  unmeasured(label: string, target: string, why: string): void {
    this.lines.push(`  ${label}: not measured (target ${target}): MISSED (${why})`);
  }

  private add(label: string, value: number, target: string, met: boolean, off: string, unit: string, digits: number): void {
    const figure = Number.isFinite(value) ? shown(value, unit, digits) : 'not measured';
    this.lines.push(`  ${label}: ${figure} (target ${target}): ${met ? 'met' : `MISSED by ${off}`}`);
  }

  print(): void {
    if (this.lines.length === 0) return;
    console.log('\nTargets:');
    for (const line of this.lines) console.log(line);
  }
}

/**
 * Runs a benchmark's main and exits with its outcome (open sockets and timers would keep Node
 * alive); the targets it recorded are printed last, also when it failed part way.
 */
export function runBench(main: (targets: Targets) => Promise<void>): void {
  const targets = new Targets();
  main(targets).then(
    () => {
      targets.print();
      process.exit(0);
    },
    (e) => {
      console.error(e);
      targets.print();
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
