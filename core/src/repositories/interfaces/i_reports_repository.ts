import type { Result } from '../../models/result';
import type { AdminReport } from '../../models/admin_report';

/** The sales report. Every operation answers a `Result` and never throws. */
export interface IReportsRepository {
  /** The report of orders created in [from, to). */
  load(from: Date, to: Date): Promise<Result<AdminReport>>;
}
