import type { SupabaseClient } from '@supabase/supabase-js';
import { FormatError } from '../../models/format_error';
import { asJsonMap, objectList } from '../../models/lenient_json';
import { failure, success, type Result } from '../../models/result';
import { AdminReport } from '../../models/admin_report';
import { dayText } from '../../models/report_values';
import { RestaurantPayment, RestaurantPayout } from '../../models/restaurant_payout';
import { ErrorHumanizer } from '../../models/error_humanizer';
import type { IPayoutsRepository, PayoutDetail } from '../interfaces/i_payouts_repository';
import type { IReportsRepository } from '../interfaces/i_reports_repository';

async function guard<T>(work: () => Promise<T>): Promise<Result<T>> {
  try {
    return success(await work());
  } catch (e) {
    return failure(ErrorHumanizer.from(e));
  }
}

async function call(client: SupabaseClient, name: string, params: Record<string, unknown>): Promise<unknown> {
  const { data, error } = await client.rpc(name, params);
  if (error) throw error;
  return data as unknown;
}

/** The device's time zone (an IANA name such as Asia/Kolkata), or undefined when it has none. */
export function deviceTimeZone(): string | undefined {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
}

export class SupabaseReportsRepository implements IReportsRepository {
  constructor(
    private readonly client: SupabaseClient,
    private readonly zone: () => string | undefined = deviceTimeZone,
  ) {}

  /** The report's days are this device's days, as its periods are. */
  load(from: Date, to: Date): Promise<Result<AdminReport>> {
    return guard(async () =>
      AdminReport.fromJson(
        await call(this.client, 'get_admin_reports', {
          p_from: from.toISOString(),
          p_to: to.toISOString(),
          ...(this.zone() ? { p_zone: this.zone() } : {}),
        }),
      ),
    );
  }
}

export class SupabasePayoutsRepository implements IPayoutsRepository {
  constructor(private readonly client: SupabaseClient) {}

  list(from: Date, to: Date): Promise<Result<RestaurantPayout[]>> {
    return guard(async () => {
      const data = await call(this.client, 'get_restaurant_payouts', { p_from: from.toISOString(), p_to: to.toISOString() });
      if (data === null || data === undefined) return [];
      if (!Array.isArray(data)) throw new FormatError('get_restaurant_payouts must answer a list');
      return data.map((row) => RestaurantPayout.fromJson(row));
    });
  }

  detail(restaurantId: string): Promise<Result<PayoutDetail>> {
    return guard(async () => {
      const j = asJsonMap(
        await call(this.client, 'list_restaurant_payments', { p_restaurant_id: restaurantId }),
        'the payout detail',
      );
      if (j['restaurant'] === undefined || j['restaurant'] === null) throw new FormatError('"restaurant" is missing');
      return {
        payout: RestaurantPayout.fromJson(j['restaurant']),
        payments: objectList(j, 'payments', (p) => RestaurantPayment.fromJson(p)),
      };
    });
  }

  record(restaurantId: string, note: string | null, paidOn: Date, amount: number, requestKey?: string): Promise<Result<string>> {
    const trimmed = note?.trim() ?? '';
    return guard(async () => {
      const data = await call(this.client, 'record_restaurant_payment', {
        p_restaurant_id: restaurantId,
        p_amount: amount,
        p_paid_on: dayText(paidOn),
        p_note: trimmed === '' ? null : trimmed,
        ...(requestKey !== undefined ? { p_idempotency_key: requestKey } : {}),
      });
      return typeof data === 'string' ? data : String(data ?? '');
    });
  }

  delete(paymentId: string): Promise<Result<boolean>> {
    return guard(async () => (await call(this.client, 'delete_restaurant_payment', { p_id: paymentId })) === true);
  }
}
