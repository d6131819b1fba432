/*
 * Turns the decoded JSON of the admin report into read-only typed objects. `AdminReport.fromJson`
 * is the entry point: it reads the totals of both periods, then hands the elements of each list to
 * the `fromJson` of their row class. Unreadable counts and amounts become 0, but missing totals or
 * a malformed row throw, so a caller gets a whole report or none.
 */
import { FormatError } from './format_error';
import { asJsonMap, flag, objectList, type JsonMap } from './lenient_json';
import { reportDay, reportDecimal, reportInt, reportOptionalInt, reportText } from './report_values';

/** One period's totals. */
export class ReportTotals {
  constructor(
    readonly orders: number,
    readonly delivered: number,
    readonly cancelled: number,
    /** Order totals (delivery fee included) of the delivered orders. */
    readonly revenue: number,
    readonly avgOrderValue: number,
    /** Percent, 0 to 100, as the backend computed it. */
    readonly cancelRate: number,
  ) {}

  static fromJson(value: unknown, what = 'totals'): ReportTotals {
    // Absent totals must not pass for a period without orders, so they throw; `what` tells the two
    // periods apart in the message.
    if (value === undefined || value === null) throw new FormatError(`"${what}" is missing`);
    const j = asJsonMap(value, `"${what}"`);
    // Fields are lenient where the block is not: an empty object gives six zeros.
    return new ReportTotals(
      reportInt(j['orders']),
      reportInt(j['delivered']),
      reportInt(j['cancelled']),
      reportDecimal(j['revenue']),
      reportDecimal(j['avg_order_value']),
      reportDecimal(j['cancel_rate']),
    );
  }
}

export class ReportDay {
  constructor(
    /** Local midnight of the day. */
    readonly day: Date,
    readonly orders: number,
    readonly revenue: number,
  ) {}

  /**
   * The day has no fallback: a short or impossible date throws and fails the whole report.
   */
  static fromJson(j: JsonMap): ReportDay {
    return new ReportDay(reportDay(j['day']), reportInt(j['orders']), reportDecimal(j['revenue']));
  }
}

export class ReportShop {
  constructor(
    readonly name: string,
    readonly orders: number,
    /** Food only. */
    readonly revenue: number,
  ) {}

  static fromJson(j: JsonMap): ReportShop {
    return new ReportShop(reportText(j, 'name'), reportInt(j['orders']), reportDecimal(j['revenue']));
  }
}

export class ReportDish {
  constructor(
    readonly name: string,
    readonly restaurant: string,
    readonly isVeg: boolean,
    readonly qty: number,
    readonly revenue: number,
  ) {}

  /**
   * A missing veg mark reads as false, while one that is not a boolean, such as 'yes', throws.
   */
  static fromJson(j: JsonMap): ReportDish {
    return new ReportDish(
      reportText(j, 'name'),
      reportText(j, 'restaurant'),
      flag(j, 'is_veg', false),
      reportInt(j['qty']),
      reportDecimal(j['revenue']),
    );
  }
}

export class ReportDeliverer {
  constructor(
    readonly name: string,
    readonly deliveries: number,
    readonly avgMinutes: number | null,
  ) {}

  /**
   * `reportOptionalInt` keeps a null average apart from an average of 0 minutes; `reportInt` would
   * turn both into 0.
   */
  static fromJson(j: JsonMap): ReportDeliverer {
    return new ReportDeliverer(reportText(j, 'name'), reportInt(j['deliveries']), reportOptionalInt(j['avg_minutes']));
  }
}

/** The whole answer of "get_admin_reports". */
export class AdminReport {
  constructor(
    readonly totals: ReportTotals,
    readonly prevTotals: ReportTotals,
    /** Oldest day first. */
    readonly daily: readonly ReportDay[],
    readonly byShop: readonly ReportShop[],
    readonly topItems: readonly ReportDish[],
    readonly byDeliverer: readonly ReportDeliverer[],
    /** Cash to collect on the orders open at the moment of the request. */
    readonly codPendingNow: number,
  ) {}

  static fromJson(value: unknown): AdminReport {
    const j = asJsonMap(value, 'the report');
    // The row factories are passed as bare functions and lose their `this`, so they must name
    // their class in the body. A null list becomes an empty one.
    return new AdminReport(
      ReportTotals.fromJson(j['totals'], 'totals'),
      ReportTotals.fromJson(j['prev_totals'], 'prev_totals'),
      objectList(j, 'daily', ReportDay.fromJson),
      objectList(j, 'by_shop', ReportShop.fromJson),
      objectList(j, 'top_items', ReportDish.fromJson),
      objectList(j, 'by_deliverer', ReportDeliverer.fromJson),
      reportDecimal(j['cod_pending_now']),
    );
  }
}
