/*
 * Tracks cash held by staff: current balances, one person's log over a range of days, and the
 * recording or deletion of handovers. Each method is a single procedure call and nothing is
 * cached, so lists must be read again after a change. Dates go out as day text rather than
 * instants.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Result } from '../../models/result';
import { dayText } from '../../models/report_values';
import { StaffCash, StaffCashLog } from '../../models/staff_cash';
import type { IStaffCashRepository } from '../interfaces/i_staff_cash_repository';
import { callProcedure, listAnswer } from './backend_call';

export class SupabaseStaffCashRepository implements IStaffCashRepository {
  constructor(private readonly client: SupabaseClient) {}

  list(): Promise<Result<StaffCash[]>> {
    // No answer at all is read as an empty list, not as a failure.
    return callProcedure(this.client, 'get_staff_cash', undefined, (answer) =>
      answer === null || answer === undefined ? [] : listAnswer('get_staff_cash', answer, (row) => StaffCash.fromJson(row)),
    );
  }

  log(staffId: string, first: Date, last: Date): Promise<Result<StaffCashLog>> {
    return callProcedure(
      this.client,
      'get_staff_cash_log',
      { p_staff_id: staffId, p_from: dayText(first), p_to: dayText(last) },
      (answer) => StaffCashLog.fromJson(answer),
    );
  }

  /**
   * The request key is required here, and a retry of the same handover should reuse it. A blank
   * note is sent as null. The returned id is always text: a number 42 becomes "42" and a null
   * answer "".
   */
  record(staffId: string, amount: number, receivedOn: Date, note: string | null, requestKey: string): Promise<Result<string>> {
    const trimmed = note?.trim() ?? '';
    return callProcedure(
      this.client,
      'record_cash_handover',
      {
        p_staff_id: staffId,
        p_amount: amount,
        p_received_on: dayText(receivedOn),
        p_note: trimmed === '' ? null : trimmed,
        p_idempotency_key: requestKey,
      },
      (answer) => (typeof answer === 'string' ? answer : String(answer ?? '')),
    );
  }

  delete(handoverId: string): Promise<Result<boolean>> {
    return callProcedure(this.client, 'delete_cash_handover', { p_id: handoverId }, (answer) => answer === true);
  }
}
