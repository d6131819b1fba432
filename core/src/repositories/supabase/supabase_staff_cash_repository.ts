import type { SupabaseClient } from '@supabase/supabase-js';
import { FormatError } from '../../models/format_error';
import type { Result } from '../../models/result';
import { dayText } from '../../reports/report_values';
import { StaffCash, StaffCashLog } from '../../staff/staff_cash';
import type { IStaffCashRepository } from '../interfaces/i_staff_cash_repository';
import { guarded } from './guarded';

export class SupabaseStaffCashRepository implements IStaffCashRepository {
  constructor(private readonly client: SupabaseClient) {}

  private async call(name: string, params?: Record<string, unknown>): Promise<unknown> {
    const { data, error } = await this.client.rpc(name, params);
    if (error) throw error;
    return data as unknown;
  }

  list(): Promise<Result<StaffCash[]>> {
    return guarded(async () => {
      const data = await this.call('get_staff_cash');
      if (data === null || data === undefined) return [];
      if (!Array.isArray(data)) throw new FormatError('get_staff_cash must answer a list');
      return data.map((row) => StaffCash.fromJson(row));
    });
  }

  log(staffId: string, first: Date, last: Date): Promise<Result<StaffCashLog>> {
    return guarded(async () =>
      StaffCashLog.fromJson(
        await this.call('get_staff_cash_log', { p_staff_id: staffId, p_from: dayText(first), p_to: dayText(last) }),
      ),
    );
  }

  record(staffId: string, amount: number, receivedOn: Date, note: string | null, requestKey: string): Promise<Result<string>> {
    const trimmed = note?.trim() ?? '';
    return guarded(async () => {
      const data = await this.call('record_cash_handover', {
        p_staff_id: staffId,
        p_amount: amount,
        p_received_on: dayText(receivedOn),
        p_note: trimmed === '' ? null : trimmed,
        p_idempotency_key: requestKey,
      });
      return typeof data === 'string' ? data : String(data ?? '');
    });
  }

  delete(handoverId: string): Promise<Result<boolean>> {
    return guarded(async () => (await this.call('delete_cash_handover', { p_id: handoverId })) === true);
  }
}
