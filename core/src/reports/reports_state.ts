/*
 * Immutable snapshot of the reports tab: the chosen period, the last report, and the loading and
 * error flags. Changes go through `copyWith`, which builds a new object and leaves the old one as
 * it was.
 */
import { OrderRange } from '../models/order_range';
import type { AdminReport } from '../models/admin_report';

export interface ReportsStateFields {
  readonly range: OrderRange;
  /**
   * Null until a custom period is chosen; switching to another range leaves the dates in place.
   */
  readonly customFrom: Date | null;
  readonly customTo: Date | null;
  /** The last report loaded; kept while a new one loads. */
  readonly report: AdminReport | null;
  readonly loading: boolean;
  readonly error: string | null;
}

/** What the reports tab shows; replaced whole. */
export class ReportsState implements ReportsStateFields {
  readonly range: OrderRange;
  readonly customFrom: Date | null;
  readonly customTo: Date | null;
  readonly report: AdminReport | null;
  readonly loading: boolean;
  readonly error: string | null;

  constructor(f: ReportsStateFields) {
    this.range = f.range;
    this.customFrom = f.customFrom;
    this.customTo = f.customTo;
    this.report = f.report;
    this.loading = f.loading;
    this.error = f.error;
  }

  static readonly initial = new ReportsState({
    range: OrderRange.last7,
    customFrom: null,
    customTo: null,
    report: null,
    loading: false,
    error: null,
  });

  /**
   * An omitted field keeps its value. For the nullable fields an explicit null is stored, so only
   * undefined means "keep". The clear flags win over a value given in the same call: `clearError`
   * with an `error` still ends in null.
   */
  copyWith(c: Partial<ReportsStateFields> & { clearError?: boolean; clearReport?: boolean }): ReportsState {
    return new ReportsState({
      range: c.range ?? this.range,
      customFrom: c.customFrom !== undefined ? c.customFrom : this.customFrom,
      customTo: c.customTo !== undefined ? c.customTo : this.customTo,
      report: c.clearReport ? null : c.report !== undefined ? c.report : this.report,
      loading: c.loading ?? this.loading,
      error: c.clearError ? null : c.error !== undefined ? c.error : this.error,
    });
  }
}
