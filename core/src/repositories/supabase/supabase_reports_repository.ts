/*
 * Loads the admin report and handles restaurant payouts, in two repositories that share a client
 * type but no state. Each method is one procedure call whose answer is parsed on the spot. Periods
 * travel as exact UTC instants, whereas the day a payment was made travels as plain day text, so
 * time zones matter to the first and not to the stored day.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { FormatError } from '../../models/format_error';
import { asJsonMap, objectList } from '../../models/lenient_json';
import type { Result } from '../../models/result';
import { AdminReport } from '../../models/admin_report';
import { dayText } from '../../models/report_values';
import { RestaurantPayment, RestaurantPayout } from '../../models/restaurant_payout';
import type { IPayoutsRepository, PayoutDetail } from '../interfaces/i_payouts_repository';
import type { IReportsRepository } from '../interfaces/i_reports_repository';
import { callProcedure, listAnswer } from './backend_call';

/** The device's time zone (an IANA name such as Asia/Kolkata), or undefined when it has none. */
export function deviceTimeZone(): string | undefined {
  // An empty name becomes undefined as well, so callers have one case to check.
  return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
}

export class SupabaseReportsRepository implements IReportsRepository {
  /**
   * The zone is a function, read anew at each load, so a device that changes zone is followed and
   * a test can supply a fixed one.
   */
  constructor(
    private readonly client: SupabaseClient,
    private readonly zone: () => string | undefined = deviceTimeZone,
  ) {}

  /** The report's days are this device's days, as its periods are. */
  load(from: Date, to: Date): Promise<Result<AdminReport>> {
    const zone = this.zone();
    // The instants alone do not say where a day begins: midnight in Asia/Kolkata is 18:30 UTC the
    // day before. Without a known zone the parameter is left out entirely, not sent as null.
    return callProcedure(
      this.client,
      'get_admin_reports',
      { p_from: from.toISOString(), p_to: to.toISOString(), ...(zone ? { p_zone: zone } : {}) },
      (answer) => AdminReport.fromJson(answer),
    );
  }
}

export class SupabasePayoutsRepository implements IPayoutsRepository {
  constructor(private readonly client: SupabaseClient) {}

  list(from: Date, to: Date): Promise<Result<RestaurantPayout[]>> {
    // Here a null answer means no payouts and gives an empty list; any other answer still has to
    // pass listAnswer.
    return callProcedure(
      this.client,
      'get_restaurant_payouts',
      { p_from: from.toISOString(), p_to: to.toISOString() },
      (answer) =>
        answer === null || answer === undefined
          ? []
          : listAnswer('get_restaurant_payouts', answer, (row) => RestaurantPayout.fromJson(row)),
    );
  }

  detail(restaurantId: string): Promise<Result<PayoutDetail>> {
    return callProcedure(this.client, 'list_restaurant_payments', { p_restaurant_id: restaurantId }, (answer) => {
      const j = asJsonMap(answer, 'the payout detail');
      // Checked by hand so that the failure names the missing field, before the payout parser sees
      // it.
      if (j['restaurant'] === undefined || j['restaurant'] === null) throw new FormatError('"restaurant" is missing');
      return {
        payout: RestaurantPayout.fromJson(j['restaurant']),
        payments: objectList(j, 'payments', (p) => RestaurantPayment.fromJson(p)),
      };
    });
  }

  /**
   * The request key is meant to stay the same when one payment is retried, so that a repeat can be
   * recognised. It is optional, and leaving it out omits the parameter.
   */
  record(restaurantId: string, note: string | null, paidOn: Date, amount: number, requestKey?: string): Promise<Result<string>> {
    // A null, empty or blank note ends up as null: "  " trims to "" and is then sent as null,
    // while " May " is sent as "May".
    const trimmed = note?.trim() ?? '';
    return callProcedure(
      this.client,
      'record_restaurant_payment',
      {
        p_restaurant_id: restaurantId,
        p_amount: amount,
        p_paid_on: dayText(paidOn),
        p_note: trimmed === '' ? null : trimmed,
        ...(requestKey !== undefined ? { p_idempotency_key: requestKey } : {}),
      },
      (answer) => (typeof answer === 'string' ? answer : String(answer ?? '')),
    );
  }

  delete(paymentId: string): Promise<Result<boolean>> {
    return callProcedure(this.client, 'delete_restaurant_payment', { p_id: paymentId }, (answer) => answer === true);
  }
}
