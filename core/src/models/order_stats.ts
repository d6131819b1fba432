import { FormatError } from './format_error';
import { asJsonMap, isJsonMap, lenientNumber, optionalInt } from './lenient_json';
import type { OrderFilter } from './order_filter';

/** Totals over one period, for the statistics panel and the "more to load" decision. */
export class AdminOrderStats {
  constructor(
    readonly orders: number = 0,
    readonly revenue: number = 0,
    /** Cash still to be collected. */
    readonly codPending: number = 0,
    readonly codCollected: number = 0,
    /** Open orders right now, whatever the period. */
    readonly activeNow: number = 0,
    /** Orders waiting to be accepted right now. */
    readonly waitingNow: number = 0,
    /** Filter key → number of orders in the period. */
    readonly counts: ReadonlyMap<string, number> = new Map(),
  ) {}

  static readonly empty = new AdminOrderStats();

  static fromJson(value: unknown): AdminOrderStats {
    const json = asJsonMap(value, 'order statistics');
    return new AdminOrderStats(
      optionalInt(json, 'orders', 0),
      lenientNumber(json['revenue']),
      lenientNumber(json['cod_pending']),
      lenientNumber(json['cod_collected']),
      optionalInt(json, 'active_now', 0),
      optionalInt(json, 'waiting_now', 0),
      readCounts(json['counts']),
    );
  }

  countOf(filter: OrderFilter): number {
    return this.counts.get(filter.key) ?? 0;
  }
}

function readCounts(value: unknown): ReadonlyMap<string, number> {
  const counts = new Map<string, number>();
  if (value === undefined || value === null) return counts;
  if (!isJsonMap(value)) throw new FormatError('"counts" must be a JSON object');
  for (const [key, n] of Object.entries(value)) {
    if (typeof n !== 'number' || !Number.isFinite(n)) throw new FormatError(`"counts"."${key}" must be a number`);
    counts.set(key, Math.trunc(n));
  }
  return counts;
}
