import type { Result } from '../../models/result';
import type { StaffCash, StaffCashLog } from '../../models/staff_cash';

/** The cash staff collect on delivery and hand in. Every operation answers a `Result` and never throws. */
export interface IStaffCashRepository {
  /** Every staff member's figures, the most in hand first. */
  list(): Promise<Result<StaffCash[]>>;
  /** One staff member's figures, with their days and hand-ins from `first` to `last` (local days, both included). */
  log(staffId: string, first: Date, last: Date): Promise<Result<StaffCashLog>>;
  /** Records one hand-in; answers its id. The same `requestKey` twice records once. */
  record(staffId: string, amount: number, receivedOn: Date, note: string | null, requestKey: string): Promise<Result<string>>;
  /** Takes a hand-in out of every figure; true when one was removed. */
  delete(handoverId: string): Promise<Result<boolean>>;
}
