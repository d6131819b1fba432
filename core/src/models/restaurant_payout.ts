import { asJsonMap, flag, optionalText, requiredText, type JsonMap } from './lenient_json';
import { localDay } from '../utils/formatting';
import type { OrderWindow } from './order_range';
import { dayOr, reportDecimal, reportInt, reportText } from './report_values';

/** One restaurant's place in the payout ledger. */
export class RestaurantPayout {
  constructor(
    readonly restaurantId: string,
    readonly name: string,
    readonly isActive: boolean,
    /** Restaurant price × quantity over every delivered order since the first. */
    readonly owedTotal: number,
    readonly paidTotal: number,
    /** Below 0 when paid ahead. */
    readonly pending: number,
    readonly periodSales: number,
    readonly periodOwed: number,
    readonly periodOrders: number,
    /** Today's dishes or sizes without a restaurant price. */
    readonly missingPriceDishes: number,
    /** Delivered lines that had no restaurant price when ordered. */
    readonly linesWithoutCost: number,
  ) {}

  static fromJson(value: unknown): RestaurantPayout {
    const j = asJsonMap(value, 'a payout');
    return new RestaurantPayout(
      reportText(j, 'restaurant_id'),
      reportText(j, 'name'),
      flag(j, 'is_active', true),
      reportDecimal(j['owed_total']),
      reportDecimal(j['paid_total']),
      reportDecimal(j['pending']),
      reportDecimal(j['period_sales']),
      reportDecimal(j['period_owed']),
      reportInt(j['period_orders']),
      reportInt(j['missing_price_dishes']),
      reportInt(j['lines_without_cost']),
    );
  }

  /** The same restaurant with another paid total and pending amount. */
  withPaid(paidTotal: number, pending: number): RestaurantPayout {
    return new RestaurantPayout(
      this.restaurantId,
      this.name,
      this.isActive,
      this.owedTotal,
      paidTotal,
      pending,
      this.periodSales,
      this.periodOwed,
      this.periodOrders,
      this.missingPriceDishes,
      this.linesWithoutCost,
    );
  }
}

/** One recorded payment to a restaurant. */
export class RestaurantPayment {
  constructor(
    readonly id: string,
    readonly amount: number,
    /** Local midnight of the day paid. */
    readonly paidOn: Date,
    readonly note: string | null,
    readonly createdByName: string | null,
  ) {}

  static fromJson(j: JsonMap, now: () => Date = () => new Date()): RestaurantPayment {
    return new RestaurantPayment(
      requiredText(j, 'id'),
      reportDecimal(j['amount']),
      dayOr(j['paid_on'], now),
      optionalText(j, 'note'),
      optionalText(j, 'created_by_name'),
    );
  }
}

/** From the local midnight 365 days (of 24 hours) before today to the local midnight of tomorrow. */
export function allTimeWindow(now: Date = new Date()): OrderWindow {
  const today = localDay(now);
  return { start: new Date(today.getTime() - 31_536_000_000), end: localDay(today, 1) };
}
