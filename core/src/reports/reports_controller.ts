/*
 * Holds the chosen reporting period and fetches the report for it. A choice is first written to
 * the state, then `load` reads it back through `window`, asks the repository and stores the report
 * or the error message. A shared counter ties each answer to the load that asked for it.
 */
import { NOT_CONNECTED_MESSAGE } from '../controllers/auth_controller';
import { StateController } from '../controllers/state_controller';
import { customDays, OrderRange, orderWindow, type OrderWindow } from '../models/order_range';
import type { IReportsRepository } from '../repositories/interfaces/i_reports_repository';
import { ReportsState } from './reports_state';

/** The reports tab's period and report. Only the answer of the latest load is applied. */
export class ReportsController extends StateController<ReportsState> {
  private counter = 0;

  constructor(
    private readonly repository: IReportsRepository | null,
    private readonly clock: () => Date = () => new Date(),
  ) {
    super(ReportsState.initial);
  }

  /** The period of the current choice, computed from the current local time. */
  get window(): OrderWindow {
    const s = this.state;
    return orderWindow(s.range, s.customFrom, s.customTo, this.clock());
  }

  async load(): Promise<void> {
    const repo = this.repository;
    if (!repo) {
      // Without a repository the report is cleared too, unlike after a failed load, which keeps
      // the last one.
      this.setState(this.state.copyWith({ clearReport: true, loading: false, error: NOT_CONNECTED_MESSAGE }));
      return;
    }
    // Taken before the await, so that a later call raises the counter and makes this number stale.
    const number = ++this.counter;
    this.setState(this.state.copyWith({ loading: true, clearError: true }));
    const { start, end } = this.window;
    const result = await repo.load(start, end);
    // Drops the answer if the controller is gone or a newer load has started; that newer load then
    // clears `loading` itself.
    if (!this.mounted || number !== this.counter) return;
    if (result.ok) this.setState(this.state.copyWith({ report: result.value, loading: false, clearError: true }));
    else this.setState(this.state.copyWith({ loading: false, error: result.error.message }));
  }

  setRange(range: OrderRange): Promise<void> {
    // The range must be stored before `load` runs, since `load` computes its dates from the state.
    this.setState(this.state.copyWith({ range, loading: false, clearError: true }));
    return this.load();
  }

  /** A custom period of whole days, in either order. */
  setCustom(from: Date, to: Date): Promise<void> {
    const [first, last] = customDays(from, to);
    this.setState(
      this.state.copyWith({ range: OrderRange.custom, customFrom: first, customTo: last, loading: false, clearError: true }),
    );
    return this.load();
  }
}
